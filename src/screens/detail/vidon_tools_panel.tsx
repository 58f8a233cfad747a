/**
 * The VidOn tracks and player tools: the current subtitle and audio track with a step to the
 * next one; play a file, an on-screen message, picture ratio, 2D/3D mode, reboot and the web
 * console. Each needs a connected player; the result shows as a short message.
 */
import { useEffect, useRef, useState } from 'react';
import {
  VIDON_DISPLAY_MODES,
  VIDON_RATIOS,
  type VidonTrackKind,
  vidonContract,
} from '../../services/players/vidon_family_contract';
import type { VidonTrackInfo } from '../../services/players/vidon_protocol';
import { VidonProtocol } from '../../services/players/vidon_protocol';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Chip, MutedText, PanelCard, RefreshIcon, useDeviceCalls } from './family_panel_parts';
import type { FamilySectionProps } from './family_section_props';
import { confirmReboot, OutlinedButton } from './player_tool_parts';

/**
 * Shared by both panels below, so every short message in them stays equally long.
 */
export const VIDON_TOAST_MS = 2000;

/** The index after the current one, wrapping; a missing or empty list counts as one track. */
export function nextTrackIndex(info: VidonTrackInfo | null): number {
  // Without track info the index is 0 and the count 1, which leads to index 0. A reported count of
  // 0 is raised to 1, since a remainder by 0 would give NaN.
  const current = info?.current ?? 0;
  const count = Math.max(1, info?.count ?? 1);
  // With 3 tracks, current 0 gives 1, and current 2 gives 3 % 3 = 0, the first track again. The
  // second round is for a negative current, because the remainder keeps the sign in JavaScript: -5
  // gives -4 % 3 = -1, then (-1 + 3) % 3 = 2. The result therefore stays between 0 and count - 1.
  return (((current + 1) % count) + count) % count;
}

/**
 * Keeps its own copy of the tracks instead of reading the mirrored family data. load fills title,
 * subtitle and audio together, on first show and on each refresh tap; next then replaces just the
 * track it changed with the info the player returned. The body shows one of three things, in this
 * order of precedence: the error, the spinner, the two rows.
 */
export function VidonTracksPanel(p: FamilySectionProps) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const { client } = useDeviceCalls();
  const vidon = client.service(vidonContract);
  // Starts true so the first render shows the spinner, not rows without tracks, before the effect
  // has begun loading.
  const [loading, setLoading] = useState(true);
  const [title, setTitle] = useState<string | null>(null);
  const [subtitle, setSubtitle] = useState<VidonTrackInfo | null>(null);
  const [audio, setAudio] = useState<VidonTrackInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because the async functions below must read the present value after their
  // await, and changing it need not cause a render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const toast = (text: string) => {
    // The check sits inside, so callers may report a result after an await without testing mounted
    // themselves.
    if (mounted.current) p.showSnack(text, VIDON_TOAST_MS);
  };
  // An answer replaces all three values and clears the error. A failure leaves the former values
  // in state but hides the rows behind the error text; the title above them stays visible.
  const load = async () => {
    // The old error is not cleared here. As the error is drawn before the spinner, a retry after a
    // failure keeps showing the error until the player answers.
    setLoading(true);
    // A rejected call becomes null, so a thrown error and an empty answer take the same failure
    // path.
    const r = await vidon.tracks(p.id).catch(() => null);
    if (!mounted.current) return;
    setLoading(false);
    if (!r) {
      setError(t('vidon_send_failed'));
      return;
    }
    setTitle(r.title);
    setSubtitle(r.subtitle);
    setAudio(r.audio);
    setError(null);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when first shown
  useEffect(() => {
    void load();
  }, []);
  const next = async (kind: VidonTrackKind, info: VidonTrackInfo | null) => {
    // Worked out from the info in the row at the time of the tap. With no info it is 0, so the
    // button still asks for the first track.
    const index = nextTrackIndex(info);
    const r = await vidon.selectTrack(p.id, kind, index).catch(() => null);
    // On failure the row keeps its former track, and toast itself takes care of a closed panel.
    if (!r) {
      toast(t('vidon_send_failed'));
      return;
    }
    if (!mounted.current) return;
    // Only the stepped kind is replaced; the title and the other track stay as last loaded.
    if (kind === 'subtitle') setSubtitle(r.info);
    else setAudio(r.info);
    const word = t(kind === 'subtitle' ? 'vidon_subtitle' : 'vidon_audio_track');
    // The index counts from 0 while the message counts from 1: stepping on from the last of 3
    // tracks selects index 0 and reports 1.
    toast(tp('vidon_track_step', { kind: word, n: index + 1 }));
  };
  const row = (label: string, info: VidonTrackInfo | null, kind: VidonTrackKind) => (
    <div className="panel-row" data-testid={`vidon-track-${kind}`}>
      <div className="panel-grow">
        <div style={{ fontSize: 14 }}>{label}</div>
        <div className="panel-muted" style={{ color: palette.css('textMuted') }}>
          {info ? `${info.current} / ${info.count}` : t('vidon_nothing_playing')}
        </div>
      </div>
      <button type="button" className="orvik-filled-button" onClick={() => void next(kind, info)}>
        {t('vidon_track_next')}
      </button>
    </div>
  );
  return (
    <PanelCard
      icon="subtitles"
      title={t('vidon_tracks')}
      bordered
      testId="vidon-tracks"
      trailing={
        <RefreshIcon label={t('vidon_refresh_apps')} disabled={loading} onTap={() => void load()} />
      }
    >
      <div className="panel-title">{title ? title : t('vidon_nothing_playing')}</div>
      {error ? (
        <div style={{ color: palette.css('error'), fontSize: 13 }}>{error}</div>
      ) : loading ? (
        <span className="detail-spinner" aria-hidden="true" />
      ) : (
        <>
          {row(t('vidon_subtitle'), subtitle, 'subtitle')}
          {row(t('vidon_audio_track'), audio, 'audio')}
        </>
      )}
    </PanelCard>
  );
}

/**
 * Holds only the two text fields; ratio and display mode have no marked choice here, as the chips
 * just send their code. Every player command goes through send, which turns its result into one of
 * two messages. The web console is the exception: it opens in the browser and uses the host, not
 * the service.
 */
export function VidonPlaybackToolsPanel(p: FamilySectionProps & { host: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { client } = useDeviceCalls();
  const vidon = client.service(vidonContract);
  const [path, setPath] = useState('');
  const [text, setText] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Takes a promise, so the command has already started when this runs. A false answer and a
  // rejection give the same failure message, and nothing is shown once the panel is gone.
  const send = async (call: Promise<boolean>) => {
    const ok = await call.catch(() => false);
    if (mounted.current) p.showSnack(t(ok ? 'vidon_sent' : 'vidon_send_failed'), VIDON_TOAST_MS);
  };
  const reboot = async () => {
    const ok = await confirmReboot(
      t('vidon_reboot'),
      t('vidon_reboot_confirm'),
      t('vidon_reboot'),
      t('cancel'),
    );
    // Declining the dialog ends here with no command and no message.
    if (ok) await send(vidon.reboot(p.id));
  };
  const webConsole = () => {
    // An empty host stops at the first test and yields false, so no address is built from it and
    // no page is opened.
    const opened =
      p.host !== '' && window.open(VidonProtocol.webConsoleUrl(p.host), '_blank', 'noopener');
    // With "noopener" the browser answers null even when it opened the page; only a thrown or
    // blocked open (no address) counts as a failure.
    if (opened === false) p.showSnack(t('vidon_send_failed'), VIDON_TOAST_MS);
  };
  // Called as a function, not used as a component, on purpose for editing: a component declared
  // inside this one would be a new type on each render, and React would rebuild the input and lose
  // its focus after every typed character. Label serves both as the button text and as the input's
  // accessible name.
  const field = (
    value: string,
    set: (v: string) => void,
    hint: string,
    label: string,
    onSend: () => void,
    testId: string,
  ) => (
    // A narrow screen puts the button under the field, so the hint (a whole example path)
    // stays readable instead of being cut.
    <div className="panel-row" style={{ flexWrap: 'wrap' }}>
      <input
        className="orvik-input panel-grow"
        value={value}
        placeholder={hint}
        aria-label={label}
        data-testid={testId}
        onChange={(e) => set(e.target.value)}
        style={{ fontSize: 14, minWidth: 'min(100%, 18rem)' }}
      />
      <button type="button" className="orvik-filled-button" onClick={onSend}>
        {label}
      </button>
    </div>
  );
  const caption = (key: string) => (
    <div className="panel-muted" style={{ color: palette.css('textSecondary'), fontWeight: 600 }}>
      {t(key)}
    </div>
  );
  return (
    <PanelCard icon="sliders" title={t('vidon_advanced')} testId="vidon-tools">
      {caption('vidon_play_file')}
      {field(
        path,
        setPath,
        t('vidon_play_file_hint'),
        t('vidon_play'),
        () => {
          // Blank input sends nothing and shows no message. The trimmed path is sent, while the
          // field keeps its text so the same file can be played again.
          const v = path.trim();
          if (v !== '') void send(vidon.playFile(p.id, v));
        },
        'vidon-path',
      )}
      {caption('vidon_notify')}
      {field(
        text,
        setText,
        t('vidon_notify_hint'),
        t('vidon_send'),
        () => {
          // Same rule as for the path: spaces around the message are dropped, and a message of
          // spaces alone is not sent.
          const v = text.trim();
          if (v !== '') void send(vidon.notify(p.id, v));
        },
        'vidon-message',
      )}
      {caption('vidon_ratio')}
      <div className="panel-chips">
        {VIDON_RATIOS.map((r) => (
          <Chip
            key={r.code}
            label={t(r.key)}
            onTap={() => void send(vidon.setRatio(p.id, r.code))}
          />
        ))}
      </div>
      {caption('vidon_display_mode')}
      <div className="panel-chips">
        {VIDON_DISPLAY_MODES.map((m) => (
          <Chip
            key={m.code}
            label={t(m.key)}
            onTap={() => void send(vidon.setDisplayMode(p.id, m.code))}
          />
        ))}
      </div>
      <div className="panel-divider" />
      <div className="panel-two">
        <OutlinedButton icon="globe" label={t('vidon_web_console')} onTap={webConsole} />
        <OutlinedButton icon="replay" label={t('vidon_reboot')} onTap={() => void reboot()} />
      </div>
      <MutedText>{t('vidon_web_console_hint')}</MutedText>
    </PanelCard>
  );
}
