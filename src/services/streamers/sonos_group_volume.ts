/**
 * A Sonos group's volume as one slider: each added member's new volume, relative to the
 * loudest. Below the loudest volume every member keeps its proportion to it; at or above it
 * every member moves by the same step. Isomorphic: the core sends these targets, the group
 * panel shows them while the devices answer.
 */

/** A group peer (another added Sonos player) as the targets read it. */
export interface SonosVolumePeer {
  id: string;
  /** The stored host, without port. */
  host: string;
  /** The live driver's own uuid, '' without one. */
  uuid: string;
  /** The live driver's volume; undefined without a live driver. */
  volume: number | undefined;
}

/** A member of the zone group as its topology gives it. */
export interface SonosVolumeMember {
  uuid: string;
  /** The host of the member's location address ('' when none). */
  ip: string;
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
const clamp100 = (v: number) => Math.min(100, Math.max(0, v));
const stripUuid = (u: string) => u.replace('uuid:', '');
const noPort = (h: string) => (h.includes(':') ? h.slice(0, h.indexOf(':')) : h);

/**
 * Target volumes by device id, in order: the open player first, then every member of its zone
 * group that is an added device. `a` is the group volume; a player without a live driver
 * counts as 0.
 */
export function sonosGroupTargets(
  a: number,
  self: { id: string; volume: number | undefined },
  members: readonly SonosVolumeMember[] | undefined,
  peers: readonly SonosVolumePeer[],
): Map<string, number> {
  const target = roundHalfAway(a);
  const hostByUuid = new Map<string, string>();
  for (const p of peers) {
    if (p.volume === undefined) continue;
    const u = stripUuid(stripUuid(p.uuid));
    if (u !== '') hostByUuid.set(u, p.host);
  }
  const ids = [self.id];
  for (const m of members ?? []) {
    const host = hostByUuid.get(stripUuid(m.uuid)) ?? m.ip ?? '';
    const peer = peers.find((p) => p.host === noPort(host));
    if (peer && !ids.includes(peer.id)) ids.push(peer.id);
  }
  const volumeOf = (id: string) => {
    const v = id === self.id ? self.volume : peers.find((p) => p.id === id)?.volume;
    return v === undefined ? 0 : roundHalfAway(v);
  };
  const current = ids.map(volumeOf);
  const b = Math.max(0, ...current);
  const out = new Map<string, number>();
  ids.forEach((id, i) => {
    const c = current[i]!;
    let v: number;
    if (b <= 0) v = target;
    else if (target < b) v = roundHalfAway((target * c) / b);
    else v = c + (target - b);
    out.set(id, clamp100(v));
  });
  return out;
}
