/**
 * BWEE gateways in the core: the driver, the connector, the sealed key box, the family
 * snapshot and calls, and the clean-up when a gateway is removed.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceRepository } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import { plugProbeExchanges } from '../discovery/probe_exchanges';
import { defineFamilyCalls } from '../hub/family_calls';
import { familyHub, refreshOrConnect } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import { bweeContract } from './bwee_family_contract';
import { BweeKeys, BweeNet, BweeService } from './bwee_service';
import { connectBwee } from './lighting_connectors';

/**
 * The undo function of the registered removal hook. It is held so that a repeated configure
 * replaces the hook instead of adding a second one, and so that unconfigure can take it off.
 */
let dropRemovalHook: (() => void) | undefined;

/**
 * The key box is indexed by the bare host, so the port from parseAddress is dropped. Two records
 * on one host with different ports therefore share one key entry.
 */
const hostOf = (d: DeviceIdentity) => parseAddress(d.lastSeenIp, 8080).host;

/** Forgets a removed gateway's key unless another stored gateway has the same host. */
export async function forgetBweeDevice(id: string, record: DeviceIdentity | undefined) {
  const keys = BweeKeys.instance;
  // Without an open key box, without a record, or for another device type there is no key to
  // forget, and the repository is not read.
  if (!keys || !record || !DeviceCatalog.isBwee(record.deviceType)) return;
  const host = hostOf(record);
  // The removed id is left out of the search, so the result does not depend on whether the
  // repository still lists it. With records a and b on one host, removing a keeps the key because
  // b matches, and removing b afterwards deletes it.
  const shared = (await DeviceRepository.instance.getAll()).some(
    (d) => d.id !== id && DeviceCatalog.isBwee(d.deviceType) && hostOf(d) === host,
  );
  if (!shared) await keys.remove(host);
}

export const bweeCalls = defineFamilyCalls({
  family: 'bwee',
  label: 'BWEE gateway',
  isType: (t: string) => DeviceCatalog.isBwee(t),
  snapshot: (d: BweeService) => d.snapshot(),
  configure: async ({ boxes, dataDir }) => {
    // The box is opened before the old hook is dropped. If opening fails, the previous box and
    // hook stay as they were.
    BweeKeys.instance = await BweeKeys.open(boxes, dataDir);
    dropRemovalHook?.();
    dropRemovalHook = DeviceStore.registerRemovalHook(forgetBweeDevice);
  },
  unconfigure: () => {
    dropRemovalHook?.();
    dropRemovalHook = undefined;
    BweeKeys.instance = undefined;
  },
  contract: bweeContract,
  implement: (t) => {
    // Common path of the light, group, sync and scene commands. It resolves the live driver,
    // starts the command and hands the running promise to push. Store listeners are told only
    // after a true result; a false one is returned to the caller without a notification.
    const write = async (id: string, op: (d: BweeService) => Promise<boolean>) => {
      const ok = await t.push(id, op(t.live(id)));
      if (ok) t.store.notifyListeners();
      return ok;
    };
    // The group setters of the driver take the group object, not its id. An unknown id throws
    // while op is being called inside write, so the call rejects before push is reached and no
    // command goes out.
    const group = (d: BweeService, groupId: string) => {
      const g = d.groups.find((x) => x.id === groupId);
      if (!g) throw new BridgeError('bad_arguments', `No room ${JSON.stringify(groupId)}`);
      return g;
    };
    return {
      // Pairing does not use write, because the caller needs the reason of a failure as well as
      // the flag. The driver is kept in d so that errorCode and lastError are read from the same
      // object after the push has settled.
      pair: async (id) => {
        const d = t.live(id);
        const ok = await t.push(id, d.pair());
        return { ok, errorCode: d.errorCode, lastError: d.lastError };
      },
      connect: (id) => t.push(id, t.live(id).connect()),
      refreshState: (id) => t.push(id, t.live(id).refreshState()),
      setLightOn: (id, light, on) => write(id, (d) => d.setLightOn(light, on)),
      setLightBrightness: (id, light, b) => write(id, (d) => d.setLightBrightness(light, b)),
      setLightColorTemp: (id, light, k) => write(id, (d) => d.setLightColorTemp(light, k)),
      setLightRgb: (id, light, r, g, b) => write(id, (d) => d.setLightRgb(light, r, g, b)),
      setGroupOn: (id, g, on) => write(id, (d) => d.setGroupOn(group(d, g), on)),
      setGroupBrightness: (id, g, b) => write(id, (d) => d.setGroupBrightness(group(d, g), b)),
      setSyncOn: (id, s, on) => write(id, (d) => d.setSyncOn(s, on)),
      setSyncBrightness: (id, s, b) => write(id, (d) => d.setSyncBrightness(s, b)),
      setSyncMode: (id, s, m) => write(id, (d) => d.setSyncMode(s, m)),
      setSyncSource: (id, s, m) => write(id, (d) => d.setSyncSource(s, m)),
      setSyncFrequency: (id, s, m) => write(id, (d) => d.setSyncFrequency(s, m)),
      recallScene: (id, sceneId) =>
        write(id, (d) => {
          // Scenes are looked up in the driver's current list, so an id that is not in it is
          // refused with bad_arguments before anything is sent.
          const scene = d.scenes.find((x) => x.id === sceneId);
          if (!scene) throw new BridgeError('bad_arguments', `No scene ${JSON.stringify(sceneId)}`);
          return d.recallScene(scene);
        }),
      testConnection: (ip) => BweeService.testConnection(ip),
      pairAddress: async (ip) => {
        // A throw-away service: the key it is granted is stored, the service is dropped.
        const d = new BweeService(ip, BweeNet.probePort);
        try {
          return await d.pair();
        } finally {
          // A failing disconnect is swallowed, since a rejection inside finally would replace the
          // pairing result or the error that pair threw.
          await d.disconnect().catch(() => undefined);
        }
      },
      dialogPort: () => BweeNet.probePort,
    };
  },
});

/** The live driver of a BWEE gateway, or undefined while the hub holds none. */
export const bweeOf = (hub: LiveDrivers, id: string): BweeService | undefined =>
  hub.driverOf<BweeService>('bwee', id);

export const bweeFamily: FamilyModule = {
  family: 'bwee',
  hub: familyHub<BweeService>({
    connected: (d) => d.connected,
    refresh: refreshOrConnect,
    aheadOfRoute: ['key'],
    power: async (c, on) => {
      // The lights are switched one after another, each write awaited before the next. A write
      // that throws ends the loop and skips the refresh and the store step.
      for (const light of c.d.lights) await c.d._putLight(light.id, { on: on ? 1 : 0 });
      // The refresh comes after the last write and before storeDriver, so the driver is asked for
      // the gateway's state once, not once per light.
      await c.d.refreshState();
      return c.storeDriver();
    },
    volume: 'unchanged',
    mute: 'unchanged',
    key: false,
  }),
  driver: (host, port, options) => new BweeService(host, port, options),
  connectors: { bwee: connectBwee },
  calls: bweeCalls,
  diagnosis: [{ family: 'bwee', driverFile: 'bwee_service', ports: [8080, 1883] }],
};

// The sweep's BWEE probe asks the way this family does.
plugProbeExchanges({ bweeProbe: (host, port) => BweeService.probe(host, port) });
