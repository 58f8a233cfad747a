/**
 * The cameras' shared object in the core: the stream engine, the MJPEG readers, the media
 * routes, the warm-up host, and the `cameras` service and topic on the bridge. Started after
 * the device store; its stop ends every ffmpeg of ours.
 */
import { BridgeError, unknownId } from '../bridge/bridge_error';
import { DeviceCatalog } from '../models/device_catalog';
import { ChangeNotifier } from '../platform/change_notifier';
import { CameraAddressBook } from '../services/cameras/camera_address_book';
import {
  CAMERA_LIVE_PATH,
  CAMERA_SNAPSHOT_PATH,
  type CamerasSnapshot,
  cameraContract,
  camerasTopic,
} from '../services/cameras/camera_contract';
import { liveRoute, snapshotRoute } from '../services/cameras/camera_media_routes';
import { CameraStreamEngine } from '../services/cameras/camera_stream_engine';
import { CameraWarmupHost } from '../services/cameras/camera_warmup_host';
import { MjpegHub } from '../services/cameras/mjpeg_client';
import { OnvifCredentialStore } from '../services/cameras/onvif_credential_store';
import { parseStreamAddress, StreamAddressError } from '../services/cameras/stream_address';
import { DeviceStore } from '../services/core/device_store';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

interface StoreLike {
  readonly devices: readonly import('../models/device_identity').DeviceIdentity[];
  deviceById(id: string): import('../models/device_identity').DeviceIdentity | undefined;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

async function login(id: string) {
  if (CameraAddressBook.isProvided(id)) return CameraAddressBook.providedLogin(id);
  const c = await OnvifCredentialStore.instance?.get(id);
  return c && c.user !== '' ? { user: c.user, password: c.pass } : undefined;
}

export const cameraService: CoreServiceDefinition = defineCoreService('cameras', (ctx) => {
  const store = ctx.get<StoreLike>('deviceStore');
  const engine = new CameraStreamEngine({ credentials: login });
  const mjpeg = new MjpegHub(async (id) => ({
    login: await login(id),
    tlsPin: OnvifCredentialStore.instance?.tlsPin(id),
  }));
  const isCamera = (t: string) => DeviceCatalog.isOnvif(t);
  const deps = { engine, mjpeg, device: (id: string) => store.deviceById(id), isCamera };

  const live = liveRoute(deps);
  const withdrawRoutes = [
    ctx.media.registerUpgrade(CAMERA_LIVE_PATH, live.route),
    ctx.media.register(CAMERA_SNAPSHOT_PATH, snapshotRoute(deps)),
  ];

  const changes = new ChangeNotifier();
  const warmup = new CameraWarmupHost({
    engine,
    devices: () => store.devices,
    store,
    lifecycle: ctx.lifecycle,
    isCamera,
    changed: () => changes.notifyListeners(),
  });
  const snapshot = (): CamerasSnapshot => ({
    ffmpeg: engine.ffmpegAvailable,
    warm: warmup.snapshot(),
  });

  const checked = async (id: string, address: string) => {
    const d = store.deviceById(id);
    if (!d) throw unknownId('device', id);
    if (!(isCamera(d.deviceType) || CameraAddressBook.isProvided(id)))
      throw new BridgeError('bad_arguments', `Not a camera: ${id}`);
    try {
      parseStreamAddress(address);
    } catch (e) {
      if (e instanceof StreamAddressError)
        throw new BridgeError('bad_arguments', `Refused camera address: ${e.message}`);
      throw e;
    }
    if (!(await CameraAddressBook.allows(id, d.onvifConfig, address))) {
      throw new BridgeError('bad_arguments', 'This address was not found for this camera');
    }
  };
  const withdraw = ctx.bridge.expose(cameraContract, {
    livePath: async (id, address, kind, mode, hint) => {
      await checked(id, address);
      return ctx.media.sign(CAMERA_LIVE_PATH, {
        d: id,
        u: address,
        k: kind,
        m: mode,
        ...(hint ? { h: hint } : {}),
      });
    },
    snapshotPath: async (id, address) => {
      await checked(id, address);
      return ctx.media.sign(CAMERA_SNAPSHOT_PATH, { d: id, u: address });
    },
  });
  const pub = ctx.bridge.publish(camerasTopic, { snapshot, notifier: changes });
  const dropRemoval = DeviceStore.registerRemovalHook((id) => {
    engine.stopDevice(id);
    mjpeg.stopDevice(id);
  });

  return {
    value: { engine, warmup, mjpeg },
    dispose: async () => {
      dropRemoval();
      withdraw();
      pub.dispose();
      for (const w of withdrawRoutes) w();
      live.close();
      warmup.dispose();
      mjpeg.stopAll();
      await engine.stop();
      changes.dispose();
    },
  };
});
