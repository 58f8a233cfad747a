/**
 * The real host against the Samsung, LG, Philips and Vizio fakes: each set is added, paired
 * through its family's pairing calls (a wrong PIN, a cancel, the right answer), then commanded
 * and refreshed through the device store. What the pairings leave behind is sealed on disk and
 * goes with the device.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { familyTopic } from '../../src/bridge/contracts/family_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { BoxStore } from '../../src/platform/box_store';
import { SETTINGS_BOX_NAME } from '../../src/services/core/settings_service';
import { lgContract } from '../../src/services/tvs/lg_family_contract';
import { PHILIPS_SIGNING_KEY_SETTING } from '../../src/services/tvs/philips_family';
import { philipsContract } from '../../src/services/tvs/philips_family_contract';
import { samsungTvContract } from '../../src/services/tvs/samsung_tv_family_contract';
import { vizioContract } from '../../src/services/tvs/vizio_family_contract';
import { LgWebOsFake } from '../fakes/tvs/lg_webos_fake';
import { PhilipsFake } from '../fakes/tvs/philips_fake';
import { SamsungTvFake } from '../fakes/tvs/samsung_tv_fake';
import { VizioFake } from '../fakes/tvs/vizio_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

// Addresses of their own: Samsung and LG listen on their sets' fixed ports.
const SAMSUNG_HOST = '127.0.74.1';
const LG_HOST = '127.0.74.2';
/**
 * The host, through its settings, and the Philips fake get the same key. With two different keys
 * the fake could not confirm what the host signs.
 */
const SIGNING_KEY = Buffer.alloc(64, 0x5a);

const ID = {
  samsung: '0d000000-0000-4000-8000-000000000001',
  lg: '0d000000-0000-4000-8000-000000000002',
  philips: '0d000000-0000-4000-8000-000000000003',
  vizio: '0d000000-0000-4000-8000-000000000004',
};

let root: string;
let dataDir: string;
let host: RunningHost | undefined;
let client: BridgeClient;
let samsung: SamsungTvFake;
let lg: LgWebOsFake;
let philips: PhilipsFake;
let vizio: VizioFake;

const devices = () => client.service(deviceStoreContract);
/**
 * Returns the whole device record, not only its `state`. It is undefined before the first snapshot
 * and for a device that is not in the list.
 */
const stateOf = (id: string) =>
  client
    .mirror(devicesTopic)
    .getSnapshot()
    ?.devices.find((d) => d.id === id);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-tvs-'));
  dataDir = join(root, 'data');
  // The Philips grant signing key is a setting, put in place before the host starts.
  const boxes = await BoxStore.init(dataDir);
  // The value goes in through the box store itself, as no host is running yet to take the setting.
  await (await boxes.openBox<unknown>(SETTINGS_BOX_NAME)).put(
    PHILIPS_SIGNING_KEY_SETTING,
    SIGNING_KEY.toString('base64'),
  );
  // Closed before the host starts, because the host opens the same data directory.
  await boxes.closeAll();

  samsung = new SamsungTvFake({ host: SAMSUNG_HOST, port: 8001 });
  // The set leaves the connection unanswered until the test accepts, so adding the device does not
  // bring it online.
  samsung.pairing = 'pending';
  await samsung.start();
  lg = new LgWebOsFake({ host: LG_HOST, port: 3000 });
  // The set refuses to register, so the LG stays offline until its own test changes this.
  lg.register = 'error';
  await lg.start();
  philips = await new PhilipsFake({ secured: true, signingKey: SIGNING_KEY }).start();
  vizio = await new VizioFake().start();

  host = await startHost({ port: 0, dataDir, discovery: false, services: coreStartup });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const room = homes.getSnapshot()!.rooms[0]!;
  // Opens the topic before the devices are added, so `stateOf` has a snapshot to read.
  client.mirror(devicesTopic);
  const add = (id: string, deviceType: string, name: string, lastSeenIp: string) =>
    devices().add({
      id,
      macAddress: 'unknown',
      deviceType,
      customName: name,
      lastSeenIp,
      homeId: room.homeId,
      roomId: room.id,
    });
  await add(ID.samsung, 'samsung_tizen', 'Lounge TV', SAMSUNG_HOST);
  await add(ID.lg, 'lg_c3_oled', 'Bedroom TV', LG_HOST);
  // Philips and Vizio run on ports chosen at start, so the port is stored with the address;
  // Samsung and LG are stored by address alone.
  await add(ID.philips, 'philips_tv', 'Den TV', `127.0.0.1:${philips.port}`);
  await add(ID.vizio, 'vizio_tv', 'Office TV', `127.0.0.1:${vizio.port}`);
  // The pairing tests start from this state: the host has reached the set and found that it must
  // be paired. Vizio is waited for in the same way.
  await until(
    () => stateOf(ID.philips)?.state.errorCode === 'philips_pairing_required',
    'Philips asks for pairing',
    10_000,
  );
  await until(
    () => stateOf(ID.vizio)?.state.errorCode === 'vizio_pairing_required',
    'Vizio asks for pairing',
    10_000,
  );
}, 40_000);

afterAll(async () => {
  client?.stop();
  // The last test stops the host itself and sets the variable to undefined, which skips this call.
  await host?.stop();
  await Promise.all([samsung?.stop(), lg?.stop(), philips?.stop(), vizio?.stop()]);
  await rm(root, { recursive: true, force: true });
});

describe('Samsung, LG, Philips and Vizio through the host', () => {
  it('Samsung: pairs on the prompt, keeps the token in the record, is commanded', async () => {
    const s = client.service(samsungTvContract);
    // Adding the device must not have paired it; only the session started below may do that.
    expect(stateOf(ID.samsung)?.state.online).toBe(false);
    const { sessionId } = await s.startPairing(ID.samsung);
    expect(await s.pairingStatus(sessionId)).toEqual({ status: 'waiting', error: null });
    // The user accepts on the set: it answers whichever channel is open by then.
    await until(() => samsung.openClients === 1, 'a pending channel');
    // Repeated every 50 ms because a push reaches only the channels open at that moment, and the
    // host may open another one while pairing.
    const accept = setInterval(() => samsung.push('ms.channel.connect', { token: 'T-7788' }), 50);
    try {
      await until(() => stateOf(ID.samsung)?.state.online === true, 'Samsung online');
    } finally {
      // Cleared even when the wait fails, or the timer would go on pushing into the later tests.
      clearInterval(accept);
    }
    expect(await s.pairingStatus(sessionId)).toEqual({ status: 'paired', error: null });
    // The record shows only that a token exists, as a flag. Its text is searched for in the device
    // list and the snapshot below and must be in neither.
    await until(() => stateOf(ID.samsung)?.hasSamsungToken === true, 'the token in the record');
    // The device was stored with `unknown`; the address comes from the set once it is connected.
    await until(() => stateOf(ID.samsung)?.macAddress === 'A0:B1:C2:D3:E4:F5', 'the MAC learned');
    // The snapshot says paired; the token itself never crosses the bridge.
    const mirror = client.mirror(familyTopic, ID.samsung);
    await until(() => {
      const f = mirror.getSnapshot();
      return f?.family === 'samsungTv' && f.data.paired && f.data.installedApps.length === 2;
    }, 'the Samsung snapshot');
    const snap = mirror.getSnapshot();
    expect(JSON.stringify(client.mirror(devicesTopic).getSnapshot())).not.toContain('T-7788');
    expect(JSON.stringify(snap)).not.toContain('T-7788');

    await devices().setVolume(ID.samsung, 40);
    // The volume is read at once, as the awaited call must have reached the set. The key is waited
    // for, because its call may return sooner.
    expect(samsung.volume).toBe(40);
    expect(await devices().sendRemoteKey(ID.samsung, 'up', 'remote')).toBe(true);
    await until(() => samsung.keys.includes('KEY_UP'), 'the key at the set');
    expect(await s.launchApp(ID.samsung, '3201907018807')).toBe(true);
    // The set reports a change nobody asked for, so the volume in the record must go from 40 to 22
    // without a refresh.
    samsung.push('ed.edenTV.update', { volume: 22, source: 'HDMI1' });
    await until(() => stateOf(ID.samsung)?.state.volume === 22, 'the pushed volume');
    expect(stateOf(ID.samsung)?.inputSources).toContain('Netflix');
  }, 20_000);

  it('LG: a cancelled pairing closes its socket; an accepted one keeps the key', async () => {
    const l = client.service(lgContract);
    expect(stateOf(ID.lg)?.state.online).toBe(false);
    // The set now leaves the registration unanswered, which keeps the session at `waiting` until
    // it is cancelled.
    lg.register = 'never';
    const first = await l.startPairing(ID.lg);
    await until(() => lg.openClients === 1, 'the pairing socket');
    expect((await l.pairingStatus(first.sessionId)).status).toBe('waiting');
    await l.cancelPairing(first.sessionId);
    await until(() => lg.openClients === 0, 'the pairing socket closed');
    // A cancelled session is forgotten, so asking for its status is an error and not a final
    // state.
    await expect(l.pairingStatus(first.sessionId)).rejects.toThrow(/No LG pairing/);

    // Changed before the second start, so the set already accepts when the new registration
    // arrives.
    lg.register = 'accept';
    const second = await l.startPairing(ID.lg);
    let status = await l.pairingStatus(second.sessionId);
    // Asks at most 200 times with 10 ms between, about two seconds. It stops at the first status
    // other than `waiting`, so a failed pairing also ends the loop and shows up in the check
    // below.
    for (let i = 0; i < 200 && status.status === 'waiting'; i++) {
      await new Promise((r) => setTimeout(r, 10));
      status = await l.pairingStatus(second.sessionId);
    }
    expect(status).toEqual({ status: 'paired', error: null });
    await until(() => stateOf(ID.lg)?.state.online === true, 'LG online', 10_000);
    const registers = lg.received.filter((m) => m.type === 'register');
    // The newest registration must carry the client key, which shows that the key from the pairing
    // was kept and is used for the connection.
    expect(registers.at(-1)).toEqual({
      type: 'register',
      payload: { pairingType: 'PROMPT', 'client-key': 'lg-key-0001' },
    });
    await devices().setVolume(ID.lg, 25);
    expect(lg.volume).toBe(25);
    expect(await devices().sendRemoteKey(ID.lg, 'home', 'remote')).toBe(true);
    await devices().setInput(ID.lg, 'HDMI 1');
    await until(() => lg.requests('ssap://tv/switchInput').length === 1, 'the input switch');
    lg.pushResponse('sub99', { volume: 31 });
    await until(() => stateOf(ID.lg)?.state.volume === 31, 'the pushed volume');
  }, 20_000);

  it('Philips: a wrong PIN, then the right one; commanded and refreshed over TLS', async () => {
    const p = client.service(philipsContract);
    // The probe takes an address and a port, not a device id, and needs no pairing session.
    const probe = await p.probe('127.0.0.1', philips.port);
    expect(probe).toMatchObject({ ok: true, digestPairing: true, name: 'Living Room TV' });
    const { sessionId, error } = await p.startPairing(ID.philips);
    expect(error).toBeNull();
    // A wrong PIN is an ordinary answer, not a thrown error, and leaves the session open for the
    // next try.
    expect(await p.submitPin(sessionId!, '9999')).toEqual({
      ok: false,
      error: 'INVALID_PIN',
      message: 'philips_pin_wrong',
    });
    expect(await p.submitPin(sessionId!, philips.pin)).toEqual({
      ok: true,
      error: null,
      message: null,
    });
    // Success ends the session, so even the right PIN is refused when it is sent again.
    await expect(p.submitPin(sessionId!, philips.pin)).rejects.toThrow(/No Philips pairing/);
    // Online alone is not enough: the error code that beforeAll waited for must be gone too.
    await until(
      () => stateOf(ID.philips)?.state.online === true && !stateOf(ID.philips)?.state.errorCode,
      'Philips paired and online',
      10_000,
    );
    expect(stateOf(ID.philips)?.state).toMatchObject({ volume: 49, currentInput: 'HDMI-2' });
    expect(stateOf(ID.philips)?.inputSources).toEqual(['HDMI-1', 'HDMI-2', 'tv']);
    await devices().setVolume(ID.philips, 98);
    // The set counts volume on a scale of its own: the 98 asked for arrives as 60.
    expect(philips.volume.current).toBe(60);
    await devices().setInput(ID.philips, 'HDMI-1');
    expect(philips.currentSource).toBe('HDMI-1');
    // The fake changes without telling the host, so the new power state can only come from the
    // refresh that follows.
    philips.power = 'Standby';
    await devices().refreshAllDevices();
    await until(() => stateOf(ID.philips)?.state.powerOn === false, 'the refreshed power');
    // Requests that carry credentials must all have used the secured connection; those without are
    // not judged here.
    expect(philips.requests.filter((r) => r.authorization).every((r) => r.secure)).toBe(true);
  }, 20_000);

  it('Vizio: a cancelled session is gone, a denied PIN, then paired and commanded', async () => {
    const z = client.service(vizioContract);
    const first = await z.startPairing(ID.vizio);
    await z.cancelPairing(first.sessionId!);
    // The PIN is the right one, so the refusal can only be due to the cancelled session.
    await expect(z.submitPin(first.sessionId!, vizio.pin)).rejects.toThrow(/No Vizio pairing/);
    const { sessionId } = await z.startPairing(ID.vizio);
    expect(await z.submitPin(sessionId!, '1111')).toEqual({
      ok: false,
      error: 'PAIRING_DENIED',
      message: 'vizio_pin_wrong',
    });
    // A PIN of the wrong form is refused as a bad argument, by an error and not by an answer with
    // `ok: false`. The session survives both failures, as the next call shows.
    await expect(z.submitPin(sessionId!, '12 34')).rejects.toThrow(/pin|expected/i);
    // The PIN travels as text, since a number would lose the leading zeros.
    expect((await z.submitPin(sessionId!, '0042')).ok).toBe(true);
    await until(
      () => stateOf(ID.vizio)?.state.online === true && !stateOf(ID.vizio)?.state.errorCode,
      'Vizio paired and online',
      10_000,
    );
    expect(stateOf(ID.vizio)?.inputSources).toEqual(['HDMI-1', 'HDMI-2', 'CAST']);
    await devices().setVolume(ID.vizio, 49);
    expect(vizio.volume).toBe(50);
    await devices().setInput(ID.vizio, 'HDMI-2');
    expect(vizio.input).toBe('HDMI-2');
    // As with Philips, only the refresh can tell the host about this change.
    vizio.powerOn = false;
    await devices().refreshAllDevices();
    await until(() => stateOf(ID.vizio)?.state.powerOn === false, 'the refreshed power');
  }, 20_000);

  it('keeps every pairing secret sealed on disk and deletes a removed device’s', async () => {
    // Two devices go and two stay, so the boxes can show both that secrets are deleted and that
    // others are kept.
    await devices().remove(ID.vizio);
    await devices().remove(ID.lg);
    client.stop();
    // The host must have stopped before its files are read and its boxes opened a second time.
    // Leaving the variable undefined keeps afterAll from stopping it again.
    await host?.stop();
    host = undefined;
    // Latin-1 turns each byte into one character, so binary files can be searched for plain text
    // without bytes being lost in decoding.
    const onDisk = readdirSync(dataDir)
      .filter((f) => f.endsWith('.box'))
      .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
      .join('\n');
    // Covers the removed devices as well as the kept ones: no secret may stand in readable form in
    // any box file.
    for (const secret of ['T-7788', 'lg-key-0001', philips.authKey, vizio.issuedToken])
      expect(onDisk).not.toContain(secret);
    const boxes = await BoxStore.init(dataDir);
    try {
      // The boxes are keyed by device id. Those of the two removed sets are empty, while the
      // entries of the Philips set, which was not removed, are still there.
      expect((await boxes.openBox('kestrin_vizio_tokens')).keys()).toEqual([]);
      expect((await boxes.openBox('kestrin_lg_client_keys')).keys()).toEqual([]);
      expect((await boxes.openBox('kestrin_philips_credentials')).keys()).toEqual([ID.philips]);
      expect((await boxes.openBox('kestrin_tv_certificate_pins')).keys()).toEqual([ID.philips]);
    } finally {
      await boxes.closeAll();
    }
  }, 20_000);
});
