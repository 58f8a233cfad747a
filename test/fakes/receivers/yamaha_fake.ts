/**
 * Loopback fake of a Yamaha receiver's Extended Control interface: JSON answers to
 * getStatus, getDeviceInfo, getFeatures and the set commands, which change its state.
 * Records every request (path, query, Accept header, arrival time); fault switches for
 * the failures a driver must survive.
 */
import http from 'node:http';
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { closeServer, FakeTimers, listen } from '../net/fake_server';

export interface YamahaRequest {
  /** Path after "/YamahaExtendedControl/v1", as "/main/setVolume". */
  path: string;
  query: Record<string, string>;
  accept: string | undefined;
  at: number;
}

export interface YamahaFakeOptions {
  /** Port; 0 (default) picks a free one. */
  port?: number;
  host?: string;
}

const BASE = '/YamahaExtendedControl/v1';

export class YamahaFake {
  power = 'on';
  /** dB, as the status carries it. */
  volume = -40;
  mute: boolean | string = false;
  input = 'hdmi1';
  soundProgram = 'straight';
  modelName = 'RX-V6A';
  /** The items of "input_list" in getFeatures. */
  inputList: unknown[] = [{ id: 'hdmi1' }, { id: 'hdmi2' }, { id: 'net_radio' }, 'tuner'];
  /** Replaces a reply object by path ("/main/getStatus"). */
  replies = new Map<string, unknown>();

  // ---- faults ----
  /** Read the request, never answer (the client's time-out must end it). */
  silent = false;
  /** Close the connection without an answer. */
  dropConnection = false;
  /** Answer a body that is not JSON. */
  garbage = false;
  /** Answer "response_code" with this instead of 0. */
  responseCode = 0;
  /** HTTP status instead of 200, for every path or by path. */
  httpStatus: number | Map<string, number> | undefined;
  replyDelayMs = 0;
  /** Answer a body of this many bytes (a receiver gone mad). */
  hugeBodyBytes = 0;
  /** What a request arriving while another is unanswered gets. */
  secondClient: 'accept' | 'refuse' = 'accept';

  readonly requests: YamahaRequest[] = [];

  private server: http.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new FakeTimers();
  private inFlight = 0;
  private _port = 0;

  constructor(private readonly options: YamahaFakeOptions = {}) {}

  get port(): number {
    return this._port;
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** Open connections to the fake. */
  get connectionCount(): number {
    return this.sockets.size;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('error', () => {});
    this._port = await listen(this.server, this.options.port ?? 0, this.host);
    return this;
  }

  async stop(): Promise<void> {
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }

  clearRecords(): void {
    this.requests.length = 0;
  }

  status(): Record<string, unknown> {
    return {
      response_code: 0,
      power: this.power,
      volume: this.volume,
      mute: this.mute,
      input: this.input,
      sound_program: this.soundProgram,
    };
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length) : url.pathname;
    this.requests.push({
      path,
      query: Object.fromEntries(url.searchParams),
      accept: req.headers.accept,
      at: performance.now(),
    });
    if (this.secondClient === 'refuse' && this.inFlight > 0) {
      req.socket.destroy();
      return;
    }
    if (this.dropConnection) {
      req.socket.destroy();
      return;
    }
    if (this.silent) return;
    this.inFlight++;
    let answered = false;
    const answer = (): void => {
      if (answered) return;
      answered = true;
      this.inFlight--;
      this.respond(path, url.searchParams, res);
    };
    res.on('close', () => {
      if (!answered) {
        answered = true;
        this.inFlight--;
      }
    });
    this.timers.after(this.replyDelayMs, answer);
  }

  private respond(path: string, q: URLSearchParams, res: http.ServerResponse): void {
    const forced =
      typeof this.httpStatus === 'number' ? this.httpStatus : this.httpStatus?.get(path);
    if (forced !== undefined && forced !== 200) {
      res.writeHead(forced, { 'Content-Type': 'text/plain' }).end('error');
      return;
    }
    if (this.garbage) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('\u0000{not json');
      return;
    }
    if (this.hugeBodyBytes > 0) {
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`{"pad":"${'x'.repeat(this.hugeBodyBytes)}"}`);
      return;
    }
    const body = this.replies.get(path) ?? this.route(path, q);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private route(path: string, q: URLSearchParams): unknown {
    const ok = (extra: Record<string, unknown> = {}) => ({
      response_code: this.responseCode,
      ...extra,
    });
    switch (path) {
      case '/main/getStatus':
        return { ...this.status(), response_code: this.responseCode };
      case '/system/getDeviceInfo':
        return ok({ model_name: this.modelName, device_id: 'ABCDEF' });
      case '/system/getFeatures':
        return ok({ input_list: this.inputList });
      case '/main/setPower':
        this.power = q.get('power') ?? this.power;
        return ok();
      case '/main/setVolume':
        this.volume = Number(q.get('volume'));
        return ok();
      case '/main/setMute':
        this.mute = q.get('enable') === 'true';
        return ok();
      case '/main/setInput':
        this.input = q.get('input') ?? this.input;
        return ok();
      case '/main/setSoundProgram':
        this.soundProgram = q.get('program') ?? this.soundProgram;
        return ok();
      case '/system/setCursor':
      case '/netusb/setPlayback':
        return ok();
      default:
        return undefined;
    }
  }
}
