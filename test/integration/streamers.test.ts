/**
 * The real host with its start-up list against the loopback streamer fakes: each family
 * connects, plays, reports its family snapshot through the topic; a LinkPlay group is saved
 * through the bridge; bad calls are refused without side effects; artwork goes through the
 * host's token-checked route.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import {
  type FamilySnapshot,
  familyContract,
  familyTopic,
} from '../../src/bridge/contracts/family_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import type { DeviceStore } from '../../src/services/core/device_store';
import type { DeviceConnectionService } from '../../src/services/hub/device_connection_service';
import { bluOsContract } from '../../src/services/streamers/bluos_family_contract';
import { linkPlayContract } from '../../src/services/streamers/linkplay_family_contract';
import { listedRolesOf } from '../../src/services/streamers/linkplay_group_plan';
import { sonosContract } from '../../src/services/streamers/sonos_family_contract';
import { BluOsFake } from '../fakes/streamers/bluos_fake';
import { HeosFake } from '../fakes/streamers/heos_fake';
import { LinkPlayFake } from '../fakes/streamers/linkplay_fake';
import { SonosFake } from '../fakes/streamers/sonos_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

// Addresses of their own, so the fixed ports (HEOS 1255, Sonos 1400, BluOS 11000) stay free
// for other suites.
const HEOS_HOST = '127.0.61.2';
const SONOS_HOST = '127.0.61.3';
const BLUOS_HOST = '127.0.61.4';
const LP_MASTER_HOST = '127.0.61.5';
const LP_MEMBER_HOST = '127.0.61.6';
/**
 * The artwork server has an address that no device uses, so finding it in a snapshot would prove
 * that the cover's address leaked.
 */
const ART_HOST = '127.0.61.7';

/**
 * `master` and `member` name the roles the two players take in the group test; until then they are
 * not grouped.
 */
const ID = {
  heos: '0a000000-0000-4000-8000-000000000001',
  sonos: '0a000000-0000-4000-8000-000000000002',
  bluos: '0a000000-0000-4000-8000-000000000003',
  master: '0a000000-0000-4000-8000-000000000004',
  member: '0a000000-0000-4000-8000-000000000005',
};

let root: string;
let host: RunningHost;
let client: BridgeClient;
let heos: HeosFake;
let sonos: SonosFake;
let bluos: BluOsFake;
let master: LinkPlayFake;
let member: LinkPlayFake;
let art: http.Server;

const family = () => client.service(familyContract);
const linkPlay = () => client.service(linkPlayContract);
const sonosCalls = () => client.service(sonosContract);
const bluOs = () => client.service(bluOsContract);
/**
 * Reads what has arrived so far and does not wait, so callers that need a value poll it through
 * `until`. Null becomes undefined, which lets them use one kind of check.
 */
const snap = (id: string): FamilySnapshot | undefined =>
  client.mirror(familyTopic, id).getSnapshot() ?? undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-streamers-'));
  heos = new HeosFake({ host: HEOS_HOST, port: 1255 });
  // The player id 7 ties the fake together: volume and play state are stored under it, and the
  // pause test looks for `pid=7` in the command.
  heos.players = [{ name: 'Den', pid: 7, model: 'HEOS 5', ip: HEOS_HOST }];
  heos.volume.set(7, 20);
  heos.playState.set(7, 'play');
  await heos.start();
  sonos = await new SonosFake({ host: SONOS_HOST, port: 1400 }).start();
  // Starts out playing, like the HEOS player above, so the pause in the transport test is a real
  // change of state.
  sonos.transportState = 'PLAYING';
  bluos = await new BluOsFake({ host: BLUOS_HOST, port: 11000 }).start();
  master = await LinkPlayFake.start({ host: LP_MASTER_HOST });
  member = await LinkPlayFake.start({ host: LP_MEMBER_HOST });
  member.statusEx.DeviceName = 'Patio';
  // Joining makes the member follow and the master list it, as real modules do.
  member.replies.set('ConnectMasterAp:JoinGroupMaster:', () => {
    // The reply changes both fakes before it answers, so whatever the host reads after the `OK`
    // already shows the group on both sides.
    member.statusEx.group = '1';
    member.master = LP_MASTER_HOST;
    // The volume of 20 is the starting point for the group volume test, where it becomes 30.
    master.slaves = [{ ip: LP_MEMBER_HOST, volume: 20, mute: '0', name: '506174696F' }];
    return 'OK';
  });
  // Any path except the cover gets an HTML page, also with status 200. A refusal of that page
  // therefore rests on its content type and not on a failed request.
  art = http.createServer((req, res) => {
    if (req.url === '/cover.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<script>alert(1)</script>');
    }
  });
  // Listens on a port chosen by the system; the artwork test reads it back from the server.
  await new Promise<void>((r) => art.listen(0, ART_HOST, r));

  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const room = homes.getSnapshot()!.rooms[0]!;
  const devices = client.service(deviceStoreContract);
  // All devices go into the default room with `unknown` as their MAC address.
  const add = (id: string, deviceType: string, customName: string, lastSeenIp: string) =>
    devices.add({
      id,
      macAddress: 'unknown',
      deviceType,
      customName,
      lastSeenIp,
      homeId: room.homeId,
      roomId: room.id,
    });
  await add(ID.heos, 'heos', 'Den', HEOS_HOST);
  await add(ID.sonos, 'sonos', 'Lounge', SONOS_HOST);
  await add(ID.bluos, 'bluos', 'Office', BLUOS_HOST);
  // The LinkPlay fakes do not use a fixed port, so theirs is stored with the address. The three
  // families above are stored by address alone and reached on their fixed ports.
  await add(ID.master, 'arylic', 'Kitchen', `${LP_MASTER_HOST}:${master.port}`);
  await add(ID.member, 'arylic', 'Patio', `${LP_MEMBER_HOST}:${member.port}`);
  const mirror = client.mirror(devicesTopic);
  // Five is the number of devices just added. On a timeout the state of each one is printed before
  // the error goes on, which shows the device that stayed offline.
  await until(
    () => mirror.getSnapshot()?.devices.filter((d) => d.state.online).length === 5,
    'every streamer online',
    15_000,
  ).catch((e) => {
    console.error(JSON.stringify(mirror.getSnapshot()?.devices.map((d) => [d.id, d.state])));
    throw e;
  });
}, 40_000);

// Setup may have failed before some of these existed, hence the optional calls and the check on
// `art`. The host stops before the fakes, and the directory is removed last.
afterAll(async () => {
  client?.stop();
  await host?.stop();
  await Promise.all([heos?.stop(), sonos?.stop(), bluos?.stop(), master?.close(), member?.close()]);
  await new Promise<void>((r) => (art ? art.close(() => r()) : r()));
  await rm(root, { recursive: true, force: true });
});

describe('streamer families through the bridge', () => {
  // `reached` looks for the pause in the fake's record, in the form that family uses; `shows`
  // looks for it in the snapshot that came back. Both are functions because this table is built
  // before beforeAll has assigned the fakes.
  it.each([
    {
      name: 'HEOS',
      id: ID.heos,
      word: 'heos',
      reached: () => heos.received.some((r) => /set_play_state\?pid=7&state=pause/.test(r.line)),
      shows: (s: FamilySnapshot) => s.family === 'heos' && s.data.playState === 'pause',
    },
    {
      name: 'Sonos',
      id: ID.sonos,
      word: 'sonos',
      reached: () => sonos.actions().includes('Pause'),
      // The family is compared first, which also tells the compiler the shape of `data`; each
      // family has its own words for a paused player.
      shows: (s: FamilySnapshot) =>
        s.family === 'sonos' && s.data.transportState === 'PAUSED_PLAYBACK',
    },
    {
      name: 'BluOS',
      id: ID.bluos,
      word: 'bluOs',
      reached: () => bluos.paths().includes('/Pause'),
      shows: (s: FamilySnapshot) => s.family === 'bluOs' && s.data.playState === 'pause',
    },
    {
      name: 'LinkPlay',
      id: ID.master,
      word: 'linkPlay',
      reached: () => master.writes().includes('setPlayerCmd:pause'),
      shows: (s: FamilySnapshot) => s.family === 'linkPlay' && s.data.nowPlaying.status === 'pause',
    },
  ])(
    '$name: snapshot through the topic, transport reaches the device',
    async (c) => {
      await until(() => snap(c.id)?.family === c.word, `${c.name} family snapshot`, 10_000);
      // A snapshot must survive a trip through JSON unchanged, so it may hold only plain data.
      // `toEqual` overlooks properties that are undefined.
      expect(JSON.parse(JSON.stringify(snap(c.id)))).toEqual(snap(c.id));
      expect(await family().transport(c.id, 'pause')).toBe(true);
      // The command is checked at the device first and in the snapshot after that, so a failure
      // tells which direction broke.
      await until(c.reached, `${c.name} pause at the fake`);
      await until(() => c.shows(snap(c.id)!), `${c.name} paused in the snapshot`);
    },
    20_000,
  );

  it('BluOS presets and a preset load reach the player', async () => {
    const presets = await bluOs().presets(ID.bluos);
    expect(presets.map((p) => p.name)).toContain('Radio One');
    // Loads whichever preset comes first, by the id the list gave. The check after it looks at the
    // request's path, not at the id sent.
    expect(await bluOs().loadPreset(ID.bluos, presets[0]!.id)).toBe(true);
    expect(bluos.requests.some((r) => r.path === '/Preset')).toBe(true);
  });

  it('saves a LinkPlay group through the bridge and drives its volume', async () => {
    // Asked from the member's side, the list still holds both players, itself included. It is kept
    // for the second save below, when it is out of date.
    const list = await linkPlay().groupPeers(ID.member);
    expect(list.peers.map((p) => [p.deviceId, p.ip])).toEqual([
      [ID.master, LP_MASTER_HOST],
      [ID.member, LP_MEMBER_HOST],
    ]);
    // `listed` carries the roles as they were when the list was read, here two players without a
    // group.
    const result = await linkPlay().applyGroup({
      hostId: ID.master,
      memberIds: [ID.member],
      listed: listedRolesOf(list.peers),
    });
    expect(result).toEqual({ status: 'saved' });
    // The join is written to the member and names the master's address. The next check makes sure
    // that the master itself was not told to join anything.
    expect(member.writes()).toContain(
      `ConnectMasterAp:JoinGroupMaster:eth${LP_MASTER_HOST}:wifi0.0.0.0`,
    );
    expect(master.writes().some((c) => c.startsWith('ConnectMasterAp'))).toBe(false);
    // The two snapshots belong to different devices and may change in either order, so the wait
    // asks for both sides of the group at once.
    await until(() => {
      const m = snap(ID.master);
      const s = snap(ID.member);
      return (
        m?.family === 'linkPlay' &&
        m.data.group.isMaster &&
        m.data.group.slaves[0]?.ip === LP_MEMBER_HOST &&
        s?.family === 'linkPlay' &&
        s.data.group.isSlave &&
        s.data.group.masterIp === LP_MASTER_HOST
      );
    }, 'the group in both snapshots');
    const peers = await linkPlay().groupPeers(ID.member);
    // Although the member asks, the proposed host is the master of the group it is now in.
    expect(peers.initialHostId).toBe(ID.master);

    // Group volume: the master at 40 and the member at 20 when the drag begins; 60 scales by 1.5.
    master.clear();
    await linkPlay().beginGroupVolumeDrag(ID.master);
    // The scale is the new level over the master's level at the start of the drag: 60 / 40 = 1.5,
    // so the member goes from 20 to 30.
    expect(await linkPlay().setGroupVolume(ID.master, 60)).toBe(true);
    await linkPlay().endGroupVolumeDrag(ID.master);
    // Both writes go to the master: its own level, and a command that names the member by address.
    // The exact match is possible because the record was cleared before the drag.
    expect(master.writes()).toEqual([
      'setPlayerCmd:vol:60',
      `multiroom:SlaveVolume:${LP_MEMBER_HOST}:30`,
    ]);

    // A sheet opened before the group existed saves with the roles it listed: nothing of the
    // group made since is dissolved, the member only joins again.
    master.clear();
    // Cleared as well, so the join found below can only come from the second save.
    member.clear();
    const again = await linkPlay().applyGroup({
      hostId: ID.master,
      memberIds: [ID.member],
      listed: listedRolesOf(list.peers),
    });
    expect(again).toEqual({ status: 'saved' });
    // Both players are searched, as a command to dissolve the group could go to either.
    expect([...master.writes(), ...member.writes()]).not.toContain('multiroom:Ungroup');
    expect(member.writes()).toContain(
      `ConnectMasterAp:JoinGroupMaster:eth${LP_MASTER_HOST}:wifi0.0.0.0`,
    );
  }, 30_000);

  it('refuses bad calls with a clear error and sends nothing', async () => {
    // Counts are compared instead of clearing the records. For Sonos and BluOS only the calls that
    // would change something are counted, because ordinary reads may go on meanwhile.
    const before = {
      member: member.writes().length,
      master: master.writes().length,
      sonos: sonos.actions().filter((a) => a.startsWith('Set')).length,
      bluos: bluos.paths().filter((p) => p === '/AddSlave').length,
    };
    const f = family();
    await expect(f.transport('no-such-device', 'play')).rejects.toThrow(/No device/);
    // The Sonos player exists and is connected but is of the wrong family. The next two calls do
    // the same for a member: one of another family, one that does not exist.
    await expect(
      linkPlay().applyGroup({ hostId: ID.sonos, memberIds: [ID.member], listed: [] }),
    ).rejects.toThrow(/not a connected LinkPlay player/);
    await expect(
      linkPlay().applyGroup({ hostId: ID.master, memberIds: [ID.heos], listed: [] }),
    ).rejects.toThrow(/not a LinkPlay player/);
    await expect(
      linkPlay().applyGroup({ hostId: ID.master, memberIds: ['no-such-device'], listed: [] }),
    ).rejects.toThrow(/No device/);
    await expect(sonosCalls().join(ID.sonos, ID.bluos)).rejects.toThrow(/not a Sonos player/);
    await expect(sonosCalls().join(ID.sonos, ID.sonos)).rejects.toThrow(/itself/);
    await expect(bluOs().addSlave(ID.bluos, ID.master)).rejects.toThrow(/not a BluOS player/);
    await expect(linkPlay().setGroupVolume(ID.heos, 50)).rejects.toThrow(
      /not a connected LinkPlay/,
    );
    // The message names the position of the bad value: 500 is the second argument, after the
    // device id.
    await expect(linkPlay().setGroupVolume(ID.master, 500)).rejects.toThrow(/argument 2/);
    // The address holds a line break followed by another command. It must be refused before it
    // becomes part of a request, which the write counts below confirm.
    await expect(
      linkPlay().removeSlave(ID.master, `${LP_MEMBER_HOST}\r\nmultiroom:Ungroup`),
    ).rejects.toThrow(/control characters/);
    // The cast only gets the value past the compiler, so it is the check at run time that refuses
    // it.
    await expect(f.transport(ID.master, 'reboot' as 'play')).rejects.toThrow(/argument 2/);
    expect({
      member: member.writes().length,
      master: master.writes().length,
      sonos: sonos.actions().filter((a) => a.startsWith('Set')).length,
      bluos: bluos.paths().filter((p) => p === '/AddSlave').length,
    }).toEqual(before);
    // A wrong id leaves no trace in the snapshot of a real one.
    expect(snap(ID.member)?.family).toBe('linkPlay');
    expect(client.mirror(familyTopic, 'no-such-device').getSnapshot()).toBeUndefined();
  }, 20_000);

  it('opens a WiiM stored without a port on 443, any other LinkPlay device on 80', async () => {
    const homes = client.mirror(homesTopic).getSnapshot()!;
    const room = homes.rooms[0]!;
    // The chosen port is read inside the host process, from the connection service behind the
    // device store.
    const hub = host.services.get<DeviceStore>('deviceStore')
      .connectionService as unknown as DeviceConnectionService;
    // None of this file's servers listens at these addresses, so the expected port follows from
    // the device type alone. `as const` keeps each row a tuple, so the port stays a number.
    const cases = [
      ['0a000000-0000-4000-8000-0000000000a1', 'wiim_pro', '127.0.61.8', 443],
      ['0a000000-0000-4000-8000-0000000000a2', 'arylic', '127.0.61.9', 80],
    ] as const;
    for (const [id, deviceType, address] of cases) {
      await client.service(deviceStoreContract).add({
        id,
        macAddress: 'unknown',
        deviceType,
        customName: deviceType,
        lastSeenIp: address,
        homeId: room.homeId,
        roomId: room.id,
      });
    }
    for (const [id, , , port] of cases) {
      // The port appears some time after the add returns, so it is waited for before it is
      // compared.
      await until(() => hub.portOf(id) !== undefined, `the port of ${id}`);
      expect(hub.portOf(id)).toBe(port);
    }
  }, 20_000);

  it('serves the artwork a player reported through a signed route, and nothing else', async () => {
    const origin = new URL(host.url).origin;
    const port = (art.address() as AddressInfo).port;
    // Waits for the new cover's id: the path of one cover is re-signed now and then.
    const cover = async (image: string): Promise<string> => {
      // The old id has to be read before the image changes. Read afterwards, it could already be
      // the new one, and the wait below would never end in success.
      const before = snap(ID.bluos)?.playback?.artworkId ?? '';
      let src = '';
      bluos.image = image;
      await until(
        () => {
          const p = snap(ID.bluos)?.playback;
          // A path alone is not enough, since the previous cover has one too; the id must differ
          // as well.
          if (!p?.artworkSrc || p.artworkId === before) return false;
          src = p.artworkSrc;
          return true;
        },
        `the cover ${image} in the snapshot`,
        10_000,
      );
      return src;
    };
    const src = await cover(`http://${ART_HOST}:${port}/cover.png`);
    // The UI gets ids and a signature, never the address.
    expect(src).toMatch(/^\/artwork\?a=[\w-]+&d=[\w-]+&exp=\d+&sig=[\w-]+$/);
    expect(JSON.stringify(snap(ID.bluos)?.playback)).not.toContain(ART_HOST);
    // The path is relative, so it is resolved against the host's origin; the client never contacts
    // the artwork server.
    const ok = await fetch(new URL(src, origin));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    // The same four bytes that the artwork server sends for the cover, passed on unchanged.
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    // A changed id or signature, or the old address form, is refused.
    const forged = new URL(src, origin);
    // Only the device id changes while the signature stays, so the 403 shows that the signature
    // covers the device.
    forged.searchParams.set('d', ID.sonos);
    expect((await fetch(forged)).status).toBe(403);
    const target = new URL('/artwork', origin);
    target.searchParams.set('url', `http://${ART_HOST}:${port}/cover.png`);
    // Even with the host's current token, a request that names an address instead of ids is
    // refused.
    target.searchParams.set('token', host.token);
    expect((await fetch(target)).status).toBe(403);
    // What a player reports is still checked: a page, or the host itself.
    expect(
      (await fetch(new URL(await cover(`http://${ART_HOST}:${port}/page`), origin))).status,
    ).toBe(415);
    // The host still hands out a signed path for its own address; the refusal comes when that path
    // is fetched. The HTML page above takes the same course but ends in 415.
    const own = await cover(`http://127.0.0.1:${host.port}/`);
    expect((await fetch(new URL(own, origin))).status).toBe(403);
  }, 30_000);
});
