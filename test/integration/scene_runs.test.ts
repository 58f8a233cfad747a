/**
 * Scenes through the real host against loopback fakes: a Denon and an Onkyo receiver and a
 * UDP listener for Wake-on-LAN. Scenes are saved and run over the bridge by id; the bytes at
 * the fakes, the per-device answers and the activity-log lines are checked.
 */
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { logContract } from '../../src/bridge/contracts/log_contract';
import { sceneStoreContract, scenesTopic } from '../../src/bridge/contracts/scene_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { deviceStoreDefaults } from '../../src/services/core/device_store';
import { WolService } from '../../src/services/hub/wol_service';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { OnkyoFake } from '../fakes/receivers/onkyo_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

/**
 * `gone` is never added to the device store, so a step that names it takes the path for a missing
 * device. The other three are added in beforeAll under these ids.
 */
const ID = {
  denon: '18000000-0000-4000-8000-000000000001',
  onkyo: '18000000-0000-4000-8000-000000000002',
  wol: '18000000-0000-4000-8000-000000000003',
  gone: '18000000-0000-4000-8000-00000000dead',
};

let root: string;
let host: RunningHost;
let client: BridgeClient;
let denon: DenonFake;
let onkyo: OnkyoFake;
let udp: dgram.Socket;
/**
 * Filled by the socket's message handler for as long as the file runs. A test that counts packets
 * has to empty it first.
 */
const datagrams: Buffer[] = [];
/**
 * beforeAll replaces this function on an object that is shared through its module, so the first
 * value is kept here and put back in afterAll.
 */
const savedWake = deviceStoreDefaults.wake;

const scenes = () => client.service(sceneStoreContract);
/**
 * A command without an argument, such as `wake`, is sent with an explicit null as its value.
 */
const action = (deviceId: string, command: string, value: unknown = null) => ({
  type: 'action',
  deviceId,
  command,
  value,
});
const delay = (ms: number) => ({ type: 'delay', ms });
/**
 * Gives each saved scene an id of its own, so no test overwrites or reruns a scene of another one.
 */
let nextScene = 0;
/**
 * Saves over the bridge and returns the id to run. The counter is raised before use, so the first
 * call stores `scene-1`, named `Scene 1`.
 */
async function saved(steps: unknown[]): Promise<string> {
  const id = `scene-${++nextScene}`;
  await scenes().save({ id, name: `Scene ${nextScene}`, icon: 'party', steps });
  return id;
}

/** Waits until the receiver has had no line for 300 ms. */
async function quiet(fake: DenonFake): Promise<void> {
  // Each pass reads the newest line again, so a line that arrives during the 50 ms pause starts
  // the 300 ms over. With no line at all the time counts from 0, the start of the performance
  // clock. The loop has no limit of its own; the test's timeout ends it.
  for (;;) {
    const last = fake.received.at(-1)?.at ?? 0;
    if (performance.now() - last >= 300) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-scenes-'));
  denon = await new DenonFake({ host: '127.0.18.1' }).start();
  onkyo = await new OnkyoFake({ host: '127.0.18.2' }).start();
  udp = dgram.createSocket('udp4');
  udp.on('message', (m) => datagrams.push(m));
  // Port 0 lets the system choose a free port. It is known only after the bind callback, so the
  // read of `address().port` has to come after this wait.
  await new Promise<void>((r) => udp.bind(0, '127.0.18.3', r));
  const udpPort = udp.address().port;
  // Sends wake packets to the loopback listener instead of the network. It is set before the host
  // starts, so it holds whether the store reads the function at start or at each call.
  deviceStoreDefaults.wake = (mac) =>
    WolService.wake(mac, { addresses: ['127.0.18.3'], ports: [udpPort] });
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  // The snapshot can still be empty right after the mirror is opened, which counts as no rooms
  // here. The devices below need the room's id and home id.
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const room = homes.getSnapshot()!.rooms[0]!;
  const devices = client.service(deviceStoreContract);
  const add = (id: string, deviceType: string, customName: string, lastSeenIp: string, mac = '') =>
    devices.add({
      id,
      macAddress: mac,
      deviceType,
      customName,
      lastSeenIp,
      homeId: room.homeId,
      roomId: room.id,
    });
  // The fakes' ports are stored with their addresses, so the host connects to them and not to a
  // default port.
  await add(ID.denon, 'denon_avr', 'Receiver', `${denon.host}:${denon.port}`);
  await add(ID.onkyo, 'onkyo_avr', 'Zone Amp', `${onkyo.host}:${onkyo.port}`);
  await add(ID.wol, 'wol_device', 'Media PC', '127.0.18.3', 'AA:BB:CC:DD:EE:01');
  const mirror = client.mirror(devicesTopic);
  const online = (id: string) =>
    mirror.getSnapshot()?.devices.find((d) => d.id === id)?.state.online === true;
  // Scenes send to live connections, so both receivers must be online before the first test. The
  // Wake-on-LAN device is not waited for.
  await until(() => online(ID.denon) && online(ID.onkyo), 'both receivers online', 10_000);
}, 30_000);

// The optional calls cover a beforeAll that failed half way. The client stops first, so it has no
// lost connection to retry, and the data directory goes last, once the host no longer uses it.
afterAll(async () => {
  deviceStoreDefaults.wake = savedWake;
  client?.stop();
  await host?.stop();
  await denon?.stop();
  await onkyo?.stop();
  udp?.close();
  await rm(root, { recursive: true, force: true });
});

describe('scene runs', () => {
  it('sends power, waits 1.5 s, then input and a key, in order, and logs with source scene', async () => {
    const id = await saved([
      action(ID.denon, 'power', true),
      delay(1500),
      action(ID.denon, 'input', 'Blu-ray'),
      action(ID.denon, 'remote', 'up'),
    ]);
    // The driver paces its writes 50 ms apart: start once the connect's queries are out, so
    // the power line leaves at once and the gap at the receiver is the delay itself.
    await quiet(denon);
    const since = performance.now();
    const rows = await scenes().run(id);
    // Three actions for one device give a single row; the delay gives none.
    expect(rows).toEqual([{ deviceId: ID.denon, name: 'Receiver', status: 'ok' }]);
    // Lines from the connect's queries come before `since` and must not be taken for the scene's
    // own.
    const sent = () => denon.received.filter((r) => r.at >= since);
    const at = (test: (l: string) => boolean) => sent().find((r) => test(r.line));
    // The driver paces its writes: the last line may still be on its way.
    await until(() => at((l) => l === 'MNCUP') !== undefined, 'the key line');
    const power = at((l) => l === 'PWON');
    // A query for the input also starts with `SI` but ends in a question mark, so it is left out.
    const input = at((l) => l.startsWith('SI') && !l.endsWith('?'));
    const key = at((l) => l === 'MNCUP');
    expect(power && input && key).toBeTruthy();
    // The power line can reach the fake a little late on a loaded machine, which shortens the
    // gap seen there; without the delay it would be one pacing step (50 ms).
    expect(input!.at - power!.at).toBeGreaterThanOrEqual(1300);
    expect(key!.at).toBeGreaterThanOrEqual(input!.at);
    const lines = await client.service(logContract).query({ deviceId: ID.denon, source: 'scene' });
    // The query returns the newest line first, hence the reverse. The list must match exactly, so
    // this test has to run before the others that send scene commands to the Denon.
    expect(lines.map((l) => l.message).reverse()).toEqual(['POWER ON', 'INPUT Blu-ray', 'KEY up']);
    const snapshot = client.mirror(scenesTopic);
    await until(
      () => snapshot.getSnapshot()?.scenes.find((s) => s.id === id)?.lastRunAt != null,
      'the last-run stamp',
    );
  }, 15_000);

  it('answers per device in first-seen order; a missing device and false answers fail', async () => {
    const id = await saved([
      action(ID.onkyo, 'volume', 40),
      action(ID.gone, 'power', true),
      action(ID.denon, 'mute', true),
      // No saved command: nothing is sent and the action fails.
      action(ID.onkyo, 'netCommand', ''),
      action(ID.denon, 'soundMode', 'MOVIE'),
    ]);
    // The Onkyo's volume step works but its empty command fails, and one failure makes the whole
    // row `fail`. The unknown device has no stored name, so its id stands in that place. Later
    // steps still run: the Denon answers `ok`.
    expect(await scenes().run(id)).toEqual([
      { deviceId: ID.onkyo, name: 'Zone Amp', status: 'fail' },
      { deviceId: ID.gone, name: ID.gone, status: 'offline' },
      { deviceId: ID.denon, name: 'Receiver', status: 'ok' },
    ]);
    expect(await client.service(logContract).query({ deviceId: ID.gone })).toEqual([]);
    // The level is sent in hexadecimal: 40 is 0x28. The volume goes out although a later step of
    // the same device fails.
    await until(() => onkyo.received.some((r) => r.message === '!1MVL28'), 'the Onkyo volume 40');
  }, 15_000);

  it('wakes a Wake-on-LAN device with 102 bytes to the listener', async () => {
    datagrams.length = 0;
    const id = await saved([action(ID.wol, 'wake')]);
    expect(await scenes().run(id)).toEqual([{ deviceId: ID.wol, name: 'Media PC', status: 'ok' }]);
    await until(() => datagrams.length > 0, 'the magic packet');
    // A magic packet is 6 lead bytes and 16 copies of the 6-byte MAC address: 6 + 16 × 6 = 102.
    // Bytes 6 to 11, checked next, are the first copy.
    expect(datagrams[0]).toHaveLength(102);
    expect(datagrams[0]!.subarray(6, 12).toString('hex')).toBe('aabbccddee01');
  });

  it('two scenes at once keep their own answers; a second run of a running one is refused', async () => {
    // Scene a uses only the Denon and scene b only the Onkyo, so an answer that slipped into the
    // wrong run would show up as a foreign row. The delays keep both runs open long enough to
    // overlap.
    const a = await saved([
      action(ID.denon, 'mute', false),
      delay(300),
      action(ID.denon, 'power', true),
    ]);
    const b = await saved([
      action(ID.onkyo, 'mute', true),
      delay(100),
      action(ID.onkyo, 'volume', 30),
    ]);
    // Neither run is awaited here, or the second would start only after the first had ended.
    const runA = scenes().run(a);
    const runB = scenes().run(b);
    const snapshot = client.mirror(scenesTopic);
    await until(() => (snapshot.getSnapshot()?.running.length ?? 0) === 2, 'both running');
    // Scene a is still in its delay at this point. The refusal must not disturb the first run,
    // whose answer is checked right after.
    await expect(scenes().run(a)).rejects.toMatchObject({
      code: 'limit',
      refusal: { text: 'scene_already_running' },
    });
    expect(await runA).toEqual([{ deviceId: ID.denon, name: 'Receiver', status: 'ok' }]);
    expect(await runB).toEqual([{ deviceId: ID.onkyo, name: 'Zone Amp', status: 'ok' }]);
    await until(() => snapshot.getSnapshot()?.running.length === 0, 'both ended');
  });

  // The numeric cases sit just past their limits: 86,400,001 ms is one more than 24 × 60 × 60 ×
  // 1000, and 501 steps is one more than 500. The 300,000 characters exceed 262,144 bytes.
  it.each([
    ['an id with capitals', { id: 'Bad', name: 'x' }, 'scene_refused_invalid'],
    ['no name', { id: 'ok' }, 'scene_refused_invalid'],
    [
      'a delay over 24 h',
      { id: 'ok', name: 'x', steps: [delay(86_400_001)] },
      'scene_delay_too_long',
    ],
    [
      'more than 500 steps',
      { id: 'ok', name: 'x', steps: Array.from({ length: 501 }, () => delay(1)) },
      'scene_too_many_steps',
    ],
    ['more than 256 KiB', { id: 'ok', name: 'x'.repeat(300_000) }, 'scene_too_large'],
  ])('refuses a scene with %s', async (_what, json, text) => {
    // Calls save directly, since `saved` would put in a valid id and name of its own.
    await expect(scenes().save(json)).rejects.toMatchObject({
      code: 'bad_arguments',
      refusal: { text },
    });
  });

  // Has to stay the last test, because it stops the host that the others share.
  it('a host stop ends a running scene: nothing is sent after it', async () => {
    const id = await saved([
      action(ID.denon, 'power', true),
      delay(1500),
      action(ID.denon, 'input', 'CD'),
    ]);
    const since = performance.now();
    // The call may fail when the host goes away. The catch is attached at once, so that failure
    // does not surface as an unhandled rejection during the stop.
    const run = scenes()
      .run(id)
      .catch(() => undefined);
    // Once the power line has arrived the scene is in its 1.5 s delay, so the stop falls between
    // the two actions.
    await until(
      () => denon.received.some((r) => r.at >= since && r.line === 'PWON'),
      'the power line',
    );
    await host.stop();
    const stoppedAt = performance.now();
    await run;
    // Longer than the whole delay, so the input line would have arrived by now if the run had
    // lived on.
    await new Promise((r) => setTimeout(r, 2000));
    expect(denon.received.filter((r) => r.at > stoppedAt).map((r) => r.line)).toEqual([]);
  }, 15_000);
});
