/*
 * Starts the real host with the core services and checks, through a bridge client, that calls
 * reach fake receivers and that the results come back in topic snapshots. Commands go out through
 * contract services, while state is read from mirrors that fill some time later, so most state
 * checks are waits. Each test gets a new data folder and a new Denon fake; within a test, shutdown
 * followed by boot reopens the same folder, which is how stored data is checked. Tests that add a
 * device first wait for the default home and room, since the record carries both ids.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { familyTopic } from '../../src/bridge/contracts/family_contract';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { logContract, logTopic } from '../../src/bridge/contracts/log_contract';
import { settingsContract, settingsTopic } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { AnthemFake } from '../fakes/receivers/anthem_fake';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { OnkyoFake } from '../fakes/receivers/onkyo_fake';
import { YamahaFake } from '../fakes/receivers/yamaha_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

const DEVICE_ID = '6f1c1c2e-1111-4222-8333-444455556666';

/**
 * The folder outlives a shutdown and is deleted only after the test, so a second boot finds what
 * the first one stored.
 */
let root: string;
let host: RunningHost | undefined;
let fake: DenonFake;
const clients: BridgeClient[] = [];

/**
 * Starts a host on the current folder and a client for it. The client is only started, not yet
 * known to be connected, so callers wait on a call or a mirror. Port 0 lets the system pick a free
 * port, which host.url then carries.
 */
async function boot(): Promise<{ client: BridgeClient }> {
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  const client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  clients.push(client);
  client.start();
  return { client };
}

async function shutdown(): Promise<void> {
  // splice empties the list while handing out its contents. The restart test calls shutdown itself
  // and afterEach calls it again, and the second run then finds no client and no host to stop.
  // Clients go first, so they do not try to reconnect to a host that is closing.
  for (const c of clients.splice(0)) c.stop();
  await host?.stop();
  host = undefined;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-core-'));
  fake = await new DenonFake({ httpPort: 0 }).start();
});

afterEach(async () => {
  await shutdown();
  await fake.stop();
  await rm(root, { recursive: true, force: true });
});

describe('the core through the bridge', () => {
  it('adds a receiver, drives it, and finds it again after a restart', async () => {
    let { client } = await boot();
    const devices = client.service(deviceStoreContract);
    const homes = client.mirror(homesTopic);
    // The snapshot is null until the first delivery, which the fallback counts as zero rooms.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default home and room');
    const room = homes.getSnapshot()!.rooms[0]!;

    await devices.add({
      id: DEVICE_ID,
      macAddress: 'unknown',
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const mirror = client.mirror(devicesTopic);
    // Looks the device up in the current snapshot on each call; an entry kept in a variable would
    // not show later changes.
    const entry = () => mirror.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID);
    // The catch only prints the last known state and what the fake received, then rethrows, so the
    // test still fails.
    await until(() => entry()?.state.online === true, 'the receiver online', 10_000).catch((e) => {
      console.error(JSON.stringify(entry()), JSON.stringify(fake.received.slice(0, 10)));
      throw e;
    });

    await devices.setVolume(DEVICE_ID, 45);
    // Shows that the command reached the receiver: volume 45 travels as the line MV45. The
    // snapshot is checked separately further down.
    await fake.waitForLine('MV45').catch((e) => {
      console.error(JSON.stringify(fake.received.map((r) => r.line)));
      throw e;
    });
    await devices.sendRemoteKey(DEVICE_ID, 'up');
    await fake.waitForLine('MNCUP');
    await until(() => entry()?.state.volume === 45, 'the new volume in the snapshot');

    // A change the receiver pushes reaches the snapshot without any call.
    fake.push('MV30');
    // 30 differs from the 45 set before, so the old value cannot satisfy this wait.
    await until(() => entry()?.state.volume === 30, 'the pushed volume');

    // The key went to the activity log, which the UI reads per device.
    const logMirror = client.mirror(logTopic, DEVICE_ID);
    await until(() => (logMirror.getSnapshot()?.logs.length ?? 0) > 0, 'a log record');

    await client.service(settingsContract).setTheme('ember');
    // The blanks around the name are there on purpose: after the restart the device must be called
    // Den, without them.
    await devices.rename(DEVICE_ID, '  Den  ');
    await shutdown();

    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block.
    ({ client } = await boot());
    const again = client.mirror(devicesTopic);
    const settings = client.mirror(settingsTopic);
    await until(
      () =>
        again.getSnapshot()?.devices.some((d) => d.id === DEVICE_ID && d.customName === 'Den') ===
        true,
      'the stored device after a restart',
    );
    await until(() => settings.getSnapshot()?.theme === 'ember', 'the stored theme');
    const stored = again.getSnapshot()!.devices[0]!;
    expect(stored.roomId).toBe(room.id);
    // Matches field names rather than values, over the whole serialised snapshot, so neither field
    // may appear on any device.
    expect(JSON.stringify(again.getSnapshot())).not.toMatch(/appleTvCredentials|samsungToken/);
  }, 30_000);

  it('answers bad calls with a clear error and changes nothing', async () => {
    const { client } = await boot();
    const devices = client.service(deviceStoreContract);
    const homes = client.service(homeStoreContract);
    await expect(devices.setVolume('no-such-device', 10)).rejects.toMatchObject({
      code: 'unknown_id',
    });
    // No device is stored in this test, yet the error names argument 2 and not an unknown id: the
    // range check comes before the device lookup.
    await expect(devices.setVolume(DEVICE_ID, 500)).rejects.toThrow(/argument 2/);
    // Receiver commands are lines, so a line break inside a key would turn one command into two.
    await expect(devices.sendRemoteKey(DEVICE_ID, 'up\r\nPWSTANDBY')).rejects.toThrow(
      /control characters/,
    );
    await expect(homes.addRoom('x', 'Kitchen', '../etc')).rejects.toThrow();
    // A valid call after the refusals shows that the connection still works.
    expect(await client.service(settingsContract).setTheme('nord')).toBeUndefined();
  }, 20_000);

  it('refuses unknown ids of homes, rooms and the log, and keyed topics of unknown devices', async () => {
    const { client } = await boot();
    const homes = client.service(homeStoreContract);
    const log = client.service(logContract);
    // The calls are wrapped in functions so that each starts only on its turn. Started together,
    // the later ones could reject before anything awaits them.
    for (const call of [
      () => homes.addRoom('no-such-home', 'Kitchen', 'kitchen'),
      () => homes.deleteHome('no-such-home'),
      () => homes.setCurrentHome('no-such-home'),
      () => homes.moveDevice('no-such-device', 'no-such-home', 'no-such-room'),
      () => log.clearLogs('no-such-device'),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'unknown_id' });
    }
    const snapshot = client.mirror(homesTopic);
    await until(() => snapshot.ready, 'the homes');
    // Only the default room may be there, so the refused addRoom left nothing behind.
    expect(snapshot.getSnapshot()?.rooms).toHaveLength(1);
    // Opening a mirror does not throw for an unknown device; the refusal arrives later in its
    // error field.
    const missing = client.mirror(familyTopic, 'no-such-device');
    const whole = client.mirror(logTopic, '');
    await until(() => missing.error !== undefined && whole.ready, 'the refusal');
    expect(missing.error?.code).toBe('unknown_id');
  }, 20_000);

  // One shape over three fakes that record their traffic differently. sent() builds its list anew
  // on each call, so a wait sees traffic that came in meanwhile.
  type ReceiverFake = { port: number; stop(): Promise<void>; sent(): string[] };
  // Each row holds the device type, a function that starts the fake, the label used if the wait
  // fails, and the test that recognises a volume command. A function is used so that a fake starts
  // only within its own case.
  const families: Array<
    [string, () => Promise<ReceiverFake>, string, (seen: string[]) => boolean]
  > = [
    [
      'anthem_mrx',
      async () => {
        const f = await new AnthemFake().start();
        return { port: f.port, stop: () => f.stop(), sent: () => f.received.map((r) => r.message) };
      },
      'a volume command',
      (seen) => seen.some((m) => m.startsWith('Z1VOL')),
    ],
    [
      'onkyo_tx',
      async () => {
        // The matcher below leaves out the volume query, which has the same prefix: !1MVLQSTN does
        // not count, while !1MVL28 would.
        const f = await new OnkyoFake().start();
        return { port: f.port, stop: () => f.stop(), sent: () => f.received.map((r) => r.message) };
      },
      'a volume command',
      (seen) => seen.some((m) => m.startsWith('!1MVL') && !m.endsWith('QSTN')),
    ],
    [
      'yamaha_rx',
      async () => {
        const f = await new YamahaFake().start();
        return { port: f.port, stop: () => f.stop(), sent: () => f.paths };
      },
      'a volume request',
      (seen) => seen.some((p) => p.includes('setVolume')),
    ],
  ];

  it.each(families)(
    'connects and commands a stored %s receiver',
    async (type, make, what, arrived) => {
      // Started before the try block, because a fake that failed to start leaves nothing for the
      // finally block to stop.
      const receiver = await make();
      try {
        const { client } = await boot();
        const homes = client.mirror(homesTopic);
        await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
        const room = homes.getSnapshot()!.rooms[0]!;
        const devices = client.service(deviceStoreContract);
        await devices.add({
          id: DEVICE_ID,
          macAddress: 'unknown',
          deviceType: type,
          customName: 'Receiver',
          lastSeenIp: `127.0.0.1:${receiver.port}`,
          homeId: room.homeId,
          roomId: room.id,
        });
        const mirror = client.mirror(devicesTopic);
        const entry = () => mirror.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID);
        await until(() => entry()?.state.online === true, `${type} online`, 10_000);
        await devices.setVolume(DEVICE_ID, 40);
        // Both directions are checked: the receiver got a volume command, and the snapshot then
        // shows 40.
        await until(() => arrived(receiver.sent()), what);
        await until(() => entry()?.state.volume === 40, 'the new volume');
      } finally {
        await receiver.stop();
      }
    },
    30_000,
  );
});
