/**
 * The BluOS section: now playing with the transport keys, the input picker, the volume card,
 * shuffle and repeat, the player's presets and the multi-room group panel. The switches show
 * the driver's flags, so a refused change leaves them where they were.
 */
import type { ReactNode } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import { bluOsContract } from '../../services/streamers/bluos_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { InputDropdown, TvVolumeControl } from './device_detail_cards';
import {
  ClampText,
  IconButton,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';
import { GroupPanel } from './group_panel';

/**
 * A controlled switch: it shows `checked` and holds no state of its own. A click only calls
 * `onChange`; React puts the box back to the old position until the caller renders with a new
 * `checked`. Leaving out `onChange` disables the row just as `disabled` does, so a caller whose
 * data has not arrived can simply pass undefined.
 */
export function SwitchRow(props: {
  label: string;
  checked: boolean;
  onChange?: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <label className="panel-switch-row">
      <span>{props.label}</span>
      <input
        type="checkbox"
        role="switch"
        className="orvik-switch"
        aria-label={props.label}
        aria-checked={props.checked}
        checked={props.checked}
        disabled={props.disabled === true || !props.onChange}
        onChange={(e) => props.onChange?.(e.target.checked)}
      />
    </label>
  );
}

/**
 * Renders from the family data for this device and sends commands by three routes: key words
 * through `detail.sendKey` for transport and volume steps, `store` for input, exact volume and
 * mute, and the BluOS service for presets, shuffle and repeat. Nothing is changed locally after a
 * command, so the page moves on only when new data or a new `state` arrives. The hooks run
 * unconditionally at the top and must stay there.
 */
export function BluOsSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { client, store, detail, family } = useDeviceCalls();
  const bluOs = client.service(bluOsContract);
  const data = useFamilyData(p.id, 'bluOs');
  const np = data?.nowPlaying;
  const title = np?.title1 ?? '';
  const secondary = np?.secondary ?? '';
  // Either text is enough to count as a track. With an empty title and a secondary of "Radio" the
  // card still shows "Radio"; only when both are empty does the nothing-playing text appear.
  const hasTrack = title !== '' || secondary !== '';
  // Returns a handler instead of sending at once: `key('stop')` during render sends nothing, and
  // the word goes out when the button is tapped.
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));
  // A non-empty list from the device wins; otherwise the catalogue's inputs stand in. If the
  // catalogue has no such entry either, the picker gets an empty list rather than undefined.
  const inputs =
    p.inputList.length > 0 ? p.inputList : (DeviceCatalog.lookup('bluos')?.inputs ?? []);
  // Missing data counts as no presets, so the card is left out altogether instead of being drawn
  // empty, both before the first data and for a player with none stored.
  const presets = data?.presets ?? [];
  let presetCard: ReactNode = null;
  if (presets.length > 0) {
    presetCard = (
      <PanelCard icon="list" title={t('bluos_preset')} testId="bluos-presets">
        {presets.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="panel-outlined-button"
            style={{
              border: `1px solid ${palette.css('border')}`,
              color: palette.css('textPrimary'),
            }}
            onClick={() => quietly(bluOs.loadPreset(p.id, preset.id))}
          >
            <span>{preset.name}</span>
          </button>
        ))}
      </PanelCard>
    );
  }
  // Until `data` exists, the refresh icon and both switches get no handler, because there are no
  // flags to show or change yet. The transport keys, the input picker and the volume card do not
  // depend on `data` and stay usable.
  return (
    <div className="detail-stack-24" data-testid="bluos-section">
      <PanelCard
        icon="music"
        title={t('sonos_now_playing')}
        trailing={<RefreshIcon onTap={data ? () => quietly(family.refresh(p.id)) : undefined} />}
      >
        {hasTrack ? (
          <div className="detail-stack-8">
            <ClampText lines={2} className="panel-title">
              {title}
            </ClampText>
            {secondary !== '' ? (
              <div className="panel-secondary" style={{ color: palette.css('textMuted') }}>
                {secondary}
              </div>
            ) : null}
            {np?.service ? (
              <span
                className="group-role-badge"
                style={{ alignSelf: 'flex-start', background: palette.css('raised') }}
              >
                {np.service}
              </span>
            ) : null}
          </div>
        ) : (
          <MutedText>{t('sonos_nothing_playing')}</MutedText>
        )}
        <div className="panel-transport">
          <IconButton icon="skipPrev" label={t('sonos_prev')} onTap={key('previous')} />
          <IconButton icon="stopCircle" label={t('stop')} onTap={key('stop')} />
          <IconButton
            icon={data?.isPlaying ? 'pauseCircle' : 'playCircle'}
            size={34}
            label={t('sonos_play_pause')}
            onTap={key('playpause')}
          />
          <IconButton icon="skipNext" label={t('sonos_next')} onTap={key('next')} />
        </div>
      </PanelCard>
      <InputDropdown
        inputs={inputs}
        current={p.state.currentInput}
        enabled
        onSelected={(name) => quietly(store.setInput(p.id, name))}
      />
      <TvVolumeControl
        enabled
        showSlider
        volume={p.state.volume}
        muted={p.state.muted}
        onVolumeUp={key('volumeup')}
        onVolumeDown={key('volumedown')}
        onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
      <div className="panel-card" style={{ background: palette.css('card'), gap: 0 }}>
        <SwitchRow
          label={t('bluos_shuffle')}
          checked={data?.shuffle ?? false}
          onChange={data ? (on) => quietly(bluOs.setShuffle(p.id, on)) : undefined}
        />
        <div className="panel-divider" />
        <SwitchRow
          label={t('bluos_repeat')}
          checked={data?.repeat ?? false}
          onChange={data ? (on) => quietly(bluOs.setRepeat(p.id, on)) : undefined}
        />
      </div>
      {presetCard}
      <GroupPanel family="bluOs" section={p} />
    </div>
  );
}

/** The panel among the family panels; the generic remote stays. */
export const bluOsSection: FamilyDetailSection = {
  key: 'bluos',
  test: DeviceCatalog.isBluos,
  slots: bothLayouts('families'),
  // Rendered as an element, not called as a function, so that the hooks inside belong to this
  // component. A direct call would run them as part of whichever component renders the section
  // list.
  render: (p) => <BluOsSection {...p} />,
};
