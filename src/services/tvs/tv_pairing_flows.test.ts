/*
 * Drives the PIN and prompt pairing flows with hand-made sessions, so no television or network is
 * involved. A test passes a callback to start, which hands over the session, and then uses the
 * returned id for submit or status. Counters and arrays kept on the session or beside it record
 * what the flow did, such as cancelling it or reporting the device as paired. Once a session has
 * ended, its id is expected to be rejected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PinPairingFlows,
  type PinSession,
  PromptPairingFlows,
  type PromptSession,
} from './tv_pairing_flows';
import type { PromptPairingStatus } from './tv_pairing_shapes';

function pinSession(deviceId: string, pin = '1234') {
  const s = {
    deviceId,
    cancelled: 0,
    tries: [] as string[],
    // A wrong PIN resolves with ok false instead of throwing, because the flow builds its result
    // from the resolved value; a rejection would pass straight through to the caller.
    submit: async (p: string) => {
      s.tries.push(p);
      return p === pin ? { ok: true, error: undefined } : { ok: false, error: 'INVALID_PIN' };
    },
    cancel: () => {
      s.cancelled++;
    },
  };
  // Checking with satisfies keeps the inferred type, so tests can still read cancelled and tries,
  // which PinSession lacks.
  return s satisfies PinSession;
}

describe('TV pairing flows', () => {
  afterEach(() => vi.useRealTimers());

  it('PIN: a wrong PIN keeps the session, the right one ends it and reconnects', async () => {
    const paired: string[] = [];
    const flows = new PinPairingFlows<PinSession>('Test', {
      messageOf: (e) => `msg:${e}`,
      onPaired: (id) => paired.push(id),
    });
    const s = pinSession('tv1');
    const { sessionId } = await flows.start('tv1', async () => s);
    expect(await flows.submit(sessionId!, '0000')).toEqual({
      ok: false,
      error: 'INVALID_PIN',
      message: 'msg:INVALID_PIN',
    });
    expect(flows.isActive('tv1')).toBe(true);
    expect(await flows.submit(sessionId!, '1234')).toEqual({
      ok: true,
      error: null,
      message: null,
    });
    // One cancel comes from the flow itself, after it has removed the accepted session and before
    // it calls onPaired.
    expect([s.cancelled, paired, flows.isActive('tv1')]).toEqual([1, ['tv1'], false]);
    await expect(flows.submit(sessionId!, '1234')).rejects.toThrow(/No Test pairing/);
  });

  it('PIN: a start that fails or needs nothing opens no session; a new start ends the old', async () => {
    const flows = new PinPairingFlows<PinSession>('Test', {
      messageOf: (e) => e,
      onPaired: () => {},
    });
    expect(await flows.start('tv', async () => 'tv_unreachable')).toEqual({
      sessionId: null,
      error: 'tv_unreachable',
    });
    // Both fields null means that the set needs no pairing, as opposed to a failed start, which
    // carries an error.
    expect(await flows.start('tv', async () => undefined)).toEqual({
      sessionId: null,
      error: null,
    });
    const a = pinSession('tv');
    const first = await flows.start('tv', async () => a);
    await flows.start('tv', async () => pinSession('tv'));
    expect(a.cancelled).toBe(1);
    await expect(flows.submit(first.sessionId!, '1234')).rejects.toThrow(/No Test pairing/);
  });

  it('PIN: a second PIN while one is checked is refused', async () => {
    const flows = new PinPairingFlows<PinSession>('Test', {
      messageOf: (e) => e,
      onPaired: () => {},
    });
    let release: () => void = () => {};
    const slow: PinSession = {
      deviceId: 'tv',
      submit: () =>
        new Promise((r) => {
          // The flow runs synchronously up to session.submit, so release is already replaced and
          // the id marked busy before the second PIN arrives, although the first call is not
          // awaited.
          release = () => r({ ok: false, error: 'x' });
        }),
      cancel: () => {},
    };
    const { sessionId } = await flows.start('tv', async () => slow);
    const first = flows.submit(sessionId!, '1');
    await expect(flows.submit(sessionId!, '2')).rejects.toThrow(/being checked/);
    release();
    expect((await first).ok).toBe(false);
  });

  it('prompt: waiting until the set answers; a settled session is released once', async () => {
    vi.useFakeTimers();
    let status: PromptPairingStatus = 'waiting';
    const settled: string[] = [];
    const session: PromptSession & { cancelled: number } = {
      deviceId: 'tv',
      cancelled: 0,
      status: () => ({ status, error: null }),
      cancel() {
        this.cancelled++;
      },
      afterSettle: (s) => settled.push(s.status),
    };
    const flows = new PromptPairingFlows<typeof session>('Prompt', 1000);
    const { sessionId } = await flows.start('tv', () => session);
    expect((await flows.status(sessionId)).status).toBe('waiting');
    // The session reads this variable on each status call, so changing it acts as the user's
    // answer on the set.
    status = 'paired';
    expect((await flows.status(sessionId)).status).toBe('paired');
    expect([session.cancelled, settled]).toEqual([1, ['paired']]);
    await expect(flows.status(sessionId)).rejects.toThrow(/No Prompt pairing/);
    // One left open expires and is cancelled.
    status = 'waiting';
    await flows.start('tv', () => session);
    // Matches the 1000 ms lifetime given to the constructor. The same session object is reused, so
    // its count rises from 1 to 2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.cancelled).toBe(2);
  });
});
