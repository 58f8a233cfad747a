/**
 * The Yodaar panel of the device page: now playing with artwork, favourite, seek and
 * transport; volume and mute; EQ presets with bass and treble; sources; the play list; device
 * information with capabilities and renaming. It reads the host's family snapshot and calls
 * the live driver in the core by device id; without a live driver it shows nothing.
 */

import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import { clamp } from '../../models/clamp';
import { DeviceCatalog } from '../../models/device_catalog';
import { type YodaarResult, yodaarContract } from '../../services/players/yodaar_family_contract';
import type { YodaarNodeJson } from '../../services/players/yodaar_records';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MiniSlider } from '../../widgets/mini_slider';
import { Icon } from '../../widgets/remote_icons';
import { VinylArtwork } from '../../widgets/vinyl_artwork';
import './yodaar_controls.css';
import { bothLayouts, type FamilyDetailSection } from '../detail/family_section_props';

export interface YodaarControlsProps {
  deviceId: string;
  /** The device state's online flag. */
  online: boolean;
}

/** How long a released tone value outweighs the device's older one. */
export const TONE_HOLD_MS = 3000;
/**
 * A newer message starts this time afresh, because showSnack clears the running timer first.
 */
export const YODAAR_SNACK_MS = 2000;

/**
 * The position in this list is the preset number: it is sent to setEq and compared with eqPreset,
 * so 'jazz' stands for 4. Reordering or inserting entries would change what each chip selects. A
 * chip is marked while eqMode is at most 5; above that none is, and a hint appears instead.
 */
const EQ_PRESETS = ['flat', 'pop', 'vocal', 'classic', 'jazz', 'rock'] as const;
/**
 * Each text key goes with the source number that is sent to setSource and compared with the
 * device's source. The numbers are not consecutive, so they are written out rather than taken from
 * the position as with the presets. A source missing here leaves every chip unmarked.
 */
const SOURCES = [
  ['yodaar_src_local', 0],
  ['yodaar_src_cloud', 5],
  ['yodaar_src_airplay', 6],
  ['yodaar_src_qq', 7],
] as const;
/**
 * Each pair holds a flag's field name in channelInfo and the text key of its badge. The order here
 * is the order of the badges.
 */
const CAPABILITIES = [
  ['airplay', 'yodaar_cap_airplay'],
  ['dlna', 'yodaar_cap_dlna'],
  ['ringEnable', 'yodaar_cap_ring'],
  ['talk', 'yodaar_cap_talk'],
  ['party', 'yodaar_cap_party'],
  ['autoOpen', 'yodaar_cap_autoopen'],
] as const;

/**
 * Takes the place of a result when the bridge call itself rejects. With neither code nor error
 * set, yodaarFailText ends at the general failure text.
 */
const failed: YodaarResult = { ok: false, code: null, error: null, errorArgs: null };

/** Whole minutes, ":" and two-digit seconds; negative counts as 0. */
export function formatYodaarTime(seconds: number): string {
  // Fractions are cut, not rounded, so 65.9 still reads 1:05. There is no hours part: 3725 seconds
  // give 62 whole minutes and a remainder of 5, which reads 62:05.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The failure message of an operation's result. */
export function yodaarFailText(
  r: Pick<YodaarResult, 'code' | 'error' | 'errorArgs'>,
  t: (k: string) => string,
  message: (text: string, args?: Record<string, string>) => string,
): string {
  // The two known codes are tested before the error text, because a result may carry both; the
  // specific message then wins over the general one with its detail.
  if (r.code === 254) return t('yodaar_cmd_unsupported');
  if (r.code === 247) return t('yodaar_cmd_not_open');
  // Covers null and the empty string alike, so the general text is not followed by a colon with
  // nothing after it.
  if (!r.error) return t('yodaar_cmd_failed');
  // The error may be a text key with arguments or plain text from a lower layer; both go through
  // message. Null arguments become undefined, which is what its optional parameter accepts.
  return `${t('yodaar_cmd_failed')}: ${message(r.error, r.errorArgs ?? undefined)}`;
}

function HeartIcon(props: { filled: boolean; color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 20.5s-7.5-4.6-7.5-10.3A4.2 4.2 0 0 1 12 7.6a4.2 4.2 0 0 1 7.5 2.6c0 5.7-7.5 10.3-7.5 10.3z"
        fill={props.filled ? props.color : 'none'}
        stroke={props.color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Being selected takes precedence over being disabled in the colours, so the current choice stays
 * recognisable when the device is offline and the chip cannot be tapped.
 */
function Chip(props: { label: string; selected: boolean; enabled: boolean; onTap: () => void }) {
  const p = useOrvikTheme();
  const { selected, enabled } = props;
  return (
    <button
      type="button"
      className="yodaar-chip"
      aria-pressed={selected}
      disabled={!enabled}
      onClick={props.onTap}
      style={{
        background: selected ? p.css('accent', 0.18) : p.css('card'),
        border: `1px solid ${selected ? p.css('accent') : p.css('border')}`,
        color: selected ? p.css('accent') : enabled ? p.css('textSecondary') : p.css('textMuted'),
        fontWeight: selected ? 700 : 500,
      }}
    >
      {props.label}
    </button>
  );
}

/** A 0..15 slider that shows a released value for a while against older device values. */
function ToneSlider(props: {
  label: string;
  value: number;
  enabled: boolean;
  /**
   * Called once on release, not for the values passed while dragging, so a drag across the scale
   * leads to one device command.
   */
  onChanged: (v: number) => void;
}) {
  const p = useOrvikTheme();
  // Undefined means the slider follows the device. A number is the dragged or released value,
  // which covers the device's value until the device reports it or the hold time ends.
  const [pending, setPending] = useState<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer still running at unmount would set state on a slider that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The device caught up: its value shows again at once.
  useEffect(() => {
    // Half a step is the tolerance on this scale of whole steps. After a release at 8, a reported
    // 8 ends the hold, while a late 5 differs by 3 and stays hidden until the timer runs out.
    if (pending !== undefined && Math.abs(props.value - pending) < 0.5) {
      clearTimeout(timer.current);
      setPending(undefined);
    }
  }, [props.value, pending]);
  const shown = pending ?? props.value;
  // The old timer is cleared before the new one starts; otherwise the timer of a first release
  // could end the hold of a second one early. If the device never takes the value, the slider
  // returns to the device's own value after TONE_HOLD_MS.
  const commit = (v: number) => {
    setPending(v);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setPending(undefined), TONE_HOLD_MS);
    props.onChanged(v);
  };
  return (
    <div className="yodaar-tone" data-testid={`tone-${props.label}`}>
      <span className="yodaar-tone-label" style={{ color: p.css('textMuted') }}>
        {props.label}
      </span>
      <div className="yodaar-slider" inert={!props.enabled} data-disabled={!props.enabled}>
        <MiniSlider
          value={clamp(shown, 0, 15)}
          min={0}
          max={15}
          divisions={15}
          label={props.label}
          onChanged={(v) => setPending(v)}
          onChangeEnd={commit}
        />
      </div>
      <span className="yodaar-tone-value" style={{ color: p.css('textPrimary') }}>
        {Math.round(shown)}
      </span>
    </div>
  );
}

/**
 * Closes its route with the trimmed name on Enter or save, and with no value on cancel. A name of
 * spaces becomes an empty string, which the caller treats like a cancel.
 */
function RenameDialog(props: { route: BlurRoute<string>; initial: string }) {
  const { t } = useTexts();
  const p = useOrvikTheme();
  const [name, setName] = useState(props.initial);
  const done = () => props.route.close(name.trim());
  return (
    <div
      className="dialog-surface orvik-card"
      data-testid="yodaar-rename-dialog"
      style={{ borderRadius: 12, background: p.css('card') }}
    >
      <h2 className="dialog-surface-title title-large">{t('rename')}</h2>
      <div className="dialog-surface-body">
        <input
          className="orvik-input"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type a name
          autoFocus
          value={name}
          placeholder={t('yodaar_rename_hint')}
          aria-label={t('yodaar_rename_hint')}
          maxLength={64}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onEnterKey(done)}
        />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={done}>
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Commands go out through the bridge client, and their effect comes back through the mirrored
 * snapshot, so apart from drags, the play list and messages nothing shown is kept here. Most
 * commands go through act, which reports failures; those sent through direct stay silent.
 */
export function YodaarControls(props: YodaarControlsProps) {
  const p = useOrvikTheme();
  const { t, message } = useTexts();
  const client = useBridgeClient();
  // Memoized so that the service client is made anew when the bridge client changes, not on each
  // render.
  const calls = useMemo(() => client.service(yodaarContract), [client]);
  const snapshot = useMirror(familyTopic, props.deviceId);
  const data = familyDataOf(snapshot, 'yodaar');
  const [queue, setQueue] = useState<YodaarNodeJson[]>([]);
  const [queueLoading, setQueueLoading] = useState(false);
  const [queueError, setQueueError] = useState<string | undefined>(undefined);
  // Both drag values are undefined while the device's value is shown. During a drag they take
  // over, so pushes arriving meanwhile do not pull the handle away from the finger.
  const [seekDrag, setSeekDrag] = useState<number | undefined>(undefined);
  const [volumeDrag, setVolumeDrag] = useState<number | undefined>(undefined);
  const [snack, setSnack] = useState<{ text: string; n: number } | undefined>(undefined);
  // Bridge calls and the rename dialog can finish after the page is closed. The code following
  // such an await checks this ref before it sets state.
  const mounted = useRef(true);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = props.deviceId;

  const showSnack = (text: string) => {
    if (!mounted.current) return;
    clearTimeout(snackTimer.current);
    // The counter serves as the element's key: showing the same text twice in a row gives a new
    // key, so React mounts a new element instead of keeping the old one.
    setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));
    snackTimer.current = setTimeout(() => mounted.current && setSnack(undefined), YODAAR_SNACK_MS);
  };

  // The previous list stays visible next to the spinner until the answer comes. A rejected call
  // counts as no answer: the list becomes empty and the usual empty text shows, without an error.
  const loadQueue = async () => {
    setQueueLoading(true);
    setQueueError(undefined);
    const q = await calls.listMedia(id).catch(() => undefined);
    if (!mounted.current) return;
    setQueue(q?.nodes ?? []);
    setQueueLoading(false);
    // The error text is displayed in place of the list, so it is set just when there are no nodes
    // to show. A result with both nodes and an error shows its nodes.
    if (q && q.nodes.length === 0 && q.error)
      setQueueError(message(q.error, q.errorArgs ?? undefined));
  };

  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's strict mode in development
    // runs the cleanup and then this effect again on the same ref; without it the ref would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(snackTimer.current);
    };
  }, []);

  // The play list loads once, after the first frame that has a live driver.
  const hasDriver = data !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per device and driver
  useEffect(() => {
    // Depends on whether data exists, not on data itself, so the frequent snapshot pushes do not
    // load the list again. A driver that goes away and returns does load it again.
    if (!hasDriver) return;
    const frame = requestAnimationFrame(() => void loadQueue());
    // Drops a load that has not begun when the device changes or the page closes within the same
    // frame.
    return () => cancelAnimationFrame(frame);
  }, [id, hasDriver]);

  // Must stay below the last hook: React needs the same hooks in the same order on each render,
  // also while there is no driver. Everything after this line can rely on data being set.
  if (!data) return null;

  const enabled = props.online;
  // Treats a rejected call and a result that is not ok alike: both end in a snack with the failure
  // text. Success shows nothing, as the next snapshot displays the change.
  const act = async (op: () => Promise<YodaarResult>) => {
    const r = await op().catch(() => failed);
    if (!r.ok) showSnack(yodaarFailText(r, t, message));
  };
  // Ignores the result and swallows a rejection, so a failed preset, source or volume slider
  // command gives no message. The catch also keeps the rejection from being reported as unhandled.
  const direct = (op: () => Promise<unknown>) => void op().catch(() => {});
  const np = data.nowPlaying;
  const hasTrack = np.name !== '';
  const duration = np.duration;
  // The position text and the artwork's progress both use this value, so they move with the handle
  // before the seek is sent.
  const shownPos = seekDrag !== undefined ? Math.round(seekDrag) : np.playTime;
  const shownVolume = volumeDrag ?? data.volume;
  // An unknown length of 0 gives 0 instead of a division by zero. Position 65 of 260 gives 0.25,
  // and a position past the end is held at 1.
  const fraction = duration > 0 ? clamp(shownPos / duration, 0, 1) : 0;
  const skip = (forward: boolean) => {
    // A negative track id means there is no queue entry to move from, so the hint is shown and no
    // command is sent. This holds for both directions.
    if (np.id < 0) {
      showSnack(t('yodaar_no_queue_hint'));
      return;
    }
    void act(() => calls.transport(id, forward ? 'next' : 'previous'));
  };
  // Steps from the volume on display and stays within 0 to 100: at 98 a step of +5 sends 100, at 3
  // a step of −5 sends 0.
  const stepVolume = (delta: number) =>
    void act(() => calls.setVolume(id, clamp(Math.round(shownVolume + delta), 0, 100)));
  const rename = async () => {
    const name = await showBlurDialog<string>((route) => (
      <RenameDialog route={route} initial={data.deviceInfo.name} />
    ));
    // Ends on a cancel, on an empty name, or when the page was closed while the dialog was open.
    // An unchanged name is still sent.
    if (!name || !mounted.current) return;
    // Does not use act, because renaming confirms success too and has its own failure text in
    // place of the one built from code and error.
    const r = await calls.rename(id, name).catch(() => failed);
    showSnack(t(r.ok ? 'yodaar_rename_ok' : 'yodaar_rename_failed'));
  };

  const label = (key: string) => (
    <div className="yodaar-label" style={{ color: p.css('textSecondary') }}>
      {t(key)}
    </div>
  );
  const hint = (icon: 'info' | 'sliders', key: string, testId?: string) => (
    <div className="yodaar-hint" data-testid={testId} style={{ color: p.css('textMuted') }}>
      <Icon name={icon} size={15} />
      <span>{t(key)}</span>
    </div>
  );
  // A button follows the online flag unless options.enabled is given. The fallback is for
  // undefined alone, so an explicit false would also count. The refresh button passes true and
  // therefore works while the device is offline.
  const iconButton = (
    title: string,
    child: ReactNode,
    onClick: () => void,
    options: { large?: boolean; active?: boolean; enabled?: boolean } = {},
  ) => (
    <button
      type="button"
      className={`yodaar-icon-button${options.large ? ' yodaar-icon-button-large' : ''}`}
      title={title}
      aria-label={title}
      disabled={!(options.enabled ?? enabled)}
      onClick={onClick}
      style={{
        color: options.active ? p.css('accent') : p.css('textPrimary'),
        background: options.large ? p.css('accent', 0.16) : 'transparent',
      }}
    >
      {child}
    </button>
  );
  const box = { background: p.css('card'), border: `0.5px solid ${p.css('border')}` };
  const kv = (key: string, value: string) => (
    <div className="yodaar-kv" key={key}>
      <span style={{ color: p.css('textMuted') }}>{t(key)}</span>
      <span style={{ color: p.css('textPrimary') }}>{value}</span>
    </div>
  );
  const info = data.deviceInfo;
  // Keeps the table's order and drops the flags the device does not report as set; with none set
  // the badge row is empty.
  const caps = CAPABILITIES.filter(([flag]) => data.channelInfo[flag]);

  return (
    <div className="yodaar-controls" data-testid="yodaar-controls" data-enabled={enabled}>
      {!props.online ? (
        <div className="yodaar-offline yodaar-box" style={box} data-testid="yodaar-offline">
          <Icon name="info" size={18} color={p.css('textSecondary')} />
          <span style={{ color: p.css('textSecondary') }}>{t('yodaar_offline_hint')}</span>
        </div>
      ) : null}

      <div className="yodaar-box yodaar-now" style={box}>
        <div className="yodaar-row">
          <Icon name="music" size={18} color={p.css('accent')} />
          <span className="yodaar-now-title" style={{ color: p.css('textSecondary') }}>
            {t('yodaar_now_playing')}
          </span>
          {hasTrack
            ? iconButton(
                t(np.like ? 'yodaar_unlike' : 'yodaar_like'),
                <HeartIcon
                  filled={np.like}
                  color={np.like ? p.css('accent') : p.css('textSecondary')}
                />,
                () => void act(() => calls.setLike(id, !np.like)),
              )
            : null}
        </div>
        {hasTrack ? (
          <>
            <div className="yodaar-artwork">
              <VinylArtwork
                artworkUrl={snapshot?.playback?.artworkSrc ?? ''}
                playing={data.isPlaying}
                progress={fraction}
                maxWidth={280}
              />
            </div>
            <div className="yodaar-track">
              <span className="yodaar-track-name" style={{ color: p.css('textPrimary') }}>
                {np.name}
              </span>
              {np.vip ? (
                <span
                  className="yodaar-vip"
                  style={{ color: p.css('accent'), borderColor: p.css('accent') }}
                >
                  {t('yodaar_vip')}
                </span>
              ) : null}
            </div>
            {np.artist || np.album ? (
              <div className="yodaar-secondary" style={{ color: p.css('textMuted') }}>
                {[np.artist, np.album].filter((x) => x !== '').join(' · ')}
              </div>
            ) : null}
            {duration > 0 ? (
              <div className="yodaar-seek">
                <div className="yodaar-slider" inert={!enabled} data-disabled={!enabled}>
                  <MiniSlider
                    value={clamp(shownPos, 0, duration)}
                    min={0}
                    max={duration}
                    divisions={0}
                    label={t('yodaar_now_playing')}
                    onChanged={(v) => setSeekDrag(v)}
                    onChangeEnd={async (v) => {
                      // The drag value is kept until the call settles, so the handle does not jump
                      // back to the old position while the seek is under way. The catch lets a
                      // failed seek reach the next line too, which returns the handle to the
                      // device's position.
                      await calls.seek(id, Math.round(v)).catch(() => undefined);
                      if (mounted.current) setSeekDrag(undefined);
                    }}
                  />
                </div>
                <div className="yodaar-times" style={{ color: p.css('textMuted') }}>
                  <span data-testid="yodaar-position">{formatYodaarTime(shownPos)}</span>
                  <span>{formatYodaarTime(duration)}</span>
                </div>
              </div>
            ) : null}
          </>
        ) : (
          <div className="yodaar-nothing" style={{ color: p.css('textMuted') }}>
            {t('yodaar_nothing_playing')}
          </div>
        )}
        <div className="yodaar-transport">
          {iconButton(t('heos_prev'), <Icon name="skipPrev" size={22} />, () => skip(false))}
          {iconButton(
            t('heos_play_pause'),
            <Icon name={data.isPlaying ? 'pause' : 'play'} size={30} />,
            () => void act(() => calls.transport(id, 'playPause')),
            { large: true },
          )}
          {iconButton(
            t('stop'),
            <Icon name="stop" size={22} />,
            () => void act(() => calls.transport(id, 'stop')),
          )}
          {iconButton(t('heos_next'), <Icon name="skipNext" size={22} />, () => skip(true))}
        </div>
        {hasTrack && !data.canSkip ? hint('info', 'yodaar_no_queue_hint', 'yodaar-no-queue') : null}
      </div>

      <div className="yodaar-section">
        <div className="yodaar-row">
          {label('volume')}
          <span className="yodaar-volume-value" style={{ color: p.css('textPrimary') }}>
            {Math.round(shownVolume)}%
          </span>
        </div>
        <div className="yodaar-row">
          {iconButton(
            t('mute'),
            <Icon name={data.muted ? 'volumeOff' : 'volumeUp'} size={22} />,
            () => void act(() => calls.setMute(id, !data.muted)),
            { active: data.muted },
          )}
          <div className="yodaar-slider yodaar-grow" inert={!enabled} data-disabled={!enabled}>
            <MiniSlider
              value={clamp(shownVolume, 0, 100)}
              min={0}
              max={100}
              divisions={100}
              label={t('volume')}
              onChanged={(v) => setVolumeDrag(v)}
              onChangeEnd={(v) => {
                // Cleared before the command is sent, unlike the seek bar: from the release on,
                // the figure and the handle show the device's volume again.
                setVolumeDrag(undefined);
                direct(() => calls.setVolume(id, clamp(v, 0, 100)));
              }}
            />
          </div>
          {iconButton('−5', <Icon name="minus" size={20} />, () => stepVolume(-5))}
          {iconButton('+5', <Icon name="plus" size={20} />, () => stepVolume(5))}
        </div>
      </div>

      <div className="yodaar-section">
        {label('yodaar_eq')}
        <div className="yodaar-chips">
          {EQ_PRESETS.map((name, n) => (
            <Chip
              key={name}
              label={t(`yodaar_eq_${name}`)}
              selected={data.eqMode <= 5 && data.eqPreset === n}
              enabled={enabled}
              onTap={() => direct(() => calls.setEq(id, n))}
            />
          ))}
        </div>
        <ToneSlider
          label={t('yodaar_bass')}
          value={data.bass}
          enabled={enabled}
          onChanged={(v) => void act(() => calls.setBass(id, Math.round(v)))}
        />
        <ToneSlider
          label={t('yodaar_treble')}
          value={data.treble}
          enabled={enabled}
          onChanged={(v) => void act(() => calls.setTreble(id, Math.round(v)))}
        />
        {data.eqMode > 5 ? hint('sliders', 'yodaar_eq_custom', 'yodaar-eq-custom') : null}
        {data.eqMode > 5 && (data.source === 6 || data.source === 7)
          ? hint('info', 'yodaar_tone_stream_hint', 'yodaar-tone-stream')
          : null}
      </div>

      <div className="yodaar-section">
        {label('yodaar_source')}
        <div className="yodaar-chips">
          {SOURCES.map(([key, n]) => (
            <Chip
              key={key}
              label={t(key)}
              selected={data.source === n}
              enabled={enabled}
              onTap={() => direct(() => calls.setSource(id, n))}
            />
          ))}
        </div>
      </div>

      <div className="yodaar-section">
        <div className="yodaar-row">
          {label('yodaar_queue')}
          {queueLoading ? <span className="yodaar-spinner" aria-hidden="true" /> : null}
          <span className="yodaar-grow" />
          {iconButton(
            t('yodaar_refresh'),
            <Icon name="refresh" size={20} />,
            () => void loadQueue(),
            {
              enabled: true,
            },
          )}
        </div>
        <div className="yodaar-box yodaar-queue" style={box} data-testid="yodaar-queue">
          {queue.length === 0 ? (
            <div className="yodaar-queue-empty" style={{ color: p.css('textMuted') }}>
              {queueError ?? t('yodaar_queue_empty')}
            </div>
          ) : (
            queue.map((node, i) => {
              // Folders are listed with their own icon but cannot be tapped, as a tap plays the
              // node by its id and there is no way here to open one.
              const folder = node.type === 1;
              const colour = node.isPlaying ? p.css('accent') : p.css('textPrimary');
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: nodes may repeat an id
                  key={`${node.id}-${i}`}
                  type="button"
                  className="yodaar-node"
                  disabled={!enabled || folder}
                  onClick={async () => {
                    // The list is read again after the play command because the isPlaying marks
                    // come with the nodes, not with the snapshot. A failed command is swallowed
                    // and the reload still runs, so the marks show what the device reports.
                    await calls.playTrack(id, node.id).catch(() => undefined);
                    if (mounted.current) await loadQueue();
                  }}
                  style={{ color: colour }}
                >
                  <Icon
                    name={node.isPlaying ? 'equalizer' : folder ? 'folder' : 'music'}
                    size={18}
                    color={node.isPlaying ? p.css('accent') : p.css('textSecondary')}
                  />
                  <span className="yodaar-node-name">{node.name}</span>
                </button>
              );
            })
          )}
        </div>
      </div>

      <div className="yodaar-section">
        <div className="yodaar-row">
          {label('yodaar_device_info')}
          <span className="yodaar-grow" />
          <button
            type="button"
            className="orvik-text-button yodaar-rename"
            disabled={!enabled}
            onClick={() => void rename()}
            style={{ color: p.css('accent') }}
          >
            <Icon name="pencil" size={16} />
            {t('rename')}
          </button>
        </div>
        <div className="yodaar-box yodaar-info" style={box}>
          {kv('yodaar_name', info.name || '-')}
          {info.deviceTypeName
            ? kv('yodaar_model', `${info.deviceTypeName} (${info.deviceType})`)
            : null}
          {info.romVersion ? kv('yodaar_rom', info.romVersion) : null}
          {info.mac ? kv('yodaar_mac', info.mac) : null}
          <div className="yodaar-caps-label" style={{ color: p.css('textMuted') }}>
            {t('yodaar_caps')}
          </div>
          <div className="yodaar-chips">
            {caps.map(([flag, key]) => (
              <span
                key={flag}
                className="yodaar-badge"
                style={{ color: p.css('accent'), background: p.css('accent', 0.12) }}
              >
                {t(key)}
              </span>
            ))}
          </div>
        </div>
      </div>

      {snack ? (
        <div className="orvik-snack-bar detail-snack" role="status" key={snack.n}>
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}

/** The controls among the family panels; the generic remote stays. */
export const yodaarSection: FamilyDetailSection = {
  key: 'yodaar',
  test: DeviceCatalog.isYodaar,
  slots: bothLayouts('families'),
  // The online flag comes from the device state, while the driver's data is looked up inside by
  // id. A device can thus be offline and still show its last data, with the controls disabled.
  render: (p) => <YodaarControls deviceId={p.id} online={p.state.online} />,
};
