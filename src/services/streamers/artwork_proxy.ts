/**
 * Album artwork reaches the browser through the core: the host mounts `fetchArtwork` as an
 * HTTP route (e.g. GET /artwork?url=...), so the page never loads device addresses itself.
 * Only http(s) images on a LAN or loopback host, of an image type, within a size cap and a
 * time-out; redirects are not followed (they could lead off the LAN).
 */
import dns from 'node:dns';
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { logger } from '../core/logger';
import { isLanAddress } from '../net/lan_address';
import { LanHttpError, lanHttpRequest } from '../net/lan_http_client';

const log = logger('Artwork');

export const ARTWORK_MAX_BYTES = 4 * 1024 * 1024;
export const ARTWORK_TIMEOUT_MS = 5000;

/** Raster types only: an SVG could carry script when opened from our origin. */
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
]);

export type ArtworkRefusal = 'invalid_url' | 'scheme' | 'credentials' | 'host';

export type ArtworkCheck = { ok: true; url: URL } | { ok: false; reason: ArtworkRefusal };

/**
 * Whether an artwork address may be fetched, judged on its text alone: http or https, no
 * user-info, and a host that is a LAN or loopback IP literal or a name (names are resolved
 * and judged by `fetchArtwork`).
 */
export function checkArtworkUrl(raw: string): ArtworkCheck {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { ok: false, reason: 'invalid_url' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'scheme' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === '') return { ok: false, reason: 'host' };
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  if (isIp && !isLanAddress(host)) return { ok: false, reason: 'host' };
  return { ok: true, url };
}

export type ArtworkResult =
  { ok: true; contentType: string; body: Buffer } | { ok: false; status: number; reason: string };

export interface ArtworkFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Resolves a host name to its addresses (tests). */
  resolve?: (host: string) => Promise<string[]>;
}

async function resolveAll(host: string): Promise<string[]> {
  const list = await dns.promises.lookup(host, { all: true, verbatim: true });
  return list.map((a) => a.address);
}

/** Fetches one artwork image; never throws. The status tells the route what to answer. */
export async function fetchArtwork(
  raw: string,
  options: ArtworkFetchOptions = {},
): Promise<ArtworkResult> {
  const check = checkArtworkUrl(raw);
  if (!check.ok)
    return { ok: false, status: check.reason === 'host' ? 403 : 400, reason: check.reason };
  const url = check.url;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const timeoutMs = options.timeoutMs ?? ARTWORK_TIMEOUT_MS;
  // One time limit for the whole fetch: a resolver that does not answer counts against it.
  const deadline = Date.now() + timeoutMs;
  let lookup: LookupFunction | undefined;
  if (!/^[\d.]+$/.test(host) && !host.includes(':')) {
    let addresses: string[] | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      addresses = await Promise.race([
        (options.resolve ?? resolveAll)(host),
        new Promise<undefined>((r) => {
          timer = setTimeout(() => r(undefined), timeoutMs);
        }),
      ]);
    } catch {
      return { ok: false, status: 502, reason: 'resolve' };
    } finally {
      clearTimeout(timer);
    }
    if (addresses === undefined) return { ok: false, status: 504, reason: 'timeout' };
    if (addresses.length === 0 || !addresses.every(isLanAddress))
      return { ok: false, status: 403, reason: 'host' };
    // Connect to the address that was judged, not to a second answer of the resolver.
    const pinned = addresses[0] as string;
    const family = pinned.includes(':') ? 6 : 4;
    lookup = ((_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      if (opts?.all) cb(null, [{ address: pinned, family }]);
      else cb(null, pinned, family);
    }) as unknown as LookupFunction;
  }
  const agent = new http.Agent({ keepAlive: false });
  try {
    const reply = await lanHttpRequest(url, {
      headers: { Accept: 'image/*', Connection: 'close' },
      timeoutMs: Math.max(1, deadline - Date.now()),
      maxBytes: options.maxBytes ?? ARTWORK_MAX_BYTES,
      agent: url.protocol === 'http:' ? agent : undefined,
      lookup,
    });
    if (reply.status !== 200) return { ok: false, status: 502, reason: `status ${reply.status}` };
    const type = String(reply.headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    if (!type || !IMAGE_TYPES.has(type)) return { ok: false, status: 415, reason: 'type' };
    return { ok: true, contentType: type, body: reply.body };
  } catch (e) {
    if (e instanceof LanHttpError) {
      if (e.kind === 'timeout') return { ok: false, status: 504, reason: 'timeout' };
      if (e.kind === 'too_large') return { ok: false, status: 413, reason: 'too_large' };
    }
    log.debug('artwork fetch failed: ', e instanceof Error ? e.message : String(e));
    return { ok: false, status: 502, reason: 'fetch' };
  } finally {
    agent.destroy();
  }
}

/** Headers for a successful answer of the route. */
export function artworkResponseHeaders(result: { contentType: string; body: Buffer }) {
  return {
    'Content-Type': result.contentType,
    'Content-Length': String(result.body.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=300',
    'Content-Security-Policy': "default-src 'none'",
  };
}
