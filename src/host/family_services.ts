/**
 * The family views on the bridge: every device's family snapshot, pushed whenever the device
 * store notifies (the drivers report on every poll), the shared transport call, and each
 * registered family's own contract. The families come from the family-call registry; nothing
 * here names one.
 */
import { familyContract, familyTopic } from '../bridge/contracts/family_contract';
import type { BoxStore } from '../platform/box_store';
import type { ChangeNotifier } from '../platform/change_notifier';
import type { LogService } from '../services/core/log_service';
import {
  type ArtworkReference,
  type FamilyCallRegistry,
  type FamilyHub,
  FamilyService,
  type FamilyStore,
  familyCallRegistry,
  familySnapshotOf,
} from '../services/hub/family_calls';
import { ArtworkProxy } from '../services/streamers/artwork_proxy';
import {
  ARTWORK_DEVICE_PARAM,
  ARTWORK_ID_PARAM,
  ARTWORK_PATH,
} from '../services/streamers/artwork_route';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

interface HomeRooms {
  roomById(id: string): { name: string } | undefined;
}

/** Runs each registered family's start-up step (settings read before the first connect). */
export async function configureFamilies(
  boxes: Pick<BoxStore, 'openBox'>,
  dataDir: string,
  registry: FamilyCallRegistry = familyCallRegistry,
): Promise<void> {
  for (const calls of registry.all()) await calls.configure?.({ boxes, dataDir });
}

/** The start-up entry over a registry; it goes after "deviceStore" and "homeStore". */
export function familyServicesOf(registry: FamilyCallRegistry): CoreServiceDefinition {
  return defineCoreService('family', async (ctx) => {
    const store = ctx.get<FamilyStore & { connectionService: unknown }>('deviceStore');
    const hub = store.connectionService as FamilyHub;
    const homes = ctx.get<HomeRooms>('homeStore');

    // Covers are fetched by the core for a device whose live driver reported them; the UI
    // gets a signed path of the artwork route with the device id and an opaque id.
    const artwork = new ArtworkProxy({
      isConnected: (id) => {
        const calls = registry.of(hub.familyOf(id));
        return calls !== undefined && hub.driverOf(calls.family, id) !== undefined;
      },
      ownPorts: () => ctx.media.ownPorts,
    });
    const withdrawRoute = ctx.media.register(ARTWORK_PATH, (params) =>
      artwork.serve(params[ARTWORK_DEVICE_PARAM] ?? '', params[ARTWORK_ID_PARAM] ?? ''),
    );
    const cover: ArtworkReference = (id, url) => {
      const artworkId = artwork.reference(id, url);
      if (artworkId === '') return { id: '', src: '' };
      const src = ctx.media.sign(ARTWORK_PATH, {
        [ARTWORK_DEVICE_PARAM]: id,
        [ARTWORK_ID_PARAM]: artworkId,
      });
      return { id: artworkId, src };
    };

    const pub = ctx.bridge.publishKeyed(familyTopic, {
      snapshot: (id) => familySnapshotOf(registry, store, hub, id, cover),
      notifier: store as unknown as ChangeNotifier,
      hasKey: (id) => store.deviceById(id) !== undefined,
    });
    const service = new FamilyService(
      {
        store,
        hub,
        roomName: (roomId) => (roomId ? homes.roomById(roomId)?.name : undefined),
        changed: (id) => (id === undefined ? pub.changedAll() : pub.changed(id)),
        activityLog: (id, message, success) => {
          try {
            ctx.get<LogService>('log').logInfo(id, message, success);
          } catch {
            // No activity log in this host: the line is dropped.
          }
        },
      },
      registry,
    );
    const withdraw = [
      ctx.bridge.expose(familyContract, {
        transport: (id, action) => service.transport(id, action),
        refresh: (id) => service.refresh(id),
      }),
    ];
    for (const calls of registry.all()) {
      if (calls.contract && calls.implement) {
        withdraw.push(ctx.bridge.expose(calls.contract, calls.implement(service.toolsOf(calls))));
      }
    }
    return {
      value: service,
      dispose: () => {
        withdrawRoute();
        for (const w of withdraw) w();
        pub.dispose();
        for (const calls of registry.all()) calls.unconfigure?.();
      },
    };
  });
}

/** The start-up entry of the installed families. */
export const familyServices: CoreServiceDefinition = familyServicesOf(familyCallRegistry);
