/**
 * A loopback door station's HTTP side: the newer ("/fcgi/OpenDoor") and the older
 * ("/fcgi/do" with the account in the query) open requests and the JPEG snapshot, behind no
 * sign-in, Basic or Digest (MD5 or SHA-256), with fault switches.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

/**
 * The mode guards the newer open request and the snapshot; the older request checks its query
 * account whatever the mode. With 'negotiate' no header is accepted, so a client meets a scheme it
 * cannot satisfy here.
 */
export type DoorAuth = 'none' | 'basic' | 'digest' | 'digest-sha256' | 'negotiate';

/**
 * An open that passed its sign-in or account check. It is recorded before the reply is written, so
 * one answered with a fault status is listed too.
 */
export interface DoorOpen {
  form: 'new' | 'old';
  doorNum: string;
  user: string;
  /** The Authorization header as it came. */
  authorization: string | undefined;
  /** The request target as it came (path and query). */
  target: string;
}

/**
 * Read afresh for each request, so a test may change a switch between two requests. The delay is
 * read when the request arrives, the other switches once the delay is over.
 */
export interface DoorStationFaults {
  /** Status of the newer open request once signed in (404 for an older station). */
  newFormStatus: number;
  /**
   * Sent only when the account in the query matches; a wrong account gets 403 whatever is set
   * here.
   */
  oldFormStatus: number;
  /** Answers after this many ms. */
  delayMs: number;
  /** The open reply's body. */
  replyBody: Buffer | string;
  /** A snapshot that is no JPEG, or one of this many bytes (the test pattern when unset). */
  snapshotNotJpeg: boolean;
  /**
   * The whole length, markers included. Use at least 4, or the two-byte start and end markers
   * overlap.
   */
  snapshotBytes: number | undefined;
  /** The older open request's connection is dropped without an answer. */
  dropOldForm: boolean;
}

/** A real picture (a 160 x 90 test pattern), so a browser shows it. */
const TEST_PATTERN_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0i' +
    'IiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xACxAAADAAIDAQAAAAAAAAAAAAAABQYHBAIDCAEBAAIDAQEB' +
    'AQAAAAAAAAAAAAYFCAcEAwACARAAAQMCAgYHBQYHAQEBAAAAAQACERIDBCExghNBUQVhssFDMzIUonEiUtKxoRWB8FPiQtEj' +
    'o2NyNGKREQABAwEEBQYKCgIDAQEAAAABEQMCABIhMQQyQVETBQZxFIHBIjNiYbNSobI0NbGDkYJyc3RC8BVT0tHhwiMkov/A' +
    'ABEIAFoAoAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AMXE333XMt7hUfKAABJJc7IDpJWzRi66N9Nf8lNETVX5aemY3JhZIPqr' +
    'cVudsXC3MF4YanAHjHDPgngcz0vp6P7nibCo1UbWuifmo3eboSzO59zMTUxutd0E2rImASb0uGGAF2NGVmbM3BF2YvlgSFsy' +
    'IEUvv+vmqKf6u2YdlIBHkIIOggiQR7ls4TE4slwtO3ScmQA2cyXCABxKdXjSMKwRae1z3UuM7Ot8sqJ4DTOfELtsmoYlhi49' +
    'zmugHxKXkupI4jRGfAJYXAYXtwPV4yKmCa8aW5iUsxGTLk5zhJFBJIKC2hBVSoTRxro9TzCuirOmvRappiaqopp6Zjcte5jc' +
    'daMOfEgEfDbIIOgggEEdIVD8HpthT8fn2EmqjaV0zpmnd5uhJL/wjCsbFp7HPdS4zs63gsqJnQMzOcaQs0DGRTdQxI0RgAtr' +
    'XccMDz0Mu8Ny8IqIxN0ToxxMgDDRF4F+IPi1yw3MMebg2dzMAmabcARmSS2APen34pzWqna501eSzFPzVU0x0zCQ4Z0+qY4i' +
    '497muhp8Sh5L6SOIzEZxoCey30+xp+Pz7GTNO0qpnjTu83QuDsW7XgWzgNGJuIW1quH7NMsplm4t902VtSQBLwUsoARaIAOJ' +
    'Pkrqfzfmdsw69GQI+CyQQd4IZBHuQzm/M7hht6ciT8FkAAbySyAPeluIEtsWg2l8v+Cc21uloJO+OOfFGHENv2i2p8s+Cc3U' +
    'OlwBG+OGfBe3bNhd00v3I4WkXm149daLHfRSieuytnDHVgvkqI9Pia6Kc6NpMspoia65op6ZictKPT4muinOjaTLKaImuuaK' +
    'emYnLSrmpno/S0f3fE9NUatnttpRVpqo3eeM4RUz0fpaP7viemqNWz220oq01UbvPGcI6/ls36U9OxpS0f7fCaH/AOfHr3RW' +
    '9v6bXX/Xo6Xr8WoFzLtp4bcESA4aCCCJBDmyCOkFVPLu81e1aOMLW28Lap2bmbZxtzJttuOqY0njTuOfELInLP8Ax2tfruRx' +
    'ls64chvHFmZPShfI4DAhbVxRQFOONKzmBw/MQcEbdn9K2dKBuWycF2UvQnV+0XEFoz35+6NJSVb2nYuxUdYW8fvVVqZLOt51' +
    'oOQQFO9C0DKBUi9NRQ2SQFF9M8H47NbqlW6iMH47NbqlW6XZjTHN2mqD5Y/EGvy0POOUIQhYKqevN2J8V35fYFrh8LvxPiu/' +
    'L7AtFAsQsY8wqVWZCvO/iT9o00FxvH7VvqcWzb3rnKHlpG9EQgZbP902XSuFRRK4pSMzBriV9BIXEoXaNZVQ3Vsh67agtRcl' +
    'qDUZeTmroHpjWvPU2tm1ZfedSwSQC45gAAaSSSAB0kpw5M8G1hs4i1TW5+ycLckG4Lb6nAHjHDPgnDrxhAyAvWPMFIBJwwF+' +
    'I5xW5mQckAbrj1oCUw14YGpo2X2bga8QSA4ZgggjIggkEdIKs+V3HM2tJiaOH/0l+LAFvC2g2hzNs425ksbcdU1pJ308c+IX' +
    'fgHBrntOl0QPdMo14bLf5CZlEFXJXJcREhJJfcQFxPPTbLNtdNbhOzKJF4mAQpgUBBGIldhjWUW3GvmkzHvSjEW2sppETPHo' +
    'Wo245k0mJ9yHXHPiozHuWdvLSadWMu5sUqbtdyY09ynCXslnLbbv/wA+uJnK3LuEC0BAQKSKjYK3cH47NbqlW6iMH47NbqlW' +
    '6+cxpjm7TVVcsfiDX5aHnHKEIQsFVPXni/YuPuOIbIMbxwHStT0135fvb/VVaFWgekAAgu/e2pwT4czOUpGTiyJJQx1lfRqU' +
    '9Nd+X72/1TCxgsRcqpZMR/M3p4lO1S8u7zV7VxdzE4wJSOrbt56EON5SGT4e+9AyMobtBIgi9yMb0AOB21H/AIbi/wBv2mfU' +
    'j8Nxf7ftM+pZVQlPTXNkPqP+6oH+Rd9Fv6pf5VjO1yvGPeALUkz/AD2+H/SbHkfMDpsf5LX1rJOD8dmt1SrlLHuJPQkEEMNk' +
    'vL41HHDXDmWJSmBpkIMMInWu2vPP4DzD9n/Ja+tcPwHmP7H+S19a9EoXOPGszH9LR54y/wAqcnLNnaOY15jfyzGDTa9tn1JY' +
    '/A4gaWe036kpTY47EO0v9lv0qT38PEJ/6E+rsNC9l+KJJqW3uyj/ANpVptsXGPBc2BnvHDoK4nzLfdiazm2PznsWmGl1Thob' +
    'En36E+yzAy0DG+8reRiUGqtrW8nILG9NV9wvO3AY0zs3HM8pifcnbLrt+f3dinmJuxecA2VYmTcnEACRQalu+rCqjC3Gsutc' +
    '4wBM6TuPBXTHtuNDmmQf1vWM2L6UM5mAxrhxXk/DjE4Pb6TLkYiGiJwMQZHRWJtLLG0iaqyghY9OOxHz+y36UxPNv9Pt/wAK' +
    'G5Ptw0inUexaqd7kjxVqzYi0+qru3ALKJjvQ3jqRcL6iUIQq1qWNCpeXd5q9qmlS8u7zV7Vle8HLq+dAvKX4RmfovPQqlQte' +
    '44iIRbcTMrB0ae53yxs7L10k2J66jH0Rzo+/WNnYptaVnYmPlp3g/HZrdUq5UNg/HZrdUq5QpmdMfd7TR3wX3af4p9mNCEIS' +
    '6jCvHSEIU/6F6FTcu7zV7VMqm5d3mr2rI/4OXV8xRBwv3xr7fsSqgdba+KhMe9deybuy+/tTizv/AC7f1pTBslwjLjnlB0b9' +
    'P/4g5zNFqRimA9JNWxDRfm882w65EsxlZAJmZWSe6oXuEpgFvvupDbtue6loknRoH2r5cY624tcII/W5UVpsX7Rkmajn/wA/' +
    'r7FUrM49vANhHrUjsoQz3KaWQeaEWIOtOMW0tyjMT3s4HvGJBiLGFgFddYnK1isl+hw/ye076kkPKf8Ad7H8SEcyw5PRC9Y7' +
    'Up/l+V3CnbVuTrCIm8bJtKuG6LmGtUxuqJQhCCKtShUvLu81e1TSpeXd5q9qyveDl1fOgXlL8IzP0XnoU6u7vzRa3/ku5zao' +
    'zQ1tM5r937fQ93a7+xD6a4omFR36Q10Dc2u/6KH+xcUTDy04wfjs1uqVcqGwfjs1uqVcoEzOmPu9pon4L7tP8U+zGhCEJdRh' +
    'XjpCEKf9C9CpuXd5q9qmVTcu7zV7Vkf8HLq+Yog4X7419v2JVaWQDPHKExkZmDpp0gwdPDhOiUgQgt3LbyRkZbLk/wCRRrmu' +
    'GdKdLhdIVO7ZwQAJdIYot4VaobXj2zIzr48Dx6Z3BVKiMH47NbqlW6xuQsWYqqDHrNUTyoZ6Pm2G7VqzlheiXF50i7yKlCEI' +
    'Waq0rDCEIVU1P+hUvLu81e1TSpeXd5q9qyveDl1fOgXlL8IzP0XnoVSoQhIKifTPB+OzW6pVyobB+OzW6pVykmZ0x93tNWfw' +
    'X3af4p9mNCEIS6jCvHSEIU/6F6FTcu7zV7VMqm5d3mr2rI/4OXV8xRBwv3xr7fsSqmQhCH6t+meD8dmt1SrdRGD8dmt1SrdJ' +
    'cxpjm7TUbOWPxBr8tDzjlCEIWCqnr//Z',
  'base64',
);

/**
 * Sent in the challenges and hashed into the expected digest. The realm a client sends back is not
 * read, but a response computed over another realm does not match.
 */
const REALM = 'door';
/**
 * The same for every challenge, so a client may go on using it with a rising nc. Counts are hashed
 * as sent and not compared with earlier ones.
 */
const NONCE = 'd00rn0nce';

/**
 * Gives lower-case hex, and the digest response is compared as text, so a client has to send lower
 * case as well.
 */
function hash(alg: 'md5' | 'sha256', text: string): string {
  return createHash(alg).update(text, 'utf8').digest('hex');
}

/**
 * Splits the part of a Digest header after the scheme into names and values. For example,
 * uri="/a?b=1,2", nc=00000001 gives uri as /a?b=1,2 and nc as 00000001: a quoted value may hold
 * commas, a bare one ends at a comma or space. Names are lower-cased, and a repeated name keeps
 * its last value.
 */
function params(header: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of header.matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/g)) {
    // Group 2 is a quoted value and group 3 a bare one. Dropping the backslash of each escaped
    // character restores the text the client hashed.
    out.set(m[1]!.toLowerCase(), (m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1'));
  }
  return out;
}

/**
 * Two HTTP servers on one host: one takes the open requests, the other serves the picture. They
 * share the sign-in check, the delay and the fault switches. Create it, await start(), read the
 * two ports, and call stop() at the end.
 */
export class DoorStationFake {
  /**
   * Grows in order of arrival. waitForOpen() remembers a position in it, so don't shorten it while
   * a wait is pending.
   */
  readonly opens: DoorOpen[] = [];
  /**
   * Holds snapshot requests that passed the sign-in; a challenged attempt leaves no entry.
   */
  readonly snapshots: Array<{ authorization: string | undefined }> = [];
  auth: DoorAuth = 'none';
  faults: DoorStationFaults = {
    newFormStatus: 200,
    oldFormStatus: 200,
    delayMs: 0,
    replyBody: 'OK',
    snapshotNotJpeg: false,
    snapshotBytes: undefined,
    dropOldForm: false,
  };
  /**
   * Notified by record() alone, so waits here are about opens, not snapshots.
   */
  private readonly waiters = new FakeWaiters();
  private readonly web: http.Server;
  private readonly snap: http.Server;
  /**
   * Both ports stay 0 until start() has bound the servers to ports the system picks.
   */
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

  /**
   * Resolves to the fake itself, so creating and starting it fit in one expression.
   */
  async start(): Promise<this> {
    this.httpPort = await listen(this.web, 0, this.host);
    this.snapshotPort = await listen(this.snap, 0, this.host);
    return this;
  }

  async stop(): Promise<void> {
    await closeServer(this.web);
    await closeServer(this.snap);
  }

  /**
   * Waits for the next open, not for one already recorded: with two in the list it waits for index
   * 2. Call it before triggering the request, or a quick open is counted as already seen.
   */
  waitForOpen(timeoutMs = 3000): Promise<DoorOpen> {
    const seen = this.opens.length;
    return this.waiters.waitFor(() => this.opens[seen], timeoutMs, 'door open');
  }

  /** The picture the station serves: the test pattern, or a JPEG frame of `snapshotBytes`. */
  picture(): Buffer {
    if (this.faults.snapshotBytes === undefined && !this.faults.snapshotNotJpeg) {
      return TEST_PATTERN_JPEG;
    }
    // A filler block: 2048 bytes when only snapshotNotJpeg is set. Without the markers below it
    // does not start as a JPEG does.
    const b = Buffer.alloc(this.faults.snapshotBytes ?? 2048, 0x11);
    if (!this.faults.snapshotNotJpeg) {
      // FF D8 opens a JPEG and FF D9 closes it. With snapshotBytes 10 they land at indexes 0, 1, 8
      // and 9. There is no image data between them, so this suits tests of size and framing, not
      // of decoding.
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
    // A header the client sends anyway is not checked, but it still shows up in the recorded
    // request.
    if (this.auth === 'none') return true;
    if (this.auth === 'negotiate') {
      res.writeHead(401, { 'WWW-Authenticate': 'Negotiate' }).end('no');
      return false;
    }
    if (this.auth === 'basic') {
      const want = `Basic ${Buffer.from(`${this.user}:${this.password}`).toString('base64')}`;
      // The whole header is compared as text, so the scheme must be spelled "Basic" with one space
      // after it.
      if (given === want) return true;
      res.writeHead(401, { 'WWW-Authenticate': `Basic realm="${REALM}"` }).end('sign in');
      return false;
    }
    const alg = this.auth === 'digest' ? 'md5' : 'sha256';
    // The slice removes the 7 characters of "Digest ". A missing header or another scheme falls
    // through to the challenge, which is how a client's first request learns the realm and nonce.
    if (given?.startsWith('Digest ')) {
      const p = params(given.slice(7));
      // Hashes the name the client sent; the comparison below then requires it to be the
      // configured user.
      const ha1 = hash(alg, `${p.get('username')}:${REALM}:${this.password}`);
      // The method is fixed to GET, so a digest that a client computed for another method is
      // refused.
      const ha2 = hash(alg, `GET:${p.get('uri')}`);
      // The nc and cnonce go in as the client sent them, while the nonce and qop are the ones this
      // fake offered.
      const want = hash(alg, `${ha1}:${NONCE}:${p.get('nc')}:${p.get('cnonce')}:auth:${ha2}`);
      // The signed uri must equal the request target including its query: for
      // /fcgi/OpenDoor?DoorNum=1, a digest over /fcgi/OpenDoor alone is challenged again.
      if (
        p.get('uri') === req.url &&
        p.get('response') === want &&
        p.get('username') === this.user
      ) {
        return true;
      }
    }
    // The algorithm is named only for SHA-256; a challenge without one means MD5 to a Digest
    // client.
    res
      .writeHead(401, {
        'WWW-Authenticate': `Digest realm="${REALM}", nonce="${NONCE}", qop="auth"${alg === 'sha256' ? ', algorithm=SHA-256' : ''}`,
      })
      .end('sign in');
    return false;
  }

  /**
   * Without a delay the handler runs at once, in the same turn as the request event.
   */
  private later(fn: () => void): void {
    if (this.faults.delayMs > 0) setTimeout(fn, this.faults.delayMs);
    else fn();
  }

  private onWeb(req: http.IncomingMessage, res: http.ServerResponse): void {
    // An 'error' event without a listener would be thrown and could end the test process, for
    // instance when a client leaves during the delay.
    res.on('error', () => {});
    // The request target is only a path and query, so URL needs a base; its host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://door');
    this.later(() => {
      if (url.pathname === '/fcgi/OpenDoor') {
        // signedIn() has already written the 401 when it returns false, so nothing more may be
        // sent.
        if (!this.signedIn(req, res)) return;
        this.record('new', url, req);
        res.writeHead(this.faults.newFormStatus).end(this.faults.replyBody);
        return;
      }
      if (url.pathname === '/fcgi/do') {
        // Checked before the account, and the request is not recorded: the client sees its
        // connection close without a status.
        if (this.faults.dropOldForm) {
          req.socket.destroy();
          return;
        }
        // The query values are compared decoded, so a space in the password may arrive as + or
        // %20.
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

  /**
   * A missing query field becomes an empty string. The user is taken from the query in both forms;
   * a name given through Basic or Digest is found only in the authorization field. The entry is
   * added before the notification so that a woken probe finds it.
   */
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
      // Any other path gets its 404 before the sign-in is looked at.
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
