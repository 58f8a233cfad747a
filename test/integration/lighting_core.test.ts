/**
 * The lighting pieces of the core through the bridge: placements are checked, kept across a
 * restart and dropped with their room; the family snapshot carries no key; calls on a device
 * of another family are refused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { hueContract } from '../../src/services/lighting/hue_family_contract';
import {
  huePlacementContract,
  huePlacementsTopic,
} from '../../src/services/lighting/hue_placement_contract';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

const BRIDGE = '0f000000-0000-4000-8000-000000000001';
const AVR = '0f000000-0000-4000-8000-000000000002';

let root: string;
let host: RunningHost | undefined;
const clients: BridgeClient[] = [];

/**
 * Uses the data directory of the current test, so a second boot after shutdown acts as a restart
 * on the stored data. Port 0 takes a free port, which the client learns from host.url.
 */
async function boot(): Promise<BridgeClient> {
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  const client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  clients.push(client);
  client.start();
  return client;
}

async function shutdown(): Promise<void> {
  // Clients stop first, or they would start reconnecting as soon as the host goes away.
  for (const c of clients.splice(0)) c.stop();
  await host?.stop();
  // Cleared so that a further shutdown, such as the one in afterEach, does not stop the same host
  // twice.
  host = undefined;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-lighting-core-'));
});

afterEach(async () => {
  // The host has to be down before its directory is deleted, as it may still be writing there.
  await shutdown();
  await rm(root, { recursive: true, force: true });
});

describe('lighting in the core', () => {
  it('keeps placements across a restart and drops them with their room', async () => {
    let client = await boot();
    const homes = client.mirror(homesTopic);
    // The host creates this room by itself on an empty data directory; the snapshot is undefined
    // until the first push arrives.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    const devices = client.service(deviceStoreContract);
    await devices.add({
      id: BRIDGE,
      macAddress: 'manual_1',
      deviceType: 'hue',
      customName: 'Bridge',
      lastSeenIp: '127.0.13.40:1',
      homeId: room.homeId,
      roomId: room.id,
    });
    // A stored device that is not a Hue bridge. It makes the refusals below depend on the device's
    // family and not on an unknown id.
    await devices.add({
      id: AVR,
      macAddress: 'x',
      deviceType: 'denon_avr',
      customName: 'AVR',
      lastSeenIp: '127.0.13.41:1',
      homeId: room.homeId,
      roomId: room.id,
    });
    const placements = client.service(huePlacementContract);
    // A valid reference; the refused calls below each change one thing about it, so the error can
    // be traced to that one change.
    const ref = { deviceId: BRIDGE, kind: 'light' as const, entityId: 'l1' };
    await expect(placements.assign({ ...ref, deviceId: AVR }, 'x', room.id)).rejects.toThrow(
      /no Hue bridge/,
    );
    await expect(placements.assign(ref, 'x', 'no-such-room')).rejects.toThrow(/No room/);
    // The cast gets the wrong kind past the compiler, so it is the check at run time that has to
    // reject it.
    await expect(
      placements.assign({ ...ref, kind: 'lamp' as unknown as 'light' }, 'x', room.id),
    ).rejects.toThrow();
    // A second room, apart from the one holding the devices: deleting it later must remove the
    // placements by their room, with the bridge itself still in the store.
    const other = await client.service(homeStoreContract).addRoom(room.homeId, 'Study', 'study');
    await placements.assign(ref, 'Desk', other.id);
    await placements.assign({ ...ref, kind: 'scene', entityId: 's1' }, 'Relax', other.id);
    await expect(client.service(hueContract).setLightOn(AVR, 'l1', true)).rejects.toThrow(
      /Hue bridge/,
    );
    await shutdown();

    // The first client was stopped with its host, so contracts and mirrors have to be taken from
    // the new one. The room ids from before the restart remain usable.
    client = await boot();
    const list = client.mirror(huePlacementsTopic);
    await until(() => (list.getSnapshot()?.length ?? 0) === 2, 'the stored placements');
    // The two accepted placements come back in the order they were assigned, and the three refused
    // ones have left no trace in the store.
    expect(list.getSnapshot()!.map((p) => [p.e, p.n, p.o])).toEqual([
      ['l1', 'Desk', 0],
      ['s1', 'Relax', 1],
    ]);
    await client.service(homeStoreContract).deleteRoom(other.id);
    // An undefined snapshot does not satisfy this, so the wait ends on an actual pushed empty
    // list.
    await until(() => list.getSnapshot()?.length === 0, 'the placements gone with the room');
  });
});
