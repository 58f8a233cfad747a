/**
 * A four-digit PIN entered by turning four digit wheels. The PIN lives in the caller's
 * controller as four digits without separators; a wheel writes it when it settles on a new
 * digit. Wheels turn by dragging (44 px per digit), by the mouse wheel, or by the arrow keys.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useReducer,
  useRef,
  type WheelEvent,
} from 'react';
import './input_controls.css';
import type { TextController } from './text_controller';

/** Height of one digit row; the wheel shows three. */
export const WHEEL_ROW = 44;
/**
 * Length of one turn, whatever its distance; a longer way just moves faster.
 */
export const WHEEL_STEP_MS = 140;

/** Four digits of a text: non-digits removed, padded with zeros, the first four kept. */
export function parsePin(text: string): number[] {
  // The zeros are added before the cut, so '12' becomes '120000' and then 1, 2, 0, 0, and an empty
  // text gives four zeros.
  return `${text.replace(/[^0-9]/g, '')}0000`
    .slice(0, 4)
    .split('')
    .map((c) => Number(c));
}

/** The nearest whole position (halves away from zero). */
function roundHalfAway(x: number): number {
  // `Math.round` alone takes halves upward, so -1.5 would give -1; rounding the absolute value
  // gives -2, the mirror of 1.5.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The digit centred at a position, in 0..9 also for negative positions. */
export function centeredDigit(position: number): number {
  // The remainder keeps the sign in JavaScript: -1 gives -1, and adding 10 makes it 9. The second
  // remainder brings the 10 that results from position 10 back to 0.
  return ((roundHalfAway(position) % 10) + 10) % 10;
}

/**
 * Fast at first, then slowing: halfway through the time, 0.875 of the way is done.
 */
const easeOutCubic = (u: number) => 1 - (1 - u) ** 3;

interface DigitWheelProps {
  value: number;
  enabled: boolean;
  index: number;
  onChanged: (digit: number) => void;
}

function DigitWheel(props: DigitWheelProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Measured in digits, with fractions, and free to leave 0..9 while turning, so that going from 9
  // to 10 moves one row on instead of nine back. It is a ref because ticks and pointer moves
  // change it between renders; `rerender` then draws it.
  const position = useRef(props.value);
  const animating = useRef(false);
  const lastValue = useRef(props.value);
  const frame = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const drag = useRef<{ id: number; y: number } | undefined>(undefined);
  const mounted = useRef(true);
  // Ticks run in closures of an older render; through this they reach the present value and
  // callback.
  const live = useRef(props);
  live.current = props;

  // A new value from the parent moves the wheel at once, unless it is turning.
  if (props.value !== lastValue.current) {
    lastValue.current = props.value;
    // During a turn the wheel's own target wins. If it is turning to 4 when the parent sends 7, it
    // ends at 4 and reports 4, because that differs from 7.
    if (!animating.current) position.current = props.value;
  }

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(frame.current);
    };
  }, []);

  const reportIfChanged = () => {
    const digit = centeredDigit(position.current);
    // A drag that returns to its starting digit therefore writes nothing.
    if (digit !== live.current.value) live.current.onChanged(digit);
  };

  const animateTo = (target: number) => {
    // Dropping the pending tick keeps one turn at a time. The replaced turn does not reach its
    // report, so quick steps end in a single write.
    clearTimeout(frame.current);
    animating.current = true;
    const from = position.current;
    const start = Date.now();
    const tick = () => {
      if (!mounted.current) return;
      const u = Math.min(1, (Date.now() - start) / WHEEL_STEP_MS);
      position.current = from + (target - from) * easeOutCubic(u);
      if (u < 1) {
        rerender();
        frame.current = setTimeout(tick, 16);
        return;
      }
      animating.current = false;
      // A turn from 9 up ends at 10 and is stored as 0. The picture does not jump, as the rows are
      // drawn modulo 10.
      position.current = centeredDigit(position.current);
      reportIfChanged();
      rerender();
    };
    frame.current = setTimeout(tick, 16);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y: e.clientY };
    // Capture keeps the moves coming when the pointer leaves the wheel; the optional call allows
    // for environments without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !live.current.enabled) return;
    // Dragging up lowers `clientY` and raises the position: 44 px up is one digit more. `d.y` is
    // then moved along, so each event adds only its own distance.
    position.current -= (e.clientY - d.y) / WHEEL_ROW;
    d.y = e.clientY;
    rerender();
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    animateTo(roundHalfAway(position.current));
  };
  const step = (by: number) => {
    if (!live.current.enabled) return;
    // Counts from the nearest digit, not from the target of a turn under way: at 0.3 a step up
    // aims at 1.
    animateTo(roundHalfAway(position.current) + by);
  };
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY === 0) return;
    step(e.deltaY > 0 ? 1 : -1);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      step(e.key === 'ArrowUp' ? 1 : -1);
    }
  };

  const p = position.current;
  const r = Math.round(p);
  const f = p - r;
  // Five rows are drawn for three visible ones, so a row is ready at either edge during a turn. At
  // position 2.25, `r` is 2 and `f` 0.25: the middle row sits at 0.75 * 44 = 33 px instead of 44,
  // with opacity 0.75 and scale 0.945.
  const slots = [-2, -1, 0, 1, 2].map((k) => {
    const d = Math.abs(p - (r + k));
    return {
      k,
      digit: (((r + k) % 10) + 10) % 10,
      top: (k - f + 1) * WHEEL_ROW,
      opacity: Math.min(1, Math.max(0.12, 1 - d)),
      scale: 1 - 0.22 * Math.min(1, Math.max(0, d)),
      active: d < 0.5,
    };
  });
  return (
    <div
      className={`pin-wheel${props.enabled ? '' : ' is-disabled'}`}
      role="spinbutton"
      tabIndex={props.enabled ? 0 : -1}
      aria-label={`PIN ${props.index + 1}`}
      aria-valuemin={0}
      aria-valuemax={9}
      aria-valuenow={props.value}
      aria-disabled={!props.enabled}
      data-testid={`pin${props.index}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <div className="pin-wheel-bar" />
      {slots.map((s) => (
        <div
          key={s.k}
          className={`pin-wheel-digit${s.active ? ' is-active' : ''}`}
          data-slot={s.k}
          style={{ top: s.top, opacity: s.opacity, transform: `scale(${s.scale})` }}
        >
          {s.digit}
        </div>
      ))}
    </div>
  );
}

export interface PinWheelInputProps {
  controller: TextController;
  enabled?: boolean;
  label: string;
}

export function PinWheelInput(props: PinWheelInputProps) {
  const { controller } = props;
  const enabled = props.enabled ?? true;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const digits = useRef<number[] | undefined>(undefined);
  if (digits.current === undefined) {
    // Happens on the first render only, so the caller has a full PIN even if no wheel is touched.
    // A text that becomes short later shows zeros but is not rewritten.
    if (controller.text === '') controller.text = '0000';
    digits.current = parsePin(controller.text);
  }

  useEffect(() => {
    const sync = () => {
      const parsed = parsePin(controller.text);
      // Also ends the echo of this component's own write, which arrives here with the same digits.
      if (parsed.join('') === digits.current!.join('')) return;
      digits.current = parsed;
      rerender();
    };
    // Catches a text changed between the render and the subscription, or a different controller
    // being passed in.
    sync();
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller]);

  const update = (index: number, digit: number) => {
    // A turn begun before the input was disabled may still end afterwards; its digit is not
    // written.
    if (!enabled) return;
    // The digits are replaced before the controller is written, so `sync` finds them equal. The
    // whole PIN is written: with the text '12', turning the third wheel to 5 gives '1250'.
    digits.current = digits.current!.map((d, i) => (i === index ? digit : d));
    controller.text = digits.current.join('');
    rerender();
  };

  return (
    <div className="pin-wheel-input">
      <div className="pin-wheel-label">{props.label}</div>
      <div className="pin-wheel-row">
        {digits.current.map((d, i) => (
          <DigitWheel
            // biome-ignore lint/suspicious/noArrayIndexKey: each wheel keeps its own state by position.
            key={`pin${i}`}
            index={i}
            value={d}
            enabled={enabled}
            onChanged={(digit) => update(i, digit)}
          />
        ))}
      </div>
    </div>
  );
}
