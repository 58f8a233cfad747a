/**
 * The rules of the serial-gateway add dialog, shared by the dialog and the core that checks
 * what it sends: the port rule per mode, the default listen address, mode switches, the time
 * limit and keep-alive checks, and the stored settings. Pure and isomorphic.
 */
import { NetSerialConfig, type NetSerialConfigJson } from '../../models/net_serial_config';
import { normalizeIpv4 } from './add_address';

export type SerialMode = 'client' | 'server';

export const CLIENT_PORT_TEXT = '23';
export const SERVER_PORT_TEXT = '8023';
/** Listened on when the host has no LAN address: never every interface. */
export const LOOPBACK_LISTEN = '127.0.0.1';
export const DEFAULT_TIMEOUT_MS = 3000;
export const MIN_TIMEOUT_MS = 100;
export const MAX_TIMEOUT_MS = 60_000;
export const MAX_KEEPALIVE_BYTES = 64;

export type Verdict<T> = { ok: true; value: T } | { ok: false; error: string };

/** The typed port: 1..65535, and 1024 or more for a server (lower ones are reserved). */
export function portVerdict(text: string, mode: SerialMode | undefined): Verdict<number> {
  const t = text.trim();
  const p = /^\d{1,6}$/.test(t) ? Number(t) : 0;
  if (p < 1 || p > 65535) return { ok: false, error: 'net_serial_port_error_range' };
  if (mode === 'server' && p < 1024) return { ok: false, error: 'net_serial_port_error_server' };
  return { ok: true, value: p };
}

/** The listen choices: the host's addresses, or loopback alone when it has none. */
export function listenChoices(local: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of local) {
    if (normalizeIpv4(a) === a && a !== '0.0.0.0' && !out.includes(a)) out.push(a);
  }
  return out.length > 0 ? out : [LOOPBACK_LISTEN];
}

const isPrivate172 = (a: string) => {
  const m = /^172\.(\d{1,3})\./.exec(a);
  if (!m) return false;
  const second = Number(m[1]);
  return second >= 16 && second <= 31;
};

/** The address listened on by default: a home LAN address first. */
export function defaultServerIp(choices: readonly string[]): string {
  if (choices.length === 0) return LOOPBACK_LISTEN;
  return (
    choices.find((a) => a.startsWith('192.168.')) ??
    choices.find(isPrivate172) ??
    choices.find((a) => a.startsWith('10.')) ??
    choices[0]!
  );
}

export interface SerialModeFields {
  mode: SerialMode | undefined;
  host: string;
  port: string;
}

/**
 * Choosing a mode: the one already chosen changes nothing; client clears the host, and each
 * mode takes its own default port unless the user typed another.
 */
export function chooseMode(form: SerialModeFields, mode: SerialMode): SerialModeFields {
  if (form.mode === mode) return form;
  if (mode === 'client') {
    const port = form.port === '' || form.port === SERVER_PORT_TEXT ? CLIENT_PORT_TEXT : form.port;
    return { mode, host: '', port };
  }
  const port = form.port === '' || form.port === CLIENT_PORT_TEXT ? SERVER_PORT_TEXT : form.port;
  return { mode, host: form.host, port };
}

/** The connection time limit in ms: blank is 3000, else a whole number of 100..60000. */
export function timeoutVerdict(text: string): Verdict<number> {
  const t = text.trim();
  if (t === '') return { ok: true, value: DEFAULT_TIMEOUT_MS };
  const n = /^\d{1,6}$/.test(t) ? Number(t) : Number.NaN;
  if (!(n >= MIN_TIMEOUT_MS && n <= MAX_TIMEOUT_MS)) {
    return { ok: false, error: 'net_serial_timeout_error' };
  }
  return { ok: true, value: n };
}

/** Keep-alive bytes as upper-case hex digits: whole bytes, blanks allowed, at most 64 bytes. */
export function keepAliveVerdict(text: string): Verdict<string> {
  const digits = text.replace(/[ \t]/g, '');
  if (digits === '') return { ok: true, value: '' };
  if (
    !/^[0-9A-Fa-f]+$/.test(digits) ||
    digits.length % 2 !== 0 ||
    digits.length > 2 * MAX_KEEPALIVE_BYTES
  ) {
    return { ok: false, error: 'net_serial_keepalive_error' };
  }
  return { ok: true, value: digits.toUpperCase() };
}

export interface SerialAddFields {
  mode: SerialMode;
  /** Client: the gateway's address; server: the listen address. */
  host: string;
  port: number;
  autoReconnect: boolean;
  timeoutMs: number;
  keepAliveHex: string;
}

/** The settings stored with the device, in the stored key order. */
export function serialConfigJson(f: SerialAddFields): NetSerialConfigJson {
  return new NetSerialConfig({
    mode: f.mode,
    host: f.host,
    port: f.port,
    encoding: 'ascii',
    defaultSuffix: 'none',
    customSuffixHex: '',
    autoReconnect: f.autoReconnect,
    timeoutMs: f.timeoutMs,
    keepAliveHex: f.keepAliveHex,
  }).toJson();
}

/**
 * The core's check of settings a dialog sent: the dialog's rules again, a client host that is an
 * IPv4 address, a listen address that is one of the host's. Answers the stored text, or the
 * reason it is refused.
 */
export function checkNewSerialConfig(
  text: string,
  listenable: readonly string[],
): Verdict<{ config: NetSerialConfig; text: string }> {
  const config = NetSerialConfig.tryParse(text);
  if (!config) return { ok: false, error: 'serial settings do not parse' };
  if (config.mode !== 'client' && config.mode !== 'server') {
    return { ok: false, error: 'mode must be "client" or "server"' };
  }
  const mode = config.mode as SerialMode;
  const port = portVerdict(String(config.port), mode);
  if (!port.ok) return { ok: false, error: `port ${config.port} is not allowed` };
  if (config.timeoutMs < MIN_TIMEOUT_MS || config.timeoutMs > MAX_TIMEOUT_MS) {
    return { ok: false, error: 'timeout out of range' };
  }
  const keep = keepAliveVerdict(config.keepAliveHex ?? '');
  if (!keep.ok || keep.value !== (config.keepAliveHex ?? '')) {
    return { ok: false, error: 'keep-alive must be whole upper-case hex bytes' };
  }
  if (mode === 'client' && normalizeIpv4(config.host) !== config.host) {
    return { ok: false, error: 'client host must be an IPv4 address' };
  }
  if (mode === 'server' && !listenChoices(listenable).includes(config.host)) {
    return { ok: false, error: 'listen address is not one of this host' };
  }
  return { ok: true, value: { config, text: JSON.stringify(config.toJson()) } };
}
