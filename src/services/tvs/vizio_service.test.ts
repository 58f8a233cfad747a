/*
 * Runs the real VizioService over local HTTPS against a fake set, and checks both the state the
 * driver reports and the requests the fake recorded. Each test calls setup for a fresh fake and
 * in-memory stores, then builds one or more drivers with make. Those drivers share the stores, so
 * a pairing done by one is found by the next when it connects. Tests that need a paired set call
 * pair first, then connect a second driver in the default certificate mode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VizioFake } from '../../../test/fakes/tvs/vizio_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { MemoryDeviceTexts } from './tv_pairing_store';
import { type VizioOptions, VizioService } from './vizio_service';

const DEVICE = '0c000000-0000-4000-8000-00000000b001';

const cleanups: Array<() => Promise<void> | void> = [];
// Undoes things in reverse order, so drivers are disposed before the fake they talk to stops. The
// splice empties the list, which keeps one test's cleanups out of the next.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup() {
  const fake = await new VizioFake().start();
  cleanups.push(() => fake.stop());
  const tokens = new MemoryDeviceTexts();
  const pins = new MemoryDeviceTexts();
  const reports: DeviceState[] = [];
  // The options are spread last, so a test can override any default here, such as the device id or
  // the timeout.
  const make = (options: VizioOptions = {}) => {
    const tv = new VizioService('127.0.0.1', fake.port, {
      deviceId: DEVICE,
      tokens: () => tokens,
      pins: () => pins,
      requestTimeoutMs: 1000,
      onStateUpdate: (s) => reports.push(s),
      ...options,
    });
    cleanups.push(() => tv.dispose());
    return tv;
  };
  return { fake, tokens, pins, reports, make };
}

/**
 * Leaves a token and a certificate pin in the shared stores, then drops its driver. It uses
 * "learn" because nothing is pinned yet; the drivers built afterwards verify against what was
 * stored here.
 */
async function pair(ctx: Awaited<ReturnType<typeof setup>>) {
  const tv = ctx.make({ pinMode: 'learn' });
  const start = await tv.beginPairing();
  expect(start).toEqual({ challengeType: 1, token: 12345 });
  expect(await tv.finishPairing(1, ctx.fake.pin, 12345)).toEqual({ ok: true, error: undefined });
  await tv.dispose();
}

describe('VizioService against its fake', () => {
  it('an unpaired set is online but needs pairing, and takes no commands', async () => {
    const { fake, make } = await setup();
    const tv = make();
    expect(await tv.connect()).toBe(true);
    expect(tv.state).toMatchObject({ online: true, errorCode: 'vizio_pairing_required' });
    // The count is taken after connect. If it is still the same at the end, the commands and the
    // refresh were turned down inside the driver, without reaching the set.
    const n = fake.requests.length;
    expect(await tv.setVolume(40)).toBe(false);
    expect(await tv.sendRemoteKey('up')).toBe(false);
    await tv.refreshState();
    expect(fake.requests).toHaveLength(n);
  });

  it('pairs: a wrong PIN is denied, the right one stores the token by device id', async () => {
    const ctx = await setup();
    const tv = ctx.make({ pinMode: 'learn' });
    const start = await tv.beginPairing();
    expect(JSON.parse((await ctx.fake.waitForPath('/pairing/start')).body)).toEqual({
      DEVICE_NAME: 'Zentavo',
      DEVICE_ID: 'zentavo',
    });
    // The error is the RESULT text of the set's own reply, passed on because that reply held no
    // token.
    expect(await tv.finishPairing(start!.challengeType, '1234', start!.token)).toEqual({
      ok: false,
      error: 'PAIRING_DENIED',
    });
    expect(ctx.tokens.get(DEVICE)).toBeUndefined();
    // The leading zeros matter: sent as a number, this PIN would arrive as 42.
    expect(await tv.finishPairing(start!.challengeType, '0042', start!.token)).toEqual({
      ok: true,
      error: undefined,
    });
    expect(ctx.tokens.get(DEVICE)).toBe('Zt0ken99');
    expect(ctx.pins.get(DEVICE)).toBe(ctx.fake.cert.fingerprint256);
    expect(tv.state).toMatchObject({ online: true, powerOn: true, currentInput: 'HDMI-1' });
    // The raw level is 30, and 30 * 98 / 100 = 29.4; toBeCloseTo allows for the floating point.
    expect(tv.state.volume).toBeCloseTo(29.4);
    expect(tv.inputNames).toEqual(['HDMI-1', 'HDMI-2', 'CAST']);
    // Another device at the same address has no token of its own.
    const other = ctx.make({ deviceId: 'another-device' });
    await other.connect();
    expect(other.state.errorCode).toBe('vizio_pairing_required');
  });

  it('a failed token save fails the pairing', async () => {
    const ctx = await setup();
    ctx.tokens.failPuts = true;
    const tv = ctx.make({ pinMode: 'learn' });
    await tv.beginPairing();
    // The set accepts the PIN here; only the store refuses. The driver must not count itself as
    // paired with a token that would be gone at the next start.
    expect(await tv.finishPairing(1, '0042', 12345)).toEqual({ ok: false, error: 'save_failed' });
    expect(tv.isPaired).toBe(false);
  });

  it('volume as runs of presses from the last level', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make();
    await tv.connect();
    expect(await tv.setVolume(49)).toBe(true);
    // App level 49 is raw 50, and the last level read was 30, so 20 presses of volume up go out in
    // one request.
    expect(ctx.fake.keyLists.at(-1)).toEqual(Array.from({ length: 20 }, () => [5, 1]));
    expect([tv.rawVolume, tv.state.volume]).toEqual([50, 49]);
    const n = ctx.fake.requests.length;
    // The same level again has no distance to cover, so it succeeds without a request.
    expect(await tv.setVolume(49)).toBe(true);
    expect(ctx.fake.requests).toHaveLength(n);
    ctx.fake.volume = 100;
    // The driver counts from the level it last knew, so it has to read the 100 before the way down
    // to 0 comes out as 100 presses.
    await tv.refreshState();
    expect(await tv.setVolume(0)).toBe(true);
    expect(ctx.fake.keyLists.at(-1)).toHaveLength(100);
    expect(ctx.fake.keyLists.at(-1)?.every(([s, c]) => s === 5 && c === 0)).toBe(true);
    // Only an exact "SUCCESS" counts. The lower-case reply fails the command, and the known level
    // must stay at 0, or the next run of presses would start from a wrong place.
    ctx.fake.keyResult = 'success';
    expect(await tv.setVolume(20)).toBe(false);
    expect(tv.rawVolume).toBe(0);
  });

  it('keys, power, mute and inputs with the token; every request carries a length', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make();
    await tv.connect();
    expect(await tv.sendRemoteKey('Select')).toBe(true);
    // The capital in "Select" is ignored; the word shares its key with "ok" and "enter".
    expect(ctx.fake.keyLists.at(-1)).toEqual([[3, 2]]);
    expect(await tv.setPower(false)).toBe(true);
    expect(tv.state).toMatchObject({ powerOn: false, powerState: 'standby' });
    expect(await tv.setMute(true)).toBe(true);
    expect(ctx.fake.keyLists.at(-1)).toEqual([[5, 3]]);
    const n = ctx.fake.requests.length;
    expect(await tv.setInput('HDMI-1')).toBe(true);
    // HDMI-1 is already the current input, so the one read is enough and no switch is sent.
    expect(ctx.fake.requests.slice(n).map((r) => r.method)).toEqual(['GET']);
    expect(await tv.setInput('HDMI-2')).toBe(true);
    // HASHVAL comes from the read made just before the switch.
    expect(JSON.parse(ctx.fake.requests.at(-1)?.body ?? '')).toEqual({
      REQUEST: 'MODIFY',
      VALUE: 'HDMI-2',
      HASHVAL: 777,
    });
    expect(tv.state.currentInput).toBe('HDMI-2');
    // Only pairing and the reachability check go without the token.
    const plain = ctx.fake.requests.filter((r) => r.auth === undefined).map((r) => r.path);
    // power_mode is on this list because connect first asks for it without the token, to see
    // whether the set answers at all.
    expect(new Set(plain)).toEqual(
      new Set(['/pairing/start', '/pairing/pair', '/state/device/power_mode']),
    );
    expect(
      ctx.fake.requests
        .filter((r) => r.path === '/key_command/')
        .every((r) => r.auth === 'Zt0ken99'),
    ).toBe(true);
    expect(ctx.fake.requests.every((r) => r.contentLength !== undefined)).toBe(true);
    // A GET has no body but still states a length of 0.
    expect(ctx.fake.requests.find((r) => r.method === 'GET')?.contentLength).toBe('0');
  });

  it('when every read fails the set goes offline with vizio_unreachable', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make({ requestTimeoutMs: 150 });
    await tv.connect();
    // One read runs into the 150 ms timeout while the others answer, so the set still counts as
    // online. Only when all of them fail, after the stop below, does it go offline.
    ctx.fake.hangPaths.add('/state/device/power_mode');
    await tv.refreshState();
    expect(tv.state.online).toBe(true);
    await ctx.fake.stop();
    await tv.refreshState();
    expect(tv.state).toMatchObject({
      online: false,
      errorCode: 'vizio_unreachable',
      error: 'vizio_unreachable',
    });
  });

  it('a set with another certificate is refused before the token is sent', async () => {
    const ctx = await setup();
    await pair(ctx);
    // The pin from pairing no longer matches, so the handshake fails and the fake records no
    // request at all.
    await ctx.fake.replaceCertificate();
    const n = ctx.fake.requests.length;
    const tv = ctx.make();
    expect(await tv.connect()).toBe(false);
    expect(tv.state).toMatchObject({ online: false, errorCode: 'vizio_certificate_changed' });
    expect(ctx.fake.requests.slice(n)).toEqual([]);
  });

  it('never writes the token or the PIN to the console', async () => {
    const lines: string[] = [];
    setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join(' ')}`));
    cleanups.push(() => setLogSink(undefined));
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make({ requestTimeoutMs: 100 });
    await tv.connect();
    // A hanging key command forces a log line that describes a request with a token.
    ctx.fake.hangPaths.add('/key_command/');
    await tv.sendRemoteKey('up');
    // Proves that something was logged; without it the two checks below would also pass on an
    // empty log.
    expect(lines.some((l) => l.includes('/key_command/ failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain('Zt0ken99');
    expect(lines.join('\n')).not.toContain('0042');
  });

  it('dispose aborts what is in flight and reports nothing more', async () => {
    const ctx = await setup();
    await pair(ctx);
    const tv = ctx.make();
    await tv.connect();
    ctx.fake.hangPaths.add('/menu_native/dynamic/tv_settings/audio/volume_level');
    const n = ctx.reports.length;
    // Not awaited yet: dispose has to come while this refresh is still running.
    const refreshing = tv.refreshState();
    await until(() => ctx.fake.requests.some((r) => r.path.endsWith('volume_level')));
    await tv.dispose();
    await refreshing;
    // Leaves a moment for a late report to show up before the count is compared.
    await sleep(20);
    expect(ctx.reports).toHaveLength(n);
  });

  it('probe: the first port that answers its power state', async () => {
    const ctx = await setup();
    // Nothing listens on this port, so the probe has to get past a refused connection to reach the
    // fake.
    const closed = await freePort();
    expect(await VizioService.probe('127.0.0.1', { ports: [closed, ctx.fake.port] })).toEqual({
      ok: true,
      port: ctx.fake.port,
    });
    // With no answer anywhere, the result names the first port of the list.
    expect(await VizioService.probe('127.0.0.1', { ports: [closed], timeoutMs: 300 })).toEqual({
      ok: false,
      port: closed,
    });
  });
});
