/*
 * Checks how SipService registers, refreshes, retries and unregisters, using a scripted registrar
 * on a loopback socket. A case installs a script that maps each received request to a reply, or to
 * none for a silent registrar, then starts the service and advances fake time with pump. Results
 * are read from the requests the registrar recorded and from the service's state and error fields.
 * A second peer on another address supplies replies that must be ignored. Since the clock moves
 * only when a case moves it, refresh and retry intervals can be pinned down by counting REGISTER
 * requests before and after a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { responseTo, SipPeer } from '../../../test/fakes/intercom/sip_peer';
import type { DeviceState } from '../../models/device_state';
import { SipCredentials } from './sip_credentials';
import { SipDigest } from './sip_digest';
import type { SipMessage } from './sip_message';
import { SipService } from './sip_service';

const REGISTRAR = '127.0.15.2';
const OTHER = '127.0.15.3';

let registrar: SipPeer;
let other: SipPeer;
let service: SipService | undefined;
/**
 * Filled by the service's state callback, in order of arrival, and emptied before each case.
 */
let states: DeviceState[];

beforeEach(async () => {
  // setImmediate stays real, because turn() relies on it to let socket traffic through between
  // clock steps.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  registrar = await SipPeer.open(REGISTRAR);
  other = await SipPeer.open(OTHER);
  states = [];
});

afterEach(async () => {
  const s = service;
  service = undefined;
  if (s) {
    // Started first and awaited after the pump, since unregistering can wait for an answer that a
    // silent registrar does not give.
    const done = s.dispose();
    await pump(() => undefined, 3000);
    await done;
  }
  registrar.close();
  other.close();
  vi.useRealTimers();
});

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Lets fake time run in small steps with real I/O between them, until `until` holds. */
async function pump<T>(
  until: () => T | undefined,
  maxMs: number,
  stepMs = 5,
): Promise<T | undefined> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    const v = until();
    // False counts as "not yet", just like undefined, so a plain comparison can serve as the
    // condition.
    if (v !== undefined && v !== false) return v;
    await vi.advanceTimersByTimeAsync(stepMs);
    await turn();
    await turn();
  }
  // One last look after the final step; a timeout shows up as an undefined or false result, not as
  // an error.
  return until();
}

/**
 * Having a server host is what makes the service register instead of listening in direct mode.
 * Values in extra override the defaults.
 */
function credentials(extra: Record<string, unknown> = {}) {
  return SipCredentials.fromJson({
    serverHost: REGISTRAR,
    serverPort: registrar.port,
    sipUser: '8001',
    sipPassword: 'pw',
    ...extra,
  })!;
}

/**
 * Stores the service for the teardown but does not connect it, so a case decides when the first
 * REGISTER leaves.
 */
function start(extra: Record<string, unknown> = {}): SipService {
  service = new SipService(
    'd1',
    '127.0.15.9',
    credentials(extra),
    () => {},
    (s) => states.push(s),
  );
  return service;
}

const challenge401 = (m: SipMessage, extra = 'qop="auth"') =>
  responseTo(m, 401, 'Unauthorized', [
    `WWW-Authenticate: Digest realm="zentavo", nonce="n0nce", ${extra}`,
  ]);

const registers = () => registrar.requests('REGISTER');

/** A registrar that challenges once and then takes the answer it can check. */
function digestRegistrar(ok: (m: SipMessage) => string) {
  registrar.script = (r) => {
    const m = r.message;
    const auth = m.header('Authorization');
    // A request without credentials is the first of an exchange and gets the challenge.
    if (!auth) return challenge401(m);
    const p = SipDigest.parseAuthorization(auth)!;
    // Recomputes the digest from what the registrar already knows (nonce, password, realm, user)
    // and what the client chose (cnonce, nc, uri). A wrong nc or uri in the hash therefore gives a
    // mismatch.
    const want = SipDigest.response(
      p.get('cnonce')!,
      'REGISTER',
      p.get('nc')!,
      'n0nce',
      'pw',
      'auth',
      'zentavo',
      p.get('uri')!,
      '8001',
    );
    // A mismatch brings another challenge, which the service treats as failed authentication, so a
    // wrong digest cannot pass as registered.
    return p.get('response') === want ? ok(m) : challenge401(m);
  };
}

describe('SipService registration', () => {
  it('answers a digest challenge, then refreshes with the same challenge and the next nc', async () => {
    digestRegistrar((m) => responseTo(m, 200, 'OK', ['Expires: 40']));
    const s = start();
    const connected = s.connect();
    await pump(() => s.registrationState === 'registered' || undefined, 2000);
    expect(await connected).toBe(true);
    const [first, second] = registers();
    expect(first!.message.cseqNumber).toBe(1);
    expect(first!.message.header('Authorization')).toBeUndefined();
    expect(second!.message.cseqNumber).toBe(2);
    // The answer to the challenge is a new request with its own CSeq, and the first use of this
    // nonce, hence nc 1.
    expect(second!.message.header('Authorization')).toMatch(/nc=00000001/);
    expect(second!.message.header('User-Agent')).toMatch(/^Zentavo\/\d/);
    expect(states.at(-1)?.online).toBe(true);

    // 29 steps of one second pass without a refresh, then at most 2.1 s more bring it. With
    // Expires 40 it thus comes around 30 s, before the registration lapses.
    await pump(() => (registers().length >= 3 ? true : undefined), 28_000, 1000);
    expect(registers()).toHaveLength(2);
    await pump(() => (registers().length >= 3 ? true : undefined), 2000, 100);
    const third = registers()[2]!.message;
    expect(third.cseqNumber).toBe(3);
    // Reusing the nonce saves a round trip through a new 401, but the count must rise with each
    // use, so it is now 2.
    expect(third.header('Authorization')).toMatch(/nonce="n0nce".*nc=00000002/);
  });

  // In the first row the expiry on our own Contact wins over the Expires header: 60 gives 30 s,
  // while 7200 would give 1800. The last row shows the same 1800 s when the registrar names no
  // time.
  it.each([
    [
      'our Contact expires=60',
      (m: SipMessage) => [`Contact: ${m.header('Contact')};expires=60`, 'Expires: 7200'],
      30,
    ],
    ['Expires 7200', () => ['Expires: 7200'], 1800],
    ['nothing', () => [], 1800],
  ])('with %s the refresh comes after %i s', async (_n, extra, seconds) => {
    registrar.script = (r) => responseTo(r.message, 200, 'OK', extra(r.message));
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'registered' || undefined, 2000);
    // Stops one second short of the expected refresh, for example at 29 s for 30, to prove that it
    // does not come early. The pump after it then allows about two seconds.
    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
    await turn();
    expect(registers()).toHaveLength(1);
    await pump(() => (registers().length >= 2 ? true : undefined), 2000, 100);
    expect(registers()).toHaveLength(2);
  });

  it('stops at a second challenge: auth_failed, failed, and no timed retry', async () => {
    registrar.script = (r) => challenge401(r.message);
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'failed' || undefined, 2000);
    expect([s.errorCode, s.lastError]).toEqual(['auth_failed', 'sip_err_auth']);
    expect(s.retryPending).toBe(false);
    // Four times the 15 s retry interval, so a retry wrongly left running would add to the two
    // requests counted below.
    await pump(() => undefined, 60_000, 1000);
    expect(registers()).toHaveLength(2);
  });

  it.each([
    ['algorithm=SHA-512-256, qop="auth"', 'SHA-512-256'],
    ['qop="auth-int"', 'qop auth-int'],
  ])('refuses a challenge of %s as an unsupported method', async (extra, method) => {
    registrar.script = (r) => challenge401(r.message, extra);
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'failed' || undefined, 2000);
    expect([s.errorCode, s.lastError, s.lastErrorArgs]).toEqual([
      'auth_failed',
      'sip_err_auth_method',
      { method },
    ]);
    // The challenge is refused before anything is computed, so no second REGISTER goes out.
    expect(registers()).toHaveLength(1);
  });

  it('answers SHA-256 challenges in SHA-256', async () => {
    // Accepts whatever credentials come, without checking the hash; the case looks at the
    // algorithm the header names.
    registrar.script = (r) =>
      r.message.header('Authorization')
        ? responseTo(r.message, 200, 'OK')
        : challenge401(r.message, 'algorithm=SHA-256, qop="auth"');
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'registered' || undefined, 2000);
    expect(registers()[1]!.message.header('Authorization')).toMatch(/algorithm=SHA-256/);
  });

  it('retries a silent registrar every 15 s, at most 20 times', async () => {
    const s = start();
    void s.connect();
    // No script is set, so the first attempt has to run into its 5 s timeout before the second
    // REGISTER appears.
    await pump(() => (registers().length >= 2 ? true : undefined), 6000, 100);
    const gap = 5000;
    expect(registers()).toHaveLength(2);
    await pump(() => s.registrationState === 'failed' || undefined, gap + 500, 100);
    expect(s.lastError).toBe('sip_err_register_timeout');
    expect(s.retryPending).toBe(true);
    // One retry round takes 15 s of waiting plus two attempts of 5 s, so 25 s. Twenty rounds need
    // 500 s, and 5 s are added as slack.
    await pump(() => undefined, 20 * 25_000 + 5000, 1000);
    // Two requests from the first round and two from each of the 20 retries make 42. With the
    // retries used up, none may be pending.
    expect(registers()).toHaveLength(2 + 20 * 2);
    expect(s.retryPending).toBe(false);
  });

  it('keeps the code and reason of another final answer, after both attempts', async () => {
    registrar.script = (r) => responseTo(r.message, 403, 'Forbidden');
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'failed' || undefined, 2000);
    // Unlike a second challenge, a 403 does not stop the service at once: it makes its second
    // attempt before it reports the failure.
    expect(registers()).toHaveLength(2);
    expect([s.errorCode, s.lastError, s.lastErrorArgs]).toEqual([
      'register_failed',
      'sip_err_register_failed',
      { code: '403', reason: 'Forbidden' },
    ]);
  });

  it('takes an answer only from the registrar with the request’s Call-ID and branch', async () => {
    const s = start();
    void s.connect();
    const first = await pump(() => registers()[0], 1000);
    const m = first!.message;
    const ok = responseTo(m, 200, 'OK');
    // Three near misses, each wrong in one respect: the sender's address, the Call-ID, then the
    // branch. None may complete the waiting request.
    other.send(ok, s.localSipPort);
    registrar.send(ok.replace(/Call-ID: .*/, 'Call-ID: forged'), s.localSipPort);
    registrar.send(ok.replace(/branch=[^;\r\n]+/, 'branch=z9hG4bKother'), s.localSipPort);
    await pump(() => undefined, 200);
    expect(s.registrationState).toBe('registering');
    // The untouched reply still works, which shows that the forged ones did not use up the pending
    // request.
    registrar.send(ok, s.localSipPort);
    await pump(() => s.registrationState === 'registered' || undefined, 1000);
    expect(s.registrationState).toBe('registered');
  });

  it('unregisters with Expires 0 on disconnect, and a disconnect ends a waiting REGISTER at once', async () => {
    // Unregistering gets no reply, so disconnect has to give up by itself; that is why it is
    // pumped before being awaited.
    registrar.script = (r) =>
      r.message.header('Expires') === '0' ? undefined : responseTo(r.message, 200, 'OK');
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'registered' || undefined, 2000);
    const done = s.disconnect();
    await pump(() => (registers().length >= 2 ? true : undefined), 1000);
    expect(registers()[1]!.message.header('Expires')).toBe('0');
    await pump(() => undefined, 2500, 100);
    await done;
    expect(s.registrationState).toBe('unregistered');

    registrar.script = undefined;
    const again = s.connect();
    await pump(() => (registers().length >= 3 ? true : undefined), 1000);
    // Awaited without pumping: no fake time passes, so it can finish only if it ends the waiting
    // REGISTER itself instead of sitting out the timeout.
    await s.disconnect();
    expect(await again).toBe(false);
  });

  it('answers OPTIONS and unknown methods, ignores keep-alives and oversized datagrams', async () => {
    registrar.script = (r) => responseTo(r.message, 200, 'OK');
    const s = start();
    void s.connect();
    await pump(() => s.registrationState === 'registered' || undefined, 2000);
    // Branch and Call-ID contain the method, which keeps the two requests apart as separate
    // transactions.
    const req = (method: string) =>
      `${method} sip:8001@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.15.2;branch=z9hG4bK${method}\r\nFrom: <sip:a@b>;tag=1\r\nTo: <sip:8001@c>\r\nCall-ID: o-${method}\r\nCSeq: 1 ${method}\r\nContent-Length: 0\r\n\r\n`;
    registrar.send('\r\n\r\n', s.localSipPort);
    // Begins as a valid OPTIONS, but the 17 KiB of padding exceed the 16 KiB cap. If it were
    // answered, the first two responses would both be 200 and the comparison below would fail.
    registrar.send(`${req('OPTIONS')}${'x'.repeat(17 * 1024)}`, s.localSipPort);
    registrar.send(req('OPTIONS'), s.localSipPort);
    registrar.send(req('SUBSCRIBE'), s.localSipPort);
    const answers = await pump(
      () => (registrar.responses().length >= 2 ? registrar.responses() : undefined),
      1000,
    );
    expect(answers!.map((a) => a.message.startLine)).toEqual([
      'SIP/2.0 200 OK',
      'SIP/2.0 405 Method Not Allowed',
    ]);
    expect(answers![0]!.message.header('Allow')).toBe(
      'INVITE, ACK, CANCEL, BYE, OPTIONS, REGISTER',
    );
    expect(answers![0]!.message.header('Accept')).toBe('application/sdp');
  });
});

describe('SipService.create', () => {
  it('gives none without stored credentials', async () => {
    // Nothing pumps the clock in this case, so the fake timers from the setup are removed before
    // the await.
    vi.useRealTimers();
    expect(
      await SipService.create(
        'nobody',
        'h',
        () => {},
        () => {},
      ),
    ).toBeUndefined();
  });
});
