/** "host:port" texts of device records, IPv6 included; pure, isomorphic. */

export interface ParsedAddress {
  host: string;
  port: number;
  /** True when the text named a valid port of its own. */
  explicitPort: boolean;
}

function portOf(text: string): number {
  if (!/^\d{1,5}$/.test(text)) return 0;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : 0;
}

/**
 * Splits a record address into host and port. Accepts "host", "host:port",
 * "[v6]", "[v6]:port" and a bare IPv6 address (more than one colon, no brackets),
 * which never carries a port. A missing or invalid port gives `defaultPort`.
 */
export function parseAddress(address: string, defaultPort = 23): ParsedAddress {
  const text = address.trim();
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 1) {
      const host = text.slice(1, close);
      const rest = text.slice(close + 1);
      if (rest.startsWith(':')) {
        const port = portOf(rest.slice(1));
        if (port > 0) return { host, port, explicitPort: true };
      }
      return { host, port: defaultPort, explicitPort: false };
    }
    return { host: text, port: defaultPort, explicitPort: false };
  }
  const first = text.indexOf(':');
  const last = text.lastIndexOf(':');
  if (first !== last) return { host: text, port: defaultPort, explicitPort: false };
  if (last >= 1) {
    const port = portOf(text.slice(last + 1));
    if (port > 0) return { host: text.slice(0, last), port, explicitPort: true };
  }
  return { host: text, port: defaultPort, explicitPort: false };
}

/** The address text of a host and port; IPv6 hosts are bracketed when a port follows. */
export function formatAddress(host: string, port?: number): string {
  if (port === undefined) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The host part only, for keys routed by address ("10.0.0.5:23" -> "10.0.0.5"). */
export function hostOf(address: string): string {
  return parseAddress(address).host;
}
