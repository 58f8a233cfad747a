/**
 * The two rules every reader applies to a cached stream address before playing it, and the
 * cleaning of an address before it is kept or shown. Isomorphic.
 */

/** A host text in lower case, without scheme, port and path ("[v6]" kept whole). */
export function normalHost(text: string): string {
  let h = text.trim().toLowerCase();
  const i = h.lastIndexOf('://');
  if (i >= 0) h = h.slice(i + 3);
  const slash = h.indexOf('/');
  if (slash >= 0) h = h.slice(0, slash);
  if (!h.startsWith('[')) {
    const colon = h.indexOf(':');
    if (colon >= 0) h = h.slice(0, colon);
  }
  return h;
}

/** Whether a cached address points at another host than the camera's configured one. */
export function isStaleHost(onvifConfigText: string | undefined, address: string): boolean {
  if (onvifConfigText === undefined) return false;
  try {
    const cfg = JSON.parse(onvifConfigText) as unknown;
    if (typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) return false;
    const host = (cfg as Record<string, unknown>).host;
    if (host !== undefined && typeof host !== 'string') return false;
    const configured = host ?? '';
    const addressHost = new URL(address).hostname;
    if (configured === '' || addressHost === '') return false;
    return normalHost(configured) !== normalHost(addressHost);
  } catch {
    return false;
  }
}

/** RTSP, or MJPEG by its address or its hint: what the warm-up and the tiles may play. */
export function isUsableStream(address: string, hint: string | undefined): boolean {
  const a = address.toLowerCase();
  return (
    a.startsWith('rtsp') || a.includes('mjpeg') || (hint ?? '').toUpperCase().includes('MJPEG')
  );
}

/** The address without user-info (a camera that puts its login into the URI). */
export function withoutUserInfo(address: string): string {
  try {
    const u = new URL(address);
    if (u.username === '' && u.password === '') return address;
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    // Not a URL: drop anything up to an "@" in what looks like the authority.
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
  }
}

/**
 * The address with the account inserted as user-info (each part percent-encoded as a URI
 * component); unchanged without a user, without "://", or when its authority has an "@".
 * Used in the core only: the UI never sees a password.
 */
export function withCredentials(
  address: string,
  credentials: { user: string; password: string } | undefined,
): string {
  if (!credentials || credentials.user === '') return address;
  const i = address.indexOf('://');
  if (i < 0) return address;
  const rest = address.slice(i + 3);
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  if (authority.includes('@')) return address;
  return `${address.slice(0, i + 3)}${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@${rest}`;
}
