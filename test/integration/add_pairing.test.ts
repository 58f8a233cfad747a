/**
 * The pairing and settings add calls through the real host and bridge, against the families'
 * loopback fakes: the KNX probe, the SIP test's port order, ONVIF with a wrong then the right
 * password, the Google TV pairing with its code, the Apple TV with a wrong PIN first, the ADB
 * fake as Shield and as Fire TV. What the adds store is sealed on disk; nothing secret comes back.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { addProgressTopic } from '../../src/services/add_device/add_device_contract';
import {
  type AddPairingView,
  addPairingContract,
  addPairingTopic,
} from '../../src/services/add_device/add_pairing_contract';
import { fireTvAuthorizationOptions } from '../../src/services/tvs/firetv_family';
import { CompanionFake } from '../fakes/appletv/companion_fake';
import { KnxGatewayFake } from '../fakes/automation/knx_gateway_fake';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { AdbFake } from '../fakes/tvs/adb_fake';
import { GoogleTvFake } from '../fakes/tvs/googletv_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

// Addresses of this suite's own: KNX, SIP and Google TV listen on their fixed ports.
const KNX_HOST = '127.0.28.1';
const SIP_HOST = '127.0.28.2';
/**
 * A second address for the SIP test. SIP_HOST listens on 554, which answers before 5060 is tried,
 * so the last port in the order can only be reached on an address where nothing else listens.
 */
const SIP_LATE_HOST = '127.0.28.3';
const CAMERA_HOST = '127.0.28.4';
const GTV_HOST = '127.0.28.5';
const ATV_HOST = '127.0.28.6';
const SHIELD_HOST = '127.0.28.7';
/**
 * Apart from the Shield's address because both ADB fakes listen on the same port number.
 */
const FIRETV_HOST = '127.0.28.8';
const PASSWORD = 'pl41n-Passw0rd';

/**
 * One id for each device the suite stores, plus `lost` for adds and pairings that must never end
 * in a stored device. Later tests rely on earlier ones having stored or not stored these ids, so
 * the order of the tests matters.
 */
const ID = {
  sip: '1c000000-0000-4000-8000-000000000001',
  camera: '1c000000-0000-4000-8000-000000000002',
  gtv: '1c000000-0000-4000-8000-000000000003',
  atv: '1c000000-0000-4000-8000-000000000004',
  lost: '1c000000-0000-4000-8000-000000000005',
};

let root: string;
let dataDir: string;
let host: RunningHost | undefined;
let client: BridgeClient;
/**
 * Filled in by beforeAll from the default room. `record` spreads it when called, so records must
 * be built inside tests and not at module level.
 */
let place: { homeId: string; roomId: string };
/**
 * Stop functions of the fakes, pushed as soon as each one runs so that a failing assertion still
 * leaves it to afterAll.
 */
const stop: Array<() => Promise<unknown> | unknown> = [];

const calls = () => client.service(addPairingContract);
/**
 * Reads the current snapshot without waiting. Undefined means either that the device is absent or
 * that the mirror has no data yet, so positive checks go through `until`.
 */
const deviceOf = (id: string) =>
  client
    .mirror(devicesTopic)
    .getSnapshot()
    ?.devices.find((d) => d.id === id);

/** The next view of a session that `done` accepts (null: it ended). */
async function viewOf<V extends AddPairingView>(
  c: BridgeClient,
  id: string,
  done: (v: V) => boolean,
  ms = 15_000,
): Promise<V | null> {
  const m = c.mirror(addPairingTopic, id);
  try {
    // Three states: undefined keeps the wait going, null says the session ended, and a view is the
    // one `done` accepted.
    let found: V | null | undefined;
    await until(
      () => {
        // A mirror error counts as an ended session, so a caller gets null instead of waiting for
        // the timeout.
        if (m.error) found = null;
        else if (m.ready) {
          // Looked at only once the mirror is ready. Before that an undefined snapshot just means
          // nothing has arrived yet, and taking it for the end would return null too early.
          const v = m.getSnapshot() as V | undefined;
          if (v === undefined) found = null;
          else if (done(v)) found = v;
        }
        return found !== undefined;
      },
      `session ${id}`,
      ms,
    );
    return found ?? null;
  } finally {
    // Runs on a timeout as well, so a failed wait leaves no mirror open.
    m.dispose();
  }
}

/**
 * Waits for any of the three final phases and returns the one reached. A failed add then shows up
 * in the caller's comparison with 'done' at once, not as a timeout after 20 seconds.
 */
async function addDone(sessionId: string): Promise<string> {
  const m = client.mirror(addProgressTopic, sessionId);
  try {
    await until(
      () => ['done', 'failed', 'cancelled'].includes(m.getSnapshot()?.phase ?? ''),
      'the add to end',
      20_000,
    );
    return m.getSnapshot()!.phase;
  } finally {
    m.dispose();
  }
}

/** Every byte the data folder holds, to look for a secret in the clear. */
function dataBytes(): string {
  // Walks subfolders too and keeps only regular files. Latin-1 turns each byte into one character,
  // so an ASCII password is found even in the middle of binary data, where UTF-8 decoding could
  // garble its surroundings.
  return readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1'))
    .join('\n');
}

/**
 * Opens a listener that notes its own port in `seen` for each connection and then closes that
 * connection. With one array shared by several listeners, `seen` gives the order in which the
 * ports were reached.
 */
function tcpListener(address: string, port: number, seen: number[]): Promise<Server> {
  const s = createServer((c) => {
    seen.push(port);
    c.on('error', () => {});
    c.destroy();
  });
  // Stays for the life of the server: a later 'error' event without a listener would be thrown.
  // The `once` handler below turns a failed bind, such as a port already taken, into a rejection.
  s.on('error', () => {});
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, address, () => resolve(s));
  });
}

/**
 * Builds the record an add call takes, in the default home and room. `lastSeenIp` is a bare
 * address or address:port, depending on the device type.
 */
const record = (id: string, deviceType: string, lastSeenIp: string, name: string) => ({
  id,
  macAddress: 'manual_1',
  deviceType,
  customName: name,
  lastSeenIp,
  ...place,
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-add-pairing-'));
  dataDir = join(root, 'data');
  host = await startHost({ port: 0, dataDir, discovery: false, services: coreStartup });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  // The room is awaited because `place` is read from it, and without `place` the records would
  // lack a home and a room.
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
  const room = homes.getSnapshot()!.rooms[0]!;
  place = { homeId: room.homeId, roomId: room.id };
  // Opened now and kept open, so the device list is already arriving by the time `deviceOf` takes
  // its first snapshot.
  client.mirror(devicesTopic);
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the client or the host existed.
  client?.stop();
  await host?.stop();
  // The host is down before its peers go. The fakes then stop one at a time, the last pushed
  // first.
  for (const s of stop.reverse()) await s();
  // The Shield test sets this shared module-level option, so it is put back here.
  fireTvAuthorizationOptions.port = undefined;
  await rm(root, { recursive: true, force: true });
});

describe('tests of the settings dialogs', () => {
  it('KNX: a granted tunnel is reachable and given straight back; no answer is not', async () => {
    const knx = await new KnxGatewayFake(KNX_HOST, 3671).start();
    stop.push(() => knx.stop());
    expect(await calls().testKnx(KNX_HOST)).toBe(true);
    // The answer to the call may arrive before the fake has seen the disconnect, hence a wait and
    // not a direct check.
    await until(() => knx.disconnects.length > 0, 'the slot given back');
    // Switched only after the granted case. The same gateway at the same address now gives no
    // reply, so the second result depends on the silence alone.
    knx.silent = true;
    expect(await calls().testKnx(KNX_HOST)).toBe(false);
  });

  // The cases cover a host name, an address with a port, a leading blank, an empty text and IPv6.
  // The blank shows that the host is not trimmed, unlike the ONVIF user name further down.
  it.each(['knx.local', '127.0.28.1:3671', ' 127.0.28.1', '', '::1'])(
    'an address that is no IPv4 literal (%j) answers false without traffic',
    async (text) => {
      expect(await calls().testKnx(text)).toBe(false);
      expect(await calls().testSip(text, 80)).toBe(false);
      // This call returns a session id when it starts, so a refused address gives null and opens
      // no session.
      expect(await calls().startShieldTest(text)).toBeNull();
      expect(
        (
          await calls().testOnvif({
            host: text,
            port: 80,
            useTls: false,
            username: 'a',
            password: 'b',
          })
        ).ok,
      ).toBe(false);
    },
  );

  it('SIP: the HTTP port first, then 8080, 554 and 5060; a port out of range answers false', async () => {
    const seen: number[] = [];
    // 8088 is not among the fallback ports, so a hit on it can only come from the port passed in.
    const http = await tcpListener(SIP_HOST, 8088, seen);
    const rtsp = await tcpListener(SIP_HOST, 554, seen);
    const late = await tcpListener(SIP_LATE_HOST, 5060, seen);
    stop.push(
      () => http.close(),
      () => rtsp.close(),
      () => late.close(),
    );
    expect(await calls().testSip(SIP_HOST, 8088)).toBe(true);
    // Port 554 is open on this address as well; its absence from the list shows that the test
    // stopped at the first port that answered.
    expect(seen).toEqual([8088]);
    // Nothing on 81 or 8080: the RTSP port answers.
    expect(await calls().testSip(SIP_HOST, 81)).toBe(true);
    expect(seen).toEqual([8088, 554]);
    // Here 80, 8080 and 554 have no listener, so the order runs through to 5060.
    expect(await calls().testSip(SIP_LATE_HOST, 80)).toBe(true);
    expect(seen).toEqual([8088, 554, 5060]);
    // Port 554 still listens on this address, so a fallback would have answered true. False means
    // that port 0 is refused before any fallback is tried.
    expect(await calls().testSip(SIP_HOST, 0)).toBe(false);
    expect(await calls().testSip('127.0.28.9', 80)).toBe(false);
  });

  it('ONVIF: a wrong password is the camera refusing the account; the right one names it', async () => {
    const cam = await OnvifFake.start({ host: CAMERA_HOST, user: 'admin', password: PASSWORD });
    stop.push(() => cam.close());
    // The blanks around the user name are deliberate: the fake knows 'admin', so the later success
    // needs the name trimmed.
    const target = { host: CAMERA_HOST, port: cam.port, useTls: false, username: ' admin ' };
    const wrong = await calls().testOnvif({ ...target, password: 'nope' });
    expect(wrong.ok).toBe(false);
    expect(wrong.error).toMatchObject({ kind: 'onvif' });
    // The whole answer is searched, because the rejected password could come back in the message
    // as well as in the error.
    expect(JSON.stringify(wrong)).not.toContain('nope');
    const right = await calls().testOnvif({ ...target, password: PASSWORD });
    expect(right).toMatchObject({ ok: true, error: null, usingTls: false });
    expect(right.message).not.toBe('');
    // A password is taken as typed: blanks around it are part of it.
    expect((await calls().testOnvif({ ...target, password: ` ${PASSWORD}` })).ok).toBe(false);

    // The password travels in `target` only; the device record carries none.
    const session = await calls().startOnvifAdd({
      device: record(ID.camera, 'onvif', `${CAMERA_HOST}:${cam.port}`, 'Garden'),
      target: { ...target, password: PASSWORD },
    });
    expect(await addDone(session)).toBe('done');
    // The add being done is not enough: the stored camera must also connect.
    await until(() => deviceOf(ID.camera)?.state.online === true, 'the camera online', 15_000);
    expect(JSON.stringify(deviceOf(ID.camera))).not.toContain(PASSWORD);
    expect(dataBytes()).not.toContain(PASSWORD);
  });
});

describe('adds that keep settings outside the record', () => {
  it('SIP direct mode: the settings are sealed under the new id; no plain password on disk', async () => {
    const session = await calls().startSipAdd({
      device: record(ID.sip, 'sip_intercom', `${SIP_HOST}:80`, 'SIP Door Station'),
      settings: {
        server: '',
        serverPort: 5060,
        ext: '',
        pass: '',
        doorExt: '',
        httpPort: 80,
        apiUser: 'admin',
        apiPass: PASSWORD,
        doorNum: 1,
      },
    });
    expect(await addDone(session)).toBe('done');
    // Progress and the device list are separate topics, so the record may show up a little after
    // 'done'.
    await until(() => deviceOf(ID.sip) !== undefined, 'the intercom stored');
    expect(dataBytes()).not.toContain(PASSWORD);
  });

  it('refuses a record whose address is not the door and its HTTP port, or an id in use', async () => {
    const settings = {
      server: 'pbx',
      serverPort: 5060,
      ext: '101',
      pass: 'x',
      doorExt: '',
      httpPort: 80,
      apiUser: '',
      apiPass: '',
      doorNum: 1,
    };
    // The settings say httpPort 80 while the record says 5060, which is the SIP server port, so
    // the two disagree.
    await expect(
      calls().startSipAdd({
        device: record(ID.lost, 'sip_intercom', `${SIP_HOST}:5060`, 'Door'),
        settings,
      }),
    ).rejects.toThrow();
    // The address fits this time. The refusal comes from ID.sip, which the preceding test stored.
    await expect(
      calls().startSipAdd({
        device: record(ID.sip, 'sip_intercom', `${SIP_HOST}:80`, 'Door'),
        settings,
      }),
    ).rejects.toThrow();
    expect(deviceOf(ID.lost)).toBeUndefined();
  });
});

describe('pairing sessions', () => {
  it('Shield: the ADB fake as a Shield is reachable; as a Fire TV it is not', async () => {
    const shield = await new AdbFake({
      host: SHIELD_HOST,
      manufacturer: 'NVIDIA',
      model: 'SHIELD Android TV',
    }).start();
    // Takes the Shield fake's port, because the option below holds a single port for both
    // addresses.
    const fire = await new AdbFake({ host: FIRETV_HOST, port: shield.port }).start();
    stop.push(
      () => shield.stop(),
      () => fire.stop(),
    );
    // Must be set before the tests start, as the calls take an address without a port.
    fireTvAuthorizationOptions.port = shield.port;
    const ok = await calls().startShieldTest(SHIELD_HOST);
    // Waits for the first view past 'testing', whichever way it went, so a wrong outcome fails the
    // comparison at once.
    expect(await viewOf(client, ok!, (v) => v.state !== 'testing')).toMatchObject({
      state: 'reachable',
    });
    const no = await calls().startShieldTest(FIRETV_HOST);
    expect(await viewOf(client, no!, (v) => v.state !== 'testing')).toMatchObject({
      state: 'unreachable',
    });
    await calls().endSession(ok!);
    // `done` never accepts a view here, so the wait can only finish when the session is gone.
    expect(await viewOf(client, ok!, () => false)).toBeNull();
  });

  it('Google TV: pairs with the code the TV shows, then stores and connects the TV', async () => {
    const tv = await new GoogleTvFake({
      host: GTV_HOST,
      pairingPort: 6467,
      controlPort: 6466,
    }).start();
    stop.push(() => tv.stop());
    // Ties the pairing to ID.gtv, which is why storing under ID.lost is refused below.
    const sid = await calls().startGoogleTvPairing(GTV_HOST, ID.gtv);
    // The fake's code is read only after this state, when the TV is showing one.
    await viewOf(client, sid, (v) => v.state === 'code');
    // Sent in lower case to show that the letter case of a typed code does not matter.
    await calls().googleTvCode(sid, tv.shownCode!.toLowerCase());
    const paired = await viewOf(client, sid, (v) => v.state === 'paired' || v.state === 'failed');
    expect(paired).toMatchObject({ state: 'paired' });
    expect(JSON.stringify(paired)).not.toMatch(/BEGIN|PRIVATE/);
    // Another device than the one paired is refused.
    await expect(
      calls().storeGoogleTv(sid, record(ID.lost, 'google_tv', GTV_HOST, 'TV')),
    ).rejects.toThrow();
    // The refused store above did not use up the session: the same id still stores the TV.
    expect(
      await calls().storeGoogleTv(sid, record(ID.gtv, 'google_tv', GTV_HOST, 'Den TV')),
    ).toEqual({
      ok: true,
    });
    await until(() => deviceOf(ID.gtv)?.state.online === true, 'the TV online', 15_000);
    await calls().endSession(sid);
  });

  it('Google TV: a wrong code fails the pairing with a text', async () => {
    // Uses the fake of the preceding test, which keeps running until afterAll.
    const sid = await calls().startGoogleTvPairing(GTV_HOST, ID.lost);
    await viewOf(client, sid, (v) => v.state === 'code');
    await calls().googleTvCode(sid, '000000');
    const failed = await viewOf(client, sid, (v) => v.state === 'failed' || v.state === 'paired');
    expect(failed).toMatchObject({ state: 'failed' });
    // The `in` check narrows the union. A view without an error gives an empty string and fails
    // the assertion too.
    expect(failed && 'error' in failed ? failed.error : '').not.toBe('');
    await calls().endSession(sid);
  });

  it('Apple TV: a wrong PIN fails at the PIN; the right one pairs and the core keeps it', async () => {
    const atv = new CompanionFake({ host: ATV_HOST, pin: '4321' });
    await atv.start();
    stop.push(() => atv.stop());
    const first = await calls().startAppleTvPairing(ATV_HOST, atv.port);
    await viewOf(client, first, (v) => v.state === 'pin');
    await calls().appleTvPin(first, '1111');
    const failed = await viewOf(client, first, (v) => v.state === 'failed' || v.state === 'paired');
    expect(failed).toMatchObject({ state: 'failed', failedAt: 'pin' });
    // The failure's kind is named once, with the exchange's context under it.
    expect(String((failed as { error?: string }).error)).not.toMatch(/^(\w+): \1:/);
    await calls().endSession(first);

    // The failed session is not reused; a new try starts a pairing of its own.
    const sid = await calls().startAppleTvPairing(ATV_HOST, atv.port);
    await viewOf(client, sid, (v) => v.state === 'pin');
    await calls().appleTvPin(sid, '4321');
    const paired = await viewOf(client, sid, (v) => v.state === 'failed' || v.state === 'paired');
    // An exact match, so any further field in the view, such as credentials, would fail it.
    expect(paired).toEqual({ kind: 'appleTv', state: 'paired', port: atv.port });
    // No home of that id: nothing stored, and the pairing waits for a better choice.
    await expect(
      calls().storeAppleTv(sid, {
        device: {
          ...record(ID.atv, 'apple_tv_4k', `${ATV_HOST}:${atv.port}`, 'Lounge'),
          homeId: 'x',
        },
      }),
    ).rejects.toThrow();
    // Same session as the rejected store, now with a valid home, so the pairing did not have to be
    // repeated.
    expect(
      await calls().storeAppleTv(sid, {
        device: record(ID.atv, 'apple_tv_4k', `${ATV_HOST}:${atv.port}`, 'Lounge'),
      }),
    ).toEqual({ ok: true });
    await until(() => deviceOf(ID.atv) !== undefined, 'the Apple TV stored');
    // The pattern matches the field only when its value is a string, so an absent, null or boolean
    // field passes.
    expect(JSON.stringify(deviceOf(ID.atv))).not.toMatch(/appleTvCredentials"\s*:\s*"/);
    await calls().endSession(sid);
  });

  it('a session ends with the connection that opened it and is no one else’s', async () => {
    // A second client with its own connection to the same host, so that one can own the session
    // and the other can try to use it.
    const other = nodeBridgeClient(host!.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    other.start();
    const sid = await other.service(addPairingContract).startGoogleTvPairing(GTV_HOST, ID.lost);
    await viewOf(other, sid, (v) => v.state === 'code');
    // The session is waiting for a code at this point, so the rejection concerns who is asking and
    // not the state.
    await expect(calls().googleTvCode(sid, 'ABCDEF')).rejects.toThrow();
    other.stop();
    expect(await viewOf(client, sid, () => false)).toBeNull();
  });
});
