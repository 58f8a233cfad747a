/**
 * GET requests to a camera's HTTP addresses (snapshots, MJPEG) that answer its challenge: the
 * first request goes without a login; a 401 is answered with Digest when the camera offers it,
 * else with Basic. The account never travels in the address. HTTPS is checked like the ONVIF
 * client's (a certificate no root vouches for only by its first-contact fingerprint).
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { PinningAgent, type TlsPin } from './onvif_http';
import { HTTP_SCHEMES, parseStreamAddress, StreamAddressError } from './stream_address';

export interface CameraLogin {
  user: string;
  password: string;
}

export interface DigestChallenge {
  realm: string;
  nonce: string;
  qop?: string;
  opaque?: string;
  algorithm?: string;
}

/** The fields of a `Digest ...` challenge, or undefined for another scheme. */
export function parseDigestChallenge(header: string): DigestChallenge | undefined {
  const m = /^\s*digest\s+(.*)$/i.exec(header);
  if (!m) return undefined;
  const f: Record<string, string> = {};
  for (const p of (m[1] ?? '').matchAll(
    /([a-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/gi,
  )) {
    f[(p[1] as string).toLowerCase()] = (p[2] ?? p[3] ?? '').replace(/\\(.)/g, '$1');
  }
  if (f.nonce === undefined) return undefined;
  return {
    realm: f.realm ?? '',
    nonce: f.nonce,
    qop: f.qop,
    opaque: f.opaque,
    algorithm: f.algorithm,
  };
}

const quoted = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;

/** The Authorization header answering a Digest challenge (MD5 or SHA-256, qop auth or none). */
export function digestAuthorization(
  c: DigestChallenge,
  login: CameraLogin,
  method: string,
  uri: string,
  cnonce: string = randomBytes(8).toString('hex'),
  nc = '00000001',
): string {
  const alg = (c.algorithm ?? 'MD5').toUpperCase();
  const hashName = alg.startsWith('SHA-256') ? 'sha256' : 'md5';
  const h = (s: string) => createHash(hashName).update(s, 'utf8').digest('hex');
  let ha1 = h(`${login.user}:${c.realm}:${login.password}`);
  if (alg.endsWith('-SESS')) ha1 = h(`${ha1}:${c.nonce}:${cnonce}`);
  const ha2 = h(`${method}:${uri}`);
  const qops = (c.qop ?? '').split(',').map((q) => q.trim().toLowerCase());
  const withQop = qops.includes('auth');
  const response = withQop
    ? h(`${ha1}:${c.nonce}:${nc}:${cnonce}:auth:${ha2}`)
    : h(`${ha1}:${c.nonce}:${ha2}`);
  const parts = [
    `username=${quoted(login.user)}`,
    `realm=${quoted(c.realm)}`,
    `nonce=${quoted(c.nonce)}`,
    `uri=${quoted(uri)}`,
    `response=${quoted(response)}`,
  ];
  if (c.algorithm) parts.push(`algorithm=${c.algorithm}`);
  if (c.opaque !== undefined) parts.push(`opaque=${quoted(c.opaque)}`);
  if (withQop) parts.push('qop=auth', `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
  return `Digest ${parts.join(', ')}`;
}

export interface CameraGetOptions {
  login?: CameraLogin;
  /** Time until the response head arrives, per request. */
  headTimeoutMs: number;
  tlsPin?: TlsPin;
}

function once(
  url: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  agent: http.Agent,
): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method: 'GET', headers, agent }, (res) => {
      clearTimeout(timer);
      resolve({ req, res });
    });
    const timer = setTimeout(() => {
      req.destroy(new Error(`TimeoutException after ${timeoutMs} ms`));
    }, timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}

/** The response of a GET, its challenge answered; the caller reads (and ends) the body. */
export async function cameraGet(
  address: string,
  options: CameraGetOptions,
): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  const url = parseStreamAddress(address, HTTP_SCHEMES);
  // A login written into the address is taken as the account and never sent as written.
  let login = options.login;
  if ((url.username || url.password) && !login) {
    login = { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
  }
  url.username = '';
  url.password = '';
  const agent =
    url.protocol === 'https:'
      ? new PinningAgent(options.tlsPin)
      : new http.Agent({ keepAlive: false });
  const first = await once(url, {}, options.headTimeoutMs, agent);
  if (first.res.statusCode !== 401 || !login) return first;
  const challenges = first.res.headersDistinct['www-authenticate'] ?? [];
  first.res.resume();
  const digest = challenges.map(parseDigestChallenge).find((c) => c !== undefined);
  const path = `${url.pathname}${url.search}`;
  const authorization = digest
    ? digestAuthorization(digest, login, 'GET', path)
    : `Basic ${Buffer.from(`${login.user}:${login.password}`, 'utf8').toString('base64')}`;
  return once(url, { Authorization: authorization }, options.headTimeoutMs, agent);
}

export const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;

export type SnapshotResult =
  { ok: true; jpeg: Buffer } | { ok: false; text: string; args?: Record<string, string> };

/** One JPEG from a snapshot address: 6 s, 8 MiB at most, and it must start FF D8. */
export async function fetchSnapshot(
  address: string,
  login: CameraLogin | undefined,
  tlsPin?: TlsPin,
  timeoutMs = 6000,
): Promise<SnapshotResult> {
  const deadline = Date.now() + timeoutMs;
  let got: { req: http.ClientRequest; res: http.IncomingMessage };
  try {
    got = await cameraGet(address, { login, headTimeoutMs: timeoutMs, tlsPin });
  } catch (e) {
    if (e instanceof StreamAddressError) return { ok: false, text: e.key };
    return { ok: false, text: e instanceof Error ? e.message : String(e) };
  }
  const { req, res } = got;
  const status = res.statusCode ?? 0;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => finish({ ok: false, text: `TimeoutException after ${timeoutMs} ms` }),
      Math.max(0, deadline - Date.now()),
    );
    let done = false;
    const finish = (r: SnapshotResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > SNAPSHOT_MAX_BYTES) finish({ ok: false, text: 'camera_snapshot_too_large' });
      else chunks.push(c);
    });
    res.on('error', (e) => finish({ ok: false, text: e.message }));
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      if (status === 200 && body.length >= 3 && body[0] === 0xff && body[1] === 0xd8) {
        finish({ ok: true, jpeg: body });
      } else {
        finish({ ok: false, text: 'camera_err_not_jpeg', args: { status: String(status) } });
      }
    });
  });
}
