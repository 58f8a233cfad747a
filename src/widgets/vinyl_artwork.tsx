/**
 * The now-playing cover as the label of a spinning record, with a tonearm that swings in when
 * playback starts, lowers its stylus, wobbles while the record turns, moves inwards with the
 * track, lifts and drops on a track change and swings out when playback stops.
 *
 * Five value animations (0..1) drive it: spin (12 s a turn), swing (600 ms), drop (360 ms),
 * friction (1 s each way) and track (set from the progress only). The record turns by a CSS
 * transform and is never redrawn while it spins; only the tonearm layer follows every frame.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { clamp } from '../models/clamp';
import { useTexts } from '../theme/localization_scope';
import { cssColour, type OrvikThemeData, useOrvikTheme } from '../theme/orvik_theme';

export interface VinylArtworkProps {
  /**
   * Blank after trimming means no cover: the label shows its placeholder and the stylus is not
   * lifted.
   */
  artworkUrl: string;
  playing: boolean;
  /** Position in the track as a fraction; used clamped to 0..1. */
  progress: number;
  /** Width offered by the parent (the layout's maximum width); 280 when unbounded. */
  maxWidth?: number;
}

// ------------------------------------------------------------------ geometry

export interface VinylLayout {
  /**
   * Diameter of the record in pixels; the other measures are multiples of it.
   */
  d: number;
  width: number;
  height: number;
  /**
   * Centre of the arm's rotation, measured from the layout's top left corner like `rest`.
   */
  pivot: { x: number; y: number };
  /**
   * Where the lowered stylus sits at rotation 0, wobble aside. That rotation is reached with swing
   * and track both at 1, not when the arm is parked.
   */
  rest: { x: number; y: number };
}

/**
 * NaN and both infinities become 0, so a progress worked out from a zero duration cannot reach the
 * angles or the transform.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? clamp(v, 0, 1) : 0);

export function vinylLayout(maxWidth: number | undefined): VinylLayout {
  const w = maxWidth !== undefined && Number.isFinite(maxWidth) ? maxWidth : 280;
  // An offer of 300 gives d = 223.9 and a width of 300 again. The limits apply to the diameter, so
  // an offer below 160.8 yields a layout wider than the offer.
  const d = clamp(w / 1.34, 120, 280);
  return {
    d,
    width: 1.34 * d,
    height: 1.12 * d,
    pivot: { x: 1.2 * d, y: 0.24 * d },
    rest: { x: 0.84 * d, y: 0.7 * d },
  };
}

/**
 * Builds an easing function from a Bézier curve running from (0, 0) to (1, 1) with two control
 * points. Input is the x coordinate (time), output the y coordinate, so the curve parameter must
 * first be found for the given x.
 */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve; the end points 0 and 1 are already worked in, which is why only
  // two control values appear.
  const bez = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (t: number) => {
    // Exact ends: the search below would only come close to 0 and 1.
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection on x, which needs x to rise along the curve; it does while x1 and x2 lie in 0..1.
    // Thirty halvings leave an interval below 1e-9.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bez(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return bez((lo + hi) / 2, y1, y2);
  };
}

/**
 * The same control points as CSS `ease-in-out` and `ease-out`.
 */
export const easeInOut = cubic(0.42, 0, 0.58, 1);
export const easeOut = cubic(0, 0, 0.58, 1);

export interface TonearmInput {
  width: number;
  /**
   * Swing and drop are expected already eased; friction comes in raw, because the geometry eases
   * it itself.
   */
  swing: number;
  drop: number;
  friction: number;
  track: number;
  pivot: { x: number; y: number };
  rest: { x: number; y: number };
}

/** Everything the tonearm layer draws, in control coordinates before the arm's rotation. */
export function tonearmGeometry(a: TonearmInput) {
  // Scale for strokes and small parts: a width of 300 gives 0.8. The lower limit keeps the arm
  // from getting too thin to see on the smallest record.
  const s = clamp(a.width / 375, 0.6, 1.6);
  // In radians. Parked at the track's start: -0.27 - 0.15 = -0.42; swung in at half the track:
  // -0.075; at its end: 0.
  const angle = (1 - a.swing) * -0.27 + (1 - a.track) * -0.15;
  const f = easeInOut(a.friction);
  // A raised stylus (drop 0) sits 2.5 px to the right and 8 px up. Friction adds a vertical wobble
  // of 0.0024 of the width either way, 0.72 px at a width of 300.
  const t = {
    x: a.rest.x + (1 - a.drop) * 2.5,
    y: a.rest.y - (1 - a.drop) * 8 + (2 * f - 1) * 0.0024 * a.width,
  };
  const dx = t.x - a.pivot.x;
  const dy = t.y - a.pivot.y;
  // The fallback of 1 avoids dividing by zero if stylus and pivot coincide.
  const L = Math.hypot(dx, dy) || 1;
  const u = { x: dx / L, y: dy / L };
  // The parts are placed along the unit vector from pivot to stylus: the counterweight 22 % of the
  // arm's length behind the pivot, the tube ending 11 scaled pixels before the stylus. The shadow
  // is tied to `rest` instead, so it stays put while the stylus lifts and only fades. The
  // headshell angle is 0 for an arm pointing straight down.
  return {
    s,
    angle,
    stylus: t,
    shadow: {
      x: a.rest.x + 1,
      y: a.rest.y + 3,
      rx: 4.5 * s,
      ry: 1.6 * s,
      opacity: a.drop * 0.34 * a.swing,
    },
    counterweight: { x: a.pivot.x - u.x * 0.22 * L, y: a.pivot.y - u.y * 0.22 * L },
    tubeEnd: { x: t.x - u.x * 11 * s, y: t.y - u.y * 11 * s },
    headshellAngle: Math.atan2(u.y, u.x) - Math.PI / 2,
  };
}

// ------------------------------------------------------------------ animation values

type Mode = 'idle' | 'run' | 'repeat' | 'pingpong';

/**
 * A value in 0..1 that moves only when `tick` is called; `wake` asks the owner for frames.
 * Starting another movement replaces the current one. The promise of `forward` or `reverse`
 * resolves on arrival but also on replacement or `stop`, so code that awaits it must check for
 * itself whether it is still wanted.
 */
export class AnimValue {
  value = 0;
  private mode: Mode = 'idle';
  private from = 0;
  private to = 0;
  /**
   * Start of the current run or leg; `repeat` dates it back to account for the value already
   * reached.
   */
  private startedAt = 0;
  /**
   * Time for the distance left, not for the full range.
   */
  private runMs = 0;
  private dir = 1;
  /**
   * Resolver of the run in progress; there is at most one.
   */
  private waiting: (() => void) | undefined;

  constructor(
    readonly durationMs: number,
    private readonly wake: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }

  forward(): Promise<void> {
    return this._run(1);
  }

  reverse(): Promise<void> {
    return this._run(0);
  }

  /**
   * Speed is constant, so a partial way takes a partial time: reversing a 360 ms value from 0.4
   * takes 144 ms.
   */
  private _run(target: number): Promise<void> {
    // Whoever awaited the replaced run resumes as a microtask, so only after the new run has been
    // set up here.
    this._release();
    this.from = this.value;
    this.to = target;
    this.runMs = this.durationMs * Math.abs(target - this.value);
    this.startedAt = now();
    // Already there: no frame is needed, and `tick` never divides by a zero run time.
    if (this.runMs <= 0) {
      this.value = target;
      this.mode = 'idle';
      return Promise.resolve();
    }
    this.mode = 'run';
    this.wake();
    return new Promise<void>((resolve) => {
      this.waiting = resolve;
    });
  }

  /** Turns on and on (0..1, then from 0 again). */
  repeat(): void {
    this._release();
    this.mode = 'repeat';
    // Continues from the present value: at 0.25 of a 12 s turn the start is set 3 s back, so a
    // record that was stopped turns on without a jump.
    this.startedAt = now() - this.value * this.durationMs;
    this.wake();
  }

  /** Forth and back between 0 and 1. */
  pingPong(): void {
    this._release();
    this.mode = 'pingpong';
    this.dir = 1;
    // The first leg goes up from wherever the value stands and is shortened to match.
    this.from = this.value;
    this.startedAt = now();
    this.wake();
  }

  /**
   * The value stays where it is; an awaited run is resolved, not left hanging.
   */
  stop(): void {
    this.mode = 'idle';
    this._release();
  }

  /**
   * Neither stops a movement nor wakes the loop: a running animation overwrites the value at its
   * next tick, and a caller that wants it drawn at once must notify the listeners.
   */
  set(v: number): void {
    this.value = clamp01(v);
  }

  /** Advances to `t`; false once it has come to rest. */
  tick(t: number): boolean {
    switch (this.mode) {
      case 'idle':
        return false;
      case 'run': {
        const k = clamp01((t - this.startedAt) / this.runMs);
        this.value = this.from + (this.to - this.from) * k;
        if (k >= 1) {
          // Idle before the release, so the resumed code finds the value at rest.
          this.mode = 'idle';
          this._release();
          return false;
        }
        return true;
      }
      case 'repeat':
        // The part of the turn after whole turns are removed: 15 s into 12 s turns gives 0.25. The
        // second modulo keeps the result in 0..1 even if `t` lies before the start.
        this.value = ((((t - this.startedAt) / this.durationMs) % 1) + 1) % 1;
        return true;
      case 'pingpong': {
        const target = this.dir > 0 ? 1 : 0;
        const span = Math.abs(target - this.from) * this.durationMs;
        // A leg of no length counts as done, which avoids 0 / 0 when the movement starts at 1.
        const k = span <= 0 ? 1 : clamp01((t - this.startedAt) / span);
        this.value = this.from + (target - this.from) * k;
        if (k >= 1) {
          // The next leg starts from this end at this frame's time, and takes the full duration.
          this.dir = -this.dir;
          this.from = this.value;
          this.startedAt = t;
        }
        return true;
      }
    }
  }

  /**
   * The field is cleared before the call, so each resolver runs once and a further release does
   * nothing.
   */
  private _release(): void {
    const w = this.waiting;
    this.waiting = undefined;
    w?.();
  }
}

/**
 * The one clock for start times and ticks; mixing two would give wrong progress.
 */
function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

type Frame = (cb: (t: number) => void) => unknown;
/**
 * The choice is made once at load, but the global is looked up at each call, so a function put in
 * its place later, such as a fake timer, is used.
 */
const requestFrame: Frame =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(() => cb(now()), 16);

interface Anims {
  /**
   * Fraction of a turn; swing and drop beside it run linearly and are eased only when the arm is
   * drawn.
   */
  spin: AnimValue;
  swing: AnimValue;
  drop: AnimValue;
  friction: AnimValue;
  track: AnimValue;
}

/** Five values, one frame loop while any of them moves, listeners told every frame. */
class VinylAnimator {
  readonly a: Anims;
  /**
   * True from the first wake until a frame finds nothing moving; it keeps two loops from running
   * side by side.
   */
  private running = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    const wake = () => this._wake();
    this.a = {
      spin: new AnimValue(12_000, wake),
      swing: new AnimValue(600, wake),
      drop: new AnimValue(360, wake),
      friction: new AnimValue(1000, wake),
      track: new AnimValue(240_000, wake),
    };
  }

  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Also called from outside the loop, to show a value that was set directly.
   */
  notify(): void {
    for (const l of this.listeners) l();
  }

  private _wake(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    const step = () => {
      if (this.disposed) return;
      // Reads the clock anew instead of using the frame's timestamp, which can be earlier than a
      // start time taken just before.
      const t = now();
      let any = false;
      // `tick` stands first on purpose: with `any` first, the short circuit would freeze the
      // remaining values as soon as one moves.
      for (const v of Object.values(this.a)) any = v.tick(t) || any;
      this.notify();
      if (any) requestFrame(step);
      else this.running = false;
    };
    requestFrame(step);
  }

  /** Live again after a dispose (a remount of the same control). */
  revive(): void {
    this.disposed = false;
  }

  /**
   * Stopping the values also resolves awaited runs, so no sequence stays suspended. A frame
   * already requested ends at the disposed check.
   */
  dispose(): void {
    this.disposed = true;
    this.running = false;
    for (const v of Object.values(this.a)) v.stop();
    this.listeners.clear();
  }
}

// ------------------------------------------------------------------ layers

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  // Angles are in radians and go clockwise on screen, since y grows downwards; the sweep flag 1 in
  // the path matches that.
  const p0 = { x: cx + r * Math.cos(start), y: cy + r * Math.sin(start) };
  const p1 = { x: cx + r * Math.cos(start + sweep), y: cy + r * Math.sin(start + sweep) };
  // The large-arc flag picks the longer way round for sweeps above half a turn; both arcs of the
  // sheen are shorter.
  return `M ${p0.x} ${p0.y} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${p1.x} ${p1.y}`;
}

/**
 * Two highlights on nearly opposite sides of the rim, centred at 1.19π and 0.18π, the second
 * thinner and fainter. They belong to the record layer and turn with it.
 */
function Sheen({ size, colour }: { size: number; colour: string }) {
  const c = size / 2;
  const r = (0.97 * size) / 2;
  return (
    <svg width={size} height={size} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <path
        d={arcPath(c, c, r, 1.02 * Math.PI, 0.34 * Math.PI)}
        stroke={colour}
        strokeWidth={0.05 * size}
        strokeLinecap="round"
        fill="none"
      />
      <path
        d={arcPath(c, c, r, 0.06 * Math.PI, 0.24 * Math.PI)}
        stroke={colour}
        strokeOpacity={0.55}
        strokeWidth={0.028 * size}
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

function Tonearm(props: { animator: VinylAnimator; layout: VinylLayout; armColour: string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { animator, layout } = props;
  // Values at the last redraw. The spin is not part of the key, so a frame that moves only the
  // record does not render the arm again.
  const last = useRef('');
  useEffect(
    () =>
      animator.listen(() => {
        const a = animator.a;
        const key = `${a.swing.value}/${a.drop.value}/${a.friction.value}/${a.track.value}`;
        if (key !== last.current) {
          last.current = key;
          redraw();
        }
      }),
    [animator],
  );
  const a = animator.a;
  // Swing and drop are eased here; the track stays linear so that the arm follows the progress
  // evenly.
  const g = tonearmGeometry({
    width: layout.width,
    swing: easeInOut(a.swing.value),
    drop: easeOut(a.drop.value),
    friction: a.friction.value,
    track: a.track.value,
    pivot: layout.pivot,
    rest: layout.rest,
  });
  const { s, stylus: t } = g;
  const pivot = layout.pivot;
  // SVG rotates in degrees, while `data-angle` keeps the radians. All parts are drawn unrotated
  // and the group turns them about the pivot together.
  const deg = (g.angle * 180) / Math.PI;
  return (
    <svg
      data-layer="tonearm"
      width={layout.width}
      height={layout.height}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      aria-hidden="true"
    >
      <g transform={`rotate(${deg} ${pivot.x} ${pivot.y})`} data-angle={g.angle}>
        <ellipse
          cx={g.shadow.x}
          cy={g.shadow.y}
          rx={g.shadow.rx}
          ry={g.shadow.ry}
          fill="#000"
          fillOpacity={g.shadow.opacity}
        />
        <line
          x1={pivot.x}
          y1={pivot.y}
          x2={g.counterweight.x}
          y2={g.counterweight.y}
          stroke={props.armColour}
          strokeWidth={5.5 * s}
          strokeLinecap="round"
        />
        <circle cx={g.counterweight.x} cy={g.counterweight.y} r={5.2 * s} fill={props.armColour} />
        <circle
          cx={g.counterweight.x}
          cy={g.counterweight.y}
          r={2 * s}
          fill="#fff"
          fillOpacity={0.28}
        />
        <line
          x1={pivot.x}
          y1={pivot.y}
          x2={g.tubeEnd.x}
          y2={g.tubeEnd.y}
          stroke={props.armColour}
          strokeWidth={3.4 * s}
          strokeLinecap="round"
        />
        <line
          x1={pivot.x}
          y1={pivot.y + s}
          x2={g.tubeEnd.x}
          y2={g.tubeEnd.y + s}
          stroke="#fff"
          strokeOpacity={0.22}
          strokeWidth={s}
          strokeLinecap="round"
        />
        <circle cx={pivot.x} cy={pivot.y} r={6.2 * s} fill="#46464F" />
        <circle cx={pivot.x} cy={pivot.y} r={3 * s} fill={props.armColour} />
        <rect
          x={t.x - 5 * s}
          y={t.y - 3.5 * s - 3.5 * s}
          width={10 * s}
          height={7 * s}
          rx={2 * s}
          fill="#2E2E38"
          transform={`rotate(${(g.headshellAngle * 180) / Math.PI} ${t.x} ${t.y - 3.5 * s})`}
        />
        <circle cx={t.x} cy={t.y} r={1.9 * s} fill="#fff" fillOpacity={0.88} />
      </g>
    </svg>
  );
}

function AlbumIcon({ size, colour }: { size: number; colour: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke={colour} strokeWidth="1.6" />
      <circle cx="12" cy="12" r="2.5" fill={colour} />
    </svg>
  );
}

/** The label: the image while it loads the next one, the raised colour at first, else the placeholder. */
function Label(props: { url: string; size: number; theme: OrvikThemeData }) {
  const { t } = useTexts();
  // The last address that loaded; it stays on show while another loads.
  const [shown, setShown] = useState<string | undefined>(undefined);
  // Holds only the latest failure; that address is not requested again until a different one
  // fails.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const url = props.url.trim();
  const raised = cssColour(props.theme.raised);
  const placeholder = (
    <div
      data-label="placeholder"
      role="img"
      aria-label={t('linkplay_artwork_none')}
      style={{
        width: '100%',
        height: '100%',
        background: raised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AlbumIcon size={(0.2 * props.size) / 0.72} colour={cssColour(props.theme.textMuted)} />
    </div>
  );
  if (url === '' || failed === url) return placeholder;
  // Going from a to b, `shown` is still a, so a stays visible while a hidden image fetches b; its
  // load event makes b the shown one.
  const loading = shown !== url;
  return (
    <div style={{ width: '100%', height: '100%', background: raised, position: 'relative' }}>
      {shown && shown !== failed ? (
        <img
          data-label="image"
          src={shown}
          alt={t('linkplay_artwork_alt')}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
      {loading ? (
        <img
          data-label="loading"
          src={url}
          alt=""
          style={{ display: 'none' }}
          onLoad={() => setShown(url)}
          onError={() => setFailed(url)}
        />
      ) : null}
    </div>
  );
}

// ------------------------------------------------------------------ the control

export function VinylArtwork(props: VinylArtworkProps) {
  const theme = useOrvikTheme();
  const layout = vinylLayout(props.maxWidth);
  const { d } = layout;
  const animatorRef = useRef<VinylAnimator | undefined>(undefined);
  // Created on the first render only and kept in the ref, so later renders share the same values
  // and loop.
  animatorRef.current ??= new VinylAnimator();
  const animator = animatorRef.current;
  const record = useRef<HTMLDivElement>(null);
  const shownRef = useRef(true);
  // Number of the newest sequence. Each start takes the next one, and an older sequence that wakes
  // from an await sees the difference and quits.
  const generation = useRef(0);
  const lastPlaying = useRef(false);
  const [playingShadow, setPlayingShadow] = useState(false);
  // Props at the last effect run; undefined marks the first run after a mount.
  const prev = useRef<VinylArtworkProps | undefined>(undefined);
  // Sequences that resume after an await read the newest props here, not those of the render that
  // started them.
  const propsRef = useRef(props);
  propsRef.current = props;

  // After a track change the spin is still running and is left alone; only the stopped wobble
  // starts again.
  const startTurning = () => {
    const a = animator.a;
    if (!a.spin.isAnimating) a.spin.repeat();
    if (!a.friction.isAnimating) a.friction.pingPong();
  };

  // Brings the arm in line with `playing`: swing in, lower, turn; or halt, lift, swing out. Steps
  // already complete are skipped, so a change halfway carries on from where the arm is. `initial`
  // forces a run on mount, when there is no earlier state to compare with.
  const syncAnim = async (initial = false) => {
    const playing = propsRef.current.playing;
    if (!initial && playing === lastPlaying.current) return;
    lastPlaying.current = playing;
    setPlayingShadow(playing);
    const gen = ++generation.current;
    const a = animator.a;
    a.friction.stop();
    // Every sequence starts without wobble; it returns only once the stylus is down.
    a.friction.set(0);
    const still = () => shownRef.current && generation.current === gen;
    if (playing) {
      if (a.swing.value < 0.999) await a.swing.forward();
      if (!still() || !lastPlaying.current) return;
      if (a.drop.value < 0.999) await a.drop.forward();
      if (!still() || !lastPlaying.current) return;
      startTurning();
    } else {
      // The record halts first and keeps its angle; the arm is lifted before it swings out, so the
      // stylus does not cross the record lowered.
      a.spin.stop();
      if (a.drop.value > 0.001) await a.drop.reverse();
      if (!still()) return;
      if (a.swing.value > 0.001) await a.swing.reverse();
    }
  };

  // Lifts and lowers the stylus, 360 ms each way, while the record keeps turning. When paused it
  // only resets the wobble, as the arm is already away.
  const onTrackChanged = async () => {
    if (!shownRef.current) return;
    const gen = ++generation.current;
    const a = animator.a;
    a.friction.stop();
    a.friction.set(0);
    // Pausing during the lift also ends this sequence; the one for the pause then takes the arm
    // out.
    const still = () => shownRef.current && generation.current === gen && propsRef.current.playing;
    if (propsRef.current.playing) {
      if (a.drop.value > 0.001) await a.drop.reverse();
      if (!still()) return;
    }
    if (propsRef.current.playing) {
      if (a.drop.value < 0.999) await a.drop.forward();
      if (!still()) return;
      startTurning();
    }
  };

  // A layout effect, so the listener is in place before the effects below send their first
  // notification. It writes the transform straight to the element without rendering.
  useLayoutEffect(() => {
    shownRef.current = true;
    const stop = animator.listen(() => {
      if (record.current) record.current.style.transform = `rotate(${animator.a.spin.value}turn)`;
    });
    return () => {
      shownRef.current = false;
      // Makes sequences still awaiting an animation quit when they resume.
      generation.current++;
      // A remount starts over from the props it then has.
      prev.current = undefined;
      stop();
    };
  }, [animator]);

  // Must stay above the next effect: effects run in order, and a disposed animator ignores wakes,
  // so after a remount the arm would not start.
  useEffect(() => {
    animator.revive();
    return () => animator.dispose();
  }, [animator]);

  // Runs after every render and finds out for itself what changed by comparing with the previous
  // props.
  useEffect(() => {
    const before = prev.current;
    prev.current = props;
    const a = animator.a;
    if (!before) {
      // The progress is set, not animated, and the notification draws it even when no loop is
      // running.
      a.track.set(clamp01(props.progress));
      animator.notify();
      void syncAnim(true);
      return;
    }
    if (before.progress !== props.progress) {
      a.track.set(clamp01(props.progress));
      animator.notify();
    }
    // A change of `playing` takes precedence over a new cover arriving with it, as its sequence
    // moves the stylus anyway. From '/a' over '' to '/b' the stylus lifts once, at '/b'.
    if (before.playing === props.playing) {
      if (before.artworkUrl !== props.artworkUrl && props.artworkUrl.trim() !== '')
        void onTrackChanged();
    } else void syncAnim();
  });

  const accent = theme.accent;
  // For d = 200 the label measures 144; `Label` divides by the same 0.72 to size its icon at a
  // fifth of the record, here 40, so both numbers must change together.
  const labelSize = 0.72 * d;
  // Only the record layer rotates; spindle and tonearm are siblings painted over it. The record's
  // style takes the current spin value, so a render in mid-turn does not set it back.
  return (
    <div
      className="vinyl-artwork"
      data-playing={playingShadow ? 'true' : 'false'}
      style={{ position: 'relative', width: layout.width, height: layout.height, flex: 'none' }}
    >
      <div
        ref={record}
        data-layer="record"
        style={{
          position: 'absolute',
          left: 0,
          top: 0.05 * d,
          width: d,
          height: d,
          transform: `rotate(${animator.a.spin.value}turn)`,
          willChange: 'transform',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: '#121218',
            boxShadow: `0 0 ${0.16 * d}px 1px ${cssColour(accent, playingShadow ? 0.26 : 0.1)}`,
          }}
        />
        {[0.96, 0.92, 0.88, 0.84, 0.8, 0.76].map((k) => (
          <div
            key={k}
            style={{
              position: 'absolute',
              left: ((1 - k) * d) / 2,
              top: ((1 - k) * d) / 2,
              width: k * d,
              height: k * d,
              borderRadius: '50%',
              border: '0.8px solid rgba(255, 255, 255, 0.055)',
              boxSizing: 'border-box',
            }}
          />
        ))}
        <Sheen size={d} colour="rgba(255, 255, 255, 0.06)" />
        <div
          style={{
            position: 'absolute',
            left: (d - labelSize) / 2,
            top: (d - labelSize) / 2,
            width: labelSize,
            height: labelSize,
            borderRadius: '50%',
            overflow: 'hidden',
          }}
        >
          <Label url={props.artworkUrl} size={labelSize} theme={theme} />
        </div>
        <div
          style={{
            position: 'absolute',
            left: (d - labelSize) / 2,
            top: (d - labelSize) / 2,
            width: labelSize,
            height: labelSize,
            borderRadius: '50%',
            border: '2px solid rgba(0, 0, 0, 0.3)',
            boxSizing: 'border-box',
          }}
        />
      </div>
      <div
        data-layer="spindle"
        style={{
          position: 'absolute',
          left: d / 2 - 0.032 * d,
          top: 0.05 * d + d / 2 - 0.032 * d,
          width: 0.064 * d,
          height: 0.064 * d,
          borderRadius: '50%',
          background: cssColour(theme.surface),
          border: '1px solid rgba(255, 255, 255, 0.35)',
          boxSizing: 'border-box',
        }}
      />
      <Tonearm animator={animator} layout={layout} armColour={cssColour(theme.textSecondary)} />
    </div>
  );
}
