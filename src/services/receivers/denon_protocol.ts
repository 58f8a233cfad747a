/**
 * Denon/Marantz receiver protocol: command builders and line parsers for the telnet
 * control port, plus readers of the receiver's web-server XML. Pure and isomorphic:
 * no sockets, no timers, nothing from node:* or the DOM.
 */

import { clamp } from '../../models/clamp';
import { decodeXmlEntities } from '../net/mini_xml';

/** One field of a zone changed by a zone line ("Z2ON", "Z250", "Z3SAT/CBL" ...). */
export type ZoneUpdate =
  | { zone: 2 | 3; field: 'powerOn'; value: boolean }
  | { zone: 2 | 3; field: 'muted'; value: boolean }
  | { zone: 2 | 3; field: 'volume'; value: number }
  | { zone: 2 | 3; field: 'currentInput'; value: string };

/** What a zone status page of the web server says about one zone. */
export interface DenonZoneStatus {
  powerOn: boolean;
  /** Receiver scale 0..98; absent when the page carries no readable volume. */
  volume: number | undefined;
  muted: boolean;
  /** Absent when the page names no input. */
  input: string | undefined;
}

/** What the device description page says: extra-zone count and the main zone's input names. */
export interface DenonDeviceInfo {
  /** Highest zone number listed (0 main, 1 zone 2, 2 zone 3): the count of extra zones. */
  zoneCount: number;
  names: string[];
}

/** Display or device wording → receiver source code (exact case). */
const INPUT_ALIASES: ReadonlyMap<string, string> = new Map([
  ['TV AUDIO', 'TV'],
  ['iPod/USB', 'USB/IPOD'],
  ['Bluetooth', 'BT'],
  ['Blu-ray', 'BD'],
  ['CBL/SAT', 'SAT/CBL'],
  ['NETWORK', 'NET'],
  ['Media Player', 'MPLAY'],
  ['AUX', 'AUX1'],
  ['Tuner', 'TUNER'],
  ['FM', 'TUNER'],
  ['SpotifyConnect', 'SPOTIFY'],
]);

const INPUT_COMMAND_KEYS = [
  'HDMI1',
  'HDMI2',
  'HDMI3',
  'HDMI4',
  'HDMI5',
  'HDMI6',
  'HDMI7',
  'BD',
  'DVD',
  'TV',
  'CBL/SAT',
  'SAT/CBL',
  'GAME',
  'GAME1',
  'GAME2',
  'PC',
  'MPLAY',
  'HDRADIO',
  'NET',
  'PANDORA',
  'SIRIUSXM',
  'SPOTIFY',
  'FLICKR',
  'IRADIO',
  'SERVER',
  'FAVORITES',
  'BT',
  'AUX1',
  'AUX2',
  'AUX3',
  'AUX4',
  'AUX5',
  'AUX6',
  'AUX7',
  'CD',
  'PHONO',
  'TUNER',
  'ANALOG',
  'USB/IPOD',
  'SOURCE',
  'Media Player',
  'Blu-ray',
  'NETWORK',
  'Bluetooth',
  'TV AUDIO',
  'NPLAY',
] as const;

const INPUT_COMMAND_SPECIAL: Readonly<Record<string, string>> = {
  'CBL/SAT': 'SISAT/CBL',
  'Media Player': 'SIMPLAY',
  'Blu-ray': 'SIBD',
  NETWORK: 'SINET',
  Bluetooth: 'SIBT',
  'TV AUDIO': 'SITV',
};

/** Source code → telnet command, in table order (the first row wins when reading back). */
const INPUT_COMMANDS: ReadonlyArray<readonly [string, string]> = INPUT_COMMAND_KEYS.map(
  (k) => [k, INPUT_COMMAND_SPECIAL[k] ?? `SI${k}`] as const,
);
const INPUT_COMMAND_BY_KEY: ReadonlyMap<string, string> = new Map(INPUT_COMMANDS);

/** Source code → display name, in code order. */
const DISPLAY_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['CBL/SAT', 'CBL/SAT'],
  ['BD', 'Blu-ray'],
  ['DVD', 'DVD'],
  ['GAME', 'GAME'],
  ['GAME1', 'GAME1'],
  ['GAME2', 'GAME2'],
  ['PC', 'PC'],
  ['MPLAY', 'Media Player'],
  ['TV', 'TV AUDIO'],
  ['HDMI1', 'HDMI 1'],
  ['HDMI2', 'HDMI 2'],
  ['HDMI3', 'HDMI 3'],
  ['HDMI4', 'HDMI 4'],
  ['HDMI5', 'HDMI 5'],
  ['HDMI6', 'HDMI 6'],
  ['HDMI7', 'HDMI 7'],
  ['AUX1', 'AUX1'],
  ['AUX2', 'AUX2'],
  ['AUX3', 'AUX3'],
  ['AUX4', 'AUX4'],
  ['AUX5', 'AUX5'],
  ['AUX6', 'AUX6'],
  ['AUX7', 'AUX7'],
  ['CD', 'CD'],
  ['PHONO', 'PHONO'],
  ['TUNER', 'TUNER'],
  ['NET', 'NETWORK'],
  ['BT', 'Bluetooth'],
  ['IRADIO', 'Internet Radio'],
  ['SERVER', 'SERVER'],
  ['FAVORITES', 'FAVORITES'],
  ['SPOTIFY', 'Spotify'],
  ['PANDORA', 'Pandora'],
  ['HDRADIO', 'HD Radio'],
  ['SIRIUSXM', 'SiriusXM'],
  ['FLICKR', 'Flickr'],
  ['LASTFM', 'Last.fm'],
  ['IRP', 'IRP'],
  ['USB/IPOD', 'USB/iPod'],
  ['SOURCE', 'SOURCE'],
];
const DISPLAY_NAME_BY_CODE: ReadonlyMap<string, string> = new Map(DISPLAY_NAMES);

/** Received sound-mode text → reported mode; rows that keep their name map to themselves. */
const SOUND_MODES: ReadonlyMap<string, string> = new Map([
  ['DOLBY AUDIO-DD', 'DOLBY DIGITAL'],
  ['DOLBY AUDIO-DD+', 'DOLBY DIGITAL+'],
  ['DOLBY AUDIO-DD+DSUR', 'DOLBY SURROUND'],
  ['DOLBY AUDIO-DSUR', 'DOLBY SURROUND'],
  ['DOLBY AUDIO-TRUEHD+DSUR', 'DOLBY SURROUND'],
  ['DOLBY AUDIO-DD+NEURAL:X', 'DOLBY NEURAL:X'],
  ['DOLBY AUDIO-TRUEHD+NEURAL:X', 'DOLBY NEURAL:X'],
  ['DOLBY AUDIO-TRUEHD', 'DOLBY TRUEHD'],
  ['DTS HD MSTR', 'DTS-HD MASTER'],
  ['MULTI CH STEREO', 'MCH STEREO'],
  ['MULTI_CH_STEREO', 'MCH STEREO'],
  ['PURE_DIRECT', 'PURE DIRECT'],
  ['AURO3D', 'AURO-3D'],
  ['AURO2DSURR', 'AURO-2D SURROUND'],
  ...[
    'DOLBY ATMOS',
    'DTS-HD',
    'DTS SURROUND',
    'DTS NEURAL:X',
    'DTS VIRTUAL:X',
    'DTS:X',
    'DTS:X MSTR',
    'MCH STEREO',
    'AURO-3D',
    'AURO-2D SURROUND',
    'ALL ZONE STEREO',
    'NEURAL:X',
    'VIRTUAL:X',
    'STEREO',
    'DIRECT',
    'PURE DIRECT',
    'VIRTUAL',
    'MATRIX',
    'ROCK ARENA',
    'JAZZ CLUB',
    'VIDEO GAME',
    'MONO MOVIE',
    'CLASSIC CONCERT',
    'IMAX DTS:X',
    'MPEG-H',
  ].map((m) => [m, m] as [string, string]),
]);

/** Lower-case key word → telnet command. */
const REMOTE_KEYS: ReadonlyMap<string, string> = new Map([
  ['up', 'MNCUP'],
  ['down', 'MNCDN'],
  ['left', 'MNCLT'],
  ['right', 'MNCRT'],
  ['enter', 'MNENT'],
  ['select', 'MNENT'],
  ['return', 'MNRTN'],
  ['back', 'MNRTN'],
  ['menu', 'MNMEN ON'],
  ['setup', 'MNMEN ON'],
  ['options', 'MNOPT'],
  ['option', 'MNOPT'],
  ['info', 'MNINF'],
  ['play', 'NS9A'],
  ['pause', 'NS9B'],
  ['stop', 'NS9C'],
  ['channel_up', 'NS9A0A000020'],
  ['channel_down', 'NS9A0B000020'],
]);

/** The source codes the receiver's own input list is filtered by. */
const KNOWN_SOURCE_CODES: ReadonlySet<string> = new Set([
  'CD',
  'PHONO',
  'TUNER',
  'DVD',
  'BD',
  'TV',
  'SAT/CBL',
  'MPLAY',
  'GAME',
  'HDRADIO',
  'NET',
  'PANDORA',
  'SIRIUSXM',
  'SOURCE',
  'LASTFM',
  'FLICKR',
  'IRADIO',
  'IRP',
  'SERVER',
  'FAVORITES',
  'AUX1',
  'AUX2',
  'AUX3',
  'AUX4',
  'AUX5',
  'AUX6',
  'AUX7',
  'BT',
  'USB/IPOD',
  'USB DIRECT',
  'IPOD DIRECT',
  'HDMI1',
  'HDMI2',
  'HDMI3',
  'HDMI4',
  'HDMI5',
  'HDMI6',
  'HDMI7',
  'GAME1',
  'GAME2',
  'PC',
]);

/** Codes a zone line may name as its source: the known codes and every command-table code. */
const ZONE_SOURCE_CODES: ReadonlySet<string> = new Set([
  ...KNOWN_SOURCE_CODES,
  ...INPUT_COMMAND_KEYS.filter((k) => k === k.toUpperCase()),
]);

const KNOWN_DISPLAY_NAMES: readonly string[] = Object.freeze([
  ...new Set(DISPLAY_NAMES.map(([, d]) => d)),
]);

const LINE_BREAKING = /[\r\n\0]/g;
const TWO_DIGITS = /^\d\d$/;

// biome-ignore lint/complexity/noStaticOnlyClass: the family's protocol namespace by design
export class DenonProtocol {
  /** Removes CR, LF and NUL, so caller text can never end a line or start another. */
  static stripLineBreaks(text: string): string {
    return text.replace(LINE_BREAKING, '');
  }

  /** The alias table's code for a name, or the name itself (exact case). */
  static aliasOf(name: string): string {
    return INPUT_ALIASES.get(name) ?? name;
  }

  /** A name's source code as compared everywhere: alias or name, upper case. */
  static normalizeInput(name: string): string {
    return DenonProtocol.aliasOf(name).toUpperCase();
  }

  /** The telnet command of a source code from the input command table, if it has a row. */
  static inputCommandOf(code: string): string | undefined {
    return INPUT_COMMAND_BY_KEY.get(code);
  }

  static isKnownSourceCode(code: string): boolean {
    return KNOWN_SOURCE_CODES.has(code);
  }

  /** The 40 display names of the display-name table in code order, repeats removed. */
  static get knownInputDisplayNames(): readonly string[] {
    return KNOWN_DISPLAY_NAMES;
  }

  // ---- builders -------------------------------------------------------------------------

  /** "MV" + whole part (two digits at least) + "5" for a half step; clamped to 0..98. */
  static volumeSet(volume: number): string {
    const v = clamp(volume, 0, 98);
    const w = Math.floor(v);
    // Two digits by hand: this builds every volume line, on the way to the wire.
    return `MV${w < 10 ? '0' : ''}${w}${v - w >= 0.25 ? '5' : ''}`;
  }

  static inputSet(input: string): string {
    const name = DenonProtocol.stripLineBreaks(input);
    const a = DenonProtocol.aliasOf(name);
    return (
      INPUT_COMMAND_BY_KEY.get(a.toUpperCase()) ??
      INPUT_COMMAND_BY_KEY.get(name.toUpperCase()) ??
      `SI${a.toUpperCase()}`
    );
  }

  static soundModeSet(mode: string): string {
    return `MS${DenonProtocol.stripLineBreaks(mode).toUpperCase()}`;
  }

  /** The table's command for a key word; any other key goes out as given (one line). */
  static remoteKey(key: string): string {
    const k = DenonProtocol.stripLineBreaks(key);
    return REMOTE_KEYS.get(k.toLowerCase()) ?? k;
  }

  static zonePowerSet(zone: number, on: boolean): string {
    return `${zone === 3 ? 'Z3' : 'Z2'}${on ? 'ON' : 'OFF'}`;
  }

  static zoneMuteSet(zone: number, mute: boolean): string {
    return `${zone === 3 ? 'Z3' : 'Z2'}${mute ? 'MUON' : 'MUOFF'}`;
  }

  static zoneVolumeSet(zone: number, volume: number): string {
    const v = Math.trunc(clamp(volume, 0, 98));
    return `Z${zone === 3 ? 3 : 2}${String(v).padStart(2, '0')}`;
  }

  static zoneInputSet(zone: number, input: string): string {
    const a = DenonProtocol.aliasOf(DenonProtocol.stripLineBreaks(input));
    return `Z${zone === 3 ? 3 : 2}${a.toUpperCase()}`;
  }

  // ---- line parsers (each takes one trimmed line) ---------------------------------------

  static parsePower(line: string): boolean | undefined {
    if (line.startsWith('PWON') || line.startsWith('ZMON')) return true;
    if (line.startsWith('PWSTANDBY') || line.startsWith('ZMOFF')) return false;
    return undefined;
  }

  /**
   * Main volume. Three digits are two digits and a half step ("MV505" 50.5, "MV055" 5.5);
   * two or more characters read by their first two digits; anything else ("MVMAX 98",
   * "MV5") is no volume. Not clamped.
   */
  static parseVolume(line: string): number | undefined {
    if (!line.startsWith('MV')) return undefined;
    const rest = line.slice(2);
    const head = rest.slice(0, 2);
    if (!TWO_DIGITS.test(head)) return undefined;
    const n = Number(head);
    if (rest.length === 3 && rest[2] === '5') return n + 0.5;
    return n;
  }

  /** True when a volume line carries the half-step form ("MV" and three digits). */
  static isHalfStepVolume(line: string): boolean {
    return line.length === 5 && /^MV\d\d\d$/.test(line);
  }

  static parseMute(line: string): boolean | undefined {
    if (line.startsWith('MUON') || line.startsWith('MUTON')) return true;
    if (line.startsWith('MUOFF') || line.startsWith('MUTOFF')) return false;
    return undefined;
  }

  /** The source code of an "SI" line: the first table row whose command matches, else the rest. */
  static parseInput(line: string): string | undefined {
    if (!line.startsWith('SI')) return undefined;
    const rest = line.slice(2);
    if (rest === '') return undefined;
    for (const [key, cmd] of INPUT_COMMANDS) if (cmd === line) return key;
    return rest;
  }

  static parseSoundMode(line: string): string | undefined {
    if (!line.startsWith('MS')) return undefined;
    const rest = line.slice(2);
    if (rest === '') return undefined;
    return SOUND_MODES.get(rest) ?? rest;
  }

  static parseModel(line: string): string | undefined {
    if (!line.startsWith('SSINFAVRS')) return undefined;
    const model = line.slice(9).trim();
    return model === '' ? undefined : model;
  }

  /** True for any line the zone parser claims ("Z2"/"Z3" and a remainder other than "?"). */
  static isZoneLine(line: string): boolean {
    if (!(line.startsWith('Z2') || line.startsWith('Z3'))) return false;
    const rest = line.slice(2);
    return rest !== '' && rest !== '?';
  }

  /**
   * A zone line's one change. A remainder that is no power, mute, two-digit volume or
   * known source code (sleep timers, channel levels, "505") changes nothing.
   */
  static parseZone(line: string): ZoneUpdate | undefined {
    if (!DenonProtocol.isZoneLine(line)) return undefined;
    const zone = line[1] === '3' ? 3 : 2;
    const rest = line.slice(2);
    switch (rest) {
      case 'ON':
        return { zone, field: 'powerOn', value: true };
      case 'OFF':
        return { zone, field: 'powerOn', value: false };
      case 'MUON':
        return { zone, field: 'muted', value: true };
      case 'MUOFF':
        return { zone, field: 'muted', value: false };
    }
    if (TWO_DIGITS.test(rest)) return { zone, field: 'volume', value: Number(rest) };
    if (ZONE_SOURCE_CODES.has(rest)) return { zone, field: 'currentInput', value: rest };
    return undefined;
  }

  /**
   * Display name of a received source code. `inputSources` is the receiver's own list;
   * `labelCodes` maps the user's labels in it to their source codes, so a renamed input
   * shows its label.
   */
  static resolveInputName(
    code: string,
    inputSources: readonly string[] = [],
    labelCodes: ReadonlyMap<string, string> = new Map(),
  ): string {
    const norm = (n: string): string => labelCodes.get(n) ?? DenonProtocol.normalizeInput(n);
    const normalized = DenonProtocol.normalizeInput(code);
    if (inputSources.length > 0) {
      const direct = inputSources.find((n) => norm(n) === normalized);
      if (direct !== undefined) return direct;
      const cmd = INPUT_COMMAND_BY_KEY.get(normalized)?.toUpperCase();
      if (cmd !== undefined) {
        const viaCommand = inputSources.find(
          (n) => INPUT_COMMAND_BY_KEY.get(norm(n))?.toUpperCase() === cmd,
        );
        if (viaCommand !== undefined) return viaCommand;
      }
    }
    return DISPLAY_NAME_BY_CODE.get(normalized) ?? code;
  }

  // ---- web-server XML ------------------------------------------------------------------

  /** First `<T>…</T>` (any case, across lines), trimmed; a nested `<value>` wins. */
  static readTag(tag: string, xml: string): string | undefined {
    const safe = tag.replace(/[^A-Za-z0-9_.-]/g, '');
    const m = new RegExp(`<${safe}>(.*?)</${safe}>`, 'is').exec(xml);
    if (!m) return undefined;
    const outer = (m[1] ?? '').trim();
    const inner = /<value>(.*?)<\/value>/is.exec(outer);
    return decodeXmlEntities(inner ? (inner[1] ?? '').trim() : outer);
  }

  /** A zone status page, or undefined when it has no non-empty Power value. */
  static parseZoneStatus(xml: string): DenonZoneStatus | undefined {
    const power = DenonProtocol.readTag('Power', xml);
    if (power === undefined || power === '') return undefined;
    const num = (t: string | undefined): number | undefined => {
      if (t === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
      return Number(t);
    };
    const master = num(DenonProtocol.readTag('MasterVolume', xml));
    const plain = master === undefined ? num(DenonProtocol.readTag('Volume', xml)) : undefined;
    const raw = master !== undefined ? master + 80 : plain;
    const input =
      DenonProtocol.readTag('InputFuncSelect', xml) ?? DenonProtocol.readTag('InputFunc', xml);
    return {
      powerOn: power.toUpperCase() === 'ON',
      volume: raw === undefined ? undefined : clamp(raw, 0, 98),
      muted: (DenonProtocol.readTag('Mute', xml) ?? '').toLowerCase() === 'on',
      input: input === undefined || input === '' ? undefined : input,
    };
  }

  /** Zone count and the main zone's known input names of a device description page. */
  static parseDeviceInfo(xml: string): DenonDeviceInfo {
    let zoneCount = 0;
    for (const m of xml.matchAll(/<Zone>\s*<No>(\d+)<\/No>/g)) {
      const n = Number.parseInt(m[1] ?? '', 10);
      if (Number.isSafeInteger(n) && n > zoneCount) zoneCount = n;
    }
    let scope = xml;
    for (const m of xml.matchAll(/<DeviceZoneCapabilities>(.*?)<\/DeviceZoneCapabilities>/gs)) {
      const block = m[1] ?? '';
      if (/<Zone>\s*<No>(\d+)<\/No>/.exec(block)?.[1] === '0') {
        scope = block;
        break;
      }
    }
    const names: string[] = [];
    for (const m of scope.matchAll(/<FuncName>(.*?)<\/FuncName>/g)) {
      const name = decodeXmlEntities((m[1] ?? '').trim());
      if (name === '' || name === 'SOURCE') continue;
      if (!KNOWN_SOURCE_CODES.has(DenonProtocol.normalizeInput(name))) continue;
      if (!names.includes(name)) names.push(name);
    }
    return { zoneCount, names };
  }

  /** The receiver's source labels: device name → the user's label; later pairs win. */
  static parseRenamedSources(xml: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const m of xml.matchAll(/<name>(.*?)<\/name>\s*<rename>(.*?)<\/rename>/g)) {
      const name = decodeXmlEntities((m[1] ?? '').trim());
      const label = decodeXmlEntities((m[2] ?? '').trim());
      if (name !== '' && label !== '') out.set(name, label);
    }
    return out;
  }

  /** First non-empty capture of `<tag>…</tag>` (case-sensitive, one line), as captured. */
  static firstCapture(xml: string, tag: 'ModelName' | 'modelName'): string | undefined {
    for (const m of xml.matchAll(new RegExp(`<${tag}>(.*?)</${tag}>`, 'g'))) {
      const v = m[1] ?? '';
      if (v !== '') return decodeXmlEntities(v);
      if (tag === 'ModelName') return undefined;
    }
    return undefined;
  }

  /** The source-label request body. */
  static readonly renameSourceRequestBody =
    '<?xml version="1.0" encoding="utf-8"?><tx><cmd id="1">GetRenameSource</cmd></tx>';

  static zoneStatusPaths(zone: 2 | 3): [string, string] {
    return [
      `/goform/formZone${zone}_Zone${zone}XmlStatusLite.xml`,
      `/goform/formZone${zone}_Zone${zone}XmlStatus.xml`,
    ];
  }
}
