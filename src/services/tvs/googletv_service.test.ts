/*
 * Checks pairing, the control channel, the probe and the state mapping against a fake television.
 * One client identity is generated for the whole run, while tests that need a television start
 * their own fake, which is stopped after each test. A service test normally pairs first, because
 * the fake accepts control connections only from a certificate it has paired with. Values reach
 * the service asynchronously, so tests wait for a reported value or for the fake's own log before
 * they assert.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GoogleTvFake, makeTvCertificate } from '../../../test/fakes/tvs/googletv_fake';
import { until } from '../../../test/support/waits';
import { GoogleTvIdentity } from './googletv_identity';
import { GoogleTvPairing } from './googletv_pairing';
import type { RemoteValues } from './googletv_protocol';
import {
  certificateFingerprint,
  GoogleTvCertificateMismatchError,
  GoogleTvService,
  googleTvState,
} from './googletv_service';

let identity: GoogleTvIdentity;
/**
 * Holds only the latest fake: a test that starts several must stop the earlier ones itself, since
 * the cleanup sees just the last.
 */
let fake: GoogleTvFake;

beforeAll(async () => {
  identity = await GoogleTvIdentity.generate();
});
afterEach(async () => {
  // Also runs after tests that stopped the fake themselves, so stopping twice must be harmless.
  await fake?.stop();
});

async function startFake(prep?: (f: GoogleTvFake) => void): Promise<GoogleTvFake> {
  fake = new GoogleTvFake();
  // Runs before the start, so a misbehaviour is in place before the first connection.
  prep?.(fake);
  return fake.start();
}

/**
 * The shown code is read inside the callback, when pairing asks for it, not when this helper is
 * called.
 */
const pairWith = (f: GoogleTvFake, code?: (shown: string) => string) =>
  GoogleTvPairing.pair(f.host, identity, async () => (code ? code(f.shownCode!) : f.shownCode!), {
    port: f.pairingPort,
  });

describe('GoogleTvPairing', () => {
  it('pairs with the code the TV shows (any case, blanks around), returning the identity', async () => {
    const f = await startFake();
    let der: Uint8Array | undefined;
    const got = await GoogleTvPairing.pair(
      f.host,
      identity,
      async () => ` ${f.shownCode!.toLowerCase()} `,
      { port: f.pairingPort, onPaired: (d) => (der = d) },
    );
    expect(got).toBe(identity);
    expect(f.paired.size).toBe(1);
    expect(certificateFingerprint(der!)).toBe(certificateFingerprint(f.cert.der));
  });

  // The first two cases break the format; the third stays valid hexadecimal and fails only on
  // comparison. It adds one to the first byte and masks it, so FF becomes 00 and the code keeps
  // its six characters.
  it.each([
    ['a code of 5 characters', (c: string) => c.slice(0, 5), 'hexadecimal'],
    ['a letter beyond F', (c: string) => `${c.slice(0, 5)}G`, 'hexadecimal'],
    [
      'a check byte that does not match',
      (c: string) =>
        `${((Number.parseInt(c.slice(0, 2), 16) + 1) & 0xff).toString(16).padStart(2, '0')}${c.slice(2)}`,
      'does not match',
    ],
  ])('refuses %s before sending a secret', async (_n, mangle, message) => {
    const f = await startFake();
    await expect(pairWith(f, mangle)).rejects.toThrow(message);
    expect(f.paired.size).toBe(0);
  });

  it('fails on a step out of order and on a refused status; the code callback error ends it', async () => {
    let f = await startFake((x) => (x.wrongStepOnOptions = true));
    await expect(pairWith(f)).rejects.toThrow(
      'Pairing out of order: expected options, got configuration_ack',
    );
    await f.stop();
    f = await startFake((x) => (x.failStatus = { field: 10, status: 400 }));
    await expect(pairWith(f)).rejects.toThrow('status=400');
    await f.stop();
    f = await startFake();
    await expect(
      GoogleTvPairing.pair(f.host, identity, () => Promise.reject(new Error('cancelled')), {
        port: f.pairingPort,
      }),
    ).rejects.toThrow('cancelled');
  });
});

describe('GoogleTvService', () => {
  async function paired(prep?: (f: GoogleTvFake) => void) {
    const f = await startFake(prep);
    await pairWith(f);
    // Each entry is a frozen copy of all values so far, so later messages do not alter earlier
    // entries.
    const reports: RemoteValues[] = [];
    const svc = new GoogleTvService(f.host, f.controlPort, identity, {
      onStateUpdate: (v) => reports.push(v),
    });
    return { f, svc, reports };
  }

  it('connects after the power report, answers configuration, activation and pings', async () => {
    const { f, svc, reports } = await paired();
    expect(await svc.connect()).toBe(true);
    expect(svc.connected).toBe(true);
    expect(svc.isOn).toBe(true);
    expect(svc.serverNames).toEqual({
      device: 'fake_device',
      model: 'FakeModel',
      name: 'Living Room TV',
      mac: 'AA:BB:CC:DD:EE:FF',
    });
    expect(svc.model).toBe('Living Room TV');
    // Connecting resolves on the first message with a power value; the foreground app may arrive
    // in a later one.
    await until(() => svc.remoteState.current_app !== undefined);
    expect(svc.state).toMatchObject({
      powerOn: true,
      muted: false,
      online: true,
      currentInput: 'com.google.android.youtube.tv',
    });
    expect(svc.state.volume).toBeCloseTo((7 / 15) * 98);
    expect(f.controlLog.slice(0, 2)).toEqual([[1], [2]]);
    const before = reports.length;
    f.ping(42);
    await until(() => f.pingAnswers.includes(42));
    // The update callback runs before the ping is answered, so once the fake has the answer the
    // report is already counted. The report merges the ping into earlier values, which is why
    // power is still there.
    expect(reports.length).toBe(before + 1);
    expect(reports.at(-1)).toMatchObject({ ping: 42, power: true });
    await svc.disconnect();
  });

  it('sends keys by word, skips when the state already matches, and refuses unknown words', async () => {
    const { f, svc } = await paired();
    await svc.connect();
    expect(await svc.sendKey('  HOME ')).toBe(true);
    expect(await svc.sendKey('menu')).toBe(false);
    // This name exists on every plain object's prototype, so a lookup without the own-property
    // check would find a function instead of a key code.
    expect(await svc.sendKey('constructor')).toBe(false);
    // Succeeds without sending anything, as power is already reported on; the key list below
    // therefore holds only the home key.
    expect(await svc.setPower(true)).toBe(true);
    await until(() => f.keys.length >= 1);
    expect(f.keys).toEqual([3]);
    await svc.setPower(false);
    // The service changes its power value only when the television reports it, not when the key is
    // sent.
    await until(() => svc.isOn === false);
    await svc.setMute(true);
    await until(() => svc.isMuted === true);
    await svc.volumeUp();
    await until(() => f.keys.length === 4);
    expect(f.keys).toEqual([3, 223, 164, 24]);
    await svc.disconnect();
    expect(await svc.sendKey('home')).toBe(false);
    expect(svc.connected).toBe(false);
  });

  it('times out the handshake without a power report, and disconnect ends a waiting connect', async () => {
    const { svc } = await paired((f) => (f.withholdPower = true));
    const pending = svc.connect();
    // True as soon as the socket object exists, so the disconnect may interrupt either the TLS
    // connect or the wait for power. Both paths give false, because the service is marked disposed
    // first.
    await until(() => svc.connected);
    await svc.disconnect();
    expect(await pending).toBe(false);
  });

  it('is not connected after the TV ends the stream and tells its owner', async () => {
    const f = await startFake();
    await pairWith(f);
    let closed = 0;
    const svc = new GoogleTvService(f.host, f.controlPort, identity, {
      onClosed: () => closed++,
    });
    await svc.connect();
    f.dropConnections();
    await until(() => closed === 1);
    // The socket marks itself closed before it tells its owner, so this already holds inside the
    // callback.
    expect(svc.connected).toBe(false);
  });

  it('an unpaired certificate is refused by the TV; connect fails', async () => {
    const f = await startFake();
    const svc = new GoogleTvService(f.host, f.controlPort, identity);
    // The refusal can arrive during the TLS handshake or just after it; in the second case the
    // closing socket rejects the wait for power.
    await expect(svc.connect()).rejects.toThrow();
  });

  it('fails with a clear error when the TV shows another certificate than the pinned one', async () => {
    const f = await startFake();
    await pairWith(f);
    const pin = certificateFingerprint((await makeTvCertificate()).der);
    const svc = new GoogleTvService(f.host, f.controlPort, identity, { pinnedFingerprint: pin });
    // Pairing succeeded, so only the pin differs. It is compared before the wait for power, and
    // the socket is closed before the error is thrown.
    await expect(svc.connect()).rejects.toBeInstanceOf(GoogleTvCertificateMismatchError);
    expect(svc.connected).toBe(false);
  });

  it('skips an unreadable message and serves the ones after it', async () => {
    const { f, svc, reports } = await paired();
    await svc.connect();
    // Lets the start-up reports arrive first, so that the count taken next grows only through the
    // messages sent below.
    await until(() => svc.currentApp);
    const n = reports.length;
    f.sendRaw(Uint8Array.of(2, 0x0b, 0x00));
    f.ping(5);
    await until(() => f.pingAnswers.includes(5));
    expect(reports.length).toBe(n + 1);
    await svc.disconnect();
  });

  it('probes: names and ok from the certificate; a refused port is not ok', async () => {
    const f = await startFake();
    // The probe calls only this one method of the store. The identity is not paired here: a
    // completed TLS connection and a readable certificate are enough for ok.
    const store = { getOrCreate: async () => identity } as never;
    expect(
      await GoogleTvService.probeHost(f.host, { port: f.controlPort, identities: store }),
    ).toEqual({
      ok: true,
      device: 'fake_device',
      model: 'FakeModel',
      name: 'Living Room TV',
      mac: 'AA:BB:CC:DD:EE:FF',
    });
    await f.stop();
    expect(
      await GoogleTvService.probeHost(f.host, { port: f.controlPort, identities: store }),
    ).toEqual({ ok: false });
  });
});

describe('googleTvState', () => {
  // Volume is scaled to 0..98: 7 of 15 gives 45.733, and 20 of 10 would give 196 but is capped at
  // 98. A maximum of zero or a missing volume falls back to 30, and a missing power value counts
  // as off.
  it.each([
    [
      { power: true, volume: 7, volume_max: 15, volume_muted: false, current_app: 'music' },
      45.733,
      true,
      'music',
    ],
    [{ volume: 7, volume_max: 0 }, 30, false, ''],
    [{ volume_max: 10 }, 30, false, ''],
    [{ volume: 20, volume_max: 10 }, 98, false, ''],
  ])('%j', (values, volume, power, input) => {
    const s = googleTvState(values);
    expect(s.volume).toBeCloseTo(volume, 2);
    expect(s.powerOn).toBe(power);
    expect(s.currentInput).toBe(input);
    expect(s.online).toBe(true);
  });
});
