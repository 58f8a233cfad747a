import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HueBridgeStatus, HueSelfHeal } from './hue_self_heal';

let status: HueBridgeStatus;
let connects: number[];
let heal: HueSelfHeal;
let refreshed = 0;

beforeEach(() => {
  vi.useFakeTimers();
  status = 'down';
  connects = [];
  refreshed = 0;
  heal = new HueSelfHeal({
    shown: () => true,
    status: async () => status,
    connect: async () => {
      connects.push(Date.now());
    },
    refresh: async () => {
      refreshed++;
    },
    rebuild: () => {},
  });
});
afterEach(() => {
  // Disposed while the fake clearTimeout is still installed, since the pending timer belongs to
  // the fake clock.
  heal.dispose();
  vi.useRealTimers();
});

describe('self-heal', () => {
  // The delays add up: 4, 4 + 8 = 12, 12 + 15 = 27, 27 + 30 = 57, then 87 and 117.
  it('tries 4, 12, 27 and 57 s after the first failure, then every 30 s', async () => {
    const start = Date.now();
    await heal.sync();
    await vi.advanceTimersByTimeAsync(57_000 + 60_000);
    expect(connects.map((t) => (t - start) / 1000)).toEqual([4, 12, 27, 57, 87, 117]);
  });

  it('stops when pairing is needed and when the bridge connects, refreshing then', async () => {
    await heal.sync();
    await vi.advanceTimersByTimeAsync(4000);
    status = 'needsPairing';
    await vi.advanceTimersByTimeAsync(8000);
    expect(connects.length).toBe(1);
    expect(heal.pending).toBe(false);
    status = 'down';
    await heal.sync();
    status = 'connected';
    await vi.advanceTimersByTimeAsync(4000);
    expect(heal.pending).toBe(false);
    expect(heal.attempt).toBe(0);
    status = 'down';
    await heal.sync();
    await vi.advanceTimersByTimeAsync(3000);
    const before = connects.length;
    status = 'connected';
    await vi.advanceTimersByTimeAsync(1000);
    expect(connects.length).toBe(before);
  });

  it('a refresh while down arms the next, longer delay', async () => {
    await heal.sync();
    // The second sync replaces the 4 s timer with the 8 s one, so nothing connects at 4 s.
    await heal.sync();
    expect(heal.attempt).toBe(2);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(8000);
    expect(connects.map((t) => t - start)).toEqual([8000]);
    expect(refreshed).toBe(0);
  });
});
