/**
 * Philips JointSpace: JSON over HTTP 1925 or HTTPS 1926 under a version prefix, HTTP digest
 * authentication, and PIN pairing ("pair/request", "pair/grant"). Pure builders and parsers;
 * the hash is passed in, the requests live in PhilipsService.
 */

import { clamp } from '../../models/clamp';

export const PHILIPS_HTTP_PORT = 1925;
export const PHILIPS_HTTPS_PORT = 1926;

/** The name the set shows for this client, and the fixed application identity of pairing. */
export const PHILIPS_DEVICE_NAME = 'Zentavo';
export const PHILIPS_APP_ID = 'app.zentavo';
export const PHILIPS_APP_NAME = 'Zentavo';

/** Answered before any challenge is cached. */
export const PHILIPS_PREEMPTIVE_CHALLENGE = 'Digest realm="JointSpace", nonce="qmx", qop="auth"';

export const PHILIPS_DEFAULT_SOURCES: readonly string[] = ['tv', 'HDMI-1', 'HDMI-2', 'HDMI-3'];

/** Key word (any letter case) → JointSpace key. */
export const PHILIPS_KEY_TABLE: Readonly<Record<string, string>> = Object.freeze({
  up: 'CursorUp',
  down: 'CursorDown',
  left: 'CursorLeft',
  right: 'CursorRight',
  ok: 'Confirm',
  select: 'Confirm',
  enter: 'Confirm',
  confirm: 'Confirm',
  back: 'Back',
  return: 'Back',
  exit: 'Back',
  menu: 'Options',
  options: 'Options',
  home: 'Home',
  mute: 'Mute',
  volume_up: 'VolumeUp',
  volume_down: 'VolumeDown',
  power: 'Standby',
  standby: 'Standby',
  play: 'Play',
  pause: 'Pause',
  play_pause: 'PlayPause',
  stop: 'Stop',
  next: 'Next',
  previous: 'Previous',
  channel_up: 'ChannelStepUp',
  channel_down: 'ChannelStepDown',
});

export type JsonMap = Record<string, unknown>;

export interface PhilipsSystemInfo {
  name: string;
  model: string;
  serialNumber: string | undefined;
  apiMajor: number;
  secured: boolean;
  digestPairing: boolean;
  raw: JsonMap;
}

export interface PhilipsVolume {
  current: number;
  min: number;
  max: number;
  muted: boolean;
}

export interface PhilipsPairRequest {
  timestamp: number;
  authKey: string;
}

/** What the digest header is computed with, beside the challenge and the request. */
export interface DigestInputs {
  md5Hex: (text: string) => string;
  /** The client nonce (16 hexadecimal characters from a CSPRNG). */
  cnonce: string;
  /** The nonce count, 1 for the first use of a nonce. */
  nc: number;
}

const isObject = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON value's text form; null and a missing value have none. */
export function textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A number or a numeric text. */
function numberOf(v: unknown): number | undefined {
  const t = textForm(v)?.trim();
  if (t === undefined || t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export const PhilipsProtocol = {
  url(host: string, port: number, version: number, path: string, secured: boolean): string {
    const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `${secured ? 'https' : 'http'}://${h}:${port}/${version}/${path}`;
  },

  httpsPortFor(port: number): number {
    return port === PHILIPS_HTTP_PORT || port === PHILIPS_HTTPS_PORT
      ? PHILIPS_HTTPS_PORT
      : port + 1;
  },

  /** A reply body as a JSON object; nothing for "", "Ok", HTML and anything not an object. */
  decodeBody(text: string): JsonMap | undefined {
    const t = text.trim();
    if (t === '' || t === 'Ok' || t.startsWith('<html')) return undefined;
    try {
      const v: unknown = JSON.parse(t);
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  },

  parseSystem(text: string): PhilipsSystemInfo | undefined {
    const m = PhilipsProtocol.decodeBody(text);
    if (!m) return undefined;
    const name = textForm(m.name);
    if (!name || !isObject(m.featuring)) return undefined;
    const features = isObject(m.featuring.systemfeatures) ? m.featuring.systemfeatures : {};
    const major = isObject(m.api_version) ? numberOf(m.api_version.Major) : undefined;
    return {
      name,
      model: textForm(m.model) ?? name,
      serialNumber: textForm(m.serialnumber),
      apiMajor: major === undefined ? 6 : Math.trunc(major),
      secured: features.secured_transport === true || features.secured_transport === 'true',
      digestPairing: features.pairing_type === 'digest_auth_pairing',
      raw: m,
    };
  },

  parseVolume(text: string): PhilipsVolume | undefined {
    const m = PhilipsProtocol.decodeBody(text);
    if (!m) return undefined;
    const current = numberOf(m.current);
    if (current === undefined) return undefined;
    const min = numberOf(m.min) ?? 0;
    const max = numberOf(m.max) ?? 100;
    if (!(max > min)) return undefined;
    return { current, min, max, muted: m.muted === true || m.muted === 'true' };
  },

  parsePower(text: string): boolean | undefined {
    const v = textForm(PhilipsProtocol.decodeBody(text)?.powerstate)?.toLowerCase();
    return v === 'on' ? true : v === 'standby' ? false : undefined;
  },

  parseScreen(text: string): boolean | undefined {
    const v = textForm(PhilipsProtocol.decodeBody(text)?.screenstate)?.toLowerCase();
    return v === undefined ? undefined : v !== 'off';
  },

  /** Source id → name in reply order (only the ids are used). */
  parseSources(text: string): Map<string, string> | undefined {
    const m = PhilipsProtocol.decodeBody(text);
    if (!m) return undefined;
    const out = new Map<string, string>();
    for (const [id, v] of Object.entries(m)) {
      if (v === null) continue;
      if (isObject(v)) {
        const name = textForm(v.name);
        if (name) out.set(id, name);
      } else {
        const t = textForm(v);
        if (t !== undefined) out.set(id, t);
      }
    }
    return out;
  },

  parseSourceId(text: string): string | undefined {
    return textForm(PhilipsProtocol.decodeBody(text)?.id);
  },

  keyOf(word: string): string | undefined {
    const w = word.toLowerCase();
    return Object.hasOwn(PHILIPS_KEY_TABLE, w) ? PHILIPS_KEY_TABLE[w] : undefined;
  },

  keyBody(key: string): string {
    return JSON.stringify({ key });
  },

  powerBody(on: boolean): string {
    return JSON.stringify({ powerstate: on ? 'On' : 'Standby' });
  },

  volumeBody(level: number, muted: boolean): string {
    return JSON.stringify({ current: Math.trunc(level), muted });
  },

  sourceBody(id: string): string {
    return JSON.stringify({ id });
  },

  /** The app's 0..98 onto the set's range (plain 0..98 before the set reported one). */
  appToRaw(v: number, reading: PhilipsVolume | undefined): number {
    const app = clamp(Number.isFinite(v) ? v : 0, 0, 98);
    if (!reading) return clamp(roundHalfAway(app), 0, 98);
    const raw = roundHalfAway(reading.min + (app / 98) * (reading.max - reading.min));
    return clamp(raw, Math.trunc(reading.min), Math.trunc(reading.max));
  },

  rawToApp(x: number, reading: PhilipsVolume): number {
    return clamp(((x - reading.min) / (reading.max - reading.min)) * 98, 0, 98);
  },

  /** The device record of both pairing requests. */
  deviceRecord(deviceId: string, os: 'android' | 'native'): JsonMap {
    return {
      device_name: PHILIPS_DEVICE_NAME,
      device_os: os,
      type: 'native',
      id: deviceId,
      app_id: PHILIPS_APP_ID,
      app_name: PHILIPS_APP_NAME,
    };
  },

  pairRequestBody(deviceId: string, system: JsonMap): string {
    const access: JsonMap = { scope: ['read', 'write', 'control'] };
    if (isObject(system.featuring)) access.featuring = { ...system.featuring };
    return JSON.stringify({ access, device: PhilipsProtocol.deviceRecord(deviceId, 'android') });
  },

  parsePairRequest(text: string): PhilipsPairRequest | undefined {
    const m = PhilipsProtocol.decodeBody(text);
    if (!m) return undefined;
    if ((textForm(m.error_id) ?? '').toUpperCase() !== 'SUCCESS') return undefined;
    const ts = textForm(m.timestamp)?.trim();
    if (ts === undefined || !/^[+-]?\d{1,15}$/.test(ts)) return undefined;
    const authKey = textForm(m.auth_key);
    if (!authKey) return undefined;
    return { timestamp: Number.parseInt(ts, 10), authKey };
  },

  /** What the grant's HMAC signs: the timestamp in decimal, then the PIN as typed. */
  signatureInput(timestamp: number, pin: string): string {
    return `${timestamp}${pin}`;
  },

  pairGrantBody(deviceId: string, pin: string, signature: string, timestamp: number): string {
    return JSON.stringify({
      auth: { auth_appId: '1', auth_timestamp: timestamp, auth_signature: signature, pin },
      device: PhilipsProtocol.deviceRecord(deviceId, 'native'),
    });
  },

  parseErrorId(text: string): string | undefined {
    return textForm(PhilipsProtocol.decodeBody(text)?.error_id);
  },

  /** The parameters of a "Digest ..." challenge, names lower-cased. */
  parseChallenge(challenge: string): Map<string, string> {
    const rest = challenge.startsWith('Digest ') ? challenge.slice(7) : challenge;
    const out = new Map<string, string>();
    // Commas inside a quoted value (qop="auth,auth-int") do not end the parameter.
    const pieces: string[] = [];
    let current = '';
    let quoted = false;
    for (const ch of rest) {
      if (ch === '"') quoted = !quoted;
      if (ch === ',' && !quoted) {
        pieces.push(current);
        current = '';
      } else current += ch;
    }
    pieces.push(current);
    for (const piece of pieces) {
      const eq = piece.indexOf('=');
      if (eq < 0) continue;
      const name = piece.slice(0, eq).trim().toLowerCase();
      let value = piece.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
        value = value.slice(1, -1);
      out.set(name, value);
    }
    return out;
  },

  /** The nonce a challenge names ('' without one): the nonce count counts per nonce. */
  nonceOf(challenge: string): string {
    return PhilipsProtocol.parseChallenge(challenge).get('nonce') ?? '';
  },

  /** The Authorization header answering a digest challenge (MD5, qop "auth" when offered). */
  digestHeader(
    challenge: string,
    method: string,
    password: string,
    uri: string,
    username: string,
    inputs: DigestInputs,
  ): string {
    const p = PhilipsProtocol.parseChallenge(challenge);
    const realm = p.get('realm') ?? 'JointSpace';
    const nonce = p.get('nonce') ?? '';
    const algorithm = p.get('algorithm') ?? 'MD5';
    const opaque = p.get('opaque');
    const offered = p.get('qop');
    const qop =
      offered === undefined
        ? undefined
        : (offered
            .split(',')
            .map((s) => s.trim())
            .find((s) => s === 'auth') ?? '');
    const nc = inputs.nc.toString(16).padStart(8, '0');
    const ha1 = inputs.md5Hex(`${username}:${realm}:${password}`);
    const ha2 = inputs.md5Hex(`${method}:${uri}`);
    const response = qop
      ? inputs.md5Hex(`${ha1}:${nonce}:${nc}:${inputs.cnonce}:${qop}:${ha2}`)
      : inputs.md5Hex(`${ha1}:${nonce}:${ha2}`);
    const parts = [
      `username="${username}"`,
      `realm="${realm}"`,
      `nonce="${nonce}"`,
      `uri="${uri}"`,
      `response="${response}"`,
      `algorithm=${algorithm}`,
    ];
    if (opaque !== undefined) parts.push(`opaque="${opaque}"`);
    if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce="${inputs.cnonce}"`);
    return `Digest ${parts.join(', ')}`;
  },
};
