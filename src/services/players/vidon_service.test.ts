import net from 'node:net';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VidonFake } from '../../../test/fakes/players/vidon_fake';
import { freePort, quietFor, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { VidonProtocol } from './vidon_protocol';
import { type VidonOptions, VidonService } from './vidon_service';

describe('VidonProtocol', () => {
  // Words are trimmed and lower-cased before the lookup, so " OK " finds the code of "ok".
  // "keycode_Foo" is in no table but passes as its own code once lower-cased, while the comma in
  // "keycode_x,END" fails that pattern and gives the empty text.
  it.each([
    [' OK ', 'CMD,keycode_dpad_center,END'],
    ['Num_Previous', 'CMD,keycode_skip_rev,END'],
    ['sleep', 'CMD,keycode_off,END'],
    ['keycode_Foo', 'CMD,keycode_foo,END'],
    ['volume', ''],
    ['keycode_x,END', ''],
  ])('keyCommand(%j) = %j', (word, text) => expect(VidonProtocol.keyCommand(word)).toBe(text));

  // The count is the size of the word map, not of the code table: one code may own several words,
  // and a word listed twice would count once. Adding a key word means changing this number.
  it('knows its 88 key words', () => expect(VidonProtocol.keyWordCount).toBe(88));

  it('builds parameter commands and the on-screen message', () => {
    expect(VidonProtocol.launchApp('org.xbmc.kodi')).toBe('LAUNCHERAPP,org.xbmc.kodi,END');
    expect(VidonProtocol.setAudio(2)).toBe('AUDIOPLAY,2,END');
    expect(VidonProtocol.setRatio(6)).toBe('RATIOPLAY,6,END');
    // Only the commas change; the space after the first one stays. Without the replacement, a
    // comma in the text would read as a field separator.
    expect(VidonProtocol.notify('a, b,c')).toBe('NOTIFYMSG,{msg:a， b，c,time:3},END');
    expect(VidonProtocol.appIconUrl('10.0.0.9', 'a b')).toBe('http://10.0.0.9:34080/image/a%20b');
    expect(VidonProtocol.webConsoleUrl('10.0.0.9')).toBe('http://10.0.0.9:34080/');
  });

  it.each([
    ['an end mark', 'x,END,CMD,keycode_reboot'],
    ['a line feed', 'x\nCMD'],
    ['a carriage return', 'x\rCMD'],
    ['a NUL', 'x\u0000'],
    ['an escape', 'x\u001b[2J'],
  ])('a text parameter holding %s is refused', (_what, text) => {
    expect(VidonProtocol.launchApp(text)).toBe('');
    expect(VidonProtocol.playFile(text)).toBe('');
    // notify turns commas into full-width ones, so ",END" could no longer end the message and
    // would be accepted. The end mark is swapped for a control character here so that this row is
    // refused too; the other rows hold no ",END" and pass through unchanged.
    expect(VidonProtocol.notify(text.replace(',END', '\u0007'))).toBe('');
  });

  it('reads status and standby words', () => {
    // The whole message is upper-cased before the search and the notice may sit anywhere in it, so
    // leading text and lower case both pass.
    expect(VidonProtocol.parseStatus('x notify,pause,end')).toBe('pause');
    expect(VidonProtocol.parseStatus('NOTIFY,SEEK,END')).toBe(null);
    // Only the word inside the brackets is trimmed and lower-cased; the STANDBYSTATUS in front
    // must match exactly. A word other than the two known ones gives null, which the service takes
    // as no news about power.
    expect(VidonProtocol.parseStandbyStatus('STANDBYSTATUS( Standby_OFF ),END')).toBe(false);
    expect(VidonProtocol.parseStandbyStatus('STANDBYSTATUS(standby_on),END')).toBe(true);
    expect(VidonProtocol.parseStandbyStatus('STANDBYSTATUS(sleeping),END')).toBe(null);
  });

  it('reads play, software and track information', () => {
    // Quoted values stay strings, even "7" and the empty one, and bare digits become numbers. A
    // caller therefore has to check the type of a field before using it.
    expect(VidonProtocol.parsePlayInfo('PLAYINFO({"title":"","n":"7","d":12}),END')).toEqual({
      title: '',
      n: '7',
      d: 12,
    });
    // Pairs are assigned in order, so the last value of a repeated key wins.
    expect(VidonProtocol.parseSoftwareInfo('SOFTWAREINFO({"KIND":"A","KIND":"B"}),END')).toEqual({
      KIND: 'B',
    });
    // An empty block was still a software reply, so it gives an empty object; null is kept for
    // messages without such a block.
    expect(VidonProtocol.parseSoftwareInfo('SOFTWAREINFO({}),END')).toEqual({});
    expect(
      VidonProtocol.parseTrackInfo('AUDIOINFO({"current":1,"count":3}),END', 'AUDIOINFO'),
    ).toEqual({ current: 1, count: 3 });
    // The track pattern allows no spaces, so one blank after the comma is enough for null.
    expect(
      VidonProtocol.parseTrackInfo('AUDIOINFO({"current":1, "count":3}),END', 'AUDIOINFO'),
    ).toBe(null);
  });

  // The app list demands both fields, whereas an opened app with only a package name is still
  // useful, since the service falls back to that name as the input.
  it('an app without a name is skipped in APPINFO and kept in OPENAPP', () => {
    const item = '{"appName":"","packeName":"p"}';
    expect(VidonProtocol.parseAppInfo(`APPINFO([${item}]),END`)).toEqual([]);
    expect(VidonProtocol.parseOpenApp(`OPENAPP([${item}]),END`)).toEqual([
      { appName: '', packageName: 'p' },
    ]);
  });

  // The property returns nothing, which fast-check counts as a pass, so the only thing tested is
  // that no call throws.
  it('no parser throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (s) => {
        VidonProtocol.parseStatus(s);
        VidonProtocol.parseStandbyStatus(s);
        VidonProtocol.parseSoftwareInfo(s);
        VidonProtocol.parsePlayInfo(s);
        VidonProtocol.parseAppInfo(s);
        VidonProtocol.parseOpenApp(s);
        VidonProtocol.parseTrackInfo(s, 'SUBTITLEINFO');
      }),
    );
  });
});

let fake: VidonFake;
const drivers: VidonService[] = [];

// A new fake for each test keeps its received messages, silenced replies and connection count from
// leaking into the next one.
beforeEach(async () => {
  fake = await new VidonFake().start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its drivers. They disconnect before the
  // fake stops, otherwise the lost link would start their reconnect timers.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * extra is spread last, so a test can override any of the short timings. The heartbeat keeps its
 * 15 s default and so adds no status queries to the exact message lists.
 */
function driver(extra: VidonOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new VidonService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    commandGapMs: 5,
    gateTimeoutMs: 300,
    queryTimeoutMs: 300,
    reconnectDelaysMs: [20, 40, 80, 160, 300],
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

const quiet = (ms = 60) => quietFor(() => fake.received.length, ms);

/**
 * Waits for the initial queries to die down before clearing the records, so that a test's message
 * list holds only what the test itself caused.
 */
async function connected(extra: VidonOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  await quiet();
  fake.clearRecords();
  return r;
}

describe('VidonService', () => {
  it('passes the gate, runs the initial queries in order and reads what they answer', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    await until(() => d.apps.length === 2);
    // The first status query is the gate's own; the other four are the initial queries, in which
    // status appears again.
    expect(fake.messages).toEqual([
      'CMD,GET_STATUS,END',
      'CMD,get_standbyStatus,END',
      'CMD,GET_STATUS,END',
      'CMD,keycode_softwareinfo,END',
      'CMD,get_appinfo,END',
    ]);
    expect(d.isConnected).toBe(true);
    expect(d.state).toMatchObject({ online: true, powerOn: true, volume: 30 });
    expect(d.kind).toBe('VS10');
    // The first report goes out right after the gate, before the standby answer has arrived, so
    // listeners briefly see a player that is online but not on.
    expect(reports.some((s) => s.online && !s.powerOn)).toBe(true);
  });

  it('a player that accepts TCP but never answers fails the connect and schedules nothing', async () => {
    fake.silent = true;
    const { d } = driver({ gateTimeoutMs: 100 });
    expect(await d.connect()).toBe(false);
    await sleep(120);
    // connect itself never schedules a retry; only a link that was live, or a failed retry, does.
    expect(d.reconnectAttempts).toBe(0);
    expect(fake.connections).toBe(1);
  });

  it('handles two messages in one chunk and one split over three, a character split too', async () => {
    const { d, reports } = await connected();
    const text = 'PLAYINFO({"title":"千与千寻"}),END';
    const bytes = Buffer.from(text, 'utf8');
    // One byte past the start of a three-byte character, so the first chunk ends inside it. The
    // last cut falls inside the end mark, leaving "ND" for the third chunk.
    const cut = bytes.indexOf(Buffer.from('与')) + 1;
    fake.pushRaw(bytes.subarray(0, cut));
    await sleep(10);
    fake.pushRaw(bytes.subarray(cut, bytes.length - 2));
    await sleep(10);
    fake.pushRaw(bytes.subarray(bytes.length - 2));
    await until(() => d.state.currentInput === '千与千寻');
    const n = reports.length;
    // Two whole messages and the start of a third. The pause notice changes no field of the state
    // but still causes a report, hence two equal reports; the leftover "NOTIFY" completes with the
    // next push.
    fake.pushRaw('STANDBYSTATUS(standby_off),ENDNOTIFY,PAUSE,END  NOTIFY');
    await until(() => reports.length === n + 2);
    expect(reports[n]?.powerOn).toBe(false);
    expect(reports[n + 1]).toEqual(reports[n]);
    fake.pushRaw(',STOP,END');
    await until(() => reports.length === n + 3);
  });

  it('queries wait for their reply word; a second one joins the first', async () => {
    const { d } = await connected();
    fake.replyDelayMs = 40;
    const [a, b] = await Promise.all([d.getApps(), d.getApps()]);
    expect(a.map((x) => x.appName)).toEqual(['Kodi', 'Netflix']);
    expect(b).toEqual(a);
    // Both calls wait on the same reply word, so the second shares the first one's promise and
    // sends nothing.
    expect(fake.messages.filter((m) => m === 'CMD,get_appinfo,END')).toHaveLength(1);
    expect(await d.getAudio()).toEqual({ current: 1, count: 3 });
    expect(await d.getSubtitle()).toEqual({ current: 0, count: 2 });
    expect(await d.getPlayInfo()).toMatchObject({ title: fake.title, duration: 7200 });
  });

  it('an unanswered query gives the cache after its time-out; a lost link too', async () => {
    const { d } = await connected();
    fake.noReply.add('CMD,get_appinfo');
    expect((await d.getApps()).length).toBe(2);
    const pending = d.getPlayInfo();
    await fake.waitForMessage('CMD,get_playinfo,END');
    fake.noReply.add('CMD,get_playinfo');
    fake.dropClients();
    // The dropped link rejects the pending query, and the driver answers with the very object it
    // holds as its last play info.
    expect(await pending).toBe(d.lastPlayInfo);
  });

  it('launching: the command goes out; a known app becomes the input, an unknown one does not', async () => {
    const { d } = await connected();
    expect(await d.launchApp(' com.netflix.ninja ')).toBe(true);
    await until(() => d.currentApp?.appName === 'Netflix');
    fake.noReply.add('LAUNCHERAPP,com.other');
    expect(await d.launchApp('com.other')).toBe(true);
    expect(d.currentApp).toBe(null);
    // An app missing from the list clears currentApp but leaves the state alone, so the earlier
    // input remains.
    expect(d.state.currentInput).toBe('Netflix');
    expect(await d.launchApp('x,END,CMD,keycode_reboot')).toBe(false);
    await quiet();
    // The list also proves that the name was trimmed on the wire and that nothing was written for
    // the refused one.
    expect(fake.messages).toEqual([
      'LAUNCHERAPP,com.netflix.ninja,END',
      'LAUNCHERAPP,com.other,END',
    ]);
  });

  it('power and mute send their commands and take the state', async () => {
    const { d } = await connected();
    expect(await d.setMute(true)).toBe(true);
    expect(await d.setPower(false)).toBe(true);
    expect(await d.sendKey('nonsense')).toBe(false);
    await quiet();
    expect(fake.messages).toEqual(['CMD,keycode_mute_on,END', 'CMD,keycode_off,END']);
    expect(d.state).toMatchObject({ muted: true, powerOn: false });
  });

  it('commands while offline answer false and leave the state', async () => {
    const { d } = driver({}, await freePort());
    expect(await d.connect()).toBe(false);
    const before = d.state;
    expect(await d.setPower(true)).toBe(false);
    expect(await d.setMute(true)).toBe(false);
    expect(await d.sendKey('up')).toBe(false);
    expect(await d.launchApp('org.xbmc.kodi')).toBe(false);
    // Identity, not equality: a refused command must not even replace the state object.
    expect(d.state).toBe(before);
  });

  it('reconnects after the link drops, and resets the attempts on success', async () => {
    const { d, reports } = await connected();
    fake.dropClients();
    await until(() => reports.at(-1)?.online === false);
    expect(reports.at(-1)?.powerOn).toBe(false);
    await until(() => d.isConnected && fake.connections === 2);
    expect(d.reconnectAttempts).toBe(0);
  });

  it('gives up after five failed reconnects; disconnect stops them all', async () => {
    const { d } = await connected({ reconnectDelaysMs: [5, 5, 5, 5, 5] });
    await fake.stop();
    await until(() => d.reconnectAttempts === 5, 3000);
    // Far longer than the 5 ms delays, so a sixth attempt would have shown up by now.
    await sleep(60);
    expect(d.reconnectAttempts).toBe(5);
    expect(d.isConnected).toBe(false);
  });

  it('testConnection: a notice answers true; silence, refusal and broken UTF-8 false', async () => {
    expect(await VidonService.testConnection('127.0.0.1', { port: fake.port })).toBe(true);
    expect(await VidonService.testConnection('127.0.0.1', { port: await freePort() })).toBe(false);
    const broken = net.createServer((s) => {
      s.on('error', () => {});
      // The prober decodes strictly, so the broken bytes make it throw and the answer is false.
      s.write(Buffer.from([0x4e, 0x4f, 0x54, 0x49, 0x46, 0x59, 0xc3, 0x28]));
    });
    await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
    const port = (broken.address() as net.AddressInfo).port;
    try {
      expect(await VidonService.testConnection('127.0.0.1', { port, timeoutMs: 300 })).toBe(false);
    } finally {
      broken.close();
    }
    fake.silent = true;
    expect(
      await VidonService.testConnection('127.0.0.1', { port: fake.port, timeoutMs: 100 }),
    ).toBe(false);
  });
});
