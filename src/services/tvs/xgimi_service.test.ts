/*
 * Exercises the key table, the packet builder and the driver against a local fake that listens on
 * a UDP key port and a TCP probe port. Each test gets a fresh fake, and the `driver` helper builds
 * drivers aimed at it and collects the states they report. Datagrams are not acknowledged, so
 * tests wait for the fake to record them before they compare. Timing tests shorten the heartbeat
 * and the settle time to milliseconds, and their sleeps are chosen to span several of those
 * periods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XgimiFake } from '../../../test/fakes/tvs/xgimi_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { XGIMI_KEY_CODES, XgimiProtocol } from './xgimi_protocol';
import { XGIMI_ERRORS, type XgimiOptions, XgimiService } from './xgimi_service';

let fake: XgimiFake;
/**
 * Every driver made by the `driver` helper, kept so that the clean-up can disconnect it.
 */
const drivers: XgimiService[] = [];

beforeEach(async () => {
  fake = await new XgimiFake().start();
});
// `splice(0)` empties the list while handing over its drivers, so none is carried into the next
// test. They are disconnected before the fake stops, which ends their heartbeats and closes their
// UDP sockets.
afterEach(async () => {
  for (const d of drivers.splice(0)) d.disconnect();
  await fake.stop();
});

/**
 * `extra` is spread last, so a test can override the defaults, the probe port included. `reports`
 * fills in the order the states arrive, which lets tests check transitions as well as the final
 * state.
 */
function driver(extra: XgimiOptions = {}, host = '127.0.0.1') {
  const reports: DeviceState[] = [];
  const d = new XgimiService(host, fake.keyPort, {
    onStateUpdate: (s) => reports.push(s),
    probePort: fake.probePort,
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

describe('XgimiProtocol', () => {
  // ' OK ' shows the trimming and lower-casing. 'constructor' is a name every plain object
  // inherits, so it would find a value in a bare lookup; the own-property check makes it
  // undefined.
  it.each([
    [' OK ', 49],
    ['select', 49],
    ['POWER', 116],
    ['poweroff', 30],
    ['mute', 113],
    ['autofocus_new', 2103],
    ['music', 2108],
    ['guide', undefined],
    ['constructor', undefined],
  ])('key %j has code %j', (word, code) => {
    expect(XgimiProtocol.codeFor(word)).toBe(code);
  });

  it('has the 30 key words', () => {
    expect(Object.keys(XGIMI_KEY_CODES)).toHaveLength(30);
  });

  // "KEYPRESSES:" is 11 bytes and "116" is 3, which makes 14 with no terminator.
  it('builds the 14 bytes of KEYPRESSES:116', () => {
    const p = XgimiProtocol.keyPacket(116);
    expect(p).toHaveLength(14);
    expect(new TextDecoder().decode(p)).toBe('KEYPRESSES:116');
  });
});

describe('XgimiService against its fake', () => {
  it('connects by the TCP probe and sends keys as datagrams', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(d.state).toMatchObject({ online: true, powerOn: true, volume: 0, muted: false });
    expect(reports.at(-1)?.online).toBe(true);
    expect(await d.sendKey(' OK ')).toBe(true);
    expect(await d.sendKey('mute')).toBe(true);
    // A true from `sendKey` means the datagram was handed to the system, not that it arrived, so
    // the test waits for both packets.
    await until(() => fake.packets.length === 2);
    expect(fake.packets.map((p) => p.text)).toEqual(['KEYPRESSES:49', 'KEYPRESSES:113']);
    // Sending the mute key leaves `muted` false, because the driver gets no answer from which to
    // learn the real state.
    expect(d.state.muted).toBe(false);
    expect(d.lastError).toBeUndefined();
  });

  it('answers false with its reason for an unknown key, offline, and a host name', async () => {
    // This driver never connected, so the online check refuses the key before a socket is looked
    // at.
    const off = driver();
    expect(await off.d.sendKey('up')).toBe(false);
    expect(off.d.lastError).toBe(XGIMI_ERRORS.offline);

    const { d } = driver();
    await d.connect();
    expect(await d.sendKey('guide')).toBe(false);
    expect(d.lastError).toBe(XGIMI_ERRORS.unknownKey('guide'));

    // The TCP probe accepts a host name, so connect succeeds, but sending keys demands a literal
    // IPv4 address and names the host in its error.
    const named = driver({}, 'localhost');
    expect(await named.d.connect()).toBe(true);
    expect(await named.d.sendKey('up')).toBe(false);
    expect(named.d.lastError).toMatch(/localhost/);
    // The short wait gives a datagram sent by mistake time to arrive before the count is checked.
    await sleep(20);
    expect(fake.packets).toHaveLength(0);
  });

  it('a closed probe port: connect answers false and starts no heartbeat', async () => {
    await fake.switchOff();
    const { d } = driver({ heartbeatMs: 10 });
    expect(await d.connect()).toBe(false);
    expect(d.state.online).toBe(false);
    expect(d.lastError).toMatch(/refused|ECONNREFUSED/i);
    await fake.switchOn();
    // 60 ms is about six heartbeat periods of 10 ms. Had a heartbeat been running, it would have
    // found the reopened port and set the driver online.
    await sleep(60);
    expect(d.state.online).toBe(false);
  });

  it('power on cannot wake a switched-off projector and sends nothing', async () => {
    await fake.switchOff();
    const { d } = driver();
    expect(await d.setPower(true)).toBe(false);
    // The probe first stores its own error text; `setPower` then replaces it with this
    // explanation.
    expect(d.lastError).toBe(XGIMI_ERRORS.powerOnUnavailable);
    expect(d.state).toMatchObject({ online: false, powerOn: false });
    expect(fake.packets).toHaveLength(0);
    await fake.switchOn();
    expect(await d.setPower(true)).toBe(true);
    expect(d.state).toMatchObject({ online: true, powerOn: true });
  });

  it('power off: off at once, offline after the settle time, probing stopped', async () => {
    // The settle time of 10 ms ends well before the first heartbeat at 80 ms, so no probe
    // interferes with the transition under test.
    const { d, reports } = driver({ powerOffSettleMs: 10, heartbeatMs: 80 });
    await d.connect();
    expect(await d.setPower(false)).toBe(true);
    await fake.waitForCode(30);
    expect(d.state).toMatchObject({ online: true, powerOn: false });
    await until(() => !d.state.online);
    // Two separate reports are expected: first off but still online, then offline when the settle
    // timer fires.
    expect(reports.map((r) => [r.online, r.powerOn]).slice(-2)).toEqual([
      [true, false],
      [false, false],
    ]);
    // The probe count is taken once the driver is offline. The 200 ms that follow would hold two
    // heartbeats of 80 ms, so an unchanged count shows that probing has stopped.
    const probes = fake.probes;
    await fake.switchOn();
    await sleep(200);
    expect(fake.probes).toBe(probes);
    expect(d.state.online).toBe(false);
  });

  it('the heartbeat follows the projector going away and coming back', async () => {
    const { d } = driver({ heartbeatMs: 15 });
    await d.connect();
    await fake.switchOff();
    await until(() => !d.state.online);
    await fake.switchOn();
    await until(() => d.state.online && d.state.powerOn);
  });

  it('disconnect reports offline and closes the datagram socket', async () => {
    const { d, reports } = driver();
    await d.connect();
    d.disconnect();
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    expect(await d.sendCode(49)).toBe(false);
  });

  it('testConnection answers whether the probe port accepts', async () => {
    expect(await XgimiService.testConnection('127.0.0.1', fake.probePort)).toBe(true);
    // `freePort` supplies a port on which nothing listens, so the connection is refused.
    expect(await XgimiService.testConnection('127.0.0.1', await freePort())).toBe(false);
  });
});
