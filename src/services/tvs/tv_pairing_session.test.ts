/*
 * Runs the add dialog's pairing sessions with the default family adapters against fake Philips and
 * Vizio sets on loopback addresses. A typical test opens a session, tests an address, confirms a
 * PIN, and then compares the returned view with the requests the fake received and the credentials
 * in the pairing stores. Those stores and the fakes outlive a single test, so the stores are reset
 * after each one. Sessions are closed, ended or disposed of to show when stored credentials are
 * deleted and when they stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhilipsFake } from '../../../test/fakes/tvs/philips_fake';
import { VizioFake } from '../../../test/fakes/tvs/vizio_fake';
import { setPhilipsSigningKey } from './philips_family';
import { type TvPairingHost, TvPairingSessions } from './tv_pairing_session';
import { resetTvPairingStores, TvPairingStores } from './tv_pairing_store';

const KEY = Buffer.alloc(64, 7);
/**
 * Owners are compared by identity, so tests must pass this very object; another object with the
 * same content would be refused.
 */
const OWNER = { name: 'ui connection' };

/**
 * The set is exposed so that a test can mark a device as stored midway. isStored reads it at
 * clean-up time, and addSettled resolves at once, so clean-up does not wait for an add.
 */
function host(stored = new Set<string>()): TvPairingHost & { stored: Set<string> } {
  return {
    stored,
    isStored: (id) => stored.has(id),
    addSettled: async () => {},
    changed: () => {},
  };
}

/** Grants the set checked (a first one without its challenge is only answered with it). */
const grants = (fake: PhilipsFake) =>
  fake.requests.filter(
    (r) => r.path === 'pair/grant' && r.authorization?.includes(`nonce="${fake.nonce}"`),
  ).length;

describe('Philips add dialog pairing against the JointSpace fake', () => {
  let digest: PhilipsFake;
  let open: PhilipsFake;
  let secureOnly: PhilipsFake;

  beforeAll(async () => {
    // The key is shared module state: it is set before the first pairing starts and removed again
    // in afterAll.
    setPhilipsSigningKey(KEY.toString('base64'));
    digest = await new PhilipsFake({ host: '127.0.29.50', port: 1925, secured: true }).start();
    open = await new PhilipsFake({ host: '127.0.29.51', port: 1925, digest: false }).start();
    secureOnly = await new PhilipsFake({
      host: '127.0.29.52',
      port: 1925,
      httpsOnly: true,
    }).start();
  });
  afterEach(() => {
    resetTvPairingStores();
    digest.credentials.clear();
    // Request counts below assume an empty log. Setting the length to zero empties the existing
    // array instead of replacing it.
    digest.requests.length = 0;
  });
  afterAll(async () => {
    setPhilipsSigningKey(undefined);
    await Promise.all([digest.stop(), open.stop(), secureOnly.stop()]);
  });

  it('a wrong PIN, then the right one on the same request; credentials stored under the id', async () => {
    const s = new TvPairingSessions(host());
    const { sessionId, deviceId } = s.open('philips', OWNER);
    expect(await s.test(sessionId, OWNER, '127.0.29.50')).toMatchObject({
      phase: 'pin',
      port: 1925,
      name: 'Living Room TV',
      error: null,
    });
    // The driver is kept after a wrong PIN, so the phase returns to pin. errorWord stays null
    // because the message is not the adapter's failedKey, the one case in which the set's own word
    // is shown.
    expect(await s.confirm(sessionId, OWNER, '1111')).toMatchObject({
      phase: 'pin',
      error: 'philips_pin_wrong',
      errorWord: null,
    });
    expect(await s.confirm(sessionId, OWNER, '4321')).toMatchObject({ phase: 'paired' });
    // Two PINs but one pairing request: both confirm calls submit to the driver opened by the test
    // step, giving the two grants counted next.
    expect(digest.paths('POST').filter((p) => p === 'pair/request')).toHaveLength(1);
    expect(grants(digest)).toBe(2);
    // The grant went over the set's own HTTPS port.
    expect(digest.requests.find((r) => r.path === 'pair/grant')?.secure).toBe(true);
    expect(TvPairingStores.philipsCredentials.get(deviceId)).toMatchObject({
      username: deviceId,
      password: digest.authKey,
      secured: true,
    });
    // Nothing of it reaches the view.
    expect(JSON.stringify(s.viewOf(sessionId))).not.toContain(digest.authKey);
    await s.dispose();
  });

  it('confirms once at the 4th digit: a PIN typed during a check starts nothing', async () => {
    const s = new TvPairingSessions(host());
    const { sessionId } = s.open('philips', OWNER);
    await s.test(sessionId, OWNER, '127.0.29.50');
    // The first confirm switches the phase to confirming before it awaits anything, so the second
    // finds no pin phase and returns the current view without submitting. One result is therefore
    // paired and the other confirming.
    const [a, b] = await Promise.all([
      s.confirm(sessionId, OWNER, '4321'),
      s.confirm(sessionId, OWNER, '4321'),
    ]);
    expect(grants(digest)).toBe(1);
    expect([a.phase, b.phase]).toContain('paired');
    await s.dispose();
  });

  it.each([
    ['Cancel', (s: TvPairingSessions, id: string) => s.close(id, OWNER, false)],
    ['a dropped UI connection', (s: TvPairingSessions) => s.endOwner(OWNER)],
    [
      'Add, then no home and room chosen',
      async (s: TvPairingSessions, id: string) => {
        // Closing for an add in the paired phase releases the driver but keeps the credentials.
        // The end call then deletes them, because the host does not know the id as stored.
        await s.close(id, OWNER, true);
        await s.end(id, OWNER);
      },
    ],
  ] as const)('no credentials are left after %s', async (_name, end) => {
    const s = new TvPairingSessions(host());
    const { sessionId, deviceId } = s.open('philips', OWNER);
    await s.test(sessionId, OWNER, '127.0.29.50');
    await s.confirm(sessionId, OWNER, '4321');
    // Checked before the ending runs, so that the undefined afterwards proves a deletion and not a
    // pairing that stored nothing.
    expect(TvPairingStores.philipsCredentials.get(deviceId)).toBeDefined();
    await end(s, sessionId);
    expect(TvPairingStores.philipsCredentials.get(deviceId)).toBeUndefined();
    expect(TvPairingStores.certificatePins.get(deviceId)).toBeUndefined();
    expect(s.has(sessionId)).toBe(false);
  });

  it('keeps the credentials of a device that got stored', async () => {
    const h = host();
    const s = new TvPairingSessions(h);
    const { sessionId, deviceId } = s.open('philips', OWNER);
    await s.test(sessionId, OWNER, '127.0.29.50');
    await s.confirm(sessionId, OWNER, '4321');
    await s.close(sessionId, OWNER, true);
    // Must happen before end, whose clean-up asks the host whether the id is stored and skips the
    // deletion if it is.
    h.stored.add(deviceId);
    await s.end(sessionId, OWNER);
    expect(TvPairingStores.philipsCredentials.get(deviceId)).toBeDefined();
  });

  it('a set without digest pairing is ready at once; one answering only on 1926 keeps 1926', async () => {
    const s = new TvPairingSessions(host());
    const a = s.open('philips', OWNER);
    expect(await s.test(a.sessionId, OWNER, '127.0.29.51')).toMatchObject({
      phase: 'ready',
      port: 1925,
    });
    expect(open.paths('POST')).not.toContain('pair/request');
    const b = s.open('philips', OWNER);
    expect(await s.test(b.sessionId, OWNER, '127.0.29.52')).toMatchObject({
      phase: 'pin',
      port: 1926,
    });
    await s.dispose();
  });

  it('nothing answering is unreachable without an error text (the hint shows)', async () => {
    const s = new TvPairingSessions(host());
    const { sessionId } = s.open('philips', OWNER);
    expect(await s.test(sessionId, OWNER, '127.0.29.59')).toMatchObject({
      phase: 'unreachable',
      error: null,
    });
    await s.dispose();
  });

  it('a new test drops the hanging one and releases its driver; a stuck step ends in time', async () => {
    // A step limit of 1500 ms replaces the default 20 seconds, so the hanging grant below ends
    // well inside this test's 15 second timeout.
    const s = new TvPairingSessions(host(), { stepMs: 1500 });
    const { sessionId } = s.open('philips', OWNER);
    digest.hangPaths.add('pair/request');
    const first = s.test(sessionId, OWNER, '127.0.29.50');
    // Waiting for the request makes sure the first attempt has passed its probe and is inside the
    // pairing start when the second test overtakes it.
    await digest.waitForPath('pair/request');
    digest.hangPaths.delete('pair/request');
    const second = await s.test(sessionId, OWNER, '127.0.29.50');
    expect(second.phase).toBe('pin');
    // The first answer came late: it changes nothing.
    await first;
    expect(s.viewOf(sessionId)?.phase).toBe('pin');
    digest.hangPaths.add('pair/grant');
    // The step limit answers with no_response. No newer test has begun, so the session returns to
    // pin and can take another PIN; the message equals failedKey, so the word is shown too.
    expect(await s.confirm(sessionId, OWNER, '4321')).toMatchObject({
      phase: 'pin',
      errorWord: 'no_response',
      error: 'philips_pair_failed',
    });
    digest.hangPaths.delete('pair/grant');
    await s.dispose();
  }, 15_000);

  it('another connection cannot steer a session; an idle one ends by itself', async () => {
    // Timers are faked before the session is opened, so that its idle timer is a fake one. Other
    // timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = new TvPairingSessions(host(), { idleMs: 60_000 });
      const { sessionId } = s.open('philips', OWNER);
      // The owner check throws before the session is touched, so a foreign call does not extend
      // its idle time.
      await expect(s.test(sessionId, { other: true }, '127.0.29.51')).rejects.toThrow(/No TV/);
      await vi.advanceTimersByTimeAsync(61_000);
      expect(s.has(sessionId)).toBe(false);
    } finally {
      // This group's afterEach does not restore timers, so a failed assertion would otherwise
      // leave them faked for later tests.
      vi.useRealTimers();
    }
  });
});

describe('Vizio add dialog pairing against the SmartCast fake', () => {
  let tv: VizioFake;
  let late: VizioFake;

  beforeAll(async () => {
    tv = await new VizioFake({ host: '127.0.29.55', port: 7345 }).start();
    late = await new VizioFake({ host: '127.0.29.56', port: 9000 }).start();
  });
  afterEach(() => resetTvPairingStores());
  afterAll(async () => {
    await Promise.all([tv.stop(), late.stop()]);
  });

  it('pairs with a wrong then the right PIN, the token under the dialog id; Cancel deletes it', async () => {
    const s = new TvPairingSessions(host());
    const { sessionId, deviceId } = s.open('vizio', OWNER);
    expect(await s.test(sessionId, OWNER, '127.0.29.55')).toMatchObject({
      phase: 'pin',
      port: 7345,
    });
    expect(await s.confirm(sessionId, OWNER, '9999')).toMatchObject({
      phase: 'pin',
      error: 'vizio_pin_wrong',
    });
    expect(await s.confirm(sessionId, OWNER, tv.pin)).toMatchObject({ phase: 'paired' });
    // The log of this fake is not cleared between tests, so the count of one relies on no earlier
    // test pairing with it.
    expect(tv.requests.filter((r) => r.path === '/pairing/start')).toHaveLength(1);
    expect(TvPairingStores.vizioTokens.get(deviceId)).toBe(tv.issuedToken);
    // Even a paired session loses its token here, because forAdd is false and the close goes
    // straight on to end.
    await s.close(sessionId, OWNER, false);
    expect(TvPairingStores.vizioTokens.get(deviceId)).toBeUndefined();
  });

  it('a set answering only on 9000 is paired there; a token of an earlier test never carries over', async () => {
    const s = new TvPairingSessions(host());
    const { sessionId, deviceId } = s.open('vizio', OWNER);
    await s.test(sessionId, OWNER, '127.0.29.55');
    await s.confirm(sessionId, OWNER, tv.pin);
    expect(TvPairingStores.vizioTokens.get(deviceId)).toBeDefined();
    // The user types another address and tests again: the first set's token goes.
    expect(await s.test(sessionId, OWNER, '127.0.29.56')).toMatchObject({
      phase: 'pin',
      port: 9000,
    });
    // A new test forgets what was stored under the id before it probes the address. The second set
    // has only reached the pin phase, so no new token has taken the place of the old one.
    expect(TvPairingStores.vizioTokens.get(deviceId)).toBeUndefined();
    await s.dispose();
  });
});
