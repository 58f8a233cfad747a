/**
 * ONVIF cameras through the device store and the real hub with the installed families,
 * against the camera fake: connect, liveness with its quiet period, camera keys, removal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OnvifFake } from '../../../test/fakes/cameras/onvif_fake';
import { until } from '../../../test/support/waits';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { DeviceRepository, registerRecordAdapters } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import { LogService } from '../core/log_service';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { FamilyCallTools, type FamilyStore } from '../hub/family_calls';
import '../installed_families';
import { CameraStreamCache } from './camera_stream_cache';
import { OnvifCredentialStore } from './onvif_credential_store';
import { onvifCalls, onvifPulseVelocity, onvifServiceOf } from './onvif_family';
import { OnvifHubState } from './onvif_hub_state';

let dir: string;
let boxes: BoxStore;
let store: DeviceStore;
let hub: DeviceConnectionService;
const stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-onvif-'));
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  // Sets OnvifCredentialStore.instance and registers the removal hook. It has to come before the
  // first camera(), whose save goes through an optional chain and would silently store nothing, so
  // the connects would run without an account.
  await onvifCalls.configure?.({ boxes, dataDir: dir });
  const logs = new LogService({ boxStore: boxes });
  await logs.init();
  hub = new DeviceConnectionService();
  store = new DeviceStore({
    hub,
    repository: new DeviceRepository({ store: boxes }),
    boxStore: boxes,
    logService: () => logs,
    wake: async () => true,
  });
  await store.ready;
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so nothing carries into the next
  // test. Reversed, a camera is removed from the store before its fake closes, as the fake was
  // pushed first.
  for (const s of stops.splice(0).reverse()) await s();
});

// Takes things down in order of dependence: the store and the hub, then the family's stores, then
// the boxes those were opened on, and the folder last, when the boxes are closed.
afterAll(async () => {
  store.dispose();
  await hub.dispose();
  onvifCalls.unconfigure?.();
  await boxes.closeAll();
  SecretStore.resetForTest();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Stores the account, then adds the record, so a connect finds the account under the device id.
 * The password can differ from the fake's to provoke a refusal; the user name is the fake's.
 */
async function camera(fake: OnvifFake, password = fake.password): Promise<DeviceIdentity> {
  n += 1;
  // n is the last digit of the id: with one digit the final group has twelve characters (eleven
  // zeros plus, say, 3), the usual UUID length. A tenth camera would make it thirteen.
  const id = `0e000000-0000-4000-8000-00000000000${n}`;
  await OnvifCredentialStore.instance?.save(id, fake.user, password);
  const d = new DeviceIdentity({
    id,
    macAddress: `onvif_${n}`,
    deviceType: 'onvif_camera',
    customName: `Camera ${n}`,
    lastSeenIp: `${fake.host}:${fake.port}`,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: false,
    spareFlag2: false,
    onvifConfig: JSON.stringify({
      host: fake.host,
      port: fake.port,
      credentialId: id,
      timeoutMs: 2000,
    }),
  });
  await store.add(d);
  stops.push(() => store.remove(d.id));
  return d;
}

async function fakeCamera(host: string) {
  const f = await OnvifFake.start({ host });
  stops.push(() => f.close());
  return f;
}

/**
 * The family state on the shared hub, in which the connector records errors and the probe counts
 * failures; a test can read or quiet exactly what the hub code uses.
 */
const local = () => hub.familyLocal('onvif', () => new OnvifHubState());

describe('ONVIF cameras through the device store', () => {
  it('connects, refreshes the capabilities and reports the camera online', async () => {
    const fake = await fakeCamera('127.0.24.11');
    const d = await camera(fake);
    expect(await store.connect(d)).toBe(true);
    const s = onvifServiceOf(hub, d.id);
    expect(s?.defaultProfileToken).toBe('main');
    expect(s?.currentConfig.hasPTZ).toBe(true);
    expect(store.stateOf(d.id)).toMatchObject({ online: true, modelName: 'ONVIF Camera' });
    expect(hub.familyOf(d.id)).toBe('onvif');
  });

  it('a wrong password ends offline with the auth code and no password in the error', async () => {
    const fake = await fakeCamera('127.0.24.12');
    const d = await camera(fake, 'Qq-not-it');
    expect(await store.connect(d)).toBe(false);
    const st = store.stateOf(d.id);
    expect(st).toMatchObject({
      online: false,
      errorCode: 'auth',
      error: 'onvif_err_not_authorized',
    });
    // Two forms of one failure: the device state carries the text key, the hub state the raw text,
    // from which the code 'auth' was derived.
    expect(local().onvifErrorOf(d.id)).toContain('NotAuthorized');
    expect(JSON.stringify(st.toJson())).not.toContain('Qq-not-it');
  });

  it('liveness: one plain failure keeps the camera online, the second takes it offline', async () => {
    const fake = await fakeCamera('127.0.24.13');
    const d = await camera(fake);
    await store.connect(d);
    const s = onvifServiceOf(hub, d.id)!;
    // From here the probe's own operation fails. The first refresh raises the count to 1 and
    // leaves the stored state; the second raises it to 2, which records the error and writes
    // offline.
    fake.failingOps.add('GetDeviceInformation');
    await hub.refreshDeviceState(d.id);
    expect(store.stateOf(d.id).online).toBe(true);
    await hub.refreshDeviceState(d.id);
    expect(store.stateOf(d.id)).toMatchObject({ online: false, errorCode: 'unreachable' });
    fake.failingOps.clear();
    await hub.refreshDeviceState(d.id);
    expect(store.stateOf(d.id)).toMatchObject({ online: true, error: undefined });
    // A refusal takes it offline at once.
    fake.password = 'rotated';
    await hub.refreshDeviceState(d.id);
    expect(store.stateOf(d.id)).toMatchObject({ online: false, errorCode: 'auth' });
    // Offline is only a state: the driver made by the connect is kept, so later probes can bring
    // the camera back without a new connect.
    expect(s.isDisposed).toBe(false);
  });

  it('a quiet period keeps the probe and ensureConnected away for 20 s', async () => {
    const fake = await fakeCamera('127.0.24.14');
    const d = await camera(fake);
    await store.connect(d);
    local().quietOnvifPolling(d.id);
    const before = fake.ops('GetDeviceInformation').length;
    await hub.refreshDeviceState(d.id);
    expect(fake.ops('GetDeviceInformation')).toHaveLength(before);
    await hub.disconnect(d.id);
    // With the driver gone, ensureConnected would build a new one; the holdsOff hook reports the
    // quiet period and stops it. After resumeOnvifPolling the same call connects.
    await hub.ensureConnected(d);
    expect(onvifServiceOf(hub, d.id)).toBeUndefined();
    local().resumeOnvifPolling(d.id);
    await hub.ensureConnected(d);
    expect(onvifServiceOf(hub, d.id)).toBeDefined();
  });

  it('the quiet period ends by itself after 20 s', () => {
    // An injected clock replaces waiting. Quiet starts at 1000; at 20,999 the elapsed 19,999 ms
    // still count as quiet, at 21,001 the elapsed 20,001 ms do not. Exactly 20,000 is left open.
    let now = 1000;
    const q = new OnvifHubState(() => now);
    q.quietOnvifPolling('x');
    now += 19_999;
    expect(q._onvifPollingQuiet('x')).toBe(true);
    now += 2;
    expect(q._onvifPollingQuiet('x')).toBe(false);
  });

  it('keys pulse the camera and recall presets on its profile', async () => {
    const fake = await fakeCamera('127.0.24.15');
    const d = await camera(fake);
    await store.connect(d);
    expect(await store.sendRemoteKey(d.id, 'left')).toBe(true);
    expect(fake.ptzLog.map((p) => [p.op, p.pan])).toEqual([
      ['ContinuousMove', -0.5],
      ['Stop', undefined],
    ]);
    const [move, stop] = fake.ptzLog;
    expect(stop!.at - move!.at).toBeGreaterThanOrEqual(350);
    expect(await store.sendRemoteKey(d.id, 'preset:p2')).toBe(true);
    expect(fake.ptzLog.at(-1)?.op).toBe('GotoPreset:p2');
    expect(await store.sendRemoteKey(d.id, 'select')).toBe(false);
    expect(onvifPulseVelocity('ZOOM_IN')).toEqual({ pan: 0, tilt: 0, zoom: 0.5 });
  });

  it('removing a camera deletes its account and cached streams', async () => {
    const fake = await fakeCamera('127.0.24.16');
    const d = await camera(fake);
    await CameraStreamCache.saveMain(d.id, 'rtsp://127.0.24.16/main', undefined, 'H264');
    // Takes back the removal that camera() queued, since the test removes the camera itself; the
    // fake's close stays queued.
    stops.pop();
    await store.remove(d.id);
    expect(await OnvifCredentialStore.instance?.get(d.id)).toBeUndefined();
    expect(await CameraStreamCache.get(d.id)).toBeUndefined();
    // The driver's absence is polled for up to 2 s and not asserted at once, since remove may
    // return before the hub has let go of it.
    await until(() => onvifServiceOf(hub, d.id) === undefined, 2000, 'driver gone');
  });
});

describe('the detail view commands', () => {
  // Builds the view calls on the shared store and hub. They keep no state of their own, so a fresh
  // set in each test sees the same cameras.
  const calls = () =>
    onvifCalls.implement!(
      new FamilyCallTools(onvifCalls, {
        store: store as unknown as FamilyStore,
        hub,
        roomName: () => undefined,
      }),
    );

  it('saves, lists and removes presets, and words a refusal as a permission failure', async () => {
    const fake = await fakeCamera('127.0.24.17');
    const d = await camera(fake);
    await store.connect(d);
    const c = calls();
    const saved = await c.savePreset(d.id, 'Porch & Path');
    expect(saved.ok && saved.value.map((p) => p.name)).toEqual(['Door', 'Garden', 'Porch & Path']);
    const removed = await c.removePreset(d.id, 'p1');
    expect(removed.ok && removed.value.map((p) => p.token)).toEqual(['p2', 'p101']);
    const missing = await c.removePreset(d.id, 'nope');
    expect(missing).toMatchObject({ ok: false, permission: false });
    // Lowering the level on the fake leaves the password valid, so the next two calls fail for
    // lack of rights, not as a failed login; the result marks them with permission: true, unlike
    // the unknown preset above.
    fake.level = 'User';
    expect(await c.setRelay(d.id, 'r1', true)).toMatchObject({ ok: false, permission: true });
    expect(await c.gotoPreset(d.id, 'p2')).toMatchObject({ ok: false, permission: true });
  });

  it('writes imaging values limited to the ranges read with the capabilities', async () => {
    const fake = await fakeCamera('127.0.24.18');
    const d = await camera(fake);
    await store.connect(d);
    const c = calls();
    // Loading comes first because the write is limited to the ranges this call read. With
    // brightness 0 to 100, the requested 140 reaches the fake as 100, and the result still counts
    // as ok.
    const caps = await c.loadCapabilities(d.id);
    expect(caps.imaging).toBe('loaded');
    expect(caps.imagingOptions?.brightness).toEqual({ min: 0, max: 100 });
    const r = await c.setImaging(d.id, {
      brightness: 140,
      contrast: 20,
      colorSaturation: 30,
      sharpness: 40,
    });
    expect(r.ok).toBe(true);
    expect(fake.imaging.Brightness).toBe(100);
  });

  it("changing the app's own password stores it; an empty editor password keeps the stored one", async () => {
    const fake = await fakeCamera('127.0.24.19');
    const d = await camera(fake);
    await store.connect(d);
    const c = calls();
    // viewer is not the account the app logs in with, so a user list comes back. admin is: the
    // answer is own: true alone, and the new password goes to the credential store.
    const other = await c.changeUserPassword(d.id, 'viewer', 'V-1', 'User');
    expect(other.ok && other.value).toMatchObject({ own: false, users: expect.any(Array) });
    const own = await c.changeUserPassword(d.id, 'admin', 'New pw 2', 'Administrator');
    expect(own.ok && own.value).toEqual({ own: true });
    expect(await OnvifCredentialStore.instance?.get(d.id)).toEqual({
      user: 'admin',
      pass: 'New pw 2',
    });
    await c.editCredentials(d.id, 'admin ', '');
    expect(await OnvifCredentialStore.instance?.get(d.id)).toEqual({
      user: 'admin ',
      pass: 'New pw 2',
    });
    // The old client's password is gone at the camera: the view reconnects with the stored one.
    expect(await c.createUser(d.id, 'guest', 'g', 'Operator')).toMatchObject({ ok: false });
    // Puts the right name back beside the kept password. The connect then builds its client from
    // the stored account, which the running driver does not pick up by itself.
    await c.editCredentials(d.id, 'admin', '');
    expect(await store.connect(d)).toBe(true);
    const added = await c.createUser(d.id, 'guest', 'g', 'Operator');
    expect(added.ok && added.value.map((u) => u.username)).toContain('guest');
    const last = await c.deleteUser(d.id, 'admin');
    expect(last).toMatchObject({ ok: false, permission: true });
    await c.disconnect(d.id);
    expect(onvifServiceOf(hub, d.id)).toBeUndefined();
  });
});
