/*
 * Exercises `SceneStore` against real box files in a temporary directory, so order, torn writes
 * and restarts are checked on what is actually on disk. `open` builds and loads a store, and
 * `restart` closes everything and loads the same directory again. The second group runs scenes on
 * in-memory devices whose answers can be held back, which lets a test save, remove or dispose
 * while a run is under way.
 */
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { Scene, SceneAction, SceneDelay, type SceneStep } from '../../models/scene';
import { BOX_FILE_EXTENSION, type Box, BoxStore } from '../../platform/box_store';
import type { SceneDeviceStore } from './scene_runner';
import {
  SCENES_BOX_NAME,
  SceneAlreadyRunningError,
  type SceneAnalytics,
  SceneStore,
  SceneWriteError,
} from './scene_store';

let dir: string;
/**
 * Each `BoxStore` still to be closed. Tests that close them early empty the list with `splice(0)`,
 * so the cleanup does not close them again.
 */
let boxes: BoxStore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-scenes-'));
  boxes = [];
});
// The boxes are closed before their directory is deleted.
afterEach(async () => {
  for (const b of boxes) await b.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const boxFile = () => join(dir, SCENES_BOX_NAME + BOX_FILE_EXTENSION);

/**
 * Records analytics calls as short strings in one list, so tests can check their order as well as
 * their number.
 */
function analytics() {
  const events: string[] = [];
  const a: SceneAnalytics = {
    setFeatureCount: (f, n) => events.push(`${f}=${n}`),
    sceneCreated: (n) => events.push(`created:${n}`),
    sceneRun: (n) => events.push(`run:${n}`),
  };
  return { a, events };
}

async function open(
  options: {
    devices?: SceneDeviceStore;
    analytics?: SceneAnalytics;
    /**
     * Lets a test put its own layer between the store and the real boxes, for example to make
     * writes fail.
     */
    wrap?: (b: BoxStore) => Pick<BoxStore, 'openBox'>;
  } = {},
) {
  const b = new BoxStore(dir);
  boxes.push(b);
  const store = new SceneStore({
    boxStore: options.wrap ? options.wrap(b) : b,
    devices: options.devices,
    analytics: options.analytics ?? analytics().a,
    // A fixed clock, so the `lastRunAt` stamps can be compared exactly.
    now: () => 1_700_000_000_000,
  });
  await store.load();
  return store;
}

/**
 * Disposes the store and closes its files before loading again, so what the new store shows was
 * read from disk. The new store gets default options: no devices and a separate analytics
 * recorder.
 */
async function restart(store: SceneStore) {
  store.dispose();
  for (const b of boxes.splice(0)) await b.closeAll();
  return open();
}

const scene = (id: string, steps: SceneStep[] = [], name = id.toUpperCase()) =>
  new Scene({ id, name, icon: 'party', isBuiltIn: false, steps });
const names = (s: SceneStore) => s.scenes.map((x) => x.name);

describe('SceneStore persisting', () => {
  it('keeps the order across restarts; records without one come after, in id order', async () => {
    let store = await open();
    for (const id of ['c', 'a', 'b']) await store.save(scene(id));
    // Saving a known id edits it in place: 'A2' keeps the middle position instead of moving to the
    // end.
    await store.save(scene('a', [new SceneDelay(1)], 'A2'));
    expect(names(store)).toEqual(['C', 'A2', 'B']);
    store.dispose();
    for (const b of boxes.splice(0)) await b.closeAll();
    // An older build's records have no position.
    const raw = await new BoxStore(dir).openBox<string>(SCENES_BOX_NAME);
    // Written 'z' first, so finding M before Z later shows sorting by id and not by time of
    // writing.
    await raw.put('z', JSON.stringify({ id: 'z', name: 'Z' }));
    await raw.put('m', JSON.stringify({ id: 'm', name: 'M' }));
    await raw.close();
    store = await open();
    expect(names(store)).toEqual(['C', 'A2', 'B', 'M', 'Z']);
    // C, A2 and B are the three records with a position, and the new scene gets 3; M and Z do not
    // raise the number.
    expect((await store.save(scene('n'))).order).toBe(3);
  });

  it('a torn last frame reopens with every scene but that change', async () => {
    const store = await open();
    await store.save(scene('a'));
    await store.save(scene('b'));
    // Taken after both saves have resolved, so it marks the file's length with A and the first B
    // complete.
    const good = statSync(boxFile()).size;
    await store.save(scene('b', [new SceneDelay(5)], 'B edited'));
    await store.save(scene('c'));
    store.dispose();
    for (const b of boxes.splice(0)) await b.closeAll();
    // Keeps seven bytes of what was written after that mark: the edit of B is cut short and C is
    // gone entirely. B must then come back as first saved, with no steps.
    truncateSync(boxFile(), good + 7);
    const again = await open();
    expect(names(again)).toEqual(['A', 'B']);
    expect(again.byId('b')?.steps).toEqual([]);
  });

  it('a save and a remove started in one tick leave the box equal to the list', async () => {
    const store = await open();
    await store.save(scene('a'));
    await store.save(scene('b'));
    // None of the five is awaited before the next starts. Applied in call order, A is edited and
    // removed, C is added, B is removed and then saved as new, so it lands behind C. The restart
    // checks that the box went the same way.
    await Promise.all([
      store.save(scene('a', [], 'A again')),
      store.remove('a'),
      store.save(scene('c')),
      store.remove('b'),
      store.save(scene('b', [], 'B back')),
    ]);
    expect(names(store)).toEqual(['C', 'B back']);
    expect(names(await restart(store))).toEqual(['C', 'B back']);
  });

  it('an unreadable record stays in the box through saves and removes of others', async () => {
    const b = new BoxStore(dir);
    const raw = await b.openBox<string>(SCENES_BOX_NAME);
    // The JSON parses, but the name is a number, so the record does not load as a scene.
    await raw.put('new', '{"id":"new","name":7}');
    await raw.close();
    await b.closeAll();
    const store = await open();
    expect(store.isEmpty).toBe(true);
    await store.save(scene('a'));
    await store.remove('a');
    await store.save(scene('b'));
    store.dispose();
    for (const x of boxes.splice(0)) await x.closeAll();
    const check = new BoxStore(dir);
    // Registered for the cleanup, which closes it before the directory goes.
    boxes.push(check);
    expect((await check.openBox<string>(SCENES_BOX_NAME)).get('new')).toBe('{"id":"new","name":7}');
  });

  it('sends scene_created once per new scene, not for edits or run stamps', async () => {
    const { a, events } = analytics();
    const devices = fakeDevices();
    const store = await open({ analytics: a, devices });
    await store.save(scene('a', [new SceneAction('d1', 'power', true), new SceneDelay(1)]));
    await store.save(scene('a', [], 'renamed'));
    await store.run('a');
    await store.save(scene('b'));
    // The number counts actions, not steps: the first scene has one action and one delay and
    // reports 1, while the second has no steps and reports 0.
    expect(events.filter((e) => e.startsWith('created'))).toEqual(['created:1', 'created:0']);
    // The run reports 0 because the rename before it replaced the steps with an empty list.
    expect(events).toContain('run:0');
    expect(events.at(-1)).toBe('scenes=2');
  });

  it('a failed write rejects, goes back to what the box holds and notifies', async () => {
    let fail = false;
    const wrap = (b: BoxStore): Pick<BoxStore, 'openBox'> => ({
      openBox: async <V>(name: string) => {
        const box = await b.openBox<V>(name);
        // Only `put` is replaced, and only while `fail` is set, so the first save really reaches
        // the box. Other methods are bound to the real box; called through the proxy they would
        // otherwise get the proxy as `this`.
        return new Proxy(box, {
          get(target, key, receiver) {
            if (key === 'put' && fail) return () => Promise.reject(new Error('disk full'));
            const v = Reflect.get(target, key, receiver);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        }) as Box<V>;
      },
    });
    const store = await open({ wrap });
    await store.save(scene('a'));
    const heard = vi.fn();
    store.addListener(heard);
    fail = true;
    await expect(store.save(scene('b'))).rejects.toBeInstanceOf(SceneWriteError);
    expect(names(store)).toEqual(['A']);
    expect(heard).toHaveBeenCalled();
  });

  it('a box that cannot be read loads empty', async () => {
    writeFileSync(join(dir, `${SCENES_BOX_NAME}.lock`), 'x');
    // Opening the box rejects, yet `load` must resolve and leave the store loaded and empty.
    const store = new SceneStore({
      boxStore: { openBox: () => Promise.reject(new Error('locked')) },
      analytics: analytics().a,
    });
    await store.load();
    expect([store.loaded, store.isEmpty]).toEqual([true, true]);
  });
});

/** Devices in memory: every command answers at once and is recorded. */
function fakeDevices(gate?: Promise<void>): SceneDeviceStore & { sent: string[] } {
  const sent: string[] = [];
  const state = new DeviceState({ online: true });
  const ok = async (what: string) => {
    sent.push(what);
    // The command is recorded before the wait, so a test can see it as sent while its answer is
    // held back. Without a gate this passes straight through.
    await gate;
    return state;
  };
  return {
    sent,
    devices: [
      DeviceIdentity.create({
        id: 'd1',
        macAddress: '',
        deviceType: 'denon_avr',
        customName: 'Receiver',
        lastSeenIp: '1.2.3.4',
      }),
    ],
    stateOf: () => state,
    setPower: (_id, on) => ok(`power ${on}`),
    setInput: (_id, i) => ok(`input ${i}`),
    setVolume: (_id, v) => ok(`volume ${v}`),
    setMute: (_id, m) => ok(`mute ${m}`),
    setSoundMode: async () => true,
    sendRemoteKey: async (_id, k) => {
      sent.push(`key ${k}`);
      return true;
    },
    playUsbTrack: async () => {},
    playUri: async () => {},
    wakeDevice: async () => false,
    recallHueScene: async () => true,
    connectionService: {
      ensureConnected: async () => {},
      isConnected: () => true,
      stateOf: () => state,
    },
  } as SceneDeviceStore & { sent: string[] };
}

describe('SceneStore runs', () => {
  it('runs by id, refuses a second run of a running scene, stamps the newest record', async () => {
    // The promise's executor runs at once, so `release` is assigned before it is used; the `!`
    // tells the type checker so.
    let release!: () => void;
    const devices = fakeDevices(new Promise<void>((r) => (release = r)));
    const store = await open({ devices });
    await store.save(scene('a', [new SceneAction('d1', 'power', true)]));
    await store.save(scene('b', [new SceneAction('d1', 'mute', true)]));
    const first = store.run('a');
    // Read without awaiting anything, so `run` must mark the scene as running before its first
    // wait.
    expect(store.snapshot().running).toEqual(['a']);
    await expect(store.run('a')).rejects.toBeInstanceOf(SceneAlreadyRunningError);
    const other = store.run('b');
    expect(store.snapshot().running).toEqual(['a', 'b']);
    // Saved while the run is held at the gate. The stamp written afterwards must land on this
    // renamed record and not bring back the one the run started with.
    await store.save(scene('a', [new SceneAction('d1', 'power', true)], 'Renamed meanwhile'));
    release();
    expect(await first).toEqual([{ deviceId: 'd1', name: 'Receiver', status: 'ok' }]);
    await other;
    const again = await restart(store);
    expect(again.byId('a')).toMatchObject({
      name: 'Renamed meanwhile',
      lastRunAt: 1_700_000_000_000,
    });
  });

  it('stamps nothing for a scene deleted while it ran; an edit keeps the stored stamp', async () => {
    let release!: () => void;
    const devices = fakeDevices(new Promise<void>((r) => (release = r)));
    const store = await open({ devices });
    await store.save(scene('a', [new SceneAction('d1', 'power', true)]));
    await store.save(scene('b', [new SceneAction('d1', 'power', true)]));
    const gone = store.run('a');
    // Removed while its command still waits, so the finishing run must not write the scene back
    // with a stamp.
    await store.remove('a');
    release();
    await gone;
    expect(store.byId('a')).toBeUndefined();
    await store.run('b');
    // The edited scene carries no `lastRunAt`, so the stamp expected below has to come from the
    // stored record.
    await store.save(scene('b', [], 'edited'));
    expect(store.byId('b')?.lastRunAt).toBe(1_700_000_000_000);
    expect(store.snapshot().lastRuns.b?.rows).toHaveLength(1);
  });

  it('a host stop ends a run in its delay: no step is sent after it', async () => {
    vi.useFakeTimers();
    try {
      const devices = fakeDevices();
      const store = await open({ devices });
      await store.save(
        scene('a', [
          new SceneAction('d1', 'power', true),
          new SceneDelay(60_000),
          new SceneAction('d1', 'power', false),
        ]),
      );
      const run = store.run('a');
      await vi.advanceTimersByTimeAsync(1000);
      // Only 1 of the delay's 60 seconds has passed. The clock does not move before `await run`,
      // so the run can finish only if disposing cuts the delay short.
      store.dispose();
      await run;
      // Goes well past the original delay, so a leftover timer would have had time to send the
      // second power command.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(devices.sent).toEqual(['power true']);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
