/**
 * The real host with its start-up list against the loopback media-player fakes on their own
 * ports: each family connects through the device store, is commanded and shows the result;
 * the Yodaar calls reach the host and are refused for a device of another family.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import {
  familyContract,
  familyDataOf,
  familyTopic,
} from '../../src/bridge/contracts/family_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { vidonContract } from '../../src/services/players/vidon_family_contract';
import { yodaarContract } from '../../src/services/players/yodaar_family_contract';
import { MagnetarFake } from '../fakes/players/magnetar_fake';
import { VidonFake } from '../fakes/players/vidon_fake';
import { YodaarFake } from '../fakes/players/yodaar_fake';
import { ZidooFake } from '../fakes/players/zidoo_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

// The players' fixed ports on addresses of their own.
const ZIDOO_HOST = '127.0.19.11';
const VIDON_HOST = '127.0.19.12';
const MAGNETAR_HOST = '127.0.19.13';
const YODAAR_HOST = '127.0.19.14';

/**
 * Fixed ids let the tests address a device without looking it up after it was added.
 */
const ID = {
  zidoo: '19000000-0000-4000-8000-000000000001',
  vidon: '19000000-0000-4000-8000-000000000002',
  magnetar: '19000000-0000-4000-8000-000000000003',
  yodaar: '19000000-0000-4000-8000-000000000004',
};

let root: string;
let host: RunningHost;
let client: BridgeClient;
let zidoo: ZidooFake;
let vidon: VidonFake;
let magnetar: MagnetarFake;
let yodaar: YodaarFake;

/**
 * A function, because client is assigned in beforeAll, after this line has run.
 */
const store = () => client.service(deviceStoreContract);
/**
 * Reads the newest snapshot on each call, which makes it fit for polling. It is undefined before
 * the first push or for an unknown id, so callers compare with an exact value.
 */
const stateOf = (id: string) =>
  client
    .mirror(devicesTopic)
    .getSnapshot()
    ?.devices.find((d) => d.id === id)?.state;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-players-'));
  // The fakes listen before the devices are added, since adding a device is what makes the host
  // connect to it.
  zidoo = await new ZidooFake({ host: ZIDOO_HOST, port: 9529 }).start();
  vidon = await new VidonFake({ host: VIDON_HOST, port: 33080 }).start();
  magnetar = await new MagnetarFake({ host: MAGNETAR_HOST, port: 8102 }).start();
  yodaar = await new YodaarFake({ host: YODAAR_HOST, port: 10061 }).start();
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const room = homes.getSnapshot()!.rooms[0]!;
  // Puts a device into the default room; one added without a MAC address is stored with the word
  // 'unknown' in its place.
  const add = (id: string, deviceType: string, customName: string, lastSeenIp: string, mac = '') =>
    store().add({
      id,
      macAddress: mac || 'unknown',
      deviceType,
      customName,
      lastSeenIp,
      homeId: room.homeId,
      roomId: room.id,
    });
  await add(ID.zidoo, 'zidoo_player', 'Cinema', ZIDOO_HOST);
  await add(ID.vidon, 'vidon_player', 'Den', VIDON_HOST);
  // The one entry whose stored address names its port; the others give the address alone and rely
  // on the family's fixed port.
  await add(ID.magnetar, 'magnetar_player', 'Disc', `${MAGNETAR_HOST}:8102`, '00 11 22 33 44 55');
  await add(ID.yodaar, 'yodaar', 'Living Room', YODAAR_HOST);
  // Every test below sends commands over an open link, so all four must be online first.
  await until(
    () => Object.values(ID).every((id) => stateOf(id)?.online === true),
    'every player online',
    15_000,
  );
}, 40_000);

afterAll(async () => {
  client?.stop();
  await host?.stop();
  await Promise.all([zidoo?.stop(), vidon?.stop(), magnetar?.stop(), yodaar?.stop()]);
  await rm(root, { recursive: true, force: true });
});

describe('media players through the device store', () => {
  it('Zidoo: volume in the player own steps, mute by its key', async () => {
    // Drops the requests made while connecting, so the keys read below belong to this test's
    // command.
    zidoo.requests.length = 0;
    await store().setVolume(ID.zidoo, 98);
    // The volume is reached by key presses: five times up ends at the player's step 15, which the
    // mirror then shows as 98.
    expect(zidoo.keys()).toEqual(Array(5).fill('Key.VolumeUp'));
    expect(zidoo.volume).toBe(15);
    // The player has changed already, but its state comes back through the host and a push, so the
    // mirror is polled.
    await until(() => stateOf(ID.zidoo)?.volume === 98, 'Zidoo at full volume');
    await store().setMute(ID.zidoo, true);
    expect(zidoo.muted).toBe(true);
    await until(() => stateOf(ID.zidoo)?.muted === true, 'Zidoo muted in the mirror');
  });

  it('VidOn: its apps are the inputs; an input launches the app; power off sends its key', async () => {
    // Inputs are chosen by name, so the app list has to be read from the player before 'Netflix'
    // means anything.
    await until(
      () =>
        client
          .mirror(devicesTopic)
          .getSnapshot()
          ?.devices.find((d) => d.id === ID.vidon)
          ?.inputSources?.includes('Netflix') === true,
      'the VidOn apps as inputs',
    );
    await store().setInput(ID.vidon, 'Netflix');
    // The name is translated on the way: the player is sent the app's package, not the label shown
    // to the user.
    await vidon.waitForMessage('LAUNCHERAPP,com.netflix.ninja,END');
    await until(() => stateOf(ID.vidon)?.currentInput === 'Netflix', 'Netflix as the input');
    await store().setPower(ID.vidon, false);
    await vidon.waitForMessage('CMD,keycode_off,END');
  });

  it('VidOn: a connect while the player is live (the device page opening) keeps the link, and the tracks being read on it arrive', async () => {
    // Noted before the extra connect; the same number at the end means that no second link was
    // opened.
    const connections = vidon.connections;
    // A slow player: the connect comes while every query waits for its reply.
    vidon.replyDelayMs = 300;
    // Empties the record, so the wait for get_playinfo below cannot be met by an earlier query.
    vidon.clearRecords();
    try {
      // Left pending on purpose: the connect has to fall between the query and its delayed reply.
      const tracks = client.service(vidonContract).tracks(ID.vidon);
      await vidon.waitForMessage('CMD,get_playinfo,END');
      // Answers true for the link that is already live. Had it been replaced, the replies still on
      // their way would have been lost and the tracks below with them.
      expect(await store().connect(ID.vidon)).toBe(true);
      expect(await tracks).toEqual({
        title: '星际穿越 Interstellar',
        subtitle: { current: 0, count: 2 },
        audio: { current: 1, count: 3 },
      });
      expect(vidon.connections).toBe(connections);
    } finally {
      // The fake is shared by the whole file, so the delay is taken back even after a failure.
      vidon.replyDelayMs = 0;
    }
  });

  it('Magnetar: mute toggles on the player, keys reach it as frames', async () => {
    // The player knows a toggle and no separate on and off, so the resulting state is checked in
    // the mirror as well as the frame on the wire.
    await store().setMute(ID.magnetar, true);
    await magnetar.waitForMessage('#MUT\r\n');
    await until(() => stateOf(ID.magnetar)?.muted === true, 'Magnetar muted in the mirror');
    expect(await store().sendRemoteKey(ID.magnetar, 'up', 'remote')).toBe(true);
    await magnetar.waitForMessage('#NUP\r\n');
  });

  it('Yodaar: volume and transport reach the host; the snapshot and the play list follow', async () => {
    await store().setVolume(ID.yodaar, 40);
    // The 40 from the store leaves as 99, because the player's volume runs on a scale of its own.
    await yodaar.waitForMessage('{"call":"player.setVolume","arg":{"volume":99}}');
    const snap = () => client.mirror(familyTopic, ID.yodaar).getSnapshot();
    await until(() => snap()?.family === 'yodaar', 'the Yodaar snapshot', 5000);
    expect(await client.service(familyContract).transport(ID.yodaar, 'pause')).toBe(true);
    await until(() => familyDataOf(snap(), 'yodaar')?.isPlaying === false, 'paused');
    const calls = client.service(yodaarContract);
    // Makes the fake answer player.resume, the method behind 'play', with a failure code.
    yodaar.codes.set('player.resume', 247);
    // A failure reported by the player is returned as a result and does not throw. The code
    // appears as a number, and again as text among the arguments for the message.
    expect(await calls.transport(ID.yodaar, 'play')).toEqual({
      ok: false,
      code: 247,
      error: 'yodaar_err_code',
      errorArgs: { method: 'player.resume', code: '247' },
    });
    const queue = await calls.listMedia(ID.yodaar);
    expect(queue.nodes.map((n) => n.name)).toEqual(['Favourites', 'So What', 'Blue in Green']);
    expect(await calls.rename(ID.yodaar, 'Kitchen')).toMatchObject({ ok: true });
    // The rename call's answer is not enough: the new name must also show up in the pushed
    // snapshot.
    await until(() => familyDataOf(snap(), 'yodaar')?.deviceInfo.name === 'Kitchen', 'renamed');
  });

  it('Yodaar calls are refused for a device of another family and for bad values', async () => {
    const calls = client.service(yodaarContract);
    // The Zidoo is stored and online, so it is its family that gets it refused. Unlike a failure
    // from the player, a wrong device or a bad value rejects the call.
    await expect(calls.setEq(ID.zidoo, 1)).rejects.toThrow(/not a connected Yodaar/);
    await expect(calls.setBass(ID.yodaar, 99)).rejects.toThrow(/0 to 15/);
    // A line break counts as a control character, so the name is turned down.
    await expect(calls.rename(ID.yodaar, 'a\nb')).rejects.toThrow(/control characters/);
  });
});
