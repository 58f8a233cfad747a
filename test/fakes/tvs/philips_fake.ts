/**
 * A Philips JointSpace set on loopback: JSON on an HTTP port P and, for a secured set, HTTPS on
 * P + 1 with a self-signed certificate; HTTP digest authentication (MD5, qop auth) on every
 * resource but "system" and "pair/request"; PIN pairing with an HMAC-SHA1 signed grant.
 * Fault switches: unanswered requests, error statuses, a replaced certificate, oversized bodies.
 */
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';
import { makeSelfSignedCert, type TestCertificate } from '../net/self_signed_cert';

/**
 * Each request is read whole, recorded and announced to the waiters, then passes a fixed chain of
 * checks: hanging path, system page, version prefix, transport, pairing, digest credentials,
 * forced failure and finally the resource itself. A successful grant stores a user in the
 * credentials map, and the digest check of later requests reads that same map. Resources read and
 * write plain fields that a test may also change between requests. A secured set that serves both
 * protocols needs two neighbouring ports, so start retries until it holds such a pair.
 */
export interface PhilipsFakeOptions {
  host?: string;
  /** Serve the control resources on HTTPS (P + 1) and announce secured transport. */
  secured?: boolean;
  /** Announce digest pairing and require digest credentials. */
  digest?: boolean;
  /** The pairing signing key the set verifies grants with. */
  signingKey?: Buffer;
  /** A fixed HTTP port P (HTTPS on P + 1), e.g. 1925; 0 (default) picks free ones. */
  port?: number;
  /** Only the HTTPS port P + 1 answers (a secured set). */
  httpsOnly?: boolean;
}

export interface PhilipsRequestRecord {
  method: string;
  /**
   * Without the version prefix but with any query string; a URL outside the current version is
   * kept whole behind a "?".
   */
  path: string;
  body: string;
  authorization: string | undefined;
  secure: boolean;
  headers: http.IncomingHttpHeaders;
}

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

export class PhilipsFake {
  readonly host: string;
  readonly secured: boolean;
  readonly digest: boolean;
  readonly signingKey: Buffer;
  readonly httpsOnly: boolean;
  private readonly wantedPort: number;
  /**
   * The HTTP port P, also for an HTTPS-only set, where nothing of this fake listens on P itself.
   */
  port = 0;
  private plain: http.Server | undefined;
  private secure: https.Server | undefined;
  cert: TestCertificate;
  private readonly waiters = new FakeWaiters();
  /**
   * Responses left open on purpose, remembered so that stop can end them.
   */
  private readonly hanging = new Set<http.ServerResponse>();

  // ---- switches ----
  apiVersion = 6;
  name = 'Living Room TV';
  /** Requests to these paths (without the version) get no answer. */
  readonly hangPaths = new Set<string>();
  /** Every control resource answers this status (0: normal). */
  failStatus = 0;
  /** The digest nonce of the challenge; changing it makes old answers stale. */
  nonce = 'n0nce-1';
  /** The grant's reply: the normal JSON, or an empty 200 body. */
  grantReply: 'json' | 'empty' = 'json';
  /** "pair/request" refuses. */
  refusePairRequest = false;
  pin = '4321';
  /**
   * Sent by "pair/request", then used as the digest password for the grant and for every request
   * of the paired device.
   */
  authKey = 'a1b2c3d4e5f6';
  timestamp = 1700000123;

  // ---- what the set holds and saw ----
  power: 'On' | 'Standby' = 'On';
  volume = { current: 30, min: 0, max: 60, muted: false };
  currentSource = 'HDMI-2';
  /**
   * Digest passwords by user name, which is the device id; a test can fill it in directly to skip
   * pairing.
   */
  readonly credentials = new Map<string, string>();
  readonly requests: PhilipsRequestRecord[] = [];

  constructor(options: PhilipsFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.httpsOnly = options.httpsOnly ?? false;
    // An HTTPS-only set counts as secured, so its system reply announces secured transport as
    // well.
    this.secured = (options.secured ?? false) || this.httpsOnly;
    this.wantedPort = options.port ?? 0;
    this.digest = options.digest ?? true;
    this.signingKey = options.signingKey ?? Buffer.alloc(64, 7);
    // Made here rather than in start, so a test can read the certificate before the set is
    // listening.
    this.cert = makeSelfSignedCert('philips-fake', this.host);
  }

  /** The HTTPS port of a secured set. */
  get securePort(): number {
    return this.port + 1;
  }

  async start(): Promise<this> {
    if (this.httpsOnly) {
      const secure = https.createServer({ cert: this.cert.cert, key: this.cert.key }, (q, s) =>
        this.handle(q, s, true),
      );
      const port = this.wantedPort || 0;
      // A wanted port of 1925 binds 1926. With 0 the system picks the HTTPS port and P is derived
      // backwards, so a bound 50001 gives port 50000.
      const bound = await listen(secure, port === 0 ? 0 : port + 1, this.host);
      this.secure = secure;
      this.port = port === 0 ? bound - 1 : port;
      return this;
    }
    // The HTTP server takes its port first and HTTPS must then get the next number, which another
    // program may hold. In that case both are given up and a new pair is tried.
    for (let attempt = 0; ; attempt++) {
      const plain = http.createServer((q, s) => this.handle(q, s, false));
      const port = await listen(plain, this.wantedPort, this.host);
      if (!this.secured) {
        this.plain = plain;
        this.port = port;
        return this;
      }
      const secure = https.createServer({ cert: this.cert.cert, key: this.cert.key }, (q, s) =>
        this.handle(q, s, true),
      );
      try {
        await listen(secure, port + 1, this.host);
        // The fields are set only once both servers listen, so a failed attempt leaves nothing
        // behind in them.
        this.plain = plain;
        this.secure = secure;
        this.port = port;
        return this;
      } catch (e) {
        // P must be released before the next try, or a fixed port would still be taken by this
        // very server.
        await closeServer(plain);
        // Attempts count from 0, so the 22nd failure is the one that reaches the caller.
        if (attempt > 20) throw e;
      }
    }
  }

  /** The set now presents another certificate (a different machine, or a reset set). */
  async replaceCertificate(): Promise<void> {
    this.cert = makeSelfSignedCert('philips-other', this.host);
    // A new context applies only to later handshakes. Closing the open connections makes a client
    // with a kept-alive socket connect again and meet the new certificate.
    this.secure?.setSecureContext({ cert: this.cert.cert, key: this.cert.key });
    this.secure?.closeAllConnections();
  }

  async stop(): Promise<void> {
    // Unanswered requests keep their connections open, so they are destroyed before the servers
    // are asked to close.
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    await closeServer(this.plain as net.Server | undefined);
    await closeServer(this.secure as net.Server | undefined);
  }

  paths(method?: string): string[] {
    return this.requests.filter((r) => !method || r.method === method).map((r) => r.path);
  }

  waitForPath(path: string, ms = 2000): Promise<PhilipsRequestRecord> {
    // Finds the earliest record of the path, whatever its method, which may be older than the
    // call.
    return this.waiters.waitFor(() => this.requests.find((r) => r.path === path), ms, path);
  }

  /**
   * Built anew for each request, so a changed name or version shows at once. With digest off,
   * pairing_type is absent, while secured_transport is always present as text.
   */
  systemReply(): Record<string, unknown> {
    return {
      name: this.name,
      model: '55OLED806',
      serialnumber: 'ZX123',
      api_version: { Major: this.apiVersion, Minor: 2 },
      featuring: {
        jsonfeatures: { editfavorites: ['TVChannels'] },
        systemfeatures: {
          ...(this.digest ? { pairing_type: 'digest_auth_pairing' } : {}),
          secured_transport: this.secured ? 'true' : 'false',
        },
      },
    };
  }

  private challenge(): string {
    // The offer includes auth-int, but the check hashes no body, so only answers computed with qop
    // auth match.
    return `Digest realm="XTV", qop="auth,auth-int", nonce="${this.nonce}", opaque="op4que"`;
  }

  /** Checks an Authorization header against a user's password (MD5, qop auth). */
  private authorized(header: string | undefined, method: string, users: Map<string, string>) {
    if (!header?.startsWith('Digest ')) return false;
    const p = new Map<string, string>();
    // Accepts quoted and bare values: nc=00000001 and realm="XTV" both give an entry without
    // quotes.
    for (const m of header.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g))
      p.set(m[1] as string, m[2] ?? m[3] ?? '');
    const user = p.get('username') ?? '';
    const password = users.get(user);
    if (password === undefined || p.get('nonce') !== this.nonce || p.get('realm') !== 'XTV')
      return false;
    const ha1 = md5(`${user}:XTV:${password}`);
    // The method is part of the hash, so an answer computed for GET does not fit a POST.
    const ha2 = md5(`${method}:${p.get('uri')}`);
    const expected = md5(
      `${ha1}:${this.nonce}:${p.get('nc')}:${p.get('cnonce')}:${p.get('qop')}:${ha2}`,
    );
    return p.get('response') === expected && p.get('opaque') === 'op4que';
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, secure: boolean): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      const body = Buffer.concat(chunks).toString('utf8');
      const prefix = `/${this.apiVersion}/`;
      const url = req.url ?? '/';
      // With version 6, "/6/audio/volume" becomes "audio/volume", while "/5/system" becomes
      // "?/5/system", which no resource name matches.
      const path = url.startsWith(prefix) ? url.slice(prefix.length) : `?${url}`;
      const method = req.method ?? 'GET';
      this.requests.push({
        method,
        path,
        body,
        authorization: req.headers.authorization,
        secure,
        headers: req.headers,
      });
      // Comes before any check, so a test can await a request that is then refused or left
      // hanging.
      this.waiters.notify();
      if (this.hangPaths.has(path)) {
        this.hanging.add(res);
        return;
      }
      const json = (status: number, v: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
      // Answered ahead of the transport and digest checks, so a client can learn over plain HTTP
      // that the set is secured and how it pairs.
      if (path === 'system' && method === 'GET') return json(200, this.systemReply());
      if (path.startsWith('?')) return json(404, { error: 'not found' });
      if (this.secured && !secure) return json(403, { error: 'use https' });
      if (path === 'pair/request' && method === 'POST') {
        // The refusal has status 200, so a client must read error_id to notice it.
        if (this.refusePairRequest) return json(200, { error_id: 'CONCURRENT_PAIRING' });
        return json(200, {
          error_id: 'SUCCESS',
          error_text: 'Authorization required',
          auth_key: this.authKey,
          timestamp: this.timestamp,
          timeout: 60,
        });
      }
      // Comes before the general digest check because the device is not in the credentials yet;
      // grant does its own check.
      if (path === 'pair/grant' && method === 'POST') return this.grant(req, body, res);
      // A client that first asks without credentials leaves two records here, the refused request
      // and its repeat.
      if (this.digest && !this.authorized(req.headers.authorization, method, this.credentials)) {
        res.writeHead(401, { 'WWW-Authenticate': this.challenge() }).end();
        return;
      }
      // Placed after the digest check, so bad credentials still get 401 and neither the system
      // page nor pairing is affected.
      if (this.failStatus) return json(this.failStatus, { error: 'failed' });
      this.control(method, path, body, res, json);
    });
  }

  private grant(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const parsed = JSON.parse(body) as {
      auth: { auth_timestamp: number; auth_signature: string; pin: string };
      device: { id: string };
    };
    // A temporary one-entry map lets the device log in with the auth key before it is stored. This
    // applies even when digest is off.
    const users = new Map([[parsed.device.id, this.authKey]]);
    if (!this.authorized(req.headers.authorization, 'POST', users)) {
      res.writeHead(401, { 'WWW-Authenticate': this.challenge() }).end();
      return;
    }
    // Signs the decimal timestamp directly followed by the PIN: 1700000123 and 4321 give the text
    // "17000001234321".
    const expected = createHmac('sha1', this.signingKey)
      .update(`${parsed.auth.auth_timestamp}${parsed.auth.pin}`)
      .digest('base64');
    const json = (v: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
    if (parsed.auth.pin !== this.pin || parsed.auth.auth_signature !== expected) {
      json({ error_id: 'INVALID_PIN', error_text: 'Invalid pin' });
      return;
    }
    // Stored before the reply is chosen, so pairing has succeeded even when the body is empty.
    this.credentials.set(parsed.device.id, this.authKey);
    if (this.grantReply === 'empty') res.writeHead(200).end();
    else json({ error_id: 'SUCCESS', error_text: 'Pairing completed' });
  }

  private control(
    method: string,
    path: string,
    body: string,
    res: http.ServerResponse,
    json: (status: number, v: unknown) => void,
  ): unknown {
    const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    // The path still holds any query string, so "sources?x=1" ends in the default branch.
    switch (`${method} ${path}`) {
      case 'GET powerstate':
        return json(200, { powerstate: this.power });
      case 'POST powerstate':
        // Anything but the exact text 'On', a missing value included, means standby.
        this.power = input.powerstate === 'On' ? 'On' : 'Standby';
        return void res.writeHead(200).end();
      case 'GET audio/volume':
        return json(200, this.volume);
      case 'POST audio/volume':
        // Keeps min and max and replaces the rest: sending only current 12 to a muted set stores
        // 12 and unmutes it.
        this.volume = {
          ...this.volume,
          current: Number(input.current),
          muted: input.muted === true,
        };
        return void res.writeHead(200).end();
      case 'GET screenstate':
        return json(200, { screenstate: this.power === 'On' ? 'On' : 'Off' });
      case 'GET sources':
        return json(200, {
          'HDMI-1': { name: 'HDMI 1' },
          'HDMI-2': { name: 'Game console' },
          tv: { name: 'Watch TV' },
        });
      case 'GET sources/current':
        return json(200, { id: this.currentSource });
      case 'POST sources/current':
        this.currentSource = String(input.id);
        return void res.writeHead(200).end();
      // Changes no state; a test finds the key in the recorded request body.
      case 'POST input/key':
        return void res.writeHead(200).end();
      default:
        return json(404, { error: 'not found' });
    }
  }
}
