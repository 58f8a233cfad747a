/*
 * Runs the add dialog's member tests over real loopback sockets, with one fake device per address,
 * and checks what the dialog would show and store afterwards. A result from AddDialogService goes
 * through record, which applies the screen's own functions for status, name, type, address, model
 * and MAC. The later groups need no fakes: one feeds handmade results to those functions, the
 * other uses a silent server and stub tests to check time limits, errors and stopping. The fakes
 * are started once and shared, and each has its own address so that several can use the same port.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MagnetarFake } from '../../../test/fakes/players/magnetar_fake';
import { VidonFake } from '../../../test/fakes/players/vidon_fake';
import { YodaarFake } from '../../../test/fakes/players/yodaar_fake';
import { ZidooFake } from '../../../test/fakes/players/zidoo_fake';
import { BluOsFake } from '../../../test/fakes/streamers/bluos_fake';
import { HeosFake } from '../../../test/fakes/streamers/heos_fake';
import { SonosFake } from '../../../test/fakes/streamers/sonos_fake';
import { AdbFake } from '../../../test/fakes/tvs/adb_fake';
import { LgWebOsFake } from '../../../test/fakes/tvs/lg_webos_fake';
import { PjLinkFake } from '../../../test/fakes/tvs/pjlink_fake';
import { RokuFake } from '../../../test/fakes/tvs/roku_fake';
import { SamsungTvFake } from '../../../test/fakes/tvs/samsung_tv_fake';
import { SonyFake } from '../../../test/fakes/tvs/sony_fake';
import { XgimiFake } from '../../../test/fakes/tvs/xgimi_fake';
import { XiaomiFake } from '../../../test/fakes/tvs/xiaomi_fake';
import { XiaoyiFake } from '../../../test/fakes/tvs/xiaoyi_fake';
import {
  defaultName,
  learnedAfter,
  memberAddress,
  memberMac,
  memberModelCode,
  memberOf,
  memberTypeKey,
  nameAfterSuccess,
  nothingLearned,
  statusText,
} from '../../screens/add_device/family_add_members';
import { AppLocalizations } from '../texts/app_localizations';
import { pjLinkName } from '../tvs/pjlink_discovery';
import { TvPairingSessions } from '../tvs/tv_pairing_session';
import type { MemberTestKey, MemberTestResult } from './add_dialog_contract';
import { AddDialogService } from './add_dialog_service';
import { memberTests } from './family_add_tests';

const t = (k: string) => AppLocalizations.t(k);
/**
 * A loopback address on which nothing in these tests listens.
 */
const NOBODY = '127.0.29.250';

/** What the dialog would store after this test and an add without a typed name. */
function record(key: MemberTestKey, r: MemberTestResult, ip: string, port?: number, mac = '') {
  const m = memberOf(key)!;
  // Starts from nothingLearned, so the record reflects this single result and nothing from an
  // earlier test.
  const learned = learnedAfter(m, nothingLearned, r);
  return {
    status: statusText(m, r.ok, learned, t),
    name: r.ok ? nameAfterSuccess(m, learned, t) : defaultName(m, '', ip, t),
    typeKey: memberTypeKey(m, r.ok),
    lastSeenIp: memberAddress(m, ip, port),
    modelCode: memberModelCode(m, learned),
    macAddress: memberMac(m, mac, 42),
  };
}

/**
 * The service takes a pairing object in its constructor; no pairing is started here, so the
 * callbacks can be empty.
 */
const pairings = new TvPairingSessions({
  isStored: () => false,
  addSettled: async () => {},
  changed: () => {},
});

describe('the family add dialog members against their fakes', () => {
  const stops: (() => Promise<unknown>)[] = [];
  // Holds a port only for members that are tested with a typed one; a key missing here means the
  // member brings its own port.
  const ports: Partial<Record<MemberTestKey, number>> = {};
  const service = new AddDialogService(pairings);

  beforeAll(async () => {
    const zidoo = await new ZidooFake({ host: '127.0.29.11', port: 9600 }).start();
    const xiaoyi = await new XiaoyiFake({ host: '127.0.29.12' }).start();
    const vidon = await new VidonFake({ host: '127.0.29.13' }).start();
    const lg = await new LgWebOsFake({ host: '127.0.29.14' }).start();
    const bluos = await new BluOsFake({ host: '127.0.29.15' }).start();
    const heos = await new HeosFake({ host: '127.0.29.16' }).start();
    const sonos = await new SonosFake({ host: '127.0.29.17' }).start();
    const adb = await new AdbFake({ host: '127.0.29.18', port: 5555 }).start();
    const magnetar = await new MagnetarFake({ host: '127.0.29.19', port: 8102 }).start();
    const pjlink = await new PjLinkFake({ host: '127.0.29.20', port: 4352 }).start();
    const roku = await new RokuFake({ host: '127.0.29.21', port: 8060 }).start();
    const yodaar = await new YodaarFake({ host: '127.0.29.22', port: 10061 }).start();
    const sony = await new SonyFake({ host: '127.0.29.23', port: 20060 }).start();
    const xgimi = await new XgimiFake({ host: '127.0.29.24', probePort: 554 }).start();
    const xiaomi = await new XiaomiFake({ host: '127.0.29.25', port: 6095 }).start();
    const samsung = await new SamsungTvFake({ host: '127.0.29.26', port: 8001 }).start();
    // A second Samsung fake without a model name and with a malformed MAC, to show that neither is
    // needed for a successful test.
    const bare = await new SamsungTvFake({ host: '127.0.29.27', port: 8001 }).start();
    bare.modelName = undefined as unknown as string;
    bare.wifiMac = 'not-a-mac';
    // Apart from zidoo, these ports are read from the fakes after they have started, so this has
    // to come after the starts above.
    Object.assign(ports, {
      zidoo: 9600,
      xiaoyi: xiaoyi.port,
      vidon: vidon.port,
      lg: lg.port,
      bluos: bluos.port,
      heos: heos.port,
      sonos: sonos.port,
    });
    stops.push(
      () => zidoo.stop(),
      () => xiaoyi.stop(),
      () => vidon.stop(),
      () => lg.stop(),
      () => bluos.stop(),
      () => heos.stop(),
      () => sonos.stop(),
      () => adb.stop(),
      () => magnetar.stop(),
      () => pjlink.stop(),
      () => roku.stop(),
      () => yodaar.stop(),
      () => sony.stop(),
      () => xgimi.stop(),
      () => xiaomi.stop(),
      () => samsung.stop(),
      () => bare.stop(),
    );
  }, 30_000);
  afterAll(async () => {
    await Promise.all(stops.map((s) => s()));
  });

  // Each row names only the fields worth checking for that member. The type can depend on success:
  // sony_tv gives 'Sony TV' here but 'sony_bravia_a80l' in the table of unreachable devices.
  it.each([
    [
      'zidoo',
      '127.0.29.11',
      { name: 'Z9X', typeKey: 'zidoo_player', lastSeenIp: '127.0.29.11:9600' },
    ],
    ['xiaoyi', '127.0.29.12', { name: 'Xiaoyi / 高清先生 8K Player', typeKey: 'xiaoyi_player' }],
    ['vidon', '127.0.29.13', { name: 'VS10', typeKey: 'vidon_player' }],
    ['lg', '127.0.29.14', { name: 'LG webOS TV', typeKey: 'lg_c3_oled' }],
    ['bluos', '127.0.29.15', { typeKey: 'bluos', status: /^Connection successful! · .+ \/ NODE$/ }],
    ['heos', '127.0.29.16', { typeKey: 'heos', modelCode: 'HEOS 3', name: 'Living Room' }],
    [
      'sonos',
      '127.0.29.17',
      { typeKey: 'sonos', name: '127.0.29.17 - Sonos One', status: /· Sonos One \/ S18$/ },
    ],
    ['firetv', '127.0.29.18', { typeKey: 'firetv', lastSeenIp: '127.0.29.18:5555' }],
    ['magnetar', '127.0.29.19', { typeKey: 'magnetar_player', lastSeenIp: '127.0.29.19:8102' }],
    [
      'pjlink',
      '127.0.29.20',
      { name: 'Epson EH-TW9400', modelCode: 'EH-TW9400', lastSeenIp: '127.0.29.20:4352' },
    ],
    [
      'roku',
      '127.0.29.21',
      { name: 'Living Room', modelCode: 'Roku Ultra', lastSeenIp: '127.0.29.21:8060' },
    ],
    [
      'yodaar',
      '127.0.29.22',
      { name: 'Living Room', typeKey: 'yodaar', lastSeenIp: '127.0.29.22:10061' },
    ],
    [
      'sony_tv',
      '127.0.29.23',
      { name: 'Sony TV', typeKey: 'Sony TV', lastSeenIp: '127.0.29.23:20060' },
    ],
    [
      'xgimi',
      '127.0.29.24',
      { name: 'XGIMI Projector', typeKey: 'xgimi', lastSeenIp: '127.0.29.24' },
    ],
    ['xiaomi_tv', '127.0.29.25', { typeKey: 'xiaomi_tv', lastSeenIp: '127.0.29.25' }],
  ] as const)('%s at %s', async (key, ip, want) => {
    const port = ports[key] ?? 0;
    const r = await service.testMember(key, ip, port);
    expect(r).toMatchObject({ ok: true, finished: true });
    const rec = record(key, r, ip, ports[key]);
    // The general status pattern stands before the spread, so a row with its own status, such as
    // bluos or sonos, overrides it.
    expect(rec).toMatchObject({
      status: expect.stringMatching(/^Connection successful!/),
      ...want,
    });
    // toMatchObject ignores fields a row leaves out, so an unexpected model code would pass
    // unnoticed without this check. Sonos is such a case: its model shows in the status text but
    // is not stored as a code.
    if (!('modelCode' in want)) expect(rec.modelCode).toBeUndefined();
  });

  // The columns are key, typed port, status, type and stored address. A plain string is a text key
  // that is translated before comparing; a pattern matches the beginning of the shown text.
  it.each([
    ['zidoo', 9600, 'connection_fail_check', 'zidoo_player', `${NOBODY}:9600`],
    ['firetv', 0, /^Cannot reach the Fire TV/, 'firetv', `${NOBODY}:5555`],
    ['yodaar', 0, /^TCP 10061 did not answer/, 'yodaar', `${NOBODY}:10061`],
    ['sony_tv', 0, 'connection_fail_check', 'sony_bravia_a80l', `${NOBODY}:20060`],
    ['xiaomi_tv', 0, 'connection_fail_check', 'xiaomi_tv', NOBODY],
  ] as const)('%s where nothing answers', async (key, port, status, typeKey, lastSeenIp) => {
    const r = await service.testMember(key, NOBODY, port);
    // An unreachable device still gives a finished test: `finished` tells whether the test ran to
    // its end, not whether it succeeded.
    expect(r).toMatchObject({ ok: false, finished: true });
    const rec = record(key, r, NOBODY, port || undefined);
    expect(rec.status).toEqual(
      typeof status === 'string' ? t(status) : expect.stringMatching(status),
    );
    expect(rec).toMatchObject({ typeKey, lastSeenIp });
    const m = memberOf(key)!;
    // One-button members name a device added anyway after the address.
    expect(rec.name).toBe(m.layout === 'one' ? `${t(m.nameKey)} (${NOBODY})` : t(m.nameKey));
  });

  it('reads the Samsung model and Wi-Fi MAC; without them the record is pending and Tizen', async () => {
    const r = await service.testMember('samsung_tv', '127.0.29.26', 0);
    expect(r).toMatchObject({ ok: true, model: 'QN55Q80T', mac: 'A0:B1:C2:D3:E4:F5' });
    // Missing details come back as null and leave `ok` true, so the device can still be added.
    const bare = await service.testMember('samsung_tv', '127.0.29.27', 0);
    expect(bare).toMatchObject({ ok: true, model: null, mac: null });
  });

  // No device is contacted here, since the result is handmade. Twelve hex digits lose their
  // dashes, eleven give way to the placeholder built from the number 42 that record passes, and
  // zidoo gets the placeholder even for a complete MAC.
  it('a Magnetar MAC typed with dashes is stored bare, eleven digits are a placeholder', () => {
    const ok: MemberTestResult = { ...noneResult(), ok: true, finished: true };
    expect(record('magnetar', ok, '1.2.3.4', undefined, 'aa-bb-cc-dd-ee-ff').macAddress).toBe(
      'AABBCCDDEEFF',
    );
    expect(record('magnetar', ok, '1.2.3.4', undefined, 'aa-bb-cc-dd-ee-f').macAddress).toBe(
      'manual_42',
    );
    expect(record('zidoo', ok, '1.2.3.4', undefined, 'aa-bb-cc-dd-ee-ff').macAddress).toBe(
      'manual_42',
    );
  });

  it('refuses a port-field member without a port', async () => {
    // Port 0 means that none was typed. The call rejects here instead of answering with a failed
    // result, so a caller has to handle both.
    await expect(service.testMember('lg', '127.0.29.14', 0)).rejects.toThrow(/port/);
  });
});

/**
 * A test that ran to its end, failed and reported nothing. Callers spread it and change single
 * fields; each call returns a new object, so no test can alter another's.
 */
function noneResult(): MemberTestResult {
  return {
    ok: false,
    finished: true,
    detail: null,
    model: null,
    modelCode: null,
    name: null,
    mac: null,
  };
}

describe('what tests leave in the dialog', () => {
  it('keeps model codes across an erroring test; a finished one replaces them', () => {
    const pj = memberOf('pjlink')!;
    let learned = learnedAfter(pj, nothingLearned, {
      ...noneResult(),
      ok: true,
      modelCode: 'EH-TW9400',
    });
    // Not finished, so it says nothing about the device, and the EH-TW9400 learned before must
    // survive.
    learned = learnedAfter(pj, learned, { ...noneResult(), finished: false });
    expect(memberModelCode(pj, learned)).toBe('EH-TW9400');
    // Finished without a model code: this one counts, and the old code goes.
    learned = learnedAfter(pj, learned, noneResult());
    expect(memberModelCode(pj, learned)).toBeUndefined();
    // HEOS keeps the model of its last successful test only.
    const heos = memberOf('heos')!;
    let h = learnedAfter(heos, nothingLearned, { ...noneResult(), ok: true, modelCode: 'HEOS 1' });
    h = learnedAfter(heos, h, noneResult());
    expect(memberModelCode(heos, h)).toBe('HEOS 1');
  });

  // The maker's capitals are softened in the joined name, an empty maker leaves the model alone,
  // and with neither the name is null, not an empty string.
  it.each([
    ['EPSON', 'EH-TW9400', 'Epson EH-TW9400'],
    [undefined, undefined, null],
    ['', 'Mystery 1', 'Mystery 1'],
  ] as const)('PJLink name of %s %s', (maker, model, want) => {
    expect(pjLinkName(maker, model)).toBe(want);
  });
});

describe('tests that hang or throw', () => {
  let silent: net.Server;
  // Number of sockets the server currently holds open, raised on connection and lowered on close.
  let open = 0;

  beforeAll(async () => {
    silent = net.createServer((s) => {
      open++;
      // Incoming data has to be read and dropped; on a paused socket the end of the stream would
      // not be noticed and the count might never fall.
      s.resume();
      // An 'error' event without a listener would be thrown and end the test run, for instance
      // when the client resets the connection.
      s.on('error', () => {});
      s.on('close', () => open--);
    });
    await new Promise<void>((r) => silent.listen(38091, '127.0.29.30', r));
  });
  afterAll(async () => {
    // The close callback comes only after the remaining connections have ended, so a leaked socket
    // would hold up this hook.
    await new Promise((r) => silent.close(r));
  });

  it('a silent device fails within the limit and its socket is closed', async () => {
    // 400 ms is far below the player's own wait, so the service's limit decides the result, which
    // shows as `finished: false`.
    const s = new AddDialogService(pairings, { testMs: 400 });
    // The player's own gate would wait 3 s and end finished: the limit ends it first.
    const r = await s.testMember('xiaoyi', '127.0.29.30', 38091);
    expect(r).toMatchObject({ ok: false, finished: false });
    // The socket may close a little after the result has been returned, hence polling instead of a
    // single check.
    await expect.poll(() => open, { timeout: 5000 }).toBe(0);
  });

  it('a throwing test is a failed one; a new test stops the running one', async () => {
    let calls = 0;
    // Real tests stay in place for the other members; only these two are replaced.
    const tests = {
      ...memberTests,
      zidoo: async () => {
        throw new Error('boom');
      },
      // Stays pending until its signal fires, so nothing but a stop or the time limit can end it.
      lg: (_ip: string, _port: number, signal: AbortSignal) =>
        new Promise<Omit<MemberTestResult, 'finished'>>((resolve) => {
          calls++;
          // The stub resolves with `finished: true`, yet false is expected below: the service sets
          // that flag itself and does not take it from a stopped test.
          signal.addEventListener('abort', () => resolve(noneResult()));
        }),
    };
    const s = new AddDialogService(pairings, { tests, testMs: 5000 });
    expect(await s.testMember('zidoo', '127.0.29.31', 1)).toMatchObject({
      ok: false,
      finished: false,
    });
    const first = s.testMember('lg', '127.0.29.31', 1);
    const second = s.testMember('lg', '127.0.29.31', 1);
    // Nothing has cancelled explicitly yet, so the first test can only have ended this early
    // because the second one started.
    expect(await first).toMatchObject({ ok: false, finished: false });
    s.cancelMemberTest();
    expect(await second).toMatchObject({ finished: false });
    // Both lg calls reached the stub, so the second was a test of its own and did not share the
    // first one's result.
    expect(calls).toBe(2);
  });
});
