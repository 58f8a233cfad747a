/*
 * Exercises the artwork proxy module mostly against a real HTTP server on the loopback interface,
 * with injected resolvers and fetchers where a test needs control over names or timing. The server
 * notes each request's path in `hits`, and that list is shared and not cleared between tests. A
 * test of a refusal therefore takes the length first and compares it afterwards, which shows that
 * nothing reached this server. The cases go from the plain address check, through single fetches
 * and the lookup, to the proxy with its ids, queue and cache.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanHttpError, lanHttpRequest } from '../net/lan_http_client';
import {
  ArtworkProxy,
  type ArtworkResult,
  checkArtworkUrl,
  fetchArtwork,
  pinnedLookup,
} from './artwork_proxy';

let server: http.Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the switch, so requests that end in a 404 or get no answer count as well.
    hits.push(req.url ?? '');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    switch (req.url) {
      case '/a.png':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
        return;
      case '/page':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>x</script>');
        return;
      case '/svg':
        res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg/>');
        return;
      case '/big':
        // 5000 bytes, so the size test with its cap of 1000 has to stop partway.
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.alloc(5000));
        return;
      case '/move':
        res.writeHead(302, { Location: 'http://8.8.8.8/x.png' }).end();
        return;
      case '/slow':
        return; // never answers
      default:
        res.writeHead(404).end();
    }
  });
  // A client that drops its connection midway, as on a size or time limit, can cause a reset here;
  // that is expected and ignored.
  server.on('connection', (s: net.Socket) => s.on('error', () => {}));
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so an unanswered one must be cut
  // first or the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('artwork address check', () => {
  // Two rows only look local: `fd::1` means 00fd::1 and `fe9::1` means 0fe9::1, so neither is in
  // the fc00::/7 or fe80::/10 range. A text comparison of prefixes would let them through. The row
  // with a user and password has a private host and is refused all the same.
  it.each([
    ['http://192.168.1.9/art.jpg', true],
    ['https://10.0.0.3:8443/a?b=c', true],
    ['http://[fe80::1]/a.png', true],
    ['http://speaker.local/a.png', true],
    ['http://8.8.8.8/a.png', false],
    ['http://[2001:db8::1]/a.png', false],
    ['http://[fd::1]/a.png', false],
    ['http://[fe9::1]/a.png', false],
    ['ftp://192.168.1.9/a.png', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http://user:pw@192.168.1.9/a.png', false],
    ['not a url', false],
  ])('%s -> %s', (url, ok) => {
    expect(checkArtworkUrl(url).ok).toBe(ok);
  });
});

describe('fetching artwork', () => {
  it('answers an image from a loopback host with safe headers', async () => {
    const r = await fetchArtwork(`${base}/a.png`);
    expect(r.ok).toBe(true);
    // Only narrows the union type for the next line; a failed result has already thrown above.
    if (!r.ok) return;
    expect(r.contentType).toBe('image/png');
  });

  // The table holds paths, not whole URLs, because it is evaluated before beforeAll has set
  // `base`. A redirect gets the same 502 as a missing page.
  it.each([
    ['/page', 415],
    ['/svg', 415],
    ['/move', 502],
    ['/missing', 502],
  ])('%s is refused with %d', async (p, status) => {
    const r = await fetchArtwork(`${base}${p}`);
    expect(r).toMatchObject({ ok: false, status });
  });

  it('caps the size and the time', async () => {
    expect(await fetchArtwork(`${base}/big`, { maxBytes: 1000 })).toMatchObject({ status: 413 });
    expect(await fetchArtwork(`${base}/slow`, { timeoutMs: 100 })).toMatchObject({ status: 504 });
  });

  it('counts a resolver that never answers against the time limit', async () => {
    const before = hits.length;
    // This promise never settles, so only the 50 ms limit can end the call.
    const resolve = () => new Promise<string[]>(() => {});
    expect(
      await fetchArtwork('http://speaker.test/a.png', { resolve, timeoutMs: 50 }),
    ).toMatchObject({ ok: false, status: 504, reason: 'timeout' });
    expect(hits.length).toBe(before);
  });

  it('refuses public hosts without a request, and names that resolve off the LAN', async () => {
    const before = hits.length;
    expect(await fetchArtwork('http://8.8.8.8/a.png')).toMatchObject({ status: 403 });
    const resolve = async () => ['93.184.216.34'];
    expect(await fetchArtwork('http://cdn.example/a.png', { resolve })).toMatchObject({
      status: 403,
    });
    expect(hits.length).toBe(before);
  });

  it('connects to the address a name was judged by', async () => {
    const port = new URL(base).port;
    // Names under .test do not exist in public DNS, so success means the connection used the
    // address `resolve` gave.
    const r = await fetchArtwork(`http://speaker.test:${port}/a.png`, {
      resolve: async () => ['127.0.0.1'],
    });
    expect(r.ok).toBe(true);
  });

  // The same kind of target as an IPv4 literal, an IPv4-mapped IPv6 literal, a resolved name and
  // an IPv6 literal. The last one lies inside the private fc00::/7 range, so a check for private
  // ranges alone would accept it.
  it.each([
    ['http://169.254.169.254/latest/meta-data', {}],
    ['http://[::ffff:169.254.169.254]/x.png', {}],
    ['http://metadata.test/x.png', { resolve: async () => ['169.254.169.254'] }],
    ['http://[fd00:ec2::254]/x.png', {}],
  ])('never fetches the cloud metadata address: %s', async (url, options) => {
    const before = hits.length;
    expect(await fetchArtwork(url, options)).toMatchObject({ ok: false, status: 403 });
    expect(hits.length).toBe(before);
  });

  it('refuses what the caller refuses (the own port of the host), by literal or by name', async () => {
    const before = hits.length;
    const port = Number(new URL(base).port);
    // Looks at the port alone. Tests above fetch this server both by literal and by name with
    // success, so the 403s here come from this callback.
    const refuse = (_a: string, p: number) => p === port;
    expect(await fetchArtwork(`${base}/a.png`, { refuse })).toMatchObject({ status: 403 });
    const resolve = async () => ['127.0.0.1'];
    expect(
      await fetchArtwork(`http://speaker.test:${port}/a.png`, { refuse, resolve }),
    ).toMatchObject({ status: 403 });
    expect(hits.length).toBe(before);
  });
});

describe('the pinned lookup', () => {
  it('calls back on a later turn, so a connect that fails at once reaches the request', async () => {
    let called = false;
    pinnedLookup('127.0.0.1')('x', {}, () => {
      called = true;
    });
    // Read in the same turn as the call: a callback run synchronously would already have set the
    // flag.
    expect(called).toBe(false);
    // A v4 address handed out as v6 fails inside connect() itself, before any packet.
    const agent = new http.Agent({ keepAlive: false });
    await expect(
      lanHttpRequest('http://speaker.test:9/a.png', {
        timeoutMs: 1000,
        agent,
        lookup: pinnedLookup('127.0.0.1', 6),
      }),
    ).rejects.toBeInstanceOf(LanHttpError);
    agent.destroy();
  });
});

describe('the artwork proxy', () => {
  const png = (n: number): ArtworkResult => ({
    ok: true,
    contentType: 'image/png',
    body: Buffer.alloc(n),
  });

  it('serves a cover a connected device reported, and nothing else', async () => {
    // The proxy asks through a closure, so flipping this variable later disconnects the device
    // without building a new proxy.
    let connected = true;
    const proxy = new ArtworkProxy({ isConnected: () => connected });
    const id = proxy.reference('dev-1', `${base}/a.png`);
    expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(proxy.reference('dev-1', `${base}/a.png`)).toBe(id);
    expect(await proxy.serve('dev-1', id)).toMatchObject({ ok: true, contentType: 'image/png' });
    expect(await proxy.serve('dev-2', id)).toMatchObject({ ok: false, status: 404 });
    expect(await proxy.serve('dev-1', 'made-up')).toMatchObject({ ok: false, status: 404 });
    connected = false;
    // The same id was served a moment ago, so an earlier success does not outlast the connection.
    expect(await proxy.serve('dev-1', id)).toMatchObject({ ok: false, status: 404 });
    expect(proxy.reference('dev-1', 'file:///etc/passwd')).toBe('');
    expect(proxy.reference('dev-1', 'http://8.8.8.8/a.png')).toBe('');
  });

  it('never fetches the host itself, even when a device reports it', async () => {
    const before = hits.length;
    const port = Number(new URL(base).port);
    const proxy = new ArtworkProxy({ isConnected: () => true, ownPorts: () => [port] });
    const id = proxy.reference('dev-1', `${base}/a.png`);
    // 403, not the 404 of an unknown id: reference() accepted the address and the refusal comes
    // when it is served.
    expect(await proxy.serve('dev-1', id)).toMatchObject({ ok: false, status: 403 });
    expect(hits.length).toBe(before);
  });

  it('fetches at most four at a time, once per cover, and keeps a small cache', async () => {
    let running = 0;
    let peak = 0;
    let fetches = 0;
    const gates: Array<() => void> = [];
    let hold = true;
    const proxy = new ArtworkProxy({
      isConnected: () => true,
      maxWaiting: 100,
      cacheEntries: 3,
      fetch: async () => {
        fetches++;
        peak = Math.max(peak, ++running);
        // Each fetch parks here until the loop below opens its gate, which makes the overlap
        // measurable.
        if (hold) await new Promise<void>((r) => gates.push(r));
        running--;
        return png(1000);
      },
    });
    const ids = Array.from({ length: 8 }, (_, i) =>
      proxy.reference('dev', `http://10.0.0.9/cover-${i}.png`),
    );
    // 300 requests for 8 covers: each cover is fetched once, four at a time.
    const all = Promise.all(Array.from({ length: 300 }, (_, i) => proxy.serve('dev', ids[i % 8]!)));
    // Opens at most one gate per turn; setImmediate first lets pending promise callbacks run, so a
    // freed slot can start its next fetch.
    while (fetches < 8 || running > 0) {
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    const results = await all;
    // From here fetches finish at once; nothing opens gates any more, so a parked one would hang
    // the test.
    hold = false;
    expect(results.every((r) => r.ok)).toBe(true);
    // Exactly four, so the default limit is both reached and kept. Although 300 requests exceed
    // `maxWaiting` of 100, all succeed, since requests for the same cover share one fetch.
    expect(peak).toBe(4);
    expect(fetches).toBe(8);
    // The cache keeps the newest three.
    await proxy.serve('dev', ids[7]!);
    // Cover 7 is still cached and the count stays at 8; cover 0 has been pushed out, so asking for
    // it makes 9.
    expect(fetches).toBe(8);
    await proxy.serve('dev', ids[0]!);
    expect(fetches).toBe(9);
  });

  it('answers busy instead of queueing without end', async () => {
    const proxy = new ArtworkProxy({
      isConnected: () => true,
      maxConcurrent: 1,
      maxWaiting: 1,
      fetch: () => new Promise<ArtworkResult>(() => {}),
    });
    const ids = [0, 1, 2].map((i) => proxy.reference('dev', `http://10.0.0.9/${i}.png`));
    // Not awaited, because these two never finish: the first holds the only slot and the second
    // the only waiting place, so the third gets 503.
    void proxy.serve('dev', ids[0]!);
    void proxy.serve('dev', ids[1]!);
    expect(await proxy.serve('dev', ids[2]!)).toMatchObject({ ok: false, status: 503 });
  });
});
