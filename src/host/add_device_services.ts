/**
 * The add-device screen's core objects on the bridge: add sessions with their progress topic,
 * the dialogs' tests, the scan calls (on the host's one discovery feed, pushed by the discovery
 * service), and the family add dialogs' calls (one service per UI connection) with their
 * pairing sessions.
 */
import type { BridgeConnection } from '../bridge/bridge_server';
import { HttpRequestConfig } from '../models/http_request_config';
import { addDeviceContract, addProgressTopic } from '../services/add_device/add_device_contract';
import {
  type AddDeviceHomes,
  AddDeviceService,
  type AddDeviceStore,
  type HttpRequestSeed,
} from '../services/add_device/add_device_service';
import { addDialogContract, tvPairingTopic } from '../services/add_device/add_dialog_contract';
import { AddDialogService, localIpv4Addresses } from '../services/add_device/add_dialog_service';
import { HttpRequestLibrary } from '../services/automation/http_request_library';
import type { DiscoveryFeed } from '../services/discovery/discovery_feed';
import { parseAddress } from '../services/hub/hub_address';
import { TvPairingSessions } from '../services/tvs/tv_pairing_session';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

/** The store as the add services read it: its devices and the hub's live drivers. */
interface AddStore extends AddDeviceStore {
  readonly devices: readonly { id: string; lastSeenIp: string }[];
  readonly connectionService: unknown;
}

/** The hub's family accessor (the hub behind the store's narrower interface). */
interface LiveDrivers {
  driverOf(family: string, id: string): unknown;
}

/** How long a pairing's clean-up waits for an add of its device that is still running. */
const ADD_SETTLE_MS = 60_000;

const httpSeed = (): HttpRequestSeed | undefined => {
  const library = HttpRequestLibrary.instance;
  if (!library) return undefined;
  return {
    seed: (id, baseUrl) =>
      library.save(
        id,
        new HttpRequestConfig({ baseUrl, defaultHeadersText: '', timeoutMs: 8000, requests: [] }),
      ),
    remove: (id) => library.remove(id),
  };
};

/** The host's one discovery feed, or undefined (a host without the discovery service). */
function discoveryFeedOf(get: <T>(name: string) => T): DiscoveryFeed | undefined {
  try {
    return get<DiscoveryFeed | undefined>('discovery');
  } catch {
    return undefined;
  }
}

/** Goes after "deviceStore", "homeStore" and "automation" in the host's list. */
export const addDeviceServices: CoreServiceDefinition = defineCoreService('addDevice', (ctx) => {
  const store = ctx.get<AddStore>('deviceStore');
  const homes = ctx.get<AddDeviceHomes>('homeStore');
  const hub = store.connectionService as LiveDrivers;
  let changed: (id: string) => void = () => {};
  const service = new AddDeviceService(store, homes, {
    onProgress: (id) => changed(id),
    testContext: {
      liveDriverAt: (family, ip) => {
        for (const d of store.devices) {
          if (parseAddress(d.lastSeenIp).host !== ip) continue;
          const driver = hub.driverOf(family, d.id);
          if (driver) return driver;
        }
        return undefined;
      },
    },
    localAddresses: () => localIpv4Addresses(),
    httpRequests: httpSeed,
    feed: discoveryFeedOf(ctx.get),
  });
  const withdraw = ctx.bridge.expose(addDeviceContract, service.impl());
  const progress = ctx.bridge.publishKeyed(addProgressTopic, {
    snapshot: (id) => service.progressOf(id),
    hasKey: (id) => service.sessions.has(id),
  });
  changed = (id) => progress.changed(id);

  let pairingChanged: (id: string) => void = () => {};
  const pairings = new TvPairingSessions({
    isStored: (id) => store.deviceById(id) !== undefined,
    addSettled: async (id) => {
      const until = Date.now() + ADD_SETTLE_MS;
      const running = () => {
        const p = service.progressOf(id);
        return p !== undefined && !['done', 'failed', 'cancelled'].includes(p.phase);
      };
      while (running() && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
    },
    changed: (id) => pairingChanged(id),
  });
  const pairingPub = ctx.bridge.publishKeyed(tvPairingTopic, {
    snapshot: (id) => pairings.viewOf(id),
    hasKey: (id) => pairings.has(id),
  });
  pairingChanged = (id) => pairingPub.changed(id);
  const dialogs = new Map<BridgeConnection, AddDialogService>();
  const withdrawDialogs = ctx.bridge.exposePerConnection(addDialogContract, (conn) => {
    const d = new AddDialogService(pairings);
    dialogs.set(conn, d);
    return d.impl();
  });
  const offDisconnect = ctx.bridge.onDisconnect((conn) => {
    const d = dialogs.get(conn);
    dialogs.delete(conn);
    void d?.dispose();
  });

  return {
    value: service,
    dispose: async () => {
      withdraw();
      withdrawDialogs();
      offDisconnect();
      progress.dispose();
      pairingPub.dispose();
      // Add sessions first: a pairing's clean-up then has no running add to wait for.
      service.dispose();
      await Promise.all([...dialogs.values()].map((d) => d.dispose()));
      dialogs.clear();
      await pairings.dispose();
    },
  };
});
