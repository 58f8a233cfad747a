/**
 * The real host with its start-up list and the automation calls over the bridge: a KNX gateway
 * against its loopback fake, raw TCP devices against loopback peers (client and server) and an
 * HTTP request device against the echo fake; secrets stay sealed and masked; removal cleans up.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  automationContract,
  httpTopic,
  knxTopic,
  serialTopic,
} from '../../src/bridge/contracts/automation_contract';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { DeviceIdentity } from '../../src/models/device_identity';
import { HttpRequestLibrary } from '../../src/services/automation/http_request_library';
import { KnxStore } from '../../src/services/automation/knx_store';
import type { DeviceStore } from '../../src/services/core/device_store';
import { HttpEchoFake } from '../fakes/automation/http_echo_fake';
import { KnxGatewayFake } from '../fakes/automation/knx_gateway_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { freePort } from '../support/waits';

/**
 * The devices are created in beforeAll and shared by all tests; the last test removes the KNX and
 * HTTP ones, so it has to stay last.
 */
const ID = {
  knx: '16000000-0000-4000-8000-000000000001',
  serial: '16000000-0000-4000-8000-000000000002',
  server: '16000000-0000-4000-8000-000000000003',
  http: '16000000-0000-4000-8000-000000000004',
};

let root: string;
let host: RunningHost;
let client: BridgeClient;
let gw: KnxGatewayFake;
let echo: HttpEchoFake;
let peer: net.Server;
/**
 * Chunks as they arrived at the peer. TCP keeps no message borders, so readers join them before
 * comparing.
 */
const peerGot: Buffer[] = [];
let serverPort: number;

const auto = () => client.service(automationContract);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-automation-'));
  gw = await new KnxGatewayFake('127.0.16.10').start();
  echo = await new HttpEchoFake('127.0.16.11').start();
  peer = net.createServer((s) => {
    s.on('error', () => {});
    s.on('data', (d: Buffer) => peerGot.push(d));
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.16.12', r));
  // Picked before the host starts, because the listening device's stored settings need a definite
  // port.
  serverPort = await freePort();
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  // The device adds below name no home or room, so the default room has to exist first.
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const devices = client.service(deviceStoreContract);
  await devices.add({
    id: ID.knx,
    macAddress: 'knx_1',
    deviceType: 'knx_gateway',
    customName: 'Gateway',
    lastSeenIp: `127.0.16.10:${gw.port}`,
  });
  await devices.add({
    id: ID.http,
    macAddress: 'manual_1',
    deviceType: 'http_request',
    customName: 'Lights API',
    lastSeenIp: '127.0.16.11',
  });
  // Raw TCP devices carry their settings in the record (the add dialogs write them).
  const store = host.services.get<DeviceStore>('deviceStore');
  // `address()` can also be a string or null; after listening on a TCP port it is an AddressInfo,
  // which makes the cast hold.
  const port = (peer.address() as net.AddressInfo).port;
  for (const [id, cfg] of [
    [ID.serial, { mode: 'client', host: '127.0.16.12', port, encoding: 'utf8' }],
    [ID.server, { mode: 'server', host: '0.0.0.0', port: serverPort }],
  ] as const) {
    // `create` builds the identity and `copyWith` adds the settings as JSON text. `lastSeenIp`
    // repeats the host and port of those settings.
    const d = DeviceIdentity.create({
      id,
      macAddress: 'manual_2',
      deviceType: 'generic_serial',
      customName: id === ID.serial ? 'Projector RS-232' : 'Listener',
      lastSeenIp: `${cfg.host}:${cfg.port}`,
    }).copyWith({ netSerialConfig: JSON.stringify(cfg) });
    // Stored first and then connected, one device at a time; the tests wait for the links
    // themselves.
    await store.add(d);
    await store.connect(d);
  }
  const mirror = client.mirror(devicesTopic);
  // The KNX tests write to the bus without a wait of their own, so the tunnel has to be up before
  // the first one runs.
  await until(
    () => mirror.getSnapshot()?.devices.find((d) => d.id === ID.knx)?.state.online === true,
    'KNX online',
    10_000,
  );
}, 40_000);

afterAll(async () => {
  client?.stop();
  await host?.stop();
  // Client and host go first, because closing the peer server completes only once its open
  // connections have ended. The checks on `gw`, `echo` and `peer` allow for a beforeAll that
  // failed early.
  await Promise.all([
    gw?.stop(),
    echo?.stop(),
    new Promise<void>((r) => (peer ? peer.close(() => r()) : r())),
  ]);
  await rm(root, { recursive: true, force: true });
});

describe('KNX through the bridge', () => {
  it('stores a point, writes it to the bus and pushes bus values', async () => {
    // With `stateGa` empty, the state read expected below goes to the write address 1/2/3.
    const point = await auto().knxSavePoint(ID.knx, {
      name: 'Lamp',
      kind: 'switcher',
      writeGa: '1/2/3',
      stateGa: '',
      order: 0,
      blindHasPosition: false,
      sensorMetric: 'temp',
    });
    expect(point.pointId).toMatch(/^[0-9a-f-]{36}$/);
    // An APDU of 0x00 0x00 is a group read, so saving the point makes the core ask the bus for its
    // current state.
    await until(
      () => gw.tunnelRequests.some((r) => r.ga === '1/2/3' && r.apdu[1] === 0),
      'state read',
    );
    expect(await auto().knxControl(ID.knx, point.pointId, true)).toBe(true);
    // 0x81 is the group write code 0x80 with the value 1 in its low bits, meaning on; off would be
    // 0x80.
    expect(gw.tunnelRequests.at(-1)).toMatchObject({ ga: '1/2/3', apdu: [0x00, 0x81] });

    const knx = client.mirror(knxTopic, ID.knx);
    await until(() => knx.getSnapshot()?.connected === true, 'snapshot');
    expect(knx.getSnapshot()?.channelId).toBe(1);
    // Sends 20 two-byte values to an address no saved point uses. The last is 0x0c13: exponent 1
    // and mantissa 0x413, or 1043, give 0.01 × 1043 × 2 = 20.86.
    for (let i = 0; i < 20; i++) await gw.indicate('1/2/5', [0x00, 0x80, 0x0c, i]);
    await until(() => knx.getSnapshot()?.values['1/2/5'] !== undefined, 'bus value');
    await until(() => gw.acks.length >= 20, 'every frame acknowledged');
    // The value before it, 0x0c12, decodes to 20.84. That is 0.02 away and outside the tolerance,
    // so only the last frame satisfies the wait.
    await until(
      () => Math.abs((knx.getSnapshot()?.values['1/2/5'] as number) - 20.86) < 0.01,
      'the last value',
    );
  });

  it('refuses a value of the wrong type, an unknown point and another family’s device', async () => {
    // The switch point saved by the preceding test.
    const [p] = await auto().knxPoints(ID.knx);
    // A switch takes a boolean, so the number 5 is a bad argument even though the point exists.
    await expect(auto().knxControl(ID.knx, p!.pointId, 5)).rejects.toMatchObject({
      code: 'bad_arguments',
    });
    await expect(auto().knxControl(ID.knx, 'nope', true)).rejects.toMatchObject({
      code: 'unknown_id',
    });
    // This id belongs to a stored device of another type, which gives bad_arguments and not
    // unknown_id.
    await expect(auto().knxPoints(ID.http)).rejects.toMatchObject({ code: 'bad_arguments' });
    // In a three-level group address the middle part has three bits, 0 to 7, so the 8 in 1/8/0 is
    // out of range.
    await expect(
      auto().knxSavePoint(ID.knx, {
        name: 'Bad',
        kind: 'dimmer',
        writeGa: '1/8/0',
        stateGa: '',
        order: 0,
        blindHasPosition: false,
        sensorMetric: 'temp',
      }),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});

describe('raw TCP devices through the bridge', () => {
  it('sends quick bytes and a saved command to the peer', async () => {
    const serial = client.mirror(serialTopic, ID.serial);
    await until(() => serial.getSnapshot()?.connected === true, 'serial connected');
    // The bytes spell PWR. No carriage return is passed in, yet the peer receives one, so the send
    // adds it.
    expect(await auto().serialQuickSend(ID.serial, [0x50, 0x57, 0x52])).toBe(true);
    const saved = await auto().serialSaveCommand(ID.serial, { name: 'Hi', bytes: [0x48, 0x69] });
    // Printable bytes are stored as text: 0x48 0x69 becomes the ASCII payload 'Hi'. The command
    // belongs to this one device through its scope.
    expect(saved).toMatchObject({ payloadType: 'ascii', payload: 'Hi', scope: ID.serial });
    expect((await auto().serialCommands(ID.serial)).map((c) => c.id)).toContain(saved.id);
    expect(await auto().serialSendCommand(ID.serial, saved.id)).toBe(true);
    // Compares everything the peer has received so far, so both the order and the single carriage
    // return after each send count. Another send to this peer earlier in the file would break it.
    await until(() => Buffer.concat(peerGot).toString() === 'PWR\rHi\r', 'bytes at the peer');
    // The command exists, but in the scope of the other device, so for this one its id is unknown.
    await expect(auto().serialSendCommand(ID.server, saved.id)).rejects.toMatchObject({
      code: 'unknown_id',
    });
    await auto().serialSetEncoding(ID.serial, 'gbk');
    await until(() => serial.getSnapshot()?.config?.encoding === 'gbk', 'encoding stored');
  });

  it('lists a loopback peer of a listening device with the name given to it', async () => {
    const listener = client.mirror(serialTopic, ID.server);
    await until(() => listener.getSnapshot()?.connected === true, 'listening');
    // The source address is chosen so that the peer can be told apart by it; the device listens on
    // all interfaces and therefore accepts the loopback connection.
    const s = net.connect({ port: serverPort, host: '127.0.0.1', localAddress: '127.0.16.13' });
    s.on('error', () => {});
    try {
      await until(() => listener.getSnapshot()?.peers.length === 1, 'peer listed');
      expect(listener.getSnapshot()?.peers[0]).toMatchObject({
        address: '127.0.16.13',
        alias: null,
      });
      // The alias is set by address, without a device id, and reaches the listed peer while it
      // stays connected.
      await auto().serialSetAlias('127.0.16.13', 'Gateway A');
      await until(() => listener.getSnapshot()?.peers[0]?.alias === 'Gateway A', 'alias');
    } finally {
      // Closes the peer even when a wait fails, so it does not outlive the test.
      s.destroy();
    }
  });
});

describe('HTTP request devices through the bridge', () => {
  it('sends a stored request, masks and seals its secret header', async () => {
    await auto().httpSaveSettings(ID.http, echo.origin, 'Authorization: Bearer s3cret-token', 0);
    // The URL is only a path; the origin and the Authorization header come from the settings saved
    // above.
    const item = await auto().httpSaveRequest(ID.http, {
      name: 'Turn on',
      method: 'POST',
      url: '/api/on',
      headersText: 'Content-Type: application/json',
      body: '{"on":true}',
    });
    const http = client.mirror(httpTopic, ID.http);
    await until(() => (http.getSnapshot()?.config.requests.length ?? 0) === 1, 'request listed');
    // The header name stays readable and only its value is masked.
    expect(http.getSnapshot()?.config.defaultHeadersText).toBe('Authorization: ••••••');
    // The mask sent back keeps the stored token.
    await auto().httpSaveSettings(ID.http, echo.origin, 'Authorization: ••••••', 0);
    expect(await auto().httpSend(ID.http, item.id)).toBe(true);
    // The call itself returns just true; status and body arrive through the topic, keyed by
    // request id.
    await until(() => http.getSnapshot()?.results[item.id] !== undefined, 'result pushed');
    const r = http.getSnapshot()!.results[item.id]!;
    expect(r).toMatchObject({ ok: true, statusCode: 200, reasonPhrase: 'OK' });
    // The echo fake answers with the request it received as JSON, so this shows what really went
    // over the wire.
    const echoed = JSON.parse(r.body) as { headers: Record<string, string>; body: string };
    // Had the mask been saved as the new value, the bullets would have been sent here in place of
    // the token.
    expect(echoed.headers.authorization).toBe('Bearer s3cret-token');
    expect(echoed.body).toBe('{"on":true}');
    const files = await readdir(join(root, 'data'));
    // Finding the file is asserted first, so the search for the token cannot pass for want of a
    // file to read.
    const box = files.find((f) => f.startsWith('kestrin_http_requests'));
    expect(box).toBeDefined();
    expect((await readFile(join(root, 'data', box!))).toString('latin1')).not.toContain('s3cret');
  });
});

describe('removal', () => {
  it('deletes a gateway’s points and a device’s requests with the device', async () => {
    const devices = client.service(deviceStoreContract);
    await devices.remove(ID.knx);
    await devices.remove(ID.http);
    // Read straight from the stores in this process, since the bridge calls need a device that
    // still exists.
    expect(await KnxStore.instance.pointsOf(ID.knx)).toEqual([]);
    expect(HttpRequestLibrary.instance?.has(ID.http)).toBe(false);
    // `get` on an id without an entry gives an empty configuration and does not throw, so `has` is
    // checked as well.
    expect(HttpRequestLibrary.instance?.get(ID.http).requests).toEqual([]);
  });
});
