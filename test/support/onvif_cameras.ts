/** Setup shared by the camera tests: an ONVIF camera at the fake, stored through the bridge. */
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import type { OnvifFake } from '../fakes/cameras/onvif_fake';
import { until } from './bridge_test_client';

export interface RoomRef {
  homeId: string;
  id: string;
}

/** The first room of the default home, once the core has made it. */
export async function defaultRoom(client: BridgeClient): Promise<RoomRef> {
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
  return homes.getSnapshot()!.rooms[0]!;
}

/**
 * As the add dialog does: the fake's account first, then the record (which connects it).
 * Without a room the store puts the camera where it puts any new device.
 */
export async function storeOnvifCamera(
  client: BridgeClient,
  fake: OnvifFake,
  camera: { id: string; name?: string; mac?: string; room?: RoomRef },
): Promise<void> {
  const devices = client.service(deviceStoreContract);
  await devices.add({
    id: camera.id,
    macAddress: camera.mac ?? 'onvif_1',
    deviceType: 'onvif_camera',
    customName: camera.name ?? 'Porch',
    lastSeenIp: `${fake.host}:${fake.port}`,
    ...(camera.room ? { homeId: camera.room.homeId, roomId: camera.room.id } : {}),
    onvifConfig: JSON.stringify({
      host: fake.host,
      port: fake.port,
      credentialId: camera.id,
      timeoutMs: 3000,
    }),
  } as Parameters<typeof devices.add>[0]);
  // An account is kept only for a stored camera. The connect the add started may still be
  // running without it and answers first; a connect after it logs in with the account.
  await client.service(onvifContract).saveCredentials(camera.id, fake.user, fake.password);
  for (let i = 0; i < 3 && !(await devices.connect(camera.id)); i++);
}

/** Waits until the camera's state says online. */
export async function untilCameraOnline(
  client: BridgeClient,
  id: string,
  timeoutMs: number,
): Promise<void> {
  const mirror = client.mirror(devicesTopic);
  await until(
    () => mirror.getSnapshot()?.devices.find((d) => d.id === id)?.state.online === true,
    'the camera online',
    timeoutMs,
  );
}
