/**
 * Loopback HTTP (or HTTPS with a self-signed certificate) server that echoes each request as
 * JSON and answers the paths of its fault switches:
 *   /status/N           status N with a short body
 *   /slow-head?ms=N     the head after N ms
 *   /slow-body?ms=N     the head at once, the body after N ms
 *   /redirect?to=URL&code=N   a redirect (302 unless N)
 *   /bytes?ct=TYPE&hex=HEX    those bytes with that Content-Type
 *   /big?n=N            N bytes
 * Records every request it received.
 */
import http from 'node:http';
import https from 'node:https';
import { closeServer, listen } from '../net/fake_server';
import { makeSelfSignedCert } from '../net/self_signed_cert';

export interface EchoedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export class HttpEchoFake {
  port = 0;
  readonly requests: EchoedRequest[] = [];
  private server: http.Server | https.Server | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly open = new Set<http.ServerResponse>();

  constructor(
    readonly host = '127.0.0.1',
    private readonly secure = false,
  ) {}

  /**
   * Meaningful only after start, since port is 0 until then.
   */
  get origin(): string {
    return `${this.secure ? 'https' : 'http'}://${this.host}:${this.port}`;
  }

  async start(): Promise<this> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this.handle(req, res);
    if (this.secure) {
      const { cert, key } = makeSelfSignedCert('zentavo-echo', this.host);
      this.server = https.createServer({ cert, key }, handler);
    } else this.server = http.createServer(handler);
    this.port = await listen(this.server, 0, this.host);
    return this;
  }

  /**
   * Timers go first so that no delayed answer fires during shutdown; then unfinished responses are
   * destroyed, because a slow one would keep its connection open while the server closes.
   */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const r of this.open) r.destroy();
    await closeServer(this.server as http.Server | undefined);
  }

  /**
   * Runs fn after the delay and keeps the timer in the set until it fires, which lets stop cancel
   * it.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs a base; its host never reaches the
      // echo.
      const url = new URL(req.url ?? '/', 'http://x');
      const echoed: EchoedRequest = {
        method: req.method ?? '',
        path: url.pathname + url.search,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded once the whole body has arrived and before any answer, so a request still waiting
      // on a slow path is already listed.
      this.requests.push(echoed);
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      // A missing parameter reads as '', which Number turns into 0: /big without n sends an empty
      // body.
      const q = (k: string) => url.searchParams.get(k) ?? '';
      // Exactly three digits match; /status/42 falls through to the default case and is echoed
      // with 200.
      const status = /^\/status\/(\d{3})$/.exec(url.pathname);
      if (status) {
        res.writeHead(Number(status[1]), { 'Content-Type': 'text/plain' });
        res.end(`status ${status[1]}`);
        return;
      }
      switch (url.pathname) {
        case '/slow-head':
          this.later(Number(q('ms')), () => this.echo(res, echoed));
          return;
        case '/slow-body':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Node holds the head back until the first body write, so this chunk is what sends it at
          // once. The complete body is "partrest".
          res.write('part');
          this.later(Number(q('ms')), () => res.end('rest'));
          return;
        case '/redirect':
          // An absent code is '', which is falsy and gives 302; code=307 is passed on as 307.
          res.writeHead(Number(q('code') || 302), { Location: q('to') });
          res.end();
          return;
        case '/bytes': {
          const headers: Record<string, string> = {};
          // Without ct the response carries no Content-Type at all; hex=4869 sends the two bytes
          // 0x48 0x69.
          if (q('ct') !== '') headers['Content-Type'] = q('ct');
          res.writeHead(200, headers);
          res.end(Buffer.from(q('hex'), 'hex'));
          return;
        }
        case '/big':
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Filled with the letter "a": n=3 gives "aaa".
          res.end(Buffer.alloc(Number(q('n')), 0x61));
          return;
        default:
          this.echo(res, echoed);
      }
    });
  }

  private echo(res: http.ServerResponse, r: EchoedRequest): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(r));
  }
}
