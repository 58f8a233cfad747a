/**
 * The circular key of the five-key D-pad (shrinks while pressed, a light tick when it fires,
 * tap, long press, and a long press with start and end for held seeking), and the two header
 * toggles of the remote section: volume ring on/off and D-pad mode.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../bridge/client/hooks';
import { settingsContract, settingsTopic } from '../bridge/contracts/settings_contract';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { haptic } from './remote_haptics';
import { Icon, type IconName } from './remote_icons';

/** The platform's usual long-press delay. */
export const LONG_PRESS_MS = 500;

/**
 * `onLongPress` fires once when the delay is over; `onLongPressStart` and `onLongPressEnd` bracket
 * a hold, for actions that run until release. Any of the three makes the key wait for a long
 * press. `size` is the width and height in pixels, and the icon takes 60% of it.
 */
export interface DPadButtonProps {
  icon: IconName;
  onTap?: () => void;
  onLongPress?: () => void;
  onLongPressStart?: () => void;
  onLongPressEnd?: () => void;
  size: number;
  isCenter?: boolean;
  label?: string;
}

/**
 * Follows one pointer from down to up and turns it into either a tap or a long press, not both.
 * With a long-press handler set, a release inside the key after 300 ms is a tap; at 500 ms the
 * long press fires, and the later release calls `onLongPressEnd` instead of `onTap`.
 */
export function DPadButton(props: DPadButtonProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  const [pressed, setPressed] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  // Kept in a ref so that the timer and the pointer handlers see changes at once, without waiting
  // for a render. `pointer` being undefined means no press is going on.
  const st = useRef({
    pointer: undefined as number | undefined,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    longFired: false,
  });

  // Without any long-press handler no timer is armed, and the key taps on release however long it
  // was held.
  const hasLong = () => {
    const p = latest.current;
    return !!(p.onLongPress || p.onLongPressStart || p.onLongPressEnd);
  };
  const fireTap = () => {
    const p = latest.current;
    // A key without a tap action gives no tick either, so the finger is not told that something
    // happened.
    if (!p.onTap) return;
    haptic(client, 'light');
    p.onTap();
  };

  // The one place where a press ends. `asRelease` is true only for a pointer lifted inside the
  // key, and only that can tap; a press that already turned long gets its end call either way, so
  // a held action is not left running.
  const finish = (asRelease: boolean) => {
    const s = st.current;
    if (s.pointer === undefined) return;
    // Cleared before any callback, so the lost capture that follows a normal release no longer
    // matches a pointer and cannot end the press twice.
    s.pointer = undefined;
    clearTimeout(s.timer);
    setPressed(false);
    if (s.longFired) {
      s.longFired = false;
      latest.current.onLongPressEnd?.();
    } else if (asRelease) {
      fireTap();
    }
  };

  // Leaving the page ends a held key like a release.
  const finishRef = useRef(finish);
  // The clean-up below is created once, at mount; going through the ref lets it call the newest
  // `finish`. It passes false, so a short press cut off by the unmount does not tap.
  finishRef.current = finish;
  useEffect(() => () => finishRef.current(false), []);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const s = st.current;
    // A second finger is ignored while the first is down, and its own up or cancel fails the id
    // check in the other handlers.
    if (s.pointer !== undefined) return;
    e.preventDefault();
    s.pointer = e.pointerId;
    s.longFired = false;
    // Capture keeps the move and up events coming to this key after the finger has left it, which
    // the checks on its bounds rely on.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setPressed(true);
    if (!hasLong()) return;
    s.timer = setTimeout(() => {
      if (s.pointer === undefined) return;
      s.longFired = true;
      // The toolkit cancels the tap once a press turns long.
      setPressed(false);
      const p = latest.current;
      p.onLongPress?.();
      // The tick belongs to the start of a hold; a key with `onLongPress` alone gets none from
      // here.
      if (p.onLongPressStart) {
        haptic(client, 'light');
        p.onLongPressStart();
      }
    }, LONG_PRESS_MS);
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (st.current.pointer !== e.pointerId) return;
    const r = e.currentTarget.getBoundingClientRect();
    // An element without layout, as in jsdom, measures 0 wide and would contain no point at all,
    // so it counts as inside.
    const inside =
      r.width === 0 ||
      (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom);
    finish(inside);
  };
  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (st.current.pointer !== e.pointerId) return;
    finish(false);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const s = st.current;
    // Sliding matters only once the press is long. Before that the finger may leave and come back,
    // and the position at release decides about the tap.
    if (s.pointer !== e.pointerId || !s.longFired) return;
    const r = e.currentTarget.getBoundingClientRect();
    // A finger that slides off a held key releases it.
    const slack = 24;
    // The margin keeps a slightly drifting finger from ending the hold: for a key from x 100 to
    // 160, the hold ends left of 76 or right of 184.
    if (
      e.clientX < r.left - slack ||
      e.clientX > r.right + slack ||
      e.clientY < r.top - slack ||
      e.clientY > r.bottom + slack
    ) {
      finish(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    // The tap goes out on key down, and the automatic repeats of a held key are skipped, so one
    // stroke gives one tap.
    if (!e.repeat) fireTap();
  };

  const center = props.isCenter ?? false;
  const fill = center
    ? pressed
      ? palette.css('accent', 0.7)
      : palette.css('accent')
    : pressed
      ? palette.css('accent', 0.22)
      : palette.css('raised');
  const iconColour = center
    ? '#ffffff'
    : pressed
      ? palette.css('accent')
      : palette.css('textPrimary');
  return (
    <button
      type="button"
      className={`dpad-button${center ? ' dpad-button-center' : ''}`}
      aria-label={props.label}
      data-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onPointerMove={onPointerMove}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: props.size,
        height: props.size,
        padding: 0,
        border: 0,
        borderRadius: center ? 36 : 24,
        background: fill,
        color: iconColour,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `scale(${pressed ? 0.86 : 1})`,
        transition: 'transform 110ms ease-out, background-color 200ms',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <Icon name={props.icon} size={props.size * 0.6} color={iconColour} />
      {center && props.onLongPress ? (
        <span style={{ fontSize: 8, color: 'rgba(255,255,255,0.7)', lineHeight: 1 }}>
          {t('hold')}
        </span>
      ) : null}
    </button>
  );
}

/**
 * The round button shared by the header toggles. It keeps no state: the caller passes icon and
 * colour for the current setting. Without `pressed` the `aria-pressed` attribute is left out, as
 * for the mode switch, which picks between two modes and is not on or off.
 */
function ToggleCircle(props: {
  icon: IconName;
  colour: string;
  tooltip: string;
  pressed?: boolean;
  onTap: () => void;
}) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="remote-header-toggle"
      title={props.tooltip}
      aria-label={props.tooltip}
      aria-pressed={props.pressed}
      onClick={props.onTap}
      style={{
        width: 32,
        height: 32,
        padding: 0,
        border: 0,
        borderRadius: 16,
        background: palette.css('raised'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name={props.icon} size={18} color={props.colour} />
    </button>
  );
}

export function VolumeRingToggleButton() {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  // Counts as on until the settings have arrived. A tap only sends the opposite value to the
  // settings service; the icon changes when the mirrored setting does.
  const on = useMirror(settingsTopic)?.volumeRingEnabled ?? true;
  return (
    <ToggleCircle
      icon={on ? 'radioOn' : 'radioOff'}
      colour={on ? palette.css('accent') : palette.css('textMuted')}
      tooltip={t('volume_ring')}
      pressed={on}
      onTap={() => void client.service(settingsContract).setVolumeRingEnabled(!on)}
    />
  );
}

export function DpadModeToggleButton() {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  // A missing setting counts as swipe. The icon shows the mode a tap leads to, not the present
  // one: in swipe mode it is the grid, and the tap asks for `buttons`.
  const swipe = (useMirror(settingsTopic)?.dpadMode ?? 'swipe') === 'swipe';
  return (
    <ToggleCircle
      icon={swipe ? 'grid' : 'swipe'}
      colour={palette.css('textPrimary')}
      tooltip={t('switch_dpad_mode')}
      onTap={() => void client.service(settingsContract).setDpadMode(swipe ? 'buttons' : 'swipe')}
    />
  );
}

export function RemoteHeaderActions(props: { showVolumeRingToggle: boolean }) {
  return (
    <div style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
      {props.showVolumeRingToggle ? <VolumeRingToggleButton /> : null}
      <DpadModeToggleButton />
    </div>
  );
}
