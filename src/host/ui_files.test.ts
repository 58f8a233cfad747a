/*
 * Tests how the built UI is sent, first through the header parsers alone and then over real HTTP.
 * The wire tests share one small UI folder and one running host, both made in beforeAll, and only
 * read from them, so their order does not matter. Replies are compared as raw bytes and headers
 * first, then decoded to check the content.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from './host';
import { compressBuild } from './ui_compress';
import {
  acceptedEncodings,
  acceptedLanguages,
  inlineScriptHashes,
  LANGUAGE_CHUNKS_FILE,
} from './ui_files';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain http request leaves the body compressed, so the tests can compare content-length
 * and content-encoding with the bytes actually sent.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Reply) =>
  (r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body
  ).toString();

describe('the header rules', () => {
  // The result order is the host's own, br before gzip, whatever order the header uses. In the
  // third row br has q=0 and is dropped, while gzip at 0.5 stays.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['identity', []],
    ['', []],
    [' BR ; q=1 ,GZIP', ['br', 'gzip']],
  ])('Accept-Encoding %j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  // Sorted by q, with 1 when none is given: de-AT at 0.9 comes before en at 0.2, and the wildcard
  // is left out.
  it.each([
    ['ja,en;q=0.5', ['ja', 'en']],
    ['en;q=0.2, de-AT;q=0.9, *;q=0.1', ['de-AT', 'en']],
    ['fr;q=0, pt-BR', ['pt-BR']],
    [undefined, []],
  ])('Accept-Language %j names %j', (header, expected) => {
    expect(acceptedLanguages(header)).toEqual(expected);
  });
});

describe('the built UI over the wire', () => {
  let root: string;
  let host: RunningHost;
  // Repetitive on purpose: about 3,400 characters that shrink far below the quarter of their
  // length checked later.
  const script = `export const app = "${'the entry script '.repeat(200)}";`;
  const inline = 'window.early = 1;';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zentavo-ui-files-'));
    const ui = join(root, 'ui');
    await mkdir(join(ui, 'assets'), { recursive: true });
    await writeFile(
      join(ui, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/app.js"></script></head><body></body></html>`,
    );
    await writeFile(join(ui, 'assets', 'app.js'), script);
    await writeFile(join(ui, 'assets', 'logo.png'), Buffer.alloc(64, 7));
    // The two chunk files are never created; the page only needs their names from this map to
    // write its preload link.
    await writeFile(
      join(ui, LANGUAGE_CHUNKS_FILE),
      JSON.stringify({ en: 'assets/texts_en.js', ja: 'assets/texts_ja.js' }),
    );
    // Has to follow the writes above, because only files already in the folder get compressed
    // copies. It skips index.html, which the host compresses per request.
    await compressBuild(ui);
    // Port 0 lets the system pick a free port, read back as host.port.
    host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      uiDir: ui,
      services: [],
    });
  });
  afterAll(async () => {
    await host.stop();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a script in the encoding the browser takes (%s)', async (accept, encoding) => {
    const r = await get(host.port, '/assets/app.js', { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toContain('immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode(r)).toBe(script);
  });

  it("allows the page's inline script by its hash, and no other inline script", async () => {
    // The hash covers exactly the text between the script tags, so a single added space would
    // change it.
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    const page = await get(host.port, '/', { 'Accept-Encoding': 'br' });
    expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' ${hash};`);
    const asset = await get(host.port, '/assets/app.js', {});
    expect(String(asset.headers['content-security-policy'])).toContain("script-src 'self';");
  });

  // A script with a src is skipped even if it has a body, and so is an empty one; tag names match
  // in either case.
  it.each([
    ['<script>a()</script><script type="module" src="/x.js"></script>', ['a()']],
    ['<script type="module" crossorigin src="/x.js">b()</script>', []],
    ['<SCRIPT data-x="1">c()</SCRIPT><script></script>', ['c()']],
  ])('hashes the inline scripts of %s', (html, bodies) => {
    expect(inlineScriptHashes(html)).toEqual(
      bodies.map((b) => `'sha256-${createHash('sha256').update(b).digest('base64')}'`),
    );
  });

  it('sends pictures as they are', async () => {
    const r = await get(host.port, '/assets/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toEqual(Buffer.alloc(64, 7));
  });

  it.each([
    ['ja-JP,ja;q=0.9', 'assets/texts_ja.js'],
    ['ko-KR', 'assets/texts_en.js'],
    [undefined, 'assets/texts_en.js'],
  ])('the page for %j preloads the texts it will show', async (language, chunk) => {
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip' };
    if (language) headers['Accept-Language'] = language;
    // No file exists at the second path, yet it must get the same page as the root.
    for (const path of ['/', '/device/abc']) {
      const r = await get(host.port, path, headers);
      expect(r.headers['cache-control']).toBe('no-store');
      const page = decode(r);
      expect(page).toContain(`<link rel="modulepreload" crossorigin href="/${chunk}">`);
      // The link goes into a copy of the cached HTML, so repeated requests must not pile up
      // preloads.
      expect(page.match(/modulepreload/g)).toHaveLength(1);
    }
  });
});
