/*
 * Runs the real PhilipsService over local connections against PhilipsFake and checks both ends:
 * the requests the fake recorded and the state the driver reports. Each test calls setup for its
 * own fake, in-memory stores and driver factory. Drivers made from one setup share the stores, so
 * pair can store credentials with a learning driver and a later driver connects with them. Tests
 * then steer the fake through its fields, such as failStatus, hangPaths and nonce, to provoke
 * failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhilipsFake, type PhilipsFakeOptions } from '../../../test/fakes/tvs/philips_fake';
import { sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { type PhilipsOptions, PhilipsService } from './philips_service';
import { MemoryDeviceTexts, MemoryPhilipsCredentials } from './tv_pairing_store';

const DEVICE = '0b000000-0000-4000-8000-00000000a001';
/**
 * The fake and the driver get the same key, as both ends of the grant signature need it.
 */
const KEY = Buffer.alloc(64, 7);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice empties the list, so nothing carries over to the next test. Reverse order disposes the
  // drivers before the fake they talk to is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Fake options are spread after the default signing key and may replace it.
 */
async function setup(fakeOptions: PhilipsFakeOptions = {}) {
  const fake = await new PhilipsFake({ signingKey: KEY, ...fakeOptions }).start();
  cleanups.push(() => fake.stop());
  const credentials = new MemoryPhilipsCredentials();
  const pins = new MemoryDeviceTexts();
  const reports: DeviceState[] = [];
  // The options are spread last, so a test can override any default, for example the signing key
  // or the request timeout. All drivers of one setup push into the same reports array.
  const make = (options: PhilipsOptions = {}) => {
    const tv = new PhilipsService('127.0.0.1', fake.port, {
      deviceId: DEVICE,
      credentials: () => credentials,
      pins: () => pins,
      signingKey: () => KEY,
      requestTimeoutMs: 1000,
      probeTimeoutMs: 1000,
      onStateUpdate: (s) => reports.push(s),
      ...options,
    });
    cleanups.push(() => tv.dispose());
    return tv;
  };
  return { fake, credentials, pins, reports, make };
}

/** Pairs a learning driver the way the pairing session does, then disposes it. */
async function pair(ctx: Awaited<ReturnType<typeof setup>>) {
  // Pairing needs the learn mode, in which a secured set's certificate is pinned; the drivers that
  // tests make afterwards use the default mode.
  const tv = ctx.make({ pinMode: 'learn' });
  expect(await tv.connect()).toBe(true);
  const request = await tv.beginPairing(DEVICE);
  // The timestamp and auth key from the first step must be handed on to finishPairing; the auth
  // key later serves as the password.
  expect(request).toEqual({ timestamp: ctx.fake.timestamp, authKey: ctx.fake.authKey });
  expect(await tv.finishPairing(DEVICE, ctx.fake.pin, request!)).toEqual({
    ok: true,
    error: undefined,
  });
  // The cleanup list disposes this driver once more after the test, so dispose has to accept a
  // second call.
  await tv.dispose();
}

describe('PhilipsService against its fake', () => {
  it('an unpaired digest set is online but needs pairing, and takes no commands', async () => {
    const { fake, make } = await setup();
    const tv = make();
    expect(await tv.connect()).toBe(true);
    expect(tv.state).toMatchObject({
      online: true,
      errorCode: 'philips_pairing_required',
      error: 'pairing_required',
    });
    // Counted after connect, so the comparison below proves that neither the commands nor the
    // refresh sent a single request.
    const before = fake.requests.length;
    expect(await tv.setPower(false)).toBe(false);
    expect(await tv.sendRemoteKey('home')).toBe(false);
    await tv.refreshState();
    expect(fake.requests).toHaveLength(before);
  });

  it('pairs with the PIN: a wrong PIN changes nothing, the right one stores the credentials', async () => {
    const ctx = await setup();
    const { fake, credentials, make } = ctx;
    const tv = make({ pinMode: 'learn' });
    await tv.connect();
    const request = await tv.beginPairing(DEVICE);
    const sent = JSON.parse((await fake.waitForPath('pair/request')).body);
    // The set's own featuring block, read during connect, is sent back in the pair request.
    expect(sent.access.featuring).toEqual(fake.systemReply().featuring);
    expect(sent.device).toMatchObject({ id: DEVICE, device_name: 'Zentavo', device_os: 'android' });
    // No credentials exist yet at this step, so the request must go out without a digest header.
    expect(fake.requests.find((r) => r.path === 'pair/request')?.authorization).toBeUndefined();
    expect(await tv.finishPairing(DEVICE, '0000', request!)).toEqual({
      ok: false,
      error: 'INVALID_PIN',
    });
    expect(credentials.get(DEVICE)).toBeUndefined();
    expect(tv.paired).toBe(false);
    // The same request object is used again: a wrong PIN does not use it up, and no second
    // beginPairing is needed.
    expect(await tv.finishPairing(DEVICE, '4321', request!)).toEqual({
      ok: true,
      error: undefined,
    });
    // The device id doubles as the digest user name, and the auth key from the pair request is the
    // password.
    expect(credentials.get(DEVICE)).toEqual({
      username: DEVICE,
      password: fake.authKey,
      deviceId: DEVICE,
      apiVersion: 6,
      secured: false,
    });
    // Refreshed at once: 30 of 0..60 is 49 on the app scale.
    expect(tv.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 49,
      currentInput: 'HDMI-2',
    });
    expect(tv.sourceIds).toEqual(['HDMI-1', 'HDMI-2', 'tv']);
  });

  it('a grant answered with an empty body counts; a failed save fails the pairing', async () => {
    const ctx = await setup();
    // An empty body carries no error id, and the grant must still count as accepted.
    ctx.fake.grantReply = 'empty';
    const tv = ctx.make({ pinMode: 'learn' });
    await tv.connect();
    const request = await tv.beginPairing();
    // The set accepts the grant but the credentials can't be stored. The driver must then report
    // unpaired, as the next driver would find nothing to sign with.
    ctx.credentials.failPuts = true;
    expect(await tv.finishPairing(DEVICE, '4321', request!)).toEqual({
      ok: false,
      error: 'save_failed',
    });
    expect(tv.paired).toBe(false);
    ctx.credentials.failPuts = false;
    // Once the store works again, the earlier request can be finished without starting over.
    expect((await tv.finishPairing(DEVICE, '4321', request!)).ok).toBe(true);
  });

  it('without a configured signing key the grant is not sent', async () => {
    const ctx = await setup();
    // This overrides the key that setup supplies.
    const tv = ctx.make({ pinMode: 'learn', signingKey: () => undefined });
    await tv.connect();
    const request = await tv.beginPairing();
    expect(await tv.finishPairing(DEVICE, '4321', request!)).toEqual({
      ok: false,
      error: 'signing_key_missing',
    });
    // The missing key is noticed before anything is sent, so the set never sees an unsigned grant.
    expect(ctx.fake.paths()).not.toContain('pair/grant');
  });

  it('a refused pair request yields nothing', async () => {
    const ctx = await setup();
    ctx.fake.refusePairRequest = true;
    const tv = ctx.make({ pinMode: 'learn' });
    await tv.connect();
    expect(await tv.beginPairing()).toBeUndefined();
  });

  it('signs every request: the cached challenge, a counting nonce count, fresh client nonces', async () => {
    const ctx = await setup();
    await pair(ctx);
    // Marks the end of the pairing traffic, so only the second driver's requests are examined.
    const before = ctx.fake.requests.length;
    const tv = ctx.make();
    expect(await tv.connect()).toBe(true);
    expect(tv.state).toMatchObject({ online: true, powerOn: true });
    // System reads are left out of the signature check. The match is on the ending because the
    // fake also records paths such as "?/1/system".
    const auths = ctx.fake.requests
      .slice(before)
      .filter((r) => !r.path.endsWith('system'))
      .map((r) => r.authorization ?? '');
    expect(auths.every((a) => a.startsWith('Digest username="'))).toBe(true);
    // The first answers the pre-emptive challenge; the retry and the rest the set's own.
    expect(auths[0]).toContain('nonce="qmx"');
    expect(auths.slice(1).every((a) => a.includes('nonce="n0nce-1"'))).toBe(true);
    // The count must rise by one per request under the same nonce, starting at 1 with the retry
    // that first uses the set's nonce.
    const nc = auths.slice(1).map((a) => /nc=([0-9a-f]{8})/.exec(a)?.[1]);
    expect(nc.slice(0, 3)).toEqual(['00000001', '00000002', '00000003']);
    const cnonces = auths.map((a) => /cnonce="([^"]*)"/.exec(a)?.[1] ?? '');
    expect(cnonces.every((c) => /^[0-9a-f]{16}$/.test(c))).toBe(true);
    // A set drops duplicates, so equal sizes mean that no client nonce was used twice.
    expect(new Set(cnonces).size).toBe(cnonces.length);
    // A new nonce from the set starts its count again.
    ctx.fake.nonce = 'n0nce-2';
    // The cached challenge is now out of date, yet the command succeeds, because the driver
    // answers the new challenge within the same call.
    expect(await tv.sendRemoteKey('Up')).toBe(true);
    const last = ctx.fake.requests.at(-1)?.authorization ?? '';
    expect(last).toContain('nonce="n0nce-2"');
    expect(last).toContain('nc=00000001');
  });

  it('commands: volume on the set range, mute with the last level, keys, power, sources', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make();
    await tv.connect();
    // 49 is half of the app's 98, which is 30 on the fake's 0..60 range, and the state still reads
    // 49 afterwards.
    expect(await tv.setVolume(49)).toBe(true);
    expect(ctx.fake.volume.current).toBe(30);
    expect(tv.state.volume).toBe(49);
    expect(await tv.setMute(true)).toBe(true);
    // Mute has no request of its own: it goes out in the volume body, so the last known level of
    // 30 has to travel with it.
    expect(JSON.parse(ctx.fake.requests.at(-1)?.body ?? '')).toEqual({ current: 30, muted: true });
    expect(await tv.sendRemoteKey('UP')).toBe(true);
    expect(ctx.fake.requests.at(-1)?.body).toBe('{"key":"CursorUp"}');
    // The unknown word must be turned down locally, leaving the request count as it was.
    const n = ctx.fake.requests.length;
    expect(await tv.sendRemoteKey('volumeup')).toBe(false);
    expect(ctx.fake.requests).toHaveLength(n);
    expect(await tv.setPower(false)).toBe(true);
    expect(ctx.fake.power).toBe('Standby');
    expect(tv.state).toMatchObject({ powerOn: false, powerState: 'standby' });
    expect(await tv.setInput('HDMI-1')).toBe(true);
    expect(ctx.fake.currentSource).toBe('HDMI-1');
    // A set that answers with an error status makes the command return false instead of throwing.
    ctx.fake.failStatus = 500;
    expect(await tv.setPower(true)).toBe(false);
  });

  it('a refresh keeps what failed; when every read fails the set goes offline', async () => {
    const ctx = await setup();
    await pair(ctx);
    // The short timeout keeps the hanging power read from holding the test up for the full default
    // second.
    const tv = ctx.make({ requestTimeoutMs: 150 });
    await tv.connect();
    ctx.fake.hangPaths.add('powerstate');
    // Only the power read hangs, so powerOn keeps its old value while the new volume arrives: 60
    // of 0..60 is 98 in the app.
    ctx.fake.volume.current = 60;
    await tv.refreshState();
    expect(tv.state).toMatchObject({ online: true, powerOn: true, volume: 98 });
    ctx.fake.failStatus = 500;
    await tv.refreshState();
    expect(tv.state).toMatchObject({
      online: false,
      errorCode: 'philips_unreachable',
      error: 'philips_unreachable',
    });
    expect(tv.connected).toBe(false);
    ctx.fake.failStatus = 0;
    ctx.fake.hangPaths.clear();
    // A plain refresh brings the set back online and clears the error; no new connect is needed.
    await tv.refreshState();
    expect(tv.state.online).toBe(true);
    expect(tv.state.error).toBeUndefined();
  });

  it('an unreachable set fails the connect with its text key', async () => {
    const ctx = await setup();
    // With the fake stopped nothing listens on its port, so connect must return false rather than
    // reject.
    await ctx.fake.stop();
    const tv = ctx.make();
    expect(await tv.connect()).toBe(false);
    expect(tv.state).toMatchObject({ online: false, errorCode: 'philips_unreachable' });
  });

  it('secured sets: TLS on the next port, the certificate pinned at pairing, another one refused', async () => {
    const ctx = await setup({ secured: true });
    await pair(ctx);
    // The learning driver stored the SHA-256 fingerprint of the certificate it met, under the
    // device id.
    expect(ctx.pins.get(DEVICE)).toBe(ctx.fake.cert.fingerprint256);
    const tv = ctx.make();
    expect(await tv.connect()).toBe(true);
    // The driver was given the plain port and moved to the secured one by itself.
    expect([tv.secured, tv.activePort]).toEqual([true, ctx.fake.securePort]);
    // Every request that carried a digest header must have arrived over TLS.
    expect(ctx.fake.requests.filter((r) => r.authorization).every((r) => r.secure)).toBe(true);
    // The stored pin no longer matches the fake's certificate, so the refresh has to stop at the
    // connection, before any request is written.
    await ctx.fake.replaceCertificate();
    const n = ctx.fake.requests.length;
    await tv.refreshState();
    expect(tv.state).toMatchObject({ online: false, errorCode: 'philips_certificate_changed' });
    // Nothing reached the set with the other certificate: no credentials left the app.
    expect(ctx.fake.requests.slice(n)).toEqual([]);
    // Pairing again replaces the pin.
    await pair(ctx);
    expect(ctx.pins.get(DEVICE)).toBe(ctx.fake.cert.fingerprint256);
  });

  it('never writes the password, the PIN or the digest to the console', async () => {
    const lines: string[] = [];
    setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join(' ')}`));
    // The log sink is global to the logger module, so it has to be reset or later tests would
    // write into this array.
    cleanups.push(() => setLogSink(undefined));
    const ctx = await setup();
    ctx.fake.failStatus = 500;
    // A rejection from pair is swallowed here, as this test looks at the log lines and not at the
    // pairing result.
    await pair(ctx).catch(() => undefined);
    const tv = ctx.make();
    await tv.connect();
    await tv.setPower(true);
    const text = lines.join('\n');
    // Proves that failures were logged at all; with an empty log the two checks below would pass
    // without testing anything.
    expect(lines.some((l) => l.includes('-> 500'))).toBe(true);
    expect(text).not.toContain(ctx.fake.authKey);
    expect(text).not.toContain('Digest');
  });

  it('dispose aborts what is in flight and reports nothing more', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make();
    await tv.connect();
    ctx.fake.hangPaths.add('audio/volume');
    // Reports made up to here are allowed; the count must not grow once the driver is disposed.
    const n = ctx.reports.length;
    const refreshing = tv.refreshState();
    await until(() => ctx.fake.requests.some((r) => r.path === 'audio/volume'));
    await tv.dispose();
    // The interrupted refresh has to settle without rejecting, or this await would fail the test.
    await refreshing;
    // The pause gives a late report time to show up before the count is compared.
    await sleep(20);
    expect(ctx.reports).toHaveLength(n);
    expect(await tv.setPower(true)).toBe(false);
  });

  it('probe: finds the port and the version; a port of its own tries the next one too', async () => {
    const ctx = await setup();
    // The probe is static and needs no driver, credentials or pairing.
    const found = await PhilipsService.probeHost('127.0.0.1', { port: ctx.fake.port });
    expect(found).toMatchObject({ ok: true, port: ctx.fake.port, secured: false });
    expect(found.system?.digestPairing).toBe(true);
    // The exact list fixes both the order and the number of requests: the version 1 system path is
    // asked first, and one more request is enough.
    expect(ctx.fake.paths()).toEqual(['?/1/system', 'system']);
    await ctx.fake.stop();
    // With nothing answering, the result still names the port that was asked for and carries no
    // system data.
    expect(
      await PhilipsService.probeHost('127.0.0.1', { port: ctx.fake.port, timeoutMs: 300 }),
    ).toEqual({
      ok: false,
      port: ctx.fake.port,
      secured: false,
      system: undefined,
    });
  });
});
