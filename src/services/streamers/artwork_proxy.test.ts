import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artworkResponseHeaders, checkArtworkUrl, fetchArtwork } from './artwork_proxy';
import { artworkRoutePath } from './artwork_route';

let server: http.Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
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
  server.on('connection', (s: net.Socket) => s.on('error', () => {}));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('artwork address check', () => {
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
    if (!r.ok) return;
    expect(r.contentType).toBe('image/png');
    expect(artworkResponseHeaders(r)['X-Content-Type-Options']).toBe('nosniff');
  });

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
    const r = await fetchArtwork(`http://speaker.test:${port}/a.png`, {
      resolve: async () => ['127.0.0.1'],
    });
    expect(r.ok).toBe(true);
  });

  it('route path', () => {
    expect(artworkRoutePath('http://10.0.0.2/a b.jpg?x=1&y')).toBe(
      '/artwork?url=http%3A%2F%2F10.0.0.2%2Fa+b.jpg%3Fx%3D1%26y',
    );
    expect(artworkRoutePath('')).toBe('');
  });
});
