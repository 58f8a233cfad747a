/**
 * VidOn media-player protocol: UTF-8 text messages ending in ",END" both ways on TCP 33080,
 * and the player's web server on 34080. Pure builders, the key table and the reply parsers;
 * the socket lives in VidonService.
 */

export const VIDON_PORT = 33080;
export const VIDON_WEB_PORT = 34080;
/** The end mark of every message. */
export const VIDON_END = ',END';

export interface VidonAppInfo {
  appName: string;
  packageName: string;
}

export type VidonPlayInfo = Record<string, string | number>;
export interface VidonTrackInfo {
  current: number;
  count: number;
}

export type VidonStatus = 'play' | 'pause' | 'stop' | 'prepare';

/** The fixed queries, sent exactly as written. */
export const VidonQueries = {
  status: 'CMD,GET_STATUS,END',
  standbyStatus: 'CMD,get_standbyStatus,END',
  playInfo: 'CMD,get_playinfo,END',
  appInfo: 'CMD,get_appinfo,END',
  softwareInfo: 'CMD,keycode_softwareinfo,END',
  audio: 'CMD,get_audio,END',
  subtitle: 'CMD,get_subtitle,END',
} as const;

/** Display-mode codes of the playback tools, with their English labels. */
export const VIDON_DISPLAY_MODES: ReadonlyArray<readonly [number, string]> = [
  [0, 'Auto'],
  [1, '3D'],
  [2, '2D'],
  [4, 'SBS to 3D'],
  [5, 'TB to 3D'],
  [6, 'SBS to 2D'],
  [7, 'TB to 2D'],
];
/** Picture-ratio codes of the playback tools, with their English labels. */
export const VIDON_RATIOS: ReadonlyArray<readonly [number, string]> = [
  [0, 'Full Screen'],
  [1, 'Original'],
  [2, '16:9'],
  [3, '4:3'],
  [4, 'Fit'],
  [6, '2.35:1'],
  [8, 'Stretch'],
];

const KEY_TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['keycode_dpad_up', ['up']],
  ['keycode_dpad_down', ['down']],
  ['keycode_dpad_left', ['left']],
  ['keycode_dpad_right', ['right']],
  ['keycode_dpad_center', ['select', 'enter', 'ok']],
  ['keycode_back', ['back', 'return']],
  ['keycode_menu', ['menu', 'option', 'options']],
  ['keycode_home', ['home']],
  ['keycode_info', ['info']],
  ['keycode_guide', ['guide']],
  ['keycode_dpad_start_left', ['start_left']],
  ['keycode_dpad_stop_left', ['stop_left']],
  ['keycode_dpad_start_right', ['start_right']],
  ['keycode_dpad_stop_right', ['stop_right']],
  ['keycode_dpad_start_up', ['start_up']],
  ['keycode_dpad_stop_up', ['stop_up']],
  ['keycode_dpad_start_down', ['start_down']],
  ['keycode_dpad_stop_down', ['stop_down']],
  ['keycode_volume_up', ['volumeup', 'volume_up']],
  ['keycode_volume_down', ['volumedown', 'volume_down']],
  ['keycode_mute_toggle', ['mute', 'mutetoggle']],
  ['keycode_mute_on', ['muteon']],
  ['keycode_mute_off', ['muteoff']],
  ['keycode_media_play', ['play', 'playpause']],
  ['keycode_media_pause', ['pause']],
  ['keycode_media_stop', ['stop']],
  ['keycode_skip_rev', ['previous', 'skiprev', 'num_previous']],
  ['keycode_skip_fwd', ['next', 'skipfwd', 'num_next']],
  ['keycode_scan_rev', ['rev']],
  ['keycode_scan_fwd', ['fwd']],
  ...Array.from(
    { length: 10 },
    (_, n) => [`keycode_number_${n}`, [String(n), `num_${n}`]] as const,
  ),
  ['keycode_dot', ['dot']],
  ['keycode_program_a', ['red']],
  ['keycode_program_b', ['green']],
  ['keycode_program_c', ['yellow']],
  ['keycode_program_d', ['blue']],
  ['keycode_on', ['poweron', 'wake']],
  ['keycode_off', ['poweroff', 'sleep']],
  ['keycode_power', ['power']],
  ['keycode_reboot', ['reboot']],
  ['keycode_ktv', ['ktv']],
  ['keycode_music', ['music']],
  ['keycode_movie', ['movie']],
  ['keycode_custom1', ['custom1']],
  ['keycode_custom2', ['custom2']],
  ['keycode_custom3', ['custom3']],
  ['keycode_roomoff', ['roomoff']],
  ['keycode_light', ['light']],
  ['keycode_setup', ['setup']],
  ['keycode_del', ['del']],
  ['keycode_subtitle', ['subtitle']],
  ['keycode_audio', ['audio']],
  ['keycode_ratio', ['ratio']],
  ['keycode_resolution', ['resolution']],
];

const KEY_CODES: ReadonlyMap<string, string> = new Map(
  KEY_TABLE.flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse.
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A text parameter that could end its message early or start another: ",END", CR, LF and any
 * other control character are refused (the player has no escaping).
 */
export function isSafeVidonParameter(text: string): boolean {
  return !text.includes(VIDON_END) && !CONTROL.test(text);
}

function parameterCommand(word: string, parameter: string): string {
  return isSafeVidonParameter(parameter) ? `${word},${parameter}${VIDON_END}` : '';
}

function indexCommand(word: string, index: number): string {
  return Number.isSafeInteger(index) ? `${word},${index}${VIDON_END}` : '';
}

export const VidonProtocol = {
  keyWordCount: KEY_CODES.size,

  /**
   * The key code of a word; a word starting "keycode_" is its own code (letters, digits and
   * "_" only, so it cannot carry a second command); else null.
   */
  resolveKey(word: string): string | null {
    const w = word.trim().toLowerCase();
    return KEY_CODES.get(w) ?? (/^keycode_[a-z0-9_]+$/.test(w) ? w : null);
  },

  /** "CMD," code ",END"; the empty text for an unrecognised word. */
  keyCommand(word: string): string {
    const code = VidonProtocol.resolveKey(word);
    return code === null ? '' : `CMD,${code}${VIDON_END}`;
  },

  powerOn: () => VidonProtocol.keyCommand('poweron'),
  powerOff: () => VidonProtocol.keyCommand('poweroff'),
  muteOn: () => VidonProtocol.keyCommand('muteon'),
  muteOff: () => VidonProtocol.keyCommand('muteoff'),

  /** The empty text (nothing to send) when a text parameter is refused. */
  launchApp: (packageName: string) => parameterCommand('LAUNCHERAPP', packageName),
  playFile: (path: string) => parameterCommand('PLAY', path),
  setAudio: (index: number) => indexCommand('AUDIOPLAY', index),
  setSubtitle: (index: number) => indexCommand('SUBTITLEPLAY', index),
  setDisplayMode: (code: number) => indexCommand('CHECKDISPLAY', code),
  setRatio: (code: number) => indexCommand('RATIOPLAY', code),

  /** The on-screen message; commas become full-width commas, the time is always 3. */
  notify(text: string): string {
    const msg = text.replace(/,/g, '\uFF0C');
    return isSafeVidonParameter(msg) ? `NOTIFYMSG,{msg:${msg},time:3}${VIDON_END}` : '';
  },

  webConsoleUrl(host: string): string {
    return `${webBase(host)}/`;
  },

  appIconUrl(host: string, packageName: string): string {
    return `${webBase(host)}/image/${encodeURIComponent(packageName)}`;
  },

  parseStatus(message: string): VidonStatus | null {
    const upper = message.toUpperCase();
    for (const word of ['PLAY', 'PAUSE', 'STOP', 'PREPARE'] as const) {
      if (upper.includes(`NOTIFY,${word}${VIDON_END}`)) return word.toLowerCase() as VidonStatus;
    }
    return null;
  },

  /** true for "standby_on" (which the player sends while it is on), false for "standby_off". */
  parseStandbyStatus(message: string): boolean | null {
    const m = /STANDBYSTATUS\(([^)]+)\)/.exec(message);
    const word = m?.[1]?.trim().toLowerCase();
    if (word === 'standby_on') return true;
    if (word === 'standby_off') return false;
    return null;
  },

  parseSoftwareInfo(message: string): Record<string, string> | null {
    const m = /SOFTWAREINFO\((\{.*?\})\)/.exec(message);
    if (!m) return null;
    const out: Record<string, string> = {};
    for (const p of m[1]!.matchAll(/"([^"]+)":"([^"]+)"/g)) out[p[1]!] = p[2]!;
    return out;
  },

  parsePlayInfo(message: string): VidonPlayInfo | null {
    const m = /PLAYINFO\((\{.*?\})\)/.exec(message);
    if (!m) return null;
    const out: VidonPlayInfo = {};
    for (const p of m[1]!.matchAll(/"([^"]+)":"([^"]*)"/g)) out[p[1]!] = p[2]!;
    for (const p of m[1]!.matchAll(/"([^"]+)":(\d+)/g)) out[p[1]!] = Number(p[2]);
    return out;
  },

  parseAppInfo(message: string): VidonAppInfo[] {
    return appList(/APPINFO\((\[.*\])\)/.exec(message)?.[1], true);
  },

  parseOpenApp(message: string): VidonAppInfo[] {
    return appList(/OPENAPP\((\[.*\])\)/.exec(message)?.[1], false);
  },

  parseTrackInfo(message: string, word: 'AUDIOINFO' | 'SUBTITLEINFO'): VidonTrackInfo | null {
    const m = new RegExp(`${word}\\(\\{"current":(\\d+),"count":(\\d+)\\}\\)`).exec(message);
    return m ? { current: Number(m[1]), count: Number(m[2]) } : null;
  },

  /** The digits of a custom-key feedback message, or null. */
  parseCustomKey(message: string): string | null {
    return /CUSTOMKEY,KEY(\d+),END/.exec(message)?.[1] ?? null;
  },
};

function webBase(host: string): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${VIDON_WEB_PORT}`;
}

function appList(block: string | undefined, bothNeeded: boolean): VidonAppInfo[] {
  if (!block) return [];
  const out: VidonAppInfo[] = [];
  for (const m of block.matchAll(/\{"appName":"([^"]*)","packeName":"([^"]*)"\}/g)) {
    const appName = m[1]!;
    const packageName = m[2]!;
    if (bothNeeded && (appName === '' || packageName === '')) continue;
    out.push({ appName, packageName });
  }
  return out;
}
