/** BluOS players in the core: the driver, the family snapshot, transport, groups and presets. */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  isPlayWord,
  keyThenStore,
  powerStoresOnly,
  refreshAndStore,
  sendIfTrue,
  setMute,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import { type BluOsFamilyData, bluOsContract } from './bluos_family_contract';
import { BluOsService } from './bluos_service';

/** The fixed control port of BluOS players (the hub opens every one on it). */
const BLUOS_PORT = 11000;

/**
 * Compile-time check with no run-time effect: the second argument must extend the first, so the
 * exported alias stops compiling once `familySnapshot` returns something not assignable to
 * `BluOsFamilyData`.
 */
type Assignable<T, U extends T> = U;
export type BluOsSnapshotShapeMatches = Assignable<
  BluOsFamilyData,
  ReturnType<BluOsService['familySnapshot']>
>;

/** A group member's address: its stored address, else its live driver's. */
function slaveAddress(
  t: FamilyCallTools<BluOsService>,
  masterId: string,
  slaveId: string,
): { host: string; port: number } {
  const slave = t.other(masterId, slaveId);
  const live = t.driverOf(slaveId);
  // `||` lets an empty stored host fall through to the driver's; `??` would keep the empty string.
  const host = parseAddress(slave.lastSeenIp, BLUOS_PORT).host || live?.host || '';
  if (host === '') {
    throw new BridgeError('bad_arguments', `Device ${JSON.stringify(slaveId)} has no address`);
  }
  // The port is not taken from the stored address: a driver on 11010 gives 11010 even when the
  // host was the stored one, and without a driver it is 11000.
  return { host, port: live?.port ?? BLUOS_PORT };
}

export const bluOsCalls = defineFamilyCalls({
  family: 'bluOs',
  label: 'BluOS',
  isType: (t: string) => DeviceCatalog.isBluos(t),
  snapshot: (d: BluOsService) => d.familySnapshot(),
  playback: (s) => ({
    status: s.playState,
    title: s.nowPlaying.title1 ?? '',
    secondary: s.nowPlaying.secondary,
    artworkUrl: s.nowPlaying.artworkUrl ?? '',
    playing: s.isPlaying,
    progress: 0,
  }),
  // The action word doubles as the method name, so a new transport action needs a method spelled
  // the same on the driver.
  transport: (d, action) => d[action](),
  contract: bluOsContract,
  implement: (t) => ({
    addSlave: (id, slaveId) => {
      const master = t.live(id);
      // Throws before the master is asked for anything when the slave has no address.
      const { host, port } = slaveAddress(t, id, slaveId);
      return t.push(undefined, master.addSlave(host, port));
    },
    removeSlave: (id, slaveId) => {
      const master = t.live(id);
      const { host } = slaveAddress(t, id, slaveId);
      return t.push(undefined, master.removeSlave(host));
    },
    leaveGroup: (id) => t.push(undefined, t.live(id).leaveGroup()),
    presets: async (id) => {
      const presets = await t.push(id, t.live(id).fetchPresets());
      return presets.map((p) => ({ id: p.id, name: p.name }));
    },
    // The refresh runs even when the player answered false. `finally` announces the change also
    // when the refresh throws, but then the caller gets that error and not `ok`. If loading itself
    // throws, neither step runs.
    loadPreset: async (id, presetId) => {
      const ok = await t.live(id).loadPreset(presetId);
      try {
        await t.deps.hub.refreshDeviceState?.(id);
      } finally {
        t.changed(id);
      }
      return ok;
    },
    setShuffle: (id, on) => t.push(id, t.live(id).setShuffle(on)),
    setRepeat: (id, on) => t.push(id, t.live(id).setRepeat(on)),
    setVolume: (id, volume) => t.push(id, t.live(id).setVolume(volume)),
    setMute: (id, muted) => t.push(id, t.live(id).setMute(muted)),
    removeSlaveAt: (id, address) => {
      const master = t.live(id);
      // Exact text match against the master's own list, so no catalogue entry is needed for the
      // slave. Without device info the list counts as empty and any address is refused.
      if (!(master.deviceInfo?.slaves ?? []).some((s) => s.ip === address)) {
        throw new BridgeError('bad_arguments', `${JSON.stringify(address)} is not in this group`);
      }
      return t.push(undefined, master.removeSlave(address));
    },
    dissolve: async (id) => {
      const master = t.live(id);
      let ok = true;
      try {
        // Loops over a copy, since the driver may change its list during the awaits. A false
        // answer does not end the loop: if the second of three slaves fails, the third is still
        // asked and the result is false. A throw does end it. With no slaves the result is true.
        for (const s of [...(master.deviceInfo?.slaves ?? [])]) {
          if (!(await master.removeSlave(s.ip))) ok = false;
        }
      } finally {
        t.changed();
      }
      return ok;
    },
  }),
});

/** The live driver of a BluOS player, or undefined while the hub holds none. */
export const bluosOf = (hub: LiveDrivers, id: string): BluOsService | undefined =>
  hub.driverOf<BluOsService>('bluOs', id);

export const bluOsFamily: FamilyModule = {
  family: 'bluOs',
  hub: familyHub<BluOsService>({
    connect: connector('BluOS', 11000, 'keep'),
    closeNotAwaited: true,
    connected: (d) => d.connected,
    // No one-off refresh: the player keeps itself fresh.
    heartbeat: { ms: 5_000, tick: refreshAndStore },
    settle: { offline: 0, offSec: 3, onSec: 3 },
    power: powerStoresOnly,
    volume: setVolume,
    mute: setMute,
    input: sendIfTrue((d, input: string) => d.setSource(input)),
    key: keyThenStore((d, w) => d.sendRemoteKey(w)),
    // Copied so that a caller changing the list leaves the catalogue's own untouched.
    inputs: (_d, catalog) => [...(catalog.lookup('bluos')?.inputs ?? [])],
    // Both conditions are needed: a play word left from before the player went offline must not
    // count as playing.
    playing: (d) => d.state.online && isPlayWord(d.playState),
  }),
  driver: (host, port, options) => new BluOsService(host, port, options),
  calls: bluOsCalls,
  diagnosis: [
    { family: 'bluos', driverFile: 'bluos_service', ports: [11000], protocolPorts: [11000] },
  ],
};
