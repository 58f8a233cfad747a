/*
 * Drives the volume scheduler on fake timers and checks which values come out and when. The first
 * two cases hand it a recording sender, the third collects the times its action ran; all move the
 * clock by hand between calls and compare the resulting list, so no case waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupVolumeScheduler } from './group_volume';

describe('GroupVolumeScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const recorder = () => {
    const sent: number[] = [];
    // The push runs synchronously within the async call, so a case can check the list without
    // awaiting.
    return { sent, sender: async (v: number) => void sent.push(v) };
  };

  it('sends the latest change of each 120 ms window and a release at once', () => {
    const s = new GroupVolumeScheduler();
    const { sent, sender } = recorder();
    s.schedule(sender, 10);
    vi.advanceTimersByTime(50);
    s.schedule(sender, 20);
    vi.advanceTimersByTime(50);
    s.schedule(sender, 30);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([30]);
    // A drag of 1 s: about one value per 120 ms, and the release last.
    for (let t = 0; t < 1000; t += 16) {
      s.schedule(sender, t / 10);
      vi.advanceTimersByTime(16);
    }
    s.schedule(sender, 99, true);
    // The loop makes 63 changes 16 ms apart. A window opens every 128 ms, so seven fire within its
    // 1008 ms; with the earlier 30 and the release that gives nine sends.
    expect(sent.length).toBeGreaterThanOrEqual(8);
    expect(sent.length).toBeLessThanOrEqual(11);
    expect(sent.at(-1)).toBe(99);
    vi.advanceTimersByTime(500);
    expect(sent.at(-1)).toBe(99);
  });

  it('a release 30 ms after a change sends once; disposal drops a waiting value', () => {
    const s = new GroupVolumeScheduler();
    const { sent, sender } = recorder();
    s.schedule(sender, 40);
    vi.advanceTimersByTime(30);
    s.schedule(sender, 45, true);
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([45]);
    s.schedule(sender, 50);
    s.dispose();
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([45]);
  });

  it('reconciles once, 700 ms after the last call', () => {
    const s = new GroupVolumeScheduler();
    const runs: number[] = [];
    s.scheduleReconcile(() => void runs.push(Date.now()));
    vi.advanceTimersByTime(500);
    s.scheduleReconcile(() => void runs.push(Date.now()));
    vi.advanceTimersByTime(699);
    // The first call's timer was due 200 ms after the second call, so an empty list here shows the
    // restart cancelled it.
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs.length).toBe(1);
  });
});
