/**
 * The lost-video watch with fake timers: a stream that ends or stalls after its picture is lost
 * at once (or after 5 s without a fragment), it is opened again after 2, 4, 8 and then every
 * 30 s while shown, and a presented picture ends it; failures before the first picture are not
 * its business.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LostVideo, LostVideoWatch } from './lost_video_watch';

/**
 * The hooks read h when they are called, so a test can change shown, reopenResult or t0 midway.
 * Reopen times are recorded in milliseconds since t0.
 */
function harness() {
  const h = {
    shown: true,
    reopens: [] as number[],
    changes: [] as Array<LostVideo | undefined>,
    // Resolving means only that the open was accepted; the attempt still waits for a picture.
    reopenResult: () => Promise.resolve(),
    t0: Date.now(),
  };
  const watch = new LostVideoWatch({
    reopen: () => {
      h.reopens.push(Date.now() - h.t0);
      return h.reopenResult();
    },
    shown: () => h.shown,
    changed: (l) => h.changes.push(l),
  });
  return { h, watch };
}

beforeEach(() => {
  // The stall check compares performance.now values and the harness uses Date, so both clocks must
  // move together with the timers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LostVideoWatch', () => {
  it('ignores an end before the first picture (the view retries that)', () => {
    const { h, watch } = harness();
    watch.ended({ text: 'exited' });
    vi.advanceTimersByTime(60_000);
    expect(h.changes).toEqual([]);
    expect(h.reopens).toEqual([]);
  });

  it.each([
    ['ffmpeg exits', (w: LostVideoWatch) => w.ended({ text: 'exited' }), 0, 'exited'],
    ['no fragment comes for 5 s', () => {}, 5000, 'camera_stream_stalled'],
  ])('%s: lost, then opened again after 2, 4, 8, 30 and 30 s', (_, end, lostAfter, text) => {
    const { h, watch } = harness();
    watch.presented();
    end(watch);
    if (lostAfter > 0) {
      // The check runs once a second and counts a gap of 5000 ms or more, so at 4999 ms nothing is
      // reported and at 5000 ms the loss is.
      vi.advanceTimersByTime(lostAfter - 1);
      expect(h.changes).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(h.changes).toEqual([{ text }]);
    h.t0 = Date.now();
    const gaps: number[] = [];
    let last = 0;
    for (let i = 0; i < 5; i++) {
      const n = h.reopens.length;
      // Steps of 100 ms divide all the delays evenly, so the moment of each reopen is met exactly.
      while (h.reopens.length === n) vi.advanceTimersByTime(100);
      const t = h.reopens.at(-1) as number;
      gaps.push(t - last);
      last = t;
      // The camera is still gone: the attempt ends at once.
      watch.ended({ text: 'gone' });
    }
    expect(gaps).toEqual([2000, 4000, 8000, 30_000, 30_000]);
    // The reason of the first loss stays; the "gone" of a failed attempt only moves the back-off
    // on.
    expect(watch.lost).toEqual({ text });
    watch.dispose();
  });

  it('a presented picture ends the lost state; fragments keep a playing stream alive', () => {
    const { h, watch } = harness();
    watch.presented();
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(1000);
      watch.data();
    }
    expect(h.changes).toEqual([]);
    // The last fragment came at the start of this advance, so the fifth check finds a gap of
    // exactly 5 s.
    vi.advanceTimersByTime(5000);
    expect(h.changes).toEqual([{ text: 'camera_stream_stalled' }]);
    vi.advanceTimersByTime(2000);
    expect(h.reopens.length).toBe(1);
    watch.presented();
    expect(watch.lost).toBeUndefined();
    expect(h.changes.at(-1)).toBeUndefined();
    // Back to the start of the back-off for the next loss.
    watch.ended({ text: 'gone' });
    vi.advanceTimersByTime(2000);
    expect(h.reopens.length).toBe(2);
    watch.dispose();
  });

  it('an attempt without a picture in 12 s fails; a rejected open fails at once', async () => {
    const { h, watch } = harness();
    watch.presented();
    h.t0 = Date.now();
    watch.ended({ text: 'gone' });
    vi.advanceTimersByTime(2000);
    expect(h.reopens).toEqual([2000]);
    // The attempt made at 2 s fails at 14 s, and the second delay of 4 s leads to 18 s.
    vi.advanceTimersByTime(12_000 + 4000);
    expect(h.reopens).toEqual([2000, 18_000]);
    h.reopenResult = () => Promise.reject(new Error('refused'));
    // The attempt at 18 s times out at 30 s, and 8 s later the next one, at 38 s, is rejected.
    vi.advanceTimersByTime(12_000 + 8000);
    expect(h.reopens.at(-1)).toBe(38_000);
    // The synchronous advance does not run promise callbacks. This one lets the rejection be
    // handled at 38 s, so the 30 s delay ends at 68 s and not 12 s later.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.reopens.at(-1)).toBe(68_000);
    watch.dispose();
  });

  it('tries only while shown, and the reconnect button tries at once', () => {
    const { h, watch } = harness();
    watch.presented();
    h.t0 = Date.now();
    h.shown = false;
    watch.ended({ text: 'gone' });
    vi.advanceTimersByTime(120_000);
    expect(h.reopens).toEqual([]);
    h.shown = true;
    // While hidden no timer was set, so the loss waits here for the surface and the first delay of
    // 2 s counts from now.
    watch.shownChanged();
    vi.advanceTimersByTime(2000);
    expect(h.reopens).toEqual([122_000]);
    watch.ended({ text: 'gone' });
    // The failed attempt has planned the next one 4 s ahead; the button cancels that timer and
    // reopens at the same instant.
    watch.retryNow();
    expect(h.reopens).toEqual([122_000, 122_000]);
    // A stream opened from outside starts over: not lost, nothing scheduled.
    watch.reset();
    expect(watch.lost).toBeUndefined();
    vi.advanceTimersByTime(120_000);
    expect(h.reopens.length).toBe(2);
  });
});
