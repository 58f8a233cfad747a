/**
 * The rules both halves apply to what the pairing and settings dialogs send: a device id that
 * is a well-formed UUID, number fields with their defaults, and the intercom settings built
 * from the SIP form. Pure and isomorphic.
 */
import { normalizeIpv4 } from './add_address';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A canonical (lower-case) UUID as the add flows make them. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** A random version 4 UUID from `getRandomValues`, which plain-HTTP pages also have. */
export function randomUuid(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => void crypto.getRandomValues(b),
): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A typed port: a whole number 1..65535, else the default. */
export function portOrDefault(text: string, fallback: number): number {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return fallback;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : fallback;
}

/** A typed whole number within `max`, else the default. */
export function intOrDefault(text: string, fallback: number, max = 999): number {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return fallback;
  const n = Number(t);
  return n <= max ? n : fallback;
}

/** Whether a dialog's address is one the core will talk to: an IPv4 literal. */
export function isDialogIpv4(text: string): boolean {
  return normalizeIpv4(text) !== undefined;
}

/** What the SIP dialog closes with: texts trimmed, passwords as typed, numbers read. */
export interface SipDialogResult {
  ip: string;
  name: string;
  server: string;
  serverPort: number;
  ext: string;
  pass: string;
  doorExt: string;
  httpPort: number;
  apiUser: string;
  apiPass: string;
  doorNum: number;
}

/** The SIP form as typed. */
export interface SipDialogForm {
  ip: string;
  name: string;
  server: string;
  serverPort: string;
  ext: string;
  pass: string;
  doorExt: string;
  httpPort: string;
  apiUser: string;
  apiPass: string;
  doorNum: string;
}

export function sipDialogResult(f: SipDialogForm): SipDialogResult {
  return {
    ip: normalizeIpv4(f.ip) ?? f.ip.trim(),
    name: f.name.trim(),
    server: f.server.trim(),
    serverPort: portOrDefault(f.serverPort, 5060),
    ext: f.ext.trim(),
    pass: f.pass,
    doorExt: f.doorExt.trim(),
    httpPort: portOrDefault(f.httpPort, 80),
    apiUser: f.apiUser.trim(),
    apiPass: f.apiPass,
    doorNum: intOrDefault(f.doorNum, 1),
  };
}

/** Direct mode: no server, the door station dials this phone. */
export function isSipDirect(server: string): boolean {
  return server.trim() === '';
}

/** Whether "add" may close the SIP dialog: an address, and an account unless direct. */
export function sipCanAdd(f: Pick<SipDialogForm, 'ip' | 'server' | 'ext' | 'pass'>): boolean {
  if (!isDialogIpv4(f.ip)) return false;
  return isSipDirect(f.server) || (f.ext.trim() !== '' && f.pass !== '');
}

/** The dial target shown in direct mode: "—" without a local address. */
export function sipDialTarget(ext: string, localIp: string): string {
  if (localIp === '') return '—';
  const e = ext.trim();
  return e === '' ? localIp : `${e}@${localIp}`;
}

/** The intercom settings fields the SIP dialog sends (the rest are fixed). */
export interface SipSettingsInput {
  server: string;
  serverPort: number;
  ext: string;
  pass: string;
  doorExt: string;
  httpPort: number;
  apiUser: string;
  apiPass: string;
  doorNum: number;
}

/** The stored intercom settings of a new SIP device (the JSON form of its credentials). */
export function sipSettingsOf(r: SipSettingsInput) {
  return {
    serverHost: r.server,
    serverPort: r.serverPort,
    direct: r.server === '',
    listenPort: 5060,
    sipUser: r.ext,
    sipPassword: r.pass,
    doorExt: r.doorExt,
    doorNum: r.doorNum,
    httpPort: r.httpPort,
    snapshotPort: 8080,
    webUser: r.apiUser,
    webPassword: r.apiPass,
    apiUser: r.apiUser,
    apiPassword: r.apiPass,
    rtspUser: '',
    rtspPassword: '',
    openFormat: '',
    unlockDtmf: '#',
    rtspPath: '/live/ch00_0',
  };
}
