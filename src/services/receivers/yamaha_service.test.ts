/*
 * Runs the Yamaha driver over real HTTP against a local fake receiver, after checking the address
 * building, parsing and volume conversions on their own. Tests steer the fake by setting its fault
 * fields or canned replies, then compare three things: the requests it recorded, the driver's
 * state and the reports sent through the state callback. The fake is new for every test, and
 * drivers made by the helper are disconnected before it stops. Probing and the bare GET are tested
 * without a driver instance.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YamahaFake } from '../../../test/fakes/receivers/yamaha_fake';
import { freePort, sleep } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { YamahaProtocol } from './yamaha_protocol';
import { httpGet, type YamahaOptions, YamahaService } from './yamaha_service';

let fake: YamahaFake;
/**
 * Filled by driver() so that the clean-up also reaches drivers of tests that failed halfway.
 */
const drivers: YamahaService[] = [];

beforeEach(async () => {
  fake = await new YamahaFake().start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its drivers, so the next test starts with
  // none. Disconnecting first abandons requests still waiting on the fake; it also works on a
  // driver that never connected.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * The default port is read at call time, after beforeEach has set the fake. Since extra is spread
 * last, a test can replace the 300 ms time-out, which is short so that the silent cases end
 * quickly.
 */
function driver(extra: YamahaOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new YamahaService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    requestTimeoutMs: 300,
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

/**
 * Forgets the requests made by connect, so a test sees just its own. The reports are not cleared,
 * which is why tests take their length as a baseline first.
 */
async function connected(extra: YamahaOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  fake.clearRecords();
  return r;
}

describe('YamahaProtocol', () => {
  // Worked case: -40 dB is 40 / 96.5 * 98 = 40.62, which rounds to the half step 40.5. The last
  // two rows lie outside the dB range and are held to its ends.
  it.each([
    [-80, 0],
    [16.5, 98],
    [-40, 40.5],
    [0, 81],
    [-100, 0],
    [30, 98],
  ])('%d dB is app volume %d', (db, v) => {
    expect(YamahaProtocol.dbToAppVolume(db)).toBe(v);
  });

  // Volume 49 falls exactly between two steps: 48.25 - 80 = -31.75 dB, or -63.5 half steps.
  // Rounding away from zero gives -64, so -32; a plain Math.round would give -31.5.
  it.each([
    [0, -80],
    [10, -70],
    [30, -50.5],
    [49, -32],
    [80, -1],
    [98, 16.5],
    [120, 16.5],
  ])('app volume %d is %d dB', (v, db) => {
    expect(YamahaProtocol.appVolumeToDb(v)).toBe(db);
  });

  it('builds addresses with and without the port, queries encoded', () => {
    expect(YamahaProtocol.getStatusUri('10.0.0.5', 80)).toBe(
      'http://10.0.0.5/YamahaExtendedControl/v1/main/getStatus',
    );
    expect(YamahaProtocol.getDeviceInfoUri('10.0.0.5', 8080)).toBe(
      'http://10.0.0.5:8080/YamahaExtendedControl/v1/system/getDeviceInfo',
    );
    expect(YamahaProtocol.setVolumeUri('h', 80, 30)).toBe(
      'http://h/YamahaExtendedControl/v1/main/setVolume?volume=-50.5',
    );
    // The decimal is kept even for whole values, because the address carries the dB text with one
    // fixed digit.
    expect(YamahaProtocol.setVolumeUri('h', 80, 0)).toMatch(/volume=-80\.0$/);
    // The line break must arrive encoded as %0D%0A, and the & and = must not start another query
    // field.
    expect(YamahaProtocol.setInputUri('h', 80, 'a&b=c\r\n')).toBe(
      'http://h/YamahaExtendedControl/v1/main/setInput?input=a%26b%3Dc%0D%0A',
    );
    expect(YamahaProtocol.setPlaybackUri('fe80::1', 80, 'play')).toBe(
      'http://[fe80::1]/YamahaExtendedControl/v1/netusb/setPlayback?playback=play',
    );
    // The first four parse as addresses but with a host other than the text given, which the
    // builder refuses. 'h:99' is bracketed like an IPv6 literal because of its colon, and then
    // fails to parse, as does the empty host.
    for (const bad of ['a/b', 'user@h', 'h?x', 'h#x', 'h:99', ''])
      expect(() => YamahaProtocol.getStatusUri(bad, 80)).toThrow();
  });

  it('reads only the status fields present with the right type', () => {
    // Mute is accepted as a boolean or as a word in either case; fields not sent stay out of the
    // result, so they cannot overwrite known state.
    expect(YamahaProtocol.parseStatus({ power: 'standby', mute: 'on' })).toEqual({
      powerOn: false,
      muted: true,
    });
    expect(YamahaProtocol.parseStatus({ mute: 'ON', volume: -40, input: 'net' })).toEqual({
      muted: true,
      volume: 40.5,
      currentInput: 'net',
    });
    // toEqual treats undefined fields as absent, so this shows that no wrongly typed value gets
    // through, not even the numeric text '3'.
    expect(YamahaProtocol.parseStatus({ power: 1, volume: '3', mute: null, input: 5 })).toEqual({});
    expect(
      YamahaProtocol.inputsOfFeatures({ input_list: [{ id: 'a' }, 'b', 3, { x: 1 }] }),
    ).toEqual(['a', 'b']);
  });

  it('never throws on any status object and keeps the volume in range', () => {
    // A throw fails the property just as a false result does, so the input list call needs no
    // check of its own.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        const s = YamahaProtocol.parseStatus(json);
        YamahaProtocol.inputsOfFeatures(json);
        return s.volume === undefined || (s.volume >= 0 && s.volume <= 98);
      }),
    );
    // noNaN still leaves the infinities among the generated values. Doubling the result must give
    // an integer, which is the half step rule.
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (v) => {
        const db = YamahaProtocol.appVolumeToDb(v);
        return db >= -80 && db <= 16.5 && Number.isInteger(db * 2);
      }),
    );
  });
});

describe('connect and refresh', () => {
  it('reads the device, the input list and the status', async () => {
    fake.volume = -40;
    fake.mute = 'on';
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    // The order matters: the device information decides whether connect goes on, and the status
    // comes last.
    expect(fake.paths).toEqual(['/system/getDeviceInfo', '/system/getFeatures', '/main/getStatus']);
    expect(fake.requests.every((r) => r.accept === 'application/json')).toBe(true);
    expect(d.inputSources).toEqual(['hdmi1', 'hdmi2', 'net_radio', 'tuner']);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 40.5,
      muted: true,
      currentInput: 'hdmi1',
      soundMode: 'straight',
    });
    // One report comes when the device information has arrived, the other after the first status;
    // reading the input list sends none.
    expect(reports.length).toBe(2);
    expect(d.connected).toBe(true);
  });

  it('falls back to the default inputs', async () => {
    // An empty list from the receiver is handled like a failed features request: the driver copies
    // the default ids.
    fake.inputList = [];
    const { d } = await connected();
    expect(d.inputSources).toEqual(YamahaProtocol.defaultInputs);
  });

  // Each fault is in place before connect, so it strikes the device information request, and that
  // failure alone ends the connect. The 400,000 byte body exceeds the default cap of 262,144.
  it.each<[string, (f: YamahaFake) => void]>([
    ['nothing listens', () => {}],
    ['the receiver never answers', (f) => (f.silent = true)],
    ['the connection drops', (f) => (f.dropConnection = true)],
    ['the body is not JSON', (f) => (f.garbage = true)],
    ['the body is too large', (f) => (f.hugeBodyBytes = 400_000)],
    ['the status is 500', (f) => (f.httpStatus = 500)],
    ['response_code is 3', (f) => (f.responseCode = 3)],
  ])('fails when %s', async (what, fault) => {
    fault(fake);
    const { d, reports } = driver({}, what === 'nothing listens' ? await freePort() : fake.port);
    expect(await d.connect()).toBe(false);
    expect(d.connected).toBe(false);
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
  });

  // One lost status is tolerated: the driver reports offline only when its failure count passes 1.
  // It stays connected meanwhile, so later refreshes still go out and can bring it back.
  it('goes offline on the second failed refresh in a row and back on the next good one', async () => {
    const { d, reports } = await connected();
    fake.httpStatus = 503;
    await d.refreshState();
    expect(d.state.online).toBe(true);
    await d.refreshState();
    expect(d.state).toMatchObject({ online: false, powerOn: false });
    const n = reports.length;
    await d.refreshState();
    // The third failure sends no report, since the state is already offline.
    expect(reports.length).toBe(n);
    fake.httpStatus = undefined;
    await d.refreshState();
    expect(d.state).toMatchObject({ online: true, powerOn: true });
  });

  it('reports every good refresh, changed or not, and keeps fields the status lacks', async () => {
    const { d, reports } = await connected();
    const n = reports.length;
    // This reply has only the power field, so input and volume must survive from the status read
    // during connect.
    fake.replies.set('/main/getStatus', { response_code: 0, power: 'standby' });
    await d.refreshState();
    await d.refreshState();
    expect(reports.length).toBe(n + 2);
    expect(d.state).toMatchObject({ powerOn: false, currentInput: 'hdmi1', volume: 40.5 });
  });

  it('a slow reply beyond the time-out counts as a failure', async () => {
    const { d } = await connected({ requestTimeoutMs: 80 });
    fake.replyDelayMs = 300;
    const t = Date.now();
    expect(await d.setPower(false)).toBe(false);
    // The reply would take 300 ms, so ending below 280 shows that the 80 ms time-out closed the
    // request.
    expect(Date.now() - t).toBeLessThan(280);
    expect(d.state.powerOn).toBe(true);
  });

  it('refreshes nothing before connect and after disconnect, and leaves no socket', async () => {
    const { d, reports } = driver();
    await d.refreshState();
    expect(fake.requests).toEqual([]);
    expect(await d.connect()).toBe(true);
    fake.silent = true;
    const pending = d.setMute(true);
    // Gives the mute request time to get under way, so that disconnect has something to abort.
    await sleep(30);
    await d.disconnect();
    // The aborted command resolves to false instead of rejecting, so callers need no catch.
    expect(await pending).toBe(false);
    expect(reports.at(-1)?.online).toBe(false);
    fake.clearRecords();
    await d.refreshState();
    expect(fake.requests).toEqual([]);
    // Closing a socket reaches the fake a little later, hence the short wait before counting.
    await sleep(20);
    expect(fake.connectionCount).toBe(0);
  });

  it('a request refused as a second client fails without harm', async () => {
    const { d } = await connected();
    fake.replyDelayMs = 100;
    // Set after connect, so that just the overlapping command is refused. Each request opens its
    // own socket, which makes the mute a second client while the delayed power command is still
    // waiting.
    fake.secondClient = 'refuse';
    const first = d.setPower(false);
    await sleep(20);
    expect(await d.setMute(true)).toBe(false);
    expect(await first).toBe(true);
    expect(d.state).toMatchObject({ powerOn: false, muted: false });
  });
});

describe('commands', () => {
  type Op = (d: YamahaService) => Promise<boolean>;
  // Columns: title, command, path, query as the fake decoded it, and the state fields expected
  // afterwards. Volume 40.3 is sent as -40.5 dB (-40.32 rounded to a half step), yet the state
  // keeps the 40.3 asked for. Remote keys change no state, so their last column is empty.
  it.each<[string, Op, string, Record<string, string>, Partial<DeviceState>]>([
    ['power on', (d) => d.setPower(true), '/main/setPower', { power: 'on' }, { powerOn: true }],
    [
      'power off',
      (d) => d.setPower(false),
      '/main/setPower',
      { power: 'standby' },
      { powerOn: false },
    ],
    ['volume 30', (d) => d.setVolume(30), '/main/setVolume', { volume: '-50.5' }, { volume: 30 }],
    ['volume 98', (d) => d.setVolume(98), '/main/setVolume', { volume: '16.5' }, { volume: 98 }],
    ['volume 0', (d) => d.setVolume(0), '/main/setVolume', { volume: '-80.0' }, { volume: 0 }],
    [
      'volume 40.3',
      (d) => d.setVolume(40.3),
      '/main/setVolume',
      { volume: '-40.5' },
      { volume: 40.3 },
    ],
    ['mute', (d) => d.setMute(true), '/main/setMute', { enable: 'true' }, { muted: true }],
    ['unmute', (d) => d.setMute(false), '/main/setMute', { enable: 'false' }, { muted: false }],
    [
      'input',
      (d) => d.setInput('net radio&x'),
      '/main/setInput',
      { input: 'net radio&x' },
      { currentInput: 'net radio&x' },
    ],
    [
      'sound program',
      (d) => d.setSoundProgram('7ch_stereo'),
      '/main/setSoundProgram',
      { program: '7ch_stereo' },
      { soundMode: '7ch_stereo' },
    ],
    ['key back', (d) => d.sendRemoteKey('back'), '/system/setCursor', { cursor: 'return' }, {}],
    [
      'key select_long',
      (d) => d.sendRemoteKey('select_long'),
      '/system/setCursor',
      { cursor: 'select' },
      {},
    ],
    ['key up', (d) => d.sendRemoteKey('up'), '/system/setCursor', { cursor: 'up' }, {}],
    ['key play', (d) => d.sendRemoteKey('play'), '/netusb/setPlayback', { playback: 'play' }, {}],
  ])('%s requests %s %o', async (_n, op, path, query, expected) => {
    const { d, reports } = await connected();
    const n = reports.length;
    expect(await op(d)).toBe(true);
    // Matching against a one-item array also fixes the count: a command makes exactly one request,
    // with no status read after it.
    expect(fake.requests).toMatchObject([{ path, query }]);
    expect(d.state).toMatchObject(expected);
    if (Object.keys(expected).length > 0) expect(reports.length).toBe(n + 1);
  });

  it('answers false without a request for an unknown key or a bad volume', async () => {
    const { d } = await connected();
    expect(await d.sendRemoteKey('volume_up')).toBe(false);
    // Key words are matched in exact case, so 'Back' is unknown although 'back' is a cursor key.
    expect(await d.sendRemoteKey('Back')).toBe(false);
    expect(await d.setVolume(Number.POSITIVE_INFINITY)).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it('leaves the state when the receiver refuses', async () => {
    const { d, reports } = await connected();
    const n = reports.length;
    // The refusal is carried by response_code in the JSON, which the driver treats like a failed
    // request.
    fake.responseCode = 4;
    expect(await d.setInput('hdmi2')).toBe(false);
    expect(await d.sendRemoteKey('up')).toBe(false);
    expect(d.state.currentInput).toBe('hdmi1');
    expect(reports.length).toBe(n);
  });
});

describe('probe', () => {
  it('reads the model', async () => {
    expect(await YamahaService.probe('127.0.0.1', { port: fake.port })).toEqual({
      modelName: 'RX-V6A',
      ok: true,
    });
    // The status decides ok; the device information is asked for only after it succeeded, and just
    // supplies the model.
    expect(fake.requests.map((r) => r.path)).toEqual(['/main/getStatus', '/system/getDeviceInfo']);
    expect(fake.requests[0]?.accept).toBeUndefined();
  });

  it('answers ok without a model when the device information fails', async () => {
    // A map limits the fault to one path, so the status request still succeeds.
    fake.httpStatus = new Map([['/system/getDeviceInfo', 500]]);
    expect(await YamahaService.probe('127.0.0.1', { port: fake.port })).toEqual({
      modelName: undefined,
      ok: true,
    });
    fake.httpStatus = undefined;
    // An empty name counts as no model, so callers have a single case to handle.
    fake.modelName = '';
    expect((await YamahaService.probe('127.0.0.1', { port: fake.port })).modelName).toBeUndefined();
  });

  it('answers not ok when the status fails or nothing answers in time', async () => {
    fake.httpStatus = 404;
    expect((await YamahaService.probe('127.0.0.1', { port: fake.port })).ok).toBe(false);
    fake.httpStatus = undefined;
    fake.silent = true;
    // The short time-out replaces the default of 3 seconds, which the silent fake would otherwise
    // use up.
    expect((await YamahaService.probe('127.0.0.1', { port: fake.port, timeoutMs: 80 })).ok).toBe(
      false,
    );
    expect((await YamahaService.probe('127.0.0.1', { port: await freePort() })).ok).toBe(false);
  });
});

describe('httpGet', () => {
  it('a request that cannot be made rejects at once and leaves no timer behind', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // Collects errors thrown outside the promise, which the rejects check could not see.
    process.on('uncaughtException', onUncaught);
    try {
      await expect(httpGet('http://[bad', { timeoutMs: 20, maxBodyBytes: 100 })).rejects.toThrow();
      // Waits well past the 20 ms time-out, so a timer left running would have fired before the
      // list is checked.
      await sleep(60);
    } finally {
      // Removed even when the test fails, or the listener would keep swallowing errors of later
      // tests.
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
  });
});
