/**
 * The one reading of a camera address before anything goes out (ffmpeg, a snapshot or MJPEG
 * fetch, an ONVIF call). Readers disagree on odd addresses: the URL parser takes a backslash
 * as a path separator where ffmpeg keeps it in the user-info, so `http://a\@b/` is host `a` to
 * one and host `b` to the other. An address is parsed once, its plain reading (the authority up
 * to the first "/", "?" or "#", the host after its last "@") must name the same host and port,
 * and what is handed on is the parsed form. Isomorphic.
 */

export const STREAM_SCHEMES: readonly string[] = ['rtsp:', 'rtsps:', 'http:', 'https:'];
export const HTTP_SCHEMES: readonly string[] = ['http:', 'https:'];

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'rtsp:': '554',
  'rtsps:': '322',
};

/** Why an address was refused: `key` is the text key a view shows, the message is for logs. */
export class StreamAddressError extends Error {
  readonly key = 'camera_address_refused';
  constructor(message: string) {
    super(message);
    this.name = 'StreamAddressError';
  }
}

interface PlainReading {
  userInfo: string | undefined;
  host: string;
  port: string;
}

/** The authority as a reader that knows no special cases sees it (ffmpeg's splitter). */
function plainReading(address: string): PlainReading | undefined {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  if (!m) return undefined;
  const authority = m[1] ?? '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    return {
      userInfo,
      host: hostPort.slice(0, end + 1),
      port: hostPort.slice(end + 1).replace(/^:/, ''),
    };
  }
  const colon = hostPort.indexOf(':');
  return colon < 0
    ? { userInfo, host: hostPort, port: '' }
    : { userInfo, host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** A user-info that reads like a host ("10.0.0.9", "cam.lan:80"), so the address misleads. */
function looksLikeHost(userInfo: string): boolean {
  if (userInfo.includes('@')) return true;
  const colon = userInfo.indexOf(':');
  const user = decodeSafe(colon < 0 ? userInfo : userInfo.slice(0, colon));
  const pass = colon < 0 ? undefined : decodeSafe(userInfo.slice(colon + 1));
  if (IPV4.test(user) || user.startsWith('[')) return true;
  return user.includes('.') && (pass === undefined || /^\d{1,5}$/.test(pass));
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const portOf = (port: string, protocol: string) => {
  if (port === '') return '';
  const n = String(Number(port));
  return n === DEFAULT_PORTS[protocol] ? '' : n;
};

/**
 * The parsed address, or a StreamAddressError: a scheme outside `schemes`, whitespace, control
 * characters or a backslash anywhere, a user-info that looks like a host, or a host or port the
 * plain reading does not share.
 */
export function parseStreamAddress(
  address: string,
  schemes: readonly string[] = STREAM_SCHEMES,
): URL {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters refused
  if (/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/.test(address))
    throw new StreamAddressError('The address has spaces or control characters');
  if (address.includes('\\')) throw new StreamAddressError('The address has a backslash');
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new StreamAddressError('The address is not a URL');
  }
  if (!schemes.includes(u.protocol))
    throw new StreamAddressError(`Not a camera address scheme: ${u.protocol}`);
  const plain = plainReading(address);
  if (!plain) throw new StreamAddressError('The address has no host');
  if (plain.userInfo !== undefined && looksLikeHost(plain.userInfo))
    throw new StreamAddressError('The address has a login that reads like a host');
  if (
    plain.host.toLowerCase() !== u.hostname.toLowerCase() ||
    portOf(plain.port, u.protocol) !== portOf(u.port, u.protocol)
  ) {
    throw new StreamAddressError('The address names its host in two ways');
  }
  if (u.hostname === '') throw new StreamAddressError('The address has no host');
  return u;
}

/** The parsed form with the account as user-info (each part encoded as a URI component). */
export function withLogin(u: URL, login: { user: string; password: string } | undefined): URL {
  const out = new URL(u.href);
  if (!login || login.user === '' || out.username !== '' || out.password !== '') return out;
  out.username = encodeURIComponent(login.user);
  out.password = encodeURIComponent(login.password);
  return out;
}
