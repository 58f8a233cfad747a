/**
 * Sony Simple IP Control: fixed 24-byte ASCII frames both ways on TCP 20060 — "*S", a type
 * (C control, E enquiry, A answer, N notify), a four-letter command, a 16-character parameter
 * and a line feed. Pure: the socket lives in `sony_tv_service.ts`.
 */

export const SONY_PORT = 20060;
export const SONY_FRAME_LENGTH = 24;

export interface SonyFrame {
  /** "C", "E", "A" or "N" (any byte as it came). */
  type: string;
  command: string;
  parameter: string;
}

const STAR = 0x2a;
const S = 0x53;
const ZERO = 0x30;
const LF = 0x0a;
const ENQUIRY_PARAM = '################';

/** Key word → IRCC code. */
export const SONY_IRCC_CODES: Readonly<Record<string, number>> = {
  home: 6,
  up: 9,
  down: 10,
  right: 11,
  left: 12,
  select: 13,
  enter: 13,
  return: 8,
  back: 8,
  options: 7,
  option: 7,
  wide: 61,
  volumeup: 30,
  volumedown: 31,
  mute: 32,
  channelup: 33,
  channeldown: 34,
  play: 78,
  pause: 78,
  forward: 77,
  rewind: 79,
  display: 5,
  pictureoff: 50,
  syncmenu: 76,
  stop: 59,
  num_1: 18,
  num_2: 19,
  num_3: 20,
  num_4: 21,
  num_5: 22,
  num_6: 23,
  num_7: 24,
  num_8: 25,
  num_9: 26,
  num_0: 27,
  num_previous: 79,
  num_next: 77,
};

/** Input type character → label word; "0" is the tuner, "1" HDMI. */
const INPUT_WORDS: Readonly<Record<string, string>> = {
  '2': 'Component',
  '3': 'Composite',
  '4': 'SCART',
  '5': 'S-Video',
  '6': 'PC',
};

const pad = (n: number, width: number): string => String(n).padStart(width, '0');
const clampInt = (v: number, lo: number, hi: number): number =>
  Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : lo;

/** One printable ASCII byte per character; anything else becomes "0", so a frame stays a frame. */
function asciiByte(ch: string): number {
  const c = ch.charCodeAt(0);
  return c >= 0x20 && c <= 0x7e ? c : ZERO;
}

export const SonySimpleIpProtocol = {
  encode(type: string, command: string, parameter: string): Uint8Array {
    const out = new Uint8Array(SONY_FRAME_LENGTH).fill(ZERO);
    out[0] = STAR;
    out[1] = S;
    out[2] = type.length > 0 ? asciiByte(type[0] as string) : ZERO;
    [...command.slice(0, 4)].forEach((ch, i) => {
      out[3 + i] = asciiByte(ch);
    });
    [...parameter.slice(0, 16)].forEach((ch, i) => {
      out[7 + i] = asciiByte(ch);
    });
    out[23] = LF;
    return out;
  },

  /** A frame, or undefined unless there are 24 bytes starting with "*S". */
  decode(bytes: Uint8Array): SonyFrame | undefined {
    if (bytes.length < SONY_FRAME_LENGTH || bytes[0] !== STAR || bytes[1] !== S) return undefined;
    const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    return {
      type: text(2, 3),
      command: text(3, 7).trim(),
      parameter: text(7, 23).replace(/\0/g, '').trim(),
    };
  },

  query: (command: string): Uint8Array => SonySimpleIpProtocol.encode('E', command, ENQUIRY_PARAM),
  powerQuery: (): Uint8Array => SonySimpleIpProtocol.query('POWR'),
  powerSet: (on: boolean): Uint8Array =>
    SonySimpleIpProtocol.encode('C', 'POWR', pad(on ? 1 : 0, 16)),
  muteSet: (muted: boolean): Uint8Array =>
    SonySimpleIpProtocol.encode('C', 'AMUT', pad(muted ? 1 : 0, 16)),
  /** Clamped to 0..100. */
  volumeSet: (volume: number): Uint8Array =>
    SonySimpleIpProtocol.encode('C', 'VOLU', pad(clampInt(volume, 0, 100), 16)),
  /** "0000000", the type digit, "0000", the number in four digits. */
  inputSet: (typeDigit: '0' | '1', number: number): Uint8Array =>
    SonySimpleIpProtocol.encode(
      'C',
      'INPT',
      `0000000${typeDigit}0000${pad(clampInt(number, 0, 9999), 4)}`,
    ),
  irccParam: (code: number): string => pad(clampInt(code, 0, 9_999_999_999), 16),
  ircc: (code: number): Uint8Array =>
    SonySimpleIpProtocol.encode('C', 'IRCC', SonySimpleIpProtocol.irccParam(code)),

  keyCode(word: string): number | undefined {
    const key = word.toLowerCase();
    return Object.hasOwn(SONY_IRCC_CODES, key) ? SONY_IRCC_CODES[key] : undefined;
  },

  /** The label of an INPT answer or notification; undefined below 8 characters. */
  inputLabelFromParam(parameter: string): string | undefined {
    if (parameter.length < 8) return undefined;
    const type = parameter[7] as string;
    const tail = parameter.slice(-4);
    const number = /^\d+$/.test(tail) ? Number(tail) : 0;
    if (type === '0') return 'TV';
    if (type === '1') return `HDMI ${number}`;
    const word = INPUT_WORDS[type];
    return word === undefined ? `IN ${number}` : `${word} ${number}`;
  },

  /** "tv…" is the tuner; "hdmi N" HDMI N; anything else HDMI 1. */
  parseInput(label: string): { type: '0' | '1'; number: number } {
    const l = label.trim().toLowerCase();
    if (l.startsWith('tv')) return { type: '0', number: 0 };
    const m = /hdmi\s*(\d+)/.exec(l);
    return { type: '1', number: m ? Number(m[1]) : 1 };
  },
} as const;

/**
 * Cuts received bytes into frames. A grid that slipped (a lost or extra byte) is found again
 * at the next "*S" rather than by dropping a fixed count, so one bad byte costs one frame.
 */
export class SonyFrameReader {
  private buffer = new Uint8Array(0);

  get buffered(): number {
    return this.buffer.length;
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
  }

  push(chunk: Uint8Array): SonyFrame[] {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    let at = 0;
    const frames: SonyFrame[] = [];
    while (joined.length - at >= SONY_FRAME_LENGTH) {
      if (joined[at] === STAR && joined[at + 1] === S) {
        const frame = SonySimpleIpProtocol.decode(joined.subarray(at, at + SONY_FRAME_LENGTH));
        if (frame) frames.push(frame);
        at += SONY_FRAME_LENGTH;
        continue;
      }
      at = nextFrameStart(joined, at + 1);
    }
    this.buffer = joined.slice(at);
    return frames;
  }
}

/** The index of the next "*S" from `from` (a lone "*" at the end counts), else the length. */
function nextFrameStart(bytes: Uint8Array, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    if (bytes[i] === STAR && (i + 1 === bytes.length || bytes[i + 1] === S)) return i;
  }
  return bytes.length;
}
