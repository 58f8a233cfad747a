/**
 * The ten shared objects of the app as the UI holds them: client mirrors of the core's stores
 * (snapshots pushed over the bridge, operations called across it), provided above every screen
 * in a fixed order. Screens read them with the hooks below; a hook listens (the screen re-renders
 * on every push), a plain `useShared()` read does not.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { BridgeClient, SnapshotMirror } from '../../bridge/client/bridge_client';
import type { ContractClient } from '../../bridge/contracts/contract';
import {
  type DeviceEntrySnapshot,
  type DevicesSnapshot,
  deviceStoreContract,
  devicesTopic,
} from '../../bridge/contracts/device_store_contract';
import {
  type FamilySnapshot,
  familyContract,
  familyDataOf,
  familyTopic,
} from '../../bridge/contracts/family_contract';
import {
  type HomesSnapshot,
  homeStoreContract,
  homesTopic,
} from '../../bridge/contracts/home_store_contract';
import { logContract, logTopic } from '../../bridge/contracts/log_contract';
import { sceneStoreContract, scenesTopic } from '../../bridge/contracts/scene_store_contract';
import {
  type SettingsSnapshot,
  settingsContract,
  settingsTopic,
} from '../../bridge/contracts/settings_contract';
import { shellContract } from '../../bridge/contracts/shell_contract';
import { DeviceIdentity, type DeviceIdentityFields } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { Home, Room } from '../../models/home';
import {
  type HueEntityRef,
  HuePlacement,
  type HuePlacementJson,
  type HuePlacementKind,
  sortPlacements,
} from '../../services/lighting/hue_placement';
import {
  huePlacementContract,
  huePlacementsTopic,
} from '../../services/lighting/hue_placement_contract';
import { panelStoreContract, panelsTopic } from '../../services/panels/panel_store_contract';
import { linkPlayContract } from '../../services/streamers/linkplay_family_contract';
import type {
  LinkPlayGroupPlan,
  LinkPlayGroupResult,
  LinkPlayPeerList,
} from '../../services/streamers/linkplay_group_plan';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { PanelStoreMirror } from '../panels/panel_store_mirror';
import { SceneStoreMirror } from '../scenes/scene_store_mirror';

import { Mirror, type SnapshotSource, useListening } from './snapshot_mirror';

export { constantSource, type SnapshotSource } from './snapshot_mirror';

type Listener = () => void;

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

/** The family views the room cards read; none exist until their drivers expose them. */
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
  /** The group editor's list, made in the core, opened from this device. */
  linkPlayGroupPeers?(id: string): Promise<LinkPlayPeerList>;
  /** Saves a group in the core. */
  applyLinkPlayGroup?(plan: LinkPlayGroupPlan): Promise<LinkPlayGroupResult>;
}
export const noFamilyViews: FamilyViews = {
  linkPlayOf: () => undefined,
  playbackOf: () => undefined,
  linkPlayMasterIpFor: () => undefined,
};

/** The family calls the shell makes: transport, and the LinkPlay group calls. */
export interface FamilyCalls {
  family: ContractClient<typeof familyContract>;
  linkPlay: ContractClient<typeof linkPlayContract>;
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The views of one family snapshot, made once per pushed snapshot. */
function linkPlayViewOf(s: FamilySnapshot): LinkPlayGroupView | undefined {
  const data = familyDataOf(s, 'linkPlay');
  if (!data) return undefined;
  const g = data.group;
  return {
    host: g.host,
    online: data.state.online === true,
    volume: typeof data.state.volume === 'number' ? data.state.volume : 0,
    isGroup: g.inGroup,
    masterIp: g.masterIp ?? '',
    slaves: g.slaves.map((x) => ({ ip: x.ip, volume: x.volume, name: x.name })),
  };
}

function playbackViewOf(s: FamilySnapshot): PlaybackView | undefined {
  return s.playback && { status: s.playback.status, title: s.playback.title };
}

function nowPlayingViewOf(s: FamilySnapshot): NowPlayingView | undefined {
  const p = s.playback;
  if (!p) return undefined;
  return {
    title: p.title,
    secondary: p.secondary,
    artworkSrc: p.artworkSrc,
    artworkId: p.artworkId,
    playing: p.playing,
    progress: clamp01(p.progress),
  };
}

interface CachedViews {
  linkPlay: LinkPlayGroupView | undefined;
  playback: PlaybackView | undefined;
  nowPlaying: NowPlayingView | undefined;
}

/**
 * The family views fed by the core's family topic: one keyed mirror per device that has a
 * live streamer driver (as the devices snapshot tells), and the family calls over the bridge.
 * Views are made once per pushed snapshot, so the same snapshot gives the same objects.
 */
export class TopicFamilyViews implements FamilyViews {
  private readonly _mirrors = new Map<string, SnapshotMirror<FamilySnapshot | null>>();
  private readonly _offs = new Map<string, () => void>();
  private readonly _listeners = new Set<Listener>();
  private readonly _views = new WeakMap<FamilySnapshot, CachedViews>();
  private _order: string[] = [];

  constructor(
    private readonly mirrorOf: (id: string) => SnapshotMirror<FamilySnapshot | null>,
    readonly calls: FamilyCalls,
  ) {}

  /** Follows the family topic of these devices, in store order, and lets go of the rest. */
  track(entries: readonly { id: string; hasFamilyView?: boolean }[]): void {
    const wanted = entries.filter((e) => e.hasFamilyView === true);
    const ids = new Set(wanted.map((e) => e.id));
    // The client shares one mirror per key with other readers, so it is never disposed here.
    for (const id of [...this._mirrors.keys()]) {
      if (ids.has(id)) continue;
      this._offs.get(id)?.();
      this._offs.delete(id);
      this._mirrors.delete(id);
    }
    for (const { id } of wanted) {
      if (this._mirrors.has(id)) continue;
      const m = this.mirrorOf(id);
      this._mirrors.set(id, m);
      this._offs.set(
        id,
        m.subscribe(() => this._emit()),
      );
    }
    this._order = wanted.map((e) => e.id);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }

  snapshotOf(id: string): FamilySnapshot | undefined {
    return this._mirrors.get(id)?.getSnapshot() ?? undefined;
  }

  private _cached(id: string): CachedViews | undefined {
    const s = this.snapshotOf(id);
    if (!s) return undefined;
    let v = this._views.get(s);
    if (!v) {
      v = {
        linkPlay: linkPlayViewOf(s),
        playback: playbackViewOf(s),
        nowPlaying: nowPlayingViewOf(s),
      };
      this._views.set(s, v);
    }
    return v;
  }

  linkPlayOf(id: string): LinkPlayGroupView | undefined {
    return this._cached(id)?.linkPlay;
  }
  playbackOf(id: string): PlaybackView | undefined {
    return this._cached(id)?.playback;
  }
  nowPlayingOf(id: string): NowPlayingView | undefined {
    return this._cached(id)?.nowPlaying;
  }

  /** The host of the first leading LinkPlay driver that lists a member at this address. */
  linkPlayMasterIpFor(address: string): string | undefined {
    const host = address.split(':')[0];
    for (const id of this._order) {
      const v = this.linkPlayOf(id);
      if (!v || v.isGroup) continue;
      if (v.slaves.some((x) => x.ip === host)) return v.host.split(':')[0];
    }
    return undefined;
  }

  setGroupVolume = async (id: string, volume: number): Promise<void> => {
    await this.calls.linkPlay.setGroupVolume(id, Math.min(100, Math.max(0, volume)));
  };
  beginGroupVolumeDrag = (id: string): void => {
    this.calls.linkPlay.beginGroupVolumeDrag(id).catch(() => {});
  };
  endGroupVolumeDrag = (id: string): void => {
    this.calls.linkPlay.endGroupVolumeDrag(id).catch(() => {});
  };
  setSlaveVolume = async (id: string, volume: number): Promise<void> => {
    await this.calls.linkPlay.setVolume(id, Math.min(100, Math.max(0, volume)));
  };
  linkPlayGroupPeers = (id: string): Promise<LinkPlayPeerList> =>
    this.calls.linkPlay.groupPeers(id);
  applyLinkPlayGroup = (plan: LinkPlayGroupPlan): Promise<LinkPlayGroupResult> =>
    this.calls.linkPlay.applyGroup(plan);
}

/**
 * The devices snapshot as a mirror's source that also notifies on every family push, and
 * keeps the family views following the devices that have a live streamer driver.
 */
export function devicesWithFamilies(
  devices: SnapshotSource<DevicesSnapshot>,
  families: TopicFamilyViews,
): SnapshotSource<DevicesSnapshot> {
  const track = () => families.track(devices.getSnapshot()?.devices ?? []);
  return {
    getSnapshot: () => devices.getSnapshot(),
    subscribe: (listener) => {
      track();
      const offDevices = devices.subscribe(() => {
        track();
        listener();
      });
      const offFamilies = families.subscribe(listener);
      return () => {
        offDevices();
        offFamilies();
      };
    },
  };
}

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

/** The core's Hue placements: which bridge entity is shown in which room. */
export type HuePlacementCalls = ContractClient<typeof huePlacementContract>;

export class HuePlacementMirror extends Mirror<HuePlacementJson[]> {
  private _for: HuePlacementJson[] | undefined;
  private _list: HuePlacement[] = [];

  constructor(
    source: SnapshotSource<HuePlacementJson[]>,
    readonly calls?: HuePlacementCalls,
  ) {
    super(source);
  }

  get all(): readonly HuePlacement[] {
    const s = this.snap;
    if (s !== this._for) {
      this._for = s;
      this._list = (s ?? []).flatMap((j) => HuePlacement.fromJson({ ...j }) ?? []);
    }
    return this._list;
  }

  /** The room's placements by order, then name. */
  forRoom(roomId: string): HuePlacement[] {
    return sortPlacements(this.all.filter((p) => p.roomId === roomId));
  }

  roomIdOf(ref: HueEntityRef): string | undefined {
    const key = HuePlacement.keyOf(ref.deviceId, ref.kind, ref.entityId);
    return this.all.find((p) => p.key === key)?.roomId;
  }

  assign = async (ref: HueEntityRef, name: string, roomId: string | undefined) => {
    await this.calls?.assign(refOf(ref), name, roomId ?? null);
  };
  syncName = async (ref: HueEntityRef, name: string) => {
    await this.calls?.syncName(refOf(ref), name);
  };
}

function refOf(ref: HueEntityRef) {
  return { deviceId: ref.deviceId, kind: ref.kind as HuePlacementKind, entityId: ref.entityId };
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

/** The ten shared objects, in their order, and the shell's own calls. */
export interface SharedObjects {
  settings: SettingsMirror;
  backgroundProbe: typeof backgroundProbeMirror;
  localizations: AppLocalizations;
  /** The records reach the UI through the device store's snapshot; no separate access. */
  deviceRepository: DeviceStoreMirror;
  deviceStore: DeviceStoreMirror;
  huePlacementStore: HuePlacementMirror;
  homeStore: HomeStoreMirror;
  sceneStore: SceneStoreMirror;
  panelStore: PanelStoreMirror;
  logService: LogServiceMirror;
  shell: ShellCalls;
}

/** Makes the shared objects over one bridge client, in the order the screens expect. */
export function createSharedObjects(client: BridgeClient): SharedObjects {
  const settings = new SettingsMirror(
    client.mirror(settingsTopic),
    client.service(settingsContract),
  );
  const backgroundProbe = backgroundProbeMirror;
  const localizations = AppLocalizations.instance;
  const families = new TopicFamilyViews((id) => client.mirror(familyTopic, id), {
    family: client.service(familyContract),
    linkPlay: client.service(linkPlayContract),
  });
  const deviceStore = new DeviceStoreMirror(
    devicesWithFamilies(client.mirror(devicesTopic), families),
    client.service(deviceStoreContract),
    families,
  );
  const huePlacementStore = new HuePlacementMirror(
    client.mirror(huePlacementsTopic),
    client.service(huePlacementContract),
  );
  const homeStore = new HomeStoreMirror(
    client.mirror(homesTopic),
    client.service(homeStoreContract),
  );
  return {
    settings,
    backgroundProbe,
    localizations,
    deviceRepository: deviceStore,
    deviceStore,
    huePlacementStore,
    homeStore,
    sceneStore: new SceneStoreMirror(
      client.mirror(scenesTopic),
      client.service(sceneStoreContract),
    ),
    panelStore: new PanelStoreMirror(
      client.mirror(panelsTopic),
      client.service(panelStoreContract),
    ),
    logService: new LogServiceMirror(client, client.service(logContract)),
    shell: client.service(shellContract),
  };
}

const SharedContext = createContext<SharedObjects | undefined>(undefined);

export function SharedObjectsProvider(props: { value: SharedObjects; children?: ReactNode }) {
  return <SharedContext.Provider value={props.value}>{props.children}</SharedContext.Provider>;
}

/** A plain read of the shared objects (no listening). */
export function useShared(): SharedObjects {
  const shared = useContext(SharedContext);
  if (!shared) throw new Error('No shared objects: render inside KestrinApp');
  return shared;
}

/** The device store, re-rendering the caller on every push. */
export function useDeviceStore(): DeviceStoreMirror {
  return useListening(useShared().deviceStore);
}
export function useHomeStore(): HomeStoreMirror {
  return useListening(useShared().homeStore);
}
export function useSettings(): SettingsMirror {
  return useListening(useShared().settings);
}
export function useHuePlacementStore(): HuePlacementMirror {
  return useListening(useShared().huePlacementStore);
}
export function useSceneStore(): SceneStoreMirror {
  return useListening(useShared().sceneStore);
}
export function usePanelStore(): PanelStoreMirror {
  return useListening(useShared().panelStore);
}
