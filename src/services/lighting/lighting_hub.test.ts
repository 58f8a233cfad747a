/**
 * Hue bridges and BWEE gateways through the device store and the real hub with the installed
 * families: the connectors (the shared ensure step and the relocation of a moved bridge through
 * an injected locator), power, scenes, keys, family snapshots and the clean-up on removal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BweeFake } from '../../../test/fakes/lighting/bwee_fake';
import { HueFake } from '../../../test/fakes/lighting/hue_fake';
import { freePort, until } from '../../../test/support/waits';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { DeviceRepository, registerRecordAdapters } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import { HueLocator } from '../discovery/hue_locator';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { familyCallRegistry, familySnapshotOf } from '../hub/family_calls';
import '../installed_families';
import { bweeCalls, bweeOf } from './bwee_family';
import { BweeService } from './bwee_service';
import { HueCredentials } from './hue_credentials';
import { hueCalls, hueOf, hueScenesOf, recallHueScene } from './hue_family';
import { HueNet, HueService } from './hue_service';
import { resetHueConnectorState } from './lighting_connectors';

let dir: string;
let boxes: BoxStore;
let store: DeviceStore;
let hub: DeviceConnectionService;
let port: number;
/**
 * Clean-up steps pushed by a test and its helpers as each thing starts, and run after that test.
 */
const stops: Array<() => Promise<void>> = [];
/**
 * A copy of the fields, taken before a test changes any of them; keeping the object itself would
 * follow the changes and leave nothing to restore.
 */
const savedNet = { ...HueNet };
const savedFind = HueLocator.findBridgeHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-lighting-hub-'));
  SecretStore.resetForTest();
  // The families, the repository and the device store are all given this one box store in a fresh
  // temporary directory, so keys saved by a test and the records of its devices lie side by side.
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  await hueCalls.configure?.({ boxes, dataDir: dir });
  await bweeCalls.configure?.({ boxes, dataDir: dir });
  DeviceRepository.instance = new DeviceRepository({ store: boxes });
  hub = new DeviceConnectionService();
  store = new DeviceStore({
    hub,
    repository: DeviceRepository.instance,
    boxStore: boxes,
    logService: () => undefined,
  });
  await store.ready;
  // Each Hue fake listens on this same port and differs only in its loopback address, so a bridge
  // that moves changes its host and keeps its port.
  port = await freePort();
});

afterEach(async () => {
  // Runs the steps newest first: a device added after its fake is removed while that fake still
  // answers. `splice(0)` empties the list as it is read, so no step runs again after the next
  // test.
  for (const s of stops.splice(0).reverse()) await s();
  Object.assign(HueNet, savedNet);
  HueLocator.findBridgeHost = savedFind;
  resetHueConnectorState();
});

// The store and the hub go first, while the families and boxes they work with are still there; the
// directory is deleted only once the boxes are closed.
afterAll(async () => {
  store.dispose();
  await hub.dispose();
  hueCalls.unconfigure?.();
  bweeCalls.unconfigure?.();
  DeviceRepository.instance = undefined;
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts on through the whole file and is never reset, so ids stay unique across tests: the first
 * device's id ends in 000000000001.
 */
let n = 0;
async function added(deviceType: string, lastSeenIp: string): Promise<DeviceIdentity> {
  n += 1;
  const d = new DeviceIdentity({
    id: `0d000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    macAddress: 'unknown',
    deviceType,
    customName: `${deviceType} ${n}`,
    lastSeenIp,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: false,
    spareFlag2: false,
  });
  await store.add(d);
  stops.push(async () => {
    // A test may have removed the device itself, as the removal cases do; then nothing is left to
    // undo here.
    if (store.deviceById(d.id)) await store.remove(d.id);
  });
  return d;
}

/**
 * Starts a fake bridge and points the driver at it. The plain port is read back from the running
 * fake into `HueNet`, which is shared, so the bridge started last decides it. Tests that pair or
 * need a bridge without a key pass an empty key list.
 */
async function bridge(host: string, keys = ['k'], bridgeId?: string) {
  const fake = await HueFake.start({ host, httpsPort: port, plainPort: 0, keys, bridgeId });
  HueNet.plainPort = fake.plainPort;
  stops.push(() => fake.stop());
  return fake;
}

const snapshotOf = (id: string) => familySnapshotOf(familyCallRegistry, store, hub, id);

describe('Hue bridges through the hub', () => {
  it('connects with the stored key, switches every light for power and recalls scenes', async () => {
    const fake = await bridge('127.0.13.2');
    // The key is stored under the bare host, while the device's address below also carries the
    // port.
    await HueService.saveAppKey('127.0.13.2', 'k');
    const d = await added('hue', `127.0.13.2:${port}`);
    expect(await store.connect(d)).toBe(true);
    expect(store.stateOf(d.id)).toMatchObject({ online: true, modelName: 'BSB002' });
    const snap = snapshotOf(d.id);
    expect(snap?.family).toBe('hue');
    // The quotes are part of the search: only a whole string equal to the stored key would match,
    // not a word that merely contains the letter k.
    expect(JSON.stringify(snap)).not.toContain('"k"');
    await store.setPower(d.id, false);
    // Power for a bridge becomes one write per light, in order, here l1 and then l2.
    expect(fake.requestsTo('PUT', '/clip/v2/resource/light').map((r) => [r.path, r.body])).toEqual([
      ['/clip/v2/resource/light/l1', '{"on":{"on":false}}'],
      ['/clip/v2/resource/light/l2', '{"on":{"on":false}}'],
    ]);
    expect(hueScenesOf(hub, d.id).length).toBe(2);
    expect(await recallHueScene(hub, d.id, 's1')).toBe(true);
    expect(await recallHueScene(hub, d.id, 'nope')).toBe(false);
    expect(await store.sendRemoteKey(d.id, 'up')).toBe(false);
  });

  it('follows a bridge that moved: relocation through the locator, the new address stored', async () => {
    const old = await bridge('127.0.13.2', []);
    // The fake starts without any key, so the pairing that follows has to obtain one; it is the
    // `fakekey1` that the moved bridge accepts later.
    old.pressButton();
    const pairing = new HueService('127.0.13.2', port);
    expect(await pairing.pair()).toBe(true);
    // This service was made by the test and is unknown to the hub, which builds its own when the
    // device connects.
    await pairing.disconnect();
    const d = await added('hue', `127.0.13.2:${port}`);
    expect(await store.connect(d)).toBe(true);
    // Drops the live connection, so the later connect is a new attempt and not an answer from one
    // still open.
    await hub.disconnect(d.id);
    // The same bridge (same certificate, same key) now answers at another address.
    await old.stop();
    // Built with the constructor instead of `HueFake.start`, because the old certificate must be
    // in place before the servers start listening.
    const moved = new HueFake({
      host: '127.0.13.3',
      httpsPort: port,
      plainPort: 0,
      keys: ['fakekey1'],
    });
    moved.certificates[0] = old.certificate;
    await moved.startServers();
    stops.push(() => moved.stop());
    HueNet.plainPort = moved.plainPort;
    const asked: string[][] = [];
    // Stands in for the network search: it records the bridge ids asked for and always answers
    // with the new address.
    HueLocator.findBridgeHost = async (ids) => {
      asked.push([...ids]);
      return '127.0.13.3';
    };
    expect(await store.connect(d)).toBe(true);
    // One search for one id shows that the bridge was looked up by its identity and not by its old
    // address.
    expect(asked).toEqual([['001788fffe23bfc2']]);
    // The record is polled for up to 3 seconds, so the test does not depend on the address being
    // stored before `connect` answers.
    await until(
      () => store.deviceById(d.id)?.lastSeenIp === `127.0.13.3:${port}`,
      3000,
      'the new address',
    );
    expect(hub.hostOf(d.id)).toBe('127.0.13.3');
    expect(store.stateOf(d.id).online).toBe(true);
    // Gone again: a second search within 12 s does not happen.
    await moved.stop();
    await hub.disconnect(d.id);
    // No fake listens at this address, so the connect fails just as it did after the move, yet the
    // count of searches stays at one.
    await store.updateIp(d.id, `127.0.13.4:${port}`);
    expect(await store.connect(store.deviceById(d.id)!)).toBe(false);
    expect(asked.length).toBe(1);
  });

  it('two connects of one bridge share one attempt; a bridge without a key is not searched for', async () => {
    const fake = await bridge('127.0.13.6', []);
    let searches = 0;
    HueLocator.findBridgeHost = async () => {
      searches++;
      return undefined;
    };
    const d = await added('hue', `127.0.13.6:${port}`);
    // One call goes through the store and the other straight to the hub. The single config request
    // counted below proves that they met in one attempt, since two attempts would have asked
    // twice.
    const [a, b] = await Promise.all([store.connect(d), hub.connect(d)]);
    expect([a, b]).toEqual([false, false]);
    expect(fake.requestsTo('GET', 'plain:/api/config').length).toBe(1);
    expect(hueOf(hub, d.id)?.errorCode).toBe('no_credentials');
    // The bridge answered at its address and only the key was missing, so a search for another
    // address would be of no use.
    expect(searches).toBe(0);
  });

  it('removing a bridge forgets its host key and pin, and its bridge-id key unless another shares it', async () => {
    // The id is given in capitals here and looked up in lower case below, so the keys must be
    // filed under the lower-case form.
    const fake = await bridge('127.0.13.7', [], 'AABBCCDDEEFF0011');
    fake.pressButton();
    const p = new HueService('127.0.13.7', port);
    expect(await p.pair()).toBe(true);
    await p.disconnect();
    const a = await added('hue', `127.0.13.7:${port}`);
    // Only a record: no bridge runs at this address and the device is never connected.
    const b = await added('hue', `127.0.13.8:${port}`);
    const creds = HueCredentials.instance!;
    // Ties the second host to the same bridge id with the first host's pin. From here two devices
    // share one bridge key, which is what the first removal must respect.
    await creds.pinBridge('aabbccddeeff0011', '127.0.13.8', creds.hostPin('127.0.13.7') ?? '');
    await store.remove(a.id);
    expect(HueService.loadAppKey('127.0.13.7')).toBeUndefined();
    expect(creds.hostPin('127.0.13.7')).toBeUndefined();
    expect(HueService.loadBridgeKey('aabbccddeeff0011')).toBe('fakekey1');
    // The last device that shares the bridge id is gone, so now its key goes too.
    await store.remove(b.id);
    expect(HueService.loadBridgeKey('aabbccddeeff0011')).toBeUndefined();
  });
});

describe('BWEE gateways through the hub', () => {
  it('connects, switches every light for power with 1 and 0, and forgets the key on removal', async () => {
    const fake = await BweeFake.start({ host: '127.0.13.11', keys: ['k'] });
    stops.push(() => fake.stop());
    await BweeService.saveApiKey('127.0.13.11', 'k');
    const d = await added('bwee_gateway', `127.0.13.11:${fake.port}`);
    expect(await store.connect(d)).toBe(true);
    // Kept to compare with the service that the second connect creates.
    const first = bweeOf(hub, d.id)!;
    expect(store.stateOf(d.id)).toMatchObject({
      online: true,
      powerOn: true,
      modelName: 'BWEE Gateway',
    });
    await store.setPower(d.id, false);
    // One write per light again, but with a plain number where a Hue light gets a nested boolean.
    expect(fake.requestsTo('PUT', '/clip/v2/resource/device').map((r) => r.body)).toEqual([
      '{"on":0}',
      '{"on":0}',
    ]);
    expect(store.stateOf(d.id).powerOn).toBe(false);
    // A new connect replaces the service; the old one is disconnected first.
    expect(await store.connect(d)).toBe(true);
    expect(bweeOf(hub, d.id)).not.toBe(first);
    expect(first.connected).toBe(false);
    await store.remove(d.id);
    expect(BweeService.loadApiKey('127.0.13.11')).toBeUndefined();
  });

  it('a gateway without a key is kept, offline, and the view can pair it', async () => {
    const fake = await BweeFake.start({ host: '127.0.13.12' });
    stops.push(() => fake.stop());
    const d = await added('bwee_gateway', `127.0.13.12:${fake.port}`);
    expect(await store.connect(d)).toBe(false);
    // The failed connect leaves its service in the hub; the view needs it to read the error and to
    // start pairing.
    const s = bweeOf(hub, d.id)!;
    expect(s.errorCode).toBe('no_credentials');
    fake.linkButton = true;
    expect(await s.pair()).toBe(true);
    // Called on the service and not through the hub, so the store learns of it only from the
    // service's own report, hence the wait below.
    expect(await s.connect()).toBe(true);
    await until(() => store.stateOf(d.id).online, 2000, 'the online report');
  });
});
