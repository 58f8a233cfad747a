/** Homes and rooms: loading, the default home and room, and the changes the screens make. */
import { randomUUID } from 'node:crypto';
import { BridgeError, unknownId } from '../../bridge/bridge_error';
import type { DeviceIdentity } from '../../models/device_identity';
import { Home, type HomeFields, Room, type RoomFields } from '../../models/home';
import { type Box, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { AppLocalizations } from '../texts/app_localizations';
import { Analytics } from './analytics_service';
import type { DeviceRepository } from './device_repository';

const log = logger('HomeStore');

export const HOMES_BOX_NAME = 'kestrin_homes';
export const ROOMS_BOX_NAME = 'kestrin_rooms';
/** Most homes and rooms kept: far beyond any house, and the homes snapshot stays small. */
export const MAX_HOMES = 100;
export const MAX_ROOMS = 500;

/** What the home store needs of the Hue placement store. */
export interface HomeStorePlacements {
  removeRoom(roomId: string): Promise<void>;
}

/** What the home store needs of the device store. */
export interface HomeStoreDevices {
  remove(id: string): Promise<void>;
  /** Re-reads the device records after this store rewrote some. */
  reloadRecords?(): Promise<void>;
}

export interface HomeStoreAnalytics {
  setFeatureCount(feature: string, count: number): void;
  /** Names the user gave, so free texts never carry them. */
  rememberPrivateTexts?(texts: Iterable<string | undefined>): void;
  /** Whether events are sent; names are only handed over while they are. Default true. */
  readonly isReady?: boolean;
}

/** The process-wide analytics, as the home store reads it. */
const processAnalytics: HomeStoreAnalytics = {
  setFeatureCount: (feature, count) => Analytics.setFeatureCount(feature, count),
  rememberPrivateTexts: (texts) => Analytics.rememberPrivateTexts(texts),
  get isReady() {
    return Analytics.instance.isReady;
  },
};

export type HomeStoreRepository = Pick<
  DeviceRepository,
  'getAll' | 'getById' | 'update' | 'modify'
>;

export interface HomeStoreOptions {
  /** Where the boxes are opened; the process-wide store when left out. */
  boxStore?: Pick<BoxStore, 'openBox'>;
  analytics?: HomeStoreAnalytics;
  /** New record ids (tests). */
  newId?: () => string;
  /** Clock in milliseconds (tests). */
  now?: () => number;
}

export interface HomeStoreSnapshot {
  homes: HomeFields[];
  rooms: RoomFields[];
  currentHomeId: string;
  isLoading: boolean;
}

const placeholderHome = new Home({
  id: '',
  name: '',
  icon: 'home',
  createdAt: 0,
  isDefault: false,
});

export class HomeStore extends ChangeNotifier {
  homes: Home[] = [];
  rooms: Room[] = [];
  isLoading = true;

  private _currentHomeId: string | undefined;
  private _homesBox: Box<Home> | undefined;
  private _roomsBox: Box<Room> | undefined;
  /** A running room or home deletion; another one started meanwhile does nothing. */
  private _deleting: Promise<void> | undefined;
  /** Whether every name has been handed to analytics since it was last seen off. */
  private _namesShared = false;
  /** Homes and rooms being added (written, not yet listed): they count against the caps. */
  private _addingHomes = 0;
  private _addingRooms = 0;

  private readonly _repository: HomeStoreRepository;
  private readonly _deviceStore: HomeStoreDevices;
  private readonly _placements: HomeStorePlacements | undefined;
  private readonly _boxStore: Pick<BoxStore, 'openBox'> | undefined;
  private readonly _analytics: HomeStoreAnalytics;
  private readonly _newId: () => string;
  private readonly _now: () => number;

  constructor(
    repository: HomeStoreRepository,
    deviceStore: HomeStoreDevices,
    placements?: HomeStorePlacements,
    options: HomeStoreOptions = {},
  ) {
    super();
    this._repository = repository;
    this._deviceStore = deviceStore;
    this._placements = placements;
    this._boxStore = options.boxStore;
    this._analytics = options.analytics ?? processAnalytics;
    this._newId = options.newId ?? randomUUID;
    this._now = options.now ?? Date.now;
  }

  get currentHomeId(): string | undefined {
    return this._currentHomeId;
  }

  get currentHome(): Home {
    return this.homes.find((h) => h.id === this._currentHomeId) ?? this.homes[0] ?? placeholderHome;
  }

  /** Whether a room or home deletion is running. */
  get isDeleting(): boolean {
    return this._deleting !== undefined;
  }

  private get homesBox(): Box<Home> {
    if (!this._homesBox?.isOpen) throw new Error('HomeStore: load has not run');
    return this._homesBox;
  }

  private get roomsBox(): Box<Room> {
    if (!this._roomsBox?.isOpen) throw new Error('HomeStore: load has not run');
    return this._roomsBox;
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const store = this._boxStore ?? BoxStore.instance;
      if (!this._homesBox?.isOpen) this._homesBox = await store.openBox<Home>(HOMES_BOX_NAME);
      if (!this._roomsBox?.isOpen) this._roomsBox = await store.openBox<Room>(ROOMS_BOX_NAME);
      this.homes = this._homesBox.values().filter((h) => h instanceof Home);
      this.rooms = this._roomsBox.values().filter((r) => r instanceof Room);
      await this._migrate();
      if (this.homes.length === 0) {
        await this._createDefaults();
        // Devices stored before homes existed get the new home and room at once.
        await this._migrate();
      }
      if (!this._currentHomeId || !this.homes.some((h) => h.id === this._currentHomeId)) {
        this._currentHomeId = (this.homes.find((h) => h.isDefault) ?? this.homes[0])?.id;
      }
      log.debug(
        `loaded ${this.homes.length} homes, ${this.rooms.length} rooms, current ${this._currentHomeId}`,
      );
    } catch (e) {
      log.debug('load error: ', e);
    }
    this.isLoading = false;
    this._namesShared = false;
    this._shareNames([]);
    this._analytics.setFeatureCount('rooms', this.rooms.length);
    this._analytics.setFeatureCount('homes', this.homes.length);
    this.notifyListeners();
  }

  private async _migrate(): Promise<void> {
    const devices = await this._repository.getAll();
    const unassigned = (d: DeviceIdentity): boolean => !d.homeId || !d.roomId;
    if (!devices.some(unassigned)) return;
    if (this.homes.length === 0) return;
    const home = this.homes.find((h) => h.isDefault) ?? this.homes[0]!;
    const room = this.rooms.find((r) => r.homeId === home.id);
    if (!room) return;
    for (const d of devices) {
      if (!unassigned(d)) continue;
      // Only the two fields; whatever else changed in the stored record meanwhile stays.
      await this._repository.modify(d.id, (cur) =>
        unassigned(cur) ? cur.copyWith({ homeId: home.id, roomId: room.id }) : cur,
      );
    }
    log.debug(`migrated ${devices.length} devices to default home/room`);
    await this._deviceStore.reloadRecords?.().catch(() => {});
  }

  private async _createDefaults(): Promise<void> {
    const now = this._now();
    const home = new Home({
      id: this._newId(),
      name: AppLocalizations.t('default_home_name'),
      icon: 'home',
      createdAt: now,
      isDefault: true,
    });
    await this.homesBox.put(home.id, home);
    await this.homesBox.flush();
    this.homes = [...this.homes, home];
    this.notifyListeners();
    const room = new Room({
      id: this._newId(),
      homeId: home.id,
      name: AppLocalizations.t('default_room_name'),
      icon: 'living_room',
      order: 0,
      createdAt: now,
    });
    await this.roomsBox.put(room.id, room);
    await this.roomsBox.flush();
    this.rooms = [...this.rooms, room];
    this.notifyListeners();
    log.debug('created default home and room');
  }

  async setCurrentHome(id: string): Promise<void> {
    this._knownHome(id);
    this._currentHomeId = id;
    this.notifyListeners();
  }

  homeById(id: string): Home | undefined {
    return this.homes.find((h) => h.id === id);
  }

  roomById(id: string): Room | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  roomsForHome(homeId: string): Room[] {
    return this.rooms.filter((r) => r.homeId === homeId).sort((a, b) => a.order - b.order);
  }

  async homeHasDevices(homeId: string): Promise<boolean> {
    return (await this._repository.getAll()).some((d) => d.homeId === homeId);
  }

  async addHome(name: string): Promise<Home> {
    if (this.homes.length + this._addingHomes >= MAX_HOMES) {
      throw new BridgeError('limit', `At most ${MAX_HOMES} homes can be kept`, {
        text: 'refused_too_many_homes',
        args: { max: MAX_HOMES },
      });
    }
    const home = new Home({
      id: this._newId(),
      name,
      icon: 'home',
      createdAt: this._now(),
      isDefault: this.homes.length === 0,
    });
    this._addingHomes++;
    try {
      await this.homesBox.put(home.id, home);
      await this.homesBox.flush();
    } finally {
      this._addingHomes--;
    }
    this.homes = [...this.homes, home];
    this._shareNames([name]);
    this.notifyListeners();
    return home;
  }

  async updateHome(id: string, name: string): Promise<void> {
    this._knownHome(id);
    const i = this.homes.findIndex((h) => h.id === id);
    const next = this.homes[i]!.copyWith({ name });
    await this.homesBox.put(id, next);
    await this.homesBox.flush();
    this.homes = this.homes.map((h, j) => (j === i ? next : h));
    this._shareNames([name]);
    this.notifyListeners();
  }

  /** Runs one deletion at a time; a second one asked for meanwhile does nothing. */
  private async _exclusive(run: () => Promise<void>): Promise<void> {
    if (this._deleting) return;
    const p = run();
    this._deleting = p;
    try {
      await p;
    } finally {
      this._deleting = undefined;
    }
  }

  /** Deletes the home with its rooms and devices, unless it is the only home. */
  async deleteHome(id: string): Promise<void> {
    this._knownHome(id);
    return this._exclusive(async () => {
      if (this.homes.length === 1) return;
      if (!this.homes.some((h) => h.id === id)) return;
      const roomIds = this.rooms.filter((r) => r.homeId === id).map((r) => r.id);
      const deviceIds = (await this._repository.getAll())
        .filter((d) => d.homeId === id)
        .map((d) => d.id);
      for (const roomId of roomIds) await this._deleteRoom(roomId);
      // Devices the room deletions already removed are not removed a second time.
      const left = new Set((await this._repository.getAll()).map((d) => d.id));
      for (const deviceId of deviceIds) {
        if (left.has(deviceId)) await this._deviceStore.remove(deviceId);
      }
      await this.homesBox.delete(id);
      await this.roomsBox.flush();
      await this.homesBox.flush();
      this.homes = this.homes.filter((h) => h.id !== id);
      if (this._currentHomeId === id) this._currentHomeId = this.homes[0]?.id;
      this.notifyListeners();
    });
  }

  async addRoom(homeId: string, name: string, icon: string): Promise<Room> {
    this._knownHome(homeId);
    if (this.rooms.length + this._addingRooms >= MAX_ROOMS) {
      throw new BridgeError('limit', `At most ${MAX_ROOMS} rooms can be kept`, {
        text: 'refused_too_many_rooms',
        args: { max: MAX_ROOMS },
      });
    }
    const orders = this.rooms.filter((r) => r.homeId === homeId).map((r) => r.order);
    const room = new Room({
      id: this._newId(),
      homeId,
      name,
      icon,
      order: orders.length === 0 ? 0 : Math.max(...orders) + 1,
      createdAt: this._now(),
    });
    this._addingRooms++;
    try {
      await this.roomsBox.put(room.id, room);
      await this.roomsBox.flush();
    } finally {
      this._addingRooms--;
    }
    this.rooms = [...this.rooms, room];
    this._shareNames([name]);
    this.notifyListeners();
    return room;
  }

  async updateRoom(id: string, name: string, icon: string): Promise<void> {
    this._knownRoom(id);
    const i = this.rooms.findIndex((r) => r.id === id);
    const next = this.rooms[i]!.copyWith({ name, icon });
    await this.roomsBox.put(id, next);
    await this.roomsBox.flush();
    this.rooms = this.rooms.map((r, j) => (j === i ? next : r));
    this._shareNames([name]);
    this.notifyListeners();
  }

  /** Deletes the room with its devices and its Hue placements. */
  async deleteRoom(id: string): Promise<void> {
    this._knownRoom(id);
    return this._exclusive(async () => {
      await this._deleteRoom(id);
      await this.roomsBox.flush();
    });
  }

  private async _deleteRoom(id: string): Promise<void> {
    if (!this.rooms.some((r) => r.id === id)) return;
    const devices = (await this._repository.getAll()).filter((d) => d.roomId === id);
    for (const d of devices) await this._deviceStore.remove(d.id);
    await this.roomsBox.delete(id);
    this.rooms = this.rooms.filter((r) => r.id !== id);
    await this._placements?.removeRoom(id);
    this.notifyListeners();
  }

  async reorderRooms(homeId: string, roomIds: readonly string[]): Promise<void> {
    this._knownHome(homeId);
    for (let i = 0; i < roomIds.length; i++) {
      const j = this.rooms.findIndex((r) => r.id === roomIds[i] && r.homeId === homeId);
      if (j < 0 || this.rooms[j]!.order === i) continue;
      const next = this.rooms[j]!.copyWith({ order: i });
      await this.roomsBox.put(next.id, next);
      this.rooms = this.rooms.map((r, k) => (k === j ? next : r));
    }
    await this.roomsBox.flush();
    this.notifyListeners();
  }

  /** Moves a stored device to a home and room; only those two fields are written. */
  async moveDevice(deviceId: string, homeId: string, roomId: string): Promise<void> {
    this._knownHome(homeId);
    if (this._knownRoom(roomId).homeId !== homeId) {
      throw new BridgeError(
        'bad_arguments',
        `Room ${JSON.stringify(roomId)} is not in home ${JSON.stringify(homeId)}`,
      );
    }
    if (!(await this._repository.getById(deviceId))) throw unknownId('device', deviceId);
    const moved = await this._repository.modify(deviceId, (d) => d.copyWith({ homeId, roomId }));
    this.notifyListeners();
    // Screens read rooms from the device list; let it see the move now, not at its next load.
    if (moved) await this._deviceStore.reloadRecords?.().catch(() => {});
  }

  private _knownHome(id: string): Home {
    const home = this.homes.find((h) => h.id === id);
    if (!home) throw unknownId('home', id);
    return home;
  }

  private _knownRoom(id: string): Room {
    const room = this.rooms.find((r) => r.id === id);
    if (!room) throw unknownId('room', id);
    return room;
  }

  /**
   * Hands names the user gave to analytics so events never carry them; only while events are
   * sent, and after the first time all names only the new ones.
   */
  private _shareNames(changed: readonly string[]): void {
    const remember = this._analytics.rememberPrivateTexts;
    if (!remember) return;
    if (this._analytics.isReady === false) {
      this._namesShared = false;
      return;
    }
    if (this._namesShared) {
      if (changed.length > 0) remember.call(this._analytics, changed);
      return;
    }
    this._namesShared = true;
    remember.call(this._analytics, [
      ...this.homes.map((h) => h.name),
      ...this.rooms.map((r) => r.name),
    ]);
  }

  snapshot(): HomeStoreSnapshot {
    return {
      homes: this.homes.map((h) => h.toJson()),
      rooms: this.rooms.map((r) => r.toJson()),
      currentHomeId: this.currentHome.id,
      isLoading: this.isLoading,
    };
  }

  toJson(): HomeStoreSnapshot {
    return this.snapshot();
  }
}
