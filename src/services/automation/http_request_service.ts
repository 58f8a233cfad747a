/**
 * Sends one saved request of an HTTP request device and reports what came back. Server
 * certificates are checked; redirects are followed by hand (at most 5, never from https to
 * http, secret headers dropped on a new origin); bodies are read up to 1 MiB; the response
 * head and the body each get the device's time limit.
 */
import http from 'node:http';
import https from 'node:https';
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpCallResult,
  HttpCallResults,
  type HttpRequestConfig,
  type HttpRequestItem,
  isSecretHeaderName,
} from '../../models/http_request_config';
import { latin1Decode } from '../net/latin1';

export const MAX_HTTP_BODY_BYTES = 1024 * 1024;
export const MAX_HTTP_REDIRECTS = 5;

class CallTimeout extends Error {
  constructor() {
    super('timeout');
  }
}

const XML_TYPES = new Set([
  'application/xml',
  'application/xml-external-parsed-entity',
  'application/xml-dtd',
]);

/** The Content-Type the request is sent with, or undefined for none. */
export function requestContentType(given: string | undefined): string {
  if (given === undefined) return 'text/plain; charset=utf-8';
  // The type is compared without its parameters and in lower case; the given text keeps its
  // spelling. application/xml gains "; charset=utf-8", application/json does not.
  const type = given.split(';')[0]!.trim().toLowerCase();
  const texty = type.startsWith('text/') || XML_TYPES.has(type) || type.endsWith('+xml');
  if (texty && !/;\s*charset\s*=/i.test(given)) return `${given}; charset=utf-8`;
  return given;
}

/** The response body as text: its declared charset, else UTF-8 when valid, else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // A charset name the platform does not know throws in the constructor; the body is then
      // guessed like one without a charset. Bytes that do not fit a known charset fail the call
      // instead.
      decoder = undefined;
    }
    if (decoder) {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new Error(`the body is not valid ${charset}`);
      }
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1Decode(bytes);
  }
}

interface Response {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Uint8Array;
}

export class HttpRequestService {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  /**
   * One controller per running call, covering its redirects, so dispose can abort them.
   */
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  async call(config: HttpRequestConfig, item: HttpRequestItem): Promise<HttpCallResult> {
    const address = config.absoluteUrl(item);
    if (address === '' || !(address.startsWith('http://') || address.startsWith('https://'))) {
      return HttpCallResults.failure('invalid_url', 0);
    }
    // The limit applies to each wait, not to the call: head and body each get it, for every hop.
    // With 1000 ms, one request may take almost 2000 ms, and a call with five redirects, so six
    // requests, almost 12 000 ms.
    const limit = config.timeoutMs > 0 ? config.timeoutMs : DEFAULT_HTTP_TIMEOUT_MS;
    const started = this.now();
    const elapsed = () => Math.round(this.now() - started);
    const abort = new AbortController();
    this.inFlight.add(abort);
    try {
      // Inside the try, so a call after dispose returns a failure instead of rejecting.
      if (this.disposed) throw new Error('the request service is closed');
      let url = new URL(address);
      let method = item.method;
      const headers = new Map<string, string>();
      // Later names win over earlier ones that differ only in case.
      for (const [k, v] of config.mergedHeaders(item)) {
        for (const old of [...headers.keys()])
          if (old.toLowerCase() === k.toLowerCase()) headers.delete(old);
        headers.set(k, v);
      }
      let body: Uint8Array | undefined;
      if (item.hasBody && item.body !== '') {
        body = new TextEncoder().encode(item.body);
        // The header may be spelled in any case; the old entry is removed so that the request does
        // not carry two content types.
        const typeKey = [...headers.keys()].find((k) => k.toLowerCase() === 'content-type');
        const type = requestContentType(typeKey ? headers.get(typeKey) : undefined);
        if (typeKey) headers.delete(typeKey);
        headers.set('Content-Type', type);
      }
      for (let hop = 0; ; hop++) {
        const res = await this._once(url, method, headers, body, limit, abort.signal);
        const location = res.headers.location;
        // A redirect status without a Location header is returned as an ordinary response.
        if ([301, 302, 303, 307, 308].includes(res.status) && typeof location === 'string') {
          // hop counts the redirects already followed: at 5, a further one fails.
          if (hop >= MAX_HTTP_REDIRECTS)
            throw new Error(`more than ${MAX_HTTP_REDIRECTS} redirects`);
          // A relative Location counts from the address just requested, not from the first.
          const next = new URL(location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') {
            throw new Error(`redirect to an unsupported address (${next.protocol})`);
          }
          if (url.protocol === 'https:' && next.protocol === 'http:') {
            throw new Error('redirect from https to http refused');
          }
          // Origin means scheme, host and port. Dropped headers stay gone for the rest of the
          // call, even if a later hop leads back.
          if (next.origin !== url.origin) {
            for (const k of [...headers.keys()]) if (isSecretHeaderName(k)) headers.delete(k);
          }
          // 303 turns every method into GET, 301 and 302 only POST; 307 and 308 send the same
          // method and body again. Once the body is gone, its Content-Type goes too.
          if (
            res.status === 303 ||
            ((res.status === 301 || res.status === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = undefined;
            for (const k of [...headers.keys()])
              if (k.toLowerCase() === 'content-type') headers.delete(k);
          }
          url = next;
          continue;
        }
        return {
          ok: res.status >= 200 && res.status <= 399,
          statusCode: res.status,
          reasonPhrase: res.reason,
          body: decodeBody(res.body, headerText(res.headers['content-type'])),
          elapsedMs: elapsed(),
        };
      }
    } catch (e) {
      const text =
        e instanceof CallTimeout ? 'timeout' : e instanceof Error ? e.message : String(e);
      return HttpCallResults.failure(text, elapsed());
    } finally {
      this.inFlight.delete(abort);
    }
  }

  /**
   * Sends one request without following redirects and reads the whole body. Whichever comes first
   * of timeout, error, abort, oversize body or end settles the promise.
   */
  private _once(
    url: URL,
    method: string,
    headers: ReadonlyMap<string, string>,
    body: Uint8Array | undefined,
    limit: number,
    signal: AbortSignal,
  ): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const outgoing: Record<string, string> = {};
      for (const [k, v] of headers) outgoing[k] = v;
      // Counted in bytes, not characters, since é takes two in UTF-8.
      if (body) outgoing['Content-Length'] = String(body.length);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      // The first outcome wins. Destroying the request can raise further events, which the flag
      // ignores. It must not run before req is assigned, so the timer is started after the request
      // is created.
      const finish = (err: Error | undefined, res?: Response) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          req.destroy();
          reject(err);
        } else resolve(res!);
      };
      const req = (secure ? https : http).request(url, {
        method,
        headers: outgoing,
        agent: secure ? this.httpsAgent : this.httpAgent,
        signal,
      });
      // First limit: connecting, sending and waiting for the response head.
      timer = setTimeout(() => finish(new CallTimeout()), limit);
      req.on('error', (e) => finish(e));
      req.on('response', (res) => {
        clearTimeout(timer);
        // Second limit: the whole body from the head on. Arriving data does not extend it, so a
        // slow trickle ends too.
        timer = setTimeout(() => {
          res.destroy();
          finish(new CallTimeout());
        }, limit);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Checked as data arrives, so an oversize body is cut off early instead of being read to
          // its end; exactly 1 048 576 bytes pass.
          if (size > MAX_HTTP_BODY_BYTES) {
            res.destroy();
            finish(new Error(`the response body is larger than ${MAX_HTTP_BODY_BYTES} bytes`));
            return;
          }
          chunks.push(c);
        });
        res.on('error', (e) => finish(e));
        res.on('end', () =>
          finish(undefined, {
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.end(body);
    });
  }

  /** Closes the client: calls still running end with a failure. */
  dispose(): void {
    // Set before the aborts, so later calls fail at once. An abort makes the running request emit
    // 'error', which call turns into a failure result.
    this.disposed = true;
    for (const a of this.inFlight) a.abort();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}
