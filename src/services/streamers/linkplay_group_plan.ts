/**
 * The LinkPlay group editor's data and its save, run in the core: which stored LinkPlay
 * devices are listed (with host, room and role), and how a chosen host and ticked members
 * become a group (dissolve the existing groups among them, then join every member to the
 * host). Isomorphic: the editor imports the types, the core runs the functions with the
 * device store and the hub as dependencies.
 */

/** One listed device. */
export interface LinkPlayPeer {
  deviceId: string;
  name: string;
  /** The device's host; never empty in the list. */
  ip: string;
  roomName: string;
  isMaster: boolean;
  isSlave: boolean;
}

export interface LinkPlayPeerList {
  peers: LinkPlayPeer[];
  /** The first master, else the editor's own device, else the first peer. */
  initialHostId: string | null;
}

/** A listed device's roles as the sheet's list had them when the sheet opened. */
export interface LinkPlayListedRole {
  deviceId: string;
  isMaster: boolean;
  isSlave: boolean;
}

/**
 * What the editor asks for: the host, the members in the order they were ticked, and its
 * list with the roles it showed; those roles decide which groups the save dissolves, even
 * when the devices changed since the sheet opened.
 */
export interface LinkPlayGroupPlan {
  hostId: string;
  memberIds: string[];
  listed: LinkPlayListedRole[];
}

/** The roles a sheet's list sends with its plan. */
export function listedRolesOf(peers: readonly LinkPlayPeer[]): LinkPlayListedRole[] {
  return peers.map((p) => ({ deviceId: p.deviceId, isMaster: p.isMaster, isSlave: p.isSlave }));
}

/**
 * The sheet's peers for the save: in the sheet's order and with its roles, named and
 * addressed as the devices are now (a device that has left the list keeps its id as name).
 */
export function peersWithListedRoles(
  listed: readonly LinkPlayListedRole[],
  current: readonly LinkPlayPeer[],
): LinkPlayPeer[] {
  const seen = new Set<string>();
  const out: LinkPlayPeer[] = [];
  for (const r of listed) {
    if (seen.has(r.deviceId)) continue;
    seen.add(r.deviceId);
    const now = current.find((p) => p.deviceId === r.deviceId);
    out.push({
      deviceId: r.deviceId,
      name: now?.name ?? r.deviceId,
      ip: now?.ip ?? '',
      roomName: now?.roomName ?? '',
      isMaster: r.isMaster,
      isSlave: r.isSlave,
    });
  }
  return out;
}

export type LinkPlayGroupResult =
  { status: 'saved' } | { status: 'partial'; failed: string[] } | { status: 'failed' };

/** The parts of a live LinkPlay driver the save uses. */
export interface LinkPlayGroupDriver {
  readonly host: string;
  readonly isMaster: boolean;
  readonly isSlave: boolean;
  join(masterAddress: string): Promise<boolean>;
  leaveGroup(): Promise<boolean>;
  ungroup(): Promise<boolean>;
  refreshState(): Promise<unknown>;
}

export interface LinkPlayStoredDevice {
  id: string;
  customName: string;
  deviceType: string;
  lastSeenIp: string;
  roomId?: string;
}

export interface LinkPlayPeerSources<D extends LinkPlayGroupDriver = LinkPlayGroupDriver> {
  devices: readonly LinkPlayStoredDevice[];
  isLinkPlay(typeKey: string): boolean;
  /** Other LinkPlay devices with a resolved address: device id -> host. */
  groupPeers(deviceId: string): ReadonlyArray<{ id: string; host: string }>;
  linkPlayOf(deviceId: string): D | undefined;
  roomName(roomId: string | undefined): string | undefined;
}

export interface LinkPlayGroupDeps<D extends LinkPlayGroupDriver = LinkPlayGroupDriver> {
  linkPlayOf(deviceId: string): D | undefined;
  /** A live driver on the HTTP command interface at the configured address, or none. */
  ensureLinkPlayHttpApi(deviceId: string): Promise<D | undefined>;
  storedAddressOf(deviceId: string): string | undefined;
  /** Tells the screens the devices changed (once per listed peer). */
  notify?(): void;
}

/**
 * The host of a stored address: the fallback when it is empty; the part before the last ":"
 * when what follows is a number (and the ":" is not the first character); else the address.
 */
export function configuredIp(stored: string, fallback: string): string {
  const t = stored.trim();
  if (t === '') return fallback;
  const i = t.lastIndexOf(':');
  if (i > 0 && /^\d+$/.test(t.slice(i + 1))) return t.slice(0, i);
  return t;
}

export function collectLinkPlayPeers<D extends LinkPlayGroupDriver>(
  deviceId: string,
  src: LinkPlayPeerSources<D>,
): LinkPlayPeerList {
  const fallback = new Map(src.groupPeers(deviceId).map((p) => [p.id, p.host] as const));
  const peers: LinkPlayPeer[] = [];
  for (const d of src.devices) {
    if (!src.isLinkPlay(d.deviceType)) continue;
    const live = src.linkPlayOf(d.id);
    const ip = configuredIp(d.lastSeenIp, live?.host ?? fallback.get(d.id) ?? '');
    if (ip === '') continue;
    peers.push({
      deviceId: d.id,
      name: d.customName || d.deviceType || d.id,
      ip,
      roomName: src.roomName(d.roomId) ?? '',
      isMaster: live?.isMaster ?? false,
      isSlave: live?.isSlave ?? false,
    });
  }
  const host =
    peers.find((p) => p.isMaster) ?? peers.find((p) => p.deviceId === deviceId) ?? peers[0];
  return { peers, initialHostId: host?.deviceId ?? null };
}

/**
 * Saves a group. Existing groups among the listed peers are dissolved first (masters ungroup,
 * members leave), then every member joins the host. Members that cannot be reached or refuse
 * are named in a partial result; so are devices whose group could not be dissolved.
 */
export async function applyLinkPlayGroup<D extends LinkPlayGroupDriver>(
  plan: Pick<LinkPlayGroupPlan, 'hostId' | 'memberIds'>,
  peers: readonly LinkPlayPeer[],
  deps: LinkPlayGroupDeps<D>,
): Promise<LinkPlayGroupResult> {
  const hostDriver = deps.linkPlayOf(plan.hostId);
  if (!hostDriver) return { status: 'failed' };
  const nameOf = (id: string) => peers.find((p) => p.deviceId === id)?.name ?? id;
  const failed: string[] = [];
  try {
    const ready = await deps.ensureLinkPlayHttpApi(plan.hostId);
    if (!ready) return { status: 'failed' };
    const master = configuredIp(deps.storedAddressOf(plan.hostId) ?? '', ready.host);
    const members = [...new Set(plan.memberIds)].filter((id) => id !== plan.hostId);

    for (const p of peers) {
      if (p.deviceId === plan.hostId || !(p.isMaster || p.isSlave)) continue;
      const d = await deps.ensureLinkPlayHttpApi(p.deviceId);
      if (!d) continue;
      const ok = p.isMaster ? await d.ungroup() : await d.leaveGroup();
      if (!ok) failed.push(p.name);
    }
    for (const id of members) {
      const d = await deps.ensureLinkPlayHttpApi(id);
      if (!d || !(await d.join(master))) failed.push(nameOf(id));
    }
    for (const p of peers) await deps.linkPlayOf(p.deviceId)?.refreshState();
    for (let i = 0; i < peers.length; i++) deps.notify?.();
  } catch {
    return { status: 'failed' };
  }
  const unique = [...new Set(failed)];
  return unique.length > 0 ? { status: 'partial', failed: unique } : { status: 'saved' };
}
