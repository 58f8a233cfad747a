/**
 * Vizio SmartCast: JSON over HTTPS 7345 (or 9000), every control request carrying the token
 * the set issued at PIN pairing in an "Auth" header; volume goes as runs of key presses. Pure
 * builders and parsers; the requests live in VizioService.
 */

import { clamp } from '../../models/clamp';

/**
 * The order matters: the probe tries these in turn, and a service built without a port takes the
 * first.
 */
export const VIZIO_PORTS: readonly number[] = [7345, 9000];
export const VIZIO_DEVICE_NAME = 'Zentavo';
export const VIZIO_DEVICE_ID = 'zentavo';

/**
 * Each path starts with a slash because the service joins it straight onto the port. The
 * current_input path serves both ways: GET reads the input and its hash, PUT switches it.
 */
export const VIZIO_PATHS = {
  powerMode: '/state/device/power_mode',
  volume: '/menu_native/dynamic/tv_settings/audio/volume_level',
  currentInput: '/menu_native/dynamic/tv_settings/devices/current_input',
  inputNames: '/menu_native/dynamic/tv_settings/devices/name_input',
  keyCommand: '/key_command/',
  pairingStart: '/pairing/start',
  pairingPair: '/pairing/pair',
} as const;

/**
 * Stands in until the set answers with a non-empty list of its own; the service works on a copy.
 */
export const VIZIO_DEFAULT_INPUTS: readonly string[] = [
  'HDMI-1',
  'HDMI-2',
  'HDMI-3',
  'HDMI-4',
  'COMP',
  'TV',
];

export class VizioKey {
  constructor(
    readonly codeset: number,
    readonly code: number,
  ) {}

  toString(): string {
    return `VizioKey(${this.codeset}/${this.code})`;
  }
}

/**
 * An input as last read, with the hash that came in the same reply; inputSwitchBody sends that
 * hash back.
 */
export interface VizioInput {
  name: string;
  hash: number;
}

/**
 * "unknown" means the reply held no usable number, which is kept apart from a clear "off".
 */
export type VizioPower = 'on' | 'off' | 'unknown';

export interface VizioPairingStart {
  challengeType: number;
  token: number;
}

/** Key word (any letter case) → key of the remote pad. */
export const VIZIO_KEY_TABLE: Readonly<Record<string, VizioKey>> = Object.freeze({
  up: new VizioKey(3, 8),
  down: new VizioKey(3, 0),
  left: new VizioKey(3, 1),
  right: new VizioKey(3, 7),
  ok: new VizioKey(3, 2),
  select: new VizioKey(3, 2),
  enter: new VizioKey(3, 2),
  back: new VizioKey(4, 0),
  menu: new VizioKey(4, 8),
  home: new VizioKey(4, 3),
  exit: new VizioKey(9, 0),
  channel_up: new VizioKey(8, 1),
  channel_down: new VizioKey(8, 0),
  channel_prev: new VizioKey(8, 2),
});

/**
 * On and off are separate keys, for power as for mute, so a command needs no knowledge of the
 * present state.
 */
export const VIZIO_KEYS = {
  powerOn: new VizioKey(11, 1),
  powerOff: new VizioKey(11, 0),
  volumeUp: new VizioKey(5, 1),
  volumeDown: new VizioKey(5, 0),
  muteOn: new VizioKey(5, 3),
  muteOff: new VizioKey(5, 2),
} as const;

type JsonMap = Record<string, unknown>;

/**
 * Arrays are shut out by hand, since typeof gives "object" for them too.
 */
const isObject = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Text of a JSON value: 5 becomes "5", an object its JSON. Null and undefined stay undefined, so a
 * missing name never turns into the word "null".
 */
function textForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Halves go away from zero on both sides: -2.5 gives -3, where Math.round alone gives -2.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export const VizioProtocol = {
  keyOf(word: string): VizioKey | undefined {
    const w = word.toLowerCase();
    // The own-property test keeps a word such as "constructor" from finding something inherited
    // from Object.
    return Object.hasOwn(VIZIO_KEY_TABLE, w) ? VIZIO_KEY_TABLE[w] : undefined;
  },

  // One entry per press, in array order, repeats included: twenty volumeUp keys make twenty
  // entries in a single request.
  keyCommandBodyMulti(keys: readonly VizioKey[]): string {
    return JSON.stringify({
      KEYLIST: keys.map((k) => ({ CODESET: k.codeset, CODE: k.code, ACTION: 'KEYPRESS' })),
    });
  },

  keyCommandBody(key: VizioKey): string {
    return VizioProtocol.keyCommandBodyMulti([key]);
  },

  inputSwitchBody(name: string, hash: number): string {
    return JSON.stringify({ REQUEST: 'MODIFY', VALUE: name, HASHVAL: Math.trunc(hash) });
  },

  pairingStartBody(): string {
    return JSON.stringify({ DEVICE_NAME: VIZIO_DEVICE_NAME, DEVICE_ID: VIZIO_DEVICE_ID });
  },

  /** The PIN goes as typed, as text, so leading zeros stay. */
  pairingPairBody(challengeType: number, requestToken: number, pin: string): string {
    return JSON.stringify({
      DEVICE_ID: VIZIO_DEVICE_ID,
      CHALLENGE_TYPE: Math.trunc(challengeType),
      RESPONSE_VALUE: pin,
      PAIRING_REQ_TOKEN: Math.trunc(requestToken),
    });
  },

  // Broken JSON, an empty text, a list or a bare value all give undefined, which is why callers
  // may pass '' for a reply that never came.
  _decodeMap(text: string): JsonMap | undefined {
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  },

  // Whole number from a number or a text: 4.9 gives 4, " 42 " gives 42, "4.5" gives undefined.
  // Fifteen digits at most keeps the result within the integers a double holds exactly.
  _asInt(v: unknown): number | undefined {
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
    if (typeof v === 'string') {
      const t = v.trim();
      return /^[+-]?\d{1,15}$/.test(t) ? Number.parseInt(t, 10) : undefined;
    }
    return undefined;
  },

  _asNum(v: unknown): number | undefined {
    if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
    if (typeof v === 'string') {
      const t = v.trim();
      // Number('') is 0, so without this a blank text would read as level 0.
      if (t === '') return undefined;
      const n = Number(t);
      return Number.isFinite(n) ? n : undefined;
    }
    return undefined;
  },

  _items(text: string): unknown[] | undefined {
    const items = VizioProtocol._decodeMap(text)?.ITEMS;
    return Array.isArray(items) ? items : undefined;
  },

  // The VALUE of the first item whose CNAME equals the name, letter case included; undefined if
  // there is none.
  _firstItemValue(text: string, name: string): unknown {
    const item = VizioProtocol._items(text)?.find(
      (e) => isObject(e) && textForm(e.CNAME) === name,
    ) as JsonMap | undefined;
    return item?.VALUE;
  },

  // Hands back VALUE as it came, of whatever type; the callers convert it.
  _firstItemInt(text: string): unknown {
    const first = VizioProtocol._items(text)?.[0];
    return isObject(first) ? first.VALUE : undefined;
  },

  _itemMap(text: string): JsonMap | undefined {
    const item = VizioProtocol._decodeMap(text)?.ITEM;
    return isObject(item) ? item : undefined;
  },

  // Takes the named item, else the first one. The ?? matters: a VALUE of 0 is a real "off" and
  // must not fall through. So 1 gives "on", 0 "off", and a text like "abc" "unknown".
  parsePower(text: string): VizioPower {
    const v =
      VizioProtocol._firstItemValue(text, 'power_mode') ?? VizioProtocol._firstItemInt(text);
    const n = VizioProtocol._asInt(v);
    return n === undefined ? 'unknown' : n !== 0 ? 'on' : 'off';
  },

  // Fractions are kept here and rounded by the service; the result stays within 0..100, so 130
  // gives 100.
  parseVolumeLevel(text: string): number | undefined {
    const v =
      VizioProtocol._firstItemValue(text, 'volume_level') ?? VizioProtocol._firstItemInt(text);
    const n = VizioProtocol._asNum(v);
    return n === undefined ? undefined : clamp(n, 0, 100);
  },

  // VALUE may be the name itself or an object holding NAME; if neither gives a name, the item's
  // own NAME is used. Without both a name and a hash there is no result, as a switch needs the
  // hash.
  parseCurrentInput(text: string): VizioInput | undefined {
    const first = VizioProtocol._items(text)?.[0];
    if (!isObject(first)) return undefined;
    const value = first.VALUE;
    let name: string | undefined;
    if (typeof value === 'string') name = value;
    else if (isObject(value)) name = textForm(value.NAME);
    if (!name) name = textForm(first.NAME);
    const hash = VizioProtocol._asInt(first.HASHVAL);
    return name && hash !== undefined ? { name, hash } : undefined;
  },

  // Keeps the set's order and any duplicates; entries without a name are left out.
  parseInputNames(text: string): string[] {
    const out: string[] = [];
    for (const e of VizioProtocol._items(text) ?? []) {
      if (!isObject(e)) continue;
      const n = textForm(e.NAME);
      if (n) out.push(n);
    }
    return out;
  },

  resultOf(text: string): string | undefined {
    const status = VizioProtocol._decodeMap(text)?.STATUS;
    const r = isObject(status) ? textForm(status.RESULT) : undefined;
    return r ? r : undefined;
  },

  // The match is exact, so "success" in small letters counts as a failure.
  isSuccess(text: string): boolean {
    return VizioProtocol.resultOf(text) === 'SUCCESS';
  },

  // Both numbers must be present, since the PIN answer repeats them; 0 is a valid value for
  // either.
  parsePairingStart(text: string): VizioPairingStart | undefined {
    const item = VizioProtocol._itemMap(text);
    if (!item) return undefined;
    const challengeType = VizioProtocol._asInt(item.CHALLENGE_TYPE);
    const token = VizioProtocol._asInt(item.PAIRING_REQ_TOKEN);
    return challengeType === undefined || token === undefined
      ? undefined
      : { challengeType, token };
  },

  parseAuthToken(text: string): string | undefined {
    const t = textForm(VizioProtocol._itemMap(text)?.AUTH_TOKEN);
    return t ? t : undefined;
  },

  /** The app's 0..98 onto the set's 0..100. */
  appToRaw(v: number): number {
    // 49 gives 49 * 100 / 98 = 50. NaN and the infinities count as 0, and 120 is first cut to 98,
    // giving 100.
    return clamp(roundHalfAway((clamp(Number.isFinite(v) ? v : 0, 0, 98) * 100) / 98), 0, 100);
  },

  // Not rounded: a raw 30 shows as 29.4, and a raw 50 as 49.
  rawToApp(level: number): number {
    return clamp((level * 98) / 100, 0, 98);
  },
};
