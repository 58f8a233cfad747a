/**
 * The start-up entry of building automation: opens the request library and the peer-name box,
 * exposes the automation calls, publishes the three snapshot topics and removes a device's
 * KNX points and saved requests with the device. It goes after "deviceStore".
 */
import {
  automationContract,
  httpTopic,
  knxTopic,
  serialTopic,
} from '../bridge/contracts/automation_contract';
import { DeviceCatalog } from '../models/device_catalog';
import type { BoxStore } from '../platform/box_store';
import type { ChangeNotifier } from '../platform/change_notifier';
import { logger } from '../platform/logger';
import {
  AutomationCalls,
  type AutomationHub,
  type AutomationStore,
  peerNameSources,
} from '../services/automation/automation_calls';
import { HttpRequestLibrary } from '../services/automation/http_request_library';
import { HttpRequestService } from '../services/automation/http_request_service';
import { knxValueListeners } from '../services/automation/knx_family';
import { KnxStore } from '../services/automation/knx_store';
import { DeviceStore } from '../services/core/device_store';
import { type CoreServiceDefinition, defineCoreService } from './core_services';
import { devicesOfKind } from './devices_of_kind';

const log = logger('Automation');

export const CLIENT_ALIASES_BOX = 'kestrin_client_aliases';

export const automationServices: CoreServiceDefinition = defineCoreService(
  'automation',
  async (ctx) => {
    const boxes = ctx.get<BoxStore>('boxStore');
    const store = ctx.get<DeviceStore>('deviceStore');
    // The hub is the store's own connection service, so automation sends over the connections the
    // store already uses. The cast goes through `unknown`, so the compiler does not check the hub
    // against `AutomationHub`; a renamed method would show only at run time.
    const hub = store.connectionService as unknown as AutomationHub;
    const requests = await HttpRequestLibrary.open(boxes, ctx.config.dataDir);
    HttpRequestLibrary.instance = requests;
    let aliases: Awaited<ReturnType<BoxStore['openBox']>> | undefined;
    try {
      // Aliases are optional: when the box cannot be opened, `aliases` stays undefined and
      // start-up goes on.
      aliases = await boxes.openBox<unknown>(CLIENT_ALIASES_BOX);
    } catch (e) {
      log.debug('open alias box failed: ', e instanceof Error ? e.message : e);
    }
    const http = new HttpRequestService();

    // `AutomationCalls` wants its push functions in the constructor, while the publications below
    // need `calls` for their snapshots. These no-ops break the circle. The arrows passed in read
    // the variables at each call, so the later assignments take effect; passing `pushKnx` itself
    // would keep the no-op for good.
    let pushKnx = (_id: string) => {};
    let pushSerial = (_id: string) => {};
    let pushHttp = (_id: string) => {};
    const calls = new AutomationCalls({
      store: store as unknown as AutomationStore,
      hub,
      http,
      requests: () => requests,
      aliases,
      names: peerNameSources,
      pushKnx: (id) => pushKnx(id),
      pushSerial: (id) => pushSerial(id),
      pushHttp: (id) => pushHttp(id),
    });

    // Looks the device up at every check, so one added later is accepted without a restart, and an
    // unknown id or one of another kind is refused.
    const stored = (isType: (t: string) => boolean) => (id: string) => {
      const d = store.deviceById(id);
      return d !== undefined && isType(d.deviceType);
    };
    const knxPub = ctx.bridge.publishKeyed(knxTopic, {
      snapshot: (id) => calls.knxSnapshot(id),
      hasKey: stored(DeviceCatalog.isKnx),
    });
    const serialPub = ctx.bridge.publishKeyed(serialTopic, {
      snapshot: (id) => calls.serialSnapshot(id),
      notifier: store as unknown as ChangeNotifier,
      hasKey: stored(DeviceCatalog.isGenericSerial),
    });
    const httpPub = ctx.bridge.publishKeyed(httpTopic, {
      snapshot: (id) => calls.httpSnapshot(id),
      hasKey: stored(DeviceCatalog.isHttpRequest),
    });
    pushKnx = (id) => knxPub.changed(id);
    pushSerial = (id) => serialPub.changed(id);
    pushHttp = (id) => httpPub.changed(id);

    // Bus values and the gateways' state changes, at most one push per 100 ms per gateway.
    const onValue = (id: string) => calls.knxChanged(id);
    knxValueListeners.add(onValue);
    const gateways = devicesOfKind(store, DeviceCatalog.isKnx);
    // The store's notification names no device, so every KNX gateway is marked as changed.
    const onStore = () => {
      for (const d of gateways()) calls.knxChanged(d.id);
    };
    store.addListener(onStore);

    // `forget` comes before the awaits, so the calls drop the device before its files are worked
    // on. Points go only when the removed record is at hand and is a KNX gateway; saved requests
    // are removed by id for any kind of device.
    const unhook = DeviceStore.registerRemovalHook(async (id, device) => {
      calls.forget(id);
      if (device && DeviceCatalog.isKnx(device.deviceType))
        await KnxStore.instance.removeGatewayPoints(id);
      await requests.remove(id);
    });

    const withdraw = ctx.bridge.expose(automationContract, calls.impl());
    return {
      value: calls,
      // Incoming calls and the listeners go first, so no bus value or store change pushes into a
      // publication already disposed.
      dispose: () => {
        withdraw();
        unhook();
        store.removeListener(onStore);
        knxValueListeners.delete(onValue);
        knxPub.dispose();
        serialPub.dispose();
        httpPub.dispose();
        calls.dispose();
        http.dispose();
        // Cleared only while it is still this library, so a later start's instance survives a late
        // stop.
        if (HttpRequestLibrary.instance === requests) HttpRequestLibrary.instance = undefined;
      },
    };
  },
);
