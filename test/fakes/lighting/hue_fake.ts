/**
 * A loopback Hue bridge: CLIP v2 resources over HTTPS with a certificate made at run time,
 * link-button pairing, "/api/config" on plain HTTP (and HTTPS), writes that change the
 * resources and go out on the event stream. Fault switches: refuse every key (403), drop the
 * stream, serve a second certificate, delay replies, answer the stream with a status.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';
import { makeSelfSignedCert, type TestCertificate } from '../net/self_signed_cert';

export interface HueFakeOptions {
  /** Loopback address of the bridge (its own, e.g. 127.0.13.2). */
  host?: string;
  /** HTTPS port (0 picks one). */
  httpsPort?: number;
  /** Plain HTTP port of "/api/config" (0 picks one; undefined serves none). */
  plainPort?: number;
  /**
   * Goes into both the bridge resource and the "/api/config" reply.
   */
  bridgeId?: string;
  /** Keys the bridge accepts from the start. */
  keys?: string[];
}

export interface HueRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Resource = Record<string, unknown>;

/**
 * Returns a patched copy and leaves base as it was. Plain objects are merged level by level, while
 * arrays and simple values are replaced whole. Patching color.xy.x to 0.3 on l1 keeps y at 0.41,
 * but a patched children list replaces the old one.
 */
function merge(base: Resource, patch: Resource): Resource {
  const out: Resource = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    // The truth checks are needed because typeof null is also 'object'; a null in the patch thus
    // replaces the old value.
    const both =
      typeof v === 'object' &&
      v &&
      !Array.isArray(v) &&
      typeof old === 'object' &&
      old &&
      !Array.isArray(old);
    out[k] = both ? merge(old as Resource, v as Resource) : v;
  }
  return out;
}

/**
 * Builds new objects on each call, so two fakes do not share state. The ids refer to one another:
 * room r1 lists device dev-l1, whose service is light l1, and names g1 as its grouped light. Zone
 * z1 lists light l2 directly, and l2 has no owner device but carries its own product_data. Keep
 * these references in step when changing an id.
 */
export function defaultHueResources(bridgeId: string): Resource[] {
  return [
    { id: 'b1', type: 'bridge', bridge_id: bridgeId, time_zone: { time_zone: 'Europe/Berlin' } },
    {
      id: 'dev-bridge',
      type: 'device',
      metadata: { name: 'Hue Bridge' },
      product_data: { model_id: 'BSB002', software_version: '1.60', product_name: 'Hue Bridge' },
      services: [{ rid: 'b1', rtype: 'bridge' }],
    },
    {
      id: 'dev-l1',
      type: 'device',
      metadata: { name: 'Desk lamp' },
      product_data: {
        product_name: 'Hue color lamp',
        model_id: 'LCA001',
        manufacturer_name: 'Signify',
      },
      services: [{ rid: 'l1', rtype: 'light' }],
    },
    {
      id: 'l1',
      type: 'light',
      owner: { rid: 'dev-l1', rtype: 'device' },
      metadata: { name: 'Desk lamp', archetype: 'classic_bulb' },
      on: { on: true },
      dimming: { brightness: 80 },
      color_temperature: { mirek: 300, mirek_valid: true },
      color: { xy: { x: 0.45, y: 0.41 } },
    },
    {
      id: 'l2',
      type: 'light',
      metadata: { name: 'Hall' },
      on: { on: false },
      dimming: { brightness: 50 },
      product_data: { product_name: 'Hue white', model_id: 'LWB010' },
    },
    {
      id: 'r1',
      type: 'room',
      metadata: { name: 'Living' },
      children: [{ rid: 'dev-l1', rtype: 'device' }],
      services: [{ rid: 'g1', rtype: 'grouped_light' }],
    },
    {
      id: 'g1',
      type: 'grouped_light',
      on: { on: true },
      dimming: { brightness: 80 },
    },
    {
      id: 'z1',
      type: 'zone',
      metadata: { name: 'Upstairs' },
      children: [{ rid: 'l2', rtype: 'light' }],
      services: [{ rid: 'g2', rtype: 'grouped_light' }],
    },
    { id: 'g2', type: 'grouped_light', on: { on: false }, dimming: { brightness: 50 } },
    { id: 's1', type: 'scene', metadata: { name: 'Relax' }, group: { rid: 'r1', rtype: 'room' } },
    {
      id: 's2',
      type: 'smart_scene',
      metadata: { name: 'Natural light' },
      group: { rid: 'r1', rtype: 'room' },
    },
    {
      id: 'm1',
      type: 'motion',
      owner: { rid: 'dev-m', rtype: 'device' },
      enabled: true,
      motion: { motion: false, motion_valid: true },
    },
    {
      id: 'dev-m',
      type: 'device',
      metadata: { name: 'Hall sensor' },
      product_data: { product_name: 'Hue motion sensor', model_id: 'SML001' },
    },
    {
      id: 't1',
      type: 'temperature',
      owner: { rid: 'dev-m', rtype: 'device' },
      enabled: true,
      temperature: { temperature: 21.5, temperature_valid: true },
    },
    {
      id: 'll1',
      type: 'light_level',
      owner: { rid: 'dev-m', rtype: 'device' },
      enabled: true,
      light: { light_level: 20001, light_level_valid: true },
    },
  ];
}

/**
 * Requests are recorded and then answered from one resource list, which both PUT requests and
 * pushEvent() change. Open event streams and TLS sockets are tracked so that they can be cut.
 */
export class HueFake {
  readonly host: string;
  httpsPort = 0;
  plainPort = 0;
  /**
   * Changing it later affects "/api/config" only, as the bridge resource was built with the value
   * given at construction.
   */
  bridgeId: string;
  resources: Resource[];
  readonly keys: Set<string>;
  /** The link button is pressed (pairing succeeds once per press). */
  linkButton = false;
  /** Refuse every key with 403. */
  forbidden = false;
  /** Answer the event stream with this status instead of opening it. */
  streamStatus: number | undefined;
  /** Delay of every HTTPS reply. */
  slowReplyMs = 0;
  readonly requests: HueRequest[] = [];
  /**
   * Holds the first certificate from construction on; a second is added when
   * useSecondCertificate() is first called.
   */
  readonly certificates: TestCertificate[];
  private certIndex = 0;
  private readonly wantedHttps: number;
  private readonly wantedPlain: number | undefined;
  private server: https.Server | undefined;
  private plain: http.Server | undefined;
  private readonly streams = new Set<http.ServerResponse>();
  /**
   * TLS connections that are open now, idle keep-alive ones included, so that dropConnections()
   * reaches them as well.
   */
  private readonly sockets = new Set<Socket>();
  private eventId = 0;
  private issued = 0;
  private readonly waiters = new FakeWaiters();

  constructor(options: HueFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedHttps = options.httpsPort ?? 0;
    this.wantedPlain = options.plainPort;
    this.bridgeId = options.bridgeId ?? '001788FFFE23BFC2';
    this.resources = defaultHueResources(this.bridgeId);
    this.keys = new Set(options.keys ?? []);
    // Made here rather than at start, so the certificate survives stopping and starting the
    // servers again.
    this.certificates = [makeSelfSignedCert('Philips Hue', this.host)];
  }

  static async start(options: HueFakeOptions = {}): Promise<HueFake> {
    const f = new HueFake(options);
    await f.startServers();
    return f;
  }

  get certificate(): TestCertificate {
    return this.certificates[this.certIndex]!;
  }

  /**
   * Binds the ports wanted at construction. After stop() it can be called again: a fixed port is
   * then reused, whereas port 0 may give a different one. Resources, keys and the current
   * certificate are kept.
   */
  async startServers(): Promise<void> {
    const cert = this.certificate;
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) =>
      this.onRequest(req, res),
    );
    server.on('secureConnection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    this.httpsPort = await listen(server, this.wantedHttps, this.host);
    if (this.wantedPlain !== undefined) {
      const plain = http.createServer((req, res) => this.onPlain(req, res));
      this.plain = plain;
      this.plainPort = await listen(plain, this.wantedPlain, this.host);
    }
  }

  /** Serves another certificate from now on (open connections are cut). */
  useSecondCertificate(): void {
    // The second certificate is made once, so repeated calls keep serving the same one.
    if (this.certificates.length < 2) {
      this.certificates.push(makeSelfSignedCert('Philips Hue', this.host));
    }
    this.certIndex = 1;
    // The new context applies to later handshakes only, which is why the open connections are cut
    // next.
    this.server?.setSecureContext({ key: this.certificate.key, cert: this.certificate.cert });
    this.dropConnections();
  }

  pressButton(): void {
    this.linkButton = true;
  }

  /**
   * Returns the stored object itself. An update puts a merged copy in its place, so look the
   * resource up again after a write instead of holding on to an earlier result.
   */
  resource(id: string): Resource | undefined {
    return this.resources.find((r) => r.id === id);
  }

  /** Requests of one method and path prefix. */
  requestsTo(method: string, prefix: string): HueRequest[] {
    // Requests to the plain HTTP server are stored with "plain:" before their path, so a prefix
    // such as /api does not match them.
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
  }

  waitFor<T>(probe: () => T | undefined, ms = 5000, what = 'request'): Promise<T> {
    return this.waiters.waitFor(probe, ms, what);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Pushes one event payload to every open stream (and applies it to the resources). */
  pushEvent(events: Array<{ type: string; data: Resource[] }>, apply = true): void {
    if (apply) {
      for (const e of events) {
        for (const d of e.data) {
          // Looks for the id alone, whatever the type, so ids must be unique across all resources.
          const i = this.resources.findIndex((r) => r.id === d.id);
          if (e.type === 'delete' || e.type === 'del') {
            // Deleting an unknown id does nothing.
            if (i >= 0) this.resources.splice(i, 1);
          } else if (i >= 0) this.resources[i] = merge(this.resources[i]!, d);
          else this.resources.push(d);
        }
      }
    }
    // Counts events even when no stream is open; a client that connects later does not get the
    // missed ones.
    this.eventId++;
    // One server-sent event: an id line, a data line and the blank line that ends it.
    // JSON.stringify without indentation writes no line breaks, so the payload fits on one data
    // line.
    const frame = `id: ${this.eventId}\ndata: ${JSON.stringify(events)}\n\n`;
    for (const s of this.streams) s.write(frame);
  }

  /** Writes raw text to every open stream. */
  writeStream(text: string): void {
    // Sent as it is, without an id or closing blank line, so a test can write partial or malformed
    // frames.
    for (const s of this.streams) s.write(text);
  }

  /** Ends every open stream abruptly. */
  dropStreams(): void {
    for (const s of this.streams) s.destroy();
    // Empties the set at once, so openStreams reads 0 without waiting for the close events.
    this.streams.clear();
  }

  dropConnections(): void {
    this.dropStreams();
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    // Long-lived streams and keep-alive connections would otherwise hold up the closing of the
    // HTTPS server.
    this.dropConnections();
    await closeServer(this.server);
    await closeServer(this.plain);
  }

  private configBody(): string {
    return JSON.stringify({ name: 'Hue Bridge', bridgeid: this.bridgeId, modelid: 'BSB002' });
  }

  private onPlain(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Discards a body, if there is one; that is why the recorded body is empty here.
    req.resume();
    this.requests.push({
      method: req.method ?? '',
      path: `plain:${req.url}`,
      headers: req.headers,
      body: '',
    });
    this.waiters.notify();
    if (req.url === '/api/config') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(this.configBody());
    } else res.writeHead(404).end();
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: HueRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(r);
      this.waiters.notify();
      const answer = () => this.answer(r, res);
      // The event stream is left out of the delay, so slow replies can be tested while events keep
      // flowing.
      if (this.slowReplyMs > 0 && !r.path.startsWith('/eventstream'))
        setTimeout(answer, this.slowReplyMs);
      else answer();
    });
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    // After a delay the client may already have disconnected.
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private answer(r: HueRequest, res: http.ServerResponse) {
    if (r.method === 'POST' && r.path === '/api') {
      // The refusal is HTTP 200 with an error object in an array, so a client has to read the body
      // to tell it from success.
      if (!this.linkButton) {
        return this.json(res, 200, [
          { error: { type: 101, address: '', description: 'link button not pressed' } },
        ]);
      }
      // Uses up the press: a second pairing needs pressButton() again.
      this.linkButton = false;
      const key = `fakekey${++this.issued}`;
      this.keys.add(key);
      return this.json(res, 200, [{ success: { username: key, clientkey: 'ABCDEF' } }]);
    }
    // Answered before the key check, since this resource needs no key, even while forbidden is
    // set.
    if (r.path === '/api/config') return void res.writeHead(200).end(this.configBody());
    const key = String(r.headers['hue-application-key'] ?? '');
    // forbidden overrules the key list without emptying it, so clearing the switch makes the same
    // keys work again.
    const authorised = !this.forbidden && this.keys.has(key);
    if (r.path === '/eventstream/clip/v2') {
      if (!authorised)
        return this.json(res, 403, { errors: [{ description: 'unauthorized user' }] });
      // Follows the key check: an unknown key gets 403 even when another status is set here.
      if (this.streamStatus !== undefined) return this.json(res, this.streamStatus, {});
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // A line that starts with a colon is a comment in an event stream and carries no event.
      // Writing it sends the headers at once, so the client sees the stream open before anything
      // happens.
      res.write(': hi\n\n');
      this.streams.add(res);
      res.on('close', () => this.streams.delete(res));
      return;
    }
    if (!authorised) return this.json(res, 403, { errors: [{ description: 'unauthorized user' }] });
    // Both parts are optional: /clip/v2/resource/light/l1 gives light and l1, while
    // /clip/v2/resource gives neither. A third part does not match and gets 404.
    const m = /^\/clip\/v2\/resource(?:\/([^/]+))?(?:\/([^/]+))?$/.exec(r.path);
    if (!m) return this.json(res, 404, { errors: [{ description: 'not found' }] });
    const type = m[1] ? decodeURIComponent(m[1]) : undefined;
    const id = m[2] ? decodeURIComponent(m[2]) : undefined;
    // Only the full list can be read; a GET for one type or id ends in the 405 below.
    if (r.method === 'GET' && type === undefined) {
      return this.json(res, 200, { errors: [], data: this.resources });
    }
    if (r.method === 'PUT' && type !== undefined && id !== undefined) {
      // Type and id must both fit, so a PUT to room/l1 gets 404 although l1 exists.
      const target = this.resources.find((x) => x.id === id && x.type === type);
      if (!target)
        return this.json(res, 404, { errors: [{ description: `no ${type} ${id}` }], data: [] });
      let patch: Resource;
      try {
        patch = JSON.parse(r.body) as Resource;
      } catch {
        return this.json(res, 400, { errors: [{ description: 'bad json' }], data: [] });
      }
      const change = { ...patch };
      // A recall is a command to a scene, not a part of its state, so it is neither stored nor
      // sent as an event. A PUT with nothing but recall gets its 200 and leaves the lights as they
      // are.
      if ('recall' in change) delete change.recall;
      const i = this.resources.indexOf(target);
      this.resources[i] = merge(target, change);
      // The reply is written before the event, and the resource is already updated when either
      // goes out.
      this.json(res, 200, { errors: [], data: [{ rid: id, rtype: type }] });
      // The event carries only the changed fields with id and type, not the whole resource. It is
      // pushed with apply set to false because the merge above has already been done.
      if (Object.keys(change).length > 0)
        this.pushEvent([{ type: 'update', data: [{ id, type, ...change }] }], false);
      return;
    }
    return this.json(res, 405, { errors: [{ description: 'method not allowed' }] });
  }
}
