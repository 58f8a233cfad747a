/**
 * HueService against a loopback bridge over real TLS with a run-time certificate: pairing, the
 * keys by host and by bridge id, certificate pins, the resource model, commands, and the event
 * stream's resume and give-up.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HueFake } from '../../../test/fakes/lighting/hue_fake';
import { until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { HUE_APPKEYS_BOX, HUE_BRIDGE_KEYS_BOX, HueCredentials } from './hue_credentials';
import { HueNet, HueService } from './hue_service';

const HOST = '127.0.13.2';
const OTHER = '127.0.13.3';
const BRIDGE = '001788fffe23bfc2';

let dir: string;
let boxes: BoxStore;
let fake: HueFake;
const services: HueService[] = [];
/**
 * The shallow copy is taken when the module loads, before a test changes a port or the delay.
 * afterEach writes it back into the shared HueNet object.
 */
const saved = { ...HueNet };

/**
 * Opens the credentials on whatever store `boxes` holds at that moment, so it has to run after
 * `boxes` has been replaced. The service reads the shared instance at each call, so replacing it
 * here is enough.
 */
async function freshCredentials() {
  HueCredentials.instance = await HueCredentials.open(boxes, dir);
}

/**
 * The default port is read when the function is called, so the fake must already be running. Each
 * state the service reports lands in `states` in order, and the service is remembered so that
 * afterEach can disconnect it.
 */
function service(host = HOST, port = fake.httpsPort) {
  const states: DeviceState[] = [];
  const s = new HueService(host, port, { onStateUpdate: (x) => states.push(x) });
  services.push(s);
  return { s, states };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-hue-'));
  boxes = new BoxStore(dir);
});

beforeEach(async () => {
  fake = await HueFake.start({ host: HOST, plainPort: 0 });
  HueNet.plainPort = fake.plainPort;
  HueNet.httpsPort = fake.httpsPort;
  // At 50 ms instead of 3000 ms, the tests that wait for several reconnects stay within their time
  // limits.
  HueNet.sseReconnectMs = 50;
  // The old boxes are closed before their folder is deleted, and the secret store is reset before
  // new credentials are opened. Each test so begins without keys or pins from the one before.
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
  SecretStore.resetForTest();
  boxes = new BoxStore(dir);
  await freshCredentials();
});

afterEach(async () => {
  // `splice(0)` hands over the services and empties the list in one step. They are disconnected
  // while the fake still runs, so no reconnect timer outlives its test.
  for (const s of services.splice(0)) await s.disconnect();
  await fake.stop();
  Object.assign(HueNet, saved);
  vi.restoreAllMocks();
});

afterAll(async () => {
  HueCredentials.instance = undefined;
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('pairing and keys', () => {
  it('fails with link_button until the button is pressed, then stores the key by host and bridge id, sealed', async () => {
    const { s } = service();
    expect(await s.pair()).toBe(false);
    expect([s.errorCode, s.lastError]).toEqual(['link_button', 'link button not pressed (101)']);
    fake.pressButton();
    expect(await s.pair()).toBe(true);
    expect(s.errorCode).toBe('');
    expect(HueService.loadAppKey(HOST)).toBe('fakekey1');
    expect(HueService.loadBridgeKey(BRIDGE)).toBe('fakekey1');
    expect(await s.savedBridgeIds()).toEqual(new Set([BRIDGE]));
    // The boxes are closed before their files are read from disk. The search then runs over the
    // raw bytes, where the key must not appear as plain text.
    await boxes.closeAll();
    for (const box of [HUE_APPKEYS_BOX, HUE_BRIDGE_KEYS_BOX]) {
      expect(readFileSync(join(dir, `${box}.box`)).includes('fakekey1')).toBe(false);
    }
  });

  it('without a key and without an answering bridge reports unreachable, offline with no error', async () => {
    // With the fake stopped, the id lookup fails over plain HTTP as well as HTTPS. That missing id
    // is what separates `unreachable` from `no_credentials`.
    await fake.stop();
    const { s, states } = service();
    expect(await s.connect()).toBe(false);
    expect([s.errorCode, s.lastError]).toEqual(['unreachable', 'bridge unreachable']);
    expect(states.at(-1)).toMatchObject({ online: false, error: undefined });
  });

  it('with a bridge id but no key reports no_credentials', async () => {
    const { s } = service();
    // The fake runs, so the id can be read, but nothing was saved for this host or this id.
    // connect stops there, before any resource read.
    expect(await s.connect()).toBe(false);
    expect([s.errorCode, s.bridgeId]).toEqual(['no_credentials', BRIDGE]);
  });

  it('a stored key the bridge refuses gives unauthorized and offline', async () => {
    // A key saved by host skips the id lookup, so the first thing the bridge sees is a resource
    // read with a key it does not know. Its 403 sets the word, and connect keeps it because it
    // fills in `unreachable` only when no word is set.
    await HueService.saveAppKey(HOST, 'stale');
    const { s, states } = service();
    expect(await s.connect()).toBe(false);
    expect([s.errorCode, s.lastError]).toEqual(['unauthorized', 'unauthorized']);
    expect(states.at(-1)!.online).toBe(false);
  });

  it('testConnection is true only for a bridge that answers 403 to a key-less read', async () => {
    expect(await HueService.testConnection(HOST)).toBe(true);
    // From here the fake no longer refuses the key-less read. An answer alone is therefore not
    // enough; it has to be the refusal.
    fake.keys.add('');
    expect(await HueService.testConnection(HOST)).toBe(false);
    await fake.stop();
    expect(await HueService.testConnection(HOST)).toBe(false);
  });
});

describe('certificates', () => {
  // Pairing is the first TLS contact, so it records the host pin as well as the key. The key is
  // also saved under the bridge id, tied to the same certificate, and both tests below build on
  // that.
  async function paired() {
    const { s, states } = service();
    fake.pressButton();
    expect(await s.pair()).toBe(true);
    return { s, states };
  }

  it('pins the certificate at first contact and refuses a changed one like a lost bridge', async () => {
    const { s } = await paired();
    expect(await s.connect()).toBe(true);
    expect(HueCredentials.instance!.hostPin(HOST)).toBe(fake.certificate.fingerprint256);
    // connect returns true at once while the service counts as connected. Without this disconnect,
    // the second certificate would not be met at all.
    await s.disconnect();
    fake.useSecondCertificate();
    const before = fake.requestsTo('GET', '/clip').length;
    expect(await s.connect()).toBe(false);
    expect(s.errorCode).toBe('unreachable');
    // Nothing reached the bridge with the other certificate.
    expect(fake.requestsTo('GET', '/clip').length).toBe(before);
  });

  it('gives the key of a bridge id to a new host only when it presents that bridge certificate', async () => {
    await paired();
    // The second fake shares the ports of the first and differs by address, because the service
    // under test takes its HTTPS port from `fake` and the id lookup uses the one
    // `HueNet.plainPort`.
    const moved = await HueFake.start({
      host: OTHER,
      httpsPort: fake.httpsPort,
      plainPort: fake.plainPort,
    });
    try {
      // This bridge would accept the key. The failed connect below therefore comes from the
      // service holding the key back, not from a refusal by the bridge.
      moved.keys.add('fakekey1');
      // Another certificate at the new address: the key is withheld.
      const a = service(OTHER).s;
      expect(await a.connect()).toBe(false);
      expect(a.errorCode).toBe('no_credentials');
      expect(moved.requestsTo('GET', '/clip').length).toBe(0);
      await a.disconnect();
      // The address and ports must be free before the next fake can listen on them.
      await moved.stop();
      // The same bridge (same certificate) at the new address gets it and keeps it by host.
      const same = new HueFake({
        host: OTHER,
        httpsPort: fake.httpsPort,
        plainPort: fake.plainPort,
        keys: ['fakekey1'],
      });
      // The certificate is swapped in before the servers start, so the first handshake already
      // shows the one that was pinned for the bridge id.
      same.certificates[0] = fake.certificate;
      await same.startServers();
      try {
        const b = service(OTHER).s;
        expect(await b.connect()).toBe(true);
        expect(HueService.loadAppKey(OTHER)).toBe('fakekey1');
      } finally {
        await same.stop();
      }
    } finally {
      // This covers an expectation that fails before the stop above. On the normal path it is a
      // second stop of the same fake.
      await moved.stop();
    }
  });
});

describe('connected bridge', () => {
  // Saving the key by host lets connect succeed without pairing. connect does not wait for the
  // event stream, so the helper waits until the fake counts one open stream; otherwise a test
  // could push events too early.
  async function connected() {
    fake.keys.add('k');
    await HueService.saveAppKey(HOST, 'k');
    const { s, states } = service();
    expect(await s.connect()).toBe(true);
    await until(() => fake.openStreams === 1, 3000, 'the event stream');
    return { s, states };
  }

  it('loads the model and reports the bridge online with its model', async () => {
    const { s, states } = await connected();
    expect(states.at(-1)).toMatchObject({ online: true, powerOn: true, modelName: 'BSB002' });
    expect(s.lights.map((l) => [l.id, l.productSummary])).toEqual([
      ['l1', 'Hue color lamp · LCA001'],
      ['l2', 'Hue white · LWB010'],
    ]);
    expect(s.groups.map((g) => [g.name, g.on, g.capabilities.hasColor])).toEqual([
      ['Living', true, false],
      ['Upstairs', false, false],
    ]);
    expect(s.sensors.map((x) => x.name)).toEqual(['Hall sensor', 'Hall sensor', 'Hall sensor']);
    expect(s.bridgeInfo.lightCount).toBe(2);
    expect(s.streaming).toBe(true);
    // The key is the single letter k, so it is searched for with its JSON quotes. Without them,
    // other words in the snapshot would match.
    expect(JSON.stringify(s.snapshot())).not.toContain('"k"');
  });

  it('sends commands, patches the local copy and rejects what the bridge refuses', async () => {
    const { s } = await connected();
    expect(await s.setLightBrightness('l1', 42)).toBe(true);
    expect(JSON.parse(fake.requestsTo('PUT', '/clip/v2/resource/light/l1').at(-1)!.body)).toEqual({
      dimming: { brightness: 42 },
    });
    expect(s.lights[0]!.brightness).toBe(42);
    const zone = s.groups[1]!;
    // 100 lies below the lower limit of 153, so 153 is expected both in the request and in the
    // local copy.
    expect(await s.setGroupMirek(zone, 100)).toBe(true);
    expect(
      JSON.parse(fake.requestsTo('PUT', '/clip/v2/resource/grouped_light/g2').at(-1)!.body),
    ).toEqual({
      color_temperature: { mirek: 153 },
    });
    expect(s.groups[1]!.mirek).toBe(153);
    // The command goes by the ids inside the object it is given, so a copy of the zone works as
    // well as the one from the list.
    expect(await s.setGroupOn(zone.copyWith({}), true)).toBe(true);
    expect(await s.setLightOn('nope', true)).toBe(false);
    expect(s.lastError).toBe('no light nope');
    // A name of blanks is empty after trimming and is turned down before a request is sent. The
    // next line shows the trimmed form of a usable name.
    expect(await s.renameLight('l1', '   ')).toBe(false);
    expect(await s.renameLight('l1', '  Reading  ')).toBe(true);
    expect(s.lights[0]!.name).toBe('Reading');
    const smart = s.scenes.find((x) => x.type === 'smart_scene')!;
    expect(await s.recallScene(smart)).toBe(true);
    expect(
      JSON.parse(fake.requestsTo('PUT', '/clip/v2/resource/smart_scene/s2').at(-1)!.body),
    ).toEqual({
      recall: { action: 'activate' },
    });
  });

  it('keeps a fresh write for 3 s against a stale event, then shows the bridge', async () => {
    const { s } = await connected();
    let now = Date.now();
    // The clock stands still except where the test moves it, so the age of the write is exact:
    // 1000 ms at the first event and 4000 ms at the second.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    expect(await s.setLightOn('l1', false)).toBe(true);
    now += 1000;
    // The event carries one field that was just written and one that was not. Brightness 7 passes
    // through, while `on` keeps the written false; waiting for the brightness proves that the
    // event was handled.
    fake.pushEvent([
      { type: 'update', data: [{ id: 'l1', on: { on: true }, dimming: { brightness: 7 } }] },
    ]);
    await until(() => s.lights[0]!.brightness === 7, 2000, 'the event');
    expect(s.lights[0]!.on).toBe(false);
    now += 3000;
    fake.pushEvent([{ type: 'update', data: [{ id: 'l1', on: { on: true } }] }]);
    await until(() => s.lights[0]!.on, 2000, 'the later event');
  });

  it('applies pushed events, resumes with the last event id and ignores a bad payload', async () => {
    const { s, states } = await connected();
    // This payload cannot be parsed and has no id. The stream must survive it, since the light
    // pushed next arrives on the same connection.
    fake.writeStream('data: not json\n\n');
    fake.pushEvent([
      { type: 'add', data: [{ id: 'l3', type: 'light', metadata: { name: 'New' } }] },
    ]);
    await until(() => s.lights.length === 3, 2000, 'the added light');
    expect(s.lights.at(-1)!.name).toBe('New');
    expect(states.at(-1)!.online).toBe(true);
    fake.dropStreams();
    await until(() => fake.openStreams === 1, 3000, 'the reopened stream');
    // One event with an id was pushed, so the reopened stream asks to go on after 1. Node gives
    // header names in lower case.
    expect(fake.requestsTo('GET', '/eventstream').at(-1)!.headers['last-event-id']).toBe('1');
    expect(s.streaming).toBe(true);
  });

  it('gives up after five failures in a row with unreachable, offline', async () => {
    const { s, states } = await connected();
    // Only an opening answered with 200 resets the failure count, so each 503 adds to what the
    // drop has already counted.
    fake.streamStatus = 503;
    fake.dropStreams();
    await until(() => !s.streaming, 5000, 'the give-up');
    expect([s.connected, s.errorCode]).toEqual([false, 'unreachable']);
    expect(states.at(-1)!.online).toBe(false);
    // The drop counted twice (error and end), then three refused openings.
    expect(fake.requestsTo('GET', '/eventstream').length).toBe(4);
  });

  it('a 403 on the stream ends it at once with unauthorized', async () => {
    const { s } = await connected();
    // A refused key is not retried: the first reopening that gets 403 ends the stream without
    // using up the five failures.
    fake.forbidden = true;
    fake.dropStreams();
    await until(() => !s.streaming, 3000, 'the end');
    expect(s.errorCode).toBe('unauthorized');
    expect(s.connected).toBe(false);
  });

  it('after disconnect no reconnect fires', async () => {
    const { s } = await connected();
    fake.dropStreams();
    await s.disconnect();
    const n = fake.requestsTo('GET', '/eventstream').length;
    // 200 ms is four times the reconnect delay set for the tests, long enough for a leftover timer
    // to show itself as an additional request.
    await new Promise((r) => setTimeout(r, 200));
    expect(fake.requestsTo('GET', '/eventstream').length).toBe(n);
  });

  it('a slow bridge fails the command with a time-out, not a hang', async () => {
    const { s } = await connected();
    // The delay is switched on after connecting, so loading the model is not affected.
    fake.slowReplyMs = 400;
    const client = (s as unknown as { _client: { timeouts: { replyMs: number } } })._client;
    // The private client is reached through a cast to lower its reply limit to 100 ms, below the
    // 400 ms the fake takes. The default limit is 10 s.
    client.timeouts.replyMs = 100;
    expect(await s.setLightOn('l1', true)).toBe(false);
    expect(s.lastError).toMatch(/timed out/);
  });
});
