/**
 * The ten shared objects of the app as the UI makes them over one bridge client: the store
 * mirrors (`bridge/client/store_mirrors.ts` and beside it), the family views fed by the family
 * topic, and the Hue placements. They are provided above every screen in a fixed order and read
 * with the hooks of `bridge/client/shared_objects_context.tsx`, re-exported here.
 */
import type { BridgeClient, SnapshotMirror } from '../../bridge/client/bridge_client';
import { PanelStoreMirror } from '../../bridge/client/panel_store_mirror';
import { SceneStoreMirror } from '../../bridge/client/scene_store_mirror';
import { type SharedObjects, useShared } from '../../bridge/client/shared_objects_context';
import { Mirror, type SnapshotSource, useListening } from '../../bridge/client/snapshot_mirror';
import {
  backgroundProbeMirror,
  DeviceStoreMirror,
  type FamilyViews,
  HomeStoreMirror,
  type LinkPlayGroupView,
  LogServiceMirror,
  type NowPlayingView,
  type PlaybackView,
  SettingsMirror,
} from '../../bridge/client/store_mirrors';
import type { ContractClient } from '../../bridge/contracts/contract';
import {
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
import { homeStoreContract, homesTopic } from '../../bridge/contracts/home_store_contract';
import { logContract } from '../../bridge/contracts/log_contract';
import { panelStoreContract, panelsTopic } from '../../bridge/contracts/panel_store_contract';
import { sceneStoreContract, scenesTopic } from '../../bridge/contracts/scene_store_contract';
import { settingsContract, settingsTopic } from '../../bridge/contracts/settings_contract';
import { shellContract } from '../../bridge/contracts/shell_contract';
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
import { linkPlayContract } from '../../services/streamers/linkplay_family_contract';
import type {
  LinkPlayGroupPlan,
  LinkPlayGroupResult,
  LinkPlayPeerList,
} from '../../services/streamers/linkplay_group_plan';
import { AppLocalizations } from '../../services/texts/app_localizations';

export {
  type SharedObjects,
  SharedObjectsProvider,
  useDeviceStore,
  useHomeStore,
  usePanelStore,
  useSceneStore,
  useSettings,
  useShared,
} from '../../bridge/client/shared_objects_context';
export { constantSource, type SnapshotSource } from '../../bridge/client/snapshot_mirror';
export {
  backgroundProbeMirror,
  type DeviceStoreCalls,
  DeviceStoreMirror,
  type FamilyViews,
  type HomeStoreCalls,
  HomeStoreMirror,
  type LinkPlayGroupView,
  type LinkPlaySlaveView,
  LogServiceMirror,
  type NowPlayingView,
  noFamilyViews,
  type PlaybackView,
  type SettingsCalls,
  SettingsMirror,
  type ShellCalls,
} from '../../bridge/client/store_mirrors';

declare module '../../bridge/client/shared_objects_context' {
  interface SharedObjects {
    localizations: AppLocalizations;
    huePlacementStore: HuePlacementMirror;
  }
}

declare module '../../bridge/client/store_mirrors' {
  interface FamilyViews {
    /** The group editor's list, made in the core, opened from this device. */
    linkPlayGroupPeers?(id: string): Promise<LinkPlayPeerList>;
    /** Saves a group in the core. */
    applyLinkPlayGroup?(plan: LinkPlayGroupPlan): Promise<LinkPlayGroupResult>;
  }
}

type Listener = () => void;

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

export function useHuePlacementStore(): HuePlacementMirror {
  return useListening(useShared().huePlacementStore);
}
