/**
 * Yamaha Extended Control: plain HTTP GETs under "/YamahaExtendedControl/v1" answering
 * JSON objects. Pure address builders, status parsing and the volume conversions; the
 * requests live in YamahaService.
 */

import { clamp } from '../../models/clamp';

export const YAMAHA_BASE_PATH = '/YamahaExtendedControl/v1';

export const YAMAHA_DEFAULT_INPUTS: readonly string[] = Object.freeze([
  'hdmi1',
  'hdmi2',
  'hdmi3',
  'hdmi4',
  'hdmi5',
  'av1',
  'av2',
  'audio1',
  'audio2',
  'tuner',
  'usb',
  'bt',
  'net',
  'server',
]);

/** Cursor key word → the cursor value sent. */
const CURSOR_KEYS = new Map<string, string>([
  ['up', 'up'],
  ['down', 'down'],
  ['left', 'left'],
  ['right', 'right'],
  ['select', 'select'],
  ['select_long', 'select'],
  ['menu', 'menu'],
  ['back', 'return'],
  ['setup', 'setup'],
  ['option', 'option'],
]);

const PLAYBACK_KEYS = new Set(['play', 'pause', 'stop']);

export interface YamahaStatus {
  powerOn?: boolean;
  volume?: number;
  muted?: boolean;
  currentInput?: string;
  soundMode?: string;
}

export type YamahaKey =
  | { zone: 'system'; command: 'setCursor'; value: string }
  | {
      zone: 'netusb';
      command: 'setPlayback';
      value: string;
    };

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The host as it goes into an address: IPv6 literals in brackets. */
function authorityHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export const YamahaProtocol = {
  defaultInputs: YAMAHA_DEFAULT_INPUTS,

  /** Address of a command of the main zone. */
  uri(host: string, port: number, command: string, query?: Record<string, string>): string {
    return YamahaProtocol._uriWithZone(host, port, 'main', command, query);
  },

  /**
   * Address of a command of any zone or group word ("main", "system", "netusb").
   * Throws on a host that cannot be part of an address.
   */
  _uriWithZone(
    host: string,
    port: number,
    zone: string,
    command: string,
    query?: Record<string, string>,
  ): string {
    const authority = authorityHost(host);
    const url = new URL(`http://${authority}`);
    // A host text that is not a plain host name or address would change the address.
    if (url.host.toLowerCase() !== authority.toLowerCase() || url.pathname !== '/')
      throw new Error(`not a host: ${host}`);
    if (port !== 80) url.port = String(port);
    url.pathname = `${YAMAHA_BASE_PATH}/${encodeURIComponent(zone)}/${encodeURIComponent(command)}`;
    if (query) url.search = new URLSearchParams(query).toString();
    return url.toString();
  },

  getStatusUri(host: string, port: number): string {
    return YamahaProtocol.uri(host, port, 'getStatus');
  },

  getDeviceInfoUri(host: string, port: number): string {
    return YamahaProtocol._uriWithZone(host, port, 'system', 'getDeviceInfo');
  },

  getFeaturesUri(host: string, port: number): string {
    return YamahaProtocol._uriWithZone(host, port, 'system', 'getFeatures');
  },

  setPowerUri(host: string, port: number, on: boolean): string {
    return YamahaProtocol.uri(host, port, 'setPower', { power: on ? 'on' : 'standby' });
  },

  setVolumeUri(host: string, port: number, v: number): string {
    return YamahaProtocol.uri(host, port, 'setVolume', {
      volume: YamahaProtocol.appVolumeToDb(v).toFixed(1),
    });
  },

  setMuteUri(host: string, port: number, mute: boolean): string {
    return YamahaProtocol.uri(host, port, 'setMute', { enable: mute ? 'true' : 'false' });
  },

  setInputUri(host: string, port: number, id: string): string {
    return YamahaProtocol.uri(host, port, 'setInput', { input: id });
  },

  setSoundProgramUri(host: string, port: number, name: string): string {
    return YamahaProtocol.uri(host, port, 'setSoundProgram', { program: name });
  },

  setCursorUri(host: string, port: number, value: string): string {
    return YamahaProtocol._uriWithZone(host, port, 'system', 'setCursor', { cursor: value });
  },

  setPlaybackUri(host: string, port: number, value: string): string {
    return YamahaProtocol._uriWithZone(host, port, 'netusb', 'setPlayback', { playback: value });
  },

  /** The request of a remote key word (exact case), or none. */
  remoteKey(key: string): YamahaKey | undefined {
    const cursor = CURSOR_KEYS.get(key);
    if (cursor !== undefined) return { zone: 'system', command: 'setCursor', value: cursor };
    if (PLAYBACK_KEYS.has(key)) return { zone: 'netusb', command: 'setPlayback', value: key };
    return undefined;
  },

  /** The fields of a getStatus object that are present with the right type. */
  parseStatus(json: Record<string, unknown>): YamahaStatus {
    const out: YamahaStatus = {};
    const { power, volume, mute, input } = json;
    const program = json.sound_program;
    if (typeof power === 'string') out.powerOn = power.toLowerCase() === 'on';
    if (typeof volume === 'number' && Number.isFinite(volume))
      out.volume = YamahaProtocol.dbToAppVolume(volume);
    if (typeof mute === 'boolean') out.muted = mute;
    else if (typeof mute === 'string') out.muted = mute.toUpperCase() === 'ON';
    if (typeof input === 'string') out.currentInput = input;
    if (typeof program === 'string') out.soundMode = program;
    return out;
  },

  /** Input ids of a getFeatures object: "input_list" items that are ids or carry one. */
  inputsOfFeatures(json: Record<string, unknown>): string[] {
    const list = json.input_list;
    if (!Array.isArray(list)) return [];
    const out: string[] = [];
    for (const item of list) {
      if (typeof item === 'string') out.push(item);
      else if (
        item &&
        typeof item === 'object' &&
        typeof (item as { id?: unknown }).id === 'string'
      )
        out.push((item as { id: string }).id);
    }
    return out;
  },

  /** −80..+16.5 dB to the app's 0..98 in half steps. */
  dbToAppVolume(db: number): number {
    const v = ((clamp(db, -80, 16.5) + 80) / 96.5) * 98;
    return clamp(roundHalfAway(v / 0.5) * 0.5, 0, 98);
  },

  /** App volume to −80.0..16.5 dB in half steps. */
  appVolumeToDb(v: number): number {
    const c = clamp(v, 0, 98);
    const db = roundHalfAway(((c / 98) * 96.5 - 80) / 0.5) * 0.5;
    return db === 0 ? 0 : db;
  },
};
