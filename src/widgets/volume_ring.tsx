/**
 * A 270-degree touch ring around another control: sliding along it sets the volume on the
 * receivers' 0..98 scale; the middle stays free for the inner control and a readout with a
 * mute button sits in the gap at the bottom. The finger's value shows at once and holds for
 * 900 ms after the finger lifts. `onChanged` comes at most once per animation frame while
 * dragging, and the final value always goes out when the finger lifts or is cancelled.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useOrvikTheme } from '../theme/orvik_theme';
import { frameThrottle } from './frame_throttle';
import { Icon } from './remote_icons';

/**
 * Side of the square at which the scale `s` is 1; strokes, dots, gaps and text sizes are multiples
 * of `s`. It is also the assumed space while nothing has been measured.
 */
export const VOLUME_RING_DESIGN = 336;
export const VOLUME_RING_HOLD_MS = 900;
const RING_MAX = 98;

export interface VolumeRingProps {
  /**
   * Top of the scale. Zero, negative and non-finite values fall back to 98 through `scaleOf`, so
   * the division that gives the drawn fraction never gets 0.
   */
  value: number;
  max: number;
  muted: boolean;
  enabled: boolean;
  halfStep: boolean;
  onChanged: (v: number) => void;
  onMuteToggle: () => void;
  child: ReactNode;
  /**
   * Upper limit for the side, not a fixed size: a narrower container makes the ring smaller.
   */
  size: number;
  /** Accessible name of the ring. */
  label?: string;
  muteLabel?: string;
}

export interface RingGeometry {
  side: number;
  s: number;
  /** Radius of the ring's centre line. */
  r: number;
  /**
   * `inner` and `outer` bound the band that takes touches, which is much wider than the drawn
   * stroke and reaches further inward (36 units) than outward (24 units).
   */
  inner: number;
  outer: number;
}

/** S from the offered space (undefined = unbounded) and `size`. */
export function ringSide(width: number | undefined, height: number | undefined, size: number) {
  // With both lengths known the smaller wins, with one known that one counts, with none the design
  // side does. A width of 300 and a `size` of 336 give 300.
  const offered =
    width !== undefined && height !== undefined
      ? Math.min(width, height)
      : (width ?? height ?? VOLUME_RING_DESIGN);
  return Math.min(offered, size);
}

export function ringGeometry(side: number): RingGeometry {
  const s = side / VOLUME_RING_DESIGN;
  // The centre line sits 9 units inside the edge, so the 9-unit stroke and its round caps are not
  // clipped. At side 336 `r` is 159, `inner` 123 and `outer` 183, while the circle itself ends at
  // 168.
  const r = side / 2 - 9 * s;
  return { side, s, r, inner: r - 36 * s, outer: r + 24 * s };
}

/**
 * `Math.round` takes halves towards positive infinity (-2.5 becomes -2); working on the absolute
 * value takes them away from zero (-3).
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
/** The top of the ring's scale: the given maximum, or the receivers' 98. */
const scaleOf = (max: number) => (Number.isFinite(max) && max > 0 ? max : RING_MAX);

/**
 * The value at a point relative to the square's centre, or undefined when the point lies off
 * the band or in the gap at the bottom.
 */
export function ringValueAt(
  px: number,
  py: number,
  g: RingGeometry,
  halfStep: boolean,
  max = RING_MAX,
): number | undefined {
  const d = Math.hypot(px, py);
  if (d < g.inner || d > g.outer) return undefined;
  // Screen y grows downwards, so angles run clockwise: 0 is right, 90 bottom, 180 left and 270 top
  // after the shift into 0..360.
  let a = (Math.atan2(py, px) * 180) / Math.PI;
  if (a < 0) a += 360;
  // Turns the angle so that 0 is the scale's start at the lower left (135 degrees). The top gives
  // 270 - 135 = 135, so `t` is 0.5 and the value 49 of 98. The right side gives 0 - 135 + 360 =
  // 225, which rounds to 82. Anything over 270 is the gap.
  let a2 = a - 135;
  if (a2 < 0) a2 += 360;
  if (a2 > 270) return undefined;
  const t = Math.min(1, Math.max(0, a2 / 270));
  const step = halfStep ? 0.5 : 1;
  // Rounds the number of steps, not the value, so half steps come out exact: 136 degrees along a
  // scale of 98 is 49.36, which gives 49 in whole steps and 99 * 0.5 = 49.5 in half steps.
  return step * roundHalfAway((t * max) / step);
}

/** The shown text of a value: one decimal for a half step, else a whole number. */
export function ringDisplay(v: number, halfStep: boolean): string {
  // In half steps 30.5 shows as "30.5" and 30 as "30"; without them 30.5 is rounded to "31".
  return halfStep && v % 1 !== 0 ? v.toFixed(1) : String(Math.round(v));
}

/**
 * Uses the same clockwise degrees as `ringValueAt`, so the knob is drawn where a touch gives its
 * value.
 */
function pt(c: number, r: number, deg: number): [number, number] {
  const t = (deg * Math.PI) / 180;
  return [c + r * Math.cos(t), c + r * Math.sin(t)];
}

function arcPath(c: number, r: number, from: number, sweep: number): string {
  const [x0, y0] = pt(c, r, from);
  const [x1, y1] = pt(c, r, from + sweep);
  // The large-arc flag must be set above 180 degrees, or SVG draws the short way round through the
  // gap. The sweep flag 1 draws clockwise. A full turn would start and end at one point and draw
  // nothing; the callers stay within 270.
  return `M ${x0} ${y0} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${x1} ${y1}`;
}

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number | undefined] {
  const ref = useRef<T>(null);
  const [w, setW] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of 0, as in a hidden container, counts as unknown, so the ring falls back to its
    // design side and does not collapse.
    const read = () => setW(el.clientWidth || undefined);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

export function VolumeRing(props: VolumeRingProps) {
  const palette = useOrvikTheme();
  const [box, width] = useWidth<HTMLDivElement>();
  const side = ringSide(width, undefined, props.size);
  const g = ringGeometry(side);
  const [local, setLocal] = useState<number | undefined>(undefined);
  // Mirrors `local` for the event handlers: it changes at once, while the state is only visible
  // after the next render.
  const localRef = useRef<number | undefined>(undefined);
  const latest = useRef(props);
  // Refreshed on each render, so the throttle, the handlers and the unmount flush reach the
  // current props. The throttle kept by the ref dates from the first render and would otherwise
  // call that render's `onChanged` for good.
  latest.current = props;
  const st = useRef({
    pointer: undefined as number | undefined,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    mounted: true,
  });
  const throttle = useRef(frameThrottle<number>((v) => latest.current.onChanged(v)));
  const square = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const s = st.current;
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    s.mounted = true;
    const t = throttle.current;
    return () => {
      s.mounted = false;
      clearTimeout(s.timer);
      // Leaving while dragging still delivers the last value.
      t.flush();
    };
  }, []);

  const apply = (clientX: number, clientY: number): boolean => {
    // Checked on each move too: disabling the ring during a drag freezes the value, while lifting
    // the finger still ends the drag.
    if (!latest.current.enabled) return false;
    const el = square.current;
    if (!el) return false;
    const rect = el.getBoundingClientRect();
    const gg = ringGeometry(rect.width || side);
    const v = ringValueAt(
      clientX - rect.left - rect.width / 2,
      clientY - rect.top - rect.height / 2,
      gg,
      latest.current.halfStep,
      scaleOf(latest.current.max),
    );
    // Sliding off the band or into the gap keeps the last value and the drag; coming back onto the
    // band resumes it.
    if (v === undefined) return false;
    // A new touch within the hold of the last one must stop that timer, or it would drop the
    // finger's value in the middle of this drag.
    clearTimeout(st.current.timer);
    if (v !== localRef.current) {
      localRef.current = v;
      setLocal(v);
    }
    throttle.current.push(v);
    return true;
  };

  const endDrag = () => {
    const s = st.current;
    // Without a drag there is nothing to end, so a stray call neither flushes nor restarts the
    // hold.
    if (s.pointer === undefined) return;
    s.pointer = undefined;
    throttle.current.flush();
    clearTimeout(s.timer);
    // The hold bridges the time until the parent's `value` has caught up; after it the ring shows
    // `value` again, or 0 when muted.
    s.timer = setTimeout(() => {
      if (!s.mounted) return;
      localRef.current = undefined;
      setLocal(undefined);
    }, VOLUME_RING_HOLD_MS);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The first finger owns the ring until it ends; further fingers are ignored.
    if (!latest.current.enabled || st.current.pointer !== undefined) return;
    // The readout and the inner control lie above the band and keep their own touches.
    const target = e.target as Element;
    if (target.closest?.('.volume-ring-readout, .volume-ring-child')) return;
    const el = square.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const d = Math.hypot(
      e.clientX - rect.left - rect.width / 2,
      e.clientY - rect.top - rect.height / 2,
    );
    // A press must lie inside the visible circle, at side 336 between 123 and 168 from the centre.
    // Moves are only checked by `ringValueAt`, so a drag may stray out to 183.
    const gg = ringGeometry(rect.width || side);
    // Only the band claims the touch; elsewhere it belongs to the inner control.
    if (d < gg.inner || d > gg.outer || d > rect.width / 2) return;
    e.preventDefault();
    e.stopPropagation();
    st.current.pointer = e.pointerId;
    // Capture keeps moves and the lift coming here after the finger leaves the square. Its release
    // fires `onLostPointerCapture` after the lift, which `onPointerEnd` ignores because the
    // pointer is already cleared.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    apply(e.clientX, e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (st.current.pointer !== e.pointerId) return;
    apply(e.clientX, e.clientY);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (st.current.pointer !== e.pointerId) return;
    endDrag();
  };

  // The finger's value wins even over mute; otherwise a muted ring shows 0.
  const shown = local !== undefined ? local : props.muted ? 0 : props.value;
  const top = scaleOf(props.max);
  const f = Math.min(1, Math.max(0, shown / top));
  const { s, r } = g;
  const c = side / 2;
  const enabled = props.enabled;
  const track = palette.css('textMuted', enabled ? 0.28 : 0.15);
  const valueColour = enabled ? palette.css('accent') : palette.css('textMuted');
  const dot = palette.css('textMuted');
  // Half of the scale puts the knob at 135 + 0.5 * 270 = 270 degrees, the top. The end dot's 405
  // is 45 plus a full turn, the lower right.
  const [kx, ky] = pt(c, r, 135 + f * 270);
  const [sx, sy] = pt(c, r, 135);
  const [ex, ey] = pt(c, r, 405);

  return (
    <div ref={box} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <div
        ref={square}
        className="volume-ring"
        data-value={shown}
        data-side={side}
        role="slider"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={top}
        aria-valuenow={shown}
        aria-valuetext={ringDisplay(shown, props.halfStep)}
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        onKeyDown={(e) => {
          const step = props.halfStep ? 0.5 : 1;
          const d =
            e.key === 'ArrowUp' || e.key === 'ArrowRight'
              ? step
              : e.key === 'ArrowDown' || e.key === 'ArrowLeft'
                ? -step
                : 0;
          if (d === 0 || !enabled) return;
          e.preventDefault();
          // Steps from the shown value, so quick presses add up (30, 31, 32) before the parent's
          // `value` follows.
          const v = Math.min(top, Math.max(0, shown + d));
          localRef.current = v;
          setLocal(v);
          props.onChanged(v);
          // The keyboard has no pointer; the -1 gets past the guard in `endDrag`, which then
          // starts the same hold as after a touch.
          st.current.pointer = -1;
          endDrag();
        }}
        style={{
          position: 'relative',
          width: side,
          height: side,
          borderRadius: '50%',
          overflow: 'hidden',
          touchAction: 'none',
          flex: 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        <svg
          width={side}
          height={side}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
          aria-hidden="true"
        >
          <path
            d={arcPath(c, r, 135, 270)}
            stroke={track}
            strokeWidth={9 * s}
            strokeLinecap="round"
            fill="none"
          />
          {f > 0 ? (
            <path
              d={arcPath(c, r, 135, Math.max(0.01, f * 270))}
              stroke={valueColour}
              strokeWidth={9 * s}
              strokeLinecap="round"
              fill="none"
            />
          ) : null}
          <circle cx={sx} cy={sy} r={4.5 * s} fill={dot} />
          <circle cx={ex} cy={ey} r={4.5 * s} fill={dot} />
          {f > 0 && f < 1 ? (
            <>
              <circle cx={kx} cy={ky} r={4.5 * s} fill={palette.css('card')} />
              <circle className="volume-ring-knob" cx={kx} cy={ky} r={3 * s} fill={valueColour} />
            </>
          ) : null}
        </svg>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div className="volume-ring-child" style={{ pointerEvents: 'auto' }}>
            {props.child}
          </div>
        </div>
        <div
          className="volume-ring-readout"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 6 * s,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6 * s,
            opacity: enabled ? 1 : 0.45,
          }}
        >
          <button
            type="button"
            className="volume-ring-mute"
            aria-label={props.muteLabel}
            aria-pressed={props.muted}
            disabled={!enabled}
            onClick={() => {
              if (latest.current.enabled) latest.current.onMuteToggle();
            }}
            style={{
              padding: 0,
              border: 0,
              background: 'transparent',
              cursor: enabled ? 'pointer' : 'default',
              color: props.muted ? palette.css('accent') : palette.css('textSecondary'),
            }}
          >
            <Icon name={props.muted ? 'volumeOff' : 'volumeUp'} size={18 * s} />
          </button>
          <span
            className="volume-ring-value"
            style={{
              fontSize: 20 * s,
              fontWeight: 700,
              lineHeight: 1,
              color: enabled ? palette.css('textPrimary') : palette.css('textMuted'),
            }}
          >
            {ringDisplay(shown, props.halfStep)}
          </span>
        </div>
      </div>
    </div>
  );
}
