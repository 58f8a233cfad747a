/**
 * The streamer families on the bridge: every device's family snapshot (now playing, group
 * topology, presets) pushed whenever the device store notifies (the drivers report on every
 * poll), and the family calls by device id (transport, LinkPlay groups and group volume,
 * Sonos join and leave, BluOS slaves and presets).
 *
 * A call checks each id: a stored device, whose live driver belongs to the call's family.
 * Addresses of other players are read from the stored devices here, so a UI can only group
 * devices the user has added, never point a player at an address of its choice.
 */
import { BridgeError, unknownId } from '../bridge/bridge_error';
import type { ServiceImpl } from '../bridge/contracts/contract';
import {
  type BluOsFamilyData,
  type FamilySnapshot,
  type FamilyWord,
  familyContract,
  familyTopic,
  type HeosFamilyData,
  type LinkPlayFamilyData,
  type SonosFamilyData,
  type TransportAction,
} from '../bridge/contracts/family_contract';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import type { BoxStore } from '../platform/box_store';
import type { BluOsService } from '../services/bluos_service';
import type { ChangeNotifier } from '../services/change_notifier';
import type { HeosService } from '../services/heos_service';
import { parseAddress } from '../services/hub_address';
import {
  applyLinkPlayGroup,
  collectLinkPlayPeers,
  configuredIp,
  type LinkPlayGroupPlan,
  type LinkPlayGroupResult,
  type LinkPlayPeerList,
} from '../services/linkplay_group_plan';
import { LinkPlayCertificates, type LinkPlayService } from '../services/linkplay_service';
import { logger } from '../services/logger';
import { SETTINGS_BOX_NAME } from '../services/settings_service';
import type { SonosService } from '../services/sonos_service';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

const log = logger('FamilyServices');

/** The settings that name the LinkPlay client certificate and key files in the data folder. */
export const LINKPLAY_CERT_FILE_SETTING = 'linkplay_client_cert_file';
export const LINKPLAY_KEY_FILE_SETTING = 'linkplay_client_key_file';

/** The fixed control port of BluOS players (the hub opens every one on it). */
const BLUOS_PORT = 11000;

/** The parts of the hub this service reads. */
export interface FamilyHub {
  familyOf(id: string): string | undefined;
  driverOf(family: FamilyWord, id: string): unknown;
}

/** The parts of the device store this service uses. */
export interface FamilyStore extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  readonly devices: readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  groupPeers(id: string): ReadonlyArray<{ id: string; host: string }>;
  ensureLinkPlayHttpApi(id: string): Promise<unknown>;
  connect(device: DeviceIdentity): Promise<boolean>;
  notifyListeners(): void;
}

export interface FamilyServiceDeps {
  store: FamilyStore;
  hub: FamilyHub;
  roomName(roomId: string | undefined): string | undefined;
  /** Pushes the snapshot of one device (or of every device). */
  changed?(id?: string): void;
}

interface DriverOf {
  linkPlay: LinkPlayService;
  heos: HeosService;
  sonos: SonosService;
  bluOs: BluOsService;
}

// The drivers' snapshots must stay the plain shapes the contract promises the UI.
type Assignable<T, U extends T> = U;
export type SnapshotShapesMatch = [
  Assignable<LinkPlayFamilyData, ReturnType<LinkPlayService['snapshot']>>,
  Assignable<HeosFamilyData, ReturnType<HeosService['familySnapshot']>>,
  Assignable<SonosFamilyData, ReturnType<SonosService['familySnapshot']>>,
  Assignable<BluOsFamilyData, ReturnType<BluOsService['familySnapshot']>>,
];

const FAMILY_LABEL: Record<FamilyWord, string> = {
  linkPlay: 'LinkPlay',
  heos: 'HEOS',
  sonos: 'Sonos',
  bluOs: 'BluOS',
};

/** The family snapshot of a stored device's live driver, or null. */
export function familySnapshotOf(
  store: Pick<FamilyStore, 'deviceById'>,
  hub: FamilyHub,
  id: string,
): FamilySnapshot | null {
  if (!store.deviceById(id)) return null;
  const family = hub.familyOf(id);
  const driver = family ? hub.driverOf(family as FamilyWord, id) : undefined;
  if (!driver) return null;
  switch (family) {
    case 'linkPlay':
      return { family, data: (driver as LinkPlayService).snapshot() };
    case 'heos':
      return { family, data: (driver as HeosService).familySnapshot() };
    case 'sonos':
      return { family, data: (driver as SonosService).familySnapshot() };
    case 'bluOs':
      return { family, data: (driver as BluOsService).familySnapshot() };
    default:
      return null;
  }
}

export class FamilyService {
  constructor(private readonly deps: FamilyServiceDeps) {}

  private get store(): FamilyStore {
    return this.deps.store;
  }

  private _known(id: string): DeviceIdentity {
    const d = this.store.deviceById(id);
    if (!d) throw unknownId('device', id);
    return d;
  }

  /** The live driver of a stored device, which must be of `family`. */
  private _live<F extends FamilyWord>(family: F, id: string): DriverOf[F] {
    this._known(id);
    const d = this.deps.hub.driverOf(family, id) as DriverOf[F] | undefined;
    if (!d) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} is not a connected ${FAMILY_LABEL[family]} player`,
      );
    }
    return d;
  }

  /** Another stored device of the same family; `id` itself is refused. */
  private _other(family: FamilyWord, id: string, otherId: string): DeviceIdentity {
    const other = this._known(otherId);
    if (otherId === id) {
      throw new BridgeError('bad_arguments', `A player cannot be grouped with itself: ${id}`);
    }
    const isFamily: Record<FamilyWord, (t: string) => boolean> = {
      linkPlay: DeviceCatalog.isLinkPlay,
      heos: DeviceCatalog.isHeos,
      sonos: DeviceCatalog.isSonos,
      bluOs: DeviceCatalog.isBluos,
    };
    if (!isFamily[family](other.deviceType)) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(otherId)} is not a ${FAMILY_LABEL[family]} player`,
      );
    }
    return other;
  }

  private _changed(id?: string): void {
    this.deps.changed?.(id);
  }

  private async _then<T>(id: string | undefined, p: Promise<T>): Promise<T> {
    try {
      return await p;
    } finally {
      this._changed(id);
    }
  }

  // ---------------------------------------------------------------- transport

  transport(id: string, action: TransportAction): Promise<boolean> {
    this._known(id);
    const family = this.deps.hub.familyOf(id);
    switch (family) {
      case 'linkPlay':
        return this._then(id, this._live('linkPlay', id).sendRemoteKey(action));
      case 'heos':
      case 'sonos':
      case 'bluOs': {
        const d = this._live(family, id);
        return this._then(id, d[action]());
      }
      default:
        throw new BridgeError(
          'bad_arguments',
          `Device ${JSON.stringify(id)} is not a connected streamer (LinkPlay, HEOS, Sonos or BluOS)`,
        );
    }
  }

  // ---------------------------------------------------------------- LinkPlay groups

  private _peerSources() {
    const { store, hub, roomName } = this.deps;
    return {
      devices: store.devices,
      isLinkPlay: (t: string) => DeviceCatalog.isLinkPlay(t),
      groupPeers: (id: string) => store.groupPeers(id),
      linkPlayOf: (id: string) => hub.driverOf('linkPlay', id) as LinkPlayService | undefined,
      roomName,
    };
  }

  linkPlayGroupPeers(id: string): LinkPlayPeerList {
    const d = this._known(id);
    if (!DeviceCatalog.isLinkPlay(d.deviceType)) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} is not a LinkPlay player`,
      );
    }
    return collectLinkPlayPeers(id, this._peerSources());
  }

  async linkPlayApplyGroup(plan: LinkPlayGroupPlan): Promise<LinkPlayGroupResult> {
    this._live('linkPlay', plan.hostId);
    const memberIds = [...new Set(plan.memberIds)].filter((m) => m !== plan.hostId);
    for (const m of memberIds) this._other('linkPlay', plan.hostId, m);
    const { store, hub } = this.deps;
    // The roles are read now, so the groups that exist at the save are the ones dissolved.
    const { peers } = collectLinkPlayPeers(plan.hostId, this._peerSources());
    const result = await applyLinkPlayGroup({ hostId: plan.hostId, memberIds }, peers, {
      linkPlayOf: (x) => hub.driverOf('linkPlay', x) as LinkPlayService | undefined,
      ensureLinkPlayHttpApi: async (x) =>
        (await store.ensureLinkPlayHttpApi(x)) as LinkPlayService | undefined,
      storedAddressOf: (x) => store.deviceById(x)?.lastSeenIp,
      notify: () => store.notifyListeners(),
    });
    this._changed();
    log.debug(`group of ${plan.hostId}: ${result.status}`);
    return result;
  }

  linkPlayLeaveGroup(id: string): Promise<boolean> {
    return this._then(undefined, this._live('linkPlay', id).leaveGroup());
  }

  linkPlayUngroup(id: string): Promise<boolean> {
    return this._then(undefined, this._live('linkPlay', id).ungroup());
  }

  linkPlayRemoveSlave(id: string, memberId: string): Promise<boolean> {
    const master = this._live('linkPlay', id);
    const member = this._other('linkPlay', id, memberId);
    const live = this.deps.hub.driverOf('linkPlay', memberId) as LinkPlayService | undefined;
    const host = configuredIp(member.lastSeenIp, live?.host ?? '');
    if (host === '') {
      throw new BridgeError('bad_arguments', `Device ${JSON.stringify(memberId)} has no address`);
    }
    return this._then(undefined, master.removeSlave(host));
  }

  linkPlayBeginGroupVolumeDrag(id: string): void {
    this._live('linkPlay', id).beginGroupVolumeDrag();
  }

  linkPlaySetGroupVolume(id: string, volume: number): Promise<boolean> {
    return this._then(undefined, this._live('linkPlay', id).setGroupVolume(volume));
  }

  linkPlayEndGroupVolumeDrag(id: string): void {
    this._live('linkPlay', id).endGroupVolumeDrag();
  }

  linkPlaySetVolume(id: string, volume: number): Promise<boolean> {
    return this._then(id, this._live('linkPlay', id).setVolume(volume));
  }

  // ---------------------------------------------------------------- Sonos

  sonosJoin(id: string, targetId: string): Promise<boolean> {
    const player = this._live('sonos', id);
    this._other('sonos', id, targetId);
    const target = this._live('sonos', targetId);
    const uuid = target.ownUuid;
    if (uuid === '') {
      throw new BridgeError(
        'failed',
        `Sonos player ${JSON.stringify(targetId)} has not reported its identity yet`,
      );
    }
    return this._then(undefined, player.join(uuid));
  }

  sonosLeave(id: string): Promise<boolean> {
    return this._then(undefined, this._live('sonos', id).unjoin());
  }

  // ---------------------------------------------------------------- BluOS

  private _bluOsAddress(masterId: string, slaveId: string): { host: string; port: number } {
    const slave = this._other('bluOs', masterId, slaveId);
    const live = this.deps.hub.driverOf('bluOs', slaveId) as BluOsService | undefined;
    const host = parseAddress(slave.lastSeenIp, BLUOS_PORT).host || live?.host || '';
    if (host === '') {
      throw new BridgeError('bad_arguments', `Device ${JSON.stringify(slaveId)} has no address`);
    }
    return { host, port: live?.port ?? BLUOS_PORT };
  }

  bluosAddSlave(id: string, slaveId: string): Promise<boolean> {
    const master = this._live('bluOs', id);
    const { host, port } = this._bluOsAddress(id, slaveId);
    return this._then(undefined, master.addSlave(host, port));
  }

  bluosRemoveSlave(id: string, slaveId: string): Promise<boolean> {
    const master = this._live('bluOs', id);
    const { host } = this._bluOsAddress(id, slaveId);
    return this._then(undefined, master.removeSlave(host));
  }

  bluosLeaveGroup(id: string): Promise<boolean> {
    return this._then(undefined, this._live('bluOs', id).leaveGroup());
  }

  async bluosPresets(id: string): Promise<{ id: number; name: string }[]> {
    const presets = await this._then(id, this._live('bluOs', id).fetchPresets());
    return presets.map((p) => ({ id: p.id, name: p.name }));
  }

  bluosLoadPreset(id: string, presetId: number): Promise<boolean> {
    return this._then(id, this._live('bluOs', id).loadPreset(presetId));
  }
}

/** The contract's implementation over one service. */
export function familyServiceImpl(s: FamilyService): ServiceImpl<typeof familyContract> {
  return {
    transport: (id, action) => s.transport(id, action),
    linkPlayGroupPeers: (id) => s.linkPlayGroupPeers(id),
    linkPlayApplyGroup: (plan) => s.linkPlayApplyGroup(plan),
    linkPlayLeaveGroup: (id) => s.linkPlayLeaveGroup(id),
    linkPlayUngroup: (id) => s.linkPlayUngroup(id),
    linkPlayRemoveSlave: (id, member) => s.linkPlayRemoveSlave(id, member),
    linkPlayBeginGroupVolumeDrag: (id) => s.linkPlayBeginGroupVolumeDrag(id),
    linkPlaySetGroupVolume: (id, v) => s.linkPlaySetGroupVolume(id, v),
    linkPlayEndGroupVolumeDrag: (id) => s.linkPlayEndGroupVolumeDrag(id),
    linkPlaySetVolume: (id, v) => s.linkPlaySetVolume(id, v),
    sonosJoin: (id, target) => s.sonosJoin(id, target),
    sonosLeave: (id) => s.sonosLeave(id),
    bluosAddSlave: (id, slave) => s.bluosAddSlave(id, slave),
    bluosRemoveSlave: (id, slave) => s.bluosRemoveSlave(id, slave),
    bluosLeaveGroup: (id) => s.bluosLeaveGroup(id),
    bluosPresets: (id) => s.bluosPresets(id),
    bluosLoadPreset: (id, preset) => s.bluosLoadPreset(id, preset),
  };
}

/**
 * Points the LinkPlay client certificate at the files the settings name (none built in).
 * Answers whether a pair is now configured.
 */
export async function configureLinkPlayCertificates(
  boxStore: Pick<BoxStore, 'openBox'>,
  dataDir: string,
): Promise<boolean> {
  const certs = LinkPlayCertificates.instance;
  // A source put in place by a test or an embedder is left alone.
  if (!(certs instanceof LinkPlayCertificates)) return certs.isSet;
  const box = await boxStore.openBox<unknown>(SETTINGS_BOX_NAME);
  const text = (key: string) => {
    const value = box.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  certs.configure(dataDir, text(LINKPLAY_CERT_FILE_SETTING), text(LINKPLAY_KEY_FILE_SETTING));
  return certs.isSet;
}

interface HomeRooms {
  roomById(id: string): { name: string } | undefined;
}

/** Start-up entry; it goes after "deviceStore" and "homeStore" in the host's list. */
export const familyServices: CoreServiceDefinition = defineCoreService('family', async (ctx) => {
  const store = ctx.get<FamilyStore & { connectionService: unknown }>('deviceStore');
  const hub = store.connectionService as FamilyHub;
  const homes = ctx.get<HomeRooms>('homeStore');

  const pub = ctx.bridge.publishKeyed(familyTopic, {
    snapshot: (id) => familySnapshotOf(store, hub, id),
    notifier: store as unknown as ChangeNotifier,
  });
  const service = new FamilyService({
    store,
    hub,
    roomName: (roomId) => (roomId ? homes.roomById(roomId)?.name : undefined),
    changed: (id) => (id === undefined ? pub.changedAll() : pub.changed(id)),
  });
  const withdraw = ctx.bridge.expose(familyContract, familyServiceImpl(service));
  return {
    value: service,
    dispose: () => {
      withdraw();
      pub.dispose();
      const certs = LinkPlayCertificates.instance;
      if (certs instanceof LinkPlayCertificates) certs.configure();
    },
  };
});
