/**
 * A Vizio SmartCast set on loopback: JSON over HTTPS with a self-signed certificate, control
 * resources answered only with the token it issued at PIN pairing. Fault switches: unanswered
 * paths, failing results, a replaced certificate.
 */
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';
import { makeSelfSignedCert, type TestCertificate } from '../net/self_signed_cert';

/**
 * Simulates the set's HTTPS interface for tests, from PIN pairing to volume, input and key
 * control. Each request is read to its end, recorded and announced to the waiters, and then passes
 * through fixed stages: hang check, pairing routes, token check, the broken switch and finally
 * control. Pairing adds the issued token to validTokens, which the token check consults for
 * everything after it. Control requests read and change the public state fields, so a test can set
 * a starting state and check the effect. Call start before using port, and stop to end hanging
 * requests.
 */
export interface VizioFakeOptions {
  host?: string;
  port?: number;
}

/**
 * The auth field is the raw AUTH header, undefined when absent. The contentLength field is header
 * text, so it is undefined for a body sent without a declared length.
 */
export interface VizioRequestRecord {
  method: string;
  path: string;
  body: string;
  auth: string | undefined;
  contentLength: string | undefined;
}

type Json = Record<string, unknown>;

const status = (result: string) => ({ STATUS: { RESULT: result, DETAIL: result } });

export class VizioFake {
  readonly host: string;
  port = 0;
  private readonly wantedPort: number;
  private server: https.Server | undefined;
  cert: TestCertificate;
  private readonly waiters = new FakeWaiters();
  private readonly hanging = new Set<http.ServerResponse>();

  // ---- switches ----
  pin = '0042';
  issuedToken = 'Zt0ken99';
  challengeType = 1;
  /**
   * Handed out by /pairing/start together with challengeType; the client must echo both in
   * /pairing/pair.
   */
  requestToken = 12345;
  readonly hangPaths = new Set<string>();
  /** Key presses answer this result ("SUCCESS"). */
  keyResult = 'SUCCESS';
  /** Every control read fails with a server error and no body. */
  broken = false;

  // ---- what the set holds and saw ----
  powerOn = true;
  volume = 30;
  input = 'HDMI-1';
  /**
   * Changes with each accepted input change, so a client has to read the current value before
   * writing.
   */
  inputHash = 777;
  /**
   * Pairing fills this set, and a test can add a token directly to skip pairing. Neither stop nor
   * replaceCertificate empties it.
   */
  readonly validTokens = new Set<string>();
  readonly requests: VizioRequestRecord[] = [];

  constructor(options: VizioFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
    // Made here rather than in start, so a test can read the certificate before the server runs.
    this.cert = makeSelfSignedCert('vizio-fake', this.host);
  }

  async start(): Promise<this> {
    const server = https.createServer({ cert: this.cert.cert, key: this.cert.key }, (q, s) =>
      this.handle(q, s),
    );
    this.server = server;
    this.port = await listen(server, this.wantedPort, this.host);
    return this;
  }

  async stop(): Promise<void> {
    // These responses would otherwise keep their connections open and hold up the server's close.
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    await closeServer(this.server as net.Server | undefined);
  }

  /**
   * The new context applies only to later handshakes, so existing connections are closed to make
   * clients meet the new certificate. Port and tokens stay the same. Before start, only the field
   * changes, and start then uses it.
   */
  async replaceCertificate(): Promise<void> {
    this.cert = makeSelfSignedCert('vizio-other', this.host);
    this.server?.setSecureContext({ cert: this.cert.cert, key: this.cert.key });
    this.server?.closeAllConnections();
  }

  /** The key lists sent, each as [codeset, code] pairs. */
  get keyLists(): Array<Array<[number, number]>> {
    // Built from the request log, so it also holds key presses that were refused for a bad token
    // or left hanging.
    return this.requests
      .filter((r) => r.path === '/key_command/')
      .map((r) =>
        (JSON.parse(r.body).KEYLIST as Array<{ CODESET: number; CODE: number }>).map(
          (k) => [k.CODESET, k.CODE] as [number, number],
        ),
      );
  }

  waitForPath(path: string, ms = 2000): Promise<VizioRequestRecord> {
    return this.waiters.waitFor(() => this.requests.find((r) => r.path === path), ms, path);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const auth = req.headers.auth as string | undefined;
      this.requests.push({
        method: req.method ?? '',
        path,
        body,
        auth,
        contentLength: req.headers['content-length'],
      });
      this.waiters.notify();
      if (this.hangPaths.has(path)) {
        this.hanging.add(res);
        return;
      }
      const json = (code: number, v: unknown) =>
        res.writeHead(code, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
      // A request without a body, such as a plain GET, is treated as an empty object.
      const input = body ? (JSON.parse(body) as Json) : {};
      // Both pairing routes come before the token check because a client has no token until they
      // succeed.
      if (req.method === 'PUT' && path === '/pairing/start') {
        return json(200, {
          ...status('SUCCESS'),
          ITEM: { CHALLENGE_TYPE: this.challengeType, PAIRING_REQ_TOKEN: this.requestToken },
        });
      }
      if (req.method === 'PUT' && path === '/pairing/pair') {
        // Strict comparison makes types matter: the PIN must be the string "0042", since the
        // number 42 is refused, and the request token must be the number 12345, not text.
        if (
          input.RESPONSE_VALUE !== this.pin ||
          input.PAIRING_REQ_TOKEN !== this.requestToken ||
          input.CHALLENGE_TYPE !== this.challengeType
        )
          return json(400, status('PAIRING_DENIED'));
        this.validTokens.add(this.issuedToken);
        return json(200, { ...status('SUCCESS'), ITEM: { AUTH_TOKEN: this.issuedToken } });
      }
      if (auth === undefined || !this.validTokens.has(auth)) {
        return json(403, status('INVALID_AUTH_TOKEN'));
      }
      // Comes after the token check, so a bad token still gets 403. It covers writes and key
      // commands as well as reads, but not pairing.
      if (this.broken) return void res.writeHead(500).end();
      this.control(req.method ?? '', path, input, json);
    });
  }

  private control(
    method: string,
    path: string,
    input: Json,
    json: (c: number, v: unknown) => void,
  ) {
    // The key is method and full path, so a known path with another method, or with a query
    // string, gets the 404.
    switch (`${method} ${path}`) {
      case 'GET /state/device/power_mode':
        return json(200, {
          ...status('SUCCESS'),
          ITEMS: [{ CNAME: 'power_mode', TYPE: 'T_VALUE_V1', VALUE: this.powerOn ? 1 : 0 }],
        });
      case 'GET /menu_native/dynamic/tv_settings/audio/volume_level':
        return json(200, {
          ...status('SUCCESS'),
          ITEMS: [{ CNAME: 'volume_level', VALUE: this.volume, HASHVAL: 1 }],
        });
      case 'GET /menu_native/dynamic/tv_settings/devices/current_input':
        return json(200, {
          ...status('SUCCESS'),
          ITEMS: [
            {
              CNAME: 'current_input',
              NAME: 'Current Input',
              VALUE: this.input,
              HASHVAL: this.inputHash,
            },
          ],
        });
      case 'PUT /menu_native/dynamic/tv_settings/devices/current_input':
        // A stale hash is reported in the body with HTTP status 200. From 777, a write carrying
        // 777 succeeds and moves the hash to 778; repeating it with 777 gives HASHVAL_ERROR and
        // leaves the input alone.
        if (input.HASHVAL !== this.inputHash) return json(200, status('HASHVAL_ERROR'));
        this.input = String(input.VALUE);
        this.inputHash += 1;
        return json(200, status('SUCCESS'));
      case 'GET /menu_native/dynamic/tv_settings/devices/name_input':
        return json(200, {
          ...status('SUCCESS'),
          ITEMS: [{ NAME: 'HDMI-1' }, { NAME: 'HDMI-2' }, { NAME: 'CAST' }, { NAME: '' }],
        });
      case 'PUT /key_command/': {
        const keys = (input.KEYLIST as Array<{ CODESET: number; CODE: number }>) ?? [];
        for (const k of keys) {
          // In codeset 11, code 1 turns the power on and other codes turn it off. Codeset 5 moves
          // the volume one step per key within 0 to 100, so two presses of code 1 at 99 end at
          // 100.
          if (k.CODESET === 11) this.powerOn = k.CODE === 1;
          if (k.CODESET === 5 && k.CODE === 1) this.volume = Math.min(100, this.volume + 1);
          if (k.CODESET === 5 && k.CODE === 0) this.volume = Math.max(0, this.volume - 1);
        }
        // keyResult alters only the reply; the keys above have already taken effect, even when it
        // names a failure.
        return json(200, status(this.keyResult));
      }
      default:
        return json(404, status('URI_NOT_FOUND'));
    }
  }
}
