import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import {
  Analytics,
  type AnalyticsClient,
  type AnalyticsProps,
  HttpAnalyticsClient,
  keyCategoryOf,
  receiptOfFamily,
  resolveChannel,
  safeText,
  safeToken,
} from './analytics_service';

class FakeClient implements AnalyticsClient {
  events: Array<{ event: string; properties: AnalyticsProps }> = [];
  registered: AnalyticsProps = {};
  async setup(): Promise<void> {}
  register(name: string, value: AnalyticsProps[string]): void {
    this.registered[name] = value;
  }
  capture(event: string, properties: AnalyticsProps): void {
    this.events.push({ event, properties });
  }
  async flush(): Promise<void> {}
  async close(): Promise<void> {}
  named(event: string) {
    return this.events.filter((e) => e.event === event).map((e) => e.properties);
  }
}

async function readyAnalytics(options: Parameters<Analytics['init']>[0] = {}) {
  const client = new FakeClient();
  const a = new Analytics();
  await a.init({ client, ...options });
  return { a, client };
}

describe('sanitisers', () => {
  const a = new Analytics();
  it.each([
    [
      'connect 192.168.1.20 failed (aa:bb:cc:dd:ee:ff) id 123456789012',
      'connect [ip] failed ([mac]) id [num]',
    ],
    ['id 1234567890 stays', 'id 1234567890 stays'],
    ['mac AABBCCDDEEFF and a1b2c3d4e5f6', 'mac [mac] and [mac]'],
    ['mac aabb.ccdd.eeff', 'mac [mac]'],
    ['GET http://admin:hunter2@cam/x failed', 'GET http://cam/x failed'],
    ['rtsp://user@cam.example/', 'rtsp://cam.example/'],
    ['mail me@example.com now', 'mail [email] now'],
    ['v6 fe80::1c2d:3e4f:5a6b:7c8d%wlan0 gone', 'v6 [ip] gone'],
    ['full 2001:db8:0:0:0:0:2:1 x', 'full [ip] x'],
    ['mapped ::ffff:10.0.0.1', 'mapped [ip]'],
    ['at 12:30:45 and std::vector', 'at 12:30:45 and std::vector'],
    ['host livingroom-denon.local answered', 'host [host] answered'],
    ['  padded  ', 'padded'],
  ])('scrubText(%j) = %j', (input, out) => {
    expect(a.scrubText(input)).toBe(out);
  });

  it('limits lengths and token characters', () => {
    expect(a.scrubText('x'.repeat(1300))).toHaveLength(1200);
    expect(safeToken('Denon AVR-X3800H')).toBe('denon_avr-x3800h');
    expect(safeToken('y'.repeat(70))).toHaveLength(64);
    expect(safeToken('at 10.0.0.7')).toBe('at__ip_');
    expect(safeText(`  ${'z'.repeat(90)}  `)).toHaveLength(80);
  });

  it.each([
    ['VolumeUp', 'volume'],
    ['display', 'playback'],
    ['setup', 'navigation'],
    ['input_hdmi1', 'input'],
    ['sleep_timer', 'power'],
    ['exit', 'other'],
  ])('keyCategory(%s) = %s', (key, category) => {
    expect(keyCategoryOf(key)).toBe(category);
    expect(Analytics.keyCategory(key)).toBe(category);
  });

  it.each([
    ['hue', 'verified'],
    ['roku', 'ack'],
    ['net_serial', 'none'],
    ['wol', 'none'],
    ['denon_marantz', 'verified'],
  ])('receiptOf(%s) = %s', (family, receipt) => {
    expect(receiptOfFamily(family)).toBe(receipt);
  });

  it.each([
    ['com.android.vending', 'google_play'],
    ['Some.Other.Market', 'some.other.market'],
    [undefined, 'sideload'],
    ['com.miui.packageinstaller', 'sideload'],
  ])('installer %s gives channel %s', (installer, channel) => {
    expect(resolveChannel(installer)).toBe(channel);
  });
});

describe('no personal data in any event', () => {
  const personal = {
    deviceName: "Grandma's Bedroom TV",
    secondName: 'Lounge Sonos of Pete',
    address: '192.168.1.44',
    hostName: 'petes-receiver.lan',
    ipv6: 'fe80::1c2d:3e4f:5a6b:7c8d',
    mac: 'AA:BB:CC:11:22:33',
    bareMac: 'a1b2c3d4e5f6',
    room: 'Sophie Nursery',
    home: 'Maple Street Cottage',
    email: 'pete@example.com',
  };
  const password = 'hunter2secret';
  const forbidden = [
    "grandma's bedroom tv",
    'grandma',
    'pete',
    '192.168.1.44',
    'petes-receiver',
    'fe80',
    'aa:bb:cc:11:22:33',
    'aabbcc112233',
    'a1b2c3d4e5f6',
    'sophie',
    'nursery',
    'maple',
    'cottage',
    'example.com',
    'hunter2',
  ];
  const everything = Object.values(personal).join(' | ');
  const dirty = `${everything} at http://admin:${password}@${personal.address}:80/x`;

  it('keeps names, addresses, MACs, rooms and homes out of every builder', async () => {
    const { a, client } = await readyAnalytics();
    a.rememberPrivateTexts([personal.room, personal.home]);
    const devices = [
      DeviceIdentity.create({
        id: 'd1',
        macAddress: personal.mac,
        deviceType: 'samsung_tizen',
        customName: personal.deviceName,
        lastSeenIp: `${personal.address}:8001`,
        homeId: 'h',
        roomId: 'r',
      }),
      DeviceIdentity.create({
        id: 'd2',
        macAddress: personal.bareMac,
        deviceType: personal.secondName,
        customName: personal.secondName,
        lastSeenIp: personal.hostName,
        modelCode: `${personal.deviceName} ${personal.address}`,
      }),
    ];
    a.inventorySnapshot(devices);
    a.scanStarted(false);
    a.deviceFound(true, `${personal.deviceName} ${personal.mac}`, 'denon_avr', dirty, dirty);
    a.deviceFound(false, undefined, personal.secondName, 'upnp', 'global');
    a.scanCompleted(2, 'ok');
    a.deviceAddedDetail('denon_avr', `AVR-X3800H ${personal.address}`);
    a.deviceAddFailed(personal.secondName, new Error(dirty), false, personal.hostName);
    a.deviceConnected('sonos', 12, `${personal.secondName}`);
    a.deviceConnectFailed('sonos', 1, dirty, dirty);
    a.deviceControlled({
      family: 'sonos',
      controlAction: 'volume',
      controlType: 'volume',
      latencyMs: 5,
      ok: false,
      errorKind: dirty,
      modelKey: dirty,
      stepCount: 3,
    });
    a.deviceHealth({
      connectFails: 1,
      controlFails: 0,
      controlTotal: 2,
      daysSinceAdd: 3,
      family: 'sonos',
      lastError: dirty,
      maturity: 'proven',
      modelGroup: personal.secondName,
      modelKey: personal.secondName,
      online: false,
      stage: 'connect',
    });
    a.deviceOfflineDiagnosis({
      family: 'denon_marantz',
      verdict: 'device_off',
      stage: 'tcp',
      identity: 'unknown',
      probeMatrix: '23:closed|80:open',
      responseShape: dirty,
      errorKind: 'unreachable',
      codeAnchor: 'denon_telnet_service:connect',
      humanSummary: `${personal.deviceName} at ${personal.address} (${personal.mac}) is off: ${dirty}`,
      probeMs: 900,
    });
    a.deviceFeedback({ family: 'sonos', feedbackText: dirty, lastError: dirty, stage: 'x' });
    a.screenView(`/device/${personal.deviceName}`);
    a.themeChanged(dirty);
    a.clientInfo({ browser: dirty, browserVersion: '131.0', screenWidth: 800, screenHeight: 1280 });
    a.track('probe');

    expect(client.events.length).toBeGreaterThan(15);
    const sent = JSON.stringify(client.events).toLowerCase();
    for (const word of forbidden) expect(sent, word).not.toContain(word);
    // The description stays useful: catalogue brand and model survive.
    const added = client.named('device_added')[0]!;
    expect([added.family, added.brand, added.model_key]).toEqual([
      'denon_marantz',
      'Denon',
      'avr_x3800h_ip',
    ]);
  });

  it('takes in a renamed device at the next inventory, the unchanged ones kept', async () => {
    const { a, client } = await readyAnalytics();
    const make = (name: string) =>
      DeviceIdentity.create({
        id: 'd',
        macAddress: '',
        deviceType: 'denon_avr',
        customName: name,
        lastSeenIp: '10.0.0.2',
      });
    const first = make('Grandma Upstairs');
    a.inventorySnapshot([first]);
    a.inventorySnapshot([first, make('Secret Den')]);
    a.deviceAddFailed('denon_avr', new Error('Grandma Upstairs and Secret Den refused'));
    const sent = JSON.stringify(client.events).toLowerCase();
    expect(sent).not.toContain('grandma');
    expect(sent).not.toContain('secret den');
  });

  it('keeps a device name that only repeats its model', async () => {
    const { a, client } = await readyAnalytics();
    a.inventorySnapshot([
      DeviceIdentity.create({
        id: 'd',
        macAddress: '',
        deviceType: 'denon_avr',
        customName: 'Denon AVR-X3800H',
        lastSeenIp: '10.0.0.2',
        modelCode: 'AVR-X3800H',
      }),
    ]);
    a.deviceAddedDetail('denon_avr', 'AVR-X3800H');
    expect(client.named('device_added')[0]!.model_code).toBe('avr-x3800h');
    expect(client.named('inventory_snapshot')[0]!.added_model_keys).toEqual(['denon_avr_x3800h']);
  });
});

describe('event facade', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops events before init and sends counts recorded before it with the next state', async () => {
    const client = new FakeClient();
    const a = new Analytics();
    a.track('early');
    a.setFeatureCount('scenes', 2);
    vi.advanceTimersByTime(1000);
    await a.init({ client });
    expect(client.events.map((e) => e.event)).toEqual(['app_open']);
    for (let i = 1; i <= 5; i++) {
      a.setFeatureCount('devices', i);
      vi.advanceTimersByTime(800);
    }
    expect(client.named('feature_state')).toHaveLength(0);
    vi.advanceTimersByTime(100);
    const states = client.named('feature_state');
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({
      scenes_count: 2,
      devices_count: 5,
      has_device: true,
      has_scene: true,
      has_panel: false,
    });
  });

  it('describes devices by catalogue, LinkPlay models by their canonical name', async () => {
    const { a } = await readyAnalytics();
    expect(a.deviceInfo('wiim', 'h50')).toMatchObject({
      family: 'linkplay',
      brand: 'WiiM',
      model: 'WBC65',
      model_code: 'wbc65',
    });
    expect(a.deviceInfo('denon_avr')).toEqual({
      family: 'denon_marantz',
      brand: 'Denon',
      model: 'Denon AVR',
      model_key: 'denon_avr',
      model_group: 'denon_avr',
    });
    expect(a.deviceInfo('zidoo z9x')).toMatchObject({ brand: 'Zidoo', model: 'zidoo z9x' });
    expect(a.deviceInfo('')).toMatchObject({
      family: 'unknown',
      brand: 'Unknown',
      model: 'unknown',
    });
  });

  it('keeps scan model keys across sweeps and knows what was scanned', async () => {
    const { a, client } = await readyAnalytics();
    a.scanStarted(true);
    a.deviceFound(true, 'AVR-X3800H', 'denon_avr', 'telnet', 'global');
    a.scanStarted(false);
    a.deviceFound(true, undefined, 'sonos', undefined, 'global');
    expect(a.wasRecentlyScanned('denon_avr', 'AVR-X3800H')).toBe(true);
    vi.advanceTimersByTime(250);
    a.scanCompleted(2, 'ok');
    expect(client.named('scan_completed')[0]).toMatchObject({
      scan_no: 2,
      found_count: 2,
      duration_ms: 250,
      result: 'ok',
    });
    expect(a.wasRecentlyScanned('sonos')).toBe(true);
    expect(a.wasRecentlyScanned('roku')).toBe(false);
    expect(client.named('device_found')[1]).not.toHaveProperty('protocol');
    a.deviceDiscovered('sonos');
    a.deviceDiscovered('sonos');
    expect(client.named('device_discovered')).toHaveLength(1);
  });

  it('reports the build and the browser as global properties', async () => {
    const { a, client } = await readyAnalytics({ appVersion: '2.3.1', buildNumber: '45' });
    expect(a.appVersionLabel()).toBe('2.3.1+45');
    expect(a.platformLabel()).toBe(process.platform);
    a.clientInfo({
      browser: 'Chrome',
      browserVersion: '131.0.1',
      screenWidth: 411,
      screenHeight: 891,
    });
    a.screen('devices');
    const p = client.named('screen_view')[0]!;
    expect(p).toMatchObject({
      screen: 'devices',
      platform: process.platform,
      node_version: process.versions.node,
      app_version: '2.3.1',
      browser: 'chrome',
      browser_version: '131.0.1',
      device_type: 'phone',
      dist_channel: 'sideload',
    });
    a.clientInfo({ screenWidth: 800, screenHeight: 1280, pixelRatio: 2 });
    a.screen('scenes');
    expect(client.named('screen_view')[1]!.device_type).toBe('tablet');
    expect(new Analytics().appVersionLabel()).toBe('unknown');
  });
});

describe('delivery', () => {
  let server: Server;
  let bodies: Array<{
    api_key: string;
    batch: Array<{ event: string; properties: AnalyticsProps }>;
  }>;
  let status = 200;
  let port = 0;

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (c) => {
        text += c;
      });
      req.on('end', () => resolve(text));
    });

  beforeEach(async () => {
    bodies = [];
    status = 200;
    server = createServer(async (req, res) => {
      const text = await readBody(req);
      if (req.method === 'POST') bodies.push(JSON.parse(text));
      res.statusCode = status;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['no endpoint', '', 'key'],
    ['no key', 'endpoint', ''],
  ])('with %s nothing is set up and nothing is sent', async (_label, endpoint, key) => {
    vi.stubEnv('ZENTAVO_ANALYTICS_ENDPOINT', endpoint ? `http://127.0.0.1:${port}/e` : '');
    vi.stubEnv('ZENTAVO_ANALYTICS_KEY', key);
    const a = new Analytics();
    await a.init();
    a.track('x');
    a.deviceConnected('sonos', 1);
    await a.shutdown();
    expect(a.isReady).toBe(false);
    expect(bodies).toEqual([]);
  });

  it('posts batches with the key to the configured endpoint', async () => {
    vi.stubEnv('ZENTAVO_ANALYTICS_ENDPOINT', `http://127.0.0.1:${port}/capture`);
    vi.stubEnv('ZENTAVO_ANALYTICS_KEY', 'project-key');
    const a = new Analytics();
    await a.init({ appVersion: '0.1.0' });
    expect(a.isReady).toBe(true);
    a.sceneRun(3);
    a.deviceControlled({
      family: 'wol',
      controlAction: 'wake',
      controlType: 'wake',
      latencyMs: 2.4,
      ok: false,
      errorKind: 'send_failed',
    });
    await a.shutdown();
    const events = bodies.flatMap((b) => b.batch);
    expect(bodies.every((b) => b.api_key === 'project-key')).toBe(true);
    expect(events.map((e) => e.event)).toEqual(['app_open', 'scene_run', 'device_controlled']);
    expect(events[1]!.properties).toMatchObject({ action_count: 3, app_version: '0.1.0' });
    expect(events[2]!.properties).toMatchObject({
      family: 'wol',
      receipt: 'none',
      control_type: 'wake',
      control_action: 'wake',
      ok: false,
      latency_ms: 2,
      error_kind: 'send_failed',
    });
  });

  it('swallows server errors and time-outs, and sends one by one when asked', async () => {
    status = 500;
    const client = new HttpAnalyticsClient(`http://127.0.0.1:${port}/c`, 'k', { batchSize: 1 });
    await client.setup();
    client.capture('a', {});
    client.capture('b', {});
    await client.close();
    expect(bodies.map((b) => b.batch.map((e) => e.event))).toEqual([['a'], ['b']]);

    const silent = createServer(() => {
      // never answers
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentPort = (silent.address() as AddressInfo).port;
    const slow = new HttpAnalyticsClient(`http://127.0.0.1:${silentPort}/c`, 'k', {
      timeoutMs: 50,
    });
    await slow.setup();
    slow.capture('c', {});
    await expect(slow.close()).resolves.toBeUndefined();
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it.each([
    ['ftp://127.0.0.1/x', 'k'],
    ['not a url', 'k'],
    ['http://u:p@127.0.0.1/x', 'k'],
    ['http://127.0.0.1/x', ' '],
  ])('refuses endpoint %j with key %j and stays silent', async (endpoint, key) => {
    const a = new Analytics();
    await expect(a.init({ endpoint, apiKey: key })).rejects.toThrow(/analytics/);
    expect(a.isReady).toBe(false);
  });
});
