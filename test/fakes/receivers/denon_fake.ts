/**
 * Loopback fake of a Denon/Marantz receiver: the telnet control port (CR-ended lines,
 * status replies, state echoes after commands, pushed lines) and the web server pages
 * the driver reads (zone status, device description, source labels, model).
 * Records every received line with its arrival time; fault switches for the failure
 * cases a driver must survive.
 */
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  closeServer,
  FakeClients,
  FakeTimers,
  FakeWaiters,
  listen,
  type SecondClientFault,
} from '../net/fake_server';

export interface ReceivedLine {
  line: string;
  /** performance.now() at arrival. */
  at: number;
  /** Connection number, 1-based in accept order. */
  client: number;
}

export interface HttpRecord {
  method: string;
  path: string;
  userAgent: string | undefined;
  contentType: string | undefined;
  body: string;
  at: number;
}

export interface FakeZone {
  power: boolean;
  /** Receiver scale 0..98. */
  volume: number;
  muted: boolean;
  input: string;
}

export interface DenonFakeOptions {
  /** Telnet port; 0 (default) picks a free one. */
  port?: number;
  /** Web-server port; 0 (default) picks a free one. */
  httpPort?: number;
  /** Loopback address to bind (127.0.0.1). */
  host?: string;
}

/** 'bytes': binary noise without line ends; 'lines': noise cut into CR-ended lines. */
export type GarbageMode = false | 'bytes' | 'lines';

const NOISE = Buffer.from([0xff, 0xfe, 0x00, 0x1b, 0x5b, 0x80, 0xc3, 0x28, 0xe2, 0x82, 0x07]);

export class DenonFake {
  // ---- receiver state ----
  power = true;
  /** Wire form: two digits, or three for a half step ("505" is 50.5). */
  volume = '50';
  muted = false;
  /** Source code as the receiver sends it after "SI". */
  input = 'SAT/CBL';
  soundMode = 'STEREO';
  model = 'AVR-X3800H';
  /** Answer "SSINFAVRS" over telnet; off makes the driver fall back to the web server. */
  telnetModel = true;
  zones: Record<2 | 3, FakeZone> = {
    2: { power: false, volume: 35, muted: false, input: 'TUNER' },
    3: { power: false, volume: 20, muted: false, input: 'CD' },
  };

  // ---- web-server content ----
  /** Main-zone input names of the device description (FuncName). */
  deviceInfoNames = ['CBL/SAT', 'Blu-ray', 'SOURCE', 'Media Player', 'Bluetooth', 'TV AUDIO'];
  /** Highest zone number listed in the device description (0 main, 1 zone 2, 2 zone 3). */
  zoneCount = 1;
  /** Device name → user label, served by the source-label request. */
  renames: Record<string, string> = {};
  /** Replaces the generated device description. */
  deviceInfoXml: string | undefined;
  /** Replaces a generated zone status page, by zone. */
  zoneStatusXml: Partial<Record<2 | 3, string>> = {};
  /** Status code by path (404, 500 ...) instead of the page. */
  httpStatus = new Map<string, number>();
  /** Answer no HTTP request at all. */
  httpDown = false;
  httpDelayMs = 0;

  // ---- telnet faults ----
  /** Accept and read, never send a byte. */
  silent = false;
  /** Close each connection as soon as it is accepted. */
  dropOnConnect = false;
  garbage: GarbageMode = false;
  /** Delay of every telnet reply. */
  replyDelayMs = 0;
  /** What a connection arriving while another is open gets. */
  secondClient: SecondClientFault = 'accept';
  /** Echo state lines after commands (a receiver does). */
  echo = true;

  // ---- records ----
  readonly received: ReceivedLine[] = [];
  readonly httpRequests: HttpRecord[] = [];
  connections = 0;

  private telnet: net.Server | undefined;
  private web: http.Server | undefined;
  private readonly clients = new FakeClients();
  private readonly webSockets = new Set<net.Socket>();
  private readonly waiters = new FakeWaiters();
  private readonly timers = new FakeTimers();
  private _port = 0;
  private _httpPort = 0;

  constructor(private readonly options: DenonFakeOptions = {}) {}

  get port(): number {
    return this._port;
  }

  get httpPort(): number {
    return this._httpPort;
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  /** Open telnet connections. */
  get clientCount(): number {
    return this.clients.size;
  }

  /** Lines received so far, text only. */
  get lines(): string[] {
    return this.received.map((r) => r.line);
  }

  async start(): Promise<this> {
    this.telnet = net.createServer((s) => this.accept(s));
    this.telnet.on('error', () => {});
    this._port = await listen(this.telnet, this.options.port ?? 0, this.host);
    this.web = http.createServer((req, res) => this.serveHttp(req, res));
    this.web.on('connection', (s) => {
      this.webSockets.add(s);
      s.on('close', () => this.webSockets.delete(s));
    });
    this.web.on('error', () => {});
    this._httpPort = await listen(this.web, this.options.httpPort ?? 0, this.host);
    return this;
  }

  async stop(): Promise<void> {
    this.timers.clear();
    this.dropClients();
    for (const s of this.webSockets) s.destroy();
    await Promise.all([closeServer(this.telnet), closeServer(this.web)]);
    this.telnet = undefined;
    this.web = undefined;
  }

  /** Closes the web server: its port refuses from now on, as on receivers without one. */
  async closeHttp(): Promise<void> {
    for (const s of this.webSockets) s.destroy();
    await closeServer(this.web);
    this.web = undefined;
  }

  /** Closes every telnet connection now (the receiver drops the link). */
  dropClients(): void {
    this.clients.dropAll();
  }

  /** Sends an unsolicited status line to every client. */
  push(line: string): void {
    this.clients.write(`${line}\r`);
  }

  pushRaw(data: string | Uint8Array): void {
    this.clients.write(data);
  }

  clearRecords(): void {
    this.received.length = 0;
    this.httpRequests.length = 0;
  }

  /** Resolves with the first received line that matches, rejects after the time-out. */
  waitForLine(
    match: string | ((line: string) => boolean),
    timeoutMs = 2000,
  ): Promise<ReceivedLine> {
    const test = typeof match === 'string' ? (l: string) => l === match : match;
    return this.waitFor(() => this.received.find((r) => test(r.line)), timeoutMs, `line ${match}`);
  }

  /** Resolves once `count` lines have arrived in total. */
  waitForCount(count: number, timeoutMs = 2000): Promise<ReceivedLine[]> {
    return this.waitFor(
      () => (this.received.length >= count ? this.received.slice() : undefined),
      timeoutMs,
      `${count} lines`,
    );
  }

  waitFor<T>(probe: () => T | undefined, timeoutMs: number, what = 'condition'): Promise<T> {
    return this.waiters.waitFor(probe, timeoutMs, what);
  }

  // ---- telnet -------------------------------------------------------------------------

  private accept(sock: net.Socket): void {
    sock.on('error', () => {});
    const client = ++this.connections;
    if (!this.clients.admit(sock, this)) return;
    let buffer = '';
    sock.on('data', (chunk: Buffer) => {
      const at = performance.now();
      buffer += chunk.toString('latin1');
      const parts = buffer.split(/\r\n|\r|\n/);
      buffer = parts.pop() ?? '';
      for (const line of parts) {
        if (line === '') continue;
        this.received.push({ line, at, client });
        this.answer(sock, line);
      }
      if (buffer.length > 65536) buffer = '';
      this.waiters.notify();
    });
  }

  private send(sock: net.Socket, lines: string[]): void {
    if (this.silent || lines.length === 0) return;
    this.timers.after(this.replyDelayMs, () => {
      if (sock.destroyed) return;
      if (this.garbage === 'bytes') sock.write(NOISE);
      else if (this.garbage === 'lines') sock.write(Buffer.concat([NOISE, Buffer.from('\r')]));
      else sock.write(lines.map((l) => `${l}\r`).join(''));
    });
  }

  private mainVolumeLines(): string[] {
    return [`MV${this.volume}`, 'MVMAX 98'];
  }

  private zoneLines(z: 2 | 3): string[] {
    const s = this.zones[z];
    return [
      `Z${z}${s.input}`,
      `Z${z}${String(s.volume).padStart(2, '0')}`,
      `Z${z}${s.power ? 'ON' : 'OFF'}`,
      `Z${z}MU${s.muted ? 'ON' : 'OFF'}`,
    ];
  }

  /** The receiver's reply to one received line. */
  private answer(sock: net.Socket, line: string): void {
    const out = this.replyTo(line);
    if (out && (!out.echo || this.echo)) this.send(sock, out.lines);
  }

  /** Lines the receiver sends for a received line; `echo` marks state echoes of commands. */
  private replyTo(line: string): { lines: string[]; echo: boolean } | undefined {
    const reply = (...lines: string[]) => ({ lines, echo: false });
    const echo = (...lines: string[]) => ({ lines, echo: true });
    switch (line) {
      case 'PW?':
        return reply(this.power ? 'PWON' : 'PWSTANDBY');
      case 'ZM?':
        return reply(this.power ? 'ZMON' : 'ZMOFF');
      case 'MV?':
        return reply(...this.mainVolumeLines());
      case 'MU?':
      case 'MUT?':
        return reply(this.muted ? 'MUON' : 'MUOFF');
      case 'SI?':
        return reply(`SI${this.input}`);
      case 'MS?':
        return reply(`MS${this.soundMode}`);
      case 'Z2?':
        return reply(...this.zoneLines(2).slice(0, 3));
      case 'Z3?':
        return reply(...this.zoneLines(3).slice(0, 3));
      case 'Z2MU?':
        return reply(this.zoneLines(2)[3]!);
      case 'Z3MU?':
        return reply(this.zoneLines(3)[3]!);
      case 'SSINFAVRS':
      case 'SSINFAVRS ?':
      case 'SSINFAVRS?':
        return this.telnetModel ? reply(`SSINFAVRS ${this.model}`) : undefined;
      case 'PWON':
      case 'ZMON':
        this.power = true;
        return echo('PWON', 'ZMON');
      case 'PWSTANDBY':
      case 'ZMOFF':
        this.power = false;
        return echo('PWSTANDBY', 'ZMOFF');
      case 'MVUP':
      case 'MVDOWN': {
        const step = line === 'MVUP' ? 1 : -1;
        const v = Math.min(98, Math.max(0, Number(this.volume.slice(0, 2)) + step));
        this.volume = String(v).padStart(2, '0');
        return echo(...this.mainVolumeLines());
      }
      case 'MUON':
      case 'MUOFF':
        this.muted = line === 'MUON';
        return echo(line);
    }
    let m = /^MV(\d\d\d?)$/.exec(line);
    if (m) {
      this.volume = m[1]!;
      return echo(...this.mainVolumeLines());
    }
    m = /^SI(.+)$/.exec(line);
    if (m) {
      this.input = m[1]!;
      return echo(line);
    }
    m = /^MS(.+)$/.exec(line);
    if (m) {
      this.soundMode = m[1]!;
      return echo(line);
    }
    m = /^Z([23])(.+)$/.exec(line);
    if (m) {
      const z = m[1] === '3' ? 3 : 2;
      const rest = m[2]!;
      const s = this.zones[z];
      if (rest === 'ON' || rest === 'OFF') s.power = rest === 'ON';
      else if (rest === 'MUON' || rest === 'MUOFF') s.muted = rest === 'MUON';
      else if (/^\d\d$/.test(rest)) s.volume = Number(rest);
      else s.input = rest;
      return echo(line);
    }
    // Cursor, menu and net-audio keys (MN*, NS*) and unknown lines: no answer.
    return undefined;
  }

  // ---- web server ---------------------------------------------------------------------

  private serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      this.httpRequests.push({
        method: req.method ?? 'GET',
        path,
        userAgent: req.headers['user-agent'],
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
        at: performance.now(),
      });
      this.waiters.notify();
      if (this.httpDown) return; // never answers; the client's time-out must end it
      this.timers.after(this.httpDelayMs, () => this.routeHttp(req.method ?? 'GET', path, res));
    });
  }

  private routeHttp(method: string, path: string, res: http.ServerResponse): void {
    const forced = this.httpStatus.get(path);
    if (forced !== undefined) {
      res.writeHead(forced, { 'Content-Type': 'text/plain' }).end('error');
      return;
    }
    const body = this.page(method, path);
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(body);
  }

  private page(method: string, path: string): string | undefined {
    const zoneMatch = /^\/goform\/formZone([23])_Zone\1XmlStatus(Lite)?\.xml$/.exec(path);
    if (method === 'GET' && zoneMatch) {
      const z = zoneMatch[1] === '3' ? 3 : 2;
      return this.zoneStatusXml[z] ?? this.zoneStatusPage(z);
    }
    if (method === 'GET' && path === '/goform/Deviceinfo.xml')
      return this.deviceInfoXml ?? this.deviceInfoPage();
    if (method === 'POST' && path === '/goform/AppCommand.xml') return this.renamePage();
    if (method === 'GET' && path === '/upnp/desc/aios_device/aios_device.xml')
      return `<?xml version="1.0"?><root><device><friendlyName>Living</friendlyName><modelName>${this.model}</modelName></device></root>`;
    return undefined;
  }

  private zoneStatusPage(z: 2 | 3): string {
    const s = this.zones[z];
    return [
      '<?xml version="1.0" encoding="utf-8" ?>',
      '<item>',
      `<Power><value>${s.power ? 'ON' : 'STANDBY'}</value></Power>`,
      `<InputFuncSelect><value>${s.input}</value></InputFuncSelect>`,
      `<MasterVolume><value>${(s.volume - 80).toFixed(1)}</value></MasterVolume>`,
      `<Mute><value>${s.muted ? 'on' : 'off'}</value></Mute>`,
      '</item>',
    ].join('\n');
  }

  private deviceInfoPage(): string {
    const sources = this.deviceInfoNames
      .map((n) => `<Source><FuncName>${n}</FuncName><DefaultName>${n}</DefaultName></Source>`)
      .join('\n');
    const zones = [];
    for (let no = 0; no <= this.zoneCount; no++) {
      zones.push(
        `<DeviceZoneCapabilities>\n<Zone>\n<No>${no}</No>\n</Zone>\n<InputSource><List>\n${
          no === 0 ? sources : '<Source><FuncName>TUNER</FuncName></Source>'
        }\n</List></InputSource>\n</DeviceZoneCapabilities>`,
      );
    }
    return `<?xml version="1.0" encoding="utf-8"?>\n<Device_Info>\n<ModelName>${this.model}</ModelName>\n<DeviceZones>${
      this.zoneCount + 1
    }</DeviceZones>\n${zones.join('\n')}\n</Device_Info>`;
  }

  private renamePage(): string {
    const items = Object.entries(this.renames)
      .map(([n, r]) => `<list><name>${n}</name>\n<rename>${r}</rename></list>`)
      .join('\n');
    return `<?xml version="1.0" encoding="utf-8"?><rx><cmd><functionrename>${items}</functionrename></cmd></rx>`;
  }
}
