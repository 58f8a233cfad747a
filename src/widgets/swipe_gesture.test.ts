/*
 * Drives SwipeGesture with plain points and a fake clock, without any DOM. The make helper builds
 * a gesture whose callbacks write to one event log, and the tests feed it down, move and up,
 * advance the timers and compare the log. The expectations pin down the limits in time and
 * distance between tap, double tap, swipe, hold, seek and circling stroke.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Point, SwipeGesture } from './swipe_gesture';

const SIZE = { w: 220, h: 220 };
/**
 * The middle of the pad, and the default place for a finger to land.
 */
const C = { x: 110, y: 110 };

/**
 * Hold and seek callbacks are passed only on request, because their absence itself changes the
 * behaviour under test.
 */
function make(options: { hold?: boolean; seek?: boolean; enabled?: boolean } = {}) {
  const events: string[] = [];
  const g = new SwipeGesture(
    {
      onDirection: (d) => events.push(`dir:${d}`),
      onTap: () => events.push('tap'),
      onBack: () => events.push('back'),
      onLongPress: options.hold ? () => events.push('long') : undefined,
      onSeekStart: options.seek ? (s) => events.push(`seek:${s}`) : undefined,
      onSeekEnd: options.seek ? () => events.push('seekEnd') : undefined,
      onTouchStart: () => events.push('start'),
      onTouchEnd: () => events.push('end'),
      enabled: options.enabled ?? true,
    },
    {
      // These wrappers look the globals up at call time, so the gesture runs on the fake clock
      // that beforeEach installs.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  );
  // Screen and pad positions coincide: the pad sits at the origin.
  const down = (p: Point = C) => g.pointerDown(p);
  const move = (p: Point) => g.pointerMove(p, p, SIZE);
  const up = (p: Point) => g.pointerUp(p);
  return {
    g,
    events,
    down,
    move,
    up,
    // The log without the touch start and end marks, for tests that care just about the resulting
    // commands.
    keys: () => events.filter((e) => e !== 'start' && e !== 'end'),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SwipeGesture', () => {
  it('delivers a tap 280 ms after the release, also after a 25 px wobble', () => {
    const s = make();
    s.down();
    // 25 px is enough to preview a direction but too short for a swipe, so the release still
    // counts as a tap.
    s.move({ x: 135, y: 110 });
    expect(s.g.direction).toBe('right');
    s.up({ x: 135, y: 110 });
    vi.advanceTimersByTime(279);
    expect(s.keys()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.keys()).toEqual(['tap']);
  });

  it('turns a second tap within 280 ms and 30 px into one back and no tap', () => {
    const s = make();
    s.down();
    s.up(C);
    vi.advanceTimersByTime(200);
    // 10 px across and 5 px down is about 11 px from the first tap, well inside the 30 px limit.
    s.down({ x: 120, y: 115 });
    s.up({ x: 120, y: 115 });
    vi.advanceTimersByTime(1000);
    expect(s.keys()).toEqual(['back']);
  });

  it('drops a pending tap when a swipe or a far tap follows', () => {
    const s = make();
    s.down();
    s.up(C);
    vi.advanceTimersByTime(100);
    s.down();
    s.move({ x: 110, y: 40 });
    s.up({ x: 110, y: 40 });
    vi.advanceTimersByTime(1000);
    expect(s.keys()).toEqual(['dir:up']);

    // The second tap lands 60 px away, too far for a double tap. The first is dropped and the
    // second is delivered, hence a single tap in the log.
    const f = make();
    f.down();
    f.up(C);
    f.down({ x: 170, y: 110 });
    f.up({ x: 170, y: 110 });
    vi.advanceTimersByTime(1000);
    expect(f.keys()).toEqual(['tap']);
  });

  // The last row moves 40 px both ways; such a tie goes to the vertical direction.
  it.each([
    [{ x: 170, y: 110 }, 'right'],
    [{ x: 50, y: 110 }, 'left'],
    [{ x: 110, y: 170 }, 'down'],
    [{ x: 110, y: 50 }, 'up'],
    [{ x: 150, y: 150 }, 'down'],
  ] as const)('a swipe to %o is %s', (to, dir) => {
    const s = make();
    s.down();
    s.move(to);
    s.up(to);
    expect(s.keys()).toEqual([`dir:${dir}`]);
  });

  it('holds 500 ms: long press without a side, a seek after a sideways preview', () => {
    const lp = make({ hold: true, seek: true });
    lp.down();
    vi.advanceTimersByTime(500);
    // The long press has used up this touch, so 70 px of upward travel no longer gives a
    // direction.
    lp.move({ x: 110, y: 40 });
    lp.up({ x: 110, y: 40 });
    vi.advanceTimersByTime(1000);
    expect(lp.keys()).toEqual(['long']);

    const sk = make({ hold: true, seek: true });
    sk.down();
    sk.move({ x: 140, y: 110 });
    vi.advanceTimersByTime(500);
    // Now 50 px left of the start: the seek changes side without an end in between. The next move
    // stays on that side and reports nothing new.
    sk.move({ x: 60, y: 110 });
    sk.move({ x: 50, y: 112 });
    sk.up({ x: 50, y: 112 });
    expect(sk.keys()).toEqual(['seek:right', 'seek:left', 'seekEnd']);
  });

  it('has no hold without the callbacks: a slow swipe still ends as a direction', () => {
    const s = make();
    s.down();
    vi.advanceTimersByTime(2000);
    s.move({ x: 170, y: 110 });
    s.up({ x: 170, y: 110 });
    expect(s.keys()).toEqual(['dir:right']);
  });

  it('fires back on a circling stroke, ends a seek first and ignores the rest of the touch', () => {
    const s = make({ seek: true });
    s.down({ x: 190, y: 110 });
    // 30 px to the left sets the preview that turns the hold into a seek.
    s.move({ x: 160, y: 110 });
    vi.advanceTimersByTime(500);
    // Thirteen points, 15 degrees apart, on a circle of 80 px around the centre. Since y grows
    // downwards, they run from the right edge through the bottom to the left.
    for (let a = 0; a <= 180; a += 15) {
      const r = (a * Math.PI) / 180;
      s.move({ x: 110 + 80 * Math.cos(r), y: 110 + 80 * Math.sin(r) });
    }
    s.up({ x: 30, y: 110 });
    expect(s.keys()).toEqual(['seek:left', 'seekEnd', 'back']);
    expect(s.events.filter((e) => e === 'end')).toHaveLength(1);

    // A straight stroke 80 px above the centre sweeps enough angle too.
    const line = make();
    line.down({ x: 0, y: 30 });
    // Seen from the centre, this line spans 2 * atan(110 / 80), about 108 degrees, and back
    // replaces the swipe to the right.
    for (let x = 0; x <= 220; x += 20) line.move({ x, y: 30 });
    expect(line.keys()).toEqual(['back']);
  });

  it('ends a hold or a seek on a cancel without sending a tap or a direction', () => {
    const s = make({ hold: true, seek: true });
    s.down();
    s.move({ x: 60, y: 110 });
    vi.advanceTimersByTime(500);
    s.g.pointerCancel();
    // The release arrives after the cancel and must add neither a direction nor a second touch
    // end.
    s.up({ x: 60, y: 110 });
    s.down();
    s.g.pointerCancel();
    vi.advanceTimersByTime(1000);
    expect(s.keys()).toEqual(['seek:left', 'seekEnd']);
    expect(s.events.filter((e) => e === 'end')).toHaveLength(2);
  });

  it('calls nothing while disabled, and no tap after disposal', () => {
    const off = make({ enabled: false, hold: true });
    off.down();
    // Longer than the 500 ms hold, so a long press would have shown up. The full log is checked
    // here, touch start and end included.
    vi.advanceTimersByTime(600);
    off.up(C);
    expect(off.events).toEqual([]);

    const s = make();
    s.down();
    s.up(C);
    // Disposed while the tap is still waiting out its 280 ms.
    s.g.dispose();
    vi.advanceTimersByTime(1000);
    expect(s.keys()).toEqual([]);
  });
});
