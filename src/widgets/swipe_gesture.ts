/**
 * The swipe pad's one-finger gesture machine, apart from the control so it can be driven by
 * synthetic events and fake timers: swipe -> direction, tap -> select (after 280 ms), double
 * tap or a circling stroke -> back, a 500 ms hold -> long press, or after a sideways preview a
 * seek that follows the finger across sides. A cancelled pointer, a finger that leaves the pad
 * while holding, and disposal end a hold or a seek like a release.
 */
import type { HapticPattern } from './remote_haptics';

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Point {
  x: number;
  y: number;
}

export const SWIPE = {
  padSize: 220,
  previewPx: 20,
  tapPx: 30,
  doubleTapMs: 280,
  doubleTapPx: 30,
  tapDelayMs: 280,
  holdMs: 500,
  circleRadiusPx: 60,
  circleRad: 1.7,
} as const;

export interface SwipeCallbacks {
  onDirection(d: Direction): void;
  onTap(): void;
  onLongPress?: () => void;
  onBack(): void;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  onSeekStart?: (side: 'left' | 'right') => void;
  onSeekEnd?: () => void;
  enabled: boolean;
  /** Preview arrow changes (redraw). */
  onPreview?: (d: Direction | undefined) => void;
  haptic?: (p: HapticPattern) => void;
}

export interface SwipeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: SwipeClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** |dx| > |dy| gives left or right; otherwise (ties included) down or up. */
export function directionOf(dx: number, dy: number): Direction {
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  return dy > 0 ? 'down' : 'up';
}

export class SwipeGesture {
  cb: SwipeCallbacks;
  private readonly clock: SwipeClock;
  private _start: Point = { x: 0, y: 0 };
  private _current: Point = { x: 0, y: 0 };
  private _direction: Direction | undefined;
  private _down = false;
  private _holdFired = false;
  private _seeking = false;
  private _seekDirection: 'left' | 'right' | undefined;
  private _holdTimer: unknown;
  private _lastTapTime: number | undefined;
  private _lastTapPosition: Point | undefined;
  private _tapTimer: unknown;
  private _angleSum = 0;
  private _lastAngle: number | undefined;
  private _circleFired = false;
  private _disposed = false;

  constructor(cb: SwipeCallbacks, clock: SwipeClock = realClock) {
    this.cb = cb;
    this.clock = clock;
  }

  get direction(): Direction | undefined {
    return this._direction;
  }
  get isDown(): boolean {
    return this._down;
  }
  get isSeeking(): boolean {
    return this._seeking;
  }

  private _setDirection(d: Direction | undefined): void {
    if (d === this._direction) return;
    this._direction = d;
    this.cb.onPreview?.(d);
  }

  private _cancelTap(): void {
    if (this._tapTimer !== undefined) this.clock.clearTimeout(this._tapTimer);
    this._tapTimer = undefined;
  }

  private _cancelHold(): void {
    if (this._holdTimer !== undefined) this.clock.clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
  }

  private _forgetTap(): void {
    this._lastTapTime = undefined;
    this._lastTapPosition = undefined;
  }

  private _endSeek(): void {
    if (!this._seeking) return;
    this._seeking = false;
    this._seekDirection = undefined;
    this.cb.onSeekEnd?.();
  }

  /** `local`: the position inside the pad (for the circle test); `screen` for the rest. */
  pointerDown(screen: Point): void {
    if (!this.cb.enabled) return;
    this._cancelTap();
    this._cancelHold();
    this._down = true;
    this._holdFired = false;
    this._seeking = false;
    this._circleFired = false;
    this._seekDirection = undefined;
    this._start = screen;
    this._current = screen;
    this._angleSum = 0;
    this._lastAngle = undefined;
    this._setDirection(undefined);
    this.cb.onTouchStart?.();
    this.cb.haptic?.('selection');
    if (this.cb.onLongPress || (this.cb.onSeekStart && this.cb.onSeekEnd)) {
      this._holdTimer = this.clock.setTimeout(() => this._onHold(), SWIPE.holdMs);
    }
  }

  private _onHold(): void {
    this._holdTimer = undefined;
    if (!this._down || this._holdFired) return;
    this._holdFired = true;
    this._cancelTap();
    this._forgetTap();
    this.cb.haptic?.('heavy');
    const d = this._direction;
    if (d === 'left' || d === 'right') {
      this._seeking = true;
      this._seekDirection = d;
      this.cb.onSeekStart?.(d);
    } else {
      this.cb.onLongPress?.();
    }
  }

  /** `local` is the pointer inside the pad, `padSize` the pad's width and height. */
  pointerMove(screen: Point, local: Point, padSize: { w: number; h: number }): void {
    if (!this._down || !this.cb.enabled) return;
    this._current = screen;
    const rx = local.x - padSize.w / 2;
    const ry = local.y - padSize.h / 2;
    const angle = Math.atan2(ry, rx);
    if (this._lastAngle !== undefined) {
      let change = angle - this._lastAngle;
      while (change > Math.PI) change -= 2 * Math.PI;
      while (change < -Math.PI) change += 2 * Math.PI;
      if (Math.hypot(rx, ry) > SWIPE.circleRadiusPx) this._angleSum += Math.abs(change);
    }
    this._lastAngle = angle;
    if (!this._circleFired && this._angleSum > SWIPE.circleRad) {
      this._circleFired = true;
      this._down = false;
      this._cancelHold();
      this._cancelTap();
      this._forgetTap();
      this._endSeek();
      this.cb.haptic?.('medium');
      this.cb.onBack();
      this.cb.onTouchEnd?.();
      this._setDirection(undefined);
      return;
    }
    const dx = this._current.x - this._start.x;
    const dy = this._current.y - this._start.y;
    if (Math.abs(dx) <= SWIPE.previewPx && Math.abs(dy) <= SWIPE.previewPx) return;
    const dir = directionOf(dx, dy);
    this._setDirection(dir);
    if (this._seeking && (dir === 'left' || dir === 'right') && dir !== this._seekDirection) {
      this._seekDirection = dir;
      this.cb.onSeekStart?.(dir);
    }
  }

  /** Whether the touch is in its hold (a long press or a seek has fired). */
  get holding(): boolean {
    return this._down && this._holdFired;
  }

  pointerUp(screen: Point): void {
    if (!this._down || !this.cb.enabled) return;
    this._down = false;
    this._cancelHold();
    const dx = this._current.x - this._start.x;
    const dy = this._current.y - this._start.y;
    if (this._holdFired) {
      this._forgetTap();
      this._holdFired = false;
      this._endSeek();
      this._setDirection(undefined);
      this.cb.onTouchEnd?.();
      return;
    }
    if (Math.abs(dx) < SWIPE.tapPx && Math.abs(dy) < SWIPE.tapPx) {
      const now = this.clock.now();
      const last = this._lastTapPosition;
      const isDouble =
        this._lastTapTime !== undefined &&
        now - this._lastTapTime < SWIPE.doubleTapMs &&
        last !== undefined &&
        Math.hypot(screen.x - last.x, screen.y - last.y) < SWIPE.doubleTapPx;
      if (isDouble) {
        this._cancelTap();
        this._forgetTap();
        this.cb.haptic?.('light');
        this.cb.onBack();
      } else {
        this._lastTapTime = now;
        this._lastTapPosition = screen;
        this.cb.haptic?.('light');
        this._cancelTap();
        this._tapTimer = this.clock.setTimeout(() => {
          this._tapTimer = undefined;
          if (!this._disposed) this.cb.onTap();
        }, SWIPE.tapDelayMs);
      }
    } else {
      this._cancelTap();
      this._forgetTap();
      this.cb.haptic?.('medium');
      this.cb.onDirection(directionOf(dx, dy));
    }
    this._holdFired = false;
    this._setDirection(undefined);
    this.cb.onTouchEnd?.();
  }

  /**
   * The system took the pointer away, or the finger left the pad during a hold: the touch
   * ends like a release of a hold (a running seek gets its end) but sends no tap or direction.
   */
  pointerCancel(): void {
    if (!this._down) return;
    this._down = false;
    this._cancelHold();
    this._holdFired = false;
    this._endSeek();
    this._setDirection(undefined);
    this.cb.onTouchEnd?.();
  }

  dispose(): void {
    this.pointerCancel();
    this._disposed = true;
    this._cancelHold();
    this._cancelTap();
  }
}
