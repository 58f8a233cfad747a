/**
 * Looks at a device from the outside: a bare TCP connect, and one HTTP GET reduced to a shape
 * text (which keys the body holds, never the body itself). A probe never throws; every outcome
 * is a result.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export class PortProbe {
  constructor(
    readonly port: number,
    readonly open: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.port}:${this.open ? 'open' : 'closed'}`;
  }
}

export class HttpProbe {
  constructor(
    /** Undefined when no response arrived. */
    readonly statusCode: number | undefined,
    readonly shape: string,
  ) {
    Object.freeze(this);
  }
}

export type NoResponseReason = 'timeout' | 'socket' | 'unknown';

export function noResponseShape(reason: NoResponseReason): string {
  return `http:no_response|reason:${reason}`;
}

/** Only this much of the body is decoded and scanned. */
export const SHAPE_DECODE_LIMIT = 16384;
const MAX_KEYS = 8;
const SKIPPED_KEYS = new Set(['html', 'body', 'head', 'meta', 'title', 'div', 'span', 'script']);
const KEY_PATTERN = /(?:[<"&?\s{,]|^)([a-z][a-z0-9_]{1,24})["']?\s*[:=>]/g;

/** The shape text of a response: status, up to 8 sorted keys, case flag, length bucket. */
export function responseShapeOf(statusCode: number, body: string, bodyLength: number): string {
  const lower = body.toLowerCase();
  const keys = new Set<string>();
  for (const m of lower.matchAll(KEY_PATTERN)) {
    const key = m[1] ?? '';
    if (SKIPPED_KEYS.has(key)) continue;
    keys.add(key);
    if (keys.size >= MAX_KEYS) break;
  }
  const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const allLower = lower === body ? 'true' : 'false';
  const bucket = Math.floor(Math.max(0, bodyLength) / 100) * 100;
  return `http:${statusCode}|keys:${sorted.join(',')}|all_lower:${allLower}|len_bucket:${bucket}`;
}

export interface NetworkProberOptions {
  /** TCP probe connect limit (900 ms). */
  tcpTimeoutMs?: number;
  /** HTTP connect limit (1500 ms). */
  httpConnectTimeoutMs?: number;
  /** Limit for the response headers once connected (1500 ms). */
  httpHeadersTimeoutMs?: number;
  /** Limit for the whole body once the headers are in (3000 ms). */
  httpBodyTimeoutMs?: number;
  /** Bytes read from a body before the rest is dropped (256 KiB). */
  maxBodyBytes?: number;
}

const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

export class NetworkProber {
  /** The shared prober; replaceable in tests. */
  static instance = new NetworkProber();

  readonly tcpTimeoutMs: number;
  readonly httpConnectTimeoutMs: number;
  readonly httpHeadersTimeoutMs: number;
  readonly httpBodyTimeoutMs: number;
  readonly maxBodyBytes: number;

  constructor(options: NetworkProberOptions = {}) {
    this.tcpTimeoutMs = options.tcpTimeoutMs ?? 900;
    this.httpConnectTimeoutMs = options.httpConnectTimeoutMs ?? 1500;
    this.httpHeadersTimeoutMs = options.httpHeadersTimeoutMs ?? 1500;
    this.httpBodyTimeoutMs = options.httpBodyTimeoutMs ?? 3000;
    this.maxBodyBytes = options.maxBodyBytes ?? 256 * 1024;
  }

  /** Connects and closes at once without sending; any failure or the time-out is "closed". */
  probeTcp(host: string, port: number): Promise<PortProbe> {
    return new Promise((resolve) => {
      let done = false;
      let socket: net.Socket | undefined;
      const finish = (open: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(new PortProbe(port, open));
      };
      const timer = setTimeout(() => finish(false), this.tcpTimeoutMs);
      try {
        socket = net.connect({ host, port });
        socket.once('connect', () => finish(true));
        socket.on('error', () => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  /**
   * One GET. Any certificate is accepted, for this request only. Connect, headers and body
   * each have a time limit; a body beyond `maxBodyBytes` is cut, the shape covers what came.
   */
  probeHttp(host: string, port: number, path: string, tls: boolean): Promise<HttpProbe> {
    return new Promise((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      let req: http.ClientRequest | undefined;
      const arm = (ms: number, onFire: () => void): void => {
        clearTimeout(timer);
        timer = setTimeout(onFire, ms);
      };
      const finish = (result: HttpProbe): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        req?.destroy();
        resolve(result);
      };
      const fail = (reason: NoResponseReason): void =>
        finish(new HttpProbe(undefined, noResponseShape(reason)));

      const requestPath = path.startsWith('/') ? path : `/${path}`;
      try {
        const options: https.RequestOptions = {
          host,
          port,
          path: requestPath,
          method: 'GET',
          // A fresh connection, closed with the request: nothing is pooled or shared.
          agent: false,
          headers: { Connection: 'close', Accept: '*/*' },
        };
        if (tls) options.rejectUnauthorized = false;
        req = (tls ? https : http).request(options);
      } catch {
        fail('unknown');
        return;
      }

      arm(this.httpConnectTimeoutMs, () => fail('timeout'));
      req.on('socket', (socket) => {
        socket.once(tls ? 'secureConnect' : 'connect', () => {
          if (!done) arm(this.httpHeadersTimeoutMs, () => fail('timeout'));
        });
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        fail(err.code && SOCKET_ERRORS.has(err.code) ? 'socket' : 'unknown');
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const taken: Buffer[] = [];
        let takenBytes = 0;
        let decodeOpen = true;
        let received = 0;
        const complete = (): void => {
          let text = '';
          try {
            text = new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(taken));
          } catch {
            text = '';
          }
          finish(new HttpProbe(status, responseShapeOf(status, text, received)));
        };
        arm(this.httpBodyTimeoutMs, complete);
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          const room = this.maxBodyBytes - received;
          const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
          received += part.length;
          if (decodeOpen && takenBytes + part.length <= SHAPE_DECODE_LIMIT) {
            taken.push(part);
            takenBytes += part.length;
          } else {
            decodeOpen = false;
          }
          if (received >= this.maxBodyBytes) complete();
        });
        res.on('end', complete);
        res.on('error', () => fail('socket'));
        // A body cut short by the peer is a socket failure, not a short body.
        res.on('close', () => {
          if (!res.complete) fail('socket');
          else complete();
        });
      });
      req.end();
    });
  }

  static probeTcp(host: string, port: number): Promise<PortProbe> {
    return NetworkProber.instance.probeTcp(host, port);
  }

  static probeHttp(host: string, port: number, path: string, tls: boolean): Promise<HttpProbe> {
    return NetworkProber.instance.probeHttp(host, port, path, tls);
  }
}
