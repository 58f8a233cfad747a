/**
 * The UI's mirrors of the core's stores: each holds the snapshot the core pushes over the
 * bridge and calls the store's operations across it.
 */

import { DeviceIdentity, type DeviceIdentityFields } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { Home, Room } from '../../models/home';
import type { ContractClient } from '../contracts/contract';
import type {
  DeviceEntrySnapshot,
  DevicesSnapshot,
  deviceStoreContract,
} from '../contracts/device_store_contract';
import type { FamilySnapshot } from '../contracts/family_contract';
import type { HomesSnapshot, homeStoreContract } from '../contracts/home_store_contract';
import { type logContract, logTopic } from '../contracts/log_contract';
import type { SettingsSnapshot, settingsContract } from '../contracts/settings_contract';
import type { shellContract } from '../contracts/shell_contract';
import type { BridgeClient } from './bridge_client';
import { Mirror, type SnapshotSource } from './snapshot_mirror';

/** A LinkPlay streamer's group view, as its family snapshot will carry it. */
export interface LinkPlaySlaveView {
  ip: string;
  volume: number;
  /** Hex-encoded UTF-8, as the device reports it. */
  name: string;
}
export interface LinkPlayGroupView {
  host: string;
  online: boolean;
  volume: number;
  /** The driver's group flag (it follows a group). */
  isGroup: boolean;
  masterIp: string;
  slaves: LinkPlaySlaveView[];
}
/** What a streamer plays now: the family's status word and title. */
export interface PlaybackView {
  status: string;
  title: string;
}

/** What a streamer plays, for a now-playing view (artwork through the core's route). */
export interface NowPlayingView {
  title: string;
  secondary: string;
  /** The core's signed artwork route for the cover, '' without one. */
  artworkSrc: string;
  /** The same while the cover is the same (the route's path is re-signed now and then). */
  artworkId: string;
  playing: boolean;
  /** Position in the track, 0..1. */
  progress: number;
}

/**
 * The family views the room cards read; none exist until their drivers expose them. The
 * streamers' group calls are added where they are made (`screens/shell/shared_objects.tsx`).
 */
export interface FamilyViews {
  linkPlayOf(id: string): LinkPlayGroupView | undefined;
  playbackOf(id: string): PlaybackView | undefined;
  linkPlayMasterIpFor(ip: string): string | undefined;
  setGroupVolume?(id: string, volume: number): Promise<void>;
  beginGroupVolumeDrag?(id: string): void;
  endGroupVolumeDrag?(id: string): void;
  setSlaveVolume?(id: string, volume: number): Promise<void>;
  /** The raw family snapshot of a device (family panels). */
  snapshotOf?(id: string): FamilySnapshot | undefined;
  nowPlayingOf?(id: string): NowPlayingView | undefined;
}
export const noFamilyViews: FamilyViews = {
  linkPlayOf: () => undefined,
  playbackOf: () => undefined,
  linkPlayMasterIpFor: () => undefined,
};

export type DeviceStoreCalls = ContractClient<typeof deviceStoreContract>;

export class DeviceStoreMirror extends Mirror<DevicesSnapshot> {
  private _for: DevicesSnapshot | undefined;
  private _devices: DeviceIdentity[] = [];
  private _entries = new Map<string, DeviceEntrySnapshot>();
  private _states = new Map<string, DeviceState>();
  private _seen = new Set<string>();

  constructor(
    source: SnapshotSource<DevicesSnapshot>,
    readonly calls: DeviceStoreCalls,
    readonly families: FamilyViews = noFamilyViews,
  ) {
    super(source);
  }

  private _sync(): void {
    const s = this.snap;
    if (s === this._for) return;
    this._for = s;
    this._entries = new Map((s?.devices ?? []).map((d) => [d.id, d]));
    this._devices = (s?.devices ?? []).map(
      (d) => new DeviceIdentity(d as unknown as DeviceIdentityFields),
    );
    this._states = new Map();
    this._seen = new Set(s?.seenIds ?? []);
  }

  /** Whether the first snapshot arrived. */
  get ready(): boolean {
    return this.snap !== undefined;
  }

  /** Every stored device of every home, in store order. */
  get devices(): readonly DeviceIdentity[] {
    this._sync();
    return this._devices;
  }

  deviceById(id: string): DeviceIdentity | undefined {
    return this.devices.find((d) => d.id === id);
  }

  entryOf(id: string): DeviceEntrySnapshot | undefined {
    this._sync();
    return this._entries.get(id);
  }

  /** The live state, or the default state (off, volume 30, offline) for an unknown id. */
  stateOf(id: string): DeviceState {
    this._sync();
    let state = this._states.get(id);
    if (!state) {
      const entry = this._entries.get(id);
      try {
        state = entry ? DeviceState.fromSnapshot(entry.state) : DeviceState.defaults;
      } catch {
        state = DeviceState.defaults;
      }
      this._states.set(id, state);
    }
    return state;
  }

  /** True for every id until the seen set has loaded. */
  isDeviceSeen(id: string): boolean {
    this._sync();
    if (!this.snap?.seenLoaded) return true;
    return this._seen.has(id);
  }

  load = () => this.calls.load();
  refreshAllDevices = () => this.calls.refreshAllDevices();
  setVolume = (id: string, volume: number) => this.calls.setVolume(id, volume);
  reorderRoomDevices = (roomId: string, ids: string[]) =>
    this.calls.reorderRoomDevices(roomId, ids);
}

export type HomeStoreCalls = ContractClient<typeof homeStoreContract>;

const placeholderHome = new Home({
  id: '',
  name: '',
  icon: 'home',
  createdAt: 0,
  isDefault: false,
});

export class HomeStoreMirror extends Mirror<HomesSnapshot> {
  private _for: HomesSnapshot | undefined;
  private _homes: Home[] = [];
  private _rooms: Room[] = [];

  constructor(
    source: SnapshotSource<HomesSnapshot>,
    readonly calls: HomeStoreCalls,
  ) {
    super(source);
  }

  private _sync(): void {
    const s = this.snap;
    if (s === this._for) return;
    this._for = s;
    this._homes = (s?.homes ?? []).map((h) => new Home(h));
    this._rooms = (s?.rooms ?? []).map((r) => new Room(r));
  }

  get homes(): readonly Home[] {
    this._sync();
    return this._homes;
  }
  get rooms(): readonly Room[] {
    this._sync();
    return this._rooms;
  }
  /** True until the first snapshot and while a load runs in the core. */
  get isLoading(): boolean {
    return this.snap?.isLoading ?? true;
  }
  get isDeleting(): boolean {
    return this.snap?.isDeleting ?? false;
  }
  get currentHomeId(): string | undefined {
    return this.snap?.currentHomeId;
  }

  /** The current home, else the default one, else the first, else an empty placeholder. */
  get currentHome(): Home {
    const homes = this.homes;
    return (
      homes.find((h) => h.id === this.currentHomeId) ??
      homes.find((h) => h.isDefault) ??
      homes[0] ??
      placeholderHome
    );
  }

  roomsForHome(homeId: string): Room[] {
    return this.rooms.filter((r) => r.homeId === homeId).sort((a, b) => a.order - b.order);
  }

  roomById(id: string): Room | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  load = () => this.calls.load();
  setCurrentHome = (id: string) => this.calls.setCurrentHome(id);
  addHome = (name: string) => this.calls.addHome(name);
  updateHome = (id: string, name: string) => this.calls.updateHome(id, name);
  deleteHome = (id: string) => this.calls.deleteHome(id);
  addRoom = (homeId: string, name: string, icon: string) => this.calls.addRoom(homeId, name, icon);
  updateRoom = (id: string, name: string, icon: string) => this.calls.updateRoom(id, name, icon);
  deleteRoom = (id: string) => this.calls.deleteRoom(id);
  reorderRooms = (homeId: string, ids: string[]) => this.calls.reorderRooms(homeId, ids);
}

export type SettingsCalls = ContractClient<typeof settingsContract>;

export class SettingsMirror extends Mirror<SettingsSnapshot> {
  constructor(
    source: SnapshotSource<SettingsSnapshot>,
    readonly calls: SettingsCalls,
  ) {
    super(source);
  }
  get ready(): boolean {
    return this.snap !== undefined;
  }
  /** Until the first snapshot the default palette of the settings, "liquidglass". */
  get theme(): string {
    return this.snap?.theme ?? 'liquidglass';
  }
  get language(): string | undefined {
    return this.snap?.language;
  }
  /** Whether the user picked the language (else it is the host's locale). */
  get languageChosen(): boolean {
    return this.snap?.languageChosen === true;
  }
  get wallpaper(): number {
    return this.snap?.wallpaper ?? -1;
  }
  get hapticEnabled(): boolean {
    return this.snap?.hapticEnabled ?? true;
  }
  get showBrandLogos(): boolean {
    return this.snap?.showBrandLogos ?? true;
  }
}

export class LogServiceMirror {
  constructor(
    readonly client: BridgeClient | undefined,
    readonly calls: ContractClient<typeof logContract> | undefined,
  ) {}
  /** The mirror of one device's records ("" for the newest of all). */
  mirrorOf(deviceId: string) {
    return this.client?.mirror(logTopic, deviceId);
  }
}

/** The background probe's state lives in the core; the UI has nothing to show of it yet. */
export const backgroundProbeMirror = Object.freeze({ name: 'backgroundProbe' });

export type ShellCalls = ContractClient<typeof shellContract>;
