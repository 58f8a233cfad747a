/*
 * Runs family call implementations against plain-object drivers and checks the answers, the
 * activity lines and the commands that reach each driver. `harness` builds the store, hub and log
 * that a `FamilyService` needs, and its `impl` turns one family's calls into a callable object.
 * Launch cases go through a shared table, each with a driver that accepts, one that refuses and
 * none at all. Group cases record the addresses and volumes the drivers receive, so a refused
 * member can be shown never to have reached a driver.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { vidonCalls } from '../players/vidon_family';
import { zidooCalls } from '../players/zidoo_family';
import { bluOsCalls } from '../streamers/bluos_family';
import { linkPlayCalls } from '../streamers/linkplay_family';
import { sonosCalls } from '../streamers/sonos_family';
import { lgCalls } from '../tvs/lg_family';
import { rokuCalls } from '../tvs/roku_family';
import { samsungTvCalls } from '../tvs/samsung_tv_family';
import { xiaomiTvCalls } from '../tvs/xiaomi_tv_family';
import { type AnyFamilyCalls, type FamilyCallDeps, FamilyService } from './family_calls';

/**
 * The cast lets a partial record stand for a full identity. Group tests pass their own
 * `lastSeenIp`, because `groupPeers` hands it out as the host.
 */
const device = (id: string, deviceType: string, lastSeenIp = '10.0.0.1') =>
  new DeviceIdentity({
    id,
    macAddress: 'unknown',
    deviceType,
    customName: id,
    lastSeenIp,
  } as ConstructorParameters<typeof DeviceIdentity>[0]);

/** Family calls over stored devices and stand-in drivers; activity lines are collected. */
function harness(devices: DeviceIdentity[], drivers: Record<string, unknown>) {
  // The returned `lines` is this same array, so entries logged by later calls show up in it
  // without asking the harness again.
  const lines: [string, string, boolean][] = [];
  const deps: FamilyCallDeps = {
    store: {
      devices,
      deviceById: (id) => devices.find((d) => d.id === id),
      // A device is never its own peer: with a and b stored, asking for a gives only b.
      groupPeers: (id) =>
        devices
          .filter((d) => d.id !== id)
          .map((d) => ({ id: d.id, host: d.lastSeenIp, name: d.customName, port: 1400 })),
      ensureHttpApi: async () => undefined,
      // Connecting answers false, so a test without a driver stays without one.
      connect: async () => false,
      notifyListeners: () => {},
      addListener: () => {},
      removeListener: () => {},
    },
    hub: { familyOf: () => undefined, driverOf: (_f, id) => drivers[id] },
    // Drivers are looked up by device id alone and the family is ignored, so ids must be unique
    // within one harness.
    roomName: () => undefined,
    activityLog: (id, message, ok) => lines.push([id, message, ok]),
  };
  const s = new FamilyService(deps);
  // biome-ignore lint/suspicious/noExplicitAny: each family's implementation has its own shape
  const impl = (calls: AnyFamilyCalls): any => calls.implement!(s.toolsOf(calls));
  return { lines, impl };
}

// biome-ignore lint/suspicious/noExplicitAny: the rows call each family's own implementation
type Calls = any;

describe('launch actions log the driver answer', () => {
  // Each row holds the test name, the calls, the device type, an accepting driver, the action and
  // the exact log line. Where the driver lists apps by name, the line shows the name found for the
  // id; the VidOn row has an empty name, which leaves two spaces before `(k)`.
  const cases = [
    [
      'roku',
      rokuCalls,
      'roku',
      { apps: [], launchApp: async () => true },
      (c: Calls) => c.launchApp('x', '12'),
      'Roku LaunchApp: 12',
    ],
    [
      'zidoo',
      zidooCalls,
      'zidoo_player',
      { apps: [{ label: 'Kodi', packageName: 'k' }], launchApp: async () => true },
      (c: Calls) => c.launchApp('x', 'k'),
      'Zidoo LaunchApp: Kodi (k)',
    ],
    [
      'vidon',
      vidonCalls,
      'vidon_player',
      { apps: [{ appName: '', packageName: 'k' }], launchApp: async () => true },
      (c: Calls) => c.launchApp('x', 'k'),
      'VidOn LaunchApp:  (k)',
    ],
    [
      'lg',
      lgCalls,
      'lg_c3',
      { apps: [{ id: 'yt', label: 'YouTube' }], setInput: async () => true },
      (c: Calls) => c.launch('x', 'yt'),
      'LG Launch/Input: YouTube (yt)',
    ],
    [
      'xiaomi',
      xiaomiTvCalls,
      'xiaomi_tv',
      { startApp: async () => true },
      (c: Calls) => c.startApp('x', 'com.a'),
      'StartApp: com.a',
    ],
    [
      'samsung',
      samsungTvCalls,
      'samsung_tizen',
      { installedApps: [{ appId: '1', name: 'Netflix' }], launchApp: () => true },
      (c: Calls) => c.launchApp('x', '1'),
      'LaunchApp: Netflix',
    ],
  ] as const;

  it.each(cases)(
    '%s: success, refusal and no driver',
    async (_name, calls, type, driver, call, line) => {
      const ok = harness([device('x', type)], { x: driver });
      expect(await call(ok.impl(calls))).toBe(true);
      expect(ok.lines).toEqual([['x', line, true]]);

      const refused = harness([device('x', type)], {
        x: {
          ...driver,
          // Families launch through differently named methods, so all three are overridden. They
          // must follow the spread, or the accepting versions would win.
          launchApp: async () => false,
          setInput: async () => false,
          startApp: async () => false,
        },
      });
      expect(await call(refused.impl(calls))).toBe(false);
      expect(refused.lines.at(-1)?.[2]).toBe(false);

      const none = harness([device('x', type)], {});
      expect(await call(none.impl(calls))).toBe(false);
      // A missing driver must still leave exactly one line, marked as failed, and not pass
      // silently.
      expect(none.lines.length).toBe(1);
      expect(none.lines[0]?.[2]).toBe(false);
    },
  );
});

describe('group calls take out only members the group lists', () => {
  it('LinkPlay and BluOS refuse an address the host does not list; BluOS dissolve takes every slave out', async () => {
    const removed: string[] = [];
    const h = harness([device('m', 'arylic'), device('b', 'bluos')], {
      m: {
        slaves: [{ ip: '10.0.0.2' }],
        removeSlave: async (ip: string) => {
          removed.push(ip);
          return true;
        },
      },
      b: {
        deviceInfo: { slaves: [{ ip: '10.0.1.2' }, { ip: '10.0.1.3' }] },
        removeSlave: async (ip: string) => {
          removed.push(ip);
          return true;
        },
      },
    });
    // The call is wrapped in a function because the refusal is thrown synchronously; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => h.impl(linkPlayCalls).removeSlaveAt('m', '10.0.0.9')).toThrow(/not a member/);
    expect(await h.impl(linkPlayCalls).removeSlaveAt('m', '10.0.0.2')).toBe(true);
    // This address belongs to the LinkPlay group above, so membership is judged by the asked
    // host's own list.
    expect(() => h.impl(bluOsCalls).removeSlaveAt('b', '10.0.0.2')).toThrow(/not in this group/);
    expect(await h.impl(bluOsCalls).dissolve('b')).toBe(true);
    // Both drivers push to one array, so this also proves that the refused calls sent nothing and
    // that dissolve follows the list order.
    expect(removed).toEqual(['10.0.0.2', '10.0.1.2', '10.0.1.3']);
  });

  it('Sonos: removing a member goes to its added address, dissolving takes every member out, the group volume sets every added member', async () => {
    const group = {
      coordinator: 'RINCON_A',
      members: [
        { uuid: 'RINCON_A', ip: '10.0.2.1' },
        { uuid: 'RINCON_B', ip: '10.0.2.99' },
      ],
    };
    const sent: [string, number][] = [];
    const removed: [string, string][] = [];
    const h = harness([device('a', 'sonos', '10.0.2.1'), device('b', 'sonos', '10.0.2.2')], {
      a: {
        volume: 20,
        ownUuid: 'RINCON_A',
        ownGroup: group,
        setVolume: async (v: number) => {
          sent.push(['a', v]);
          return true;
        },
        removeMemberByIp: async (u: string, host: string) => {
          removed.push([u, host]);
          return true;
        },
      },
      b: {
        volume: 40,
        ownUuid: 'RINCON_B',
        setVolume: async (v: number) => {
          sent.push(['b', v]);
          return true;
        },
      },
    });
    const sonos = h.impl(sonosCalls);
    expect(() => sonos.removeMember('a', 'RINCON_X')).toThrow(/not in this group/);
    expect(await sonos.removeMember('a', 'RINCON_B')).toBe(true);
    expect(removed).toEqual([['RINCON_B', '10.0.2.2']]);
    expect(await sonos.dissolve('a')).toBe(true);
    // B appears twice because the fixed `group` object still lists it after the first removal. The
    // coordinator A is not removed.
    expect(removed).toEqual([
      ['RINCON_B', '10.0.2.2'],
      ['RINCON_B', '10.0.2.2'],
    ]);
    expect(await sonos.setGroupVolume('a', 30)).toBe(true);
    // The volumes keep their ratio, with the louder member landing on the target: 30 / 40 = 0.75,
    // so 20 becomes 15 and 40 becomes 30. Sorting makes the check independent of the sending
    // order.
    expect(sent.sort()).toEqual([
      ['a', 15],
      ['b', 30],
    ]);
  });
});
