/*
 * Checks three layers in turn: the pure frame coding, the reader that cuts a byte stream into
 * frames, and the driver talking over a real local socket to a scripted fake set. The coding tests
 * compare exact wire text, so a change of padding or field position shows up at once. The driver
 * tests share a fake, a driver list and a log buffer that are set up before each test and torn
 * down after it. Timings are shrunk to a few milliseconds, and state that arrives asynchronously
 * is awaited by polling before it is compared.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SonyFake } from '../../../test/fakes/tvs/sony_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { SonySimpleIpProtocol as P, SonyFrameReader } from './sony_simple_ip_protocol';
import { type SonyTvOptions, SonyTvService } from './sony_tv_service';

/**
 * Latin-1 maps every byte to exactly one character, so a frame's text has the same length and
 * offsets as its bytes.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('SonySimpleIpProtocol', () => {
  it('the power enquiry is *S E POWR, sixteen number signs and a line feed', () => {
    const f = P.powerQuery();
    expect(f).toHaveLength(24);
    expect(text(f)).toBe('*SEPOWR################\n');
  });

  // The pairs fix the clamping (150 is sent as 100, -3 as 0) and the padding: a parameter such as
  // "AB" is filled with zeros on the right, while numbers are filled on the left. Line breaks
  // inside a parameter are dropped, since a line feed ends the frame, and a short command like
  // "PO" is padded to four characters.
  it.each([
    [P.volumeSet(150), '*SCVOLU0000000000000100\n'],
    [P.volumeSet(-3), '*SCVOLU0000000000000000\n'],
    [P.powerSet(true), '*SCPOWR0000000000000001\n'],
    [P.muteSet(false), '*SCAMUT0000000000000000\n'],
    [P.ircc(30), '*SCIRCC0000000000000030\n'],
    [P.encode('C', 'IRCC', 'AB\r\n'), '*SCIRCCAB00000000000000\n'],
    [P.encode('E', 'PO', ''), '*SEPO000000000000000000\n'],
  ])('encodes %#', (frame, wire) => {
    expect(text(frame)).toBe(wire);
  });

  // The first eight digits carry the input type and the last eight its number, so "HDMI 3" becomes
  // 00000001 and 00000003. A label that is not recognised, here "Component", falls back to type 1,
  // number 1.
  it.each([
    ['HDMI 3', '0000000100000003'],
    ['hdmi12', '0000000100000012'],
    ['TV', '0000000000000000'],
    [' tv tuner', '0000000000000000'],
    ['Component', '0000000100000001'],
  ])('input %s is sent as %s', (label, param) => {
    const { type, number } = P.parseInput(label);
    // The parameter occupies offsets 7 to 22: three characters of header and four of command come
    // before it, and the line feed follows.
    expect(text(P.inputSet(type, number)).slice(7, 23)).toBe(param);
  });

  // The reverse mapping has to survive odd answers: an unlisted type gives "IN 7", an unreadable
  // number gives 0, and a parameter that is too short gives undefined instead of a label.
  it.each([
    ['0000000100000002', 'HDMI 2'],
    ['0000000400000001', 'SCART 1'],
    ['0000000200000003', 'Component 3'],
    ['0000000000000000', 'TV'],
    ['0000000900000007', 'IN 7'],
    ['00000001000000x1', 'HDMI 0'],
    ['0000000', undefined],
  ])('input answer %s is %s', (param, label) => {
    expect(P.inputLabelFromParam(param)).toBe(label);
  });

  // Padding with NUL bytes is stripped from the parameter, leaving "1". The last NUL is written
  // \x00 because \0 directly before the digit 1 would be read as an octal escape. A frame that is
  // too short or has a wrong first byte decodes to undefined.
  it.each([
    ['*SAVOLU0000000000000025\n', { type: 'A', command: 'VOLU', parameter: '0000000000000025' }],
    ['*SNPOWR\0\0\0\0\0\0\0\0\0\0\0\0\0\0\x001\n', { type: 'N', command: 'POWR', parameter: '1' }],
    ['*SAPOWR000000000000000', undefined],
    ['xSAPOWR0000000000000000\n', undefined],
  ])('decodes %j', (wire, frame) => {
    expect(P.decode(Buffer.from(wire, 'latin1'))).toEqual(frame);
  });

  // Words are matched without regard to case. "toString" is in the list because a plain object
  // lookup would find the inherited method and return it as a code.
  it.each([
    ['SEPOWR', undefined],
    ['VolumeUp', 30],
    ['num_0', 27],
    ['guide', undefined],
    ['toString', undefined],
  ])('key %s has IRCC code %j', (word, code) => {
    expect(P.keyCode(word)).toBe(code);
  });
});

describe('SonyFrameReader', () => {
  const answer = Buffer.from('*SAVOLU0000000000000025\n', 'latin1');

  // The second push supplies the 18 bytes that the six kept ones lack, 6 + 18 = 24, so the frame
  // is completed and nothing stays behind.
  it('30 bytes starting with a frame: one frame, six bytes kept for the next', () => {
    const r = new SonyFrameReader();
    const frames = r.push(Buffer.concat([answer, answer.subarray(0, 6)]));
    expect(frames).toHaveLength(1);
    expect(r.buffered).toBe(6);
    expect(r.push(answer.subarray(6))).toHaveLength(1);
    expect(r.buffered).toBe(0);
  });

  // The noise is nine bytes long and contains a "*" not followed by "S", so the reader has to
  // reject a false start and still find both frames.
  it('finds the next frame start after noise instead of dropping a fixed count', () => {
    const r = new SonyFrameReader();
    const frames = r.push(Buffer.concat([Buffer.from('garbage*x'), answer, answer]));
    expect(frames.map((f) => f.parameter)).toEqual(['0000000000000025', '0000000000000025']);
    expect(r.buffered).toBe(0);
  });

  // The input is 23 letters and a "*". The star may be the first byte of a frame split between two
  // chunks, and the next push proves it by sending the other 23 bytes.
  it('24 bytes of noise are dropped; a trailing "*" is kept as a possible start', () => {
    const r = new SonyFrameReader();
    expect(r.push(Buffer.from('abcdefghijklmnopqrstuvw*'))).toEqual([]);
    expect(r.buffered).toBe(1);
    expect(r.push(answer.subarray(1))).toHaveLength(1);
  });

  // Random chunks of 0 to 80 bytes check the bound that keeps memory use flat: after each push
  // fewer than 24 bytes remain, because a complete frame would have been handed out.
  it('never throws and never keeps a whole frame of bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 10 }), (chunks) => {
        const r = new SonyFrameReader();
        for (const c of chunks) {
          for (const f of r.push(c)) expect(f.command.length).toBeLessThanOrEqual(4);
          expect(r.buffered).toBeLessThan(24);
        }
      }),
    );
  });
});

describe('SonyTvService against its fake', () => {
  let fake: SonyFake;
  const drivers: SonyTvService[] = [];
  let lines: string[];

  // Each test gets a new fake and an empty log. The sink keeps lines tagged "SonyTv", so output
  // from other modules cannot upset the counts.
  beforeEach(async () => {
    fake = await new SonyFake().start();
    lines = [];
    setLogSink((_level, tag, args) => {
      if (tag === 'SonyTv') lines.push(args.join(''));
    });
  });
  afterEach(async () => {
    setLogSink(undefined);
    // The splice empties the shared list while handing over its drivers. They are disconnected
    // before the fake stops, otherwise the closing socket would look like a lost link and start
    // reconnect timers that outlive the test.
    for (const d of drivers.splice(0)) d.disconnect();
    await fake.stop();
  });

  // Builds a driver without connecting it, and registers it for teardown. The default port is read
  // at call time, after the fake has started. The extra options are spread last and so override
  // the short timings; with a unit of 2 ms the first reconnect waits 2 × 2 = 4 ms.
  function driver(extra: SonyTvOptions = {}, port = fake.port) {
    const reports: DeviceState[] = [];
    const d = new SonyTvService('127.0.0.1', {
      port,
      onStateUpdate: (s) => reports.push(s),
      queryGapMs: 1,
      heartbeatGapMs: 1,
      reconnectUnitMs: 2,
      ...extra,
    });
    drivers.push(d);
    return { d, reports };
  }

  it('connect runs the full query in order and reports the answers', async () => {
    fake.volume = 25;
    fake.inputType = '1';
    fake.inputNumber = 2;
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(fake.received.map((r) => r.text)).toEqual([
      '*SEPOWR################',
      '*SEVOLU################',
      '*SEAMUT################',
      '*SEINPT################',
    ]);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 25,
      muted: false,
      currentInput: 'HDMI 2',
    });
    expect(reports.at(-1)?.online).toBe(true);
    expect(d.isConnected).toBe(true);
  });

  // Connecting first assumes the set is on, so the off value can come only from the zeros in the
  // power answer. The two pushed notifications then switch the value without any enquiry.
  it('a set in standby answers zeros to the power enquiry and shows off', async () => {
    fake.power = false;
    const { d } = driver();
    await d.connect();
    expect(d.state).toMatchObject({ online: true, powerOn: false });
    fake.push('N', 'POWR', '0000000000000001');
    await until(() => d.state.powerOn);
    fake.push('N', 'POWR', '0000000000000000');
    await until(() => !d.state.powerOn);
  });

  it('commands write their frames; the stored volume is the clamped one', async () => {
    const { d } = driver();
    await d.connect();
    // Forgets the four enquiries of the connect, so that the comparison below sees the commands
    // alone. The unknown key "guide" writes no frame, which is why three are expected.
    fake.received.length = 0;
    expect(await d.setVolume(150)).toBe(true);
    expect(d.state.volume).toBe(100);
    expect(await d.setMute(true)).toBe(true);
    expect(await d.setInput('HDMI 3')).toBe(true);
    expect(await d.sendKey('guide')).toBe(false);
    await fake.waitFor(() => fake.received.length >= 3 || undefined);
    expect(fake.received.map((r) => r.text)).toEqual([
      '*SCVOLU0000000000000100',
      '*SCAMUT0000000000000001',
      '*SCINPT0000000100000003',
    ]);
    // Leaves time for the acknowledgements to arrive; their zeros must not overwrite the values
    // just stored.
    await sleep(30);
    expect(d.state).toMatchObject({ volume: 100, muted: true, currentInput: 'HDMI 3' });
  });

  it('the acknowledgement of a control frame is not taken for a value', async () => {
    // With notifications off, nothing can repair a value spoiled by an acknowledgement. Zeros
    // taken as values would give volume 0, input "TV" and mute off.
    fake.notify = false;
    const { d } = driver();
    await d.connect();
    await d.setVolume(40);
    await d.setInput('HDMI 4');
    await d.setMute(true);
    // Seven frames are the four enquiries of the connect plus the three control frames.
    await fake.waitFor(() => fake.received.length >= 7 || undefined);
    await sleep(30);
    expect(d.state).toMatchObject({ volume: 40, currentInput: 'HDMI 4', muted: true });
  });

  it('power sends the control frame, then a power enquiry', async () => {
    const { d } = driver();
    await d.connect();
    fake.received.length = 0;
    expect(await d.setPower(false)).toBe(true);
    expect(d.state.powerOn).toBe(false);
    await fake.waitForFrame('*SEPOWR################');
    expect(fake.received[0]?.text).toBe('*SCPOWR0000000000000000');
  });

  // The step is applied to the stored volume: 100 + 1 is clamped to 100, then one step down gives
  // 99. The upper-case word shows that case does not matter here either.
  it('volume keys move the volume within 0..100', async () => {
    fake.volume = 100;
    const { d } = driver();
    await d.connect();
    expect(await d.sendKey('VolumeUp')).toBe(true);
    await fake.waitForFrame('*SCIRCC0000000000000030');
    expect(d.state.volume).toBe(100);
    expect(await d.sendKey('VOLUMEDOWN')).toBe(true);
    await until(() => d.state.volume === 99);
  });

  it('notifications update the state, also after noise and when cut into single bytes', async () => {
    const { d } = driver();
    await d.connect();
    fake.pushRaw('\x00\xffnoise');
    fake.push('N', 'INPT', '0000000400000001');
    await until(() => d.state.currentInput === 'SCART 1');
    fake.noiseBeforeReply = Buffer.from('*x');
    fake.byteByByte = true;
    await d.setVolume(33);
    fake.push('N', 'AMUT', '0000000000000001');
    await until(() => d.state.muted);
    expect(d.state.volume).toBe(33);
  });

  // The fake's 44 must not show up: an answer without digits and a time-out both leave the default
  // of 30. A fully silent set still counts as online, since the TCP link is open and each enquiry
  // merely runs out after 20 ms.
  it('a refused or silent enquiry keeps the value; connect still completes', async () => {
    fake.volume = 44;
    fake.refuse.add('VOLU');
    const { d } = driver({ queryTimeoutMs: 40 });
    await d.connect();
    expect(d.state.volume).toBe(30);
    fake.silent = true;
    const other = driver({ queryTimeoutMs: 20 });
    expect(await other.d.connect()).toBe(true);
    expect(other.d.state).toMatchObject({ online: true, volume: 30 });
  });

  it('commands that could not be sent answer false and change nothing', async () => {
    const { d } = driver({}, await freePort());
    expect(await d.connect()).toBe(false);
    expect(await d.setVolume(10)).toBe(false);
    expect(await d.setPower(true)).toBe(false);
    expect(await d.sendKey('up')).toBe(false);
    expect(d.state).toMatchObject({ volume: 30, powerOn: false, online: false });
    expect(lines.some((l) => l.startsWith('connect failed: '))).toBe(true);
  });

  it('reconnects by itself after the set drops the link', async () => {
    const { d } = driver();
    await d.connect();
    fake.dropClients();
    await until(() => !d.state.online);
    await until(() => d.state.online && fake.connections === 2);
    expect(d.reconnectAttempts).toBe(0);
    expect(lines).toContain('reconnected');
  });

  // With a unit of 1 ms the five waits add up to 2 + 4 + 8 + 16 + 30 = 60 ms. The log still names
  // seconds, because it prints the rule's value and not the real delay. The extra sleep would
  // reveal a sixth attempt.
  it('gives up after five attempts 2, 4, 8, 16 and 30 s apart', async () => {
    const { d } = driver({ reconnectUnitMs: 1 });
    await d.connect();
    await fake.stop();
    await until(() => lines.filter((l) => l.startsWith('reconnect failed')).length === 5, 3000);
    await sleep(60);
    expect(lines.filter((l) => l.startsWith('reconnect attempt'))).toEqual([
      'reconnect attempt 1/5 in 2s',
      'reconnect attempt 2/5 in 4s',
      'reconnect attempt 3/5 in 8s',
      'reconnect attempt 4/5 in 16s',
      'reconnect attempt 5/5 in 30s',
    ]);
    expect(d.state.online).toBe(false);
  });

  // Nine bytes of a frame stay in the buffer until the disconnect clears it. The 40 ms sleep is
  // well past the first reconnect delay of 2 × 5 = 10 ms, so one connection proves that none was
  // started. A disconnected driver also refuses a later connect.
  it('disconnect stops reconnecting and empties the receive buffer', async () => {
    const { d, reports } = driver({ reconnectUnitMs: 5 });
    await d.connect();
    fake.pushRaw('*SAVOLU00');
    await until(() => d.bufferedBytes > 0);
    d.disconnect();
    expect(d.bufferedBytes).toBe(0);
    expect(reports.at(-1)?.online).toBe(false);
    await sleep(40);
    expect(fake.connections).toBe(1);
    expect(await d.connect()).toBe(false);
  });

  it('testConnection needs a whole frame back', async () => {
    expect(await SonyTvService.testConnection('127.0.0.1', fake.port)).toBe(true);
    const short = net.createServer((s) => {
      // A socket error without a listener would be thrown and end the test run.
      s.on('error', () => {});
      // Eleven bytes with a correct start are not enough: the probe wants 24 from the start mark
      // on.
      s.on('data', () => s.write('*SAPOWR0000'));
    });
    await new Promise<void>((r) => short.listen(0, '127.0.0.1', r));
    const port = (short.address() as net.AddressInfo).port;
    expect(await SonyTvService.testConnection('127.0.0.1', port, 200)).toBe(false);
    short.close();
    expect(await SonyTvService.testConnection('127.0.0.1', await freePort())).toBe(false);
  });
});
