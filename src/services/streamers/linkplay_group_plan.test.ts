/*
 * Runs the group editor's functions against real `LinkPlayService` drivers, each talking to its
 * own fake player on a separate loopback address. The long save test goes the whole way: connect,
 * collect the peers, apply a plan, then read back which commands each fake received. The failure
 * test and the role tests use hand-made peers and need no connection. Fakes and drivers started by
 * a test are kept in two module arrays, which are emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../test/fakes/hub/probe_fakes';
import { LinkPlayFake } from '../../../test/fakes/streamers/linkplay_fake';
import {
  applyLinkPlayGroup,
  collectLinkPlayPeers,
  configuredIp,
  type LinkPlayPeer,
  type LinkPlayStoredDevice,
  listedRolesOf,
  peersWithListedRoles,
} from './linkplay_group_plan';
import { LinkPlayService } from './linkplay_service';

const fakes: LinkPlayFake[] = [];
const drivers: LinkPlayService[] = [];

// `splice(0)` empties each array as it hands over the contents, so the next test starts with none.
// Drivers disconnect first, while their fakes are still listening.
afterEach(async () => {
  for (const d of drivers.splice(0)) await d.disconnect();
  for (const f of fakes.splice(0)) await f.close();
});

async function device(host: string): Promise<{ fake: LinkPlayFake; driver: LinkPlayService }> {
  const fake = await LinkPlayFake.start({ host });
  fakes.push(fake);
  const refused = await refusedPort();
  // The alternative ports all refuse, which leaves the fake's own port as the one that answers.
  // The short join poll and timeout keep the tests quick.
  const driver = new LinkPlayService(host, fake.port, {
    certificates: { isSet: false, load: () => undefined },
    fallbackPorts: { alt: refused, secure: refused, plain: refused },
    upnpPorts: [refused],
    joinPollMs: 5,
    requestTimeoutMs: 500,
  });
  drivers.push(driver);
  return { fake, driver };
}

describe('configured host', () => {
  it.each([
    ['192.168.1.30:80', 'fb', '192.168.1.30'],
    ['192.168.1.30', 'fb', '192.168.1.30'],
    ['  ', 'fb', 'fb'],
    [':80', 'fb', ':80'],
    ['fe80::1', 'fb', 'fe80:'],
  ])('%j -> %j', (stored, fb, out) => {
    // Blank text trims to nothing and takes the fallback. ":80" stays whole because its colon is
    // the first character, which leaves no host in front of it.
    expect(configuredIp(stored, fb)).toBe(out);
  });
});

describe('saving a group', () => {
  it('dissolves old groups, joins members to the host on their own hosts, names the failures', async () => {
    const a = await device('127.0.0.2');
    const b = await device('127.0.0.3');
    const c = await device('127.0.0.4');
    // Both ends must tell the same story: A's slave list holds B's address and B reports group
    // "1", so A connects as master and B as slave, while C stands alone.
    a.fake.slaves = [{ ip: '127.0.0.3', volume: '20' }];
    b.fake.statusEx.group = '1';
    for (const x of [a, b, c]) expect(await x.driver.connect()).toBe(true);
    expect([a.driver.isMaster, b.driver.isSlave, c.driver.isMaster]).toEqual([true, true, false]);

    const byId: Record<string, LinkPlayService> = { A: a.driver, B: b.driver, C: c.driver };
    // B has no stored address but a live driver, so its host comes from there. D has an address
    // and no driver; E has neither and drops out of the list. T is removed by its type.
    const devices: LinkPlayStoredDevice[] = [
      {
        id: 'A',
        customName: 'Attic',
        deviceType: 'arylic_s50',
        lastSeenIp: `127.0.0.2:${a.fake.port}`,
      },
      { id: 'B', customName: 'Bath', deviceType: 'arylic_s50', lastSeenIp: '' },
      {
        id: 'C',
        customName: 'Cellar',
        deviceType: 'wiim_pro',
        lastSeenIp: `127.0.0.4:${c.fake.port}`,
        roomId: 'r1',
      },
      { id: 'D', customName: 'Den', deviceType: 'arylic_a50', lastSeenIp: '127.0.0.5' },
      { id: 'E', customName: '', deviceType: 'arylic_a30', lastSeenIp: '' },
      { id: 'T', customName: 'TV', deviceType: 'samsung', lastSeenIp: '127.0.0.9' },
    ];
    const list = collectLinkPlayPeers('C', {
      devices,
      isLinkPlay: (t) => t !== 'samsung',
      groupPeers: () => [],
      linkPlayOf: (id) => byId[id],
      roomName: (r) => (r === 'r1' ? 'Basement' : undefined),
    });
    expect(list.peers.map((p) => [p.deviceId, p.ip, p.roomName, p.isMaster, p.isSlave])).toEqual([
      ['A', '127.0.0.2', '', true, false],
      ['B', '127.0.0.3', '', false, true],
      ['C', '127.0.0.4', 'Basement', false, false],
      ['D', '127.0.0.5', '', false, false],
    ]);
    // A is the first master, which wins over C, the device the editor was opened from.
    expect(list.initialHostId).toBe('A');

    // Forgets the traffic of connecting, so the writes checked below belong to the save alone.
    for (const x of [a, b, c]) x.fake.clear();
    let notified = 0;
    // The host C is also ticked as a member and must be filtered out, or it would be told to join
    // itself. B is listed but not ticked, and its old group is dissolved all the same.
    const result = await applyLinkPlayGroup(
      { hostId: 'C', memberIds: ['A', 'D', 'C'] },
      list.peers,
      {
        linkPlayOf: (id) => byId[id],
        ensureLinkPlayHttpApi: async (id) => (byId[id]?.connected ? byId[id] : undefined),
        storedAddressOf: (id) => devices.find((d) => d.id === id)?.lastSeenIp,
        notify: () => notified++,
      },
    );
    // D has no driver, so its join fails and it is named by its custom name, not its id.
    expect(result).toEqual({ status: 'partial', failed: ['Den'] });
    // The order matters: A gives up its old group before it joins C, and C's stored address loses
    // its port on the way into the command.
    expect(a.fake.writes()).toEqual([
      'multiroom:Ungroup',
      'ConnectMasterAp:JoinGroupMaster:eth127.0.0.4:wifi0.0.0.0',
    ]);
    expect(b.fake.writes()).toEqual(['multiroom:Ungroup']);
    expect(c.fake.writes()).toEqual([]);
    expect(a.driver.masterIp).toBe('127.0.0.4');
    // One notification for each listed peer, the unreachable D included: A, B, C and D make 4.
    expect(notified).toBe(4);
  });

  it('no live host driver, or a host that cannot be made ready, fails without a request', async () => {
    const a = await device('127.0.0.2');
    const peers = [
      { deviceId: 'A', name: 'A', ip: '127.0.0.2', roomName: '', isMaster: false, isSlave: false },
    ];
    const deps = {
      linkPlayOf: () => undefined,
      ensureLinkPlayHttpApi: async () => undefined,
      storedAddressOf: () => '',
    };
    expect(await applyLinkPlayGroup({ hostId: 'A', memberIds: [] }, peers, deps)).toEqual({
      status: 'failed',
    });
    // Now a host driver exists, so the save gets past its first check and stops at the second,
    // where the command interface cannot be made ready.
    const notReady = { ...deps, linkPlayOf: () => a.driver };
    expect(await applyLinkPlayGroup({ hostId: 'A', memberIds: [] }, peers, notReady)).toEqual({
      status: 'failed',
    });
    expect(a.fake.requests).toHaveLength(0);
  });
});

describe("the sheet's roles", () => {
  // The upper-case name shows where a result's name came from: "A" is from the current list, "a"
  // is the id used as a substitute.
  const peer = (deviceId: string, isMaster: boolean, isSlave: boolean): LinkPlayPeer => ({
    deviceId,
    name: deviceId.toUpperCase(),
    ip: `10.0.0.${deviceId.charCodeAt(0)}`,
    roomName: '',
    isMaster,
    isSlave,
  });
  it.each([
    [
      'roles as listed, even where the device changed since',
      [peer('a', true, false)],
      [peer('a', false, true)],
      [['a', true, false, 'A']],
    ],
    [
      'a device that left the list keeps its id as name',
      [peer('b', false, true)],
      [],
      [['b', false, true, 'b']],
    ],
    [
      "the sheet's order, each device once",
      [peer('c', false, false), peer('a', false, false), peer('c', true, false)],
      [peer('a', true, false), peer('c', false, false)],
      [
        ['c', false, false, 'C'],
        ['a', false, false, 'A'],
      ],
    ],
  ])('%s', (_what, listed, now, want) => {
    // In the last row "c" is listed twice with different roles; the first entry counts, so it
    // stays a non-master.
    const out = peersWithListedRoles(listedRolesOf(listed), now);
    expect(out.map((p) => [p.deviceId, p.isMaster, p.isSlave, p.name])).toEqual(want);
  });
});
