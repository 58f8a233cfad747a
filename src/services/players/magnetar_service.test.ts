/*
 * Exercises the player driver from its pure parts up to a live link. The protocol and splitter
 * cases call the parsing code directly, with no driver involved. The service cases run a real
 * driver over loopback TCP against a fake player, which starts before each test and records the
 * frames it receives. Drivers come from one factory that also lists them, so the teardown can
 * disconnect whatever a test created. Flags on the fake and short timings in the options bring
 * about standby, silence and lost links quickly.
 */
import dgram from 'node:dgram';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MagnetarFake } from '../../../test/fakes/players/magnetar_fake';
import { freePort, quietFor, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { MagnetarProtocol, MagnetarStreamSplitter } from './magnetar_protocol';
import { type MagnetarOptions, MagnetarService } from './magnetar_service';

describe('MagnetarProtocol', () => {
  // Words are trimmed and matched without regard to case, and an alias or the code itself leads to
  // the same code. A word that only begins like a known one, such as "volume", gives null instead
  // of a near match.
  it.each([
    [' vup ', 'VUP'],
    ['volume_up', 'VUP'],
    ['FastForward', 'FWD'],
    ['num7', 'NU7'],
    ['Clr', 'CLR'],
    ['app', null],
    ['volume', null],
  ])('resolveKey(%j) = %j', (word, code) => expect(MagnetarProtocol.resolveKey(word)).toBe(code));

  // Several words share a code, hence 76 against 56. The service sends the probe at the gate, as
  // heartbeat and on refreshState, so the code of the "clear" key cannot change without these.
  it('has 76 words for 56 codes; the probe is the "clear" key', () => {
    expect(MagnetarProtocol.keyWordCount).toBe(76);
    expect(MagnetarProtocol.codeCount).toBe(56);
    expect(MagnetarProtocol.keyCommand('clear')).toBe(MagnetarProtocol.probe);
    expect(MagnetarProtocol.probe).toBe('#CLR\r\n');
  });

  // A volume has to be a whole number: 3.5 gives null, which the service treats as no change. A
  // push without a mute element reads as false, not null, so it also clears a mute held in the
  // state.
  it.each([
    ['<message><cmd>UpdateVolume</cmd><volume>35</volume></message>', 35, false],
    ['<message><cmd>UpdateVolume</cmd><volume>3.5</volume><mute>TRUE</mute></message>', null, true],
    ['<message><cmd a="1">UpdateVolume</cmd><volume x="y">7</volume></message>', 7, false],
  ])('volume push %s', (xml, volume, mute) => {
    expect(MagnetarProtocol.parsePush(xml)).toEqual({ cmd: 'UpdateVolume', volume, mute });
  });

  it('other pushes: play state carries nothing more, unknown commands are null', () => {
    expect(MagnetarProtocol.parsePush('<message><cmd>UpdatePlayState</cmd></message>')).toEqual({
      cmd: 'UpdatePlayState',
      volume: null,
      mute: null,
    });
    expect(MagnetarProtocol.parsePush('<message><cmd>UpdateTime</cmd></message>')).toBe(null);
    expect(MagnetarProtocol.parsePush('<message></message>')).toBe(null);
    // The ampersand has to be decoded before the angle brackets: a doubly escaped bracket first
    // becomes a singly escaped one and then the bracket itself.
    expect(MagnetarProtocol.unescape('&amp;lt;b&amp;gt; &#39;x&apos;')).toBe("<b> 'x'");
  });

  it.each([
    ['00:11:22:33:44:55', true],
    ['00-11-22-33-44-55', true],
    ['00 11 22 33 44 55', true],
    ['00:11:22:33:44:5', false],
    ['00:11:22:33:44:55:6', false],
    ['unknown', false],
  ])('isValidMac(%j) = %j', (mac, ok) => expect(MagnetarProtocol.isValidMac(mac)).toBe(ok));

  it('the magic packet is six 0xFF and the MAC sixteen times', () => {
    const p = MagnetarProtocol.magicPacket('01:23:45:67:89:ab')!;
    // 6 bytes of 0xFF plus 16 copies of 6 bytes make 102; the last copy starts at 6 + 15 * 6 = 96.
    expect(p).toHaveLength(102);
    expect(p.slice(0, 6)).toEqual(Array(6).fill(0xff));
    expect(p.slice(96)).toEqual([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]);
  });
});

describe('MagnetarStreamSplitter', () => {
  // An unfinished push is held back until its closing tag arrives, while a finished line before it
  // is handed out at once. Lines may end in CR LF or in LF alone.
  it('an ack and the start of a push, the rest in the next chunk: one of each', () => {
    const s = new MagnetarStreamSplitter();
    expect(s.push('ack\r\n<message><cmd>Upd')).toEqual([{ line: 'ack' }]);
    expect(s.push('atePlayState</cmd></message>ack\n')).toEqual([
      { xml: '<message><cmd>UpdatePlayState</cmd></message>' },
      { line: 'ack' },
    ]);
  });

  it('finds tags cut between chunks', () => {
    const s = new MagnetarStreamSplitter();
    const whole = 'x\n<message><cmd>UpdateVolume</cmd></message>\n';
    // Spreading the string gives one character per push call, so each tag is cut at every possible
    // place. The newline after the push must not come out as an empty line.
    const got = [...whole].flatMap((c) => s.push(c));
    expect(got).toEqual([{ line: 'x' }, { xml: '<message><cmd>UpdateVolume</cmd></message>' }]);
  });

  it('any text in any chunks: no throw, and the same result however it is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.string(), fc.constantFrom('<message>', '</message>', 'ack\n', '<')), {
          maxLength: 20,
        }),
        (parts) => {
          // One splitter fed the joined text serves as the reference for a second one fed piece by
          // piece, so the property needs no expected output of its own.
          const whole = new MagnetarStreamSplitter().push(parts.join(''));
          const s = new MagnetarStreamSplitter();
          const cut = parts.flatMap((p) => s.push(p));
          expect(cut).toEqual(whole);
        },
      ),
    );
  });
});

let fake: MagnetarFake;
const drivers: MagnetarService[] = [];

beforeEach(async () => {
  fake = await new MagnetarFake().start();
});

afterEach(async () => {
  // The drivers go first: disconnect marks them as closing, so stopping the fake afterwards cannot
  // set off reconnects. The splice also empties the shared list for the next test.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * The extra options are spread last and so override the short timings. The write gap is not
 * shortened and stays at the driver's 110 ms.
 */
function driver(extra: MagnetarOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new MagnetarService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    gateTimeoutMs: 300,
    reconnectDelaysMs: [20, 40, 80, 160, 300],
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

/**
 * The default of 150 ms is longer than the 110 ms write gap, so a frame still waiting in the
 * driver's queue is not missed.
 */
const quiet = (ms = 150) => quietFor(() => fake.received.length, ms);

async function connected(extra: MagnetarOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  // connect resolves once "#APP" is written, which may be before the fake has read it. Clearing
  // the records only after the quiet spell keeps that frame out of the test's own counts; the
  // fake's connection count is not reset.
  await quiet();
  fake.clearRecords();
  return r;
}

describe('MagnetarService', () => {
  it('passes the gate with "#CLR", enables pushes with "#APP" and reports on', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    await quiet();
    expect(fake.messages).toEqual(['#CLR\r\n', '#APP\r\n']);
    expect(d.state).toMatchObject({ online: true, powerOn: true });
    expect(reports.at(-1)?.online).toBe(true);
  });

  it('a player in energy-saving standby fails the connect and schedules nothing', async () => {
    fake.ecoStandby = true;
    const { d } = driver({ gateTimeoutMs: 100 });
    expect(await d.connect()).toBe(false);
    // A failed connect does not schedule a retry itself. 60 ms is longer than the first delay of
    // 20 ms, so a retry would have shown by now.
    await sleep(60);
    expect(d.reconnectAttempts).toBe(0);
    expect(d.state.online).toBe(false);
  });

  it('writes two keys back to back at least 110 ms apart, in order', async () => {
    const { d } = await connected();
    await Promise.all([d.sendKey('up'), d.sendKey('down')]);
    await fake.waitForCount(2);
    const [a, b] = fake.received;
    expect([a?.message, b?.message]).toEqual(['#NUP\r\n', '#NDN\r\n']);
    // The driver spaces its writes by 110 ms, but the times compared are the fake's, so 10 ms are
    // left for jitter.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(100);
  });

  it('follows volume pushes in the player own scale and play-state pushes', async () => {
    const { d } = await connected();
    expect(await d.sendKey('VUP')).toBe(true);
    await until(() => d.state.volume === 21);
    // Neither push may move the volume: "x" parses to null and keeps 21, and UpdateTime is an
    // unknown command, so its 90 is dropped whole.
    fake.pushRaw('<message><cmd>UpdateVolume</cmd><volume>x</volume></message>');
    fake.pushRaw('<message><cmd>UpdateTime</cmd><volume>90</volume></message>');
    await sleep(30);
    expect(d.state).toMatchObject({ volume: 21, muted: false });
    await d.toggleMute();
    // toggleMute only sends the key; the state changes when the caller applies the mute
    // separately.
    d.applyOptimisticMute(true);
    await until(() => fake.muted);
    expect(d.state.muted).toBe(true);
  });

  it('power off sends "#POF" and shows off and offline; a later ack brings it online', async () => {
    const { d, reports } = await connected();
    expect(await d.setPower(false)).toBe(true);
    await fake.waitForMessage('#POF\r\n');
    expect(reports.at(-1)).toMatchObject({ powerOn: false, online: false });
    await d.refreshState();
    await until(() => d.state.online);
    // Power off leaves the TCP link open, so the probe can still be answered. A plain ack sets
    // only online, whereas a push would set powerOn as well.
    expect(d.state.powerOn).toBe(false);
  });

  it('power on: magic packet to the given target, "#PON" on a side connection, then a reconnect', async () => {
    const udp = dgram.createSocket('udp4');
    const packets: Buffer[] = [];
    udp.on('message', (m) => packets.push(m));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    try {
      // The magic packet goes to the test's own UDP socket, so only the "#PON" frame reaches the
      // fake.
      fake.ecoStandby = true;
      const { d } = driver({
        mac: '00-11-22-33-44-55',
        addresses: ['127.0.0.1'],
        ports: [udp.address().port],
      });
      expect(d.canWake).toBe(true);
      expect(await d.setPower(true)).toBe(true);
      await until(() => packets.length === 1);
      expect(packets[0]).toHaveLength(102);
      expect(packets[0]!.subarray(6, 12).toString('hex')).toBe('001122334455');
      expect(fake.messages).toContain('#PON\r\n');
      expect(d.state.powerOn).toBe(true);
      await until(() => d.isConnected);
      // One is the side connection that carried "#PON", the other the reconnect that powerOn
      // scheduled.
      expect(fake.connections).toBe(2);
    } finally {
      udp.close();
    }
  });

  it('power on while connected schedules no reconnect', async () => {
    const { d } = await connected();
    expect(await d.setPower(true)).toBe(true);
    expect(d.reconnectAttempts).toBe(0);
    // The main link and the side connection; a live link makes _scheduleReconnect return early.
    expect(fake.connections).toBe(2);
  });

  it('commands while offline answer false and leave the state', async () => {
    const { d } = driver({ powerOnTimeoutMs: 300 }, await freePort());
    expect(await d.connect()).toBe(false);
    const before = d.state;
    expect(await d.sendKey('play')).toBe(false);
    expect(await d.toggleMute()).toBe(false);
    expect(await d.setPower(false)).toBe(false);
    expect(await d.setPower(true)).toBe(false);
    expect(await d.refreshState()).toBe(false);
    // Compares identity, so no command may even replace the state object. Without a MAC and with
    // the side connection refused, powerOn gives up before it touches the state or the back-off.
    expect(d.state).toBe(before);
    expect(d.reconnectAttempts).toBe(0);
  });

  it('reconnects after the link drops; five failures are the end; disconnect stops all', async () => {
    const { d, reports } = await connected({ reconnectDelaysMs: [5, 5, 5, 5, 5] });
    fake.dropClients();
    await until(() => reports.some((s) => !s.online));
    await until(() => d.isConnected && fake.connections === 2);
    // A passed gate resets the back-off, so the five attempts below are counted from zero.
    expect(d.reconnectAttempts).toBe(0);
    await fake.stop();
    await until(() => d.reconnectAttempts === 5, 3000);
    // With delays of 5 ms, a sixth attempt would have come within these 60 ms.
    await sleep(60);
    expect(d.reconnectAttempts).toBe(5);
    await d.disconnect();
    expect(d.state.online).toBe(false);
  });

  it('testConnection: an ack answers true, silence and refusal false', async () => {
    expect(await MagnetarService.testConnection('127.0.0.1', { port: fake.port })).toBe(true);
    expect(await MagnetarService.testConnection('127.0.0.1', { port: await freePort() })).toBe(
      false,
    );
    fake.silent = true;
    expect(
      await MagnetarService.testConnection('127.0.0.1', { port: fake.port, timeoutMs: 100 }),
    ).toBe(false);
  });
});
