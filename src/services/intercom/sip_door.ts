/**
 * Door opening and snapshots over the door station's plain HTTP interface: the newer and the
 * older open request (the one that worked is remembered), Basic sent ahead where the station
 * expects it, one answer to a Basic or Digest challenge, and the JPEG snapshot. Every request
 * has a connect limit and an overall limit; replies and pictures have size caps.
 */
import http from 'node:http';
import { logger } from '../../platform/logger';
import {
  DOOR_AUTH_UNSUPPORTED,
  DOOR_NEEDS_ACCOUNT,
  DOOR_OLD_NEEDS_ACCOUNT,
} from './intercom_contract';
import type { SipCredentials } from './sip_credentials';
import { SipDigest } from './sip_digest';
import { SipProtocol } from './sip_message';
import { redactSecrets } from './sip_redact';

const log = logger('Sip');

export const DOOR_CONNECT_TIMEOUT_MS = 5000;
/**
 * Counts from the start of one GET to the last byte of its reply. A challenge leads to a second
 * GET with a limit of its own, so one request form can take nearly 20 s.
 */
export const DOOR_REQUEST_LIMIT_MS = 10_000;
export const DOOR_REPLY_MAX_BYTES = 64 * 1024;
export const SNAPSHOT_MAX_BYTES = 4 * 1024 * 1024;
/** A shown reply body is cut to this many characters. */
const SHOWN_BODY_MAX = 300;

export { DOOR_AUTH_UNSUPPORTED, DOOR_NEEDS_ACCOUNT, DOOR_OLD_NEEDS_ACCOUNT };

export type DoorFormat = 'new' | 'old' | '';

/**
 * The outcome of one opening attempt. Code 0 means there is no HTTP status to show: the connection
 * failed, the reply was too large or unreadable, or the older request was not sent for lack of an
 * account. `openDoor` relies on that 0 when it picks which failure to return.
 */
export class OpenDoorResult {
  constructor(
    readonly ok: boolean,
    readonly format: DoorFormat,
    readonly code: number,
    /** "OK", the door station's trimmed reply, a text key above, or an error text. */
    readonly msg: string,
    /** Placeholder values when `msg` is a text key. */
    readonly msgArgs?: Readonly<Record<string, string>>,
  ) {}

  toString(): string {
    return `OpenDoorResult(ok=${this.ok}, format=${this.format}, code=${this.code}, msg=${this.msg})`;
  }

  toJson() {
    return {
      ok: this.ok,
      format: this.format,
      code: this.code,
      msg: this.msg,
      ...(this.msgArgs ? { msgArgs: { ...this.msgArgs } } : {}),
    };
  }
}

export const AkuvoxOpenDoor = {
  // `SipDoor.preemptive` compares against this path literally, so the two must change together.
  newFormat(host: string, doorNum: number, httpPort: number): URL {
    const url = new URL(`http://${host}:${httpPort}/fcgi/OpenDoor`);
    url.searchParams.set('action', 'OpenDoor');
    url.searchParams.set('DoorNum', String(doorNum));
    return url;
  },
  /** The older API takes its account in the query: the station needs it there. */
  oldFormat(host: string, doorNum: number, password: string, httpPort: number, user: string): URL {
    const url = new URL(`http://${host}:${httpPort}/fcgi/do`);
    url.searchParams.set('action', 'OpenDoor');
    // `searchParams` does the escaping: the user "a b" becomes "a+b" and an & in the password
    // becomes %26. The password is now part of the URL, which is why error texts are redacted
    // before they are logged or returned.
    url.searchParams.set('UserName', user);
    url.searchParams.set('Password', password);
    url.searchParams.set('DoorNum', String(doorNum));
    return url;
  },
};

interface DoorReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

class ReplyTooLarge extends Error {}

/** One GET with a connect limit, an overall limit and a byte cap. */
export function doorGet(
  url: URL,
  options: { authorization?: string; connectTimeoutMs: number; maxBytes: number; limitMs?: number },
): Promise<DoorReply> {
  return new Promise((resolve, reject) => {
    // A timer, a socket error and the end of the reply can each try to finish the request. The
    // first one wins, including over an error that `destroy` itself may raise.
    let settled = false;
    const finish = (e: Error | undefined, r?: DoorReply) => {
      if (settled) return;
      settled = true;
      // The timers and `request` are declared further down; that works because `finish` runs only
      // from callbacks, after all three exist.
      clearTimeout(connectTimer);
      clearTimeout(limitTimer);
      if (e) {
        request.destroy();
        reject(e);
      } else resolve(r!);
    };
    const headers: Record<string, string> = { Connection: 'close' };
    if (options.authorization) headers.Authorization = options.authorization;
    // `agent: false` gives each GET a new socket. A reused one would already be connected and emit
    // no 'connect', leaving the connect timer to end a healthy request.
    const request = http.request(url, { method: 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        // Counted before the chunk is kept, so memory stays within the cap. A reply of exactly
        // `maxBytes` still passes.
        size += c.length;
        if (size > options.maxBytes) {
          finish(new ReplyTooLarge(`reply larger than ${options.maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        finish(undefined, {
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', (e) => finish(e));
    });
    const connectTimer = setTimeout(
      () => finish(new Error(`no connection within ${options.connectTimeoutMs} ms`)),
      options.connectTimeoutMs,
    );
    // Runs alongside the connect timer rather than after it, so a connect limit above this one has
    // no effect.
    const limitTimer = setTimeout(
      () => finish(new Error(`no answer within ${options.limitMs ?? DOOR_REQUEST_LIMIT_MS} ms`)),
      options.limitMs ?? DOOR_REQUEST_LIMIT_MS,
    );
    request.on('socket', (socket) => {
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.on('error', (e) => finish(e));
    request.end();
  });
}

function basic(user: string, password: string): string {
  // User "u" with password "p" gives "Basic dTpw". The receiver splits at the first colon, so a
  // password may contain colons but a user name may not.
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/** The scheme word of a challenge, for the message of one we do not answer. */
function schemeOf(challenge: string): string {
  // An empty or absent header gives "-", so the message always has something to show.
  return (challenge.trim().split(/\s+/)[0] ?? '').slice(0, 40) || '-';
}

export interface SipDoorHost {
  readonly doorHost: string;
  readonly credentials: SipCredentials;
  /** Keeps the request form that worked in the device's credentials. */
  rememberFormat(format: 'new' | 'old'): Promise<void>;
}

export class SipDoor {
  constructor(private readonly host: SipDoorHost) {}

  private get creds(): SipCredentials {
    // Read from the host on each use, not kept: the record is frozen, so a remembered form can
    // only arrive as a different object.
    return this.host.credentials;
  }

  /** The Authorization answering a challenge, or a reason we cannot answer it. */
  _buildHttpAuth(challenge: string, url: URL): { value: string } | { unsupported: string } {
    // Must come before the digest parsing, which returns undefined for a Basic challenge and would
    // have it reported as unsupported.
    if (/^\s*basic\b/i.test(challenge)) {
      return { value: basic(this.creds.doorApiUser, this.creds.doorApiPassword) };
    }
    const c = SipDigest.parseChallenge(challenge);
    if (!c) return { unsupported: schemeOf(challenge) };
    // The nonce count stays at 1 because each answer is built for a challenge just received and
    // sent once. The digest URI is path plus query, as in the request line.
    const value = SipDigest.buildAuthorization(
      c,
      SipProtocol.newTag(),
      'GET',
      '00000001',
      this.creds.doorApiPassword,
      `${url.pathname}${url.search}`,
      this.creds.doorApiUser,
    );
    // Names what was refused, for example "Digest SHA-512-256", or "Digest auth-int" when the
    // challenge gives no algorithm.
    if (value === undefined) return { unsupported: `Digest ${c.algorithm || c.qop}`.trim() };
    return { value };
  }

  private preemptive(url: URL): string | undefined {
    // The web user decides whether anything is sent ahead, but the account sent is the API one
    // when that is set. The older request gets no header here because its account is in the query.
    if (this.creds.webUser !== '' && url.pathname === '/fcgi/OpenDoor') {
      return basic(this.creds.doorApiUser, this.creds.doorApiPassword);
    }
    return undefined;
  }

  private async _httpOpenDoor(url: URL, isNew: boolean): Promise<OpenDoorResult> {
    const format = isNew ? 'new' : 'old';
    const label = isNew ? 'new' : 'old';
    const get = (authorization?: string) =>
      doorGet(url, {
        authorization,
        connectTimeoutMs: DOOR_CONNECT_TIMEOUT_MS,
        maxBytes: DOOR_REPLY_MAX_BYTES,
      });
    try {
      // At most two GETs are made. A second 401 is not answered again; it becomes a failed result
      // with code 401 and the reply's text.
      let reply = await get(this.preemptive(url));
      if (reply.status === 401) {
        const challenge = headerText(reply.headers['www-authenticate']);
        const auth = this._buildHttpAuth(challenge, url);
        if ('unsupported' in auth) {
          return new OpenDoorResult(false, format, 401, DOOR_AUTH_UNSUPPORTED, {
            scheme: auth.unsupported,
          });
        }
        reply = await get(auth.value);
      }
      // `fatal` makes invalid UTF-8 throw instead of being replaced, so such a reply ends in the
      // catch below with code 0.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
      const ok = reply.status === 200;
      const msg = ok ? 'OK' : text.trim().slice(0, SHOWN_BODY_MAX);
      log.debug(`open door [${label}] ${reply.status}`);
      return new OpenDoorResult(ok, format, reply.status, msg);
    } catch (e) {
      const text = redactSecrets(e instanceof Error ? e.message : String(e));
      log.debug(`open door [${label}] failed: ${text}`);
      return new OpenDoorResult(false, format, 0, text);
    }
  }

  private _openDoorNew(doorNum: number): Promise<OpenDoorResult> {
    const c = this.creds;
    return this._httpOpenDoor(
      AkuvoxOpenDoor.newFormat(this.host.doorHost, doorNum, c.httpPort),
      true,
    );
  }

  private async _openDoorOld(doorNum: number): Promise<OpenDoorResult> {
    const c = this.creds;
    // Code 0 without a request lets `openDoor` fall back to the newer request's failure.
    if (c.webUser === '') return new OpenDoorResult(false, 'old', 0, DOOR_OLD_NEEDS_ACCOUNT);
    const url = AkuvoxOpenDoor.oldFormat(
      this.host.doorHost,
      doorNum,
      c.doorApiPassword,
      c.httpPort,
      c.doorApiUser,
    );
    return this._httpOpenDoor(url, false);
  }

  async openDoor(): Promise<OpenDoorResult> {
    const doorNum = this.creds.doorNum;
    // A remembered older form goes first, which spares a request the station is known not to take.
    // If it fails, the full sequence below still runs, so a station that has since changed is
    // found again.
    if (this.creds.openFormat === 'old') {
      const first = await this._openDoorOld(doorNum);
      if (first.ok) return first;
    }
    const fresh = await this._openDoorNew(doorNum);
    if (fresh.ok) {
      await this._rememberFormat('new');
      return fresh;
    }
    // Without a web user the older request could not be sent, so the caller is told that an
    // account is needed.
    if (fresh.code === 401 && !this.creds.hasWebCredential) {
      return new OpenDoorResult(false, '', 401, DOOR_NEEDS_ACCOUNT);
    }
    const old = await this._openDoorOld(doorNum);
    if (old.ok) {
      await this._rememberFormat('old');
      return old;
    }
    // Prefers the failure that carries a status: an older 403 is returned over a newer 404, but
    // after a dropped older connection the newer 500 is.
    return old.code !== 0 ? old : fresh;
  }

  private async _rememberFormat(format: 'new' | 'old'): Promise<void> {
    if (format === this.creds.openFormat) return;
    try {
      // The door is already open at this point, so a failed save is only logged and the success
      // still reaches the caller. The next opening then tries the forms in the same order as
      // before.
      await this.host.rememberFormat(format);
    } catch (e) {
      log.debug(`could not keep the open form: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A JPEG from the door station, or none; never fails. */
  async fetchSnapshot(timeoutSeconds = 4): Promise<Uint8Array | undefined> {
    const url = new URL(this.creds.snapshotUrl(this.host.doorHost));
    // `timeoutSeconds` limits connecting only and is raised to at least 1 s; the whole GET keeps
    // the default 10 s limit.
    const get = (authorization?: string) =>
      doorGet(url, {
        authorization,
        connectTimeoutMs: Math.max(1, timeoutSeconds) * 1000,
        maxBytes: SNAPSHOT_MAX_BYTES,
      });
    try {
      const c = this.creds;
      // Calls `basic` directly because `preemptive` answers for the open request's path alone.
      let reply = await get(c.webUser !== '' ? basic(c.doorApiUser, c.doorApiPassword) : undefined);
      if (reply.status === 401) {
        const auth = this._buildHttpAuth(headerText(reply.headers['www-authenticate']), url);
        if ('unsupported' in auth) return undefined;
        reply = await get(auth.value);
      }
      if (reply.status !== 200) return undefined;
      const b = reply.body;
      // Only a JPEG goes out as one.
      if (b.length < 2 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
      // Copies the bytes out of the Buffer, so the caller gets a plain array with memory of its
      // own.
      return new Uint8Array(b);
    } catch (e) {
      log.debug(`snapshot failed: ${redactSecrets(e instanceof Error ? e.message : String(e))}`);
      return undefined;
    }
  }
}
