/*
 * Checks the eISCP codec and frame reader by direct calls, and the driver over loopback TCP
 * against a scripted receiver. A fresh fake starts before each test, and drivers built by the
 * helper gather in a shared list that the teardown empties. Most driver tests connect, wait until
 * the state query has died down, clear or extend what the fake holds, act, and then compare the
 * messages that arrived with the state or the reports. Without that wait, late query messages
 * would mix with those of the action under test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iscpFrame, OnkyoFake } from '../../../test/fakes/receivers/onkyo_fake';
import { freePort, quietFor, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { IscpFrameReader, OnkyoProtocol } from './onkyo_protocol';
import { type OnkyoOptions, OnkyoService } from './onkyo_service';

let fake: OnkyoFake;
const drivers: OnkyoService[] = [];

beforeEach(async () => {
  fake = await new OnkyoFake().start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its drivers, so the next teardown does
  // not meet them again. They close before the fake they are connected to stops.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * Builds a driver without connecting it. The pauses are far below the defaults (60 ms and 3 s) to
 * keep tests quick, while writeGapMs stays at its 50 ms, which the pacing test needs. As extra is
 * spread last, a test can override any of these.
 */
function driver(extra: OnkyoOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new OnkyoService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    queryPauseMs: 2,
    gateTimeoutMs: 300,
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

/** Waits until the fake has received nothing for `ms` (the priming traffic is over). */
const quiet = (ms = 80): Promise<void> => quietFor(() => fake.received.length, ms);

/**
 * connect may resolve while the state query is still going out, so this returns only after 80 ms
 * without a message. A clearRecords that follows then leaves a record holding just the test's own
 * traffic.
 */
async function connected(extra: OnkyoOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  await quiet();
  return r;
}

describe('OnkyoProtocol', () => {
  it('builds the 27-byte frame of the power query', () => {
    const f = OnkyoProtocol.buildFrame('!1PWRQSTN\r\n');
    // After the magic come two big-endian sizes: 0x10 for the 16-byte header and 0x0b for the
    // data, nine characters plus CR LF. Together they make the 27 bytes.
    expect([...f.subarray(0, 16)]).toEqual([
      0x49, 0x53, 0x43, 0x50, 0, 0, 0, 0x10, 0, 0, 0, 0x0b, 1, 0, 0, 0,
    ]);
    expect(Buffer.from(f.subarray(16)).toString('latin1')).toBe('!1PWRQSTN\r\n');
    expect(f.length).toBe(27);
  });

  // The longest ending has to be tried first, or CR LF would match and leave the 0x1a behind. Only
  // one ending goes, so a doubled CR LF keeps its first pair, while consumed still covers the
  // whole frame.
  it.each([
    ['\x1a\r\n', '!1PWR01'],
    ['\r\n', '!1PWR01'],
    ['\n', '!1PWR01'],
    ['\r', '!1PWR01'],
    ['\x1a', '!1PWR01'],
    ['', '!1PWR01'],
    ['\r\n\r\n', '!1PWR01\r\n'],
  ])('removes one ending %j', (ending, text) => {
    const frame = iscpFrame('!1PWR01', ending);
    expect(OnkyoProtocol.tryParseFrame(frame)).toEqual({ payload: text, consumed: frame.length });
  });

  it('waits for a short or incomplete frame and skips stray bytes', () => {
    const frame = iscpFrame('!1MVL28');
    // Ten bytes do not fill the header, and twenty fill it but not the data it announces. Both
    // give 0, meaning wait.
    expect(OnkyoProtocol.tryParseFrame(frame.subarray(0, 10)).consumed).toBe(0);
    expect(OnkyoProtocol.tryParseFrame(frame.subarray(0, 20)).consumed).toBe(0);
    const stray = Buffer.concat([Buffer.from([1, 2, 3]), frame]);
    // Skipping is a step of its own: this call drops the three stray bytes, and the frame comes
    // out of the next one.
    expect(OnkyoProtocol.tryParseFrame(stray)).toEqual({ payload: undefined, consumed: 3 });
  });

  // The search for the next magic starts at offset 1, so the bad frame's own magic is not found
  // again. For 0xffffffff the unsigned read matters: as a signed number it would be -1 and pass
  // the size limit.
  it.each([
    ['header size below 16', iscpFrame('!1PWR01', '\r\n', 4)],
    ['data too large', iscpFrame('!1PWR01', '\r\n', 16, 0xffffffff)],
    ['header size absurd', iscpFrame('!1PWR01', '\r\n', 0x7fffffff)],
  ])('drops a frame whose %s, then reads the next', (_n, bad) => {
    const r = new IscpFrameReader();
    expect(r.push(Buffer.concat([bad, iscpFrame('!1AMT01')]))).toEqual(['!1AMT01']);
    expect(r.buffered).toBe(0);
  });

  it('reads two frames in one chunk and one split across chunks', () => {
    const r = new IscpFrameReader();
    const two = Buffer.concat([iscpFrame('!1PWR01'), iscpFrame('!1MVL28'), iscpFrame('!1AMT00')]);
    // The cuts at 40 and 59 fall inside the second and third frames, so the reader must keep the
    // start of a frame from one push to the next.
    expect(r.push(two.subarray(0, 40))).toEqual(['!1PWR01']);
    expect(r.push(two.subarray(40, 59))).toEqual(['!1MVL28']);
    expect(r.push(two.subarray(59))).toEqual(['!1AMT00']);
  });

  it('never grows beyond its cap on garbage', () => {
    const r = new IscpFrameReader(1000, 500);
    r.push(Buffer.alloc(5000, 0x41));
    // Nothing here is a magic, so one parse drops 4997 of the 5000 bytes and keeps three that
    // might begin a split one. The cap of 1000 is not reached.
    expect(r.buffered).toBeLessThanOrEqual(3);
  });

  it('never throws and never stalls on any bytes', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 64 }),
            fc
              .tuple(fc.string(), fc.nat(40), fc.nat(300))
              .map(([p, h, d]) => Uint8Array.from(iscpFrame(p, '\r\n', h, d))),
          ),
          { maxLength: 8 },
        ),
        (chunks) => {
          const r = new IscpFrameReader(4096, 1024);
          for (const c of chunks) {
            // The result is ignored; the call is here to show that no payload makes parseMessage
            // throw.
            for (const t of r.push(c)) OnkyoProtocol.parseMessage(t);
            expect(r.buffered).toBeLessThanOrEqual(4096);
          }
          // Never stalls: a header may claim more data than came (up to the cap) and swallow
          // what follows, but good frames are read again within that many bytes.
          const good = iscpFrame('!1PWR01');
          let read = false;
          // The largest believable header claims 80 + 1024 = 1104 bytes. With good frames of 25
          // bytes, 45 of them would fill that, and the further rounds let the reader find a magic
          // again if the claim ended in the middle of a frame.
          for (let i = 0; !read && i <= Math.ceil((1024 + 80) / good.length) + 1; i++) {
            read = r.push(Uint8Array.from(good)).includes('!1PWR01');
          }
          expect(read).toBe(true);
        },
      ),
    );
  });

  // Hex 64 is 100 and is clamped to 98. Text that is not hexadecimal gives 0, and lower-case
  // digits are accepted.
  it.each([
    ['28', 40],
    ['62', 98],
    ['64', 98],
    ['N/A', 0],
    ['', 0],
    ['0a', 10],
  ])('MVL %s is volume %d', (arg, v) => {
    expect(OnkyoProtocol.hexToAppVolume(arg)).toBe(v);
  });

  // Rounding comes before the conversion, so 10.4 becomes 10 and then 0A, padded to two digits.
  // Values outside 0..98 are clamped, 150 to 98 (hex 62) and -3 to 0.
  it.each([
    [0, '00'],
    [10, '0A'],
    [10.4, '0A'],
    [30, '1E'],
    [49, '31'],
    [80, '50'],
    [98, '62'],
    [150, '62'],
    [-3, '00'],
  ])('app volume %d is level %s', (v, hex) => {
    expect(OnkyoProtocol.appVolumeToHex(v)).toBe(hex);
  });

  it('looks names up in exact case', () => {
    expect(OnkyoProtocol.inputCode('NET')).toBe('2B');
    expect(OnkyoProtocol.inputCode('net')).toBeUndefined();
    expect(OnkyoProtocol.inputName('2B')).toBe('NET');
    expect(OnkyoProtocol.listeningModeCode('DTS:X/NEURAL:X')).toBe('82');
    expect(OnkyoProtocol.listeningModeCode('Stereo')).toBeUndefined();
    // The counts follow the tables, so adding a row to either table means raising its number here.
    expect(OnkyoProtocol.inputNames).toHaveLength(23);
    expect(OnkyoProtocol.listeningModeNames).toHaveLength(13);
    expect(OnkyoProtocol.modelOfEcn('!1ECNABC-123/60128/DX/001122334455')).toBe('ABC-123');
    // The pattern wants at least one character between the command and the slash, so an empty
    // model counts as none.
    expect(OnkyoProtocol.modelOfEcn('!1ECN/60128/')).toBeUndefined();
  });

  it('keeps line breaks out of the payload', () => {
    // Same steps as frameOf in the driver: strip first, then append CR LF, so the only line break
    // in the frame is the terminator.
    const f = OnkyoProtocol.buildFrame(`${OnkyoProtocol.stripLineBreaks('!1PWR\r\n01\0')}\r\n`);
    expect(Buffer.from(f.subarray(16)).toString('latin1')).toBe('!1PWR01\r\n');
  });
});

describe('connect', () => {
  it('passes the gate and reads the state', async () => {
    fake.volume = '28';
    fake.input = '10';
    fake.listeningMode = '82';
    const { d } = await connected();
    // The power query appears twice because the first is the gate probe and the second opens the
    // full query.
    expect(fake.messages).toEqual([
      '!1PWRQSTN',
      '!1PWRQSTN',
      '!1MVLQSTN',
      '!1AMTQSTN',
      '!1SLIQSTN',
      '!1LMDQSTN',
    ]);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 40,
      muted: false,
      currentInput: 'BD/DVD',
      soundMode: 'DTS:X/NEURAL:X',
    });
    expect(d.inputSources).toEqual(OnkyoProtocol.inputNames);
  });

  it('fails the gate on a silent port, without reporting', async () => {
    fake.silent = true;
    const { d, reports } = driver({ gateTimeoutMs: 150 });
    expect(await d.connect()).toBe(false);
    // An open socket is not enough, since the gate waits for bytes. This failure leaves the list
    // of reports empty, unlike the closed port tested further down.
    expect(reports).toEqual([]);
    expect(d.state.online).toBe(false);
    await until(() => fake.clientCount === 0);
  });

  it('passes the gate on any bytes, framed or not, and survives garbage', async () => {
    fake.garbage = true;
    const { d } = await connected();
    expect(d.isConnected).toBe(true);
    fake.garbage = false;
    // The reader keeps only the last three of these spaces and has to find the next frame behind
    // them.
    fake.pushRaw(Buffer.alloc(3000, 0x20));
    fake.badHeaders = true;
    fake.push('!1AMT01');
    await until(() => d.state.muted);
  });

  it('reports offline when nothing listens or the port drops at once', async () => {
    const a = driver({}, await freePort());
    expect(await a.d.connect()).toBe(false);
    // An empty list would give undefined here, so false also proves that a report was made.
    expect(a.reports.at(-1)?.online).toBe(false);
    fake.dropOnConnect = true;
    const b = driver();
    expect(await b.d.connect()).toBe(false);
    expect(b.d.state.online).toBe(false);
  });

  it('reports a dropped link offline and comes back through refreshState', async () => {
    const { d, reports } = await connected();
    fake.dropClients();
    await until(() => reports.at(-1)?.online === false);
    // Changed while the link is down, so the new level (hex 10, 16 in the app) can reach the state
    // only through the query of the new connection.
    fake.volume = '10';
    await d.refreshState();
    expect(d.isConnected).toBe(true);
    await until(() => d.state.volume === 16);
  });

  it('leaves no socket and no timer after disconnect', async () => {
    const { d, reports } = driver({ heartbeatMs: 20 });
    expect(await d.connect()).toBe(true);
    await d.disconnect();
    expect(reports.at(-1)?.online).toBe(false);
    await until(() => fake.clientCount === 0);
    // Cleared once the client is gone, so earlier traffic does not count. The 80 ms that follow
    // span four heartbeat periods.
    fake.clearRecords();
    await sleep(80);
    expect(fake.messages).toEqual([]);
  });

  it('polls power and volume on the heartbeat', async () => {
    const { d } = driver({ heartbeatMs: 70 });
    expect(await d.connect()).toBe(true);
    // The last message of the full query marks its end. Waiting for 80 ms of silence would not
    // work here, as the heartbeat writes every 70 ms.
    await fake.waitForMessage('!1LMDQSTN');
    fake.clearRecords();
    await fake.waitForCount(2);
    expect(fake.messages.slice(0, 2)).toEqual(['!1PWRQSTN', '!1MVLQSTN']);
  });

  it('a second client refused by the receiver fails to connect; the first keeps going', async () => {
    const first = await connected();
    // Set after the first client is in, so the refusal meets only the second.
    fake.secondClient = 'refuse';
    const second = driver();
    expect(await second.d.connect()).toBe(false);
    expect(first.d.isConnected).toBe(true);
  });
});

describe('notifications', () => {
  // Codes without a table entry, such as input 80 and mode 0A, appear in the state as the raw
  // code.
  it.each([
    ['!1PWR00', { powerOn: false }],
    ['!1MVL62', { volume: 98 }],
    ['!1MVL64', { volume: 98 }],
    ['!1MVLN/A', { volume: 0 }],
    ['!1AMT01', { muted: true }],
    ['!1SLI2B', { currentInput: 'NET' }],
    ['!1SLI80', { currentInput: '80' }],
    ['!1LMD0A', { soundMode: '0A' }],
    ['!1LMD11', { soundMode: 'PURE AUDIO' }],
  ])('%s changes the state', async (m, expected) => {
    fake.input = '01';
    const { d } = await connected();
    fake.push(m);
    // Object.entries types its keys as plain strings; the cast only satisfies the index type, and
    // whichever key the row names is read.
    await until(() => Object.entries(expected).every(([k, v]) => d.state[k as 'volume'] === v));
  });

  it('ignores other unit types and reports nothing for a repeated value', async () => {
    const { d, reports } = await connected();
    const n = reports.length;
    fake.push('!1PWR01', '!2PWR00', '!1XYZ', 'hello', '!1MVL28');
    // Serves as an end marker: frames are handled in order, so once muted is set the five before
    // it have been dealt with. The one extra report is its own.
    fake.push('!1AMT01');
    await until(() => d.state.muted);
    expect(d.state.powerOn).toBe(true);
    expect(reports.length).toBe(n + 1);
  });
});

describe('commands', () => {
  type Op = (d: OnkyoService) => Promise<boolean>;
  it.each<[string, Op, string, Partial<DeviceState>]>([
    ['setPower on', (d) => d.setPower(true), '!1PWR01', { powerOn: true }],
    ['setPower off', (d) => d.setPower(false), '!1PWR00', { powerOn: false }],
    ['setVolume 10.4', (d) => d.setVolume(10.4), '!1MVL0A', { volume: 10.4 }],
    ['setVolume 98', (d) => d.setVolume(98), '!1MVL62', { volume: 98 }],
    ['setVolume 200', (d) => d.setVolume(200), '!1MVL62', { volume: 98 }],
    ['setMute on', (d) => d.setMute(true), '!1AMT01', { muted: true }],
    ['setMute off', (d) => d.setMute(false), '!1AMT00', { muted: false }],
    ['setInput NET', (d) => d.setInput('NET'), '!1SLI2B', { currentInput: 'NET' }],
    ['setInput CR LF', (d) => d.setInput('TV\r\n'), '!1SLI12', { currentInput: 'TV' }],
    [
      'setSoundProgram',
      (d) => d.setSoundProgram('DTS:X/NEURAL:X'),
      '!1LMD82',
      { soundMode: 'DTS:X/NEURAL:X' },
    ],
    ['key back', (d) => d.sendRemoteKey('back'), '!1RTN', {}],
    ['key play', (d) => d.sendRemoteKey('play'), '!1NTBUP', {}],
    ['key info', (d) => d.sendRemoteKey('info'), '!1IFA', {}],
  ])('%s sends %s', async (_n, op, wire, expected) => {
    const { d } = await connected();
    fake.clearRecords();
    expect(await op(d)).toBe(true);
    // Compared before waiting for the wire. The state holds the unrounded 10.4 while 0A is sent,
    // and a level of 10 reported by the receiver would replace it, the difference being above
    // 0.01.
    expect(d.state).toMatchObject(expected);
    await fake.waitForMessage(wire);
  });

  // The link is live in these rows, so false comes from the checks made before anything is sent: a
  // table lookup in exact case, or the finite-number test for the volume.
  it.each<[string, Op]>([
    ['input net', (d) => d.setInput('net')],
    ['input hdmi5', (d) => d.setInput('hdmi5')],
    ['mode Stereo', (d) => d.setSoundProgram('Stereo')],
    ['key volume_up', (d) => d.sendRemoteKey('volume_up')],
    ['key with CR', (d) => d.sendRemoteKey('\r')],
    ['volume NaN', (d) => d.setVolume(Number.NaN)],
  ])('%s answers false and sends nothing', async (_n, op) => {
    const { d } = await connected();
    fake.clearRecords();
    expect(await op(d)).toBe(false);
    // Longer than the 50 ms write gap, so a message held back by the pacing would still show up.
    await sleep(70);
    expect(fake.messages).toEqual([]);
  });

  it('keeps 50 ms between writes and the order of issue', async () => {
    const { d } = await connected();
    fake.clearRecords();
    // Issued without awaiting, so all four calls are made at once and the link has to space them.
    void d.setPower(true);
    void d.setVolume(20);
    void d.setMute(true);
    void d.sendRemoteKey('up');
    await fake.waitForCount(4);
    expect(fake.messages).toEqual(['!1PWR01', '!1MVL14', '!1AMT01', '!1UPC']);
    const at = fake.received.map((r) => r.at);
    // The limit is 45 rather than 50 to allow for timer and arrival jitter.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(45);
  });

  it('answers false offline and changes no state', async () => {
    const { d, reports } = driver();
    const before = d.state;
    expect(await d.setVolume(40)).toBe(false);
    expect(await d.setPower(true)).toBe(false);
    expect(reports).toEqual([]);
    // Compares identity: a refused command must not even replace the state object with an equal
    // copy.
    expect(d.state).toBe(before);
    expect(await d.sendRemoteKey('up')).toBe(false);
  });
});

describe('probe', () => {
  it('reads the model from the identification reply', async () => {
    fake.model = 'ABC-123';
    expect(await OnkyoService.probe('127.0.0.1', { port: fake.port })).toEqual({
      modelName: 'ABC-123',
      ok: true,
    });
    expect(fake.messages).toEqual(['!1ECNQSTN']);
    await until(() => fake.clientCount === 0);
  });

  it('reads a reply split across chunks', async () => {
    // Keeps the fake from answering by itself, so the hand-made reply is the only one.
    fake.silent = true;
    const p = OnkyoService.probe('127.0.0.1', { port: fake.port });
    await fake.waitForMessage('!1ECNQSTN');
    const f = iscpFrame('!1ECNXYZ/60128/DX/00');
    // Ten bytes are less than a header, so the probe's reader has to hold them. The pause keeps
    // the two writes from arriving as one chunk.
    fake.pushRaw(f.subarray(0, 10));
    await sleep(20);
    fake.pushRaw(f.subarray(10));
    expect(await p).toEqual({ modelName: 'XYZ', ok: true });
  });

  // Reaching the port is enough for ok; the model is extra and stays undefined when the reply time
  // runs out.
  it('answers ok without a model on silence, not ok when nothing listens', async () => {
    fake.silent = true;
    expect(await OnkyoService.probe('127.0.0.1', { port: fake.port, replyTimeoutMs: 80 })).toEqual({
      modelName: undefined,
      ok: true,
    });
    expect(await OnkyoService.probe('127.0.0.1', { port: await freePort() })).toEqual({
      modelName: undefined,
      ok: false,
    });
  });
});
