/**
 * The app's slim horizontal slider: the whole 28 px strip takes touches and jumps the thumb
 * to the finger, values snap to a step, an interaction reports its start and end, and the
 * user's value stays on screen for 1500 ms after each touch so a late device value does not
 * pull the thumb back. `onChanged` comes at most once per animation frame (the latest value);
 * `onChangeEnd` always carries the value on screen.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { clamp } from '../models/clamp';
import { useOrvikTheme } from '../theme/orvik_theme';
import { frameThrottle } from './frame_throttle';

export const MINI_SLIDER_HOLD_MS = 1500;
export const MINI_SLIDER_HEIGHT = 28;

export interface MiniSliderProps {
  value: number;
  min: number;
  max: number;
  /** Equal steps between min and max; 0 or less means steps of 1. */
  divisions: number;
  onChanged?: (v: number) => void;
  onChangeEnd?: (v: number) => void;
  activeColor?: string;
  inactiveColor?: string;
  showValue?: boolean;
  onInteractionStart?: () => void;
  onInteractionEnd?: () => void;
  /** Accessible name of the strip. */
  label?: string;
}

/** Rounds halves away from zero. */
export const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The snapped value for a touch at x on a strip of width w. */
export function sliderValueAt(
  x: number,
  w: number,
  min: number,
  max: number,
  divisions: number,
): number | undefined {
  if (w <= 0 || max - min <= 0) return undefined;
  const t = clamp(x / w, 0, 1);
  const step = divisions > 0 ? (max - min) / divisions : 1;
  const k = roundHalfAway((t * (max - min)) / step);
  return clamp(min + k * step, min, max);
}

/** Pixels a touch must move sideways before it counts as a drag rather than a tap. */
const DRAG_SLOP = 4;

export function MiniSlider(props: MiniSliderProps) {
  const palette = useOrvikTheme();
  const { min, max } = props;
  const [display, setDisplay] = useState(() => clamp(props.value, min, max));
  const displayRef = useRef(display);
  const latest = useRef(props);
  latest.current = props;
  const st = useRef({
    dragging: false,
    optimistic: false,
    begun: false,
    pointer: undefined as number | undefined,
    startX: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    mounted: true,
  });
  const throttle = useRef(frameThrottle<number>((v) => latest.current.onChanged?.(v)));
  const strip = useRef<HTMLDivElement>(null);

  const show = (v: number) => {
    displayRef.current = v;
    setDisplay(v);
  };

  // An owner value shows only outside a drag and outside the hold.
  useLayoutEffect(() => {
    const s = st.current;
    if (s.dragging || s.optimistic) return;
    const v = clamp(props.value, min, max);
    if (v !== displayRef.current) {
      displayRef.current = v;
      setDisplay(v);
    }
  }, [props.value, min, max]);

  useEffect(() => {
    const s = st.current;
    s.mounted = true;
    const t = throttle.current;
    return () => {
      s.mounted = false;
      clearTimeout(s.timer);
      t.cancel();
    };
  }, []);

  const enterOptimistic = () => {
    const s = st.current;
    s.optimistic = true;
    clearTimeout(s.timer);
    s.timer = setTimeout(() => {
      if (!s.mounted) return;
      s.optimistic = false;
      const p = latest.current;
      const v = clamp(p.value, p.min, p.max);
      if (!s.dragging && v !== displayRef.current) show(v);
    }, MINI_SLIDER_HOLD_MS);
  };

  const drag = (clientX: number) => {
    const el = strip.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const p = latest.current;
    const v = sliderValueAt(clientX - rect.left, rect.width, p.min, p.max, p.divisions);
    if (v === undefined) return;
    show(v);
    enterOptimistic();
    if (p.onChanged) throttle.current.push(v);
  };

  const ensureBegin = () => {
    const s = st.current;
    if (s.begun) return;
    s.begun = true;
    latest.current.onInteractionStart?.();
  };

  const end = () => {
    const s = st.current;
    if (s.pointer === undefined) return;
    s.pointer = undefined;
    s.dragging = false;
    enterOptimistic();
    throttle.current.flush();
    latest.current.onChangeEnd?.(displayRef.current);
    if (s.begun) {
      s.begun = false;
      latest.current.onInteractionEnd?.();
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    const s = st.current;
    if (s.pointer !== undefined) return;
    s.pointer = e.pointerId;
    s.startX = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    ensureBegin();
    drag(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = st.current;
    if (s.pointer !== e.pointerId) return;
    if (!s.dragging && Math.abs(e.clientX - s.startX) < DRAG_SLOP) return;
    s.dragging = true;
    drag(e.clientX);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (st.current.pointer !== e.pointerId) return;
    end();
  };

  const step = props.divisions > 0 ? (max - min) / props.divisions : 1;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const delta =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? step
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -step
          : 0;
    if (delta === 0 || max - min <= 0) return;
    e.preventDefault();
    const v = clamp(displayRef.current + delta, min, max);
    // A key at an end of the range changes nothing, so it reports nothing either.
    if (v === displayRef.current) return;
    ensureBegin();
    show(v);
    enterOptimistic();
    latest.current.onChanged?.(v);
    latest.current.onChangeEnd?.(v);
    st.current.begun = false;
    latest.current.onInteractionEnd?.();
  };

  const f = max - min <= 0 ? 0 : clamp((display - min) / (max - min), 0, 1);
  const active = props.activeColor ?? palette.css('accent');
  const inactive = props.inactiveColor ?? palette.css('card');
  const sliderBox = (
    <div
      ref={strip}
      className="mini-slider"
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={display}
      data-value={display}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        height: MINI_SLIDER_HEIGHT,
        flex: props.showValue ? 1 : undefined,
        width: props.showValue ? undefined : '100%',
        touchAction: 'pan-y',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 11,
          height: 6,
          borderRadius: 3,
          background: inactive,
          border: `1px solid ${palette.css('border')}`,
        }}
      />
      {f > 0 ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 11,
            height: 6,
            width: `calc((100% - 2px) * ${f})`,
            borderRadius: 3,
            background: active,
          }}
        />
      ) : null}
      <div
        className="mini-slider-thumb"
        style={{
          position: 'absolute',
          top: 5,
          left: `calc((100% - 18px) * ${f})`,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: active,
          border: '2px solid #fff',
        }}
      />
    </div>
  );
  if (!props.showValue) return sliderBox;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
      {sliderBox}
      <span
        style={{
          width: 26,
          textAlign: 'right',
          fontSize: 10,
          color: palette.css('textSecondary'),
        }}
      >
        {Math.round(display)}
      </span>
    </div>
  );
}
