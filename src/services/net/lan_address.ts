/** Checks on addresses that devices and callers name: plain hosts and LAN ranges; isomorphic. */

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** Whether `host` is a bare IPv4 address, an IPv6 literal or a DNS name (nothing else). */
export function isPlainHost(host: string): boolean {
  if (IPV4.test(host) || HOSTNAME.test(host)) return true;
  const v6 = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return v6.includes(':') && /^[0-9A-Fa-f:.]+$/.test(v6);
}

/**
 * Whether an address a device named (a group master, a slave) may be used: an IP literal in a
 * private, link-local or loopback range. Names and public addresses never are.
 */
export function isLanAddress(host: string): boolean {
  const h = host.trim();
  if (IPV4.test(h)) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  const v6 = (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h).toLowerCase();
  if (!v6.includes(':') || !/^[0-9a-f:.]+$/.test(v6)) return false;
  if (v6 === '::1') return true;
  if (v6.startsWith('::ffff:')) return isLanAddress(v6.slice(7));
  // The first group read whole: "fd::1" is 00fd::1 and "fe9::1" is 0fe9::1, neither on the LAN.
  const group = v6.split(':')[0] ?? '';
  if (!/^[0-9a-f]{1,4}$/.test(group)) return false;
  const first = Number.parseInt(group, 16);
  // fe80::/10 link-local, fc00::/7 unique local.
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}
