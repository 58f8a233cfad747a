/**
 * Android Debug Bridge as Fire TV and Shield boxes speak it on TCP 5555: 24-byte little-endian
 * headers with a payload, the public-key form the device stores, the shell commands the driver
 * runs and the readers of their output. Pure; the socket lives in AdbLink.
 */

export const ADB_PORT = 5555;
export const ADB_VERSION = 0x01000000;
/** The largest payload we announce, and accept. */
export const ADB_MAX_PAYLOAD = 0x00100000;
export const ADB_HEADER = 24;
export const ADB_KEY_COMMENT = 'Zentavo';

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_WRTE = 0x45545257;
export const A_CLSE = 0x45534c43;

export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

const NAMES: ReadonlyMap<number, string> = new Map([
  [A_CNXN, 'CNXN'],
  [A_AUTH, 'AUTH'],
  [A_OPEN, 'OPEN'],
  [A_OKAY, 'OKAY'],
  [A_WRTE, 'WRTE'],
  [A_CLSE, 'CLSE'],
]);

const encoder = new TextEncoder();

function u32(view: DataView, at: number): number {
  return view.getUint32(at, true);
}

/** One received message; checksum and magic are not checked (devices differ). */
export class AdbPacket {
  constructor(
    readonly command: number,
    readonly firstArg: number,
    readonly secondArg: number,
    readonly length: number,
    readonly payload: Uint8Array,
  ) {}

  /** The header's payload length at the start of `view`, or undefined below 24 bytes. */
  static lengthAt(view: Uint8Array): number | undefined {
    if (view.length < ADB_HEADER) return undefined;
    return u32(new DataView(view.buffer, view.byteOffset, view.byteLength), 12);
  }

  /** The first whole message at the start of `view`, or undefined when it is not all there. */
  static tryParse(view: Uint8Array): AdbPacket | undefined {
    if (view.length < ADB_HEADER) return undefined;
    const d = new DataView(view.buffer, view.byteOffset, view.byteLength);
    const length = u32(d, 12);
    if (view.length - ADB_HEADER < length) return undefined;
    return new AdbPacket(
      u32(d, 0),
      u32(d, 4),
      u32(d, 8),
      length,
      view.slice(ADB_HEADER, ADB_HEADER + length),
    );
  }

  get commandName(): string {
    return NAMES.get(this.command) ?? `0x${this.command.toString(16)}`;
  }
}

/** Key words (trimmed, lower-cased) -> Android key codes. */
const KEYS: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>([
    ['up', 19],
    ['down', 20],
    ['left', 21],
    ['right', 22],
    ['select', 66],
    ['center', 66],
    ['enter', 66],
    ['ok', 66],
    ['home', 3],
    ['back', 4],
    ['return', 4],
    ['menu', 82],
    ['settings', 176],
    ['search', 84],
    ['volumeup', 24],
    ['volume_up', 24],
    ['volumedown', 25],
    ['volume_down', 25],
    ['mute', 164],
    ['play', 126],
    ['pause', 127],
    ['play_pause', 85],
    ['playpause', 85],
    ['stop', 86],
    ['previous', 88],
    ['prev', 88],
    ['next', 87],
    ['rewind', 89],
    ['fast_forward', 90],
    ['fastforward', 90],
    ['power', 26],
    ['wakeup', 224],
    ['sleep', 223],
    ['red', 183],
    ['green', 184],
    ['yellow', 185],
    ['blue', 186],
  ]);
  for (let d = 0; d <= 9; d++) {
    m.set(String(d), d + 7);
    m.set(`num${d}`, d + 7);
  }
  return m;
})();

/** Android package names: dot-separated parts of letters, digits and "_", each from a letter. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The stream volume index, its maximum, and the app's scale. */
export const APP_VOLUME_MAX = 98;
export const DEFAULT_MAX_INDEX = 15;

function bytesOfBigLE(v: bigint, words: number): Uint8Array {
  const out = new Uint8Array(words * 4);
  let x = v;
  for (let i = 0; i < out.length; i++) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export const FireTvProtocol = {
  _checksum(payload: Uint8Array): number {
    let sum = 0;
    for (const b of payload) sum = (sum + b) >>> 0;
    return sum;
  },

  /** Header (length, checksum and magic computed) followed by the payload. */
  frame(command: number, arg0: number, arg1: number, payload: Uint8Array = new Uint8Array(0)) {
    const out = new Uint8Array(ADB_HEADER + payload.length);
    const d = new DataView(out.buffer);
    d.setUint32(0, command >>> 0, true);
    d.setUint32(4, arg0 >>> 0, true);
    d.setUint32(8, arg1 >>> 0, true);
    d.setUint32(12, payload.length, true);
    d.setUint32(16, FireTvProtocol._checksum(payload), true);
    d.setUint32(20, (command ^ 0xffffffff) >>> 0, true);
    out.set(payload, ADB_HEADER);
    return out;
  },

  connect(): Uint8Array {
    return FireTvProtocol.frame(A_CNXN, ADB_VERSION, ADB_MAX_PAYLOAD, encoder.encode('host::\0'));
  },

  openShell(localId: number, command: string): Uint8Array {
    return FireTvProtocol.frame(A_OPEN, localId, 0, encoder.encode(`shell:${command}\0`));
  },

  /**
   * The public key as the device stores it: the 2048-bit modulus in 32-bit little-endian words
   * with the Montgomery constants the device's verifier needs, base64, then our name and NUL.
   */
  adbPublicKey(n: bigint, e = 65537n): Uint8Array {
    const words = 64;
    const r32 = 1n << 32n;
    const n0 = n % r32;
    // -1/n mod 2^32 by Newton's iteration (n is odd).
    let inv = 1n;
    for (let i = 0; i < 5; i++) inv = (inv * ((2n + r32 - ((n0 * inv) % r32)) % r32)) % r32;
    const n0inv = (r32 - inv) % r32;
    const rr = (1n << BigInt(words * 32 * 2)) % n;
    const struct = new Uint8Array(4 + 4 + words * 4 * 2 + 4);
    const d = new DataView(struct.buffer);
    d.setUint32(0, words, true);
    d.setUint32(4, Number(n0inv), true);
    struct.set(bytesOfBigLE(n, words), 8);
    struct.set(bytesOfBigLE(rr, words), 8 + words * 4);
    d.setUint32(8 + words * 8, Number(e), true);
    return encoder.encode(`${base64(struct)} ${ADB_KEY_COMMENT}\0`);
  },

  resolveKey(word: string): number | undefined {
    return KEYS.get(word.trim().toLowerCase());
  },

  keyEvent(word: string): string | undefined {
    const code = FireTvProtocol.resolveKey(word);
    return code === undefined ? undefined : `input keyevent ${code}`;
  },

  isPackageName(name: string): boolean {
    return name.length <= 255 && PACKAGE_NAME.test(name);
  },

  /** The launch command; undefined for anything that is not a package name (never a shell). */
  launchApp(pkg: string): string | undefined {
    if (!FireTvProtocol.isPackageName(pkg)) return undefined;
    return `monkey -p ${pkg} -c android.intent.category.LAUNCHER --pct-syskeys 0 1`;
  },

  /** The media volume command for a stream index (Shield's newer form when `modern`). */
  setVolume(index: number, modern = false): string {
    const v = Math.max(0, Math.min(999, Math.round(index)));
    return modern
      ? `cmd media_session volume --stream 3 --set ${v}`
      : `media volume --show --stream 3 --set ${v}`;
  },

  /** Power-on for both families: the wake key, never the power toggle. */
  powerOn(family: string): string {
    return family === 'shield' ? 'input keyevent 224' : 'input keyevent 224 && input keyevent 3';
  },
  powerOff: 'input keyevent 223',
  powerQuery: "dumpsys power | grep 'Display Power' | grep -q 'state=ON' && echo 1 || echo 0",
  volumeQuery: "dumpsys audio | grep '\\- STREAM_MUSIC:' -A 11",
  appQuery: "dumpsys window windows | grep -E 'mCurrentFocus|mFocusedApp'",
  manufacturerQuery: 'getprop ro.product.manufacturer',
  modelQuery: 'getprop ro.product.model',

  parsePower(out: string): boolean | undefined {
    const t = out.trim();
    return t === '1' ? true : t === '0' ? false : undefined;
  },

  parseVolume(out: string): number | undefined {
    const m = /volume:\s*(\d{1,3})/.exec(out);
    return m ? Number(m[1]) : undefined;
  },

  /** The stream's highest index ("Max: 15"); undefined when the output has none. */
  parseMaxVolume(out: string): number | undefined {
    const m = /Max:\s*(\d{1,3})/.exec(out);
    const v = m ? Number(m[1]) : undefined;
    return v !== undefined && v > 0 ? v : undefined;
  },

  parseMuted(out: string): boolean | undefined {
    const m = /Muted:\s*(true|false)/i.exec(out);
    return m ? m[1]!.toLowerCase() === 'true' : undefined;
  },

  parseCurrentApp(out: string): string | undefined {
    return /([a-zA-Z0-9_.]+)\/[a-zA-Z0-9_.]+/.exec(out)?.[1];
  },

  familyOfIdentity(manufacturer: string, model: string): 'firetv' | 'shield' | undefined {
    const m = manufacturer.toLowerCase();
    if (m.includes('amazon')) return 'firetv';
    if (m.includes('nvidia') || model.toLowerCase().includes('shield')) return 'shield';
    return undefined;
  },

  /** A stream index on the app's 0..98 scale. */
  toAppVolume(index: number, maxIndex: number): number {
    const v = (index / Math.max(1, maxIndex)) * APP_VOLUME_MAX;
    return Math.round(Math.max(0, Math.min(APP_VOLUME_MAX, v)) * 10) / 10;
  },

  /** The app's 0..98 value as a stream index. */
  toIndex(appVolume: number, maxIndex: number): number {
    const v = Math.max(0, Math.min(APP_VOLUME_MAX, appVolume));
    return Math.round((v / APP_VOLUME_MAX) * maxIndex);
  },
};
