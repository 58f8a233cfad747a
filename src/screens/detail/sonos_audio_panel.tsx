/**
 * The Sonos audio panel: bass and treble sliders, loudness and the home-theatre effects the
 * player answers. A released tone value stays on screen for 800 ms against rebuilds that still
 * carry the old one, and a drag is never moved by a rebuild; the switches show the driver's
 * flags, so a refused change leaves them where they were.
 */
import { useState } from 'react';
import type { SonosFamilyData } from '../../services/streamers/sonos_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { MiniSlider } from '../../widgets/mini_slider';
import { SwitchRow } from './bluos_section';
import { PanelCard, PanelIcon, quietly, useDeviceCalls } from './family_panel_parts';

export const TONE_HOLD_MS = 800;
const clampTone = (v: number) => Math.min(10, Math.max(-10, v));

/** The value text of a tone: rounded, with "+" from 0 up. */
export function toneText(x: number): string {
  const r = Math.round(x);
  return r >= 0 ? `+${r}` : String(r);
}

interface ToneState {
  shown: number;
  dragging: boolean;
  holdUntil: number;
}

/** The shown tone: the user's while a drag runs or a release is held, else the driver's. */
function useTone(driverValue: number): [number, (s: ToneState) => void] {
  const [tone, setTone] = useState<ToneState>({ shown: 0, dragging: false, holdUntil: 0 });
  const own = tone.dragging || Date.now() <= tone.holdUntil;
  return [own ? tone.shown : clampTone(driverValue), setTone];
}

export function SonosAudioPanel(props: { deviceId: string; data: SonosFamilyData }) {
  const { t } = useTexts();
  const { store } = useDeviceCalls();
  const d = props.data;
  const [bass, setBass] = useTone(d.bass);
  const [treble, setTreble] = useTone(d.treble);
  const row = (
    label: string,
    shown: number,
    set: (s: ToneState) => void,
    send: (v: number) => Promise<unknown>,
  ) => (
    <div className="detail-stack-8" data-testid={`tone-${label}`}>
      <div className="panel-row">
        <span className="panel-grow">{label}</span>
        <span className="panel-time">{toneText(shown)}</span>
      </div>
      <MiniSlider
        value={clampTone(shown)}
        min={-10}
        max={10}
        divisions={20}
        label={label}
        onChanged={(v) => set({ shown: v, dragging: true, holdUntil: 0 })}
        onChangeEnd={(v) => {
          set({ shown: v, dragging: false, holdUntil: Date.now() + TONE_HOLD_MS });
          quietly(send(Math.round(v)));
        }}
      />
    </div>
  );
  const effects = d.capabilities.nightMode || d.capabilities.speechEnhance;
  return (
    <PanelCard icon="equalizer" title={t('sonos_equalizer')} testId="sonos-audio-panel">
      {row(t('sonos_bass'), bass, setBass, (v) => store.sonosSetBass(props.deviceId, v))}
      {row(t('sonos_treble'), treble, setTreble, (v) => store.sonosSetTreble(props.deviceId, v))}
      <SwitchRow
        label={t('sonos_loudness')}
        checked={d.loudness}
        onChange={(on) => quietly(store.sonosSetLoudness(props.deviceId, on))}
      />
      {effects ? (
        <>
          <div className="panel-divider" />
          <div className="panel-row" style={{ fontSize: 13, fontWeight: 600 }}>
            <PanelIcon name="surround" size={18} />
            <span>{t('sonos_ht_effects')}</span>
          </div>
          {d.capabilities.nightMode ? (
            <SwitchRow
              label={t('sonos_night_mode')}
              checked={d.nightMode}
              onChange={(on) => quietly(store.sonosSetNightMode(props.deviceId, on))}
            />
          ) : null}
          {d.capabilities.speechEnhance ? (
            <SwitchRow
              label={t('sonos_speech_enhance')}
              checked={d.speechEnhance}
              onChange={(on) => quietly(store.sonosSetSpeechEnhance(props.deviceId, on))}
            />
          ) : null}
        </>
      ) : null}
    </PanelCard>
  );
}
