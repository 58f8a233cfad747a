/*
 * Drives DeviceStore through its public calls and checks what it stores, asks of its hub,
 * announces to listeners and reports. The make helper wires a store to a recording hub, mock
 * services and a repository on real boxes in a temporary directory, and restart opens new boxes on
 * the same directory. A test sets states on the fake hub, which then calls back into the store.
 * Connects and writes run in the background, so tests wait with settle for that work and with turn
 * for a notification. Tests of timers fake setTimeout and use a repository and boxes in memory
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { BoxStore } from '../../platform/box_store';
import { appleTvStoreHooks } from '../appletv/apple_tv_family';
import { magnetarStoreHooks } from '../players/magnetar_family';
import { denonStoreHooks } from '../receivers/denon_family';
import { heosStoreHooks } from '../streamers/heos_family';
import { linkPlayIdentitySource, linkPlayStoreHooks } from '../streamers/linkplay_family';
import { samsungTvStoreHooks } from '../tvs/samsung_tv_family';
import { DeviceRepository, registerRecordAdapters } from './device_repository';
import {
  CONTROL_COALESCE_MS,
  type DeviceControlledReport,
  DeviceStore,
  type DeviceStoreCatalog,
  type DeviceStoreHub,
  type DeviceStoreOptions,
  HEALTH_SWEEP_DELAY_MS,
} from './device_store';
import { LogService } from './log_service';

/** A hub that records calls; states are set by the test. */
class FakeHub implements DeviceStoreHub {
  /**
   * The store fills in these callbacks when it is given the hub; tests then call them to play a
   * hub that found an address or saw a state change.
   */
  deviceLookup?: (id: string) => DeviceIdentity | undefined;
  onAddressChanged?: (id: string, address: string) => void;
  onStateChanged?: () => void;
  states = new Map<string, DeviceState>();
  calls: string[] = [];
  connectResult: (d: DeviceIdentity) => Promise<boolean> | boolean = () => true;
  connected = new Set<string>();

  /**
   * Arguments are written as JSON, so strings keep their quotes: setPower with ghost and false is
   * kept as setPower("ghost",false). Expectations have to spell calls this way.
   */
  private rec(name: string, ...args: unknown[]): void {
    this.calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  }
  private st(id: string): DeviceState {
    return this.stateOf(id);
  }
  /**
   * The new state is built from the given fields alone and not merged with the previous one, so a
   * test repeats online: true whenever the device should stay online.
   */
  setState(id: string, s: Partial<ConstructorParameters<typeof DeviceState>[0]> = {}): void {
    this.states.set(id, new DeviceState(s));
    this.onStateChanged?.();
  }

  async connect(d: DeviceIdentity): Promise<boolean> {
    // Recorded before the outcome is known, so refused and throwing attempts count as calls too. A
    // throw leaves the connected set as it was.
    this.rec('connect', d.id, d.lastSeenIp);
    const ok = await this.connectResult(d);
    if (ok) this.connected.add(d.id);
    return ok;
  }
  async ensureConnected(d: DeviceIdentity): Promise<void> {
    this.rec('ensureConnected', d.id);
  }
  async disconnect(id: string): Promise<void> {
    this.rec('disconnect', id);
    this.connected.delete(id);
  }
  isConnected(d: DeviceIdentity): boolean {
    return this.connected.has(d.id);
  }
  /**
   * An id without a state answers the defaults. Commands sent to such a device are reported as
   * offline, which the failure test below relies on.
   */
  stateOf(id: string): DeviceState {
    return this.states.get(id) ?? DeviceState.defaults;
  }
  async refreshAllDevices(): Promise<void> {
    this.rec('refreshAllDevices');
  }
  async setPower(id: string, on: boolean) {
    this.rec('setPower', id, on);
    return this.st(id);
  }
  async setPowerWithIp(id: string, on: boolean) {
    this.rec('setPowerWithIp', id, on);
    return this.st(id);
  }
  async setVolume(id: string, v: number) {
    this.rec('setVolume', id, v);
    return this.st(id);
  }
  async setVolumeWithIp(id: string, v: number) {
    this.rec('setVolumeWithIp', id, v);
    return this.st(id);
  }
  async setMute(id: string, m: boolean) {
    this.rec('setMute', id, m);
    return this.st(id);
  }
  async setMuteWithIp(id: string, m: boolean) {
    this.rec('setMuteWithIp', id, m);
    return this.st(id);
  }
  async setInput(id: string, i: string) {
    this.rec('setInput', id, i);
    return this.st(id);
  }
  async setInputWithIp(id: string, i: string) {
    this.rec('setInputWithIp', id, i);
    return this.st(id);
  }
  async setSoundModeWithIp(host: string, id: string, mode: string) {
    this.rec('setSoundModeWithIp', host, id, mode);
    return true;
  }
  async sendRemoteKey(id: string, key: string) {
    this.rec('sendRemoteKey', id, key);
    return true;
  }
  async sendRemoteKeyWithIp(host: string, key: string) {
    this.rec('sendRemoteKeyWithIp', host, key);
    // The key named bad is refused on this route by address; the route by id accepts any key.
    return key !== 'bad';
  }
  async setZonePower(id: string, z: number, on: boolean) {
    this.rec('setZonePower', id, z, on);
    return this.st(id);
  }
  async setZoneVolume(id: string, z: number, v: number) {
    this.rec('setZoneVolume', id, z, v);
    return this.st(id);
  }
  async setZoneMute(id: string, z: number, m: boolean) {
    this.rec('setZoneMute', id, z, m);
    return this.st(id);
  }
  async setZoneInput(id: string, z: number, i: string) {
    this.rec('setZoneInput', id, z, i);
    return this.st(id);
  }
}

/**
 * Builds a test for a word anywhere in the type, ignoring case, so sonos_one and sonos_arc both
 * count as Sonos.
 */
const has = (word: string) => (t: string) => t.toLowerCase().includes(word);
const catalog: DeviceStoreCatalog = {
  // The family is the text before the first underscore: denon_avr gives denon and wol_pc gives
  // wol. A type without an underscore, such as arylic, falls back to denon_marantz.
  familyOf: (t) => (t.includes('_') ? t.split('_')[0]! : 'denon_marantz'),
  // An empty model falls back to the type, which is why a device made without a model is reported
  // under the key denon_avr.
  modelKeyOf: (t, m) => (m || t).toLowerCase(),
  isLinkPlay: has('linkplay'),
  isWol: has('wol'),
  isSonos: has('sonos'),
  isBluos: has('bluos'),
};

// The families' own store work; the Apple TV's model lookup after a connect would browse the LAN.
const familyHooks = {
  all: [
    samsungTvStoreHooks,
    { ...appleTvStoreHooks, afterConnect: undefined },
    heosStoreHooks,
    denonStoreHooks,
    linkPlayStoreHooks,
    magnetarStoreHooks,
  ],
};

/**
 * Each call makes new mocks, so counts start at zero for every store. The fixed key category
 * navigation is what the remote key test expects as its control type, and the typed parameter of
 * deviceControlled lets tests read report fields without casts.
 */
function analytics() {
  return {
    deviceConnected: vi.fn(),
    deviceFirstConnect: vi.fn(),
    deviceConnectFailed: vi.fn(),
    deviceAddFailed: vi.fn(),
    wasRecentlyScanned: vi.fn(() => false),
    deviceAddedDetail: vi.fn(),
    inventorySnapshot: vi.fn(),
    deviceControlled: vi.fn((_e: DeviceControlledReport) => {}),
    keyCategory: vi.fn(() => 'navigation'),
  };
}

function health() {
  return {
    recordConnectOk: vi.fn(),
    recordConnectFail: vi.fn(),
    recordControl: vi.fn(),
    report: vi.fn(),
    maturityOf: vi.fn(() => 'new'),
  };
}

/**
 * The parameters of _probeAndReport are spelled out so that tests can pick the device (index 0)
 * and the trigger text (index 4) from the recorded calls with their types.
 */
function diagnoser() {
  return {
    onFirstConnectFail: vi.fn(),
    onControlFail: vi.fn(),
    _probeAndReport: vi.fn(
      async (_d: DeviceIdentity, _m: string, _p: number | undefined, _s: DeviceState, _t: string) =>
        undefined as unknown,
    ),
  };
}

/**
 * Both times are 1000, far in the past, so a later lastOnline shows that a connect was written to
 * the record. The extra fields are spread last and replace any default, the address included.
 */
function device(id: string, type = 'denon_avr', extra: Partial<Record<string, unknown>> = {}) {
  return new DeviceIdentity({
    id,
    macAddress: 'unknown',
    deviceType: type,
    customName: `Device ${id}`,
    lastSeenIp: '10.0.0.2',
    addedAt: 1000,
    lastOnline: 1000,
    spareFlag1: true,
    spareFlag2: false,
    ...extra,
  });
}

let dir: string;
let boxes: BoxStore;
let repo: DeviceRepository;
let stores: DeviceStore[];

/**
 * Adapters have to be registered before the first box opens, and the repository opens its box on
 * first use, so this order leaves time for both.
 */
function openBoxes(): void {
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  repo = new DeviceRepository({ store: boxes });
}

/** A hub that also tells which states it set since the store last asked. */
class NamingHub extends FakeHub {
  private set = new Set<string>();
  /**
   * Changes a state and remembers its id without calling back, as a hub does when it has news but
   * has not yet announced it.
   */
  setQuietly(id: string, s: Partial<ConstructorParameters<typeof DeviceState>[0]>): void {
    this.states.set(id, new DeviceState(s));
    this.set.add(id);
  }
  override setState(id: string, s: Partial<ConstructorParameters<typeof DeviceState>[0]> = {}) {
    // The id goes into the set before the callback runs, so a store that asks during the callback
    // already finds it.
    this.set.add(id);
    super.setState(id, s);
  }
  takeStateChanges(): ReadonlySet<string> {
    // The set is handed over and replaced by an empty one. Each change is therefore told once, and
    // the set the store received does not change under its hands.
    const out = this.set;
    this.set = new Set();
    return out;
  }
}

/**
 * Fields in extra replace the defaults in the store's options. Only the hub is also picked up for
 * the returned object: a test that passes its own analytics, for example, gets back mocks that the
 * store does not use.
 */
function make(extra: DeviceStoreOptions = {}) {
  const hub = (extra.hub as FakeHub | undefined) ?? new FakeHub();
  const a = analytics();
  const h = health();
  const dx = diagnoser();
  const discovery = { updateKnownDevices: vi.fn(), removeDiscovered: vi.fn() };
  const store = new DeviceStore({
    hub,
    repository: repo,
    catalog,
    analytics: a,
    health: h,
    diagnoser: dx,
    discovery,
    boxStore: boxes,
    // Stands in for sending a wake packet, so no test puts one on the network.
    wake: async () => true,
    familyHooks,
    ...extra,
  });
  stores.push(store);
  return { store, hub, a, h, dx, discovery };
}

/**
 * Plays a restart of the program. Stores are disposed before their boxes close, so that no old
 * store works on them while new boxes open on the same directory. The returned hub is new as well,
 * with no states, calls or connections; what the new store knows of its devices comes from disk.
 */
async function restart() {
  for (const s of stores) s.dispose();
  stores = [];
  await boxes.closeAll();
  openBoxes();
  const m = make();
  await m.store.ready;
  return m;
}

/** Lets fire-and-forget work (connects, persists) finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-devices-'));
  openBoxes();
  stores = [];
});

afterEach(async () => {
  // Comes first, so that neither the closing below nor the next test runs on a faked setTimeout.
  vi.useRealTimers();
  for (const s of stores) s.dispose();
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
  // Tests create a LogService without handing it to the store, which finds it through this static
  // field. Clearing it keeps one test's log out of the next.
  LogService.current = undefined;
});

describe('DeviceStore records', () => {
  it('add, rename, address change, reorder and remove survive a restart', async () => {
    const { store, hub } = make();
    await store.ready;
    await store.add(device('b', 'denon_avr', { roomId: 'r1', homeId: 'h1' }));
    await store.add(device('a', 'sonos_one', { roomId: 'r1', homeId: 'h1' }));
    await store.add(device('c', 'heos_1', { roomId: 'r2', homeId: 'h1' }));
    // Added as b, a, c but listed in id order.
    expect(store.devices.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // Adding alone does not connect; a connect comes from a changed address here and from loading
    // further down.
    expect(hub.calls.filter((c) => c.startsWith('connect'))).toEqual([]);

    await store.rename('a', 'Kitchen speaker');
    await store.updateIp('b', '10.0.0.50:23');
    expect(hub.calls).toContain('disconnect("b")');
    expect(hub.calls).toContain('connect("b","10.0.0.50:23")');
    // The position in this list becomes the order: b gets 0, c gets 1 and a gets 2. Removing c
    // afterwards does not close the gap, so a still has 2 after the restart.
    await store.reorderRoomDevices('r1', ['b', 'c', 'a']);
    await store.remove('c');

    const { store: again, hub: hub2 } = await restart();
    expect(again.devices.map((d) => [d.id, d.customName, d.lastSeenIp, d.roomOrder])).toEqual([
      ['a', 'Kitchen speaker', '10.0.0.2', 2],
      ['b', 'Device b', '10.0.0.50:23', 0],
    ]);
    // ready resolves once the records are loaded, while the connects that loading started go on in
    // the background.
    await settle();
    // Loading connects every stored device.
    expect(hub2.calls.filter((c) => c.startsWith('connect')).sort()).toEqual([
      'connect("a","10.0.0.2")',
      'connect("b","10.0.0.50:23")',
    ]);
    await expect(again.rename('zzz', 'x')).rejects.toThrow();
    await expect(again.updateIp('zzz', '1.2.3.4')).rejects.toThrow();
  });

  it('one write never undoes another: rename, a found address and a connect interleave', async () => {
    await repo.add(device('a'));
    // Set only once the store calls connect; the definite assignment mark tells the type checker
    // that this happens before release is called.
    let release!: () => void;
    const hub = new FakeHub();
    hub.connectResult = () => new Promise<boolean>((r) => (release = () => r(true)));
    const { store } = make({ hub });
    await store.ready;
    // The first connect is waiting; meanwhile the user renames and the hub finds a new address.
    hub.onAddressChanged?.('a', '10.0.0.77');
    await store.rename('a', 'Den');
    release();
    await settle();
    const stored = await repo.getById('a');
    expect([stored?.customName, stored?.lastSeenIp]).toEqual(['Den', '10.0.0.77']);
    expect(store.devices[0]!.customName).toBe('Den');
  });

  it('remove runs every clean-up, clears the log and forgets the scan result', async () => {
    const log = new LogService();
    const hook = vi.fn();
    // This hook rejects for each device, and the other clean-ups still have to run.
    const failing = vi.fn(async () => {
      throw new Error('box gone');
    });
    // Registered on the class, so it applies to every store in the process. Without the call to
    // unregister below it would also run for removals in later tests.
    const unregister = DeviceStore.registerRemovalHook(failing);
    await repo.add(device('a', 'onvif_cam', { lastSeenIp: '192.168.1.30:80' }));
    await repo.add(device('b', 'denon_avr', { lastSeenIp: 'avr.local' }));
    const { store, hub, discovery } = make({ removalHooks: [hook] });
    await store.ready;
    log.logInfo('a', 'x');
    await store.remove('a');
    await store.remove('b');
    unregister();
    expect(failing).toHaveBeenCalledWith('a', expect.any(DeviceIdentity));
    // Once for each removed device, although the class-wide hook rejected both times.
    expect(hook).toHaveBeenCalledTimes(2);
    expect(hub.calls).toContain('disconnect("a")');
    expect(log.getLogs('a')).toEqual([]);
    expect(discovery.removeDiscovered.mock.calls).toEqual([['192.168.1.30']]);
    expect(await repo.getAll()).toEqual([]);
  });

  it('tracks seen devices: all seen until read, then only the marked ones, across restarts', async () => {
    // With autoLoad off this store has not read the list of seen ids, so an id it knows nothing
    // about counts as seen.
    const { store } = make({ autoLoad: false });
    expect(store.isDeviceSeen('a')).toBe(true);
    const second = make();
    await second.store.ready;
    // This store has read the list and found it empty, so the same id now counts as not seen.
    expect(second.store.isDeviceSeen('a')).toBe(false);
    await second.store.markDeviceSeen('a');
    const { store: again } = await restart();
    expect([again.isDeviceSeen('a'), again.isDeviceSeen('b')]).toEqual([true, false]);
  });

  it('snapshots carry states and presence flags, never secrets', async () => {
    await repo.add(
      device('a', 'samsung_tv', { samsungToken: 'tok-123', appleTvCredentials: 'cred-456' }),
    );
    const { store, hub } = make();
    await store.ready;
    hub.setState('a', { online: true, powerOn: true, volume: 12 });
    const snap = store.snapshot();
    // Searching the whole serialized text catches a secret under any field name, not just under
    // the two known ones.
    const text = JSON.stringify(snap);
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('cred-456');
    expect(snap.devices[0]).toMatchObject({
      id: 'a',
      hasSamsungToken: true,
      hasAppleTvCredentials: true,
      state: { online: true, volume: 12 },
    });
  });
});

/** Lets the store's notification of this turn go out. */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('DeviceStore notifications', () => {
  it('a burst of state changes is one notification after the turn, naming the changed devices', async () => {
    for (const id of ['a', 'b', 'c']) await repo.add(device(id));
    const { store, hub } = make();
    await store.ready;
    // Lets the notification caused by loading go out before the listener is attached; otherwise it
    // would be the first entry heard.
    await turn();
    const heard: Array<{ states: string[]; records: string[]; all: boolean }> = [];
    // The changes describe the notification being delivered, so they are copied inside the
    // listener. Read after the test's next turn, they would belong to a later one.
    store.addListener(() =>
      heard.push({
        states: [...store.changes.states].sort(),
        records: [...store.changes.records],
        all: store.changes.all,
      }),
    );
    // Odd steps go to a and even ones to c, so a ends at volume 49 and c at 48. The fifty calls
    // touch two devices, and b must not be named.
    for (let i = 0; i < 50; i++) hub.setState(i % 2 ? 'a' : 'c', { online: true, volume: i });
    expect(heard).toEqual([]);
    await turn();
    expect(heard).toEqual([{ states: ['a', 'c'], records: [], all: false }]);
    expect(store.stateOf('a').volume).toBe(49);
    // The hub's word without a change of state still notifies, naming no device.
    hub.onStateChanged?.();
    await turn();
    expect(heard).toEqual([
      { states: ['a', 'c'], records: [], all: false },
      { states: [], records: [], all: false },
    ]);
  });

  // Runs the same steps against a hub without takeStateChanges, where the store has to compare
  // states itself, and against one that names what it set. Both ways must give the same
  // notifications.
  it.each([
    ['compares every device', () => new FakeHub()],
    ['asks the hub which states it set', () => new NamingHub()],
  ])(
    'a notification names each device whose state changed since the last one (%s)',
    async (_, hubOf) => {
      for (const id of ['a', 'b', 'c']) await repo.add(device(id));
      const hub = hubOf();
      const { store } = make({ hub });
      await store.ready;
      await turn();
      const heard: string[][] = [];
      store.addListener(() => heard.push([...store.changes.states].sort()));
      // Sets a state without a callback on either kind of hub; the naming hub has to go through
      // its own method so that the id is remembered.
      const quietly = (id: string, volume: number) => {
        if (hub instanceof NamingHub) hub.setQuietly(id, { online: true, volume });
        else hub.states.set(id, new DeviceState({ online: true, volume }));
      };
      // A state the hub set without a word shows with its next notification.
      quietly('b', 3);
      // This callback is for a, yet the notification it leads to must name b as well, whose state
      // changed silently just before.
      hub.setState('a', { online: true, volume: 1 });
      await turn();
      // A state set for a device the store does not hold yet shows once it is added.
      quietly('d', 5);
      hub.onStateChanged?.();
      await turn();
      // The state of d was set before the store held such a device, so it must not be lost as
      // already told: adding the record has to bring it up.
      await store.add(device('d'));
      await turn();
      // Nothing set since: the hub's word names no device.
      hub.onStateChanged?.();
      await turn();
      expect(heard[0]).toEqual(['a', 'b']);
      // The first and last notifications are cut off and those between are joined, because the
      // test does not fix which of them names d. The state of b was told in the first and must not
      // come again.
      expect(heard.slice(1, -1).flat()).toContain('d');
      expect(heard.slice(1, -1).flat()).not.toContain('b');
      expect(heard.at(-1)).toEqual([]);
      expect(store.stateOf('b').volume).toBe(3);
    },
  );

  it('record changes name the rewritten device; adding and removing cover everything', async () => {
    for (const id of ['a', 'b']) await repo.add(device(id));
    const remembered: string[] = [];
    const { store } = make({
      analytics: {
        ...analytics(),
        // Entries may be undefined or empty, so only real texts are kept for the comparison.
        rememberPrivateTexts: (texts) => {
          for (const t of texts) if (t) remembered.push(t);
        },
      },
    });
    await store.ready;
    expect(remembered.sort()).toEqual(['Device a', 'Device b']);
    // The connects rewrote both records (their time online); a reload takes those in.
    await settle();
    // Brings the store's records level with what the connects wrote, so that the rename below is
    // the only difference a later notification can show.
    await store.reloadRecords();
    await turn();
    // Emptied in place, because the callback above keeps pushing to this same array.
    remembered.length = 0;
    const heard: Array<{ records: string[]; all: boolean }> = [];
    store.addListener(() =>
      heard.push({ records: [...store.changes.records], all: store.changes.all }),
    );
    await store.rename('b', 'Den');
    await turn();
    // Only the renamed record gives its name again, not every device's.
    expect(remembered).toEqual(['Den']);
    expect(heard.at(-1)).toMatchObject({ records: ['b'] });
    await store.add(device('c'));
    await turn();
    expect(heard.at(-1)).toMatchObject({ records: ['c'], all: true });
    // A removal may take more than one notification, so everything heard from this point on is
    // looked at together: a is named once in total, and the last one covers everything.
    const before = heard.length;
    await store.remove('a');
    await turn();
    const removal = heard.slice(before);
    expect(removal.flatMap((h) => h.records)).toEqual(['a']);
    expect(removal.at(-1)!.all).toBe(true);
    expect(store.devices.map((d) => d.id)).toEqual(['b', 'c']);
  });

  it('a snapshot after one change carries it and keeps the entries of the others', async () => {
    for (const id of ['a', 'b']) await repo.add(device(id));
    const { store, hub } = make();
    await store.ready;
    hub.setState('a', { online: true, volume: 10 });
    hub.setState('b', { online: true, volume: 20 });
    const first = store.snapshot();
    // Replaces the state of a while b keeps its state object; the rename then replaces the record
    // of b. Each entry therefore has one half that changed and one that did not.
    hub.setState('a', { online: true, volume: 11 });
    await store.rename('b', 'Den');
    const second = store.snapshot();
    expect(second.devices.map((d) => [d.customName, d.state.volume])).toEqual([
      ['Device a', 11],
      ['Den', 20],
    ]);
    hub.setState('a', { online: true, volume: 12 });
    const third = store.snapshot();
    expect(third.devices[0]!.state.volume).toBe(12);
    // Compares object identity. Between the second and third snapshot neither the record nor the
    // state of b was replaced, so its entry must be the very same object.
    expect(third.devices[1]).toBe(second.devices[1]);
    // The earlier snapshot still shows 10 after a went to 11 and 12: a change makes a new entry
    // and leaves the ones handed out alone.
    expect(first.devices[0]!.state.volume).toBe(10);
  });
});

describe('DeviceStore connecting', () => {
  it('a second load does not connect a device that is connected or still connecting', async () => {
    await repo.add(device('a'));
    await repo.add(device('b'));
    const hub = new FakeHub();
    let release!: () => void;
    // The connect of a hangs until the test releases it, while b connects at once, which gives one
    // device of each kind for the second load.
    hub.connectResult = (d) =>
      d.id === 'a' ? new Promise<boolean>((r) => (release = () => r(true))) : true;
    const { store } = make({ hub });
    await store.ready;
    await settle();
    await store.load();
    await settle();
    // One call for each device from the first load. The second load adds none, since a is still
    // connecting and b is connected.
    expect(hub.calls.filter((c) => c.startsWith('connect')).length).toBe(2);
    release();
    await settle();
    await store.load();
    await settle();
    // Now a is connected too, and a third load still leaves the count at two.
    expect(hub.calls.filter((c) => c.startsWith('connect')).length).toBe(2);
  });

  it('a connect that throws is a failed connect; reports on attempts 1, 5, 10, reset by a success', async () => {
    await repo.add(device('a'));
    const hub = new FakeHub();
    let mode: 'throw' | 'fail' | 'ok' = 'throw';
    hub.connectResult = () => {
      if (mode === 'throw') throw new Error('socket exploded');
      return mode === 'ok';
    };
    const { store, a, h, dx } = make({ hub, autoLoad: false });
    await store.load();
    const d = store.devices[0]!;
    // The connect started by loading is attempt 1, and it throws. Waiting here makes sure it is
    // counted before the loop goes on with attempt 2.
    await settle();
    mode = 'fail';
    for (let i = 2; i <= 10; i++) expect(await store.connect(d)).toBe(false);
    // The second argument is the attempt number. Of ten failures in a row, three are reported.
    expect(a.deviceConnectFailed.mock.calls.map((c) => c[1])).toEqual([1, 5, 10]);
    // The first failure forces its health report; the later ones leave it to the reporter.
    expect(h.report.mock.calls.map((c) => c[2]?.force)).toEqual([true, false, false]);
    expect(dx.onFirstConnectFail).toHaveBeenCalledTimes(3);
    mode = 'ok';
    expect(await store.connect(d)).toBe(true);
    expect(await store.connect(d)).toBe(true);
    // Both successes count as connected, but the first-connect event is sent for the earlier one
    // alone.
    expect(a.deviceConnected).toHaveBeenCalledTimes(2);
    expect(a.deviceFirstConnect).toHaveBeenCalledTimes(1);
    mode = 'fail';
    await store.connect(d);
    // The successes set the counter back, so this failure is number 1 again and is reported, where
    // an eleventh would have stayed silent.
    expect(a.deviceConnectFailed.mock.calls.at(-1)![1]).toBe(1);
  });

  it('a successful connect stores the time online and corrects a missing HEOS model', async () => {
    await repo.add(device('h', 'heos_speaker'));
    // Adds the driver lookup that the family's hook uses to ask a live device for its model. The
    // padded text checks that the model is trimmed before it is stored.
    const hub = Object.assign(new FakeHub(), {
      driverOf: (f: string) => (f === 'heos' ? { model: ' HEOS 7 ' } : undefined),
    });
    const { store } = make({ hub });
    await store.ready;
    await settle();
    const stored = await repo.getById('h');
    expect(stored?.modelCode).toBe('HEOS 7');
    expect(stored!.lastOnline).toBeGreaterThan(1000);
    // The list in memory has to follow the stored record without a reload.
    expect(store.devices[0]!.modelCode).toBe('HEOS 7');
  });

  it('records the model a live receiver reported when the record has none', async () => {
    await repo.add(device('r', 'denon_avr'));
    const hub = Object.assign(new FakeHub(), {
      driverOf: (f: string) => (f === 'denon' ? { model: 'AVR-X3800H' } : undefined),
    });
    const { store } = make({ hub });
    await store.ready;
    await settle();
    expect((await repo.getById('r'))?.modelCode).toBe('AVR-X3800H');
    expect(store.devices[0]!.modelCode).toBe('AVR-X3800H');
  });

  it('a LinkPlay record with a model not in canonical form takes the model and MAC of its mDNS answer', async () => {
    // The lookup sits on an object shared by the whole module, so the real one is kept here and
    // put back in the finally block even when an expectation fails.
    const saved = linkPlayIdentitySource.identify;
    const asked: string[] = [];
    linkPlayIdentitySource.identify = async (host) => {
      asked.push(host);
      return { txt: { model: 'WBC65', deviceid: 'aa-bb-cc-dd-ee-01' } };
    };
    try {
      await repo.add(
        device('lp', 'arylic', { modelCode: 'arylic_h50', lastSeenIp: '10.0.0.9:80' }),
      );
      await repo.add(
        device('ok', 'wiim', { modelCode: 'WiiM Pro', macAddress: 'AA:BB:CC:DD:EE:02' }),
      );
      const { store, discovery } = make();
      await store.ready;
      await settle();
      const stored = await repo.getById('lp');
      // The model is taken as it was answered, while the device id loses its dashes and goes to
      // upper case: aa-bb-cc-dd-ee-01 becomes AABBCCDDEE01.
      expect([stored?.modelCode, stored?.macAddress]).toEqual(['WBC65', 'AABBCCDDEE01']);
      expect(asked).toEqual(['10.0.0.9']);
      expect(discovery.updateKnownDevices).toHaveBeenCalled();
    } finally {
      linkPlayIdentitySource.identify = saved;
    }
  });

  it('writes back what a Samsung set granted or reported, once', async () => {
    await repo.add(device('tv', 'samsung_tv'));
    // The hub holds a live set that granted a token and reported its MAC.
    const set = { token: 'T-1', mac: 'A0:B1:C2:D3:E4:F5' };
    const local = new Map<string, unknown>();
    const hub = Object.assign(new FakeHub(), {
      driverOf: (family: string, id: string) =>
        family === 'samsungTv' && id === 'tv' ? set : undefined,
      liveIdsOf: (family: string) => (family === 'samsungTv' ? ['tv'] : []),
      // Makes a family's value on the first request and returns the same one afterwards, so what a
      // family keeps there lasts from one call to the next.
      familyLocal: <T>(family: string, make: () => T): T => {
        if (!local.has(family)) local.set(family, make());
        return local.get(family) as T;
      },
    });
    const { store } = make({ hub });
    await store.ready;
    // Each report that the set is online gives the store a chance to look at the live set and copy
    // what its record lacks. The second one comes before the first write can have finished.
    hub.setState('tv', { online: true });
    hub.setState('tv', { online: true });
    await settle();
    const stored = await repo.getById('tv');
    expect([stored?.samsungToken, stored?.macAddress]).toEqual(['T-1', 'A0:B1:C2:D3:E4:F5']);
    expect(store.devices[0]!.macAddress).toBe('A0:B1:C2:D3:E4:F5');
  });

  it('a new MAC reconnects a Magnetar player and no other', async () => {
    await repo.add(device('m', 'magnetar_player'));
    await repo.add(device('r', 'denon_avr'));
    const { store, hub } = make();
    await store.ready;
    await settle();
    // Drops the connects made by loading, so that the exact list below holds just what the two MAC
    // updates caused.
    hub.calls = [];
    await store.updateMac('m', 'AA:BB:CC:DD:EE:FF');
    await store.updateMac('r', 'AA:BB:CC:DD:EE:00');
    // The old connection is closed before the new one is opened. The receiver got a new MAC as
    // well but causes no call at all.
    expect(hub.calls).toEqual(['disconnect("m")', 'connect("m","10.0.0.2")']);
  });

  it('refreshAllDevices ensures every connection once at a time, then refreshes', async () => {
    await repo.add(device('a'));
    const { store, hub } = make();
    await store.ready;
    await settle();
    // The two calls overlap, and the second must join or skip the running refresh instead of
    // starting another.
    await Promise.all([store.refreshAllDevices(), store.refreshAllDevices()]);
    expect(hub.calls.filter((c) => c === 'refreshAllDevices()').length).toBe(1);
    expect(hub.calls).toContain('ensureConnected("a")');
  });

  it('runs the health sweep once, 20 s after the first load', async () => {
    // Only these two functions are faked; promises, setImmediate and the clock stay real, so
    // awaiting the store still works. Disk work is kept out by the repository and boxes in memory.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, h } = make({ repository: memoryRepo([device('a')]), boxStore: memoryBoxes() });
    await vi.advanceTimersByTimeAsync(10);
    await store.ready;
    // The connect made by loading reports to health as well, so its calls are dropped before the
    // sweep is counted.
    h.report.mockClear();
    await vi.advanceTimersByTimeAsync(HEALTH_SWEEP_DELAY_MS);
    expect(h.report).toHaveBeenCalledTimes(1);
    // Three more full delays pass without a second report, which rules out a repeating timer.
    await vi.advanceTimersByTimeAsync(HEALTH_SWEEP_DELAY_MS * 3);
    expect(h.report).toHaveBeenCalledTimes(1);
  });

  it('diagnoses the devices of a burst that drops at once two at a time, not those back', async () => {
    const ids = Array.from({ length: 8 }, (_, i) => `d${i}`);
    for (const id of ids) await repo.add(device(id));
    const { store, hub, dx } = make({ autoLoad: false });
    const release: Array<() => void> = [];
    // Each diagnosis hangs until its entry is called, so the length of the release list is the
    // number running at that moment.
    dx._probeAndReport.mockImplementation(
      () => new Promise((r) => release.push(() => r(undefined))),
    );
    await store.load();
    for (const id of ids) hub.setState(id, { online: true });
    // The store looks at states once per turn. Without this wait it would see just the final
    // offline state, and no device would have gone from online to offline.
    await turn();
    for (const id of ids) hub.setState(id, { online: false });
    await turn();
    // One comes back before its turn: nothing is left to diagnose.
    hub.setState('d7', { online: true });
    let most = 0;
    const wanted = ids.slice(0, 7);
    // Each round notes how many diagnoses are running, ends them and gives the next ones 10 ms to
    // start. Seven devices at two a time need at least four rounds, and the loop ends once seven
    // have started and none is left running.
    while (dx._probeAndReport.mock.calls.length < wanted.length || release.length > 0) {
      most = Math.max(most, release.length);
      // splice empties the list while handing out its entries, so each diagnosis is ended once and
      // the next round counts new ones.
      for (const r of release.splice(0)) r();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(most).toBe(2);
    // Sorted, because the order in which the devices get their turn is not part of the check. The
    // device that came back, d7, must not be among them.
    expect(dx._probeAndReport.mock.calls.map((c) => c[0].id).sort()).toEqual(wanted);
  });

  it('diagnoses an online-to-offline edge, not standby and not a device never online', async () => {
    await repo.add(device('a'));
    await repo.add(device('b'));
    const { store, hub, dx } = make({ autoLoad: false });
    await store.load();
    // The store looks at state changes once per turn.
    hub.setState('a', { online: true });
    await turn();
    // The device goes from online to offline here too, but its power state says standby, so this
    // counts as switched off and not as lost.
    hub.setState('a', { online: false, powerState: 'standby' });
    await turn();
    expect(dx._probeAndReport).not.toHaveBeenCalled();
    hub.setState('a', { online: true });
    await turn();
    hub.setState('a', { online: false });
    // The edge is seen after the turn; its diagnosis starts in the next one.
    await turn();
    await turn();
    expect(dx._probeAndReport).toHaveBeenCalledTimes(1);
    // The fifth argument names what set off the diagnosis. Device b had no online state at any
    // time, so a is the one device diagnosed.
    expect(dx._probeAndReport.mock.calls[0]![4]).toBe('offline_edge');
    expect(dx._probeAndReport.mock.calls[0]![0].id).toBe('a');
  });
});

/** A repository in memory, for the timer tests (no disk while time is faked). */
function memoryRepo(initial: DeviceIdentity[]) {
  const map = new Map(initial.map((d) => [d.id, d]));
  // Sorted by id, matching the order the real repository answers in. Ids are map keys and so
  // differ, which is why the comparison needs no case for equal ones.
  const all = () => [...map.values()].sort((x, y) => (x.id < y.id ? -1 : 1));
  return {
    getAll: async () => all(),
    getById: async (id: string) => map.get(id),
    add: async (d: DeviceIdentity) => void map.set(d.id, d),
    update: async (d: DeviceIdentity) => void map.set(d.id, d),
    remove: async (id: string) => void map.delete(id),
    // Keeps the contract of the real modify: the change is applied to the newest record, and an
    // unknown id answers undefined without a write.
    modify: async (id: string, f: (d: DeviceIdentity) => DeviceIdentity) => {
      const cur = map.get(id);
      if (!cur) return undefined;
      const next = f(cur);
      map.set(id, next);
      return next;
    },
    // Writes nothing, so in tests with this repository the time online stays as the test made it.
    touchOnline: async () => {},
  };
}

function memoryBoxes() {
  const m = new Map<string, unknown>();
  return {
    // The box name is ignored: every box opened here shares the one map. It offers just isOpen,
    // keys and put, and the cast to never lets it pass as the box type the store asks for.
    openBox: async () =>
      ({
        isOpen: true,
        keys: () => [...m.keys()],
        put: async (k: string, v: unknown) => void m.set(k, v),
      }) as never,
  };
}

describe('DeviceStore commands', () => {
  // Time is faked before the store is made, so that its timers are fake ones from the start. The
  // connects made by loading are cleared from the calls, which lets tests compare the whole list
  // with the commands they sent.
  async function ready(devices: DeviceIdentity[], extra: DeviceStoreOptions = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = make({ repository: memoryRepo(devices), boxStore: memoryBoxes(), ...extra });
    await vi.advanceTimersByTimeAsync(1);
    await m.store.ready;
    m.hub.calls = [];
    return m;
  }

  it('route by address when one is known, else by id; keys for Samsung and Apple TV go by id', async () => {
    const { store, hub } = await ready([
      device('avr', 'denon_avr', { lastSeenIp: '10.0.0.5:23' }),
      device('tv', 'samsung_tv'),
      device('atv', 'appletv_4k'),
      device('none', 'denon_avr', { lastSeenIp: '' }),
    ]);
    await store.setPower('avr', true);
    await store.setVolume('avr', 40.5);
    await store.setMute('avr', true);
    await store.setInput('avr', 'TV');
    // Zone commands go by id even though the address is known.
    await store.setZonePower('avr', 2, true);
    await store.sendRemoteKey('avr', 'up');
    await store.sendRemoteKey('tv', 'up');
    await store.sendRemoteKey('atv', 'menu');
    // The store holds no device with this id, so there is no address to use and the key goes to
    // the hub by id.
    await store.sendRemoteKey('ghost', 'up');
    expect(await store.setSoundMode('avr', 'MOVIE')).toBe(true);
    // Setting a sound mode needs an address, so an unknown device answers false and leaves no call
    // in the list below.
    expect(await store.setSoundMode('ghost', 'MOVIE')).toBe(false);
    expect(hub.calls).toEqual([
      'setPowerWithIp("avr",true)',
      'setVolumeWithIp("avr",40.5)',
      'setMuteWithIp("avr",true)',
      'setInputWithIp("avr","TV")',
      'setZonePower("avr",2,true)',
      'sendRemoteKeyWithIp("10.0.0.5","up")',
      'sendRemoteKey("tv","up")',
      'sendRemoteKey("atv","menu")',
      'sendRemoteKey("ghost","up")',
      'setSoundModeWithIp("10.0.0.5","avr","MOVIE")',
    ]);
    hub.calls = [];
    await store.setPower('ghost', false);
    expect(hub.calls).toEqual(['setPower("ghost",false)']);
  });

  it('five volume steps 300 ms apart make one report 1200 ms after the last', async () => {
    const { store, hub, a } = await ready([device('avr')]);
    // Put straight into the map so that no callback runs. The state must be online, since the
    // report would otherwise be a failure with the kind offline.
    hub.states.set('avr', new DeviceState({ online: true }));
    for (let i = 0; i < 5; i++) {
      await store.setVolume('avr', 30 + i);
      await vi.advanceTimersByTimeAsync(300);
    }
    // It is now 1500 ms since the first step and 300 ms since the last. A wait counted from the
    // first step would have ended at 1200 ms, so silence here shows that each step starts it anew.
    expect(a.deviceControlled).not.toHaveBeenCalled();
    // Takes the time since the last step to 300 + 899 = 1199 ms, one short of the limit; the next
    // advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(CONTROL_COALESCE_MS - 300 - 1);
    expect(a.deviceControlled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(a.deviceControlled).toHaveBeenCalledTimes(1);
    expect(a.deviceControlled.mock.calls[0]![0]).toEqual({
      family: 'denon',
      controlAction: 'volume',
      errorKind: undefined,
      controlType: 'volume',
      latencyMs: expect.any(Number),
      modelKey: 'denon_avr',
      ok: true,
      stepCount: 5,
    });
  });

  it('kinds coalesce apart; untracked volume reports nothing; failures carry the error', async () => {
    // No state is set for the receiver, so each command ends in the default state and is reported
    // as a failure with the kind offline.
    const { store, hub, a, h, dx } = await ready([device('avr')]);
    await store.setVolume('avr', 20);
    await store.setMute('avr', true);
    await store.setVolume('other', 20, { track: false });
    await vi.advanceTimersByTimeAsync(CONTROL_COALESCE_MS);
    const calls = a.deviceControlled.mock.calls.map(([e]) => [
      e.controlAction,
      e.errorKind,
      e.controlType,
      e.ok,
    ]);
    // Volume and mute share the control type volume but are still two reports, because they are
    // gathered by action. The untracked volume for the other device is in neither.
    expect(calls).toEqual([
      ['volume', 'offline', 'volume', false],
      ['mute', 'offline', 'volume', false],
    ]);
    expect(h.recordControl).toHaveBeenCalledTimes(2);
    expect(dx.onControlFail).toHaveBeenCalledTimes(2);
    // The device is online now, but its state carries an error code, and that code becomes the
    // error kind of the report.
    hub.states.set('avr', new DeviceState({ online: true, errorCode: 'timeout' }));
    await store.setInput('avr', 'CD');
    await vi.advanceTimersByTimeAsync(CONTROL_COALESCE_MS);
    expect(a.deviceControlled.mock.calls.at(-1)![0].errorKind).toBe('timeout');
  });

  it('dispose flushes pending reports at once', async () => {
    const { store, a } = await ready([device('avr')]);
    await store.setPower('avr', true);
    // No time has passed since the command, so the report can come only from dispose. The store is
    // disposed again after the test, which must do no harm.
    store.dispose();
    expect(a.deviceControlled).toHaveBeenCalledTimes(1);
  });

  it('keys report at once and log a line; a hub failure passes through without a report', async () => {
    const log = new LogService();
    const { store, hub, a } = await ready([device('avr')]);
    expect(await store.sendRemoteKey('avr', 'bad', { source: 'panel' })).toBe(false);
    // Read without advancing the timers: a key is reported at once and not gathered like volume
    // steps. The fake hub refused it, which gives the kind failed.
    expect(a.deviceControlled.mock.calls[0]![0]).toMatchObject({
      controlAction: 'key',
      errorKind: 'failed',
      controlType: 'navigation',
      source: 'panel',
    });
    expect(log.getLogs('avr')[0]!.message).toBe('KEY bad');
    hub.setPower = async () => {
      throw new Error('driver exploded');
    };
    // The receiver has an address, so its power command takes the route by address; both routes
    // throw to cover either choice.
    hub.setPowerWithIp = hub.setPower;
    await expect(store.setPower('avr', true)).rejects.toThrow('driver exploded');
    await vi.advanceTimersByTimeAsync(CONTROL_COALESCE_MS);
    // The one report is still that of the key. A command whose hub call throws leaves nothing
    // waiting, even after the full delay.
    expect(a.deviceControlled).toHaveBeenCalledTimes(1);
  });

  it('wakes only Wake-on-LAN devices and logs the attempt either way', async () => {
    const log = new LogService();
    const wake = vi.fn(async () => true);
    const { store, a } = await ready(
      [device('pc', 'wol_pc', { macAddress: 'AA:BB:CC:DD:EE:FF' }), device('avr')],
      { wake },
    );
    expect(await store.wakeDevice('pc', 'scene')).toBe(true);
    // The fake wake would answer true, so false here means that the receiver was turned down for
    // its type.
    expect(await store.wakeDevice('avr', 'remote')).toBe(false);
    expect(wake).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF');
    expect(log.getLogs('avr')[0]!.toJson()).toMatchObject({
      message: 'WAKE (WoL magic packet)',
      type: 'power',
      success: false,
    });
    // Both attempts are reported under the family wol, even the one for the receiver, whose own
    // family is denon. The refused one carries the kind send_failed.
    expect(
      a.deviceControlled.mock.calls.map(([e]) => [e.family, e.controlAction, e.errorKind]),
    ).toEqual([
      ['wol', 'wake', undefined],
      ['wol', 'wake', 'send_failed'],
    ]);
  });

  it('group peers of a Sonos speaker skip the same host and default the port', async () => {
    const { store } = await ready([
      device('s1', 'sonos_one', { lastSeenIp: '10.0.0.10' }),
      device('s2', 'sonos_five', { lastSeenIp: '10.0.0.10:1400' }),
      device('s3', 'sonos_arc', { lastSeenIp: '10.0.0.11' }),
      device('s4', 'sonos_sub', { lastSeenIp: '10.0.0.12:1443' }),
      device('x', 'denon_avr', { lastSeenIp: '10.0.0.13' }),
    ]);
    expect(store.groupPeers('s1')).toEqual([
      { id: 's3', name: 'Device s3', host: '10.0.0.11', port: 1400 },
      { id: 's4', name: 'Device s4', host: '10.0.0.12', port: 1443 },
    ]);
    // A device that is not a Sonos speaker has no peers, and it is not offered as one above.
    expect(store.groupPeers('x')).toEqual([]);
  });
});
