/**
 * Hue bridges in the core: the driver, the connector with its ensure and relocation step, the
 * sealed key boxes, the family snapshot and calls, and the clean-up when a bridge is removed.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { DeviceRepository } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import { plugProbeExchanges } from '../discovery/probe_exchanges';
import { defineFamilyCalls } from '../hub/family_calls';
import { familyHub, refreshOrConnect } from '../hub/family_hub';
import {
  type FamilyModule,
  type LiveDrivers,
  type OperationsHub,
  operationsHub,
} from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import { HueCredentials } from './hue_credentials';
import { type HueWriteResult, hueContract } from './hue_family_contract';
import { HueNet, HueService } from './hue_service';
import { connectHue } from './lighting_connectors';

const log = logger('HueFamily');

let dropRemovalHook: (() => void) | undefined;

const hostOf = (d: DeviceIdentity) => parseAddress(d.lastSeenIp, 443).host;

/** Forgets a removed bridge's key and pin, and its bridge-id entries unless another has them. */
export async function forgetHueDevice(id: string, record: DeviceIdentity | undefined) {
  const creds = HueCredentials.instance;
  if (!creds || !record || !DeviceCatalog.isHue(record.deviceType)) return;
  const others = (await DeviceRepository.instance.getAll())
    .filter((d) => d.id !== id && DeviceCatalog.isHue(d.deviceType))
    .map(hostOf);
  await creds.forget(hostOf(record), others);
}

export const hueCalls = defineFamilyCalls({
  family: 'hue',
  label: 'Hue bridge',
  isType: (t: string) => DeviceCatalog.isHue(t),
  snapshot: (d: HueService) => d.snapshot(),
  configure: async ({ boxes, dataDir }) => {
    HueCredentials.instance = await HueCredentials.open(boxes, dataDir);
    dropRemovalHook?.();
    dropRemovalHook = DeviceStore.registerRemovalHook(forgetHueDevice);
  },
  unconfigure: () => {
    dropRemovalHook?.();
    dropRemovalHook = undefined;
    HueCredentials.instance = undefined;
  },
  contract: hueContract,
  implement: (t) => {
    /** A write on the live bridge; a success makes every view of the device redraw. */
    const write = async (
      id: string,
      op: (d: HueService) => Promise<boolean>,
    ): Promise<HueWriteResult> => {
      const d = t.live(id);
      const ok = await t.push(id, op(d));
      if (ok) t.store.notifyListeners();
      return { ok, lastError: d.lastError };
    };
    const group = (d: HueService, groupId: string) => {
      const g = d.groups.find((x) => x.id === groupId);
      if (!g) throw new BridgeError('bad_arguments', `No room or zone ${JSON.stringify(groupId)}`);
      return g;
    };
    const scene = (d: HueService, sceneId: string) => {
      const s = d.scenes.find((x) => x.id === sceneId);
      if (!s) throw new BridgeError('bad_arguments', `No scene ${JSON.stringify(sceneId)}`);
      return s;
    };
    return {
      pair: async (id) => {
        const d = t.live(id);
        const ok = await t.push(id, d.pair());
        return { ok, errorCode: d.errorCode, lastError: d.lastError };
      },
      connect: (id) => t.push(id, t.live(id).connect()),
      refreshState: (id) => t.push(id, t.live(id).refreshState()),
      status: (id) => {
        t.ofFamily(id);
        const d = t.driverOf(id);
        return d
          ? { connected: d.connected, errorCode: d.errorCode, lastError: d.lastError }
          : null;
      },
      setLightOn: (id, light, on) => write(id, (d) => d.setLightOn(light, on)),
      setLightBrightness: (id, light, b) => write(id, (d) => d.setLightBrightness(light, b)),
      setLightMirek: (id, light, m) => write(id, (d) => d.setLightMirek(light, m)),
      setLightXy: (id, light, x, y) => write(id, (d) => d.setLightXy(light, x, y)),
      setGroupOn: (id, g, on) => write(id, (d) => d.setGroupOn(group(d, g), on)),
      setGroupBrightness: (id, g, b) => write(id, (d) => d.setGroupBrightness(group(d, g), b)),
      setGroupMirek: (id, g, m) => write(id, (d) => d.setGroupMirek(group(d, g), m)),
      setGroupXy: (id, g, x, y) => write(id, (d) => d.setGroupXy(group(d, g), x, y)),
      recallScene: (id, s) => write(id, (d) => d.recallScene(scene(d, s))),
      renameLight: (id, light, name) => write(id, (d) => d.renameLight(light, name)),
      renameGroup: (id, kind, entity, name) =>
        write(id, (d) =>
          d.renameGroup(kind === 'scene' ? scene(d, entity) : group(d, entity), name),
        ),
      testConnection: (ip) => HueService.testConnection(ip),
      pairAddress: async (ip) => {
        // A throw-away service: the key it is granted is stored, the service is dropped.
        const d = new HueService(ip, HueNet.httpsPort);
        try {
          return await d.pair();
        } finally {
          await d.disconnect().catch(() => undefined);
          log.debug(`pairing at ${ip}: ${d.errorCode || 'ok'}`);
        }
      },
      dialogPort: () => HueNet.httpsPort,
    };
  },
});

/** The scenes the bridge's live driver knows, or none while the hub holds none. */
export const hueScenesOf = (hub: LiveDrivers, id: string): readonly unknown[] =>
  hueOf(hub, id)?.scenes ?? [];

/** Recalls one of the bridge's scenes through its live driver; false without one or the scene. */
export async function recallHueScene(
  hub: OperationsHub,
  id: string,
  sceneId: string,
): Promise<boolean> {
  const d = hueOf(hub, id);
  if (!d) return false;
  const scene = (d.scenes ?? []).find((s) => s.id === sceneId);
  if (!scene) return false;
  const ok = (await d.recallScene(scene)) === true;
  hub.storeDriverState(id, d);
  return ok;
}

// A scene recall from the store (scenes, panels) goes through the hub and into the activity log.

export const hueStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isHue(t),
  recallScene: async (ctx, id, sceneId) => {
    const ok = await recallHueScene(operationsHub(ctx.hub), id, sceneId);
    ctx.logService()?.logUserAction(id, `HUE SCENE ${sceneId}`, 'info', ok, 'scene');
    return ok;
  },
};

/** The live driver of a Hue bridge, or undefined while the hub holds none. */
export const hueOf = (hub: LiveDrivers, id: string): HueService | undefined =>
  hub.driverOf<HueService>('hue', id);

export const hueFamily: FamilyModule = {
  family: 'hue',
  hub: familyHub<HueService>({
    connected: (d) => d.connected,
    refresh: refreshOrConnect,
    aheadOfRoute: ['key'],
    power: async (c, on) => {
      for (const light of c.d.lights) await c.d.setLightOn(light.id, on);
      await c.d.refreshState();
      return c.storeDriver();
    },
    volume: 'unchanged',
    mute: 'unchanged',
    key: false,
  }),
  driver: (host, port, options) => new HueService(host, port, options),
  connectors: { hue: connectHue },
  calls: hueCalls,
  storeHooks: hueStoreHooks,
  diagnosis: [
    {
      family: 'hue',
      driverFile: 'hue_service',
      ports: [80, 443],
      httpPath: '/api/config',
      expectedKeys: ['mac', 'name'],
    },
  ],
};

// The sweep's Hue probe asks the way this family does.
plugProbeExchanges({ hueTestConnection: (host, port) => HueService.testConnection(host, port) });
