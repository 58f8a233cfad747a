/*
 * Checks that a pairing session leaves the store by being finished, ended or expired, and that
 * only the last two cancel it. Stub sessions count their cancel calls, and fake timers drive the
 * expiry without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PairingSessions } from './pairing_sessions';

const session = () => ({
  cancelled: 0,
  cancel() {
    this.cancelled++;
  },
});

describe('pairing sessions', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a session by its id until it is finished, ended or expired', async () => {
    vi.useFakeTimers();
    const sessions = new PairingSessions<ReturnType<typeof session>>('Test', { ttlMs: 1000 });
    const a = session();
    const b = session();
    const c = session();
    const ia = sessions.add(a);
    const ib = sessions.add(b);
    const ic = sessions.add(c);
    expect(sessions.get(ia)).toBe(a);
    sessions.finish(ia);
    expect(() => sessions.get(ia)).toThrow(/No Test pairing/);
    await sessions.end(ib);
    expect(b.cancelled).toBe(1);
    // Only the third session is still open here; the other two had their timers cleared when they
    // left.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.cancelled).toBe(1);
    expect(() => sessions.get(ic)).toThrow(/No Test pairing/);
    expect([a.cancelled, sessions.size]).toEqual([0, 0]);
  });

  it('refuses one more than the limit and cancels the refused session', () => {
    const sessions = new PairingSessions<ReturnType<typeof session>>('Test', { max: 1 });
    sessions.add(session());
    const extra = session();
    expect(() => sessions.add(extra)).toThrow(/Too many Test pairings/);
    // `add` calls cancel before it throws, so the count is 1 without an await.
    expect(extra.cancelled).toBe(1);
    void sessions.endAll();
  });
});
