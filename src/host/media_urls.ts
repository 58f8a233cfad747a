/**
 * Short-lived signed URLs for the host's media routes (artwork now; camera snapshots and video
 * later). A page can load an image or a stream only by URL, and the access token never goes
 * into one: the core signs the route's own parameters with a key that lives only in this
 * process, the bridge hands the signed path to the page, and the route checks it.
 *
 *   const urls = new MediaUrls();
 *   const path = urls.sign('/artwork', { d: deviceId, a: artworkId }); // "/artwork?a=..&d=..&exp=..&sig=.."
 *   urls.verify(new URL(req.url, 'http://host'));                      // { d, a } or undefined
 *
 * Expiry times are rounded up to a step, so the same parameters give the same URL for a while
 * and the browser's cache keeps working; a URL is valid for `ttlMs` to `ttlMs + stepMs`.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface MediaUrlsOptions {
  /** Signing key; default 32 random bytes made per process (URLs die with the host). */
  key?: Buffer;
  now?: () => number;
  /** Least time a signed URL stays valid. Default 10 minutes. */
  ttlMs?: number;
  /** Expiry rounding. Default 5 minutes. */
  stepMs?: number;
}

const EXPIRY = 'exp';
const SIGNATURE = 'sig';
const SIGNATURE_CHARS = 43;

export class MediaUrls {
  private readonly _key: Buffer;
  private readonly _now: () => number;
  private readonly _ttlMs: number;
  private readonly _stepMs: number;

  constructor(options: MediaUrlsOptions = {}) {
    this._key = options.key ?? randomBytes(32);
    this._now = options.now ?? Date.now;
    this._ttlMs = options.ttlMs ?? 10 * 60_000;
    this._stepMs = Math.max(1000, options.stepMs ?? 5 * 60_000);
  }

  /** `path` with `params`, an expiry and a signature over all of them, as a relative URL. */
  sign(path: string, params: Readonly<Record<string, string>>): string {
    if (!path.startsWith('/') || path.includes('?') || path.includes('#')) {
      throw new Error(`A media route is a plain path: ${path}`);
    }
    for (const name of Object.keys(params)) {
      if (name === EXPIRY || name === SIGNATURE) throw new Error(`Reserved parameter ${name}`);
    }
    const expiry = Math.ceil((this._now() + this._ttlMs) / this._stepMs) * this._stepMs;
    const query = new URLSearchParams({ ...params, [EXPIRY]: String(Math.floor(expiry / 1000)) });
    query.sort();
    query.set(SIGNATURE, this._signature(path, query));
    return `${path}?${query.toString()}`;
  }

  /**
   * The parameters of a request to a signed URL (without expiry and signature), or undefined
   * when it is unsigned, altered, expired, or carries a parameter twice.
   */
  verify(url: URL): Record<string, string> | undefined {
    const query = new URLSearchParams(url.search);
    const signature = query.get(SIGNATURE);
    if (signature === null || signature.length !== SIGNATURE_CHARS) return undefined;
    query.delete(SIGNATURE);
    const names = [...query.keys()];
    if (new Set(names).size !== names.length) return undefined;
    const expiry = Number(query.get(EXPIRY));
    if (!Number.isSafeInteger(expiry) || expiry * 1000 <= this._now()) return undefined;
    query.sort();
    const want = Buffer.from(this._signature(url.pathname, query));
    const got = Buffer.from(signature);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    query.delete(EXPIRY);
    return Object.fromEntries(query);
  }

  private _signature(path: string, sortedQuery: URLSearchParams): string {
    return createHmac('sha256', this._key)
      .update(`${path}\n${sortedQuery.toString()}`)
      .digest('base64url');
  }
}
