/**
 * A loopback BWEE gateway: the HTTP JSON interface (envelope {code, msg, data}) with lights,
 * rooms, sync boxes and scenes, link-button pairing, key checks (401), every request recorded;
 * and a bare MQTT endpoint that records the bytes it gets and sends what a test writes, for
 * byte-level tests (the real broker test uses mosquitto). Fault switches: status per path,
 * unreadable bodies, slow replies.
 */
import http from 'node:http';
import net from 'node:net';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

export interface BweeFakeOptions {
  host?: string;
  /** HTTP port (0 picks one). */
  port?: number;
  /** Also serve the bare MQTT endpoint on this port (0 picks one). */
  mqttPort?: number;
  /**
   * Application keys accepted from the start; pairing adds more.
   */
  keys?: string[];
}

export interface BweeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Json = Record<string, unknown>;

/**
 * HTTP requests and MQTT connections are recorded separately but wake the same waiters. The
 * resource lists and switches are public and read at answer time, so a test can change them while
 * the gateway runs.
 */
export class BweeFake {
  readonly host: string;
  /**
   * Stays 0 until start() has bound the server, as does mqttPort, which remains 0 if no MQTT
   * endpoint was asked for.
   */
  port = 0;
  mqttPort = 0;
  readonly keys: Set<string>;
  /**
   * One press allows one pairing; a successful pairing sets it back to false.
   */
  linkButton = false;
  /** The gateway's message when pairing is refused. */
  pairRefusal = 'Please press the Link Button first';
  /**
   * The entries differ on purpose for a reader: bl1 has colour fields, bl2 only a few fields, and
   * bl3 an empty ext_light. A PUT to a light changes its first ext_light entry here, so a later
   * GET returns the new values.
   */
  lights: Json[] = [
    {
      id: 'bl1',
      name: 'Kitchen strip',
      product: { cat3_id: 7 },
      ext_light: [
        {
          on: 1,
          brightness: 60,
          color_mode: 2,
          color_cw: 3000,
          color_x: 30000,
          color_y: 28000,
          ability: 14,
        },
      ],
    },
    { id: 'bl2', name: 'Porch', ext_light: [{ on: 0, brightness: 20, ability: 2 }] },
    { id: 'bl3', name: 'No entry', ext_light: [] },
  ];
  syncs: Json[] = [
    {
      id: 'sy1',
      name: 'TV sync',
      mode: 1,
      source: 0,
      frequency: 2,
      ext_light: [{ on: 1, brightness: 50 }],
    },
  ];
  groups: Json[] = [{ raw_id: 'g1', name: 'Kitchen', on: 1, brightness: 60, color_cw: 3000 }];
  scenes: Json[] = [{ id: 'sc1', name: 'Dinner' }];
  /** Status to answer a path prefix with (e.g. "/clip/v2/resource/group_light" → 500). */
  readonly statusFor = new Map<string, number>();
  /**
   * Delays the answer, not the recording: a request appears in the list as soon as its body is
   * complete.
   */
  slowReplyMs = 0;
  readonly requests: BweeRequest[] = [];
  /**
   * The CONNACK return code the MQTT endpoint answers a CONNECT with (a refusal closes the
   * connection after it, as a broker does); undefined: it answers nothing.
   */
  connackCode: number | undefined = 0;
  /** Bytes the MQTT endpoint received, per connection. */
  readonly mqttSessions: Buffer[][] = [];
  private readonly wantedPort: number;
  private readonly wantedMqtt: number | undefined;
  private server: http.Server | undefined;
  private mqtt: net.Server | undefined;
  /**
   * Open connections only; mqttSessions keeps the bytes of closed ones too.
   */
  private readonly mqttSockets = new Set<net.Socket>();
  private issued = 0;
  private readonly waiters = new FakeWaiters();

  constructor(options: BweeFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
    this.wantedMqtt = options.mqttPort;
    this.keys = new Set(options.keys ?? []);
  }

  /**
   * The way to get a running gateway, since the constructor only stores the wanted ports. The MQTT
   * server is created only when mqttPort is given, and 0 counts as given.
   */
  static async start(options: BweeFakeOptions = {}): Promise<BweeFake> {
    const f = new BweeFake(options);
    const server = http.createServer((req, res) => f.onRequest(req, res));
    f.server = server;
    f.port = await listen(server, f.wantedPort, f.host);
    if (f.wantedMqtt !== undefined) {
      const m = net.createServer((s) => f.onMqtt(s));
      f.mqtt = m;
      f.mqttPort = await listen(m, f.wantedMqtt, f.host);
    }
    return f;
  }

  /**
   * The prefix is matched against the path with its query, as the client sent it.
   */
  requestsTo(method: string, prefix: string): BweeRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
  }

  waitFor<T>(probe: () => T | undefined, ms = 5000, what = 'request'): Promise<T> {
    return this.waiters.waitFor(probe, ms, what);
  }

  /** Writes bytes to every open MQTT connection. */
  mqttWrite(bytes: Buffer | number[]): void {
    for (const s of this.mqttSockets) s.write(Buffer.from(bytes));
  }

  get mqttConnections(): number {
    return this.mqttSockets.size;
  }

  dropMqtt(): void {
    for (const s of this.mqttSockets) s.destroy();
  }

  async stop(): Promise<void> {
    // The MQTT sockets go first, because a net server finishes closing only after its connections
    // have ended.
    this.dropMqtt();
    await closeServer(this.server);
    await closeServer(this.mqtt);
  }

  private onMqtt(s: net.Socket): void {
    // One list per connection, added even before any byte arrives, so mqttSessions also shows a
    // client that connects and stays silent.
    const session: Buffer[] = [];
    this.mqttSessions.push(session);
    this.mqttSockets.add(s);
    s.on('data', (c: Buffer) => {
      // The client's first bytes are its CONNECT.
      const first = session.length === 0 && c[0] === 0x10;
      // Must come after the check above, which relies on the list still being empty for the first
      // chunk.
      session.push(c);
      if (first && this.connackCode !== undefined) {
        const code = this.connackCode;
        // A CONNACK packet: type 0x20, remaining length 2, no flags, then the return code. Code 5,
        // for example, sends 20 02 00 05.
        s.write(Buffer.from([0x20, 0x02, 0x00, code]));
        // end() lets the CONNACK go out before closing, where destroy() could lose it.
        if (code !== 0) s.end();
      }
      this.waiters.notify();
    });
    s.on('error', () => {});
    s.on('close', () => {
      this.mqttSockets.delete(s);
      this.waiters.notify();
    });
    this.waiters.notify();
  }

  private envelope(res: http.ServerResponse, status: number, code: number, data: Json, msg = '') {
    // The client may have gone during a slow reply, and then there is nobody to answer.
    if (res.destroyed) return;
    res
      .writeHead(status, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code, msg, data }));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: BweeRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(r);
      this.waiters.notify();
      const answer = () => this.answer(r, res);
      if (this.slowReplyMs > 0) setTimeout(answer, this.slowReplyMs);
      else answer();
    });
  }

  private answer(r: BweeRequest, res: http.ServerResponse) {
    const url = new URL(r.path, 'http://x');
    // Comes before pairing and the key check, so a fault applies to any caller. Prefixes are tried
    // in the order they were added and the first match wins, so add a longer prefix before a
    // shorter one that covers it.
    for (const [prefix, status] of this.statusFor) {
      if (url.pathname.startsWith(prefix))
        return this.envelope(res, status, 1, {}, `status ${status}`);
    }
    if (r.method === 'POST' && url.pathname === '/api') {
      // A refused pairing is still HTTP 200; only the envelope's code 1 and its message show the
      // refusal.
      if (!this.linkButton) return this.envelope(res, 200, 1, {}, this.pairRefusal);
      this.linkButton = false;
      // Numbered from 1, so the first pairing returns bweekey1 and the next one bweekey2.
      const key = `bweekey${++this.issued}`;
      this.keys.add(key);
      return this.envelope(res, 200, 0, { obj: { username: key } });
    }
    const key = String(r.headers['application-key'] ?? '');
    if (!this.keys.has(key)) return this.envelope(res, 401, 401, {}, 'unauthorized');
    // For example, /clip/v2/resource/device/bl1/light becomes device, bl1, light. Decoding follows
    // the split, so an encoded slash inside an id does not create another part.
    const parts = url.pathname
      .replace(/^\/clip\/v2\/resource\//, '')
      .split('/')
      .map(decodeURIComponent);
    if (r.method === 'GET') {
      if (parts[0] === 'bridge') return this.envelope(res, 200, 0, { obj: { name: 'BWEE' } });
      if (parts[0] === 'device') {
        // Value 3 selects the sync boxes; any other value, or none, returns the lights.
        const cat = url.searchParams.get('cat1_id');
        return this.envelope(res, 200, 0, { arr: cat === '3' ? this.syncs : this.lights });
      }
      if (parts[0] === 'group_light') return this.envelope(res, 200, 0, { arr: this.groups });
      if (parts[0] === 'scene') return this.envelope(res, 200, 0, { arr: this.scenes });
    }
    if (r.method === 'PUT') {
      let body: Json;
      try {
        body = JSON.parse(r.body) as Json;
      } catch {
        return this.envelope(res, 400, 1, {}, 'bad json');
      }
      if (parts[0] === 'device' && parts[2] === 'light') {
        const light = this.lights.find((l) => l.id === parts[1]);
        // An unknown light is reported like a refused pairing: HTTP 200 with code 1 in the
        // envelope.
        if (!light) return this.envelope(res, 200, 1, {}, 'no such light');
        // A light with an empty ext_light, such as bl3, gets a temporary object: the write is
        // acknowledged but leaves no trace in the list.
        const ext = (light.ext_light as Json[])[0] ?? {};
        // Only the sent fields are overwritten: brightness 30 sent to bl1 leaves its on at 1.
        Object.assign(ext, body);
        return this.envelope(res, 200, 0, {});
      }
      // Acknowledged without changing any state or reading the body's fields; a test checks these
      // writes through the recorded requests.
      if (parts[0] === 'group_light' || parts[0] === 'sync' || parts[0] === 'scene') {
        return this.envelope(res, 200, 0, {});
      }
    }
    return this.envelope(res, 404, 1, {}, 'not found');
  }
}
