/**
 * Google TV and Fire TV as the app runs them: installed into a hub, driven through the device
 * store, paired and authorised through their bridge calls, against their loopback fakes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbFake } from '../../../test/fakes/tvs/adb_fake';
import { GoogleTvFake, makeTvCertificate } from '../../../test/fakes/tvs/googletv_fake';
import { until } from '../../../test/support/waits';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { DeviceRepository, registerRecordAdapters } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { FamilyCallRegistry, FamilyService } from '../hub/family_calls';
import { installFamilies } from '../hub/family_module';
import { DriverRegistry } from '../hub/hub_drivers';
import { fireTvAuthorizationOptions, fireTvCalls, fireTvFamily, firetvOf } from './firetv_family';
import {
  googleTvCalls,
  googleTvFamily,
  googleTvOf,
  googleTvPairingOptions,
  googleTvRetryDelayMs,
} from './googletv_family';
import type { GoogleTvPairingStatus } from './googletv_family_contract';
import { GoogleTvPins } from './googletv_pins';

/**
 * The four variables below are rebuilt by beforeEach, so each test has its own data directory, box
 * store, hub and device store. The pairing and authorisation options, the pins and the ADB
 * identity store live in modules instead, which is why the cleanup resets them one by one.
 */
let dir: string;
let boxes: BoxStore;
let hub: DeviceConnectionService;
let store: DeviceStore;
let registry: FamilyCallRegistry;
/**
 * Stop functions of the fakes a test has started. The cleanup empties the list with splice and
 * runs them newest first, so nothing is stopped twice.
 */
const stops: Array<() => Promise<void>> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentavo-atv-hub-'));
  boxes = await BoxStore.init(dir);
  registerRecordAdapters(boxes);
  const drivers = new DriverRegistry();
  registry = new FamilyCallRegistry();
  // Puts both families into the driver registry and the call registry. The hub takes the same
  // driver registry below, and calls() takes the same call registry.
  installFamilies([googleTvFamily, fireTvFamily], drivers, registry);
  await googleTvCalls.configure?.({ boxes, dataDir: dir });
  await fireTvCalls.configure?.({ boxes, dataDir: dir });
  hub = new DeviceConnectionService({ drivers });
  store = new DeviceStore({
    hub,
    repository: new DeviceRepository({ store: boxes }),
    boxStore: boxes,
    autoLoad: false,
    analytics: new Proxy({}, { get: () => () => false }) as never,
    health: new Proxy({}, { get: () => () => undefined }) as never,
    diagnoser: new Proxy({}, { get: () => async () => undefined }) as never,
  });
});

afterEach(async () => {
  // A test that fails while the clock is faked never reaches its own useRealTimers, and the
  // cleanup and the next test would inherit the fake clock.
  vi.useRealTimers();
  for (const s of stops.splice(0).reverse()) await s();
  await hub.dispose();
  store.dispose();
  googleTvCalls.unconfigure?.();
  fireTvCalls.unconfigure?.();
  // Both option objects are shared by the whole module. Without the deletes, a later test would
  // pair or authorise against the port of a fake that has already stopped.
  delete googleTvPairingOptions.pairingPort;
  delete fireTvAuthorizationOptions.port;
  // The boxes are closed before their directory is deleted, so no store is still open on files
  // that are going away.
  await boxes.closeAll();
  SecretStore.resetForTest();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The id doubles as the display name. lastSeenIp may carry a port, as in host:port, which is how
 * the tests lead a driver to a fake listening on a port of its own.
 */
function record(id: string, deviceType: string, lastSeenIp: string): DeviceIdentity {
  return new DeviceIdentity({
    id,
    macAddress: 'unknown',
    deviceType,
    customName: id,
    lastSeenIp,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
  });
}

/**
 * Builds the bridge calls as a fresh set each time. Sessions are kept in module-level registries,
 * so a session started through one set can also be found through another.
 */
function calls() {
  const service = new FamilyService({ store, hub, roomName: () => undefined }, registry);
  return {
    googleTv: googleTvCalls.implement!(service.toolsOf(googleTvCalls)),
    fireTv: fireTvCalls.implement!(service.toolsOf(fireTvCalls)),
  };
}

/**
 * Runs a complete pairing and returns the running fake. With a device id, the pin of the TV is
 * stored under that id, so a record with the same id can connect afterwards.
 */
async function pairedTv(deviceId: string | null) {
  const fake = await new GoogleTvFake().start();
  stops.push(() => fake.stop());
  googleTvPairingOptions.pairingPort = fake.pairingPort;
  const { googleTv } = calls();
  const { sessionId } = await googleTv.pairStart(fake.host, deviceId);
  // This wait has to come before the code is read: only in the 'code' state is shownCode known to
  // be there, which the non-null assertion below relies on.
  expect(await googleTv.pairStatus(sessionId)).toEqual({ state: 'code' });
  const done = (await googleTv.pairCode(sessionId, fake.shownCode!)) as GoogleTvPairingStatus;
  expect(done).toEqual({
    state: 'paired',
    names: {
      device: 'fake_device',
      model: 'FakeModel',
      name: 'Living Room TV',
      mac: 'AA:BB:CC:DD:EE:FF',
    },
  });
  return fake;
}

describe('Google TV through the device store', () => {
  it('pairs over the bridge calls, connects, routes power, keys and mute, stores the model', async () => {
    const fake = await pairedTv('tv1');
    const tv = record('tv1', 'google_tv', `${fake.host}:${fake.controlPort}`);
    await store.add(tv);
    expect(await store.connect(tv)).toBe(true);
    // The expected volume is a level of 7 out of 15 on a scale that ends at 98: 7 / 15 * 98 =
    // 45.73. The tolerance of 0.01 absorbs floating-point differences.
    expect(store.stateOf('tv1')).toMatchObject({ online: true, powerOn: true });
    // Volume and app follow the power report that completed the connect.
    await until(() => Math.abs(store.stateOf('tv1').volume - (7 / 15) * 98) < 0.01);
    await until(() => store.stateOf('tv1').currentInput === 'com.google.android.youtube.tv');
    expect(googleTvOf(hub, 'tv1')?.serverNames?.name).toBe('Living Room TV');
    // A new repository over the same boxes reads the stored record, not the object held by the
    // device store. The model is written some time after the connect, hence the polling.
    await until(
      async () =>
        (await new DeviceRepository({ store: boxes }).getById('tv1'))?.modelCode ===
        'Living Room TV',
    );

    await store.sendRemoteKey('tv1', 'volume_up');
    await until(() => fake.keys.includes(24));
    await until(() => store.stateOf('tv1').volume > (7 / 15) * 98);
    await store.setMute('tv1', true);
    await until(() => store.stateOf('tv1').muted);
    await store.setPower('tv1', false);
    await until(() => !store.stateOf('tv1').powerOn);
    // The whole list is compared, so each action must have sent exactly one key: 24 for volume_up,
    // 164 for the mute and 223 for switching off, in that order.
    expect(fake.keys).toEqual([24, 164, 223]);
  });

  it('a TV showing another certificate than the paired one is refused with a clear error', async () => {
    const fake = await pairedTv('tv2');
    // The pin of the paired TV is replaced by one of another certificate.
    const other = await makeTvCertificate();
    const { certificateFingerprint } = await import('./googletv_service');
    // The pin is overwritten under the same device id, so the fake is unchanged but its
    // certificate no longer matches what is stored for tv2.
    await GoogleTvPins.instance.set('tv2', certificateFingerprint(other.der));
    const tv = record('tv2', 'google_tv', `${fake.host}:${fake.controlPort}`);
    await store.add(tv);
    // The refusal comes back as false, not as a rejected promise; the reason is found in the state
    // of the device.
    expect(await store.connect(tv)).toBe(false);
    expect(store.stateOf('tv2')).toMatchObject({
      online: false,
      error: 'google_tv_cert_changed',
      errorCode: 'auth',
    });
    // An 'auth' error leaves no retry waiting, unlike the 'unreachable' error of the next test,
    // which does.
    expect(hub.hasRetryPending('tv2')).toBe(false);
  });

  it('a failed or closed TV is absent and tried again with back-off', async () => {
    const fake = await pairedTv('tv3');
    const tv = record('tv3', 'google_tv', `${fake.host}:${fake.controlPort}`);
    await store.add(tv);
    // The connect is completed by the power report, so holding it back leaves the TV reachable
    // while the attempt runs into its time-out.
    fake.withholdPower = true;
    // Only the two timeout functions are faked, so socket traffic runs on as usual.
    // shouldAdvanceTime lets the fake clock follow real time between the explicit jumps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Not awaited here: the attempt can only time out once the clock is moved forward on the next
    // line.
    const pending = store.connect(tv);
    await vi.advanceTimersByTimeAsync(8_100);
    expect(await pending).toBe(false);
    expect(store.stateOf('tv3')).toMatchObject({
      online: false,
      error: 'connect_failed',
      errorCode: 'unreachable',
    });
    expect(googleTvOf(hub, 'tv3')).toBeUndefined();
    expect(hub.hasRetryPending('tv3')).toBe(true);
    // The report is released before the clock reaches the retry, so that the second attempt can
    // succeed. The delay is asked from the family's own back-off function for attempt 1 and not
    // repeated as a number.
    fake.withholdPower = false;
    await vi.advanceTimersByTimeAsync(googleTvRetryDelayMs(1));
    vi.useRealTimers();
    await until(() => store.stateOf('tv3').online, 3000);
    expect(googleTvOf(hub, 'tv3')).toBeDefined();
    // The TV ends the channel: the driver tells the family, which schedules the next attempt.
    fake.dropConnections();
    await until(() => hub.hasRetryPending('tv3'));
    // A deliberate disconnect also cancels the attempt that the dropped channel had scheduled;
    // otherwise the TV would be connected again behind the user's back.
    await hub.disconnect('tv3');
    expect(hub.hasRetryPending('tv3')).toBe(false);
  });

  it('removing the device removes its pin; a cancelled pairing reports the cancel text', async () => {
    const fake = await pairedTv('tv4');
    // The pin is a fingerprint of 32 bytes, written as 64 lower-case hex digits.
    expect(await GoogleTvPins.instance.get('tv4')).toMatch(/^[0-9a-f]{64}$/);
    await store.add(record('tv4', 'google_tv', fake.host));
    await store.remove('tv4');
    expect(await GoogleTvPins.instance.get('tv4')).toBeUndefined();
    const { googleTv } = calls();
    const { sessionId } = await googleTv.pairStart(fake.host, null);
    expect(await googleTv.pairStatus(sessionId)).toEqual({ state: 'code' });
    // The session object is fetched before the cancel, so its final status can still be read from
    // it whatever the registry does with the cancelled session.
    const session = (await import('./googletv_family')).googleTvPairings.get(sessionId);
    await googleTv.pairCancel(sessionId);
    await session.settled();
    expect(session.status).toEqual({ state: 'failed', error: 'google_tv_pin_cancel' });
    const bad = await googleTv.pairStart(fake.host, null);
    await googleTv.pairStatus(bad.sessionId);
    expect(await googleTv.pairCode(bad.sessionId, 'XYZ')).toEqual({
      state: 'failed',
      error: 'google_tv_pin_invalid',
      errorArgs: { code: 'XYZ' },
    });
    // The failed code ended the session, and its result was delivered by pairCode. Asking again is
    // an error, not a repeated 'failed'.
    await expect(googleTv.pairStatus(bad.sessionId)).rejects.toThrow('No Google TV pairing');
  });
});

describe('Fire TV through the device store', () => {
  it('connects, refreshes, routes volume, mute, power and keys; the detail calls reach the driver', async () => {
    const fake = await new AdbFake().start();
    stops.push(() => fake.stop());
    const box = record('ftv', 'firetv', `${fake.host}:${fake.port}`);
    await store.add(box);
    expect(await store.connect(box)).toBe(true);
    expect(store.stateOf('ftv')).toMatchObject({
      online: true,
      powerOn: true,
      modelName: 'Fire TV',
    });
    // The same 7 of 15 as for Google TV, but rounded to one decimal: 45.73 becomes 45.7. The top
    // of the scale, 98, maps to the fake's level 15 below.
    expect(store.stateOf('ftv').volume).toBe(45.7);
    await store.setVolume('ftv', 98);
    expect(fake.volume).toBe(15);
    expect(store.stateOf('ftv').volume).toBe(98);
    await store.setMute('ftv', true);
    expect(fake.muted).toBe(true);
    expect(store.stateOf('ftv').muted).toBe(true);
    await store.sendRemoteKey('ftv', 'home');
    expect(fake.commands).toContain('input keyevent 3');
    const { fireTv } = calls();
    expect(await fireTv.launchApp('ftv', 'com.netflix.ninja')).toBe(true);
    expect(fake.focusedApp).toBe('com.netflix.ninja');
    // launchApp checks the name before it returns a promise, so the error is thrown synchronously.
    // That is why the call is wrapped in a function and not tested with rejects.
    expect(() => fireTv.launchApp('ftv', 'com.x;reboot')).toThrow('Not an Android package name');
    expect(await fireTv.refreshState('ftv')).toBe(true);
    expect(firetvOf(hub, 'ftv')?.currentApp).toBe('com.netflix.ninja');
  });

  it('a Shield record gets the Shield family; the authorisation session waits for the user', async () => {
    const fake = await new AdbFake({ manufacturer: 'NVIDIA', model: 'SHIELD Android TV' }).start();
    stops.push(() => fake.stop());
    // The fake's user answers after 200 ms, far less than the 10 s one status call waits, so a
    // single authorizeStatus already returns 'done'.
    fake.promptDelayMs = 200;
    // Must be set before authorizeStart, because the port is read when the session is created.
    fireTvAuthorizationOptions.port = fake.port;
    const { fireTv } = calls();
    const { sessionId } = await fireTv.authorizeStart(fake.host, 'shield');
    expect(await fireTv.authorizeStatus(sessionId)).toEqual({
      state: 'done',
      ok: true,
      family: 'shield',
    });
    // The device grants the connection again but is not of the requested family: ok is false,
    // while family still names what was found.
    const wrong = await fireTv.authorizeStart(fake.host, 'firetv');
    expect(await fireTv.authorizeStatus(wrong.sessionId)).toEqual({
      state: 'done',
      ok: false,
      family: 'shield',
    });
    const shield = record('sh', 'nvidia_shield', `${fake.host}:${fake.port}`);
    await store.add(shield);
    expect(await store.connect(shield)).toBe(true);
    expect(firetvOf(hub, 'sh')?.family).toBe('shield');
    expect(store.stateOf('sh').modelName).toBe('NVIDIA Shield');
    await store.setPower('sh', true);
    expect(fake.commands.at(-1)).toBe('input keyevent 224');
  });
});
