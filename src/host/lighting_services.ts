/**
 * The Hue placement store at start-up: made before the home store (whose room deletion drops a
 * room's placements), loaded at once, and exposed with its snapshot. A placement names a stored
 * Hue bridge and an existing room.
 */
import { BridgeError, unknownId } from '../bridge/bridge_error';
import { DeviceCatalog } from '../models/device_catalog';
import type { BoxStore } from '../platform/box_store';
import type { DeviceStore } from '../services/core/device_store';
import type { HomeStore } from '../services/core/home_store';
import type { HueEntityRef } from '../services/lighting/hue_placement';
import {
  huePlacementContract,
  huePlacementsTopic,
} from '../services/lighting/hue_placement_contract';
import { HuePlacementStore } from '../services/lighting/hue_placement_store';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

export const huePlacementService: CoreServiceDefinition<HuePlacementStore> = defineCoreService(
  'huePlacements',
  async (ctx) => {
    const store = new HuePlacementStore(ctx.get<BoxStore>('boxStore'));
    // Loading finishes before the contract and the topic are set up, so neither can meet a store
    // that is still unread.
    await store.load();
    // Passes the reference through when it names a stored Hue bridge and throws otherwise, so it
    // can wrap an argument in place. The device store is fetched at each call, not when this
    // service is made.
    const bridge = (ref: HueEntityRef) => {
      const d = ctx.get<DeviceStore>('deviceStore').deviceById(ref.deviceId);
      if (!d) throw unknownId('device', ref.deviceId);
      if (!DeviceCatalog.isHue(d.deviceType)) {
        throw new BridgeError(
          'bad_arguments',
          `Device ${JSON.stringify(ref.deviceId)} is no Hue bridge`,
        );
      }
      return ref;
    };
    const withdraw = ctx.bridge.expose(huePlacementContract, {
      assign: (ref, name, roomId) => {
        // The home store is made after this service, so it can be fetched only when a call
        // arrives. A null room skips the check and reaches the store as undefined.
        if (roomId !== null && !ctx.get<HomeStore>('homeStore').roomById(roomId)) {
          throw unknownId('room', roomId);
        }
        // The room has been checked by now, so a request with both a bad room and a bad device
        // reports the room. Names are trimmed before they are stored.
        return store.assign(bridge(ref), name.trim(), roomId ?? undefined);
      },
      syncName: (ref, name) => store.syncName(bridge(ref), name.trim()),
    });
    const pub = ctx.bridge.publish(huePlacementsTopic, {
      snapshot: () => store.snapshot(),
      notifier: store,
    });
    return {
      value: store,
      // The calls and the topic go first, so nothing reaches the store through the bridge once it
      // is disposed.
      dispose: () => {
        withdraw();
        pub.dispose();
        store.dispose();
      },
    };
  },
);
