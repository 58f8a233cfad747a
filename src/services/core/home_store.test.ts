import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { type Home, Room } from '../../models/home';
import { BoxStore } from '../../platform/box_store';
import { AppLocalizations } from '../texts/app_localizations';
import { DeviceRepository, registerRecordAdapters } from './device_repository';
import { HOMES_BOX_NAME, HomeStore, ROOMS_BOX_NAME } from './home_store';

let dir: string;
let boxes: BoxStore;
let repo: DeviceRepository;

function open(): void {
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  repo = new DeviceRepository({ store: boxes });
}

/** Stands in for the device store: removes the record, as the real one does among other things. */
function devicesFake() {
  return {
    removed: [] as string[],
    reloads: 0,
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
function make(devices = devicesFake(), placements = { removeRoom: vi.fn(async () => {}) }) {
  const analytics = { setFeatureCount: vi.fn() };
  const store = new HomeStore(repo, devices, placements, {
    boxStore: boxes,
    analytics,
    newId: () => `id-${String(++n).padStart(3, '0')}`,
    now: () => 5000,
  });
  return { store, devices, placements, analytics };
}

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
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('HomeStore', () => {
  it('first load makes the default home and room and places older devices in them at once', async () => {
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
      await rooms.put(
        id,
        new Room({ id, homeId: home.id, name: id, icon: 'x', order, createdAt: 0 }),
      );
    }
    await store.load();
    expect((await store.addRoom(home.id, 'Attic', 'x')).order).toBe(6);
    expect((await store.addRoom('empty-home', 'Shed', 'x')).order).toBe(0);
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
    await repo.add(device('loose', cabin.id, 'no-room'));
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
    await store.deleteHome('not-a-home');
    await store.deleteHome(store.homes[0]!.id);
    expect(store.homes.length).toBe(1);
  });

  it('a second delete while one runs does nothing', async () => {
    let release!: () => void;
    const devices = devicesFake();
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
    await new Promise((r) => setTimeout(r, 10));
    expect(store.isDeleting).toBe(true);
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
    await repo.add(device('tv', 'h', 'r', 4));
    await store.moveDevice('tv', 'h2', 'r2');
    const d = await repo.getById('tv');
    expect([d?.homeId, d?.roomId, d?.roomOrder, d?.customName]).toEqual(['h2', 'r2', 4, 'tv']);
    expect(devices.reloads).toBeGreaterThan(0);
  });

  it('a failed load still ends loading and notifies', async () => {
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
