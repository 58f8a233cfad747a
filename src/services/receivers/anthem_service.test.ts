/*
 * Checks the Anthem message helpers and the driver against a fake receiver on the loopback
 * address. The protocol tests call pure functions; the others link a driver to the fake, then
 * compare what the fake received with the state the driver holds and reports. Messages arrive in
 * their own time, so tests wait for a message or a state before they judge. Many clear the fake's
 * records once the opening traffic has ended, so that only messages caused by the test itself are
 * counted.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnthemFake } from '../../../test/fakes/receivers/anthem_fake';
import { freePort, quietFor, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { AnthemMessageSplitter, AnthemProtocol } from './anthem_protocol';
import { type AnthemOptions, AnthemService } from './anthem_service';

let fake: AnthemFake;
/**
 * Filled by driver(), so that the teardown also closes the drivers of a test that failed halfway.
 */
const drivers: AnthemService[] = [];

beforeEach(async () => {
  fake = await new AnthemFake().start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its content to the loop. The drivers close
  // before the fake stops, so none of them sees a dropped link during teardown.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * Builds a driver without connecting it and collects its reports. The short pause and gate times
 * keep the tests quick; `extra` is spread last and so overrides them. The default port is read at
 * each call, after the setup has started a fresh fake.
 */
function driver(extra: AnthemOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new AnthemService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    queryPauseMs: 2,
    gateTimeoutMs: 300,
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

/**
 * Returns only when the opening queries have died down, so a test can clear the records without
 * catching late ones.
 */
async function connected(extra: AnthemOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  await quiet();
  return r;
}

/** Waits until the fake has received nothing for `ms` (the priming traffic is over). */
const quiet = (ms = 80): Promise<void> => quietFor(() => fake.received.length, ms);

describe('AnthemProtocol', () => {
  it.each([
    ['MRX 540', 'x40'],
    ['AVM 70', 'x40'],
    ['AVM 90', 'x40'],
    ['MDX 8', 'mdx'],
    ['mda 16', 'mdx'],
    ['MRX 520', 'x20'],
    ['STR', 'x20'],
  ])('series of %s is %s', (model, series) => {
    // "MRX 540" matches through the "40" in it, "mda 16" because the name is put in upper case
    // first. "MRX 520" and the unknown "STR" fall through to x20.
    expect(AnthemProtocol.seriesOf(model)).toBe(series);
  });

  it.each([
    // app volume, dB, percent
    [0, -90, 0],
    [10, -81, 10],
    [30, -62, 31],
    [49, -45, 50],
    [80, -17, 82],
    [98, 0, 100],
    [120, 0, 100],
    [-5, -90, 0],
  ])('app volume %d is %d dB and %d %%', (v, db, pct) => {
    // For 30: 30 / 98 × 90 is 27.55, rounded to 28, less 90 is -62 dB; 30 / 98 × 100 is 30.6, so
    // 31 %. The values 120 and -5 are first brought to 98 and 0.
    expect(AnthemProtocol.appVolumeToAttenuation(v)).toBe(db);
    expect(AnthemProtocol.appVolumeToPercent(v)).toBe(pct);
  });

  it.each([
    ['Z1VOL-90', 'VOL', '-90'],
    ['Z1PVOL50', 'PVOL', '50'],
    ['Z2POW1', 'POW', '1'],
    ['IDMMRX 540', 'IDM', 'MRX 540'],
    ['ISN07Blu-ray', 'ISN', 'Blu-ray'],
    ['IS7INBlu-ray', 'ISIN', 'Blu-ray'],
    ['ICN8', 'ICN', '8'],
    ['EMAC00:11', 'EMAC', '00:11'],
  ])('%s has key %s and value %s', (m, key, value) => {
    // The value starts after the key, and for zone messages also after the "Z" and its digit. ISN
    // skips the two digits of the input number, while the IS7IN form is cut after "IN" because its
    // number has no fixed width.
    expect(AnthemProtocol.commandKeyOf(m)).toBe(key);
    expect(AnthemProtocol.valueOf(m, key)).toBe(value);
  });

  it('leaves unknown messages without a key', () => {
    // "Z1" is too short for a zone message, and "Z1XYZ" has the zone form but no known key.
    for (const m of ['Z', 'Z1', 'Z1XYZ', 'HELLO', ''])
      expect(AnthemProtocol.commandKeyOf(m)).toBeUndefined();
  });

  it('builds the zone and input-name messages', () => {
    expect(AnthemProtocol.zoneQuery('PVOL')).toBe('Z1PVOL?;');
    expect(AnthemProtocol.zoneCommand('POW', '1')).toBe('Z1POW1;');
    // Line breaks and NUL are taken out of both the command and the argument, leaving one clean
    // message.
    expect(AnthemProtocol.zoneCommand('INP\r\n', '3\0')).toBe('Z1INP3;');
    expect(AnthemProtocol.inputNameQuery('x40', 7)).toBe('IS7IN?;');
    expect(AnthemProtocol.inputNameQuery('x20', 7)).toBe('ISN07?;');
  });

  it('splits messages across chunks and drops an endless one', () => {
    const s = new AnthemMessageSplitter(16);
    expect(s.push('Z1POW1;Z1MU')).toEqual(['Z1POW1']);
    // "Z1MU" waited in the buffer and is completed by "T0;". The empty message between the two
    // semicolons is left out.
    expect(s.push('T0;;')).toEqual(['Z1MUT0']);
    // 40 characters without a ";" exceed the limit of 16: the buffer is emptied, and the splitter
    // skips everything up to the next ";".
    expect(s.push('x'.repeat(40))).toEqual([]);
    expect(s.buffered).toBe('');
    // The tail of the oversized message is not a message; the next one is.
    expect(s.push('tail;Z1MUT1;')).toEqual(['Z1MUT1']);
  });

  // Feeds random chunks through the same chain of splitter, key, value and number. A throw
  // anywhere fails the property, and so does a buffer that grows past its limit of 64.
  it('never throws on any input', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 8 }), (chunks) => {
        const s = new AnthemMessageSplitter(64);
        for (const c of chunks) {
          for (const m of s.push(c)) {
            const key = AnthemProtocol.commandKeyOf(m);
            if (key) {
              AnthemProtocol.valueOf(m, key);
              AnthemProtocol.inputNumberOf(m, key);
            }
            AnthemProtocol.seriesOf(m);
          }
          expect(s.buffered.length).toBeLessThanOrEqual(64);
        }
      }),
    );
    fc.assert(
      fc.property(fc.double(), (v) => {
        const db = AnthemProtocol.appVolumeToAttenuation(v);
        const p = AnthemProtocol.appVolumeToPercent(v);
        // NaN is let through because it has no place on the scale; any other number, infinities
        // included, has to land within both ranges.
        return Number.isNaN(v) || (db >= -90 && db <= 0 && p >= 0 && p <= 100);
      }),
    );
  });
});

describe('connect', () => {
  it('passes the gate, reads the state and the input names', async () => {
    fake.power = true;
    fake.volume = '-45';
    fake.input = 2;
    const { d } = await connected();
    // The order is exact: the model is asked twice, then power, volume, mute, input and the input
    // count. The name queries depend on the count and so are checked separately.
    expect(fake.messages.slice(0, 7)).toEqual([
      'IDM?',
      'IDM?',
      'Z1POW?',
      'Z1VOL?',
      'Z1MUT?',
      'Z1INP?',
      'ICN?',
    ]);
    // The receiver sends only an input number; the text appears once the name reply for number 2
    // is in.
    await until(() => d.state.currentInput === 'Blu-ray');
    // -45 dB is halfway up the 90 dB range, hence 49 of 98.
    expect(d.state).toMatchObject({ online: true, powerOn: true, volume: 49, muted: false });
    expect(d.state.modelName).toBe('MRX 520');
    expect(d.series).toBe('x20');
    expect(d.inputSources).toContain('Apple TV');
    // The 16 default names stay in front of the names learned from the receiver.
    expect(d.inputSources.slice(0, 16)).toEqual(AnthemProtocol.defaultInputs);
    expect(d.inputNumbers.get('Game')).toBe(3);
    expect(fake.messages).toContain('ISN03?');
  });

  it('switches to the x40 series and asks the percent volume', async () => {
    fake.model = 'MRX 540';
    fake.volume = '50';
    const { d } = await connected();
    await fake.waitForMessage('Z1PVOL?');
    // 50 percent is 49 on the app's scale. Reading the same "50" as dB would clamp it to 0 dB and
    // give 98.
    await until(() => d.state.volume === 49);
    expect(d.series).toBe('x40');
    await fake.waitForMessage('IS3IN?');
  });

  it('fails the gate on a silent port, without reporting', async () => {
    // The port accepts the link but does not answer, so only the gate timeout can end the attempt.
    // In contrast to a refused connection, this must cause no report, and the socket must still be
    // closed.
    fake.silent = true;
    const { d, reports } = driver({ gateTimeoutMs: 150 });
    expect(await d.connect()).toBe(false);
    expect(reports).toEqual([]);
    expect(d.isConnected).toBe(false);
    expect(d.state.online).toBe(false);
    await until(() => fake.clientCount === 0);
  });

  it('reports offline when nothing listens', async () => {
    const { d, reports } = driver({}, await freePort());
    expect(await d.connect()).toBe(false);
    expect(reports.at(-1)?.online).toBe(false);
  });

  it('answers false to a second connect while the first runs', async () => {
    // The delay holds the first connect open long enough for the second call to meet it. Once the
    // link is up, a further connect answers true.
    fake.replyDelayMs = 50;
    const { d } = driver();
    const first = d.connect();
    expect(await d.connect()).toBe(false);
    expect(await first).toBe(true);
    expect(await d.connect()).toBe(true);
  });

  it('reports a dropped link offline and comes back through refreshState', async () => {
    const { d, reports } = await connected();
    fake.dropClients();
    await until(() => reports.at(-1)?.online === false);
    expect(d.isConnected).toBe(false);
    await d.refreshState();
    expect(d.isConnected).toBe(true);
    expect(d.state.online).toBe(true);
    // Exactly one new link: refreshState reconnects once, and nothing else has connected in
    // between.
    expect(fake.connections).toBe(2);
  });

  it('is offline and holds nothing after disconnect', async () => {
    const { d, reports } = driver({ heartbeatMs: 20 });
    expect(await d.connect()).toBe(true);
    // Makes sure queries have begun to flow, so that disconnect has something to stop.
    await fake.waitForMessage('Z1VOL?');
    await d.disconnect();
    expect(reports.at(-1)?.online).toBe(false);
    await until(() => fake.clientCount === 0);
    fake.clearRecords();
    // Covers several 20 ms heartbeats, enough for a forgotten timer to show itself.
    await sleep(80);
    // No heartbeat, no paced write left behind.
    expect(fake.messages).toEqual([]);
    expect(await d.connect()).toBe(true);
  });

  it('polls power and volume on the heartbeat', async () => {
    const { d } = driver({ heartbeatMs: 60 });
    expect(await d.connect()).toBe(true);
    // The last of the three name queries ends the opening traffic. What arrives after the clear
    // comes from the heartbeat, which must not ask for the model again.
    await fake.waitForMessage('ISN03?');
    fake.clearRecords();
    await fake.waitForMessage('Z1POW?');
    await fake.waitForMessage('Z1VOL?');
    expect(fake.messages).not.toContain('IDM?');
  });

  it('survives garbage replies and keeps its link', async () => {
    fake.garbage = true;
    const { d } = await connected();
    expect(d.isConnected).toBe(true);
    fake.garbage = false;
    // Raw bytes right before a good message must not spoil it: the mute behind them still has to
    // get through.
    fake.pushRaw(Buffer.from([0, 0xff, 0x3b, 0x0d, 0x0a]));
    fake.push('Z1MUT1');
    await until(() => d.state.muted);
  });
});

describe('received messages', () => {
  it.each([
    ['Z1VOL-90', 0],
    ['Z1VOL0', 98],
    ['Z1VOL-45', 49],
    ['Z1VOL-45.5', 0],
    ['Z1VOLx', 0],
  ])('%s gives volume %d on x20', async (m, v) => {
    const { d } = await connected();
    // Moves the volume to 87 first (80 / 90 × 98 = 87.1). The volume after connecting may already
    // equal the expected value, and the second wait would then prove nothing. The last two rows
    // show that an unreadable number counts as 0.
    fake.push('Z1VOL-10');
    await until(() => d.state.volume === 87);
    fake.push(m);
    await until(() => d.state.volume === v);
  });

  it.each([
    ['Z1PVOL50', 49],
    ['Z1PVOL100', 98],
    ['Z1PVOL150', 98],
  ])('%s gives volume %d', async (m, v) => {
    const { d } = await connected();
    // The driver is on the x20 series here, yet PVOL is still read as a percentage: the word
    // decides, not the series. 150 is held to 100 % and gives 98.
    fake.push(m);
    await until(() => d.state.volume === v);
  });

  it('parses two messages of one chunk and one split across chunks', async () => {
    const { d } = await connected();
    // "Z1IN" has no ending yet and stays buffered; "P2;" completes it to Z1INP2.
    fake.pushRaw('Z1POW0;Z1MUT1;Z1IN');
    await until(() => d.state.muted && !d.state.powerOn);
    fake.pushRaw('P2;');
    await until(() => d.state.currentInput === 'Blu-ray');
  });

  it('reports nothing for a repeated value, an error reply or a recognised extra', async () => {
    const { d, reports } = await connected();
    await until(() => d.state.currentInput === 'Apple TV');
    await sleep(30);
    const n = reports.length;
    fake.push('Z1VOL-45', '!E', 'IDN1234', 'Z1AIC3', 'Z1POW1');
    // Serves as a fence: messages are handled in order, so when the mute shows, the five before it
    // have been dealt with. One report more than before is therefore the mute alone.
    fake.push('Z1MUT1');
    await until(() => d.state.muted);
    expect(reports.length).toBe(n + 1);
  });

  it('counts a zone 2 message like the main zone', async () => {
    const { d } = await connected();
    // The zone digit is not looked at, so this switches the main state off.
    fake.push('Z2POW0');
    await until(() => !d.state.powerOn);
  });

  it('names an input "#n" until its name arrives', async () => {
    // Without names the driver has only the number to show. The late ISN05 reply must then both
    // rename the current input and add the name at the end of the list.
    fake.inputNames = new Map();
    const { d } = await connected();
    fake.push('Z1INP5');
    await until(() => d.state.currentInput === '#5');
    fake.push('ISN05Kodi');
    await until(() => d.state.currentInput === 'Kodi');
    expect(d.inputSources.at(-1)).toBe('Kodi');
  });

  it('asks at most 99 input names and none for a count of 0', async () => {
    const { d } = await connected();
    await until(() => d.state.currentInput !== undefined);
    fake.clearRecords();
    fake.push('ICN120');
    // Queries go out one by one with a pause between them, so 99 of them need the longer wait. The
    // count of 120 is cut to the protocol's limit.
    await fake.waitForMessage('ISN99?', 3000);
    expect(fake.messages.filter((m) => m.startsWith('ISN')).length).toBe(99);
    fake.clearRecords();
    fake.push('ICN0');
    await sleep(60);
    expect(fake.messages).toEqual([]);
  });

  it('a repeated identical model changes nothing but asks the input count', async () => {
    const { d, reports } = await connected();
    await until(() => d.state.currentInput === 'Apple TV');
    await sleep(30);
    const n = reports.length;
    fake.clearRecords();
    // The model reply sets off the count query again, but an equal model must not lead to a
    // report.
    fake.push('IDMMRX 520');
    await fake.waitForMessage('ICN?');
    await sleep(30);
    expect(reports.length).toBe(n);
  });
});

describe('commands', () => {
  it.each([
    ['x20', 'MRX 520', 49, 'Z1VOL-45', 49],
    ['x20', 'MRX 520', 120, 'Z1VOL0', 98],
    ['x40', 'MRX 540', 30, 'Z1PVOL31', 30],
    ['x40', 'MRX 540', 49.4, 'Z1PVOL50', 49.4],
    ['mdx', 'MDX 16', 49, 'Z1VOL50', 49],
  ])('%s setVolume %d sends %s', async (_series, model, v, wire, reported) => {
    // Set before connecting, because the series and with it the volume command follow from the
    // model.
    fake.model = model;
    const { d } = await connected();
    await until(() => d.state.modelName === model);
    await sleep(50);
    fake.clearRecords();
    expect(await d.setVolume(v)).toBe(true);
    // The state takes the requested value without waiting for the receiver. 49.4 stays 49.4 there,
    // while the wire carries it rounded: 49, then 50 %. A request of 120 is cut to 98 in both.
    expect(d.state.volume).toBe(reported);
    await fake.waitForMessage(wire);
  });

  it.each([
    ['setPower on', (d: AnthemService) => d.setPower(true), 'Z1POW1'],
    ['setPower off', (d: AnthemService) => d.setPower(false), 'Z1POW0'],
    ['setMute on', (d: AnthemService) => d.setMute(true), 'Z1MUT1'],
    ['setMute off', (d: AnthemService) => d.setMute(false), 'Z1MUT0'],
    ['setInput Game', (d: AnthemService) => d.setInput('Game'), 'Z1INP3'],
  ])('%s sends %s', async (_n, op, wire) => {
    const { d } = await connected();
    // setInput needs the number behind a name, so the names must have arrived first.
    await until(() => d.inputNumbers.size === 3);
    fake.clearRecords();
    expect(await op(d)).toBe(true);
    await fake.waitForMessage(wire);
  });

  it('refuses an input without a number, sending nothing', async () => {
    fake.inputNames = new Map();
    const { d } = await connected();
    await sleep(50);
    fake.clearRecords();
    // With no names received, no number belongs to "HDMI 1", and the call must answer false rather
    // than guess one.
    expect(await d.setInput('HDMI 1')).toBe(false);
    expect(await d.setVolume(Number.NaN)).toBe(false);
    await sleep(60);
    expect(fake.messages).toEqual([]);
  });

  it('keeps 40 ms between writes and the order of issue', async () => {
    const { d } = await connected();
    await until(() => d.inputNumbers.size === 3);
    await sleep(60);
    fake.clearRecords();
    // The calls are deliberately not awaited, so the writes pile up and the driver has to space
    // and order them itself.
    void d.setPower(true);
    void d.setMute(true);
    void d.setVolume(10);
    void d.setInput('Game');
    await fake.waitForCount(4);
    await sleep(60);
    void d.setMute(false);
    await fake.waitForCount(5);
    expect(fake.messages).toEqual(['Z1POW1', 'Z1MUT1', 'Z1VOL-81', 'Z1INP3', 'Z1MUT0']);
    const at = fake.received.map((r) => r.at);
    // The three issued within the gap of the first go out together at its end.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(35);
  });

  it('answers false offline and changes no state', async () => {
    const { d, reports } = driver();
    expect(await d.setPower(true)).toBe(false);
    expect(await d.setMute(true)).toBe(false);
    expect(reports).toEqual([]);
    expect(d.state).toMatchObject({ powerOn: false, muted: false, online: false });
  });

  it('a command after the link is gone answers false and leaves the state as it was', async () => {
    // Powered off, so that the later setPower(true) would be a visible change if it touched the
    // state.
    fake.power = false;
    const { d, reports } = await connected();
    fake.dropClients();
    await until(() => !d.state.online);
    const before = d.state;
    const count = reports.length;
    expect(await d.setPower(true)).toBe(false);
    expect(await d.setMute(true)).toBe(false);
    expect(await d.setVolume(60)).toBe(false);
    expect(await d.setInput('Game')).toBe(false);
    // Compares identity, not content: even replacing the state by an equal copy would fail.
    expect(d.state).toBe(before);
    expect(reports).toHaveLength(count);
  });
});

describe('probe', () => {
  it('reads the model', async () => {
    // A name of no known series, to show that the probe passes the text on as received.
    fake.model = 'XYZ 1';
    expect(await AnthemService.probe('127.0.0.1', fake.port)).toEqual({
      modelName: 'XYZ 1',
      ok: true,
    });
    await until(() => fake.clientCount === 0);
  });

  it('answers ok without a model when the receiver stays silent', async () => {
    // An accepted link is enough for ok; the missing reply costs only the model name, after the
    // 100 ms wait.
    fake.silent = true;
    expect(await AnthemService.probe('127.0.0.1', fake.port, { replyTimeoutMs: 100 })).toEqual({
      modelName: undefined,
      ok: true,
    });
    await until(() => fake.clientCount === 0);
  });

  it('answers not ok when nothing listens', async () => {
    expect(await AnthemService.probe('127.0.0.1', await freePort())).toEqual({
      modelName: undefined,
      ok: false,
    });
  });
});
