/**
 * HEOS command-line interface: request lines (heos://group/command?k=v&k=v) and the one JSON
 * object per line the player answers with. Pure builders and readers, no I/O; isomorphic.
 */

export type HeosParams = Record<string, string | number | boolean>;

/** CR, LF and NUL never reach the wire inside a request: the line end is ours alone. */
const LINE_BREAKERS = /[\r\n\0]/g;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function intOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What is playing on a player, from player/get_now_playing_media. */
export class HeosNowPlaying {
  constructor(
    readonly song: string = '',
    readonly station: string = '',
    readonly album: string = '',
    readonly artist: string = '',
  ) {
    Object.freeze(this);
  }

  static readonly empty = new HeosNowPlaying();

  static fromJson(json: Record<string, unknown>): HeosNowPlaying {
    return new HeosNowPlaying(
      textOf(json.song),
      textOf(json.station),
      textOf(json.album),
      textOf(json.artist),
    );
  }

  get title(): string {
    return this.song !== '' ? this.song : this.station;
  }

  get subtitle(): string {
    return this.artist !== '' ? this.artist : this.album;
  }

  toJson(): HeosNowPlayingJson {
    return {
      song: this.song,
      station: this.station,
      album: this.album,
      artist: this.artist,
      title: this.title,
      subtitle: this.subtitle,
    };
  }
}

export interface HeosNowPlayingJson {
  song: string;
  station: string;
  album: string;
  artist: string;
  title: string;
  subtitle: string;
}

/** One entry of player/get_players. */
export class HeosPlayerInfo {
  constructor(
    readonly name: string,
    readonly pid: number,
    readonly model: string,
    readonly ip: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): HeosPlayerInfo {
    return new HeosPlayerInfo(
      textOf(json.name),
      intOf(textOf(json.pid)) ?? 0,
      textOf(json.model),
      textOf(json.ip),
    );
  }

  get displayModel(): string {
    return this.model !== '' ? this.model : this.name;
  }

  /** The player at `host`, else the smallest pid (the first of equal ones), else none. */
  static choose(players: readonly HeosPlayerInfo[], host: string): HeosPlayerInfo | undefined {
    const byIp = players.find((p) => p.ip !== '' && p.ip === host);
    if (byIp) return byIp;
    let best: HeosPlayerInfo | undefined;
    for (const p of players) if (best === undefined || p.pid < best.pid) best = p;
    return best;
  }
}

/** Result of the add-device and discovery probe. */
export class HeosProbe {
  constructor(
    readonly name: string,
    readonly model: string,
  ) {
    Object.freeze(this);
  }

  get displayModel(): string | undefined {
    if (this.model !== '') return this.model;
    if (this.name !== '') return this.name;
    return undefined;
  }
}

/** One received answer or event. */
export class HeosReply {
  constructor(
    readonly command: string,
    readonly success: boolean,
    readonly message: ReadonlyMap<string, string>,
    readonly payload: unknown,
    /** The message text as received, before it was split into entries. */
    readonly rawMessage: string = '',
  ) {
    Object.freeze(this);
  }

  /** Decodes one JSON object; throws on anything else (callers use `HeosProtocol.parse`). */
  static fromJson(text: string): HeosReply {
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('not a JSON object');
    const heos = isObject(json.heos) ? json.heos : {};
    const command = typeof heos.command === 'string' ? heos.command : '';
    const result = heos.result === undefined || heos.result === null ? 'success' : heos.result;
    const rawMessage = typeof heos.message === 'string' ? heos.message : '';
    return new HeosReply(
      command,
      result === 'success',
      HeosReply._parseMessage(rawMessage),
      json.payload,
      rawMessage,
    );
  }

  /** "k=v&k=v": pieces without "=" or starting with "=" are dropped; values unescaped. */
  static _parseMessage(text: string): Map<string, string> {
    const out = new Map<string, string>();
    if (text === '') return out;
    for (const piece of text.split('&')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      out.set(piece.slice(0, eq), HeosProtocol._unescape(piece.slice(eq + 1)));
    }
    return out;
  }

  get isEvent(): boolean {
    return this.command.startsWith('event/');
  }

  /** An interim answer: the player took the request and will answer it later. */
  get isUnderProcess(): boolean {
    return this.rawMessage.toLowerCase().includes('command under process');
  }

  get pid(): number | undefined {
    return intOf(this.message.get('pid'));
  }

  get eid(): number | undefined {
    return intOf(this.message.get('eid'));
  }

  get state(): string | undefined {
    return this.message.get('state');
  }

  get mute(): boolean | undefined {
    const v = this.message.get('mute') ?? this.message.get('state');
    if (v === 'on') return true;
    if (v === 'off') return false;
    return undefined;
  }

  get level(): number | undefined {
    return intOf(this.message.get('level') ?? '');
  }

  get players(): HeosPlayerInfo[] {
    if (!Array.isArray(this.payload)) return [];
    return this.payload.filter(isObject).map((p) => HeosPlayerInfo.fromJson(p));
  }

  get nowPlaying(): HeosNowPlaying | undefined {
    return isObject(this.payload) ? HeosNowPlaying.fromJson({ ...this.payload }) : undefined;
  }

  /**
   * Whether this reply answers the request `command` with `params`: the same command, and
   * every request parameter the reply echoes carries the value that was sent. So a late
   * answer to an earlier set_volume with another level completes nothing.
   */
  answers(command: string, params: HeosParams | undefined): boolean {
    if (this.isEvent || this.isUnderProcess || this.command !== command) return false;
    if (!params) return true;
    for (const [k, v] of Object.entries(params)) {
      const echoed = this.message.get(k);
      if (echoed !== undefined && echoed !== HeosProtocol.clean(textOf(v))) return false;
    }
    return true;
  }
}

const ERROR_WORDS: Readonly<Record<number, string>> = {
  1: 'not_supported',
  2: 'invalid_id',
  3: 'bad_params',
  9: 'out_of_range',
  13: 'busy',
  14: 'media_unplayable',
};

/** A reply line longer than this is dropped (a player list or media payload is far smaller). */
export const HEOS_MAX_LINE = 1024 * 1024;

export const HeosProtocol = {
  /** The request text without its line end. */
  buildUri(command: string, params?: HeosParams): string {
    const base = `heos://${HeosProtocol.clean(command)}`;
    if (!params) return base;
    const entries = Object.entries(params);
    if (entries.length === 0) return base;
    const query = entries
      .map(([k, v]) => `${HeosProtocol.clean(k)}=${HeosProtocol._escape(textOf(v))}`)
      .join('&');
    return `${base}?${query}`;
  },

  /** The request line as written: the request text and CR LF. */
  buildLine(command: string, params?: HeosParams): string {
    return `${HeosProtocol.buildUri(command, params)}\r\n`;
  },

  /** Drops CR, LF and NUL. */
  clean(text: string): string {
    return text.replace(LINE_BREAKERS, '');
  },

  _escape(text: string): string {
    let out = '';
    for (const c of HeosProtocol.clean(text)) {
      if (c === '&') out += '%26';
      else if (c === '=') out += '%3D';
      else if (c === '%') out += '%25';
      else out += c;
    }
    return out;
  },

  _unescape(text: string): string {
    if (!text.includes('%')) return text;
    let out = '';
    let i = 0;
    while (i < text.length) {
      const c = text[i] as string;
      if (c === '%' && i + 2 < text.length) {
        const code = text.slice(i + 1, i + 3).toUpperCase();
        const rep = code === '26' ? '&' : code === '3D' ? '=' : code === '25' ? '%' : undefined;
        if (rep !== undefined) {
          out += rep;
          i += 3;
          continue;
        }
      }
      out += c;
      i++;
    }
    return out;
  },

  /** One received line as a reply, or none for an empty, non-JSON or non-object line. */
  parse(line: string): HeosReply | undefined {
    const t = line.trim();
    if (t === '' || !t.startsWith('{')) return undefined;
    try {
      return HeosReply.fromJson(t);
    } catch {
      return undefined;
    }
  },

  /** The error word of a failed reply's eid; "unknown" without a reply or an eid. */
  errorWord(reply: HeosReply | undefined): string {
    const eid = reply?.eid;
    return (eid !== undefined ? ERROR_WORDS[eid] : undefined) ?? 'unknown';
  },

  /** Tells a HEOS-capable receiver from a HEOS speaker by its model text. */
  looksLikeAvrModel(model: string | undefined): boolean {
    if (!model) return false;
    const t = model
      .trim()
      .toLowerCase()
      .replace(/^(denon|marantz)\s+/, '');
    if (t === '') return false;
    return /^(avr|avc)[- ]?[a-z0-9]/.test(t) || /^(sr|nr)\d{3,4}\b/.test(t) || t.includes('cinema');
  },
};
