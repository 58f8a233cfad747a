/*
 * Runs HomeStore against real box files in a temporary directory, with fakes only for the device
 * store, the room placements and the analytics. The store under test and the assertions share one
 * BoxStore and one DeviceRepository, so a test can prepare records behind the store's back and
 * read back what was written. Most tests call load first, since it creates the default home and
 * room that later counts and orders build on. A restart is played by closing the boxes, opening
 * the same directory again and loading a second store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { type Home, Room } from '../../models/home';
import { BoxStore } from '../../platform/box_store';
import { AppLocalizations } from '../texts/app_localizations';
import { DeviceRepository, registerRecordAdapters } from './device_repository';
import { HOMES_BOX_NAME, HomeStore, MAX_HOMES, MAX_ROOMS, ROOMS_BOX_NAME } from './home_store';

let dir: string;
let boxes: BoxStore;
let repo: DeviceRepository;

/**
 * Rebinds the shared boxes and repo to the current directory. Calling it again after closeAll
 * gives new objects over the same files, which is how a test sees what really reached the disk.
 */
function open(): void {
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  repo = new DeviceRepository({ store: boxes });
}

/** Stands in for the device store: removes the record, as the real one does among other things. */
function devicesFake() {
  // Each call returns its own log and counter, so two stores made in one test don't mix their
  // records.
  return {
    removed: [] as string[],
    reloads: 0,
    // The id is logged before the record goes, so the list shows the order in which HomeStore
    // asked for removals.
    async remove(id: string) {
      this.removed.push(id);
      await repo.remove(id);
    },
    async reloadRecords() {
      this.reloads++;
    },
  };
}

let n = 0;
/**
 * The default fakes are built anew on each call, while repo and boxes are read from the shared
 * variables at that moment; a store made before open() runs again keeps the old ones.
 */
function make(devices = devicesFake(), placements = { removeRoom: vi.fn(async () => {}) }) {
  const analytics = { setFeatureCount: vi.fn() };
  const store = new HomeStore(repo, devices, placements, {
    boxStore: boxes,
    analytics,
    // Padding keeps text order equal to creation order: id-002 sorts before id-010, whereas id-10
    // would sort before id-2. This holds up to 999 ids, enough for the test that fills all 500
    // rooms.
    newId: () => `id-${String(++n).padStart(3, '0')}`,
    // A fixed clock lets the first test expect exactly 5000 as createdAt.
    now: () => 5000,
  });
  return { store, devices, placements, analytics };
}

/**
 * Leaving out homeId and roomId gives a record that belongs nowhere, as the first test needs for
 * its older devices.
 */
const device = (id: string, homeId?: string, roomId?: string, roomOrder?: number) =>
  new DeviceIdentity({
    id,
    macAddress: '',
    deviceType: 'denon_avr',
    customName: id,
    lastSeenIp: '10.0.0.2',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
    homeId,
    roomId,
    roomOrder,
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-homes-'));
  open();
  n = 0;
  AppLocalizations.resetForTest();
});

afterEach(async () => {
  // The boxes are closed before their directory is deleted, so no open file is pulled away from
  // under the store.
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('HomeStore', () => {
  it('first load makes the default home and room and places older devices in them at once', async () => {
    // One device has no home and the other names a home that doesn't exist; load must place both.
    // The order 3 of the first has to survive the move, and the missing order of the second must
    // stay missing.
    await repo.add(device('old1', undefined, undefined, 3));
    await repo.add(device('old2', 'h-gone', undefined));
    const { store, analytics } = make();
    expect(store.isLoading).toBe(true);
    expect(store.currentHome.id).toBe('');
    await store.load();
    expect(store.isLoading).toBe(false);
    expect(store.homes.map((h) => [h.name, h.icon, h.isDefault, h.createdAt])).toEqual([
      ['My Home', 'home', true, 5000],
    ]);
    expect(store.rooms.map((r) => [r.name, r.icon, r.order, r.homeId])).toEqual([
      ['Living Room', 'living_room', 0, store.homes[0]!.id],
    ]);
    expect(store.currentHome.id).toBe(store.homes[0]!.id);
    const devices = await repo.getAll();
    expect(devices.map((d) => [d.homeId, d.roomId, d.roomOrder])).toEqual([
      [store.homes[0]!.id, store.rooms[0]!.id, 3],
      [store.homes[0]!.id, store.rooms[0]!.id, undefined],
    ]);
    expect(analytics.setFeatureCount).toHaveBeenCalledWith('homes', 1);
    expect(analytics.setFeatureCount).toHaveBeenCalledWith('rooms', 1);
  });

  it('homes, rooms and orders survive a restart in id order', async () => {
    const { store } = make();
    await store.load();
    const second = await store.addHome('Cabin');
    const bath = await store.addRoom(second.id, 'Bath', 'bath');
    const kitchen = await store.addRoom(second.id, 'Kitchen', 'kitchen');
    // Bath was added first and Kitchen second, so this swaps them. The later rename to Sauna must
    // keep the new order 1, which the check after the restart confirms.
    await store.reorderRooms(second.id, [kitchen.id, bath.id]);
    await store.updateRoom(bath.id, 'Sauna', 'gym');
    await store.updateHome(second.id, 'Lake cabin');
    await boxes.closeAll();
    open();
    const { store: again } = make();
    await again.load();
    expect(again.homes.map((h) => [h.name, h.isDefault])).toEqual([
      ['My Home', true],
      ['Lake cabin', false],
    ]);
    expect(again.roomsForHome(second.id).map((r) => [r.name, r.icon, r.order])).toEqual([
      ['Kitchen', 'kitchen', 0],
      ['Sauna', 'gym', 1],
    ]);
  });

  it('a new room goes after the highest order of its home', async () => {
    const { store } = make();
    await store.load();
    const home = store.homes[0]!;
    const rooms = await boxes.openBox<Room>(ROOMS_BOX_NAME);
    for (const [id, order] of [
      ['r1', 1],
      ['r5', 5],
    ] as const) {
      // Written straight to the box, past the store, to leave a gap in the orders; the load below
      // makes the store read them. With orders 0, 1 and 5 the next room gets 5 + 1 = 6, where
      // counting rooms would give 3.
      await rooms.put(
        id,
        new Room({ id, homeId: home.id, name: id, icon: 'x', order, createdAt: 0 }),
      );
    }
    await store.load();
    expect((await store.addRoom(home.id, 'Attic', 'x')).order).toBe(6);
    const empty = await store.addHome('Empty');
    expect((await store.addRoom(empty.id, 'Shed', 'x')).order).toBe(0);
  });

  it('deleting a room deletes its devices and placements; deleting a home its rooms and devices', async () => {
    const { store, devices, placements } = make();
    await store.load();
    const main = store.homes[0]!;
    const living = store.rooms[0]!;
    const cabin = await store.addHome('Cabin');
    const deck = await store.addRoom(cabin.id, 'Deck', 'balcony');
    await repo.add(device('tv', main.id, living.id));
    await repo.add(device('spk', cabin.id, deck.id));
    // This device names a room that doesn't exist, so deleting the home must find it by its home
    // id and not only through the home's rooms.
    await repo.add(device('loose', cabin.id, 'no-room'));
    // Makes the home that is about to go the current one, so that deleting it has to move the
    // choice back to the remaining home.
    await store.setCurrentHome(cabin.id);

    await store.deleteRoom(living.id);
    expect(devices.removed).toEqual(['tv']);
    expect(placements.removeRoom).toHaveBeenCalledWith(living.id);
    expect(store.roomById(living.id)).toBeUndefined();

    await store.deleteHome(cabin.id);
    expect(devices.removed).toEqual(['tv', 'spk', 'loose']);
    expect(store.homes.map((h) => h.id)).toEqual([main.id]);
    expect(store.currentHome.id).toBe(main.id);
    expect((await boxes.openBox<Home>(HOMES_BOX_NAME)).containsKey(cabin.id)).toBe(false);
    expect(await repo.getAll()).toEqual([]);
  });

  it('the last home is never deleted, whatever id is named', async () => {
    const { store } = make();
    await store.load();
    // An unknown id is refused even with a single home left, while naming the real last home below
    // resolves quietly and deletes nothing.
    await expect(store.deleteHome('not-a-home')).rejects.toMatchObject({ code: 'unknown_id' });
    await store.deleteHome(store.homes[0]!.id);
    expect(store.homes.length).toBe(1);
  });

  it('a second delete while one runs does nothing', async () => {
    let release!: () => void;
    const devices = devicesFake();
    // The removal stays pending until release is called, which holds the first delete open.
    const slow = {
      ...devices,
      remove: vi.fn(() => new Promise<void>((r) => (release = r))),
    };
    const { store } = make(slow);
    await store.load();
    const room = store.rooms[0]!;
    const other = await store.addRoom(store.homes[0]!.id, 'Den', 'study');
    await repo.add(device('tv', store.homes[0]!.id, room.id));
    const first = store.deleteRoom(room.id);
    // Gives deleteRoom time to reach remove; release is assigned only there, and calling it
    // earlier would throw.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.isDeleting).toBe(true);
    // Both calls resolve while the first is still pending and aren't queued for later: Den is
    // still there at the end, and remove ran once.
    await store.deleteRoom(other.id);
    await store.deleteRoom(room.id);
    release();
    await first;
    expect(slow.remove).toHaveBeenCalledTimes(1);
    expect(store.rooms.map((r) => r.id)).toEqual([other.id]);
    expect(store.isDeleting).toBe(false);
  });

  it('moves a device without touching its other fields and tells the device store', async () => {
    const { store, devices } = make();
    await store.load();
    // Stored after load, so the placing of homeless devices at load time doesn't touch it and the
    // made-up home and room stay until the move.
    await repo.add(device('tv', 'h', 'r', 4));
    const h2 = await store.addHome('Cabin');
    const r2 = await store.addRoom(h2.id, 'Deck', 'balcony');
    await store.moveDevice('tv', h2.id, r2.id);
    const d = await repo.getById('tv');
    expect([d?.homeId, d?.roomId, d?.roomOrder, d?.customName]).toEqual([h2.id, r2.id, 4, 'tv']);
    expect(devices.reloads).toBeGreaterThan(0);
  });

  it('refuses unknown ids with unknown_id and stores nothing for them', async () => {
    const { store } = make();
    await store.load();
    const home = store.homes[0]!.id;
    const room = store.rooms[0]!.id;
    await repo.add(device('tv', home, room));
    const other = await store.addHome('Cabin');
    // The calls are wrapped in functions so that each starts only when the loop reaches it, and
    // the label names the failing row. In the last row both ids exist but the room belongs to
    // another home, hence a different code.
    const calls: Array<[string, () => Promise<unknown>, string]> = [
      ['addRoom', () => store.addRoom('no-such-home', 'Den', 'study'), 'unknown_id'],
      ['deleteHome', () => store.deleteHome('no-such-home'), 'unknown_id'],
      ['setCurrentHome', () => store.setCurrentHome('no-such-home'), 'unknown_id'],
      ['updateHome', () => store.updateHome('no-such-home', 'x'), 'unknown_id'],
      ['updateRoom', () => store.updateRoom('no-such-room', 'x', 'study'), 'unknown_id'],
      ['deleteRoom', () => store.deleteRoom('no-such-room'), 'unknown_id'],
      ['reorderRooms', () => store.reorderRooms('no-such-home', [room]), 'unknown_id'],
      ['moveDevice device', () => store.moveDevice('no-such-device', home, room), 'unknown_id'],
      ['moveDevice home', () => store.moveDevice('tv', 'no-such-home', room), 'unknown_id'],
      ['moveDevice room', () => store.moveDevice('tv', home, 'no-such-room'), 'unknown_id'],
      ['moveDevice elsewhere', () => store.moveDevice('tv', other.id, room), 'bad_arguments'],
    ];
    for (const [what, call, code] of calls) {
      await expect(call(), what).rejects.toMatchObject({ code });
    }
    expect(store.rooms.map((r) => r.id)).toEqual([room]);
    expect(store.homes).toHaveLength(2);
    expect((await repo.getById('tv'))?.roomId).toBe(room);
  });

  it('keeps at most 100 homes and 500 rooms, with a refusal that says so', async () => {
    const { store } = make();
    await store.load();
    // Counting starts at 1 because the default home already takes one of the places.
    for (let i = 1; i < MAX_HOMES; i++) await store.addHome(`Home ${i}`);
    await expect(store.addHome('One more')).rejects.toMatchObject({
      code: 'limit',
      message: 'At most 100 homes can be kept',
      // The rule as a text key, for the user's language.
      refusal: { text: 'refused_too_many_homes', args: { max: MAX_HOMES } },
    });
    const home = store.homes[0]!.id;
    for (let i = 1; i < MAX_ROOMS; i++) await store.addRoom(home, `Room ${i}`, 'study');
    await expect(store.addRoom(home, 'One more', 'study')).rejects.toMatchObject({
      code: 'limit',
    });
    expect([store.homes.length, store.rooms.length]).toEqual([MAX_HOMES, MAX_ROOMS]);
  });

  it('keeps the cap when many adds arrive at once', async () => {
    const { store } = make();
    await store.load();
    // All 300 adds start before any is awaited, so a limit tested before a wait and applied after
    // it would let too many through. With the default home in place 99 succeed; allSettled
    // collects the refusals instead of stopping at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 300 }, (_, i) => store.addHome(`Home ${i}`)),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(MAX_HOMES - 1);
    expect(store.homes).toHaveLength(MAX_HOMES);
  });

  it('hands names to analytics only while it sends, and then only the changed ones', async () => {
    const remembered: string[][] = [];
    let isReady = false;
    const analytics = {
      setFeatureCount: vi.fn(),
      rememberPrivateTexts: (t: Iterable<string | undefined>) =>
        remembered.push([...t] as string[]),
      // A getter, so the store sees the flag change later in the test; a plain property would keep
      // the false it was built with.
      get isReady() {
        return isReady;
      },
    };
    const store = new HomeStore(repo, devicesFake(), undefined, { boxStore: boxes, analytics });
    await store.load();
    for (let i = 0; i < 20; i++) await store.addHome(`Home ${i}`);
    expect(remembered).toEqual([]);
    isReady = true;
    // The first hand-over holds 23 names: the default home, the 20 added while not ready, Beach
    // House and the default room. Switching the current home later changes no name and so adds no
    // entry.
    await store.addHome('Beach House');
    // The first time all names at once, then one name per change.
    expect(remembered[0]).toHaveLength(23);
    await store.addRoom(store.homes[0]!.id, 'Attic', 'study');
    await store.setCurrentHome(store.homes[1]!.id);
    expect(remembered.slice(1)).toEqual([['Attic']]);
  });

  it('forces each user change to disk before it answers', async () => {
    const flushed: string[] = [];
    const spying = {
      openBox: async <V>(name: string) => {
        const box = await boxes.openBox<V>(name);
        // The original flush is taken and bound before the property is replaced; calling box.flush
        // inside the wrapper would call itself without end.
        const flush = box.flush.bind(box);
        box.flush = () => {
          flushed.push(name);
          return flush();
        };
        return box;
      },
    };
    const store = new HomeStore(repo, devicesFake(), undefined, {
      boxStore: spying as unknown as BoxStore,
      analytics: { setFeatureCount: () => {} },
    });
    await store.load();
    // Drops what load itself flushed, so that only the six user changes below are counted.
    flushed.length = 0;
    const home = await store.addHome('Cabin');
    await store.updateHome(home.id, 'Cabin by the lake');
    const room = await store.addRoom(home.id, 'Deck', 'balcony');
    await store.updateRoom(room.id, 'Porch', 'balcony');
    await store.deleteRoom(room.id);
    await store.deleteHome(home.id);
    // Seven flushes for six changes, because deleting a home flushes the rooms box first and then
    // the homes box, even though its only room is already gone.
    expect(flushed).toEqual([
      HOMES_BOX_NAME,
      HOMES_BOX_NAME,
      ROOMS_BOX_NAME,
      ROOMS_BOX_NAME,
      ROOMS_BOX_NAME,
      ROOMS_BOX_NAME,
      HOMES_BOX_NAME,
    ]);
  });

  it('a failed load still ends loading and notifies', async () => {
    // Opening a box fails here, yet load must resolve and not reject, leaving empty lists behind.
    const store = new HomeStore(repo, devicesFake(), undefined, {
      boxStore: { openBox: () => Promise.reject(new Error('locked')) } as never,
    });
    const heard = vi.fn();
    store.addListener(heard);
    await store.load();
    expect(store.isLoading).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(store.snapshot()).toEqual({ homes: [], rooms: [], currentHomeId: '', isLoading: false });
  });
});
