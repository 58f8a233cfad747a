/**
 * The multi-room group panel's model for each grouping family: the device's role, the names,
 * the member rows and the candidates, read from the live family snapshots of the device and of
 * its group peers. Pure: the panel attaches the family's calls to what these describe.
 */
import type { FamilySnapshot } from '../../bridge/contracts/family_contract';
import { familyDataOf } from '../../bridge/contracts/family_contract';
import { type GroupPeer, hostWithoutPort } from '../../models/group_peers';
import type { BluOsFamilyData } from '../../services/streamers/bluos_family_contract';
import type { LinkPlayFamilyData } from '../../services/streamers/linkplay_family_contract';
import type { SonosFamilyData } from '../../services/streamers/sonos_family_contract';

/**
 * The key into GROUP_MODELS and the tag each snapshot is tested for. The panel's family branches
 * end in a plain else for Sonos, so a further family needs its own branch there as well as a
 * builder here.
 */
export type GroupFamily = 'linkPlay' | 'bluOs' | 'sonos';

/** A member row: its live controls when it is an added device with a live driver. */
export interface GroupMemberModel {
  /**
   * Built by memberEntry as address, bar, label, and used as the row's React key, so a renamed
   * member gets a fresh row.
   */
  key: string;
  label: string;
  /** The peer device whose driver the row's mute and slider act on. */
  controlId: string | undefined;
  /**
   * False here and 0 for the volume when the member has no live driver; controlId is then
   * undefined, so the row shows no controls for these placeholder values.
   */
  muted: boolean;
  volume: number;
  /** What the remove button takes out (a slave address, a Sonos member uuid), or none. */
  remove: string | undefined;
}

export interface GroupCandidateModel {
  id: string;
  host: string;
  label: string;
}

/**
 * For LinkPlay and BluOS a host is also grouped, but a Sonos player can coordinate a group of one,
 * giving isHost true with grouped false. Code that needs a real group must test both.
 */
export interface GroupModel {
  family: GroupFamily;
  selfName: string;
  hostName: string;
  note: string | undefined;
  grouped: boolean;
  isHost: boolean;
  /**
   * Undefined unless this device is the host; the panel then leaves out the group slider.
   */
  groupVolume: number | undefined;
  members: GroupMemberModel[];
  candidates: GroupCandidateModel[];
  canDissolve: boolean;
  canLeave: boolean;
  /**
   * Translation keys, not texts: the view translates them, while names and notes come ready to
   * show.
   */
  titleKey: string;
  joinLabelKey: string;
  hintKey: string;
  /**
   * Set for a LinkPlay device on the upnp transport. The view then hides the editor button and the
   * candidate area.
   */
  groupingUnavailable: boolean;
  editor: boolean;
  /** Peer ids a reconcile reads again (the group's added members). */
  memberPeerIds: string[];
}

export interface GroupInputs {
  id: string;
  /** The device's stored name and host (without port). */
  selfCustomName: string;
  selfHost: string;
  peers: readonly GroupPeer[];
  /** Family snapshots of the device and its peers, by device id. */
  snapshots: ReadonlyMap<string, FamilySnapshot>;
  /** The text of a key (for the host suffix of a member label). */
  t: (key: string) => string;
}

/** The name rule: an added device's name at that address, else the fallback, else the address. */
export function nameOf(peers: readonly GroupPeer[], address: string, fallback = ''): string {
  // Compares the address as given, so a caller holding an address with a port strips it first.
  // With no named peer at "h1", fallback "Kitchen" gives "Kitchen" and an empty fallback gives
  // "h1".
  const peer = peers.find((p) => p.host === address);
  if (peer && peer.name !== '') return peer.name;
  return fallback !== '' ? fallback : address;
}

interface MemberLive {
  muted: boolean;
  volume: number;
}

/**
 * Builds one row by finding the peer at the address and asking the family's own live reader for
 * its mute and volume. Passing control as false still shows the live values but withholds
 * controlId, which leaves the row read-only.
 */
function memberEntry(
  inputs: GroupInputs,
  live: (peerId: string) => MemberLive | undefined,
  control: boolean,
  address: string,
  label: string,
  remove: string | undefined,
): GroupMemberModel {
  // Only the lookup drops the port; the row key keeps the address as it came.
  const peer = inputs.peers.find((p) => p.host === hostWithoutPort(address));
  const driver = peer ? live(peer.id) : undefined;
  return {
    key: `${address}|${label}`,
    label,
    controlId: control && driver && peer ? peer.id : undefined,
    muted: driver?.muted ?? false,
    volume: driver?.volume ?? 0,
    remove,
  };
}

const hostSuffix = (inputs: GroupInputs) => ` (${inputs.t('group_host')})`;

// ---------------------------------------------------------------- LinkPlay

function linkPlayOf(inputs: GroupInputs, id: string): LinkPlayFamilyData | undefined {
  return familyDataOf(inputs.snapshots.get(id), 'linkPlay');
}

/** The host of a live, leading LinkPlay peer whose slave list holds the address (port ignored). */
function linkPlayMasterIpFor(inputs: GroupInputs, address: string): string | undefined {
  // Used when a slave does not report its master: the answer then comes from the other side, by
  // searching the peers' slave lists.
  const host = hostWithoutPort(address);
  for (const p of inputs.peers) {
    const g = linkPlayOf(inputs, p.id)?.group;
    // Slaves are passed over, so the address found belongs to a device that leads.
    if (!g || g.isSlave) continue;
    if (g.slaves.some((s) => hostWithoutPort(s.ip) === host)) return hostWithoutPort(g.host);
  }
  return undefined;
}

/**
 * Takes the role from the device's own snapshot, then fills names and live values from the peers.
 * Returns undefined without a LinkPlay snapshot, which makes the panel draw nothing.
 */
export function linkPlayGroupModel(inputs: GroupInputs): GroupModel | undefined {
  const data = linkPlayOf(inputs, inputs.id);
  if (!data) return undefined;
  const g = data.group;
  const peers = inputs.peers;
  const selfName = inputs.selfCustomName !== '' ? inputs.selfCustomName : g.host;
  let masterAddress = g.masterIp ?? '';
  // The peer search runs only for a slave with no master address. If it finds nothing the address
  // stays empty, and the member list below stays empty too.
  if (g.isSlave && masterAddress === '') masterAddress = linkPlayMasterIpFor(inputs, g.host) ?? '';
  const upnp = g.transport === 'upnp';
  const masterName =
    g.isSlave && masterAddress !== ''
      ? nameOf(peers, hostWithoutPort(masterAddress), masterAddress)
      : '';
  // Addresses already in this group, the master included, so that none of them is offered again as
  // a candidate.
  const groupAddresses = new Set(g.slaves.map((s) => s.ip));
  if (masterAddress !== '') groupAddresses.add(hostWithoutPort(masterAddress));
  // Guards against missing state: a mute that is not exactly true reads as false, and a volume
  // that is not a number reads as 0.
  const live = (peerId: string) => {
    const s = linkPlayOf(inputs, peerId)?.state;
    if (!s) return undefined;
    return {
      muted: s.muted === true,
      volume: typeof s.volume === 'number' ? s.volume : 0,
    };
  };
  const members: GroupMemberModel[] = [];
  if (g.isMaster) {
    for (const s of g.slaves) {
      // An empty displayName falls through to name, because || skips empty strings; a stored peer
      // name still wins over both.
      const label = nameOf(peers, s.ip, s.displayName || s.name);
      members.push(memberEntry(inputs, live, true, s.ip, label, s.ip));
    }
  } else if (g.isSlave && masterAddress !== '') {
    const masterPeer = peers.find((p) => p.host === hostWithoutPort(masterAddress));
    const masterLabel = (masterPeer?.name || masterAddress) + hostSuffix(inputs);
    // A slave sees the master and itself, with no remove value on either row: from here the way
    // out is the leave action.
    members.push(memberEntry(inputs, live, true, masterAddress, masterLabel, undefined));
    // This row gets controls only if a peer with a live driver is listed at the device's own host.
    members.push(memberEntry(inputs, live, true, g.host, selfName, undefined));
  }
  const candidates: GroupCandidateModel[] = [];
  // A slave must leave its group first, and the upnp transport offers no grouping, so both get an
  // empty list.
  if (!g.isSlave && !upnp) {
    for (const p of peers) {
      const pg = linkPlayOf(inputs, p.id)?.group;
      if (p.host === g.host || groupAddresses.has(p.host)) continue;
      if (pg?.isSlave) continue;
      // A master is not offered another master that already has slaves, while a standalone device
      // is, since it can join that group. A peer without a live snapshot passes these checks and
      // stays a candidate.
      if (g.isMaster && pg && !pg.isSlave && pg.slaves.length > 0) continue;
      candidates.push({ id: p.id, host: p.host, label: nameOf(peers, p.host, p.name) });
    }
  }
  const grouped = g.isMaster || g.isSlave;
  // hostName is the own name for a master, else the master's name, else the joined text when a
  // slave's master is unknown. The same split picks memberPeerIds: the slaves for a master,
  // otherwise the master alone.
  return {
    family: 'linkPlay',
    selfName,
    hostName: g.isMaster ? selfName : masterName !== '' ? masterName : inputs.t('group_joined'),
    note: undefined,
    grouped,
    isHost: g.isMaster,
    groupVolume:
      g.isMaster && typeof data.state.volume === 'number' ? data.state.volume : undefined,
    members,
    candidates,
    canDissolve: g.isMaster,
    canLeave: g.isSlave,
    titleKey: 'linkplay_multiroom',
    joinLabelKey: g.isMaster ? 'group_add_member' : 'group_join',
    hintKey: upnp ? 'linkplay_upnp_group_unavailable' : 'group_join_hint',
    groupingUnavailable: upnp,
    editor: true,
    memberPeerIds: peersAt(
      peers,
      g.isMaster ? g.slaves.map((s) => s.ip) : [hostWithoutPort(masterAddress)],
    ),
  };
}

/** The ids of the peers at these addresses (ports ignored), in address order. */
function peersAt(peers: readonly GroupPeer[], addresses: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of addresses) {
    const p = peers.find((x) => x.host === hostWithoutPort(a));
    // Two addresses that differ only by port resolve to one peer, whose id is kept once so it is
    // not read twice.
    if (p && !out.includes(p.id)) out.push(p.id);
  }
  return out;
}

// ---------------------------------------------------------------- BluOS

function bluOsOf(inputs: GroupInputs, id: string): BluOsFamilyData | undefined {
  return familyDataOf(inputs.snapshots.get(id), 'bluOs');
}

/**
 * Follows the LinkPlay builder's steps with BluOS roles; being primary stands for host. Returns
 * undefined without a BluOS snapshot.
 */
export function bluOsGroupModel(inputs: GroupInputs): GroupModel | undefined {
  const data = bluOsOf(inputs, inputs.id);
  if (!data) return undefined;
  const peers = inputs.peers;
  // Falls from the custom name to the stored host and then to the device id, so the title is not
  // blank while an id exists.
  const selfName =
    inputs.selfCustomName !== ''
      ? inputs.selfCustomName
      : inputs.selfHost !== ''
        ? inputs.selfHost
        : inputs.id;
  const masterAddress = data.master ?? '';
  const masterName =
    masterAddress !== '' ? nameOf(peers, hostWithoutPort(masterAddress), masterAddress) : '';
  const slaveAddresses = new Set(data.slaves.map((s) => s.ip));
  const live = (peerId: string) => {
    const d = bluOsOf(inputs, peerId);
    return d ? { muted: d.muted, volume: d.volume } : undefined;
  };
  const members: GroupMemberModel[] = [];
  if (data.isPrimary) {
    for (const s of data.slaves) {
      members.push(memberEntry(inputs, live, true, s.ip, nameOf(peers, s.ip, s.name), s.ip));
    }
  } else if (data.isSlave && masterAddress !== '') {
    // Control is false for the primary's row, so a slave sees its volume without a slider; the
    // device's own row below may carry controls.
    members.push(
      memberEntry(inputs, live, false, masterAddress, masterName + hostSuffix(inputs), undefined),
    );
    members.push(memberEntry(inputs, live, true, inputs.selfHost, selfName, undefined));
  }
  const candidates: GroupCandidateModel[] = [];
  // Only a standalone player gets candidates here; a primary's list stays empty.
  if (!data.isPrimary && !data.isSlave) {
    for (const p of peers) {
      const d = bluOsOf(inputs, p.id);
      // The peer must be online and outside any group. A missing snapshot fails the same test,
      // unlike in the LinkPlay list.
      if (!d?.online || d.isPrimary || d.isSlave || slaveAddresses.has(p.host)) continue;
      candidates.push({ id: p.id, host: p.host, label: nameOf(peers, p.host, p.name) });
    }
  }
  // The note falls from the group name to the master address; the closing undefined keeps an empty
  // string from being passed on as a note.
  return {
    family: 'bluOs',
    selfName,
    hostName: data.isPrimary ? selfName : masterName,
    note: data.isSlave ? data.groupName || masterAddress || undefined : undefined,
    grouped: data.isPrimary || data.isSlave,
    isHost: data.isPrimary,
    groupVolume: data.isPrimary ? data.volume : undefined,
    members,
    candidates,
    canDissolve: data.isPrimary,
    canLeave: data.isSlave,
    titleKey: 'group_section',
    joinLabelKey: 'group_join',
    hintKey: 'group_add_hint',
    groupingUnavailable: false,
    editor: false,
    memberPeerIds: peersAt(
      peers,
      data.isPrimary ? data.slaves.map((s) => s.ip) : [hostWithoutPort(masterAddress)],
    ),
  };
}

// ---------------------------------------------------------------- Sonos

function sonosOf(inputs: GroupInputs, id: string): SonosFamilyData | undefined {
  return familyDataOf(inputs.snapshots.get(id), 'sonos');
}

/**
 * Removes the first "uuid:" found, so "uuid:A1" and "A1" compare equal.
 */
const stripUuid = (u: string) => u.replace('uuid:', '');

export function sonosGroupModel(inputs: GroupInputs): GroupModel | undefined {
  const data = sonosOf(inputs, inputs.id);
  if (!data) return undefined;
  const peers = inputs.peers;
  const selfName = inputs.selfCustomName !== '' ? inputs.selfCustomName : inputs.id;
  // Links zone group members to peers by uuid, which lets memberPeerIds be found without relying
  // on the address in the zone group.
  const hostByUuid = new Map<string, string>();
  for (const p of peers) {
    const d = sonosOf(inputs, p.id);
    const u = d ? stripUuid(stripUuid(d.uuid)) : '';
    if (u !== '') hostByUuid.set(u, p.host);
  }
  // A negative index means the player's own group is not known, which is treated as not grouped.
  const group = data.ownGroupIndex >= 0 ? data.zoneGroups[data.ownGroupIndex] : undefined;
  // A group holding just this player counts as standalone, so it takes more than one member to be
  // grouped.
  const grouped = group !== undefined && group.members.length > 1;
  const isHost = data.isCoordinator;
  const live = (peerId: string) => {
    const d = sonosOf(inputs, peerId);
    return d ? { muted: d.muted, volume: d.volume } : undefined;
  };
  let hostName = selfName;
  const members: GroupMemberModel[] = [];
  const memberPeerIds: string[] = [];
  if (grouped) {
    for (const m of group.members) {
      const memberHost = m.ip;
      // The coordinator gets no member row, since the panel draws it as the host. Other members
      // carry a remove uuid only when this player is the host, and it is passed on unstripped.
      if (m.uuid !== group.coordinator) {
        members.push(
          memberEntry(
            inputs,
            live,
            true,
            memberHost,
            nameOf(peers, memberHost, m.zoneName),
            isHost ? m.uuid : undefined,
          ),
        );
      } else if (!isHost) {
        hostName = nameOf(peers, memberHost, m.zoneName);
      }
      // Runs for the coordinator too, so a reconcile also reads the host again when it is a known
      // peer.
      const host = hostByUuid.get(stripUuid(m.uuid));
      const peer = host ? peers.find((p) => p.host === host) : undefined;
      if (peer && !memberPeerIds.includes(peer.id)) memberPeerIds.push(peer.id);
    }
  }
  // Members are remembered by host and by uuid, and a match on either keeps a peer out of the
  // candidates. Both sets are empty when ungrouped.
  const memberHosts = new Set(grouped ? group.members.map((m) => hostWithoutPort(m.ip)) : []);
  const memberUuids = new Set(grouped ? group.members.map((m) => stripUuid(m.uuid)) : []);
  const candidates: GroupCandidateModel[] = [];
  // A grouped player that is not the coordinator gets no candidates; a coordinator can go on
  // adding players.
  if (!grouped || isHost) {
    for (const p of peers) {
      const d = sonosOf(inputs, p.id);
      // Skips peers that are offline, have no snapshot or already share a group: a groupSize of 1
      // passes, 2 does not.
      if (!d?.online || d.groupSize > 1) continue;
      const u = stripUuid(d.uuid);
      if ((u !== '' && memberUuids.has(u)) || memberHosts.has(hostWithoutPort(p.host))) continue;
      candidates.push({ id: p.id, host: p.host, label: nameOf(peers, p.host, p.name) });
    }
  }
  return {
    family: 'sonos',
    selfName,
    hostName,
    note: undefined,
    grouped,
    isHost,
    groupVolume: isHost ? data.volume : undefined,
    members,
    candidates,
    canDissolve: grouped && isHost,
    canLeave: grouped && !isHost,
    titleKey: 'group_section',
    joinLabelKey: 'group_join',
    hintKey: 'group_join_hint',
    groupingUnavailable: false,
    editor: false,
    memberPeerIds,
  };
}

/**
 * The Record type makes a missing family a compile error. The panel picks its builder here by the
 * family prop.
 */
export const GROUP_MODELS: Record<GroupFamily, (inputs: GroupInputs) => GroupModel | undefined> = {
  linkPlay: linkPlayGroupModel,
  bluOs: bluOsGroupModel,
  sonos: sonosGroupModel,
};
