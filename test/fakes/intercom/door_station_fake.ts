/**
 * A loopback door station's HTTP side: the newer ("/fcgi/OpenDoor") and the older
 * ("/fcgi/do" with the account in the query) open requests and the JPEG snapshot, behind no
 * sign-in, Basic or Digest (MD5 or SHA-256), with fault switches.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

export type DoorAuth = 'none' | 'basic' | 'digest' | 'digest-sha256' | 'negotiate';

export interface DoorOpen {
  form: 'new' | 'old';
  doorNum: string;
  user: string;
  /** The Authorization header as it came. */
  authorization: string | undefined;
  /** The request target as it came (path and query). */
  target: string;
}

export interface DoorStationFaults {
  /** Status of the newer open request once signed in (404 for an older station). */
  newFormStatus: number;
  oldFormStatus: number;
  /** Answers after this many ms. */
  delayMs: number;
  /** The open reply's body. */
  replyBody: Buffer | string;
  /** A snapshot that is no JPEG, or one of this many bytes. */
  snapshotNotJpeg: boolean;
  snapshotBytes: number;
  /** The older open request's connection is dropped without an answer. */
  dropOldForm: boolean;
}

const REALM = 'door';
const NONCE = 'd00rn0nce';

function hash(alg: 'md5' | 'sha256', text: string): string {
  return createHash(alg).update(text, 'utf8').digest('hex');
}

function params(header: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of header.matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/g)) {
    out.set(m[1]!.toLowerCase(), (m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1'));
  }
  return out;
}

export class DoorStationFake {
  readonly opens: DoorOpen[] = [];
  readonly snapshots: Array<{ authorization: string | undefined }> = [];
  auth: DoorAuth = 'none';
  faults: DoorStationFaults = {
    newFormStatus: 200,
    oldFormStatus: 200,
    delayMs: 0,
    replyBody: 'OK',
    snapshotNotJpeg: false,
    snapshotBytes: 2048,
    dropOldForm: false,
  };
  private readonly waiters = new FakeWaiters();
  private readonly web: http.Server;
  private readonly snap: http.Server;
  httpPort = 0;
  snapshotPort = 0;

  constructor(
    readonly host = '127.0.15.4',
    readonly user = 'admin',
    readonly password = 'door pass',
  ) {
    this.web = http.createServer((req, res) => this.onWeb(req, res));
    this.snap = http.createServer((req, res) => this.onSnapshot(req, res));
  }

  async start(): Promise<this> {
    this.httpPort = await listen(this.web, 0, this.host);
    this.snapshotPort = await listen(this.snap, 0, this.host);
    return this;
  }

  async stop(): Promise<void> {
    await closeServer(this.web);
    await closeServer(this.snap);
  }

  waitForOpen(timeoutMs = 3000): Promise<DoorOpen> {
    const seen = this.opens.length;
    return this.waiters.waitFor(() => this.opens[seen], timeoutMs, 'door open');
  }

  /** The picture the station serves: a JPEG of `snapshotBytes` bytes. */
  picture(): Buffer {
    const b = Buffer.alloc(this.faults.snapshotBytes, 0x11);
    if (!this.faults.snapshotNotJpeg) {
      b[0] = 0xff;
      b[1] = 0xd8;
      b[b.length - 2] = 0xff;
      b[b.length - 1] = 0xd9;
    }
    return b;
  }

  /** Whether the request is signed in; otherwise it was answered with the challenge. */
  private signedIn(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const given = req.headers.authorization;
    if (this.auth === 'none') return true;
    if (this.auth === 'negotiate') {
      res.writeHead(401, { 'WWW-Authenticate': 'Negotiate' }).end('no');
      return false;
    }
    if (this.auth === 'basic') {
      const want = `Basic ${Buffer.from(`${this.user}:${this.password}`).toString('base64')}`;
      if (given === want) return true;
      res.writeHead(401, { 'WWW-Authenticate': `Basic realm="${REALM}"` }).end('sign in');
      return false;
    }
    const alg = this.auth === 'digest' ? 'md5' : 'sha256';
    if (given?.startsWith('Digest ')) {
      const p = params(given.slice(7));
      const ha1 = hash(alg, `${p.get('username')}:${REALM}:${this.password}`);
      const ha2 = hash(alg, `GET:${p.get('uri')}`);
      const want = hash(alg, `${ha1}:${NONCE}:${p.get('nc')}:${p.get('cnonce')}:auth:${ha2}`);
      if (
        p.get('uri') === req.url &&
        p.get('response') === want &&
        p.get('username') === this.user
      ) {
        return true;
      }
    }
    res
      .writeHead(401, {
        'WWW-Authenticate': `Digest realm="${REALM}", nonce="${NONCE}", qop="auth"${alg === 'sha256' ? ', algorithm=SHA-256' : ''}`,
      })
      .end('sign in');
    return false;
  }

  private later(fn: () => void): void {
    if (this.faults.delayMs > 0) setTimeout(fn, this.faults.delayMs);
    else fn();
  }

  private onWeb(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://door');
    this.later(() => {
      if (url.pathname === '/fcgi/OpenDoor') {
        if (!this.signedIn(req, res)) return;
        this.record('new', url, req);
        res.writeHead(this.faults.newFormStatus).end(this.faults.replyBody);
        return;
      }
      if (url.pathname === '/fcgi/do') {
        if (this.faults.dropOldForm) {
          req.socket.destroy();
          return;
        }
        const ok =
          url.searchParams.get('UserName') === this.user &&
          url.searchParams.get('Password') === this.password;
        if (!ok) {
          res.writeHead(403).end('bad account');
          return;
        }
        this.record('old', url, req);
        res.writeHead(this.faults.oldFormStatus).end(this.faults.replyBody);
        return;
      }
      res.writeHead(404).end('not found');
    });
  }

  private record(form: 'new' | 'old', url: URL, req: http.IncomingMessage): void {
    this.opens.push({
      form,
      doorNum: url.searchParams.get('DoorNum') ?? '',
      user: url.searchParams.get('UserName') ?? '',
      authorization: req.headers.authorization,
      target: req.url ?? '',
    });
    this.waiters.notify();
  }

  private onSnapshot(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.on('error', () => {});
    this.later(() => {
      if (new URL(req.url ?? '/', 'http://door').pathname !== '/picture.jpg') {
        res.writeHead(404).end();
        return;
      }
      if (!this.signedIn(req, res)) return;
      this.snapshots.push({ authorization: req.headers.authorization });
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(this.picture());
    });
  }
}
