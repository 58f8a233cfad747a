/**
 * The add-device screen's core objects on the bridge: add sessions with their progress topic,
 * the dialogs' tests, and the scan feed, fed by the host's discovery manager when it runs.
 */
import {
  addDeviceContract,
  addProgressTopic,
  scanFeedTopic,
} from '../services/add_device/add_device_contract';
import {
  type AddDeviceHomes,
  AddDeviceService,
  type AddDeviceStore,
} from '../services/add_device/add_device_service';
import type { AddDeviceDiscovery } from '../services/add_device/scan_feed';
import type { DiscoveryManager } from '../services/discovery/discovery_manager';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

/** The add-device screen's view of the discovery manager. */
export function addDeviceDiscoveryOf(m: DiscoveryManager): AddDeviceDiscovery {
  return {
    get mode() {
      return m.mode;
    },
    get globalSweepEnabled() {
      return m.globalSweepEnabled;
    },
    discoveredDevices: () => m.discoveredDevices,
    ensureRunning: () => m.ensureRunning(),
    startGlobalSweep: () => m.startGlobalSweep(),
    stopGlobalSweep: () => m.stopGlobalSweep(),
    forceScan: () => m.forceScan(),
    startPreciseScan: (family) => void m.startPreciseScan(family),
    stopPreciseScan: () => m.stopPreciseScan(),
    isReachable: (device) => m.isReachable(device),
    listen: (listener) => m.listen(listener),
  };
}

/** The running discovery manager, or undefined (discovery off, or a host without it). */
function discoveryOf(get: <T>(name: string) => T): DiscoveryManager | undefined {
  try {
    return get<DiscoveryManager | undefined>('discovery');
  } catch {
    return undefined;
  }
}

/** Goes after "deviceStore" and "homeStore" in the host's list. */
export const addDeviceServices: CoreServiceDefinition = defineCoreService('addDevice', (ctx) => {
  const store = ctx.get<AddDeviceStore>('deviceStore');
  const homes = ctx.get<AddDeviceHomes>('homeStore');
  let changed: (id: string) => void = () => {};
  const service = new AddDeviceService(store, homes, { onProgress: (id) => changed(id) });
  const discovery = discoveryOf(ctx.get);
  if (discovery) service.feed.attach(addDeviceDiscoveryOf(discovery));
  const withdraw = ctx.bridge.expose(addDeviceContract, service.impl());
  const progress = ctx.bridge.publishKeyed(addProgressTopic, {
    snapshot: (id) => service.progressOf(id),
    hasKey: (id) => service.sessions.has(id),
  });
  changed = (id) => progress.changed(id);
  const feed = ctx.bridge.publish(scanFeedTopic, {
    snapshot: () => service.feed.snapshot(),
    notifier: service.feed,
  });
  return {
    value: service,
    dispose: () => {
      withdraw();
      progress.dispose();
      feed.dispose();
      service.dispose();
    },
  };
});
