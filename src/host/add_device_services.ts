/**
 * The add-device screen's core objects on the bridge: add sessions with their progress topic,
 * the dialogs' tests, and the scan feed that discovery plugs into (`AddDeviceService.feed`).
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
import { type CoreServiceDefinition, defineCoreService } from './core_services';

/** Goes after "deviceStore" and "homeStore" in the host's list. */
export const addDeviceServices: CoreServiceDefinition = defineCoreService('addDevice', (ctx) => {
  const store = ctx.get<AddDeviceStore>('deviceStore');
  const homes = ctx.get<AddDeviceHomes>('homeStore');
  let changed: (id: string) => void = () => {};
  const service = new AddDeviceService(store, homes, { onProgress: (id) => changed(id) });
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
