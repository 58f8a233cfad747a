/**
 * LinkPlay players in the core: the driver, the family snapshot, transport, the group calls and
 * the client certificate the settings name.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { splitStoredAddress } from '../../models/group_peers';
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { MdnsUnicast } from '../appletv/mdns_unicast';
import type { FamilyStoreContext, FamilyStoreHooks } from '../core/family_store_hooks';
import { SETTINGS_BOX_NAME } from '../core/settings_service';
import { defineFamilyCalls } from '../hub/family_calls';
import {
  connector,
  familyHub,
  isPlayWord,
  keyThenStore,
  orDefault,
  refreshAndStore,
  sendIfTrue,
  setMute,
  setPower,
  setVolume,
} from '../hub/family_hub';
import {
  type FamilyModule,
  type LiveDrivers,
  liveDrivers,
  type OperationsHub,
  operationsHub,
} from '../hub/family_module';
import { WolService } from '../hub/wol_service';
import type { LinkPlayFamilyData } from './linkplay_family_contract';
import { linkPlayContract } from './linkplay_family_contract';
import {
  applyLinkPlayGroup,
  collectLinkPlayPeers,
  configuredIp,
  peersWithListedRoles,
} from './linkplay_group_plan';
import { LINKPLAY_SOURCES, LinkPlayProtocol } from './linkplay_protocol';
import { LinkPlayCertificates, LinkPlayService } from './linkplay_service';

const log = logger('LinkPlayFamily');

/** The settings that name the LinkPlay client certificate and key files in the data folder. */
export const LINKPLAY_CERT_FILE_SETTING = 'linkplay_client_cert_file';
export const LINKPLAY_KEY_FILE_SETTING = 'linkplay_client_key_file';

// The driver's snapshot must stay the plain shape the contract promises the UI.
type Assignable<T, U extends T> = U;
export type LinkPlaySnapshotShapeMatches = Assignable<
  LinkPlayFamilyData,
  ReturnType<LinkPlayService['snapshot']>
>;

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

export const linkPlayCalls = defineFamilyCalls({
  family: 'linkPlay',
  label: 'LinkPlay',
  isType: (t: string) => DeviceCatalog.isLinkPlay(t),
  snapshot: (d: LinkPlayService) => d.snapshot(),
  playback: ({ nowPlaying: np }) => ({
    status: np.status,
    title: np.title,
    secondary: np.secondary,
    artworkUrl: np.artworkUrl,
    playing: np.playing,
    progress: np.progress,
  }),
  transport: (d, action) => d.sendRemoteKey(action),
  configure: async ({ boxes, dataDir }) => {
    // Before the first connects, so a configured pair is tried by every LinkPlay device.
    await configureLinkPlayCertificates(boxes, dataDir);
  },
  unconfigure: () => {
    const certs = LinkPlayCertificates.instance;
    if (certs instanceof LinkPlayCertificates) certs.configure();
  },
  contract: linkPlayContract,
  implement: (t) => {
    const { store, roomName } = t.deps;
    const peerSources = () => ({
      devices: store.devices,
      isLinkPlay: (x: string) => DeviceCatalog.isLinkPlay(x),
      groupPeers: (x: string) => store.groupPeers(x),
      linkPlayOf: (x: string) => t.driverOf(x),
      roomName,
    });
    return {
      groupPeers: (id) => {
        t.ofFamily(id);
        return collectLinkPlayPeers(id, peerSources());
      },
      applyGroup: async (plan) => {
        t.live(plan.hostId);
        const memberIds = [...new Set(plan.memberIds)].filter((m) => m !== plan.hostId);
        for (const m of memberIds) t.other(plan.hostId, m);
        for (const r of plan.listed)
          if (r.deviceId !== plan.hostId) t.other(plan.hostId, r.deviceId);
        // The roles of the sheet's list (made when it opened) decide what is dissolved.
        const current = collectLinkPlayPeers(plan.hostId, peerSources()).peers;
        const peers = peersWithListedRoles(plan.listed, current);
        const result = await applyLinkPlayGroup({ hostId: plan.hostId, memberIds }, peers, {
          linkPlayOf: (x) => t.driverOf(x),
          ensureLinkPlayHttpApi: async (x) =>
            (await store.ensureHttpApi(x)) as LinkPlayService | undefined,
          storedAddressOf: (x) => store.deviceById(x)?.lastSeenIp,
          notify: () => store.notifyListeners(),
        });
        t.changed();
        log.debug(`group of ${plan.hostId}: ${result.status}`);
        return result;
      },
      leaveGroup: (id) => t.push(undefined, t.live(id).leaveGroup()),
      ungroup: (id) => t.push(undefined, t.live(id).ungroup()),
      removeSlave: (id, memberId) => {
        const master = t.live(id);
        const member = t.other(id, memberId);
        const host = configuredIp(member.lastSeenIp, t.driverOf(memberId)?.host ?? '');
        if (host === '') {
          throw new BridgeError(
            'bad_arguments',
            `Device ${JSON.stringify(memberId)} has no address`,
          );
        }
        return t.push(undefined, master.removeSlave(host));
      },
      beginGroupVolumeDrag: (id) => t.live(id).beginGroupVolumeDrag(),
      setGroupVolume: (id, volume) => t.push(undefined, t.live(id).setGroupVolume(volume)),
      endGroupVolumeDrag: (id) => t.live(id).endGroupVolumeDrag(),
      setVolume: (id, volume) => t.push(id, t.live(id).setVolume(volume)),
      setMute: (id, muted) => t.push(id, t.live(id).setMute(muted)),
      removeSlaveAt: (id, address) => {
        const master = t.live(id);
        // Only an address the master itself lists: the panel names members it was shown.
        if (!master.slaves.some((s) => s.ip === address)) {
          throw new BridgeError(
            'bad_arguments',
            `${JSON.stringify(address)} is not a member of this group`,
          );
        }
        return t.push(undefined, master.removeSlave(address));
      },
      join: async (id, candidateId) => {
        const driver = t.live(id);
        const candidate = t.other(id, candidateId);
        const candidateHost = configuredIp(
          candidate.lastSeenIp,
          t.driverOf(candidateId)?.host ?? '',
        );
        const ensure = async (x: string) =>
          (await store.ensureHttpApi(x)) as LinkPlayService | undefined;
        let ok = false;
        let candidateDriver: LinkPlayService | undefined;
        try {
          candidateDriver = await ensure(candidateId);
          if (driver.isMaster) {
            ok = candidateDriver !== undefined && (await candidateDriver.join(driver.host));
          } else {
            const own = await ensure(id);
            ok = own !== undefined && candidateHost !== '' && (await own.join(candidateHost));
          }
          await driver.refreshState();
          await candidateDriver?.refreshState();
        } finally {
          store.notifyListeners();
          t.changed();
        }
        return ok;
      },
    };
  },
});

// The store's work for LinkPlay players: after a connect, a record without a canonical model or
// a MAC asks the speaker's mDNS TXT for them; the group calls want the HTTP driver at the
// device's current address, reconnecting when it runs over UPnP or elsewhere.
const storeLog = logger('DeviceStore');

/** Answers the TXT records of a unicast mDNS query to a host, or none (tests replace it). */
export const linkPlayIdentitySource = {
  identify: async (host: string): Promise<{ txt: Record<string, string> } | undefined> => {
    const r = await MdnsUnicast.identify(host, { timeout: 900 });
    return r ? { txt: Object.fromEntries(r.txt) } : undefined;
  },
};

async function checkLinkPlayIdentity(
  ctx: FamilyStoreContext,
  identity: DeviceIdentity,
): Promise<void> {
  const id = identity.id;
  const stored = await ctx.stored(identity);
  const model = stored.modelCode ?? '';
  const mac = stored.macAddress.trim();
  const needs =
    model === '' ||
    model !== LinkPlayProtocol.canonicalModel(model) ||
    mac === '' ||
    mac.toLowerCase() === 'unknown';
  if (!needs) return;
  const host = ctx.hostOf(id);
  if (!host) return;
  const answer = await linkPlayIdentitySource.identify(host);
  if (!answer) return;
  const txt = answer.txt;
  const newModel = (txt.model ?? '').trim();
  const rawMac = txt.deviceid ?? txt.pi;
  const newMac = rawMac ? WolService.normalizeMac(rawMac) : undefined;
  let outModel = '';
  let outMac = '';
  const changed = await ctx.correct(id, (d) => {
    let next = d;
    if (newModel && newModel !== (d.modelCode ?? '')) {
      next = next.copyWith({ modelCode: newModel });
      outModel = newModel;
    }
    if (newMac && newMac !== d.macAddress) {
      next = next.copyWith({ macAddress: newMac });
      outMac = newMac;
    }
    return next;
  });
  if (changed) {
    ctx.updateKnown();
    storeLog.debug(`LinkPlay identity corrected: model=${outModel} mac=${outMac}`);
  }
}

/** Plays a track of the player's USB source on its live driver; nothing without one. */
export async function linkPlayUsbTrack(
  hub: OperationsHub,
  id: string,
  source: string,
  index: number,
): Promise<void> {
  const d = linkPlayOf(hub, id);
  if (!d) return;
  await d.playUsbTrack(index, source);
  hub.storeDriverState(id, d);
}

export const linkPlayStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isLinkPlay(t),
  afterConnect: checkLinkPlayIdentity,
  playUsbTrack: (ctx, id, source, index) =>
    linkPlayUsbTrack(operationsHub(ctx.hub), id, source, index),
  ensureHttpApi: async (ctx, id) => {
    const record = ctx.deviceById(id);
    if (!record) return undefined;
    const hub = liveDrivers(ctx.hub);
    const driver = linkPlayOf(hub, id);
    const host = splitStoredAddress(record.lastSeenIp.trim()).host;
    if (driver && driver.transport !== 'upnp' && driver.state?.online && driver.host === host) {
      return driver;
    }
    if (driver) await driver.disconnect?.();
    if (await ctx.connect(record)) {
      const fresh = linkPlayOf(hub, id);
      if (fresh && fresh.transport !== 'upnp') return fresh;
    }
    return undefined;
  },
};

/** The live driver of a LinkPlay player, or undefined while the hub holds none. */
export const linkPlayOf = (hub: LiveDrivers, id: string): LinkPlayService | undefined =>
  hub.driverOf<LinkPlayService>('linkPlay', id);

export const linkPlayFamily: FamilyModule = {
  family: 'linkPlay',
  hub: familyHub<LinkPlayService>({
    connect: connector('LinkPlay', 80, 'drop', {
      // WiiM modules answer on the secure port; others on plain HTTP.
      defaultPortOf: (d, c) => (c.isWiim(d.deviceType) ? 443 : 80),
      extra: (d, c) => ({ secure: c.isWiim(d.deviceType) }),
      failedState: (d) =>
        d.lastError
          ? new DeviceState({ error: d.lastError, errorArgs: d.lastErrorArgs })
          : undefined,
    }),
    connected: (d) => d.connected,
    heartbeat: {
      ms: 10_000,
      duringSettle: true,
      tick: async (c) => {
        if (!c.isConnected()) c.markOffline();
      },
    },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: sendIfTrue((d, input: string) => d.setInput(input)),
    soundMode: async () => true,
    key: keyThenStore((d, w) => d.sendRemoteKey(w)),
    inputs: (d) => orDefault(d.inputs, LINKPLAY_SOURCES),
    playing: (d) => d.state.online && isPlayWord(d.playStatus),
  }),
  driver: (host, port, options) => new LinkPlayService(host, port, options),
  calls: linkPlayCalls,
  storeHooks: linkPlayStoreHooks,
  diagnosis: [
    {
      family: 'linkplay',
      driverFile: 'linkplay_service',
      ports: [80, 443, 49152, 59152, 7000],
      protocolPorts: [49152, 59152],
      httpPath: '/httpapi.asp?command=getStatusEx',
      expectedKeys: ['status', 'mode', 'vol'],
      httpPorts: [80],
      nonPlainPorts: [443, 49152, 59152],
    },
  ],
};
