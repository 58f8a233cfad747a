/**
 * The address rules of the add flows: a typed IPv4 address, a port, and the stored address
 * form "host" or "host:port". Pure and isomorphic, so the dialogs refuse what the core would.
 */
import { ArgumentError, type Validator } from '../../bridge/contracts/validators';

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/** A DNS name as discovery may report it: labels of letters, digits and "-". */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * The canonical form of a typed IPv4 address ("192.168.001.010" becomes "192.168.1.10"), or
 * undefined unless it is four decimal octets of 0..255. Leading zeros are dropped rather than
 * passed on, since some stacks read them as octal.
 */
export function normalizeIpv4(text: string): string | undefined {
  const m = DOTTED.exec(text.trim());
  if (!m) return undefined;
  const octets = m.slice(1, 5).map(Number);
  if (octets.some((o) => o > 255)) return undefined;
  return octets.join('.');
}

/** A port typed by the user: a whole number 1..65535 (surrounding blanks allowed), else undefined. */
export function parsePort(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/** "host" or "host:port" with a valid IPv4 address or DNS name and a port of 1..65535. */
export function isStoredAddress(text: string): boolean {
  const colon = text.lastIndexOf(':');
  const host = colon < 0 ? text : text.slice(0, colon);
  if (colon >= 0 && parsePort(text.slice(colon + 1)) === undefined) return false;
  if (/^[\d.]+$/.test(host)) return normalizeIpv4(host) === host;
  return HOST_NAME.test(host);
}

/** The stored address of a device reached at `host`, with the port when one is given. */
export function storedAddress(host: string, port?: number): string {
  return port !== undefined && port > 0 ? `${host}:${port}` : host;
}

/** Contract validator of a canonical IPv4 address (what the dialogs send after normalising). */
export const ipv4Validator: Validator<string> = {
  expected: 'an IPv4 address',
  check(value, path) {
    if (typeof value !== 'string' || normalizeIpv4(value) !== value) {
      throw new ArgumentError(`${path}: expected an IPv4 address of four octets 0-255`);
    }
    return value;
  },
};

/** Contract validator of a stored address ("host" or "host:port"). */
export const storedAddressValidator: Validator<string> = {
  expected: 'a device address',
  check(value, path) {
    if (typeof value !== 'string' || value.length > 300 || !isStoredAddress(value)) {
      throw new ArgumentError(`${path}: expected an address "host" or "host:port" (1-65535)`);
    }
    return value;
  },
};

/**
 * The base address of an HTTP request device: empty, or an absolute http/https address with a
 * host and no user name or password (those would be stored and shown in the clear).
 */
export function isBaseUrl(text: string): boolean {
  if (text === '') return true;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: URL parsing drops these silently.
  if (text.length > 2000 || /[\u0000-\u0020\u007f]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Contract validator of a new device's address: a stored address, an empty one (Wake-on-LAN
 * and HTTP request devices) or a base address; the add service checks which fits the type.
 */
export const newAddressValidator: Validator<string> = {
  expected: 'a device address or base address',
  check(value, path) {
    if (typeof value !== 'string' || !(isStoredAddress(value) || isBaseUrl(value))) {
      throw new ArgumentError(`${path}: expected an address "host", "host:port" or a base URL`);
    }
    return value;
  },
};
