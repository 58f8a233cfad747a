/*
 * Pins how the LinkPlay, BluOS and Sonos adapters turn family snapshots into one group model:
 * host, members, candidates and the permitted actions. Small builders make cut-down snapshots,
 * which each case puts in a map by device id beside a list of peers. A peer finds its snapshot by
 * id, while group members are matched by address or Sonos uuid, so the literals of a case must
 * agree with each other.
 */
import { describe, expect, it } from 'vitest';
import type { FamilySnapshot } from '../../bridge/contracts/family_contract';
import type { GroupPeer } from '../../models/group_peers';
import { bluOsGroupModel, linkPlayGroupModel, sonosGroupModel } from './group_adapters';

/**
 * Only two keys have words; any other key returns itself, so an unexpected text shows up by its
 * key.
 */
const t = (k: string) => ({ group_host: 'Host', group_joined: 'Joined' })[k] ?? k;

/**
 * Fields left out describe an ungrouped player on the HTTP API. The `isSlave` flag also sets
 * `inGroup`, so the two cannot disagree.
 */
function linkPlay(
  host: string,
  g: Partial<{
    isMaster: boolean;
    isSlave: boolean;
    masterIp: string | null;
    slaves: { ip: string; name: string }[];
    transport: string;
  }>,
  volume = 30,
  muted = false,
): FamilySnapshot {
  // The double cast lets the object omit the rest of the snapshot type. An adapter that starts
  // reading another field gets undefined here until the builder supplies it.
  return {
    family: 'linkPlay',
    data: {
      state: { volume, muted },
      transport: g.transport ?? 'httpapi',
      group: {
        host,
        transport: g.transport ?? 'httpapi',
        isMaster: g.isMaster ?? false,
        isSlave: g.isSlave ?? false,
        inGroup: g.isSlave ?? false,
        masterIp: g.masterIp ?? null,
        slaves: (g.slaves ?? []).map((s) => ({
          ...s,
          volume: 20,
          muted: false,
          displayName: s.name,
        })),
      },
    },
  } as unknown as FamilySnapshot;
}

/**
 * The name is blank unless given; the port is the same for every peer.
 */
const peer = (id: string, host: string, name = ''): GroupPeer => ({ id, host, name, port: 80 });

describe('LinkPlay group model', () => {
  it('a master lists its slaves with controls only for added devices with a driver', () => {
    // Device a leads one added device and one that was never added, and c leads a group of its
    // own. Peer d gets no entry, which stands for a device without a driver.
    const snapshots = new Map([
      [
        'a',
        linkPlay('10.0.0.1', {
          isMaster: true,
          slaves: [
            { ip: '10.0.0.2', name: 'x' },
            { ip: '10.0.0.9', name: 'Stranger' },
          ],
        }),
      ],
      ['b', linkPlay('10.0.0.2', { isSlave: true, masterIp: '10.0.0.1' }, 44, true)],
      ['c', linkPlay('10.0.0.3', { isMaster: true, slaves: [{ ip: '10.0.0.7', name: 'y' }] })],
    ]);
    const m = linkPlayGroupModel({
      id: 'a',
      selfCustomName: 'Kitchen',
      selfHost: '10.0.0.1',
      peers: [
        peer('b', '10.0.0.2', 'Patio'),
        peer('c', '10.0.0.3', 'Den'),
        peer('d', '10.0.0.4', 'Attic'),
      ],
      snapshots,
      t,
    })!;
    expect(m.isHost && m.grouped).toBe(true);
    // The peer's name wins over the 'x' in the master's list, and 44 with mute comes from b's own
    // snapshot, not from the 20 the builder puts in slave entries. The stranger has no peer, hence
    // no control id and volume 0, yet it can be removed because removal goes by address.
    expect(m.members.map((x) => [x.label, x.controlId, x.volume, x.muted, x.remove])).toEqual([
      ['Patio', 'b', 44, true, '10.0.0.2'],
      ['Stranger', undefined, 0, false, '10.0.0.9'],
    ]);
    // Another master is no candidate of a master; a peer without a driver still is.
    expect(m.candidates.map((c) => c.label)).toEqual(['Attic']);
    expect(m.joinLabelKey).toBe('group_add_member');
    expect(m.memberPeerIds).toEqual(['b']);
  });

  it('a slave without a master address finds its master among the live masters', () => {
    const snapshots = new Map([
      ['b', linkPlay('10.0.0.2', { isSlave: true })],
      ['a', linkPlay('10.0.0.1', { isMaster: true, slaves: [{ ip: '10.0.0.2', name: '' }] })],
    ]);
    const m = linkPlayGroupModel({
      id: 'b',
      selfCustomName: 'Patio',
      selfHost: '10.0.0.2',
      peers: [peer('a', '10.0.0.1', 'Kitchen')],
      snapshots,
      t,
    })!;
    expect(m.hostName).toBe('Kitchen');
    expect(m.canLeave && !m.canDissolve).toBe(true);
    // The master comes first with the host word added, then the slave itself. A slave is offered
    // no candidates.
    expect(m.members.map((x) => x.label)).toEqual(['Kitchen (Host)', 'Patio']);
    expect(m.candidates).toEqual([]);
    // The map still holds the master's snapshot, but with no peers there is nobody to look it up
    // for. The host name falls back to the joined word and the member list stays empty.
    const lone = linkPlayGroupModel({
      id: 'b',
      selfCustomName: 'Patio',
      selfHost: '10.0.0.2',
      peers: [],
      snapshots,
      t,
    })!;
    expect(lone.hostName).toBe('Joined');
    expect(lone.members).toEqual([]);
  });

  it('over UPnP grouping is unavailable', () => {
    // Peer d has no driver and would be a candidate over the HTTP API, like Attic in the first
    // case, so the empty list comes from the transport. Without a custom name the host address
    // serves as the name.
    const m = linkPlayGroupModel({
      id: 'a',
      selfCustomName: '',
      selfHost: '10.0.0.1',
      peers: [peer('d', '10.0.0.4')],
      snapshots: new Map([['a', linkPlay('10.0.0.1', { transport: 'upnp' })]]),
      t,
    })!;
    expect(m).toMatchObject({
      groupingUnavailable: true,
      hintKey: 'linkplay_upnp_group_unavailable',
      selfName: '10.0.0.1',
    });
    expect(m.candidates).toEqual([]);
  });
});

/**
 * The given fields are spread last and override the defaults of an online, ungrouped player.
 */
function bluOs(
  d: Partial<{
    online: boolean;
    isPrimary: boolean;
    isSlave: boolean;
    master: string;
    groupName: string;
    slaves: { ip: string; name: string }[];
    volume: number;
  }>,
): FamilySnapshot {
  return {
    family: 'bluOs',
    data: {
      online: true,
      isPrimary: false,
      isSlave: false,
      slaves: [],
      volume: 30,
      muted: false,
      ...d,
    },
  } as unknown as FamilySnapshot;
}

describe('BluOS group model', () => {
  it('a slave: its note once, the master row named with the host word and without controls', () => {
    const m = bluOsGroupModel({
      id: 's',
      selfCustomName: 'Study',
      selfHost: '10.0.1.2',
      peers: [peer('p', '10.0.1.1', 'Office')],
      snapshots: new Map([
        ['s', bluOs({ isSlave: true, master: '10.0.1.1:11000' })],
        ['p', bluOs({ isPrimary: true, slaves: [{ ip: '10.0.1.2', name: 'Study' }] })],
      ]),
      t,
    })!;
    // The note keeps the master's address with its port, while the peer is known by the bare host.
    // The match to Office therefore has to disregard the port.
    expect(m.note).toBe('10.0.1.1:11000');
    expect(m.members.map((x) => [x.label, x.controlId])).toEqual([
      ['Office (Host)', undefined],
      ['Study', undefined],
    ]);
    expect(m.candidates).toEqual([]);
  });

  it('a standalone player offers online, ungrouped peers only', () => {
    // Each peer covers one reason: b is free, c is offline and d follows a master outside the
    // list.
    const m = bluOsGroupModel({
      id: 'a',
      selfCustomName: '',
      selfHost: '',
      peers: [peer('b', '10.0.1.2', 'B'), peer('c', '10.0.1.3', 'C'), peer('d', '10.0.1.4', 'D')],
      snapshots: new Map([
        ['a', bluOs({})],
        ['b', bluOs({})],
        ['c', bluOs({ online: false })],
        ['d', bluOs({ isSlave: true, master: '10.0.1.9' })],
      ]),
      t,
    })!;
    // With neither a custom name nor a host, the device id is the last resort.
    expect(m.selfName).toBe('a');
    expect(m.candidates.map((c) => c.id)).toEqual(['b']);
  });
});

/**
 * The uuid is separate from the device id used as map key. `own` is the index of the player's
 * group in `groups`, with -1 for none.
 */
function sonos(
  uuid: string,
  d: Partial<{
    isCoordinator: boolean;
    groupSize: number;
    online: boolean;
    volume: number;
    groups: { coordinator: string; members: { uuid: string; zoneName: string; ip: string }[] }[];
    own: number;
  }>,
): FamilySnapshot {
  return {
    family: 'sonos',
    data: {
      uuid,
      online: d.online ?? true,
      isCoordinator: d.isCoordinator ?? true,
      groupSize: d.groupSize ?? 1,
      volume: d.volume ?? 20,
      muted: false,
      zoneGroups: (d.groups ?? []).map((g) => ({ ...g, coordinatorIp: '' })),
      ownGroupIndex: d.own ?? -1,
    },
  } as unknown as FamilySnapshot;
}

describe('Sonos group model', () => {
  // The zone name 'Bedroom' differs from the peer name 'Bed', so the expected label shows which of
  // them wins.
  const group = {
    coordinator: 'RINCON_A',
    members: [
      { uuid: 'RINCON_A', zoneName: 'Living', ip: '10.0.2.1' },
      { uuid: 'RINCON_B', zoneName: 'Bedroom', ip: '10.0.2.2' },
    ],
  };
  const peers = [peer('b', '10.0.2.2', 'Bed'), peer('c', '10.0.2.3', 'Bath')];

  it('a coordinator of a group lists every member but itself, removable, and the free peers', () => {
    const m = sonosGroupModel({
      id: 'a',
      selfCustomName: 'Living',
      selfHost: '10.0.2.1',
      peers,
      snapshots: new Map([
        ['a', sonos('RINCON_A', { groupSize: 2, groups: [group], own: 0 })],
        ['b', sonos('RINCON_B', { groupSize: 2, isCoordinator: false, groups: [group], own: 0 })],
        ['c', sonos('RINCON_C', {})],
      ]),
      t,
    })!;
    expect(m).toMatchObject({ grouped: true, isHost: true, canDissolve: true, groupVolume: 20 });
    // The coordinator is left out of its own list, and a member is removed by uuid here, not by
    // address as with LinkPlay.
    expect(m.members.map((x) => [x.label, x.controlId, x.remove])).toEqual([
      ['Bed', 'b', 'RINCON_B'],
    ]);
    // Bed already belongs to the group; Bath leads nothing but itself and is free to join.
    expect(m.candidates.map((c) => c.id)).toEqual(['c']);
    expect(m.memberPeerIds).toEqual(['b']);
  });

  it('a player alone is standalone although it leads its own group', () => {
    // The builder's defaults make this player a coordinator with a group size of 1. Leading a
    // group therefore does not suffice for `grouped`; a second member is needed.
    const m = sonosGroupModel({
      id: 'c',
      selfCustomName: 'Bath',
      selfHost: '10.0.2.3',
      peers: [peer('a', '10.0.2.1', 'Living')],
      snapshots: new Map([
        [
          'c',
          sonos('RINCON_C', {
            groups: [
              {
                coordinator: 'RINCON_C',
                members: [{ uuid: 'RINCON_C', zoneName: 'Bath', ip: '10.0.2.3' }],
              },
            ],
            own: 0,
          }),
        ],
      ]),
      t,
    })!;
    expect(m).toMatchObject({ grouped: false, canDissolve: false });
    // A peer without a live driver is no Sonos candidate.
    expect(m.candidates).toEqual([]);
  });
});
