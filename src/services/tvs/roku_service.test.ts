/*
 * Checks the Roku protocol helpers on literal text and then the driver against a fake player that
 * answers over real HTTP on a local port. The first group needs no server, since URL building and
 * XML parsing are pure. The second starts a new fake for each test, steers its replies through
 * fields such as `httpStatus` and `activeAppXml`, and compares the requests it recorded with the
 * driver's state and the reports sent to its callback. Most driver tests connect first, because
 * the power flag, app list and current input are filled there.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RokuFake } from '../../../test/fakes/tvs/roku_fake';
import { freePort, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { decodeXmlEntities } from '../net/mini_xml';
import { RokuProtocol } from './roku_protocol';
import { type RokuOptions, RokuService } from './roku_service';

describe('RokuProtocol', () => {
  // `PowerOff` is not in the key table, so it passes through with its inner capital intact.
  // `constructor` is a property every plain object inherits: a lookup without the own-property
  // check would return a function instead of falling back to `Constructor`.
  it.each([
    ['VOLUMEUP', 'VolumeUp'],
    ['ok', 'Select'],
    ['power', 'Power'],
    ['forward', 'FastForward'],
    ['PowerOff', 'PowerOff'],
    ['lit_a', 'Lit_a'],
    ['Lit_a', 'Lit_a'],
    ['constructor', 'Constructor'],
  ])('key word %s is sent as %s', (word, key) => {
    expect(RokuProtocol.resolveKey(word)).toBe(key);
  });

  it('builds the resource addresses with the key or app id as one encoded segment', () => {
    expect(RokuProtocol.queryDeviceInfoUrl('192.168.1.9').href).toBe(
      'http://192.168.1.9:8060/query/device-info',
    );
    // Unencoded, the slash would start another path segment, the question mark a query and the
    // hash a fragment, so the player would receive a different key.
    expect(RokuProtocol.keypressUrl('192.168.1.9', 'Lit_/?#').href).toBe(
      'http://192.168.1.9:8060/keypress/Lit_%2F%3F%23',
    );
    // An IPv6 host needs square brackets, or its colons could not be told from the one before the
    // port.
    expect(RokuProtocol.launchUrl('fe80::1', '12').href).toBe('http://[fe80::1]:8060/launch/12');
  });

  // An empty user-given name counts as absent, which is why the second case falls through to the
  // default name.
  it.each([
    [
      '<user-device-name> Den </user-device-name><default-device-name>X</default-device-name>',
      'Den',
    ],
    [
      '<user-device-name></user-device-name><default-device-name>Roku Ultra</default-device-name>',
      'Roku Ultra',
    ],
    ['<user-device-name>A &amp; B</user-device-name>', 'A & B'],
    ['<device-info/>', undefined],
  ])('device name of %s', (xml, name) => {
    expect(RokuService.parseDeviceName(xml)).toBe(name);
  });

  // The maker and model number are joined only when the model name is missing or blank, and
  // whichever of the two exists is used alone.
  it.each([
    ['<model-name>Roku Ultra</model-name><vendor-name>Roku</vendor-name>', 'Roku Ultra'],
    ['<vendor-name>TCL</vendor-name><model-number>7000X</model-number>', 'TCL 7000X'],
    ['<model-number>7000X</model-number>', '7000X'],
    ['<model-name> </model-name>', undefined],
  ])('model name of %s', (xml, model) => {
    expect(RokuService.parseModelName(xml)).toBe(model);
  });

  it('reads the apps in order, decoding entities and skipping nameless or id-less ones', () => {
    // Each odd entry tests one rule: id 9 has only spaces for a name, id 7 comes after another
    // attribute and so misses the pattern, and `tvinput.hdmi1` shows that ids are text and not
    // numbers.
    const xml = [
      '<apps>',
      '<app id="12" type="appl" version="5.1">Netflix</app>',
      '<app id="2213" type="appl">Tom &amp; Jerry &#x263A;</app>',
      '<app id="9">   </app>',
      '<app type="appl" id="7">Late id</app>',
      '<app id="tvinput.hdmi1" type="tvin">HDMI 1</app>',
      '</apps>',
    ].join('');
    expect(RokuProtocol.parseApps(xml)).toEqual([
      { id: '12', name: 'Netflix' },
      { id: '2213', name: 'Tom & Jerry ☺' },
      { id: 'tvinput.hdmi1', name: 'HDMI 1' },
    ]);
    expect(RokuProtocol.parseActiveApp('<active-app><app>Roku</app></active-app>')).toBeUndefined();
    expect(RokuProtocol.parseActiveApp('<active-app><app id="2">Hulu</app></active-app>')).toBe(
      'Hulu',
    );
  });

  // Code point 0, a lone surrogate and an unknown name are left exactly as written rather than
  // dropped or replaced.
  it.each([
    ['&lt;b&gt; &quot;x&quot; &apos;', '<b> "x" \''],
    ['&#65;&#x42;', 'AB'],
    ['&#0; &#xD800; &bogus; &', '&#0; &#xD800; &bogus; &'],
  ])('decodes %s', (text, out) => {
    expect(decodeXmlEntities(text)).toBe(out);
  });

  // The parsers run on replies from the network, so arbitrary text has to end in an empty or
  // undefined result, not an exception.
  it('parsers never throw on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        RokuProtocol.parseApps(s);
        RokuProtocol.parseActiveApp(s);
        RokuProtocol.parseDeviceName(s);
        RokuProtocol.parseModelName(s);
        RokuProtocol.parsePowerMode(s);
      }),
    );
  });
});

describe('RokuService against its fake', () => {
  let fake: RokuFake;
  beforeEach(async () => {
    fake = await new RokuFake().start();
  });
  afterEach(async () => {
    // Real timers come back first, so that a test which faked them cannot leave the fake's
    // shutdown or the next test waiting on a clock that stands still.
    vi.useRealTimers();
    await fake.stop();
  });

  // Collects each reported state in order. The refresh after a launch is cut from 1000 ms to 10
  // ms, and `extra` is spread last so that a test can override any of these options.
  function driver(extra: RokuOptions = {}) {
    const reports: DeviceState[] = [];
    const d = new RokuService('127.0.0.1', {
      port: fake.port,
      onStateUpdate: (s) => reports.push(s),
      launchRefreshMs: 10,
      ...extra,
    });
    return { d, reports };
  }

  it('connect reads the name, model, apps, the app in front and the power mode', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(d.deviceName).toBe('Living Room');
    expect(d.modelName).toBe('Roku Ultra');
    expect(d.apps.map((a) => a.name)).toEqual(['Netflix', 'YouTube', 'Tom & Jerry']);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 50,
      muted: false,
      currentInput: 'Netflix',
      soundMode: 'STEREO',
    });
    // The device-info address is read twice: first for the names, then by the closing poll, which
    // is what sets the power flag.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /query/device-info',
      'GET /query/apps',
      'GET /query/active-app',
      'GET /query/device-info',
    ]);
    // The first report goes out as soon as device-info is answered, before the apps are read.
    expect(reports[0]).toMatchObject({ online: true });
  });

  it('connect fails offline on a bad status or a closed port', async () => {
    fake.httpStatus.set('/query/device-info', 503);
    const { d, reports } = driver();
    expect(await d.connect()).toBe(false);
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    // A port nobody listens on makes the request itself fail, whereas the 503 above is a completed
    // reply; both must end in false.
    const gone = new RokuService('127.0.0.1', { port: await freePort() });
    expect(await gone.connect()).toBe(false);
  });

  it('keys: the local volume and mute follow the keys that were answered', async () => {
    const { d } = driver();
    await d.connect();
    expect(await d.sendKey('VOLUMEUP')).toBe(true);
    expect(await d.sendKey('volumemute')).toBe(true);
    // Volume starts at the driver's own 50, so one answered key gives 51, and one mute key flips
    // false to true.
    expect(d.state).toMatchObject({ volume: 51, muted: true });
    // A refused key still reaches the fake, as the key list below shows, but must not move the
    // local volume.
    fake.httpStatus.set('/keypress/VolumeDown', 500);
    expect(await d.sendKey('volumedown')).toBe(false);
    expect(d.state.volume).toBe(51);
    expect(await d.sendKey('Lit_a')).toBe(true);
    expect(fake.keys).toEqual(['VolumeUp', 'VolumeMute', 'VolumeDown', 'Lit_a']);
    expect(fake.requests.find((r) => r.path === '/keypress/VolumeUp')?.bodyLength).toBe(0);
  });

  it('the local volume stays within 0..100', async () => {
    const { d } = driver();
    await d.connect();
    // From 50, 52 steps would reach 102 without the clamp; the 102 steps down then do the same at
    // the lower end.
    for (let i = 0; i < 52; i++) await d.sendKey('volumeup');
    expect(d.state.volume).toBe(100);
    for (let i = 0; i < 102; i++) await d.sendKey('volumedown');
    expect(d.state.volume).toBe(0);
  });

  it('power: nothing sent when already so; off sends PowerOff and goes offline', async () => {
    const { d } = driver();
    await d.connect();
    // Connecting already read the power mode as on, so this call succeeds without a request.
    expect(await d.setPower(true)).toBe(true);
    expect(fake.keys).toEqual([]);
    expect(await d.setPower(false)).toBe(true);
    expect(fake.keys).toEqual(['PowerOff']);
    expect(d.state).toMatchObject({ powerOn: false, online: false });
    // The player still answers HTTP after being switched off, so the poll brings it back online
    // while the power flag stays false. That false flag is what lets the next call send `Power`.
    await d.pollState();
    expect(d.state).toMatchObject({ powerOn: false, online: true });
    expect(await d.setPower(true)).toBe(true);
    expect(fake.keys).toEqual(['PowerOff', 'Power']);
  });

  // Online and power are separate facts: a missing mode leaves the last power value, and a failed
  // poll changes only the online flag.
  it('poll: a reply without a power mode keeps the power flag; a failure goes offline', async () => {
    const { d } = driver();
    await d.connect();
    fake.powerMode = undefined;
    await d.pollState();
    expect(d.state).toMatchObject({ online: true, powerOn: true });
    fake.httpStatus.set('/query/device-info', 500);
    await d.pollState();
    expect(d.state).toMatchObject({ online: false, powerOn: true });
  });

  it('poll: a player that never answers times out and goes offline', async () => {
    const { d } = driver();
    await d.connect();
    fake.hang.add('/query/device-info');
    // Only the timeout functions are faked, after connecting, so the socket work stays real. The
    // 3000 ms advanced below equals the poll's own time limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const poll = d.pollState();
    await vi.advanceTimersByTimeAsync(3000);
    await poll;
    expect(d.state.online).toBe(false);
  });

  it('launch sets the app in front at once and reads it again a moment later', async () => {
    const { d } = driver();
    await d.connect();
    // The fake will name a different app than the list does for 837, which separates the two
    // updates: `YouTube` comes from the stored list, `YouTube Kids` from the delayed query.
    fake.activeAppXml = '<active-app><app id="837">YouTube Kids</app></active-app>';
    expect(await d.launchApp('837')).toBe(true);
    expect(fake.launches).toEqual(['837']);
    expect(d.state.currentInput).toBe('YouTube');
    await until(() => d.state.currentInput === 'YouTube Kids');
    expect(await d.launchApp('nope')).toBe(false);
  });

  it('apps: a failing query keeps the list; an active app without an id clears it', async () => {
    const { d, reports } = driver();
    await d.connect();
    fake.httpStatus.set('/query/apps', 500);
    // The three apps read while connecting survive the failed query, because the list is replaced
    // only after a 200 reply.
    expect((await d.getApps()).length).toBe(3);
    fake.activeAppId = undefined;
    const before = reports.length;
    await d.refreshActiveApp();
    expect(d.state.currentInput).toBeUndefined();
    // Exactly one report is expected, since the refresh notifies only when the name changes, here
    // from Netflix to undefined.
    expect(reports.length).toBe(before + 1);
  });

  it('disconnect marks it offline and off and keeps it usable', async () => {
    const { d, reports } = driver();
    await d.connect();
    d.disconnect();
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    // No reconnect is needed: a poll makes its own request, and one good answer puts the driver
    // online again.
    await d.pollState();
    expect(d.state.online).toBe(true);
  });
});
