/**
 * LinkPlay HTTP command interface: pure builders and parsers (isomorphic, no I/O).
 * The service that owns the connection is `LinkPlayService`.
 */
import { LINKPLAY_SOURCES } from '../../models/catalog_inputs';
import { clamp } from '../../models/clamp';
import { isPlainHost } from '../net/lan_address';

export { LINKPLAY_SOURCES };

/** Player-status mode number -> input word; any other mode is "wifi". */
const MODE_TABLE: Readonly<Record<number, string>> = {
  10: 'wifi',
  40: 'line-in',
  41: 'bluetooth',
  42: 'co-axial',
  43: 'optical',
  47: 'line-in2',
  50: 'PCUSB',
  51: 'udisk',
};

const PROJECT_TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['X10', ['X-10']],
  ['SA100', ['SA100']],
  ['SA100+', ['RAKOSO_SA100', 'RAKOSO_SA100_V3', 'RAKOSO_SA100_V3TE', 'SMART_HYDE']],
  ['SA50', ['X-50', 'SA50_B', 'SA50_C', 'DOYSON', 'WSA50', 'JLA50', 'SA-T50']],
  ['A50', ['RP0014_A50C_S']],
  ['A50+', ['ARYLIC_A50S', 'ARYLIC_A50TE', 'ARYLIC_A50N']],
  ['A50 Pro', ['RP0015_A50PRO_S']],
  ['Up2Stream Mini', ['UP2STREAM_MINI_V3', 'UP2STREAM_MINI_V4']],
  ['Up2Stream Pro (S10)', ['RP0010_D5', 'RP0010_D5_S', 'UP2STREAM_PRO_V3', 'UP2STREAM_PRO_V4']],
  ['Up2Stream AMP (A30)', ['RP0011_WB60', 'RP0011_WB60_S', 'UP2STREAM_AMP_V3', 'UP2STREAM_AMP_V4']],
  ['Up2Stream AMP 2.1', ['UP2STREAM_AMP_2P1', 'UP2STREAM_PLATE_2P1']],
  ['Up2Stream AMP Plate', ['ARYLIC_V20']],
  ['A30', ['ARYLIC_A30']],
  ['Omnia Receiver (WR1)', ['RAKOIT_NUPR_WR1']],
  ['S50 Pro', ['RP0016_S50PRO_S']],
  ['S50 Pro+', ['ARYLIC_S50', 'ARYLIC_S50A']],
  ['S30', ['RAKOSO_S30', 'SMART_S30']],
  ['M400', ['RAKOSO_M400', 'RAKOSO_M400A', 'SMART_ZONE4', 'SMART_ZONE4A']],
  ['MA400', ['RAKOSO_MA400', 'SMART_ZONE4_AMP']],
  ['WBC650', ['RAKOSO_C650']],
  ['WBC65', ['ARYLIC_H50']],
];

const PROJECT_TO_MODEL: ReadonlyMap<string, string> = new Map(
  PROJECT_TABLE.flatMap(([model, ids]) => ids.map((id) => [id, model] as const)),
);

const CANONICAL: Readonly<Record<string, string>> = { H50: 'WBC65', ARYLIC_H50: 'WBC65' };

type JsonMap = Record<string, unknown>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text of a JSON object, or undefined for anything else (a parse failure included). */
export function parseJsonObject(text: string): JsonMap | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** The text form of the first key present with a non-null value, else `fallback`. */
function pick(map: JsonMap, keys: readonly string[], fallback = ''): string {
  for (const k of keys) {
    if (!Object.hasOwn(map, k)) continue;
    const v = map[k];
    if (v !== null && v !== undefined) return textForm(v);
  }
  return fallback;
}

/** A plain decimal integer; anything else counts as 0. */
function parseIntOr0(text: string): number {
  if (!/^[+-]?\d{1,15}$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** C0 controls other than tab, LF and CR, and DEL: never part of a decoded title. */
function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/** The parsed player status. */
export class LinkPlayState {
  constructor(
    readonly status: string,
    readonly volume: number,
    readonly muted: boolean,
    readonly title: string,
    readonly artist: string,
    readonly album: string,
    readonly position: number,
    readonly duration: number,
    readonly input: string,
    readonly powerOn: boolean,
  ) {
    Object.freeze(this);
  }
}

/** What the device is playing; empty texts when unknown. */
export class LinkPlayNowPlaying {
  constructor(
    readonly title = '',
    readonly artist = '',
    readonly album = '',
    readonly artworkUrl = '',
  ) {
    Object.freeze(this);
  }

  static readonly empty = new LinkPlayNowPlaying();

  /** Artist and album, the empty ones left out, joined with " · ". */
  get secondary(): string {
    return [this.artist, this.album].filter((s) => s !== '').join(' · ');
  }

  copyWith(a: Partial<Pick<LinkPlayNowPlaying, 'title' | 'artist' | 'album' | 'artworkUrl'>>) {
    return new LinkPlayNowPlaying(
      a.title ?? this.title,
      a.artist ?? this.artist,
      a.album ?? this.album,
      a.artworkUrl ?? this.artworkUrl,
    );
  }

  toJson(): LinkPlayNowPlayingJson {
    return {
      title: this.title,
      artist: this.artist,
      album: this.album,
      artworkUrl: this.artworkUrl,
      secondary: this.secondary,
    };
  }
}

export interface LinkPlayNowPlayingJson {
  title: string;
  artist: string;
  album: string;
  artworkUrl: string;
  secondary: string;
}

/** One member of the group this device leads (volume on the device's scale). */
export class LinkPlaySlave {
  constructor(
    readonly ip: string,
    readonly volume: number,
    readonly muted: boolean,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  copyWith(a: Partial<Pick<LinkPlaySlave, 'volume' | 'muted'>>): LinkPlaySlave {
    return new LinkPlaySlave(this.ip, a.volume ?? this.volume, a.muted ?? this.muted, this.name);
  }

  toJson(): LinkPlaySlaveJson {
    return {
      ip: this.ip,
      volume: this.volume,
      muted: this.muted,
      name: this.name,
      displayName: LinkPlayProtocol.hexDecode(this.name),
    };
  }
}

export interface LinkPlaySlaveJson {
  ip: string;
  volume: number;
  muted: boolean;
  name: string;
  /** The name with a hex-encoded form decoded (what a room card shows). */
  displayName: string;
}

export const LinkPlayProtocol = {
  sources: LINKPLAY_SOURCES,

  /**
   * The command URL: scheme, host, port, "/httpapi.asp?command=" and the command encoded as a
   * URI component (":" travels as "%3A"). Throws for a host that is not a plain host.
   */
  buildUrl(host: string, port: number, command: string, secure: boolean): string {
    if (!isPlainHost(host)) throw new Error(`invalid host: ${JSON.stringify(host)}`);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`invalid port ${port}`);
    const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const url = new URL(`${secure ? 'https' : 'http'}://${bracketed}:${port}/httpapi.asp`);
    url.search = `command=${encodeURIComponent(command)}`;
    return url.toString();
  },

  /** The player status of a decoded JSON object. */
  parsePlayerStatus(map: JsonMap): LinkPlayState {
    const mode = parseIntOr0(pick(map, ['Mode', 'mode', 'PLAYER_MODE']));
    const status = pick(map, ['Status', 'status'], 'stop').toLowerCase();
    const volume = LinkPlayProtocol.linkPlayVolumeToApp(
      parseIntOr0(pick(map, ['vol', 'Vol', 'volume'], '0')),
    );
    const m = pick(map, ['Mute', 'mute'], '0');
    const muted = m === '1' || m.toLowerCase() === 'true';
    const input = MODE_TABLE[mode] ?? 'wifi';
    const powerOn = mode !== 0 || status !== 'stop';
    return new LinkPlayState(
      status,
      volume,
      muted,
      LinkPlayProtocol.hexDecode(pick(map, ['Title', 'title'])),
      LinkPlayProtocol.hexDecode(pick(map, ['Artist', 'artist'])),
      LinkPlayProtocol.hexDecode(pick(map, ['Album', 'album'])),
      parseIntOr0(pick(map, ['Curpos', 'curpos'], '0')),
      parseIntOr0(pick(map, ['Totlen', 'totlen'], '0')),
      input,
      powerOn,
    );
  },

  /**
   * Titles may come hex-encoded. The trimmed text is decoded only when the whole of it is
   * even-length hex whose bytes are valid UTF-8 without control characters; anything else is
   * a plain title and comes back trimmed ("Adele" stays "Adele"). A title of decimal digits
   * only is far more often a number ("1989", "5150") than hex, so it stays as it is.
   */
  hexDecode(text: string): string {
    const t = text.trim();
    if (t === '' || t.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(t) || /^[0-9]+$/.test(t)) return t;
    const bytes = new Uint8Array(t.length / 2);
    for (let i = 0; i < bytes.length; i++)
      bytes[i] = Number.parseInt(t.slice(2 * i, 2 * i + 2), 16);
    let decoded: string;
    try {
      decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      return t;
    }
    if (decoded.trim() === '' || hasControlChars(decoded)) return t;
    return decoded;
  },

  /** App volume -> device integer: rounded (halves away from zero), clamped to 0..98. */
  appVolumeToLinkPlay(volume: number): number {
    if (!Number.isFinite(volume)) return 0;
    return clamp(roundHalfAway(volume), 0, 98);
  },

  /** Device integer -> app volume: clamped to 0..98, never rescaled. */
  linkPlayVolumeToApp(volume: number): number {
    if (!Number.isFinite(volume)) return 0;
    return clamp(volume, 0, 98);
  },

  switchModeCommand(source: string): string {
    return `setPlayerCmd:switchmode:${source}`;
  },

  isSource(source: string): boolean {
    return LINKPLAY_SOURCES.includes(source);
  },

  /** Whether a reply is a JSON object of the player-status or device-status kind. */
  looksLikeLinkPlay(text: string): boolean {
    const map = parseJsonObject(text);
    if (!map) return false;
    const has = (k: string) => Object.hasOwn(map, k);
    if (['ModelName', 'Brand', 'DeviceName', 'FriendlyName'].some(has)) return true;
    const groups = [
      ['mode', 'Mode', 'PLAYER_MODE'],
      ['status', 'Status'],
      ['vol', 'Vol', 'volume'],
      ['mute', 'Mute'],
      ['curpos', 'Curpos'],
      ['totlen', 'Totlen'],
    ];
    return groups.filter((g) => g.some(has)).length >= 2;
  },

  /** The slave list of a reply, or undefined when the reply is not a list (nothing changes). */
  parseSlaveList(text: string): LinkPlaySlave[] | undefined {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return undefined;
    }
    let list: unknown;
    if (Array.isArray(v)) list = v;
    else if (isObject(v)) {
      const found = ['slave_list', 'Slave_list', 'slaves'].find((k) =>
        Object.hasOwn(v as JsonMap, k),
      );
      list = found === undefined ? [] : (v as JsonMap)[found];
      if (!Array.isArray(list)) list = [];
    } else return undefined;
    const out: LinkPlaySlave[] = [];
    for (const e of list as unknown[]) {
      if (!isObject(e)) continue;
      const textOf = (keys: string[]) => {
        for (const k of keys) {
          const x = e[k];
          if (x !== undefined && x !== null) return textForm(x);
        }
        return '';
      };
      const ip = textOf(['ip', 'Ip']);
      const vol = e.volume ?? e.vol ?? e.Volume;
      const volume =
        typeof vol === 'number' && Number.isInteger(vol)
          ? vol
          : typeof vol === 'string'
            ? parseIntOr0(vol)
            : 0;
      const muted =
        e.mute === '1' || e.mute === 1 || e.mute === true || e.Mute === '1' || e.Mute === 1;
      const name = textOf(['name', 'Name', 'ip', 'Ip']);
      out.push(new LinkPlaySlave(ip, volume, muted, name));
    }
    return out;
  },

  /** The group flag of a "getStatusEx" reply ("group", else "Group", else "0", as text). */
  groupFlagOf(map: JsonMap): boolean {
    return pick(map, ['group', 'Group'], '0') === '1';
  },

  /**
   * The master host of a "multiroom:getMaster" reply, or undefined when the reply names none
   * (empty, "OK", "ERR", no dot); the part before the first ":".
   */
  masterHostOf(reply: string): string | undefined {
    const t = reply.trim();
    if (t === '' || t === 'OK' || t === 'ERR' || !t.includes('.')) return undefined;
    return t.split(':')[0];
  },

  canonicalModel(model: string | undefined | null): string {
    const t = (model ?? '').trim();
    if (t === '') return '';
    return CANONICAL[t.toUpperCase()] ?? t;
  },

  displayModelName(brand: string | undefined | null, model: string | undefined | null): string {
    const b = (brand ?? '').trim() || 'LinkPlay';
    const m = (model ?? '').trim();
    return m === '' ? `${b} (LinkPlay)` : `${b} ${m} (LinkPlay)`;
  },

  modelFromProject(project: string | undefined | null): string | undefined {
    const t = (project ?? '').trim();
    if (t === '') return undefined;
    return PROJECT_TO_MODEL.get(t.toUpperCase());
  },
};
