/**
 * The group peers of a multi-room speaker: the other added devices of its grouping family
 * (Sonos first, then BluOS, then LinkPlay) with their host and port. The device store answers
 * them in the core; the group panel reads the same list from the devices snapshot. Isomorphic.
 */

export interface GroupPeer {
  id: string;
  name: string;
  host: string;
  port: number;
}

/** The parts of a stored device the list reads. */
export interface GroupPeerDevice {
  id: string;
  customName: string;
  deviceType: string;
  lastSeenIp: string;
}

export interface GroupFamilyTests {
  isSonos(typeKey: string): boolean;
  isBluos(typeKey: string): boolean;
  isLinkPlay(typeKey: string): boolean;
}

/** The host part of a stored address: before the last ":" when a port number follows. */
export function splitStoredAddress(address: string): { host: string; port: number | undefined } {
  const i = address.lastIndexOf(':');
  if (i >= 1) {
    const rest = address.slice(i + 1);
    if (/^[+-]?\d+$/.test(rest)) return { host: address.slice(0, i), port: Number(rest) };
  }
  return { host: address, port: undefined };
}

/** The address without its port: the text before the first ":" (the whole text without one). */
export function hostWithoutPort(address: string): string {
  const i = address.indexOf(':');
  return i < 0 ? address : address.slice(0, i);
}

/**
 * The other devices of the family of `id`: not itself, not of another family, not without an
 * address and not at its own address. An unknown id, or one of no grouping family, gives none.
 */
export function groupPeersOf(
  devices: readonly GroupPeerDevice[],
  id: string,
  catalog: GroupFamilyTests,
): GroupPeer[] {
  const record = devices.find((d) => d.id === id);
  if (!record) return [];
  const t = record.deviceType;
  let test: ((t: string) => boolean) | undefined;
  let port = 0;
  if (catalog.isSonos(t)) {
    test = (x) => catalog.isSonos(x);
    port = 1400;
  } else if (catalog.isBluos(t)) {
    test = (x) => catalog.isBluos(x);
    port = 11000;
  } else if (catalog.isLinkPlay(t)) {
    test = (x) => catalog.isLinkPlay(x);
    port = 80;
  }
  if (!test) return [];
  const own = splitStoredAddress(record.lastSeenIp).host;
  const out: GroupPeer[] = [];
  for (const d of devices) {
    if (d.id === id || !test(d.deviceType)) continue;
    const { host, port: stored } = splitStoredAddress(d.lastSeenIp);
    if (host === '' || host === own) continue;
    out.push({ id: d.id, name: d.customName, host, port: stored ?? port });
  }
  return out;
}
