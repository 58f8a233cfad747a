/*
 * Tests the pure protocol helpers first, then the HTTP driver against a local fake set. The fake
 * records each request and the keys it received, and a test can give an action a failing status,
 * replace the app list's body or make an action hang. The `driver` helper points a driver at the
 * fake and gathers its reported states, so both the return values and the order of reports can be
 * checked.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XiaomiFake } from '../../../test/fakes/tvs/xiaomi_fake';
import { freePort, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { XiaomiTvProtocol as P } from './xiaomi_tv_protocol';
import { type XiaomiTvOptions, XiaomiTvService } from './xiaomi_tv_service';

describe('XiaomiTvProtocol', () => {
  it('builds the addresses with their query in order', () => {
    const alive = P.isAliveUrl('192.168.1.20');
    expect([alive.host, alive.pathname, alive.search]).toEqual([
      '192.168.1.20:6095',
      '/request',
      '?action=isalive',
    ]);
    // '&' and '=' inside a value are escaped, so a package name cannot add query fields of its
    // own. In the next check a space becomes '+', the form encoding of `URLSearchParams`.
    expect(P.startAppUrl('10.0.0.2', 'com.a&b=c').search).toBe(
      '?action=startapp&type=packagename&packagename=com.a%26b%3Dc',
    );
    expect(P.changeSourceUrl('10.0.0.2', 'hdmi 1').search).toBe(
      '?action=changesource&source=hdmi+1',
    );
  });

  // Known words match in any case and come back as the table's code. Unknown ones pass through
  // untouched, capitals included. 'constructor' proves that inherited object properties are not
  // taken for table entries.
  it.each([
    ['Select', 'enter'],
    ['VOLUMEUP', 'volumeup'],
    ['Mute', 'Mute'],
    ['constructor', 'constructor'],
  ])('key %s is sent as %s', (word, code) => {
    expect(P.keyCodeFor(word)).toBe(code);
  });

  it.each([
    ['HDMI1', 'HDMI 1'],
    ['hdmi2', 'HDMI 2'],
    ['tv', 'tv'],
  ])('source %s shows as %s', (source, label) => {
    expect(P.sourceToDisplay(source)).toBe(label);
  });

  // The first text is UTF-8 misread as Latin-1 and gets repaired. 'Café' survives because its last
  // byte, 0xE9, is not valid UTF-8 by itself, so the strict decoder refuses it. '小米' has
  // characters above 255 and is returned before decoding.
  it.each([
    [Buffer.from('小米视频').toString('latin1'), '小米视频'],
    ['Netflix', 'Netflix'],
    ['Café', 'Café'],
    ['小米', '小米'],
  ])('fixEncoding(%j) is %j', (text, fixed) => {
    expect(P.fixEncoding(text)).toBe(fixed);
  });

  // A wrong shape or a non-zero status is still ok, with no apps; broken JSON or a field of the
  // wrong type is an error. In the fourth case the number 1 and the entry without a package are
  // skipped, which leaves one app.
  it.each([
    ['not json', false, 0],
    ['[1,2]', true, 0],
    ['{"status":1,"data":{"AppInfo":[{"PackageName":"a"}]}}', true, 0],
    ['{"status":0,"data":{"AppInfo":[1,{"PackageName":"a"},{"AppName":"x"}]}}', true, 1],
    ['{"status":0,"data":{"AppInfo":[{"PackageName":7}]}}', false, 0],
    ['{"status":0,"data":{"AppInfo":[{"PackageName":"a","AppName":[]}]}}', false, 0],
  ])('installed apps of %s: ok %s, %d apps', (body, ok, count) => {
    const r = P.parseInstalledApps(body);
    expect(r.ok).toBe(ok);
    expect(r.ok ? r.apps.length : 0).toBe(count);
  });

  // There is no assertion inside because an exception is itself the failure. `fc.string` yields
  // mostly broken JSON and `fc.json` valid JSON of arbitrary shape, so both the parsing and the
  // shape checks are reached.
  it('the apps parser never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (body) => {
        P.parseInstalledApps(body);
      }),
    );
  });
});

describe('XiaomiTvService against its fake', () => {
  let fake: XiaomiFake;
  beforeEach(async () => {
    fake = await new XiaomiFake().start();
  });
  afterEach(async () => {
    // Real timers return first, even after a failed test, so that stopping the fake does not
    // depend on a frozen clock.
    vi.useRealTimers();
    await fake.stop();
  });

  function driver(extra: XiaomiTvOptions = {}) {
    const reports: DeviceState[] = [];
    const d = new XiaomiTvService('127.0.0.1', {
      port: fake.port,
      // Reports are collected in order; the settle time of 10 ms keeps the power-off tests short.
      onStateUpdate: (s) => reports.push(s),
      powerOffSettleMs: 10,
      ...extra,
    });
    return { d, reports };
  }

  it('connect asks whether the set is alive', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(fake.requests[0]).toMatchObject({ path: '/request', action: 'isalive' });
    expect(reports.at(-1)).toMatchObject({ online: true, powerOn: true, volume: 0 });
    // From here the fake answers the alive question with 503. A second driver is used so that its
    // state starts out offline.
    fake.httpStatus.set('isalive', 503);
    const other = driver();
    expect(await other.d.connect()).toBe(false);
    expect(other.d.lastError).toBe('HTTP 503');
    expect(other.d.state.online).toBe(false);
  });

  it('an unreachable set fails with the error text', async () => {
    // Nothing listens on this port, so the connection is refused and the system's error text ends
    // up in `lastError`.
    const d = new XiaomiTvService('127.0.0.1', { port: await freePort() });
    expect(await d.connect()).toBe(false);
    expect(d.lastError).toMatch(/refused/i);
    expect(await XiaomiTvService.testConnection('127.0.0.1', fake.port)).toBe(true);
  });

  it('keys go out as key codes; a failing key keeps the set online', async () => {
    const { d } = driver();
    await d.connect();
    expect(await d.sendKey('Select')).toBe(true);
    expect(await d.sendKey('Mute')).toBe(true);
    // 'Select' is translated to 'enter', while 'Mute' is not in the table and goes out as typed.
    expect(fake.keys).toEqual(['enter', 'Mute']);
    fake.httpStatus.set('keyevent', 500);
    expect(await d.sendKey('up')).toBe(false);
    expect(d.lastError).toBe('HTTP 500');
    // An HTTP error on a key says nothing about whether the set is there, so the state stays
    // online.
    expect(d.state.online).toBe(true);
  });

  it('power off: nothing when already off; the key, then offline a moment later', async () => {
    const { d, reports } = driver();
    // A new driver counts as off, so this succeeds without a request.
    expect(await d.setPower(false)).toBe(true);
    expect(fake.keys).toEqual([]);
    await d.connect();
    // Remembers how many reports came before the power-off, so that only the later ones are
    // counted.
    const n = reports.length;
    expect(await d.setPower(false)).toBe(true);
    expect(fake.keys).toEqual(['power']);
    await until(() => reports.length > n);
    // Off and offline arrive together in a single report, after the settle time.
    expect(reports.slice(n)).toHaveLength(1);
    expect(reports.at(-1)).toMatchObject({ powerOn: false, online: false });
  });

  it('power on only when the set already answers', async () => {
    const { d } = driver();
    await d.connect();
    await d.setPower(false);
    // With the alive question failing, power on must answer false; once the override is removed,
    // the same call succeeds.
    fake.httpStatus.set('isalive', 500);
    expect(await d.setPower(true)).toBe(false);
    fake.httpStatus.delete('isalive');
    expect(await d.setPower(true)).toBe(true);
    expect(d.state).toMatchObject({ powerOn: true, online: true });
    // The single 'power' came from switching off. Power on sends no key, since the same key code
    // is what switches the set off.
    expect(fake.keys).toEqual(['power']);
  });

  it('sources show their label; apps start by package name', async () => {
    const { d } = driver();
    await d.connect();
    // The state keeps the readable label, not the source name that was passed in; 'tv' has no
    // special label and stays as it is.
    expect(await d.changeSource('HDMI1')).toBe(true);
    expect(d.state.currentInput).toBe('HDMI 1');
    expect(await d.changeSource('tv')).toBe(true);
    expect(d.state.currentInput).toBe('tv');
    expect(await d.startApp('com.miui.video')).toBe(true);
    const start = fake.requests.find((r) => r.action === 'startapp')!;
    // The order of the query fields is checked too, not just their presence.
    expect(start.queryKeys).toEqual(['action', 'type', 'packagename']);
    expect(start.accept).toBe('application/json');
  });

  it('installed apps: names mended, entries without a package skipped', async () => {
    const { d } = driver();
    // The second name shows the encoding repair, and the third shows the package name standing in
    // for a missing app name.
    expect(await d.getInstalledApps()).toEqual([
      { packageName: 'com.xiaomi.mitv.tvplayer', name: 'TV Player' },
      { packageName: 'com.miui.video', name: '小米视频' },
      { packageName: 'com.example.bare', name: 'com.example.bare' },
    ]);
    // A cut-off JSON body gives an empty list, with the parse error left in `lastError`; an HTTP
    // failure below does the same with its status.
    fake.appsBody = '{"status":0,';
    expect(await d.getInstalledApps()).toEqual([]);
    expect(d.lastError).toMatch(/FormatException/);
    fake.httpStatus.set('getinstalledapp', 404);
    expect(await d.getInstalledApps()).toEqual([]);
    expect(d.lastError).toBe('HTTP 404');
  });

  it('a set that never answers times out', async () => {
    const { d } = driver();
    fake.hang.add('isalive');
    // Only the timeout functions are faked, so the rest of the network exchange runs normally.
    // They are replaced before `connect`, so the request's time-out is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = d.connect();
    // Moves the clock 3 s without a real wait, enough to expire the request; `p` is awaited only
    // afterwards, as it could not settle before.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBe(false);
    expect(d.lastError).toMatch(/Timeout/);
  });

  it('disconnect marks it offline and off', async () => {
    const { d, reports } = driver();
    await d.connect();
    d.disconnect();
    // The last report must already show both flags false, without waiting for a settle time.
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
  });
});
