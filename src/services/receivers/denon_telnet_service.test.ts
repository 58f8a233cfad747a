/*
 * Drives DenonTelnetService over real sockets against a fake receiver that answers on a telnet
 * port and a web port, and checks the lines written, the states reported and what is left open
 * afterwards. A fresh fake is started before each test. A test shapes it through its fields,
 * mostly before connecting, because connecting is what reads the state. The helpers build drivers
 * with short waits and put them in a shared list, which the after-hook empties before it stops the
 * fake. Answers and pushed lines arrive asynchronously, so the tests poll for a result, and they
 * pause before clearing the fake's records so that late connect traffic is not counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DenonFake } from '../../../test/fakes/receivers/denon_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';

let fake: DenonFake;
/**
 * A driver built by hand must be pushed here too, or its socket and reconnect timer outlive the
 * test.
 */
const drivers: DenonTelnetService[] = [];

beforeEach(async () => {
  fake = await new DenonFake().start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the drivers over, so the next test starts with none.
  // Drivers go before the fake, since stopping the fake first would look like a lost connection
  // and set off reconnects.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/** Options that point every web request at the fake and keep the waits short. */
function fastOptions(extra: DenonTelnetOptions = {}): DenonTelnetOptions {
  // Read on each call, because every test has its own fake and so its own port.
  const p = String(fake.httpPort);
  return {
    httpPorts: [p],
    modelHttpPort: p,
    aiosHttpPort: p,
    fullStatePauseMs: 2,
    gateTimeoutMs: 400,
    queryTimeoutMs: 300,
    httpTimeoutMs: 500,
    zoneStatusTimeoutMs: 500,
    // The spread below comes last, so a test can override any wait. An explicit undefined also
    // replaces this value, which is how the back-off test gets the service's own delays.
    reconnectDelayMs: () => 30,
    ...extra,
  };
}

/**
 * Builds a driver without connecting it. The default port is evaluated per call and so follows the
 * current fake; reports collects the states in the order they were announced.
 */
function driver(extra: DenonTelnetOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new DenonTelnetService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    ...fastOptions(extra),
  });
  drivers.push(d);
  return { d, reports };
}

async function connected(extra: DenonTelnetOptions = {}) {
  const r = driver(extra);
  // Checked here so that a failed connect stops the test at its cause and not at some later state
  // check.
  expect(await r.d.connect()).toBe(true);
  return r;
}

describe('connect', () => {
  it('passes the gate, reads state, model, labelled inputs and zone 2', async () => {
    fake.power = true;
    fake.volume = '455';
    fake.input = 'BD';
    fake.soundMode = 'DOLBY AUDIO-DD+DSUR';
    fake.renames = { 'CBL/SAT': 'Apple TV' };
    fake.zones[2] = { power: true, volume: 40, muted: true, input: 'TUNER' };
    const { d } = await connected();

    // The first PW? is the gate's question, the second opens the state read. Only the first seven
    // lines are compared, so later zone queries do not matter.
    expect(fake.lines.slice(0, 7)).toEqual([
      'PW?',
      'PW?',
      'MV?',
      'MUT?',
      'SI?',
      'MS?',
      'SSINFAVRS',
    ]);
    // Polled, so the test does not depend on connect() having waited for the sound-mode answer.
    await until(() => d.state.soundMode === 'DOLBY SURROUND');
    // Volume '455' is 45 plus a half step, hence 45.5, and that three-digit form is also what
    // turns supportsHalfDb on. Source code BD is shown by its display name.
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 45.5,
      currentInput: 'Blu-ray',
    });
    expect(d.supportsHalfDb).toBe(true);
    expect(d.model).toBe('AVR-X3800H');
    expect(d.inputSources).toEqual([
      'Apple TV',
      'Blu-ray',
      'Media Player',
      'Bluetooth',
      'TV AUDIO',
    ]);
    expect(d.state.zone2).toMatchObject({
      powerOn: true,
      volume: 40,
      muted: true,
      currentInput: 'TUNER',
    });
    expect(d.state.zone3).toBeUndefined();
    expect(d.isConnected).toBe(true);
    // The model fallback asks for Deviceinfo.xml without a user agent, so such a request is left
    // out of the check.
    const web = fake.httpRequests.filter((r) => r.path !== '/goform/Deviceinfo.xml' || r.userAgent);
    expect(web.every((r) => r.userAgent === 'DenonAVR')).toBe(true);
    const post = fake.httpRequests.find((r) => r.method === 'POST');
    expect(post?.body).toContain('<cmd id="1">GetRenameSource</cmd>');
    expect(post?.contentType).toBe('text/xml');
  });

  it('answers false on a port that accepts but never speaks, leaving no socket', async () => {
    fake.silent = true;
    const { d } = driver({ gateTimeoutMs: 150 });
    expect(await d.connect()).toBe(false);
    expect(d.isConnected).toBe(false);
    // The receiver's side notices the close slightly later than connect() answers, so the count is
    // polled.
    await until(() => fake.clientCount === 0);
  });

  it('answers false on a refused port and on a dropped connection', async () => {
    const closed = driver({}, await freePort());
    expect(await closed.d.connect()).toBe(false);
    fake.dropOnConnect = true;
    const dropped = driver();
    expect(await dropped.d.connect()).toBe(false);
  });

  it('passes the gate on an empty first line', async () => {
    fake.silent = true;
    const { d } = driver({ gateTimeoutMs: 1000 });
    const p = d.connect();
    await until(() => fake.clientCount === 1);
    // A lone CR is an empty line, and that is enough for the gate. A second recorded line shows
    // the driver has moved on, and only then is the fake allowed to answer the remaining
    // questions.
    fake.pushRaw('\r');
    await until(() => fake.lines.length > 1);
    fake.silent = false;
    expect(await p).toBe(true);
  });

  it('waits out a slow receiver and falls back to the web server for the model', async () => {
    fake.replyDelayMs = 120;
    fake.telnetModel = false;
    fake.model = 'SR6015';
    const { d } = await connected({ gateTimeoutMs: 1000 });
    expect(d.model).toBe('SR6015');
    // A request without a user agent marks the model fallback, as opposed to the zone-count read
    // of the same page.
    expect(fake.httpRequests.some((r) => r.path === '/goform/Deviceinfo.xml' && !r.userAgent)).toBe(
      true,
    );
  });

  it('falls back to the known input names when no web port answers', async () => {
    const { d } = await connected({ httpPorts: [String(await freePort())] });
    // 40 is the number of distinct names in the display-name table and CBL/SAT is its first row,
    // so a change to that table must be matched here.
    expect(d.inputSources).toHaveLength(40);
    expect(d.inputSources[0]).toBe('CBL/SAT');
  });

  it('a second connect while one runs answers false at once', async () => {
    const { d } = driver();
    const first = d.connect();
    // False here means only that this call did not connect. The first call still succeeds, and a
    // further one on the open connection answers true.
    expect(await d.connect()).toBe(false);
    expect(await first).toBe(true);
    expect(await d.connect()).toBe(true);
  });

  it('fails when the receiver refuses a second client', async () => {
    await connected();
    fake.secondClient = 'refuse';
    const other = driver();
    expect(await other.d.connect()).toBe(false);
  });
});

describe('commands on the wire', () => {
  it('writes the exact command lines in order', async () => {
    const { d } = await connected();
    await sleep(60);
    fake.clearRecords();
    // Input names go through the alias table first: "Media Player" becomes MPLAY and so SIMPLAY. A
    // name without a row, such as "Game Room", goes out as SI plus the upper-cased text. Line
    // breaks are removed before the lookup, so the text with CR LF stays one line,
    // SIHDMI2PWSTANDBY, and never becomes a separate power command.
    const cases: Array<[() => Promise<boolean>, string]> = [
      [() => d.setPower(true), 'PWON'],
      [() => d.setPower(false), 'PWSTANDBY'],
      [() => d.setVolume(-3), 'MV00'],
      [() => d.setVolume(120), 'MV98'],
      [() => d.setMute(true), 'MUON'],
      [() => d.setMute(false), 'MUOFF'],
      [() => d.setInput('Media Player'), 'SIMPLAY'],
      [() => d.setInput('hdmi1'), 'SIHDMI1'],
      [() => d.setInput('CBL/SAT'), 'SISAT/CBL'],
      [() => d.setInput('Game Room'), 'SIGAME ROOM'],
      [() => d.setInput('HDMI2\r\nPWSTANDBY'), 'SIHDMI2PWSTANDBY'],
      [() => d.setSoundMode('Pure Direct'), 'MSPURE DIRECT'],
      [() => d.setSoundMode('MOVIE\n'), 'MSMOVIE'],
      [() => d.sendRemoteKey('UP'), 'MNCUP'],
      [() => d.sendRemoteKey('select'), 'MNENT'],
      [() => d.sendRemoteKey('PWON'), 'PWON'],
      [() => d.sendRemoteKey('MV\r40\0'), 'MV40'],
      [() => d.setZonePower(2, true), 'Z2ON'],
      [() => d.setZonePower(3, false), 'Z3OFF'],
      [() => d.setZoneVolume(2, 7), 'Z207'],
      [() => d.setZoneVolume(3, 150), 'Z398'],
      [() => d.setZoneMute(3, true), 'Z3MUON'],
      [() => d.setZoneInput(3, 'Media Player'), 'Z3MPLAY'],
    ];
    // Each call is awaited before the next, so the order of the table is the order expected on the
    // wire.
    for (const [op] of cases) expect(await op()).toBe(true);
    const lines = await fake.waitForCount(cases.length);
    expect(lines.map((r) => r.line)).toEqual(cases.map(([, l]) => l));
    // The zone's state holds the clamped 98 that was sent, not the 150 asked for.
    expect(d.zoneStateOf(3).volume).toBe(98);
  });

  it('sends whole steps until the receiver shows half steps', async () => {
    fake.volume = '50';
    const { d, reports } = await connected();
    await sleep(60);
    fake.clearRecords();
    expect(d.supportsHalfDb).toBe(false);
    // Without half steps 45.5 becomes 46 before both the report and the line, so the shown volume
    // matches the one sent.
    await d.setVolume(45.5);
    expect(reports.at(-1)?.volume).toBe(46);
    await fake.waitForLine('MV46');
    // Three digits after MV are the half-step form (50.5). Seeing it once is enough for the next
    // 45.5 to go out as MV455.
    fake.push('MV505');
    await until(() => d.supportsHalfDb);
    await sleep(60);
    await d.setVolume(45.5);
    expect(reports.at(-1)?.volume).toBe(45.5);
    await fake.waitForLine('MV455');
  });

  it('spaces writes by the gap and keeps the order of a burst', async () => {
    const { d } = await connected();
    await sleep(80);
    fake.clearRecords();
    await d.setVolume(40);
    // Long enough for MV40 to leave alone, short enough for the next three commands to fall inside
    // the gap.
    await sleep(10);
    await d.setVolume(41);
    await d.setMute(true);
    await d.setInput('CD');
    const lines = await fake.waitForCount(4);
    expect(lines.map((r) => r.line)).toEqual(['MV40', 'MV41', 'MUON', 'SICD']);
    // Timer slack only ever makes the gap longer, never shorter.
    expect(lines[1]!.at - lines[0]!.at).toBeGreaterThanOrEqual(45);
    // The three waiting lines leave together when the gap ends, so the spacing holds between
    // bursts and not between single lines.
    expect(lines[3]!.at - lines[1]!.at).toBeLessThan(20);
  });

  it('without a connection answers false but still reports the asked-for state', async () => {
    const { d, reports } = driver();
    expect(await d.setPower(true)).toBe(false);
    expect(await d.setVolume(33)).toBe(false);
    expect(await d.setZoneVolume(3, 12)).toBe(false);
    expect(await d.sendRemoteKey('up')).toBe(false);
    // False tells that nothing was sent, while the reported state still takes the requested
    // values. Setting zone 3 creates a state for zone 3 only.
    expect(reports.at(-1)).toMatchObject({ powerOn: true, volume: 33, online: false });
    expect(reports.at(-1)?.zone3?.volume).toBe(12);
    expect(reports.at(-1)?.zone2).toBeUndefined();
  });

  it('refuses a volume that is not a number', async () => {
    const { d } = await connected();
    const before = d.state.volume;
    expect(await d.setVolume(Number.NaN)).toBe(false);
    expect(d.state.volume).toBe(before);
  });

  it('two queries for the same command share one write and one answer', async () => {
    const { d } = await connected();
    await sleep(60);
    fake.clearRecords();
    // The delay keeps the first query unanswered while the second is asked, which is the case
    // where they can share.
    fake.replyDelayMs = 40;
    const [a, b] = await Promise.all([d.query('Z2?'), d.query('Z2?')]);
    expect(a).toBe(b);
    expect(a.startsWith('Z2')).toBe(true);
    // Equal strings would not prove sharing, since two separate answers could read the same; the
    // single recorded line does.
    expect(fake.lines.filter((l) => l === 'Z2?')).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('applies pushed lines and ignores zone remainders it does not know', async () => {
    fake.renames = { 'CBL/SAT': 'Apple TV' };
    const { d, reports } = await connected();
    await sleep(30);
    fake.push('MV505');
    await until(() => d.state.volume === 50.5);
    fake.push('SISAT/CBL');
    await until(() => d.state.currentInput === 'Apple TV');
    const count = reports.length;
    fake.push('Z2SLPOFF');
    fake.push('Z2CVFL 50');
    fake.push('MVMAX 98');
    fake.push('MV5');
    // Pushed last as a marker: once zone 3 shows its input, the four lines before it have been
    // handled too. Exactly one more report means that none of them changed anything.
    fake.push('Z3SAT/CBL');
    await until(() => d.state.zone3?.currentInput === 'SAT/CBL');
    expect(reports.length).toBe(count + 1);
    fake.push('ZMOFF');
    await until(() => d.state.powerOn === false);
    fake.push('SSINFAVRS  AVR-X6800H ');
    await until(() => d.model === 'AVR-X6800H');
  });

  it('selects a renamed input by its label, on the main zone and zone 2', async () => {
    fake.renames = { 'CBL/SAT': 'Apple TV', 'Media Player': 'Apple TV' };
    const { d } = await connected();
    // Two sources carry the same label, so the list shows it once, and selecting it picks the
    // first of them, CBL/SAT. The label must be turned into a source code before the line is
    // built, or it would go out as SIAPPLE TV.
    expect(d.inputSources.filter((n) => n === 'Apple TV')).toHaveLength(1);
    await sleep(60);
    fake.clearRecords();
    await d.setInput('Apple TV');
    await d.setZoneInput(2, 'Apple TV');
    const lines = await fake.waitForCount(2);
    expect(lines.map((r) => r.line)).toEqual(['SISAT/CBL', 'Z2SAT/CBL']);
    expect(d.state.currentInput).toBe('Apple TV');
  });

  it('survives garbage: no line ends fail the gate, noise lines change nothing', async () => {
    fake.garbage = 'bytes';
    const silentish = driver({ gateTimeoutMs: 150 });
    expect(await silentish.d.connect()).toBe(false);

    fake.garbage = false;
    const { d } = await connected();
    const before = d.state;
    // Invalid UTF-8 with a CR in the middle and an LF at the end, so the noise arrives as complete
    // lines.
    fake.pushRaw(Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x0d, 0xc3, 0x28, 0x0a]));
    fake.pushRaw(Buffer.alloc(20_000, 0x41)); // one line far over the cap, no end yet
    // The leading CR ends the 20,000-character run, so MV42 starts a line of its own.
    fake.pushRaw('\rMV42\r');
    await until(() => d.state.volume === 42);
    expect(d.state.powerOn).toBe(before.powerOn);
    expect(d.isConnected).toBe(true);
  });

  it('a throwing state callback does not break the connection', async () => {
    const d = new DenonTelnetService('127.0.0.1', fake.port, {
      ...fastOptions(),
      // Throws on every report, those during connect included, so both the connect and the later
      // volume push have to survive it.
      onStateUpdate: () => {
        throw new Error('listener bug');
      },
    });
    drivers.push(d);
    expect(await d.connect()).toBe(true);
    fake.push('MV33');
    await until(() => d.state.volume === 33);
  });
});

describe('zones over the web server', () => {
  it('raises the zone count from the device description and asks zone 3', async () => {
    fake.zoneCount = 2;
    fake.zones[3] = { power: true, volume: 25, muted: false, input: 'CD' };
    const { d } = await connected();
    // The count is the highest zone number in the description, with the main zone as 0, so 2 means
    // that zone 3 exists.
    expect(d.supportedZones).toBe(2);
    expect(d.state.zone3).toMatchObject({ powerOn: true, volume: 25, currentInput: 'CD' });
  });

  it('tries the next path, then pauses a zone that fails everywhere', async () => {
    fake.httpStatus.set('/goform/formZone2_Zone2XmlStatusLite.xml', 500);
    const first = await connected();
    expect(first.d.state.zone2?.volume).toBe(35);
    await first.d.disconnect();

    fake.httpStatus.set('/goform/formZone2_Zone2XmlStatus.xml', 404);
    fake.clearRecords();
    const { d } = await connected({ heartbeatMs: 40 });
    const zoneAsks = () => fake.httpRequests.filter((r) => r.path.includes('formZone2')).length;
    // Two requests are one try of each status path, the Lite page first and then the full one.
    expect(zoneAsks()).toBe(2);
    // Connecting writes PW? twice, so four of them mean that heartbeats have run and had the
    // chance to ask the web server again.
    await fake.waitFor(
      () => (fake.lines.filter((l) => l === 'PW?').length >= 4 ? true : undefined),
      1000,
    );
    expect(zoneAsks()).toBe(2);
    // The paused web server is not asked again; telnet keeps the zone's own state fresh.
    expect(fake.lines.filter((l) => l === 'Z2?').length).toBeGreaterThanOrEqual(2);
    expect(d.state.zone2).toMatchObject({ volume: 35, currentInput: 'TUNER' });
  });

  it("reads a zone over telnet when the web server is closed, not the main zone's values", async () => {
    // Main zone and zone 2 get different volumes, so a mix-up between them would show.
    fake.volume = '50';
    fake.zones[2] = { power: true, volume: 23, muted: true, input: 'CD' };
    await fake.closeHttp();
    const { d } = await connected();
    await fake.waitForLine('Z2?');
    await until(() => d.state.zone2?.volume === 23);
    expect(d.state.zone2).toMatchObject({ powerOn: true, muted: true, currentInput: 'CD' });
    expect(d.state.volume).toBe(50);
    // A zone the receiver never reported stays without a state (unknown, not the defaults).
    expect(d.state.zone3).toBeUndefined();
  });
});

describe('losing the connection', () => {
  it('reports offline, reconnects and reads the state again', async () => {
    const { d, reports } = await connected();
    const connections = fake.connections;
    // Changed before the drop, so 61 can only come from a fresh read after the reconnect.
    fake.volume = '61';
    fake.dropClients();
    // Looked up in the reports, because the live state may be online again about 30 ms later and a
    // poll could miss it.
    await until(() => reports.some((s) => !s.online));
    await until(() => d.isConnected && d.state.volume === 61);
    expect(fake.connections).toBe(connections + 1);
    expect(d.state.online).toBe(true);
  });

  it('gives up after five failed attempts with growing waits', async () => {
    const waits: number[] = [];
    const { d } = await connected({
      reconnectDelayMs: (n) => {
        waits.push(n);
        return 10;
      },
    });
    fake.dropOnConnect = true;
    fake.dropClients();
    await until(() => waits.length === 5, 3000);
    // Ten times the 10 ms delay, so a sixth attempt would have shown up in waits by now.
    await sleep(100);
    expect(waits).toEqual([1, 2, 3, 4, 5]);
    expect(d.isConnected).toBe(false);
    expect(d.state.online).toBe(false);
  });

  it('a later connect after giving up brings back the full back-off', async () => {
    const { d } = await connected({ reconnectDelayMs: () => 5 });
    fake.dropOnConnect = true;
    fake.dropClients();
    // Connections the fake drops at once still count, so five failed attempts add five. The manual
    // connect and the one reconnect after it make the two more expected at the end.
    const gaveUp = fake.connections + 5;
    await until(() => fake.connections === gaveUp);
    await sleep(50);
    fake.dropOnConnect = false;
    expect(await d.connect()).toBe(true);
    fake.dropClients();
    await until(() => d.isConnected && fake.connections === gaveUp + 2);
  });

  it('waits 2, 4, 8, 16 and 30 s by default, then stays offline', async () => {
    const logs: string[] = [];
    setLogSink((_level, tag, args) => logs.push(`[${tag}] ${args.join(' ')}`));
    const { d } = await connected({ reconnectDelayMs: undefined });
    fake.dropOnConnect = true;
    // Installed after the connect, which therefore runs in real time. setImmediate is left real
    // because the I/O loop below depends on it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    try {
      // Sockets stay real: let I/O run between steps of the fake clock.
      const io = async (probe: () => boolean) => {
        for (let i = 0; i < 50_000 && !probe(); i++) await new Promise((r) => setImmediate(r));
        return probe();
      };
      const scheduled = (n: number, s: number) =>
        logs.includes(`[DenonTelnet] reconnect attempt ${n}/5 in ${s}s`);
      fake.dropClients();
      const waits = [2, 4, 8, 16, 30];
      for (const [i, wait] of waits.entries()) {
        // The log line shows that the timer is set. Moving the clock before that would not count
        // towards the wait.
        expect(await io(() => scheduled(i + 1, wait))).toBe(true);
        const seen = fake.connections;
        // One millisecond short of the wait, for example 1999 of 2000, must open nothing; the last
        // millisecond must open exactly one connection.
        await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
        expect(fake.connections).toBe(seen);
        await vi.advanceTimersByTimeAsync(1);
        expect(await io(() => fake.connections === seen + 1)).toBe(true);
      }
      await io(() => logs.filter((l) => l.includes('reconnect failed')).length === 5);
      const seen = fake.connections;
      await vi.advanceTimersByTimeAsync(120_000);
      // The probe is never true, so this runs all 50,000 turns and gives a late connection time to
      // appear.
      await io(() => false);
      expect(fake.connections).toBe(seen);
      expect(logs.filter((l) => l.includes('reconnect attempt'))).toHaveLength(5);
      expect(d.isConnected).toBe(false);
      expect(d.state.online).toBe(false);
    } finally {
      // Clock and log sink are shared beyond this test, so they are restored even when a check
      // fails, and before the after-hook disconnects the driver.
      vi.useRealTimers();
      setLogSink(undefined);
    }
  });
});

describe('disconnect', () => {
  // Counts the handles that keep the process alive, by type. The fake's own may be among them, so
  // the test compares before and after and expects no zero.
  function resources(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
    return out;
  }

  it('leaves no socket and no timer, and no reconnect follows', async () => {
    await sleep(20);
    const before = resources();
    const { d, reports } = await connected({ heartbeatMs: 30 });
    await sleep(20);
    await d.setVolume(10);
    await d.setVolume(11); // queued inside the gap
    await d.disconnect();
    expect(reports.at(-1)?.online).toBe(false);
    await until(() => fake.clientCount === 0);
    await sleep(50);
    const after = resources();
    expect(after.Timeout ?? 0).toBeLessThanOrEqual(before.Timeout ?? 0);
    expect(after.TCPSocketWrap ?? 0).toBeLessThanOrEqual(before.TCPSocketWrap ?? 0);
    const count = fake.connections;
    const lines = fake.lines.length;
    await sleep(100);
    expect(fake.connections).toBe(count);
    expect(fake.lines.length).toBe(lines);
    // Disconnecting is final for the instance: a later connect() answers false.
    expect(await d.connect()).toBe(false);
  });

  it('ends a connect that is still running', async () => {
    fake.silent = true;
    const { d } = driver({ gateTimeoutMs: 2000 });
    const p = d.connect();
    // Makes sure the connect is under way and waiting at the gate, whose 2000 ms leave ample room
    // for the disconnect to land first.
    await until(() => fake.clientCount === 1);
    await d.disconnect();
    expect(await p).toBe(false);
  });
});

describe('probe', () => {
  it('reads the model and closes', async () => {
    // The probe returns no driver to put in the list, so the test itself checks that its socket is
    // gone.
    const r = await DenonTelnetService.probe('127.0.0.1', fake.port, fastOptions());
    expect(r).toEqual({ ok: true, modelName: 'AVR-X3800H' });
    await until(() => fake.clientCount === 0);
  });

  it('answers not ok when nothing listens', async () => {
    const r = await DenonTelnetService.probe('127.0.0.1', await freePort(), fastOptions());
    expect(r).toEqual({ ok: false, modelName: undefined });
  });
});
