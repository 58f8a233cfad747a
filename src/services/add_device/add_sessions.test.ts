/*
 * Drives AddSessions against an in-memory store whose add and connect wait on promises that the
 * tests settle themselves. A test can therefore look at a session between two steps and choose
 * which comes first, the answer, the time limit or the cancel. Tests of limits run on fake timers,
 * the others let pending promise callbacks run with flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { type AddSessionStore, AddSessions } from './add_sessions';

const ID = '0a000000-0000-4000-8000-000000000001';
const identity = DeviceIdentity.create({
  id: ID,
  macAddress: 'manual_1',
  deviceType: 'anthem_avr',
  customName: 'AVR',
  lastSeenIp: '127.0.21.2',
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return and
 * the `!` assertions hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A store whose steps the test finishes by hand; records what stays stored and connected. */
class HandStore implements AddSessionStore {
  stored = new Set<string>();
  connected = new Set<string>();
  /**
   * One deferred serves the whole store, so settling it releases each add that waits on it; a
   * rejection leaves `stored` untouched.
   */
  adding = deferred<void>();
  connecting = deferred<boolean>();
  volumes: Array<[string, number, boolean | undefined]> = [];
  add = vi.fn(async (d: DeviceIdentity) => {
    await this.adding.promise;
    this.stored.add(d.id);
  });
  connect = vi.fn(async (d: DeviceIdentity) => {
    const ok = await this.connecting.promise;
    if (ok) this.connected.add(d.id);
    return ok;
  });
  /**
   * Clears both sets, so a repeated remove also takes away a connection that opened after the
   * first one.
   */
  remove = vi.fn(async (id: string) => {
    this.stored.delete(id);
    this.connected.delete(id);
  });
  setVolume = vi.fn(async (id: string, v: number, o: { track?: boolean }) => {
    this.volumes.push([id, v, o.track]);
  });
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets a session move
 * on as far as the store allows.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test too; with fake timers left on, the next flush would never resolve.
afterEach(() => vi.useRealTimers());

describe('AddSessions', () => {
  it('stores, connects, sets the start volume and reports each step', async () => {
    const store = new HandStore();
    const seen: string[] = [];
    const sessions = new AddSessions(store, {
      onChanged: (id) => seen.push(sessions.progressOf(id)!.phase),
    });
    expect(sessions.start({ identity, connect: true, volume: 30 })).toBe(ID);
    expect(sessions.progressOf(ID)).toEqual({ phase: 'storing' });
    store.adding.resolve();
    await flush();
    store.connecting.resolve(true);
    await flush();
    await flush();
    expect(sessions.progressOf(ID)).toEqual({ phase: 'done', connected: true });
    // 'storing' is absent because start puts that phase into the session directly, without calling
    // onChanged.
    expect(seen).toEqual(['connecting', 'finishing', 'done']);
    expect(store.volumes).toEqual([[ID, 30, false]]);
    expect(store.connected.has(ID)).toBe(true);
  });

  it('reports a store failure and never connects', async () => {
    const store = new HandStore();
    const sessions = new AddSessions(store);
    sessions.start({ identity, connect: true });
    // The second line of the message must not reach the progress text, only 'disk full'.
    store.adding.reject(new Error('disk full\nstack'));
    await flush();
    expect(sessions.progressOf(ID)).toEqual({ phase: 'failed', error: 'disk full' });
    expect(store.connect).not.toHaveBeenCalled();
  });

  it('a connect past its limit leaves the device stored and reports it offline', async () => {
    vi.useFakeTimers();
    const store = new HandStore();
    const sessions = new AddSessions(store, { limits: { connectMs: 20_000 } });
    sessions.start({ identity, connect: true });
    store.adding.resolve();
    // The connect timer starts at fake time 0, right after the add resolves, so at 19,999 ms the
    // session still waits and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sessions.progressOf(ID)?.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(sessions.progressOf(ID)).toEqual({ phase: 'done', connected: false });
    expect(store.stored.has(ID)).toBe(true);
  });

  it('a store that answers after its limit fails the add and is removed when it lands', async () => {
    vi.useFakeTimers();
    const store = new HandStore();
    const sessions = new AddSessions(store, { limits: { storeMs: 10_000 } });
    sessions.start({ identity, connect: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sessions.progressOf(ID)).toEqual({ phase: 'failed', error: 'add_store_timeout' });
    // The late write puts the id into `stored`; the undo that has waited for it since the time-out
    // then calls remove.
    store.adding.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.stored.has(ID)).toBe(false);
    expect(store.connect).not.toHaveBeenCalled();
  });

  it.each([
    ['while storing', false],
    ['while connecting', true],
  ])('cancel %s leaves nothing stored or connected', async (_what, storedFirst) => {
    const store = new HandStore();
    const sessions = new AddSessions(store);
    sessions.start({ identity, connect: true, volume: 30 });
    if (storedFirst) {
      store.adding.resolve();
      await flush();
      expect(sessions.progressOf(ID)?.phase).toBe('connecting');
    }
    // The phase changes synchronously inside cancel, while the returned promise stays pending
    // until the undo is through.
    const undo = sessions.cancel(ID);
    expect(sessions.progressOf(ID)).toEqual({ phase: 'cancelled' });
    // The undo first waits for the add to settle, so without this the await below would hang.
    if (!storedFirst) store.adding.resolve();
    // The connect ends after the cancel and opens the device: it is closed again.
    store.connecting.resolve(true);
    await undo;
    expect(store.stored.size).toBe(0);
    expect(store.connected.size).toBe(0);
    expect(store.volumes).toEqual([]);
    expect(sessions.progressOf(ID)?.phase).toBe('cancelled');
  });

  it('refuses a second add of the same id and too many at once', () => {
    const store = new HandStore();
    const sessions = new AddSessions(store, { limits: { maxRunning: 1 } });
    sessions.start({ identity, connect: false });
    expect(() => sessions.start({ identity, connect: false })).toThrow(/already running/);
    // The id ends in 2 instead of 1, which passes the duplicate check and reaches the limit of 1;
    // the first add is never settled and still counts as running.
    const other = DeviceIdentity.create({ ...identity.fields(), id: `${ID.slice(0, -1)}2` });
    expect(() => sessions.start({ identity: other, connect: false })).toThrow(/Too many/);
  });
});
