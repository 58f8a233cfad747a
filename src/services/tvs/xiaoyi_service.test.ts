/*
 * Checks the Xiaoyi text protocol on its own and then the driver over a real local TCP link to a
 * fake player. The protocol part feeds words, reply lines and byte chunks to pure code. The driver
 * part starts a new fake for each test, collects the driver's log lines and state reports, and
 * compares them with the commands the fake received. Timings are shrunk to milliseconds through
 * the driver options, and conditions that depend on the socket are polled with `until` instead of
 * being assumed.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XiaoyiFake } from '../../../test/fakes/tvs/xiaoyi_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { XiaoyiProtocol as P, XIAOYI_KEY_CODES, XiaoyiLineBuffer } from './xiaoyi_protocol';
import { type XiaoyiOptions, XiaoyiService } from './xiaoyi_service';

describe('XiaoyiProtocol', () => {
  // The rejected words mark the edges of the lookup. "aup" is a code and not a key word, "12" is
  // one digit short of a raw code, and "hasOwnProperty" would be found by a lookup that also reads
  // inherited members.
  it.each([
    [' Volume_Up ', '#VUP\r'],
    ['OK', '#ENT\r'],
    ['123', '#123\r'],
    ['aup', ''],
    ['AUPX', ''],
    ['guide', ''],
    ['12', ''],
    ['hasOwnProperty', ''],
  ])('key %j is sent as %j', (word, command) => {
    expect(P.keyCommand(word)).toBe(command);
  });

  // The count catches an entry added or lost by accident; aliases such as "ok" and "enter" count
  // separately.
  it('has the 31 key words and the fixed commands', () => {
    expect(Object.keys(XIAOYI_KEY_CODES)).toHaveLength(31);
    expect([P.powerOn, P.powerOff, P.muteToggle, P.status]).toEqual([
      '#PON\r',
      '#POF\r',
      '#MUT\r',
      '#ZZZ\r',
    ]);
  });

  it.each([
    ['!CMD Err', 'err'],
    ['#VUP OK', 'ok'],
    ['#VUP', undefined],
    ['', undefined],
  ])('reply %j is %j', (line, kind) => {
    expect(P.parseResponse(line)).toBe(kind);
  });

  // The first push returns one line and holds back "#VU", which the second completes. The blank
  // between two CRs is trimmed to nothing and dropped. The last two pushes split a three-byte
  // character after its second byte, so the decoder has to carry the bytes over.
  it('a chunk with one line and the start of another yields one line', () => {
    const b = new XiaoyiLineBuffer();
    expect(b.push(Buffer.from('#ZZZ OK\r#VU'))).toEqual(['#ZZZ OK']);
    expect(b.push(Buffer.from('P OK\r \r'))).toEqual(['#VUP OK']);
    expect(b.push(Buffer.from([0xe4, 0xbd]))).toEqual([]);
    expect(b.push(Buffer.from([0xa0, 0x0d]))).toEqual(['你']);
  });

  // Up to five chunks of 5000 bytes give as much as 25,000 bytes, enough to pass the 8192 limit
  // when no CR occurs. An exception from `push` would fail the property too.
  it('the line buffer never throws and stays bounded', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 5000 }), { maxLength: 5 }), (chunks) => {
        const b = new XiaoyiLineBuffer();
        for (const c of chunks) b.push(c);
        expect(b.buffered).toBeLessThanOrEqual(8192);
      }),
    );
  });
});

describe('XiaoyiService against its fake', () => {
  let fake: XiaoyiFake;
  const drivers: XiaoyiService[] = [];
  let lines: string[];

  // The sink keeps only lines tagged "Xiaoyi", so output of other modules cannot satisfy or break
  // an assertion.
  beforeEach(async () => {
    fake = await new XiaoyiFake().start();
    lines = [];
    setLogSink((_l, tag, args) => {
      if (tag === 'Xiaoyi') lines.push(args.join(''));
    });
  });
  // Drivers are disconnected before the fake stops; otherwise the lost link would start their
  // reconnects. `splice(0)` empties the list as it hands the drivers over, so the next test begins
  // with none.
  afterEach(async () => {
    setLogSink(undefined);
    for (const d of drivers.splice(0)) d.disconnect();
    await fake.stop();
  });

  // With a unit of 2 ms the first reconnect waits 4 ms instead of 2 s. `extra` is spread last, so
  // a test can override any of these options, and the driver is registered for the cleanup above.
  function driver(extra: XiaoyiOptions = {}, port = fake.port) {
    const reports: DeviceState[] = [];
    const d = new XiaoyiService('127.0.0.1', port, {
      onStateUpdate: (s) => reports.push(s),
      reconnectUnitMs: 2,
      ...extra,
    });
    drivers.push(d);
    return { d, reports };
  }

  it('connect passes the protocol gate and reports online', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(fake.commands).toEqual(['ZZZ']);
    // The volume of 30 is the default of `DeviceState`; the player never reports one.
    expect(d.state).toMatchObject({ online: true, powerOn: false, volume: 30 });
    // The reply during the gate reports online before connect's fresh state.
    expect(reports.map((r) => r.online)).toEqual([true, true]);
    expect(lines).toContain(`Connected to 127.0.0.1:${fake.port}`);
  });

  // The silent fake accepts the TCP connection but does not answer, so only the 30 ms gate ends
  // the attempt. The second driver aims at a free port, where the TCP connect itself fails.
  it('a silent port fails the gate; a closed one fails at once', async () => {
    fake.silent = true;
    const { d } = driver({ gateTimeoutMs: 30 });
    expect(await d.connect()).toBe(false);
    expect(lines.some((l) => l.endsWith('TCP reachable but no protocol response'))).toBe(true);
    const closed = driver({}, await freePort());
    expect(await closed.d.connect()).toBe(false);
    expect(closed.d.isConnected).toBe(false);
  });

  it('keys, power and mute write their commands', async () => {
    const { d } = driver();
    await d.connect();
    expect(await d.sendKey('Volume_Up')).toBe(true);
    expect(await d.sendKey('123')).toBe(true);
    expect(await d.setPower(false)).toBe(true);
    expect(await d.toggleMute()).toBe(true);
    expect(await d.sendKey('guide')).toBe(false);
    // A true result only says that the text was written, so the test waits until the fake has read
    // it. Five commands are expected: the gate's ZZZ and four accepted calls, since "guide" has no
    // code and sends nothing.
    await until(() => fake.commands.length === 5);
    expect(fake.commands).toEqual(['ZZZ', 'VUP', '123', 'POF', 'MUT']);
    expect(lines).toContain('unknown key: guide');
    expect(d.state.powerOn).toBe(false);
  });

  // The first text would reach the player as two commands. The second shows that a line feed is
  // refused even at the very end, where a CR is allowed.
  it('refuses raw text that would end a line early', async () => {
    const { d } = driver();
    await d.connect();
    expect(d.sendRaw('#VUP\r#POF\r')).toBe(false);
    expect(d.sendRaw('#VUP\n')).toBe(false);
    expect(d.sendRaw('#VUP\r')).toBe(true);
  });

  // The driver is never connected here: each call must answer false rather than throw or wait for
  // a link.
  it('commands that could not be sent answer false', async () => {
    const { d } = driver();
    expect(await d.sendKey('up')).toBe(false);
    expect(await d.setPower(true)).toBe(false);
    expect(await d.toggleMute()).toBe(false);
    expect(await d.refreshState()).toBe(false);
  });

  // The gate needs a complete line, not a well-formed one, so `connect` succeeds even with
  // malformed bytes. A refusal is logged and leaves the link up.
  it('replies cut in two, refusals and malformed bytes count as signs of life', async () => {
    fake.splitReplies = true;
    fake.badUtf8 = true;
    const { d } = driver();
    expect(await d.connect()).toBe(true);
    expect(await d.sendKey('up')).toBe(true);
    fake.pushRaw('!CMD Err\r');
    await until(() => lines.some((l) => l.startsWith('device reported !CMD Err')));
    expect(await d.refreshState()).toBe(true);
  });

  it('reconnects by itself after the player drops the link', async () => {
    const { d } = driver();
    await d.connect();
    fake.dropClients();
    await until(() => !d.state.online);
    expect(lines).toContain('socket closed');
    // A loaded machine may need more than one try; what matters is that it comes back.
    await until(() => d.isConnected && fake.connections >= 2, 10_000);
    expect(d.state.online).toBe(true);
    // A successful connect resets the counter, so the next loss gets the full five tries again.
    expect(d.reconnectAttempts).toBe(0);
  });

  // With a unit of 1 ms the waits add up to 2 + 4 + 8 + 16 + 30 = 60 ms, while the log still
  // speaks of seconds. Stopping the fake both drops the link and makes the later attempts fail.
  it('gives up after five attempts 2, 4, 8, 16 and 30 s apart', async () => {
    const { d } = driver({ reconnectUnitMs: 1 });
    await d.connect();
    await fake.stop();
    await until(() => lines.filter((l) => l.startsWith('connect failed')).length === 5, 3000);
    // Leaves time for a sixth attempt to show up in the log if the limit did not hold.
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

  it('disconnect stops everything; the keep-alive goes out while connected', async () => {
    const { d, reports } = driver({ heartbeatMs: 10 });
    await d.connect();
    // One ZZZ belongs to the gate, so three prove at least two keep-alives.
    await until(() => fake.commands.filter((c) => c === 'ZZZ').length >= 3);
    d.disconnect();
    expect(reports.at(-1)?.online).toBe(false);
    const n = fake.commands.length;
    // Four keep-alive periods pass without a new command. The connection count of 1 shows that a
    // wanted disconnect starts no reconnect.
    await sleep(40);
    expect(fake.commands.length).toBe(n);
    expect(fake.connections).toBe(1);
  });

  // Stricter than `connect`: malformed UTF-8 fails the probe, although the driver's own gate
  // accepts it.
  it('testConnection wants a "#" or "!CMD" reply', async () => {
    expect(await XiaoyiService.testConnection('127.0.0.1', fake.port)).toBe(true);
    fake.badUtf8 = true;
    expect(await XiaoyiService.testConnection('127.0.0.1', fake.port)).toBe(false);
    fake.badUtf8 = false;
    fake.silent = true;
    expect(await XiaoyiService.testConnection('127.0.0.1', fake.port, 50)).toBe(false);
    expect(await XiaoyiService.testConnection('127.0.0.1', await freePort())).toBe(false);
  });
});
