/**
 * Album artwork reaches the browser through the core, so the page never loads device addresses
 * itself and never names one: a driver reports a cover's address, `ArtworkProxy.reference`
 * gives it an opaque id for that device, the family snapshot carries a signed route path with
 * the two ids, and the route (`serve`) fetches only addresses a connected device reported.
 *
 * Only http(s) images on a LAN or loopback host, of an image type, within a size cap and a
 * time-out; redirects are not followed (they could lead off the LAN); never the host's own
 * ports or a cloud metadata address; at most four fetches at a time, and a small cache.
 */
import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { logger } from '../../platform/logger';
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
  /** True for an address and port that must not be fetched (the host's own ports). */
  refuse?: (address: string, port: number) => boolean;
}

/** Link-local addresses where cloud machines answer with their metadata and credentials. */
const METADATA_ADDRESSES = new Set(['169.254.169.254', '169.254.170.2', 'fd00:ec2::254']);

function bareAddress(address: string): string {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export function isMetadataAddress(address: string): boolean {
  return METADATA_ADDRESSES.has(bareAddress(address));
}

function isLoopback(address: string): boolean {
  const a = bareAddress(address);
  return a === '::1' || a.startsWith('127.');
}

/** Whether `address` is this machine's: loopback or an address of one of its interfaces. */
export function isOwnAddress(address: string): boolean {
  const a = bareAddress(address);
  if (isLoopback(a) || a === '0.0.0.0' || a === '::') return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (bareAddress(i.address) === a) return true;
  }
  return false;
}

/**
 * A `lookup` that answers one judged address. It calls back on a later turn, as a real
 * resolver does: a connect that fails at once then reports to the request's error handler,
 * which is only attached after the socket is made.
 */
export function pinnedLookup(address: string, family: 4 | 6 = address.includes(':') ? 6 : 4) {
  return ((_h: string, opts: { all?: boolean } | undefined, cb: (...a: unknown[]) => void) => {
    setImmediate(() => {
      if (opts?.all) cb(null, [{ address, family }]);
      else cb(null, address, family);
    });
  }) as unknown as LookupFunction;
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
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const refused = (address: string) =>
    isMetadataAddress(address) || options.refuse?.(address, port) === true;
  if (refused(host)) return { ok: false, status: 403, reason: 'host' };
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
    if (addresses.length === 0 || !addresses.every(isLanAddress) || addresses.some(refused))
      return { ok: false, status: 403, reason: 'host' };
    // Connect to the address that was judged, not to a second answer of the resolver.
    lookup = pinnedLookup(addresses[0] as string);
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

export interface ArtworkProxyOptions {
  /** Whether a device has a live driver now; covers of others are not fetched. */
  isConnected(deviceId: string): boolean;
  /** The host's own listening ports, never fetched on this machine's addresses. */
  ownPorts?: () => readonly number[];
  fetch?: (url: string, options: ArtworkFetchOptions) => Promise<ArtworkResult>;
  /** Fetches at once (default 4); more wait, up to `maxWaiting` (default 32), then 503. */
  maxConcurrent?: number;
  maxWaiting?: number;
  /** Covers kept (default 16, 8 MB together), each for `cacheMs` (default 5 minutes). */
  cacheEntries?: number;
  cacheBytes?: number;
  cacheMs?: number;
  now?: () => number;
}

/** Covers remembered per device, and devices remembered. */
const IDS_PER_DEVICE = 8;
const DEVICES_KEPT = 512;
/** A failed fetch is answered from memory this long, so a broken cover is not hammered. */
const FAILURE_CACHE_MS = 30_000;

interface CacheEntry {
  result: ArtworkResult;
  bytes: number;
  until: number;
}

export class ArtworkProxy {
  /** By device: artwork id to address, oldest first. */
  private readonly _reported = new Map<string, Map<string, string>>();
  private readonly _cache = new Map<string, CacheEntry>();
  private _cachedBytes = 0;
  private readonly _running = new Map<string, Promise<ArtworkResult>>();
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];
  private readonly _o: Required<Omit<ArtworkProxyOptions, 'isConnected' | 'ownPorts'>> &
    Pick<ArtworkProxyOptions, 'isConnected' | 'ownPorts'>;

  constructor(options: ArtworkProxyOptions) {
    this._o = {
      fetch: fetchArtwork,
      maxConcurrent: 4,
      maxWaiting: 32,
      cacheEntries: 16,
      cacheBytes: 8 * 1024 * 1024,
      cacheMs: 5 * 60_000,
      now: Date.now,
      ...options,
    };
  }

  /**
   * The opaque id of a cover address a device's driver reported, '' for none or one that is
   * never fetched. The same address keeps its id while it is remembered.
   */
  reference(deviceId: string, url: string): string {
    const address = url.trim();
    if (address === '' || !checkArtworkUrl(address).ok) return '';
    let ids = this._reported.get(deviceId);
    if (ids) {
      this._reported.delete(deviceId);
    } else {
      ids = new Map();
      if (this._reported.size >= DEVICES_KEPT) {
        const oldest = this._reported.keys().next().value;
        if (oldest !== undefined) this._reported.delete(oldest);
      }
    }
    this._reported.set(deviceId, ids);
    for (const [id, known] of ids) {
      if (known !== address) continue;
      ids.delete(id);
      ids.set(id, address);
      return id;
    }
    const id = randomBytes(9).toString('base64url');
    ids.set(id, address);
    if (ids.size > IDS_PER_DEVICE) ids.delete(ids.keys().next().value as string);
    return id;
  }

  /** Answers the route: a cover a connected device reported under this id; never throws. */
  async serve(deviceId: string, artworkId: string): Promise<ArtworkResult> {
    const url = this._reported.get(deviceId)?.get(artworkId);
    if (url === undefined || !this._o.isConnected(deviceId)) {
      return { ok: false, status: 404, reason: 'unknown' };
    }
    const cached = this._cache.get(url);
    if (cached && cached.until > this._o.now()) {
      this._cache.delete(url);
      this._cache.set(url, cached);
      return cached.result;
    }
    const running = this._running.get(url);
    if (running) return running;
    if (this._active >= this._o.maxConcurrent && this._waiting.length >= this._o.maxWaiting) {
      return { ok: false, status: 503, reason: 'busy' };
    }
    const p = this._fetchInTurn(url).finally(() => this._running.delete(url));
    this._running.set(url, p);
    return p;
  }

  private async _fetchInTurn(url: string): Promise<ArtworkResult> {
    if (this._active >= this._o.maxConcurrent) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    this._active++;
    let result: ArtworkResult;
    try {
      const ports = this._o.ownPorts?.() ?? [];
      result = await this._o.fetch(url, {
        refuse: (address, port) => ports.includes(port) && isOwnAddress(address),
      });
    } catch (e) {
      log.debug('artwork fetch failed: ', e instanceof Error ? e.message : String(e));
      result = { ok: false, status: 502, reason: 'fetch' };
    } finally {
      this._active--;
      this._waiting.shift()?.();
    }
    this._remember(url, result);
    return result;
  }

  private _remember(url: string, result: ArtworkResult): void {
    const bytes = result.ok ? result.body.length : 0;
    if (bytes > this._o.cacheBytes) return;
    const old = this._cache.get(url);
    if (old) {
      this._cachedBytes -= old.bytes;
      this._cache.delete(url);
    }
    const ttl = result.ok ? this._o.cacheMs : FAILURE_CACHE_MS;
    this._cache.set(url, { result, bytes, until: this._o.now() + ttl });
    this._cachedBytes += bytes;
    while (this._cache.size > this._o.cacheEntries || this._cachedBytes > this._o.cacheBytes) {
      const [oldest, entry] = this._cache.entries().next().value as [string, CacheEntry];
      this._cache.delete(oldest);
      this._cachedBytes -= entry.bytes;
    }
  }
}
