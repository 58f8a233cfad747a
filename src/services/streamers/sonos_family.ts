/** Sonos players in the core: the driver, the family snapshot, transport and grouping. */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  isPlayWord,
  keyThenStore,
  powerStoresOnly,
  refreshAndStore,
  setMute,
  setVolume,
} from '../hub/family_hub';
import {
  type FamilyModule,
  type LiveDrivers,
  type OperationsHub,
  operationsHub,
} from '../hub/family_module';
import { type SonosFamilyData, sonosContract } from './sonos_family_contract';
import { type SonosVolumePeer, sonosGroupTargets } from './sonos_group_volume';
import { SonosService } from './sonos_service';

/**
 * Removes only the first occurrence and leaves an unprefixed value as it is. A doubly prefixed
 * value needs two passes: 'uuid:uuid:A' becomes 'uuid:A', then 'A'.
 */
const stripUuid = (u: string) => u.replace('uuid:', '');

/** The other added Sonos players with their stored host and what their live drivers know. */
function volumePeers(t: FamilyCallTools<SonosService>, id: string): SonosVolumePeer[] {
  // A peer without a live driver stays in the list for its stored host, with '' as uuid and no
  // volume. Code that matches on uuid must therefore skip the empty ones.
  return t.store.groupPeers(id).map((p) => {
    const d = t.driverOf(p.id);
    return { id: p.id, host: p.host, uuid: d?.ownUuid ?? '', volume: d?.volume };
  });
}

/**
 * Compile-time check only: the build fails once the driver's snapshot is no longer assignable to
 * the contract's SonosFamilyData. Nothing of it exists at run time.
 */
type Assignable<T, U extends T> = U;
export type SonosSnapshotShapeMatches = Assignable<
  SonosFamilyData,
  ReturnType<SonosService['familySnapshot']>
>;

export const sonosCalls = defineFamilyCalls({
  family: 'sonos',
  label: 'Sonos',
  isType: (t: string) => DeviceCatalog.isSonos(t),
  snapshot: (d: SonosService) => d.familySnapshot(),
  playback: (s) => ({
    status: s.transportState,
    title: s.nowPlaying.title ?? '',
    secondary: s.nowPlaying.secondary,
    artworkUrl: s.nowPlaying.artworkUrl ?? '',
    playing: s.isPlaying,
    progress: 0,
  }),
  // The action word doubles as the driver's method name, so the two must stay spelled alike.
  transport: (d, action) => d[action](),
  contract: sonosContract,
  implement: (t) => ({
    join: (id, targetId) => {
      const player = t.live(id);
      t.other(id, targetId);
      const uuid = t.live(targetId).ownUuid;
      // Joining needs the target's uuid, so an empty one is refused here, before any command is
      // sent.
      if (uuid === '') {
        throw new BridgeError(
          'failed',
          `Sonos player ${JSON.stringify(targetId)} has not reported its identity yet`,
        );
      }
      return t.push(undefined, player.join(uuid));
    },
    leave: (id) => t.push(undefined, t.live(id).unjoin()),
    dissolve: async (id) => {
      const player = t.live(id);
      const own = player.ownUuid;
      const peers = volumePeers(t, id);
      let ok = true;
      try {
        // Walks a copy, because each removal is awaited and the group's member list may change
        // meanwhile. Without a group the loop is empty and the answer is true.
        for (const m of [...(player.ownGroup?.members ?? [])]) {
          if (stripUuid(m.uuid) === own) continue;
          const bare = stripUuid(m.uuid);
          // Both sides are compared without prefix. Peers with an empty uuid are skipped since
          // their identity is unknown; with no match, the address from the member entry is used.
          const peer = peers.find((p) => p.uuid !== '' && stripUuid(stripUuid(p.uuid)) === bare);
          // Members are removed one after another. A false answer is remembered and the rest are
          // still tried, while a thrown error ends the loop.
          if (!(await player.removeMemberByIp(m.uuid, peer?.host ?? m.ip))) ok = false;
        }
      } finally {
        // Runs after an error too, since some members may already have left by then.
        t.changed();
      }
      return ok;
    },
    removeMember: (id, uuid) => {
      const player = t.live(id);
      // The uuid must equal the member entry exactly, prefix included; only the peer lookup below
      // ignores prefixes.
      const member = player.ownGroup?.members.find((m) => m.uuid === uuid);
      if (!member) {
        throw new BridgeError('bad_arguments', `${JSON.stringify(uuid)} is not in this group`);
      }
      // The member's address as an added player knows it, else the topology's.
      const bare = stripUuid(uuid);
      const peer = volumePeers(t, id).find(
        (p) => p.uuid !== '' && stripUuid(stripUuid(p.uuid)) === bare,
      );
      return t.push(undefined, player.removeMemberByIp(uuid, peer?.host ?? member.ip));
    },
    setGroupVolume: async (id, value) => {
      const player = t.live(id);
      // All targets are worked out from the volumes known now, before the first send can alter any
      // of them.
      const targets = sonosGroupTargets(
        value,
        { id, volume: player.volume },
        player.ownGroup?.members,
        volumePeers(t, id),
      );
      try {
        // The sends run side by side. A member without a live driver is passed over and counts as
        // success, so it cannot turn the result false.
        const sends = [...targets].map(async ([memberId, v]) => {
          const d = memberId === id ? player : t.driverOf(memberId);
          return d ? d.setVolume(v) : true;
        });
        return (await Promise.all(sends)).every((ok) => ok);
      } finally {
        t.changed();
      }
    },
    setVolume: (id, volume) => t.push(id, t.live(id).setVolume(volume)),
    setMute: (id, muted) => t.push(id, t.live(id).setMute(muted)),
  }),
});

/** The live driver of a Sonos speaker, or undefined while the hub holds none. */
export const sonosOf = (hub: LiveDrivers, id: string): SonosService | undefined =>
  hub.driverOf<SonosService>('sonos', id);

/** Sends one tone setting to the speaker's live driver and publishes its state; false without one. */
async function sonosTone(
  hub: OperationsHub,
  id: string,
  send: (d: SonosService) => Promise<boolean>,
): Promise<boolean> {
  const d = sonosOf(hub, id);
  if (!d) return false;
  // The driver's state is stored even when the speaker answers false; if the send throws, the
  // store is skipped and the error reaches the caller.
  const ok = (await send(d)) === true;
  hub.storeDriverState(id, d);
  return ok;
}

/** Plays a stream address on the speaker's live driver; nothing without one. */
export async function sonosPlayUri(hub: OperationsHub, id: string, uri: string): Promise<void> {
  const d = sonosOf(hub, id);
  if (!d) return;
  // The driver's answer is not passed on; its state is stored once the call has finished.
  await d.playUri(uri);
  hub.storeDriverState(id, d);
}

export const sonosStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isSonos(t),
  tones: {
    bass: (ctx, id, level) => sonosTone(operationsHub(ctx.hub), id, (d) => d.setBass(level)),
    treble: (ctx, id, level) => sonosTone(operationsHub(ctx.hub), id, (d) => d.setTreble(level)),
    loudness: (ctx, id, on) => sonosTone(operationsHub(ctx.hub), id, (d) => d.setLoudness(on)),
    nightMode: (ctx, id, on) => sonosTone(operationsHub(ctx.hub), id, (d) => d.setNightMode(on)),
    speechEnhance: (ctx, id, on) =>
      sonosTone(operationsHub(ctx.hub), id, (d) => d.setSpeechEnhance(on)),
  },
  playUri: (ctx, id, uri) => sonosPlayUri(operationsHub(ctx.hub), id, uri),
};

export const sonosFamily: FamilyModule = {
  family: 'sonos',
  storeHooks: sonosStoreHooks,
  hub: familyHub<SonosService>({
    connect: connector('Sonos', 1400, 'keep'),
    closeNotAwaited: true,
    connected: (d) => d.connected,
    heartbeat: { ms: 10_000, tick: refreshAndStore },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 3, onSec: 3 },
    power: powerStoresOnly,
    volume: setVolume,
    mute: setMute,
    input: 'unchanged',
    key: keyThenStore((d, w) => d.sendRemoteKey(w)),
    // The transport word alone is not enough: a player that is offline counts as not playing,
    // whatever word its driver still holds.
    playing: (d) => d.state.online && isPlayWord(d.transportState),
  }),
  driver: (host, port, options) => new SonosService(host, port, options),
  calls: sonosCalls,
  diagnosis: [
    {
      family: 'sonos',
      driverFile: 'sonos_service',
      ports: [1400],
      protocolPorts: [1400],
      httpPath: '/status/zp',
      expectedKeys: ['zpsupportinfo'],
    },
  ],
};
