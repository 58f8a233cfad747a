/*
 * Tests the PJLink protocol helpers as pure functions and the projector driver against a fake
 * projector on the local machine. The fake records each command line and counts its connections,
 * so the driver tests can check what was sent, in which order and over how many connections,
 * beside the resulting state. Each driver test gets a freshly started fake, and changing its
 * fields shapes the replies. Time-outs are kept short, so that tests with a silent or late
 * projector finish quickly.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PjLinkFake } from '../../../test/fakes/tvs/pjlink_fake';
import { freePort } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { PJLINK_AUTH_FAILED, type PjLinkOptions, PjLinkProjector } from './pjlink_projector';
import { PjLinkProtocol as P, PjLinkLineReader } from './pjlink_protocol';

describe('PjLinkProtocol', () => {
  // The reply must belong to the command asked: an INPT answer read as POWR has no value, nor has
  // the authentication error line. An error code such as ERR2 is still returned as a value, so
  // callers have to look for it.
  it.each([
    ['%1POWR=1', 'POWR', '1'],
    ['%1POWR?=2', 'POWR', '2'],
    ['%1 INPT=31 ', 'INPT', '31'],
    ['%1AVMT=ERR2', 'AVMT', 'ERR2'],
    ['%1INPT=31', 'POWR', undefined],
    ['PJLINK ERRA', 'POWR', undefined],
    [undefined, 'POWR', undefined],
  ])('value of %j for %s is %j', (reply, command, value) => {
    expect(P.parseValue(reply, command)).toBe(value);
  });

  it.each([
    ['0', 'standby'],
    ['1', 'on'],
    ['2', 'cooling'],
    ['3', 'warming'],
    ['ERR3', 'unknown'],
  ])('power value %s is %s', (v, state) => {
    expect(P.powerStateOf(v)).toBe(state);
  });

  // A number without a known name gets the label "SRC" plus the number. One invalid entry such as
  // ZZ rejects the whole list, not only itself.
  it.each([
    ['11 31 32', ['RGB1 / PC', 'HDMI1 / DIGITAL1', 'HDMI2 / DIGITAL2']],
    ['3A', ['SRC 3A']],
    ['11 ZZ', undefined],
    ['ERR3', undefined],
    ['  ', undefined],
  ])('INST %j gives %j', (value, labels) => {
    expect(P.inputsFromInst(value)?.labels).toEqual(labels);
  });

  // Labels are matched without regard to case and also by part of a full label; "Input 52" works
  // through its two digits.
  it.each([
    ['hdmi2', '32'],
    ['HDMI2 / DIGITAL2', '32'],
    ['Input 52', '52'],
    ['usb', '41'],
    ['AUX', undefined],
  ])('label %s has number %j', (label, number) => {
    expect(P.numberFromLabel(label)).toBe(number);
  });

  // The reply can hold several lamps; only the first number counts, so "77 0 12 1" gives 77.
  it.each([
    ['1520 1', 1520],
    ['  77  0 12 1', 77],
    ['ERR3', undefined],
    ['', undefined],
  ])('lamp hours of %j are %j', (value, hours) => {
    expect(P.parseLampHours(value)).toBe(hours);
  });

  it('greetings: only "PJLINK 1" asks for a digest', () => {
    expect(P.authRandom('PJLINK 1 498e4a67')).toBe('498e4a67');
    expect(P.authRandom('PJLINK 0')).toBeUndefined();
    expect(P.authRandom(undefined)).toBeUndefined();
    expect(P.commandLine('POWR ?')).toBe('%1POWR ?\r');
  });

  // The rest "%1PO" of the first chunk waits and becomes "%1POWR=1" with the second. Blank lines
  // between terminators are dropped, and spaces around a line are trimmed.
  it('the line reader cuts at CR, LF and CR LF, across chunks', () => {
    const r = new PjLinkLineReader();
    expect(r.push(Buffer.from('PJLINK 0\r\n%1PO'))).toEqual(['PJLINK 0']);
    expect(r.push(Buffer.from('WR=1\r\r\n\n %1INPT=31 \n'))).toEqual(['%1POWR=1', '%1INPT=31']);
  });

  // Up to 6 chunks of 3000 bytes make 18000 bytes, well above the limit of 4096, so long runs
  // without a line end are covered. The test reads the private field pending, so renaming that
  // field breaks it.
  it('the line reader never throws and keeps at most 4 KiB of a line', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 6 }), (chunks) => {
        const r = new PjLinkLineReader();
        for (const c of chunks) r.push(c);
        const rest = (r as unknown as { pending: string }).pending;
        expect(rest.length).toBeLessThanOrEqual(4096);
      }),
    );
  });
});

describe('PjLinkProjector against its fake', () => {
  let fake: PjLinkFake;
  beforeEach(async () => {
    fake = await new PjLinkFake().start();
  });
  afterEach(async () => {
    await fake.stop();
  });

  // extra is spread last, so a test can replace the port and time-outs set here. reports collects
  // each state the driver hands out, in order.
  function driver(extra: PjLinkOptions = {}) {
    const reports: DeviceState[] = [];
    const d = new PjLinkProjector('127.0.0.1', {
      port: fake.port,
      onStateUpdate: (s) => reports.push(s),
      greetingTimeoutMs: 300,
      replyTimeoutMs: 300,
      ...extra,
    });
    return { d, reports };
  }

  it('connect reads everything over one connection per command and reports once', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    // The comparison includes the order: power is asked first and the nine other queries follow.
    expect(fake.commands).toEqual([
      'POWR ?',
      'INST ?',
      'INF2 ?',
      'NAME ?',
      'INPT ?',
      'LAMP ?',
      'ERST ?',
      'CLSS ?',
      'FILT ?',
      'INF1 ?',
    ]);
    // Ten commands and ten connections: each command opens its own.
    expect(fake.connections).toBe(10);
    expect(fake.lines[0]?.line).toBe('%1POWR ?');
    // All ten answers are gathered into a single report, so listeners see no half-filled state.
    expect(reports).toHaveLength(1);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      powerState: 'on',
      volume: 30,
      modelName: 'EH-TW9400',
      currentInput: 'HDMI1 / DIGITAL1',
      lampHours: 1520,
      errorStatus: '000000',
      filterHours: 120,
    });
    expect(d.inputLabels).toEqual(['RGB1 / PC', 'HDMI1 / DIGITAL1', 'HDMI2 / DIGITAL2']);
  });

  it('answers a digest challenge with the MD5 of the random text and the password', async () => {
    fake.password = 'secret';
    const { d } = driver({ password: () => 'secret' });
    expect(await d.connect()).toBe(true);
    const line = fake.lines[0]!;
    // The prefix is the MD5 digest as 32 lower-case hex digits, placed directly before "%1" with
    // no separator.
    expect(line.prefix).toMatch(/^[0-9a-f]{32}$/);
    expect(line.line).toBe(`${line.prefix}%1POWR ?`);
    expect(d.state.error).toBeUndefined();
  });

  it('a wrong password is an auth error, cleared once the projector answers', async () => {
    fake.password = 'secret';
    let password = 'wrong';
    // The password is passed as a function, so the change further down reaches the same driver at
    // its next command without a reconnect.
    const { d } = driver({ password: () => password });
    expect(await d.connect()).toBe(false);
    expect(d.state).toMatchObject({ online: false, error: PJLINK_AUTH_FAILED, errorCode: 'auth' });
    password = 'secret';
    await d.pollState();
    expect(d.state).toMatchObject({ online: true });
    expect(d.state.error).toBeUndefined();
  });

  it('the default password is empty', async () => {
    fake.password = '';
    const { d } = driver();
    await d.connect();
    expect(fake.lines.every((l) => l.prefix === '')).toBe(true);
    expect(d.hasPassword).toBe(false);
  });

  // Warming up counts as on, cooling down as off. Even an error reply shows that the projector is
  // there, so online stays true with an unknown power state.
  it.each([
    ['2', 'cooling', false, true],
    ['3', 'warming', true, true],
    ['ERR3', 'unknown', false, true],
  ])('power value %s: %s, powerOn %s, online %s', async (value, state, on, online) => {
    fake.power = value;
    const { d } = driver();
    await d.pollState();
    expect(d.state).toMatchObject({ powerState: state, powerOn: on, online });
  });

  // The fake is in standby, and the state after the command comes from the query: it is "warming",
  // not simply "on".
  it('power: the command, then the query, in one session', async () => {
    fake.power = '0';
    const { d, reports } = driver();
    expect(await d.setPower(true)).toBe(true);
    expect(fake.commands).toEqual(['POWR 1', 'POWR ?']);
    expect(d.state).toMatchObject({ online: true, powerState: 'warming', powerOn: true });
    expect(reports).toHaveLength(1);
  });

  it('inputs by label: the projector list, the table, the two-digit rule; unknown sends nothing', async () => {
    const { d } = driver();
    await d.connect();
    // Clears the record of the connect queries, so the next comparison sees only the input
    // commands.
    fake.lines.length = 0;
    expect(await d.setInputByLabel('HDMI2 / DIGITAL2')).toBe(true);
    expect(d.state.currentInput).toBe('HDMI2 / DIGITAL2');
    expect(await d.setInputByLabel('Input 11')).toBe(true);
    expect(fake.commands).toEqual(['INPT 32', 'INPT ?', 'INPT 11', 'INPT ?']);
    fake.lines.length = 0;
    expect(await d.setInputByLabel('AUX')).toBe(false);
    // A carriage return ends a PJLink command, so this text would carry a second one that switches
    // the projector off. It has to be refused before anything is sent.
    expect(await d.setInput('3\r%1POWR 0')).toBe(false);
    expect(fake.lines).toHaveLength(0);
  });

  // A refused command changes only the support flag: muted stays true from the first call, because
  // the projector never confirmed the change.
  it('AV mute: acknowledged sets it; ERR marks it unsupported', async () => {
    const { d } = driver();
    expect(await d.setAvMute(true)).toBe(true);
    expect(fake.commands).toEqual(['AVMT 31']);
    expect(d.state.muted).toBe(true);
    fake.replies.set('AVMT', '%1AVMT=ERR2');
    expect(await d.setAvMute(false)).toBe(false);
    expect(d.avMuteSupported).toBe(false);
    expect(d.state.muted).toBe(true);
  });

  // The second fake listens on the same port and counts from zero, so the 4 connections all belong
  // to the successful poll.
  it('an unreachable projector ends the session; the next one tries again', async () => {
    const port = fake.port;
    await fake.stop();
    const { d } = driver({ port });
    await d.pollState();
    expect(d.state.online).toBe(false);
    fake = await new PjLinkFake({ port }).start();
    await d.pollState();
    expect(d.state.online).toBe(true);
    expect(fake.connections).toBe(4);
  });

  // Without a greeting the driver waits 20 ms and then sends the command unprefixed; the missing
  // reply is what makes the projector offline.
  it('a silent projector: the command goes without digest and gets no value', async () => {
    fake.silent = true;
    const { d } = driver({ greetingTimeoutMs: 20, replyTimeoutMs: 20 });
    await d.pollState();
    expect(fake.lines[0]?.line).toBe('%1POWR ?');
    expect(d.state.online).toBe(false);
  });

  // The greeting comes after 60 ms: too late for the 20 ms wait but well inside the 200 ms for the
  // reply. The command fails, yet AV mute is not marked unsupported, as no ERR was received.
  it('a greeting later than its wait is read as the reply, which has no value', async () => {
    fake.greetingDelayMs = 60;
    const { d } = driver({ greetingTimeoutMs: 20, replyTimeoutMs: 200 });
    expect(await d.setAvMute(true)).toBe(false);
    expect(d.avMuteSupported).toBe(true);
  });

  it('probe names the manufacturer and the model; nothing for no projector', async () => {
    expect(await PjLinkProjector.probe('127.0.0.1', { port: fake.port })).toEqual({
      manufacturer: 'EPSON',
      model: 'EH-TW9400',
    });
    // With an empty model the probe falls back to the projector's own name, here "Living Room".
    fake.model = '';
    expect((await PjLinkProjector.probe('127.0.0.1', { port: fake.port }))?.model).toBe(
      'Living Room',
    );
    // Nothing listens on a free port, so the refused connection has to give undefined and not an
    // exception.
    expect(await PjLinkProjector.probe('127.0.0.1', { port: await freePort() })).toBeUndefined();
  });

  it('disconnect reports offline', async () => {
    const { d, reports } = driver();
    await d.connect();
    await d.disconnect();
    expect(reports.at(-1)?.online).toBe(false);
  });
});
