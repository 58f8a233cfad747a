/*
 * Drives the volume sender with fake timers and a slow fake receiver. Values go in through push
 * and release, time is advanced by hand, and the recorded calls show which values were dropped, in
 * what order the rest went out and whether two overlapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { volumeSender } from './volume_sender';

describe('the volume calls of a drag', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A receiver that answers each call after 40 ms. */
  function receiver() {
    const sent: number[] = [];
    let inFlight = 0;
    let most = 0;
    const send = (v: number) => {
      sent.push(v);
      inFlight++;
      // Keeps the peak of open calls, so even a brief overlap shows up after the drag.
      most = Math.max(most, inFlight);
      return new Promise<void>((r) =>
        setTimeout(() => {
          inFlight--;
          r();
        }, 40),
      );
    };
    return { sent, send, most: () => most };
  }

  it('sends few calls, one at a time, and ends on the released value', async () => {
    const rx = receiver();
    const s = volumeSender(rx.send, (cb) => setTimeout(cb, 16));
    for (let i = 1; i <= 100; i++) {
      s.push(i * 0.5);
      // The drag lasts 100 × 5 ms = 500 ms and a call takes 40 ms, so about 13 calls fit, well
      // below the limit of 20.
      await vi.advanceTimersByTimeAsync(5);
    }
    s.release(50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rx.sent.length).toBeLessThan(20);
    expect(rx.sent.at(-1)).toBe(50);
    expect(rx.most()).toBe(1);
  });

  it('sends the released value after a newer one still in flight', async () => {
    const rx = receiver();
    const s = volumeSender(rx.send, (cb) => setTimeout(cb, 16));
    s.push(30);
    s.push(31);
    // 30 went out at once and 31 is waiting; the release replaces 31, so 29 is sent although it is
    // lower.
    s.release(29);
    await vi.advanceTimersByTimeAsync(500);
    expect(rx.sent).toEqual([30, 29]);
    // A release equal to the last value sent sends nothing more.
    s.release(29);
    await vi.advanceTimersByTimeAsync(500);
    expect(rx.sent).toEqual([30, 29]);
  });

  it('goes on after a failed call', async () => {
    const sent: number[] = [];
    const s = volumeSender(
      (v) => {
        sent.push(v);
        return v === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
      (cb) => setTimeout(cb, 16),
    );
    s.push(1);
    s.push(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual([1, 2]);
  });
});
