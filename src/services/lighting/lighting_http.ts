/**
 * The HTTP client of the lighting drivers: one agent per client (the Hue agent pins the
 * bridge's certificate), a time limit on each phase of a request, a bound on every body, and
 * `close` that cuts every request still open.
 */
import http from 'node:http';
import https from 'node:https';

export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpTimeouts {
  /** Until the socket is connected (and, for TLS, accepted). */
  connectMs: number;
  /** From then until the reply's headers. */
  replyMs: number;
  /** From the headers until the whole body. */
  bodyMs: number;
}

export interface HttpCall {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeouts?: Partial<HttpTimeouts>;
  /** Largest body read; a larger reply fails. */
  maxBodyBytes?: number;
  /** Malformed UTF-8 fails the call instead of being replaced. */
  strictUtf8?: boolean;
}

export interface HttpStream {
  status: number;
  body: http.IncomingMessage;
  close(): void;
}

/** Bodies of lighting replies: a large bridge's resource list stays well below this. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export class HttpTimeoutError extends Error {
  constructor(phase: string, ms: number) {
    super(`${phase} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpClosedError extends Error {
  constructor() {
    super('client closed');
    this.name = 'HttpClosedError';
  }
}

export class LightingHttpClient {
  private readonly open = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    private readonly agent: http.Agent,
    private readonly timeouts: HttpTimeouts,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** One request; resolves with the status and the whole body, rejects on any failure. */
  request(call: HttpCall): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      this.start(call, false, (err, res) => {
        if (err || !res) return reject(err ?? new Error('no reply'));
        const t = { ...this.timeouts, ...call.timeouts };
        readBody(res, call, t.bodyMs).then(
          (body) => resolve({ status: res.statusCode ?? 0, body }),
          reject,
        );
      });
    });
  }

  /** Opens a request whose body is read as it arrives (the event stream); no body time limit. */
  stream(call: HttpCall): Promise<HttpStream> {
    return new Promise<HttpStream>((resolve, reject) => {
      const req = this.start(call, true, (err, res) => {
        if (err || !res) return reject(err ?? new Error('no reply'));
        resolve({
          status: res.statusCode ?? 0,
          body: res,
          close: () => {
            res.destroy();
            req?.destroy();
          },
        });
      });
    });
  }

  private start(
    call: HttpCall,
    streaming: boolean,
    done: (err: Error | undefined, res?: http.IncomingMessage) => void,
  ): http.ClientRequest | undefined {
    if (this.closed) {
      done(new HttpClosedError());
      return undefined;
    }
    const t = { ...this.timeouts, ...call.timeouts };
    const url = new URL(call.url);
    const lib = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...call.headers };
    if (call.body !== undefined) {
      headers['content-length'] = String(Buffer.byteLength(call.body, 'utf8'));
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (err: Error | undefined, res?: http.IncomingMessage) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) req.destroy();
      done(err, res);
    };
    const arm = (phase: string, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(new HttpTimeoutError(phase, ms)), ms);
    };
    const req = lib.request(url, { method: call.method, headers, agent: this.agent });
    this.open.add(req);
    req.on('close', () => this.open.delete(req));
    req.on('error', (e) => settle(this.closed ? new HttpClosedError() : e));
    arm('connect', t.connectMs);
    req.on('socket', (socket) => {
      const connected = () => arm('reply', t.replyMs);
      if ((socket as { connecting?: boolean }).connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('response', (res) => {
      res.on('error', () => {});
      if (streaming) this.open.delete(req);
      settle(undefined, res);
    });
    if (call.body !== undefined) req.write(call.body, 'utf8');
    req.end();
    return req;
  }

  /** Cuts every open request and the agent's sockets; later calls fail at once. */
  close(): void {
    this.closed = true;
    for (const req of this.open) req.destroy(new HttpClosedError());
    this.open.clear();
    this.agent.destroy();
  }
}

function readBody(res: http.IncomingMessage, call: HttpCall, bodyMs: number): Promise<string> {
  const max = call.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | undefined, text?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        res.destroy();
        reject(err);
      } else resolve(text ?? '');
    };
    const timer = setTimeout(() => finish(new HttpTimeoutError('body', bodyMs)), bodyMs);
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) return finish(new Error(`reply larger than ${max} bytes`));
      chunks.push(c);
    });
    res.on('end', () => {
      const bytes = Buffer.concat(chunks);
      try {
        const text = new TextDecoder('utf-8', { fatal: call.strictUtf8 === true }).decode(bytes);
        finish(undefined, text);
      } catch {
        finish(new Error('reply is not valid UTF-8'));
      }
    });
    res.on('error', (e) => finish(e));
    res.on('aborted', () => finish(new Error('reply aborted')));
    res.on('close', () => {
      if (!res.complete) finish(new Error('reply cut short'));
    });
  });
}
