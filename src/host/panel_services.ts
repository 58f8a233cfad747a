/**
 * The panel store at start-up: made after the device store and the cameras, loaded at once,
 * exposed with its snapshot. A panel from the UI is read and checked here before it is stored.
 * The camera tiles' calls and routes take a device id and a stream choice; PTZ holds live per
 * bridge connection and end with it.
 */
import { unknownId } from '../bridge/bridge_error';
import type { BridgeConnection } from '../bridge/bridge_server';
import {
  type PanelCommandChoice,
  panelStoreContract,
  panelsTopic,
} from '../bridge/contracts/panel_store_contract';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import type { BoxStore } from '../platform/box_store';
import { CommandLibrary } from '../services/automation/command_library';
import { CameraStreamCache } from '../services/cameras/camera_stream_cache';
import { OnvifCredentialStore } from '../services/cameras/onvif_credential_store';
import { panelCameraContract } from '../services/panels/panel_camera_contract';
import { PanelCameraRoutes } from '../services/panels/panel_camera_routes';
import { PanelPtzHolds, type PtzCamera } from '../services/panels/panel_ptz';
import { panelFromUi } from '../services/panels/panel_rules';
import { PanelStore } from '../services/panels/panel_store';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

/**
 * The part of the device store needed here; its hub is typed unknown and cast below.
 */
interface StoreLike {
  deviceById(id: string): DeviceIdentity | undefined;
  readonly connectionService: unknown;
}

interface HubLike {
  driverOf(family: string, id: string): unknown;
}

/**
 * Copies just the three fields the contract names, so nothing else a library command holds goes to
 * the UI.
 */
const choice = (c: { id: string; name: string; payload: string }): PanelCommandChoice => ({
  id: c.id,
  name: c.name,
  payload: c.payload,
});

export const panelStoreService: CoreServiceDefinition<PanelStore> = defineCoreService(
  'panelStore',
  async (ctx) => {
    const devices = ctx.get<StoreLike>('deviceStore');
    const store = new PanelStore({ boxStore: ctx.get<BoxStore>('boxStore') });
    await store.load();
    // Returns the id it was given, or throws when no such device is stored. That lets the calls
    // below check an id right where they pass it on.
    const device = (id: string) => {
      if (!devices.deviceById(id)) throw unknownId('device', id);
      return id;
    };
    const withdrawStore = ctx.bridge.expose(panelStoreContract, {
      // The value from the UI is untyped until panelFromUi has read it; the answer is the panel as
      // the store returned it, not the one sent.
      save: async (value) => (await store.save(panelFromUi(value))).toJson(),
      remove: (id) => store.remove(id),
      commandsOf: async (id) => (await CommandLibrary.instance.list(device(id))).map(choice),
      commandOf: async (commandId) => {
        const c = await CommandLibrary.instance.get(commandId);
        // A command that is not found is answered with null, not with an error.
        return c ? choice(c) : null;
      },
    });
    const pub = ctx.bridge.publish(panelsTopic, {
      snapshot: () => store.snapshot(),
      notifier: store,
    });

    // The routes get lookup functions instead of values, so the device, the cached streams and the
    // account are read when a route needs them, not fixed at start-up.
    const routes = new PanelCameraRoutes({
      media: ctx.media,
      device: (id) => devices.deviceById(id),
      isCamera: (t) => DeviceCatalog.isOnvif(t),
      cached: (id) => CameraStreamCache.get(id),
      accountRevision: async (id) => {
        const c = await OnvifCredentialStore.instance?.get(id);
        return c ? OnvifCredentialStore.revisionOf(c) : '';
      },
    });
    const withdrawRoutes = routes.register();
    const hub = devices.connectionService as HubLike;
    // Looks the camera up afresh each time it is called. The result is undefined for a removed
    // device, for one that is not ONVIF, and when the hub has no driver for it.
    const cameraOf = (id: string): PtzCamera | undefined => {
      const d = devices.deviceById(id);
      if (!d || !DeviceCatalog.isOnvif(d.deviceType)) return undefined;
      return hub.driverOf('onvif', id) as PtzCamera | undefined;
    };
    // Holds by connection, kept so that both a disconnect and the shutdown can find and end them.
    const holds = new Map<BridgeConnection, PanelPtzHolds>();
    const withdrawCamera = ctx.bridge.exposePerConnection(panelCameraContract, (conn) => {
      // Each connection gets its own holds object, so ending one UI's holds on disconnect leaves
      // those of the others alone.
      const h = new PanelPtzHolds(cameraOf);
      holds.set(conn, h);
      return {
        tile: (id, stream) => routes.tile(device(id), stream),
        livePath: (id, stream, kind, mode) => routes.livePath(device(id), stream, kind, mode),
        snapshotPath: (id, stream) => routes.snapshotPath(device(id), stream),
        ptzState: (id) => h.state(device(id)),
        ptzMove: (id, pan, tilt, zoom) => h.move(device(id), pan, tilt, zoom),
        ptzStop: (id) => h.stop(device(id)),
      };
    });
    const offDisconnect = ctx.bridge.onDisconnect((conn) => {
      const h = holds.get(conn);
      // Taken out of the map before it is disposed, so a shutdown that follows does not dispose it
      // again. The disconnect handler does not wait for the disposal; a connection without holds
      // is simply passed over.
      holds.delete(conn);
      void h?.dispose();
    });
    return {
      value: store,
      // Order matters: the calls are withdrawn first so that no new hold starts, and the
      // disconnect handler is removed so that the holds are ended here alone.
      dispose: async () => {
        withdrawStore();
        withdrawCamera();
        offDisconnect();
        withdrawRoutes();
        pub.dispose();
        // Waits for the holds of all connections, ended side by side, before the store is
        // disposed.
        await Promise.all([...holds.values()].map((h) => h.dispose()));
        holds.clear();
        store.dispose();
      },
    };
  },
);
