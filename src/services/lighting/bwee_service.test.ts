/**
 * BweeService against a loopback gateway: the HTTP side (keys, pairing, refresh, commands) and
 * the push link on a bare MQTT endpoint that records bytes (the broker test uses mosquitto).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt-packet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BweeFake } from '../../../test/fakes/lighting/bwee_fake';
import { until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { BoxStore } from '../../platform/box_store';
import { setLogSink } from '../../platform/logger';
import { SecretStore } from '../../platform/secret_store';
import { BweeMqttNet } from './bwee_mqtt';
import { BWEE_API_KEYS_BOX, BweeKeys, BweeNet, BweeService } from './bwee_service';

const HOST = '127.0.13.10';
let dir: string;
let boxes: BoxStore;
let fake: BweeFake;
/**
 * Every service built by service() is kept here, so afterEach can disconnect it even when its test
 * failed halfway.
 */
const services: BweeService[] = [];
/**
 * Shallow copies taken once at load, before beforeEach overrides any setting. afterEach copies
 * them back, so a shortened wait or a borrowed port does not carry over into another test.
 */
const savedNet = { ...BweeNet };
const savedMqtt = { ...BweeMqttNet };

/**
 * The constructor takes the push port from BweeNet, so the fake's port is set on the instance
 * afterwards; the link asks for its endpoint only when it needs one. The states array collects
 * each reported state in order.
 */
function service() {
  const states: DeviceState[] = [];
  const s = new BweeService(HOST, fake.port, { onStateUpdate: (x) => states.push(x) });
  s.mqttPort = fake.mqttPort;
  services.push(s);
  return { s, states };
}

const publish = (topic: string, payload: unknown) =>
  mqtt.generate({
    cmd: 'publish',
    topic,
    payload: JSON.stringify(payload),
    qos: 0,
    dup: false,
    retain: false,
  });

/**
 * A session that has not started yet gives an empty buffer, so the waits below can poll its length
 * before the socket exists.
 */
const sessionBytes = (i: number) => Buffer.concat(fake.mqttSessions[i] ?? []);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-bwee-'));
});

beforeEach(async () => {
  // The fake comes up first because the probe port is known only once it listens. The key store is
  // then rebuilt over an emptied directory, so no test sees a key saved by another.
  fake = await BweeFake.start({ host: HOST, mqttPort: 0 });
  BweeNet.probePort = fake.port;
  BweeMqttNet.reconnectMs = 50;
  rmSync(dir, { recursive: true, force: true });
  SecretStore.resetForTest();
  boxes = new BoxStore(dir);
  BweeKeys.instance = await BweeKeys.open(boxes, dir);
});

afterEach(async () => {
  // Real timers come back before the teardown, which then runs on real intervals. Services are
  // disconnected before the fake stops, so their links do not start retrying against a closed
  // port.
  vi.useRealTimers();
  for (const s of services.splice(0)) await s.disconnect();
  await fake.stop();
  await boxes.closeAll();
  Object.assign(BweeNet, savedNet);
  Object.assign(BweeMqttNet, savedMqtt);
});

afterAll(() => {
  BweeKeys.instance = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function connected() {
  fake.keys.add('k');
  await BweeService.saveApiKey(HOST, 'k');
  const r = service();
  expect(await r.s.connect()).toBe(true);
  // Either sign is enough: with a broker that refuses or stays silent, mqttConnected would not
  // turn true, but the open socket still shows that the link was tried.
  await until(() => r.s.mqttConnected || fake.mqttConnections === 1, 3000, 'the push link');
  return r;
}

describe('keys and pairing', () => {
  it('connects without a key to nothing: no_credentials, offline, no error, no request', async () => {
    const { s, states } = service();
    expect(await s.connect()).toBe(false);
    expect(s.errorCode).toBe('no_credentials');
    expect(states.at(-1)).toMatchObject({ online: false, error: undefined });
    // connect gives up before its first refresh when it finds no key, which is why the gateway
    // sees nothing at all.
    expect(fake.requests).toEqual([]);
  });

  it('pairs after the link button and keeps the key sealed', async () => {
    const { s } = service();
    expect(await s.pair()).toBe(false);
    expect([s.errorCode, s.lastError]).toEqual([
      'link_button',
      'Please press the Link Button first',
    ]);
    // Only a refusal that mentions the link button gets its own code; any other text, such as this
    // one, ends as pair_failed.
    fake.pairRefusal = 'busy';
    expect(await s.pair()).toBe(false);
    expect(s.errorCode).toBe('pair_failed');
    fake.linkButton = true;
    expect(await s.pair()).toBe(true);
    expect(BweeService.loadApiKey(HOST)).toBe('bweekey1');
    expect(JSON.parse(fake.requestsTo('POST', '/api')[0]!.body)).toEqual({
      device_type: 'bweetech#zentavo',
    });
    // The store is closed before the raw file is read, so the search for the plain key runs over a
    // file that is no longer in use.
    await boxes.closeAll();
    expect(readFileSync(join(dir, `${BWEE_API_KEYS_BOX}.box`)).includes('bweekey1')).toBe(false);
  });

  it('the probe takes 200 and 401 and never the key', async () => {
    expect(await BweeService.testConnection(HOST)).toBe(true);
    // The probe sends its own fixed key, so a stored application key never travels to a host that
    // is merely being checked.
    expect(fake.requests[0]!.headers['application-key']).toBe('probe');
    await fake.stop();
    expect(await BweeService.testConnection(HOST)).toBe(false);
  });
});

describe('refresh and commands', () => {
  it('loads lights (skipping items without entries), rooms, sync boxes and scenes', async () => {
    const { s, states } = await connected();
    expect(s.lights.map((l) => l.id)).toEqual(['bl1', 'bl2']);
    expect(s.groups[0]!.name).toBe('Kitchen');
    expect(s.syncs[0]!.frequency).toBe(2);
    expect(states.at(-1)).toMatchObject({ online: true, powerOn: true, modelName: 'BWEE Gateway' });
  });

  it('a 401 on the sync list alone fails with unauthorized; a 500 on rooms keeps them', async () => {
    const { s } = await connected();
    fake.statusFor.set('/clip/v2/resource/group_light', 500);
    // The fake's rooms are emptied as well, so the one room still listed can only be the one kept
    // from the earlier refresh.
    fake.groups = [];
    expect(await s.refreshState()).toBe(true);
    expect(s.groups.length).toBe(1);
    fake.statusFor.clear();
    fake.keys.delete('k');
    expect(await s.refreshState()).toBe(false);
    // A refused refresh sets the error code but leaves the connected flag alone; only connect and
    // disconnect change it.
    expect([s.errorCode, s.connected]).toEqual(['unauthorized', true]);
  });

  it('a list that fails to read leaves every list as it was', async () => {
    const { s } = await connected();
    // The bad value makes the reading of the reply throw before any list is assigned. The fake now
    // offers only bl1, so bl2 still being there proves that the old list stayed.
    fake.lights = [{ id: 'bl1', ext_light: [{ on: 'yes' }] }];
    expect(await s.refreshState()).toBe(false);
    expect(s.lights.map((l) => l.id)).toEqual(['bl1', 'bl2']);
  });

  // Each row gives a command, the exact body expected on the wire and the light's colour mode
  // afterwards. The brightness row sends no colour key, so its mode 2 is simply the loaded one.
  // For red, X, Y and Z are 0.4124, 0.2126 and 0.0193 with sum 0.6443; x is 0.64007 and y 0.32997,
  // which times 65535 round to 41947 and 21625.
  it.each([
    [
      'setLightColorTemp 9000',
      (s: BweeService) => s.setLightColorTemp('bl1', 9000),
      { color_cw: 6500 },
      2,
    ],
    [
      'setLightBrightness 0',
      (s: BweeService) => s.setLightBrightness('bl1', 0),
      { on: 1, brightness: 1 },
      2,
    ],
    [
      'setLightRgb black',
      (s: BweeService) => s.setLightRgb('bl1', 0, 0, 0),
      { color_x: 21845, color_y: 21845 },
      1,
    ],
    [
      'setLightRgb white',
      (s: BweeService) => s.setLightRgb('bl1', 255, 255, 255),
      { color_x: 20494, color_y: 21561 },
      1,
    ],
    [
      'setLightRgb red',
      (s: BweeService) => s.setLightRgb('bl1', 255, 0, 0),
      { color_x: 41947, color_y: 21625 },
      1,
    ],
  ])('%s', async (_n, op, body, mode) => {
    const { s } = await connected();
    expect(await op(s)).toBe(true);
    expect(
      JSON.parse(fake.requestsTo('PUT', '/clip/v2/resource/device/bl1/light').at(-1)!.body),
    ).toEqual(body);
    // No refresh runs after the command, so the mode read here comes from the local patch alone.
    expect(s.lights[0]!.colorMode).toBe(mode);
  });

  it('a room command keeps the gateway power; a refused command patches nothing', async () => {
    const { s, states } = await connected();
    const n = states.length;
    expect(await s.setGroupOn(s.groups[0]!, false)).toBe(true);
    expect(fake.requestsTo('PUT', '/clip/v2/resource/group_light/ROOMg1')[0]!.body).toBe(
      '{"on":0}',
    );
    expect(s.groups[0]!.on).toBe(0);
    // A room command changes the room list without reporting a state, because the gateway power is
    // worked out from the lights only.
    expect(states.length).toBe(n);
    expect(await s.setLightOn('missing', true)).toBe(false);
    expect(s.lastError).toBe('no such light');
  });

  it('a transport failure of a light command answers false with its text', async () => {
    const { s } = await connected();
    // With the server gone the request itself rejects, which is a different path from a reply that
    // says no.
    await fake.stop();
    expect(await s.setLightOn('bl1', false)).toBe(false);
    expect(s.lastError).not.toBe('');
  });
});

describe('push link', () => {
  it('subscribes to the four topics with ids that go on after a reconnect', async () => {
    await connected();
    await until(() => sessionBytes(0).length >= 40 + 4 * 23, 3000, 'the subscriptions');
    const first = sessionBytes(0);
    // Hex 10 is CONNECT and 26 is a remaining length of 38, so the packet takes 2 + 38 = 40 bytes
    // and the first SUBSCRIBE starts at offset 40.
    expect(first.subarray(0, 2).toString('hex')).toBe('1026');
    // Hex 82 is SUBSCRIBE with 21 bytes to follow; then come packet id 1 and a topic length of 16,
    // which fits res/light/update.
    expect(first.subarray(40, 46).toString('hex')).toBe('821500010010');
    fake.dropMqtt();
    await until(() => sessionBytes(1).length >= 40 + 4 * 23, 3000, 'the second session');
    const second = sessionBytes(1);
    // Bytes 42 and 43 hold the id of the first SUBSCRIBE in the new session. The first session
    // used ids 1 to 4, so counting goes on at 5.
    expect(second.subarray(42, 44).toString('hex')).toBe('0005');
  });

  it('applies a light delta, a delta by device_id and refreshes for an unknown light', async () => {
    const { s, states } = await connected();
    // This is a hand-written CONNACK: type 2, two bytes to follow, no session present, return code
    // 0 for accepted.
    fake.mqttWrite(Buffer.from('20020000', 'hex'));
    await until(() => s.mqttConnected, 2000, 'CONNACK');
    const p = publish('res/light/update', [{ id: 'bl2', value: { brightness: 40 } }]);
    // The first packet is cut after five bytes and its rest arrives glued to the next one, so the
    // link must both join chunks and split them into packets.
    fake.mqttWrite(p.subarray(0, 5));
    await new Promise((r) => setTimeout(r, 20));
    fake.mqttWrite(
      Buffer.concat([
        p.subarray(5),
        publish('res/light/update', { device_id: 'bl1', value: { on: 0 } }),
      ]),
    );
    await until(() => s.lights[0]!.on === 0 && s.lights[1]!.brightness === 40, 2000, 'the deltas');
    expect(states.at(-1)!.powerOn).toBe(false);
    // One refresh reads the device path twice, once for lights and once for sync boxes, so the
    // count has to grow by two.
    const before = fake.requestsTo('GET', '/clip/v2/resource/device').length;
    fake.mqttWrite(publish('res/light/update', { id: 'zz', value: {} }));
    await until(
      () => fake.requestsTo('GET', '/clip/v2/resource/device').length >= before + 2,
      2000,
      'a refresh',
    );
  });

  it('coalesces pushed refreshes: one runs and one follows', async () => {
    await connected();
    fake.slowReplyMs = 50;
    const before = fake.requestsTo('GET', '/clip/v2/resource/scene').length;
    // The first object starts a refresh and the next two only ask for a follow-up, while the bare
    // 4 is skipped. Scenes are read once per refresh, so this counter counts refreshes.
    fake.mqttWrite(publish('res/device/add', [{ a: 1 }, { a: 2 }, { a: 3 }, 4]));
    await until(
      () => fake.requestsTo('GET', '/clip/v2/resource/scene').length === before + 2,
      3000,
      'two refreshes',
    );
    // The extra wait gives a third refresh time to show up, which the exact count would miss if it
    // were checked at once.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.requestsTo('GET', '/clip/v2/resource/scene').length).toBe(before + 2);
  });

  it('a refused CONNACK closes the link, shows no badge, reports its code once and retries', async () => {
    const lines: string[] = [];
    setLogSink((level, tag, args) => lines.push(`${level} [${tag}] ${args.join('')}`));
    try {
      fake.connackCode = 5;
      const { s } = await connected();
      // Three sessions mean that at least two refusals came before the check, so finding a single
      // warning shows that repeats are not warned about again.
      await until(() => fake.mqttSessions.length >= 3, 3000, 'the retries');
      expect(s.mqttConnected).toBe(false);
      expect(s.snapshot()).toMatchObject({ connected: true, mqttRefusal: 5 });
      // Only the CONNECT went out before the refusal.
      expect(sessionBytes(0).subarray(0, 2).toString('hex')).toBe('1026');
      // Forty bytes is the CONNECT alone; subscriptions are held back until the broker answers or
      // the wait for it ends.
      expect(sessionBytes(0).length).toBe(40);
      const refusals = lines.filter((l) => l.includes('CONNACK 5'));
      expect(refusals[0]).toMatch(
        /^warn \[Bwee\] .*refused the session: CONNACK 5 \(not authorized\)/,
      );
      expect(refusals.filter((l) => l.startsWith('warn'))).toHaveLength(1);
      fake.connackCode = 0;
      await until(() => s.mqttConnected, 3000, 'the accepted retry');
      expect(s.snapshot().mqttRefusal).toBeNull();
    } finally {
      // The sink is shared by the whole process, so it is put back even when an expectation
      // throws.
      setLogSink(undefined);
    }
  });

  it('subscribes after a silent broker once the CONNACK wait is over', async () => {
    BweeMqttNet.connackWaitMs = 100;
    // Without a code the fake sends no CONNACK, so only the shortened wait can bring the
    // subscriptions out.
    fake.connackCode = undefined;
    await connected();
    await until(() => sessionBytes(0).length >= 40 + 4 * 23, 3000, 'the subscriptions');
  });

  it('a fifth length byte closes the link; the retry comes back', async () => {
    const { s } = await connected();
    fake.mqttWrite(Buffer.from('20020000', 'hex'));
    await until(() => s.mqttConnected, 2000, 'CONNACK');
    // Hex 30 is PUBLISH. All four length bytes after it have the continuation bit set, and MQTT
    // allows no fifth, so the stream cannot be followed any further.
    fake.mqttWrite(Buffer.from('30ffffffff01', 'hex'));
    await until(() => !s.mqttConnected, 2000, 'the close');
    await until(() => fake.mqttSessions.length >= 2, 3000, 'the retry');
  });

  it('after three reconnects one PINGREQ is written per period', async () => {
    // Only the interval functions are faked; sockets and setTimeout keep running in real time, so
    // reconnects and short pauses still work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await connected();
    for (let i = 1; i <= 3; i++) {
      fake.dropMqtt();
      await until(
        () => fake.mqttSessions.length === i + 1 && fake.mqttConnections === 1,
        3000,
        'a reconnect',
      );
      await until(() => sessionBytes(i).length >= 40 + 4 * 23, 3000, 'its subscriptions');
    }
    const pings = () => (sessionBytes(3).toString('hex').match(/c000/g) ?? []).length;
    const before = pings();
    // One period is enough: an interval left over from any of the three dropped connections would
    // write an extra ping here.
    vi.advanceTimersByTime(BweeMqttNet.pingMs);
    await until(() => pings() === before + 1, 2000, 'one ping');
    await new Promise((r) => setTimeout(r, 50));
    expect(pings()).toBe(before + 1);
  });

  it('disconnect stops the link and its retries', async () => {
    const { s } = await connected();
    await s.disconnect();
    const n = fake.mqttSessions.length;
    // With a reconnect delay of 50 ms, 200 ms would leave room for several retries if one were
    // still scheduled.
    await new Promise((r) => setTimeout(r, 200));
    expect(fake.mqttSessions.length).toBe(n);
    expect(fake.mqttConnections).toBe(0);
  });
});
