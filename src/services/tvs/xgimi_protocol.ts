/**
 * XGIMI projectors take remote keys as UDP datagrams "KEYPRESSES:<code>" on port 16735 and
 * answer nothing; whether one is on is judged by its TCP port 554. Pure: the socket lives in
 * `xgimi_service.ts`.
 */

export const XGIMI_KEY_PORT = 16735;
export const XGIMI_PROBE_PORT = 554;

/** Key word → key code. */
export const XGIMI_KEY_CODES: Readonly<Record<string, number>> = {
  power: 116,
  poweroff: 30,
  ok: 49,
  select: 49,
  enter: 49,
  play: 49,
  pause: 49,
  playpause: 49,
  toggle_play: 49,
  back: 48,
  home: 35,
  menu: 139,
  up: 36,
  down: 38,
  left: 50,
  right: 37,
  volumeup: 115,
  volumedown: 114,
  mute: 113,
  autofocus: 2099,
  autofocus_new: 2103,
  focusleft: 2097,
  focusright: 2098,
  zoomleft: 2092,
  zoomright: 2093,
  zoomstop: 2101,
  source: 2102,
  shortcut: 2094,
  hibernate: 2106,
  music: 2108,
};

export const XgimiProtocol = {
  /** The code of a key word (trimmed, lower-cased), or undefined. */
  codeFor(word: string): number | undefined {
    const key = word.trim().toLowerCase();
    return Object.hasOwn(XGIMI_KEY_CODES, key) ? XGIMI_KEY_CODES[key] : undefined;
  },

  /** "KEYPRESSES:" and the code in decimal, no terminator. */
  keyPacket(code: number): Uint8Array {
    return new TextEncoder().encode(`KEYPRESSES:${Math.trunc(code)}`);
  },
} as const;
