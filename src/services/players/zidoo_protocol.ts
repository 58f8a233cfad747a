/**
 * Zidoo media-player protocol: plain HTTP GETs on port 9529 answered with JSON. Pure address
 * builders, reply parsers and the key table; the HTTP client lives in ZidooService.
 */

export const ZIDOO_PORT = 9529;

/**
 * From parseAppList the packageName is never empty, while the label may be.
 */
export interface ZidooAppInfo {
  label: string;
  packageName: string;
}

/**
 * Null means the reply did not carry a usable value. The two flags playing and muted have no such
 * third state and read false when absent.
 */
export interface ZidooMusicState {
  playing: boolean;
  power: boolean | null;
  title: string | null;
  album: string | null;
  artist: string | null;
  /** ms */
  position: number | null;
  /** ms */
  duration: number | null;
  /** The player's own volume steps. */
  volume: number | null;
  maxVolume: number | null;
  muted: boolean;
}

export interface ZidooVideoState {
  title: string | null;
  position: number | null;
  duration: number | null;
  playing: boolean;
}

/**
 * Values pass through as received, without type checks, so a user of these fields has to convert
 * them first.
 */
export interface ZidooModel {
  model: unknown;
  firmware: unknown;
  androidversion: unknown;
  net_mac: unknown;
}

type Json = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand; a list in
 * place of a block then counts as absent.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only undefined and null become null. The number 5 becomes '5', an empty string stays empty, and
 * an object becomes its JSON text.
 */
const text = (v: unknown): string | null =>
  v === undefined || v === null ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** Key words → the player's key codes. */
const KEY_TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Key.Up', ['up']],
  ['Key.Down', ['down']],
  ['Key.Left', ['left']],
  ['Key.Right', ['right']],
  ['Key.Ok', ['select', 'ok', 'enter']],
  ['Key.Back', ['back', 'return']],
  ['Key.Home', ['home']],
  ['Key.Menu', ['menu', 'setup']],
  ['Key.Info', ['info']],
  ['Key.PowerOn', ['power', 'poweron']],
  ['Key.PowerOn.Poweroff', ['poweroff']],
  ['Key.PowerOn.Standby', ['standby']],
  ['Key.PowerOn.Reboot', ['reboot']],
  ['Key.VolumeUp', ['volumeup', 'volume_up']],
  ['Key.VolumeDown', ['volumedown', 'volume_down']],
  ['Key.Mute', ['mute', 'mutetoggle']],
  ['Key.MediaPlay', ['play', 'playpause']],
  ['Key.MediaPause', ['pause']],
  ['Key.MediaStop', ['stop']],
  ['Key.MediaNext', ['next', 'skipfwd', 'num_next']],
  ['Key.MediaPrev', ['previous', 'skiprev', 'num_previous']],
  ['Key.MediaBackward', ['rewind', 'rev']],
  ['Key.MediaForward', ['forward', 'fwd']],
  ...Array.from({ length: 10 }, (_, n) => [`Key.Number_${n}`, [String(n), `num_${n}`]] as const),
  ['Key.Subtitle', ['subtitle']],
  ['Key.Audio', ['audio']],
  ['Key.Zoom', ['ratio']],
  ['Key.Resolution', ['resolution']],
  ['Key.movie', ['movie']],
  ['Key.music', ['music', 'ktv']],
  ['Key.photo', ['photo']],
  ['Key.file', ['file']],
];

/**
 * Turns the rows round into word → code. A word listed in two rows would silently keep the later
 * code, so each word must stand in one row. The words must be lower case, since resolveKey looks
 * them up that way.
 */
const KEY_CODES: ReadonlyMap<string, string> = new Map(
  KEY_TABLE.flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);

export const ZidooProtocol = {
  /** The number of key words in the table. */
  get keyWordCount(): number {
    return KEY_CODES.size;
  },

  /** "http://" host ":" port path, with the query URL-encoded. */
  url(host: string, port: number, path: string, query: Record<string, string> = {}): string {
    // A bare IPv6 host needs brackets, or its colons would run into the port: '::1' becomes
    // '[::1]'. A host already in brackets is left alone.
    const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const u = new URL(`http://${h}:${port}`);
    // A '?' placed in the path would be percent-encoded here, so parameters have to come through
    // query.
    u.pathname = path.startsWith('/') ? path : `/${path}`;
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return u.toString();
  },

  getModel: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooControlCenter/getModel'),
  getMusicState: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooMusicControl/v2/getState'),
  getVideoState: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooControlCenter/Player/getPlayStatus'),
  // Expects a finished key code such as 'Key.Up'; words go through resolveKey first.
  sendKey: (host: string, port: number, code: string) =>
    ZidooProtocol.url(host, port, '/ZidooControlCenter/RemoteControl/sendkey', { key: code }),
  setPowerOption: (host: string, port: number, tag: 'standby' | 'reboot') =>
    ZidooProtocol.url(host, port, '/ZidooMusicControl/v2/setPowerOption', { tag }),
  getAppList: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooControlCenter/Apps/getAppList'),
  openApp: (host: string, port: number, packageName: string) =>
    ZidooProtocol.url(host, port, '/ZidooControlCenter/Apps/openApp', { packageName }),
  musicPlayNext: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooMusicControl/v2/playNext'),
  musicPlayOrPause: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooMusicControl/v2/playOrPause'),
  musicPlayLast: (host: string, port: number) =>
    ZidooProtocol.url(host, port, '/ZidooMusicControl/v2/playLast'),

  /** Integers stay, reals are cut toward zero, decimal texts are parsed; else null. */
  _toInt(v: unknown): number | null {
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
    // The whole text must be digits, because parseInt alone would read '4x' as 4. So the text
    // '12.9' gives null, while the number 12.9 gives 12.
    if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) {
      const n = Number.parseInt(v.trim(), 10);
      // Digits beyond the safe integer range give null, not a rounded number.
      return Number.isSafeInteger(n) ? n : null;
    }
    return null;
  },

  parseModel(reply: unknown): ZidooModel | null {
    // Null is kept for replies that are no object at all. An object without the expected fields
    // still gives a ZidooModel, with null in each of them.
    if (!isObject(reply)) return null;
    return {
      model: reply.model ?? null,
      firmware: reply.firmware ?? null,
      androidversion: reply.androidversion ?? null,
      net_mac: reply.net_mac ?? null,
    };
  },

  parseAppList(reply: unknown): ZidooAppInfo[] {
    if (!isObject(reply) || !Array.isArray(reply.apps)) return [];
    const out: ZidooAppInfo[] = [];
    for (const a of reply.apps) {
      if (!isObject(a)) continue;
      const packageName = text(a.packageName) ?? '';
      // An entry without a package could not be opened, so it is dropped; one without a label
      // stays, with an empty label.
      if (packageName === '') continue;
      out.push({ label: text(a.label) ?? '', packageName });
    }
    return out;
  },

  parseMusicState(reply: unknown): ZidooMusicState | null {
    if (!isObject(reply)) return null;
    // A missing or malformed block becomes an empty object, so the reads below fall through to
    // null and need no checks of their own.
    const music = isObject(reply.playingMusic) ? reply.playingMusic : {};
    const vol = isObject(reply.volumeData) ? reply.volumeData : {};
    // Taken off its object, which works because _toInt does not use this.
    const int = ZidooProtocol._toInt;
    // Comparisons are strict: state '4' as text is not playing, and isMute 'true' as text is not
    // muted. The ?? fallbacks act only on null or undefined, so a position of 0 in playingMusic is
    // kept. They also act before the conversion, so an unreadable first value gives null and not
    // the second one.
    return {
      playing: reply.state === 4,
      power: typeof reply.power === 'boolean' ? reply.power : null,
      title: text(music.title),
      album: text(music.album),
      artist: text(music.artist),
      position: int(music.position ?? reply.position),
      duration: int(music.duration ?? reply.duration),
      volume: int(vol.currenttVolume ?? vol.currentVolume),
      maxVolume: int(vol.maxVolume),
      muted: vol.isMute === true,
    };
  },

  parseVideoState(reply: unknown): ZidooVideoState | null {
    if (!isObject(reply)) return null;
    const int = ZidooProtocol._toInt;
    // Lower-casing lets 'PLAY' and 'Playing' both match. Any other state still counts as playing
    // if the reply says playing: true.
    const state = text(reply.state)?.toLowerCase();
    return {
      title: text(reply.title ?? reply.name),
      position: int(reply.position ?? reply.currentPosition),
      duration: int(reply.duration ?? reply.totalDuration),
      playing: state === 'play' || state === 'playing' || reply.playing === true,
    };
  },

  /** The key code of a word; a word starting "key." is a raw code; else null. */
  resolveKey(word: string): string | null {
    // Lower case serves the lookup and the prefix test; a raw code goes back trimmed but with its
    // own capitals. 'key.up' is not a table word, so it is returned as 'key.up' and not as
    // 'Key.Up'.
    const w = word.trim();
    const lower = w.toLowerCase();
    const code = KEY_CODES.get(lower);
    if (code) return code;
    return lower.startsWith('key.') ? w : null;
  },
};
