/**
 * The HTTP(S) request primitive of the LinkPlay driver and the renderer client: a whole-request
 * time-out, a body cap, an agent of the caller's (so certificate handling stays per device),
 * and errors whose text names their kind. Redirects are never followed.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { errorText } from '../../models/error_text';

export interface LanHttpOptions {
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  /** Whole request, from connect to the last body byte. */
  timeoutMs: number;
  /** Largest body read; a longer one fails the request. */
  maxBytes?: number;
  agent?: http.Agent;
  /** Resolves the host name (the artwork proxy pins the checked address with it). */
  lookup?: LookupFunction;
}

export interface LanHttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export const LAN_HTTP_MAX_BODY = 512 * 1024;

/** A failure of `lanHttpRequest`; `kind` says what went wrong, the message says it in words. */
export class LanHttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'refused' | 'unreachable' | 'broken' | 'too_large' | 'other',
    message: string,
  ) {
    super(message);
    this.name = 'LanHttpError';
  }
}

function classify(e: unknown): LanHttpError {
  if (e instanceof LanHttpError) return e;
  const code = (e as { code?: string } | undefined)?.code ?? '';
  const text = errorText(e);
  switch (code) {
    case 'ECONNREFUSED':
      return new LanHttpError('refused', `Connection refused: ${text}`);
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return new LanHttpError('unreachable', `Network is unreachable: ${text}`);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
    case 'ENOTCONN':
      return new LanHttpError('broken', `SocketException: connection broken: ${text}`);
    default:
      return new LanHttpError('other', text.split('\n')[0] ?? text);
  }
}

export function lanHttpRequest(url: string | URL, options: LanHttpOptions): Promise<LanHttpReply> {
  let target: URL;
  try {
    target = typeof url === 'string' ? new URL(url) : url;
  } catch (e) {
    return Promise.reject(classify(e));
  }
  const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!lib)
    return Promise.reject(new LanHttpError('other', `unsupported scheme ${target.protocol}`));
  const maxBytes = options.maxBytes ?? LAN_HTTP_MAX_BODY;
  return new Promise<LanHttpReply>((resolve, reject) => {
    let done = false;
    let req: http.ClientRequest | undefined;
    const finish = (err: unknown, reply?: LanHttpReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err !== undefined) {
        req?.destroy();
        reject(classify(err));
      } else resolve(reply as LanHttpReply);
    };
    const timer = setTimeout(
      () => finish(new LanHttpError('timeout', `TimeoutException after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (
      options.body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')
    )
      headers['Content-Length'] = String(Buffer.byteLength(options.body));
    try {
      req = lib.request(
        target,
        { method: options.method ?? 'GET', headers, agent: options.agent, lookup: options.lookup },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > maxBytes) {
              finish(new LanHttpError('too_large', `body larger than ${maxBytes} bytes`));
              res.destroy();
              return;
            }
            chunks.push(c);
          });
          res.on('error', (e) => finish(e));
          res.on('aborted', () => finish(new LanHttpError('broken', 'SocketException: aborted')));
          res.on('end', () =>
            finish(undefined, {
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
    } catch (e) {
      finish(e);
      return;
    }
    req.on('error', (e) => finish(e));
    req.end(options.body);
  });
}

/** The body as UTF-8, malformed sequences replaced; never throws. */
export function utf8Body(body: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(body);
}
