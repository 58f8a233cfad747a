/*
 * Runs ApiService, and the hub's fallback to it, over real HTTP against a server on the loopback
 * interface. The server records each request in a shared list and then hands it to the current
 * reply handler, which the tests swap between steps. The hub is built without drivers, so its
 * commands have to take the backend road. The base address and time-out are static and shared, so
 * they are reset after each test and the tests must not run concurrently.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { device, FakeDriver, fakeRegistry, testCatalog } from '../../../test/fakes/hub/fake_driver';
import { ApiService, DEV_BACKEND_URLS } from './api_service';
import { DeviceConnectionService } from './device_connection_service';

interface Seen {
  method: string;
  url: string;
  body: string;
}

/**
 * The handler is not reset between tests: one that sends requests sets its own first, or it
 * inherits the previous one.
 */
let reply: (req: Seen, res: http.ServerResponse) => void = (_q, res) => res.end();
const seen: Seen[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => {
    body += c;
  });
  // The request is recorded once its body is complete and before the answer goes out, so a test
  // that has awaited its call finds it in the list.
  req.on('end', () => {
    const s = { method: req.method ?? '', url: req.url ?? '', body };
    seen.push(s);
    reply(s, res);
  });
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  // Closing the server waits for open connections, so kept-alive or held ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen.length = 0;
  ApiService.configure('');
  ApiService.timeoutMs = 5000;
});

/**
 * A string body is sent as it stands, which lets a test serve text that is not JSON under a JSON
 * content type.
 */
const json = (status: number, body: unknown) => (_q: Seen, res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** A receiver with no telnet driver at all: the backend is its road. */
function backendHub() {
  FakeDriver.instances = [];
  const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: fakeRegistry([]) });
  const notify = vi.fn();
  h.onStateChanged = notify;
  return { h, notify };
}

describe('ApiService settings', () => {
  it.each([
    ['', ''],
    [DEV_BACKEND_URLS[0], ''],
    [DEV_BACKEND_URLS[1], ''],
    ['ftp://x/api', ''],
    ['http://user:pw@backend.local/api', ''],
    ['http://backend.local/api/', 'http://backend.local/api'],
  ])('server_url %j gives base %j', async (raw, expected) => {
    // A rejected address leaves the earlier base in place in init, so the base is emptied first;
    // otherwise a leftover could hide the result.
    ApiService.baseUrl = '';
    await ApiService.init(() => raw);
    expect(ApiService.baseUrl).toBe(expected);
  });

  it('init never throws', async () => {
    await expect(
      ApiService.init(() => {
        throw new Error('box closed');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('device addresses', () => {
  it('keep the host one path step under /devices/', () => {
    ApiService.configure(base);
    expect(ApiService.deviceUrl('a/b?c#d', '/state').pathname).toBe(
      '/api/devices/a%2Fb%3Fc%23d/state',
    );
    // Encoding leaves dots alone, so ".." would turn /api/devices/../connect into /api/connect,
    // outside the device path.
    for (const host of ['', '.', '..']) {
      expect(() => ApiService.deviceUrl(host, '/connect')).toThrow('invalid host');
    }
  });
});

describe('backend fallback against a loopback server', () => {
  it('connect: port query only off 23, then the heartbeat polls state', async () => {
    ApiService.configure(base);
    reply = json(200, {});
    const { h } = backendHub();
    expect(await h.connect(device('denon', '10.0.0.9:4000'))).toBe(true);
    expect(await h.connect(device('denon', '10.0.0.8'))).toBe(true);
    expect(seen.map((s) => s.url)).toEqual([
      '/api/devices/10.0.0.9/connect?use_real=false&port=4000',
      '/api/devices/10.0.0.8/connect?use_real=false',
    ]);
    await h.dispose();
  });

  it('control bodies and the success test', async () => {
    ApiService.configure(base);
    reply = json(200, {});
    const { h } = backendHub();
    const d = device('denon', '10.0.0.9');
    await h.connect(d);
    reply = json(200, { status: 'success' });
    // The request carries the asked 120, while the returned state holds 98. The body is compared
    // as text because parsing would hide the difference between 120 and 120.0.
    expect((await h.setVolume(d.id, 120)).volume).toBe(98);
    expect(seen.at(-1)?.body).toBe('{"action":"set_volume","volume":120.0}');
    expect(await h.sendRemoteKey(d.id, 'up')).toBe(true);
    expect(JSON.parse(seen.at(-1)?.body ?? '')).toEqual({ action: 'send_key', key: 'up' });
    // The HTTP status is still 200 here, so the refusal comes from the status field alone.
    reply = json(200, { status: 'error' });
    expect(await h.sendRemoteKey(d.id, 'up')).toBe(false);
    const m = await h.setMute(d.id, true); // refused: local fallback after 100 ms
    expect(m.muted).toBe(true);
    await h.dispose();
  });

  // The rows fail at different steps: the first in JSON parsing, the array in the object check,
  // and the 500 on its status although its body looks valid. The wrong type passes fetchState as
  // an object and has to be refused by the hub.
  it.each([
    ['not JSON', json(200, 'oops<html>')],
    ['wrong types', json(200, { power_on: 'yes' })],
    ['an array', json(200, [1, 2])],
    ['status 500', json(500, { power_on: true })],
  ])('a state reply that is %s stores the device offline and off', async (_name, r) => {
    ApiService.configure(base);
    reply = json(200, {});
    const { h } = backendHub();
    const d = device('denon', '10.0.0.9');
    await h.connect(d);
    // Being online first proves that the later offline state comes from the bad reply.
    expect(h.stateOf(d.id).online).toBe(true);
    reply = r;
    // no telnet driver for the id: the 8 s tick polls the backend
    await h._updateStateViaBackend(d.id);
    expect(h.stateOf(d.id)).toMatchObject({ online: false, powerOn: false });
    await h.dispose();
  });

  it('a good state reply becomes the state', async () => {
    ApiService.configure(base);
    reply = json(200, {});
    const { h } = backendHub();
    const d = device('denon', '10.0.0.9');
    await h.connect(d);
    reply = json(200, { power_on: true, volume: 41.5, sound_mode: 'DOLBY' });
    await h._updateStateViaBackend(d.id);
    expect(h.stateOf(d.id)).toMatchObject({
      online: true,
      powerOn: true,
      volume: 41.5,
      soundMode: 'DOLBY',
    });
    await h.dispose();
  });

  it('a backend that never answers times out and the local fallback applies', async () => {
    ApiService.configure(base);
    ApiService.timeoutMs = 150;
    reply = () => undefined; // hold the request open
    const { h } = backendHub();
    const d = device('denon', '10.0.0.9');
    const t0 = Date.now();
    expect(await h.connect(d)).toBe(false);
    // The bound lies below the default of 5000 ms, so it also shows that the shortened time-out
    // was used.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(h.stateOf(d.id).online).toBe(false);
    expect((await h.setPower(d.id, true)).powerOn).toBe(true);
    server.closeAllConnections();
  });

  it('no base address: nothing is sent and connect ends offline', async () => {
    const { h, notify } = backendHub();
    const d = device('denon', '10.0.0.9');
    // The cleanup after each test leaves the base empty, so building the device address throws
    // before any fetch. The listener is still told once.
    expect(await h.connect(d)).toBe(false);
    expect(seen).toHaveLength(0);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('an oversized reply is refused', async () => {
    ApiService.configure(base);
    // The body says success and exceeds the 65536-byte cap, so only the cap can refuse it. The hub
    // call below turns the same error into false.
    reply = json(200, { status: 'success', pad: 'x'.repeat(200_000) });
    await expect(ApiService.control('10.0.0.1', { action: 'turn_on' })).rejects.toThrow(
      'reply too large',
    );
    const { h } = backendHub();
    expect(await h.sendRemoteKeyWithIp('10.0.0.1', 'up')).toBe(false);
  }, 10_000);
});
