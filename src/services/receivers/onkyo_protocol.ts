/**
 * eISCP, the Ethernet control protocol of Onkyo and Integra receivers: ISCP text
 * messages ("!1PWR01") in frames with a 16-byte big-endian header. Pure builders,
 * parsers and tables; the socket lives in OnkyoService.
 */
import { ONKYO_INPUTS } from '../../models/catalog_inputs';
import { latin1Decode, latin1Encode } from '../net/latin1';

export const ISCP_HEADER_SIZE = 16;
/** Larger than any frame a receiver sends; a header claiming more is not believed. */
export const ISCP_MAX_DATA_SIZE = 64 * 1024;

const MAGIC = [0x49, 0x53, 0x43, 0x50]; // "ISCP"

const LISTENING_MODES: ReadonlyArray<readonly [string, string]> = [
  ['00', 'STEREO'],
  ['01', 'DIRECT'],
  ['02', 'SURROUND'],
  ['03', 'ADVANCED GAME'],
  ['05', 'ACTION'],
  ['06', 'ROCK/POP'],
  ['08', 'ORCHESTRA'],
  ['09', 'UNPLUGGED'],
  ['11', 'PURE AUDIO'],
  ['40', 'STRAIGHT DECODE'],
  ['81', 'PLII/PLIIx MUSIC'],
  ['82', 'DTS:X/NEURAL:X'],
  ['83', 'NEO:6/NEO:X MUSIC'],
];

const REMOTE_KEYS = new Map<string, string>([
  ['menu', '!1MEN'],
  ['back', '!1RTN'],
  ['setup', '!1SET'],
  ['option', '!1OSD'],
  ['up', '!1UPC'],
  ['down', '!1DOW'],
  ['left', '!1LFT'],
  ['right', '!1RGT'],
  ['select', '!1ENT'],
  ['play', '!1NTBUP'],
  ['pause', '!1NTBUE'],
  ['stop', '!1NTBST'],
  ['rewind', '!1NTBRW'],
  ['fastforward', '!1NTBFF'],
  ['previous', '!1NTBPR'],
  ['next', '!1NTBNE'],
  ['info', '!1IFA'],
]);

const INPUT_NAME = new Map(ONKYO_INPUTS);
const INPUT_CODE = new Map(ONKYO_INPUTS.map(([c, n]) => [n, c]));
const MODE_NAME = new Map(LISTENING_MODES);
const MODE_CODE = new Map(LISTENING_MODES.map(([c, n]) => [n, c]));

const LINE_BREAKING = /[\r\n\0]/g;

/** Receiver endings removed from a payload, the first that matches. */
const ENDINGS = ['\x1a\r\n', '\r\n', '\n', '\r', '\x1a'];

export interface ParsedFrame {
  /** The payload text without its ending; undefined when nothing was complete. */
  payload: string | undefined;
  /** Bytes to drop from the front of the buffer; 0 means "wait for more". */
  consumed: number;
}

export interface IscpMessage {
  /** Three letters, as "PWR". */
  command: string;
  argument: string;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function isMagicAt(b: Uint8Array, at: number): boolean {
  return (
    b[at] === MAGIC[0] && b[at + 1] === MAGIC[1] && b[at + 2] === MAGIC[2] && b[at + 3] === MAGIC[3]
  );
}

/** Bytes to drop to reach the next "ISCP" after offset 0; all but a possible split start when none. */
function skipToNextMagic(b: Uint8Array): number {
  for (let i = 1; i + 4 <= b.length; i++) if (isMagicAt(b, i)) return i;
  // Keep the last three bytes: they may be the start of a magic split across chunks.
  return Math.max(1, b.length - 3);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const OnkyoProtocol = {
  inputNames: Object.freeze(ONKYO_INPUTS.map(([, n]) => n)) as readonly string[],
  listeningModeNames: Object.freeze(LISTENING_MODES.map(([, n]) => n)) as readonly string[],
  remoteKeys: Object.freeze([...REMOTE_KEYS.keys()]) as readonly string[],

  /** The frame of a payload; callers append CR LF themselves. */
  buildFrame(payload: string): Uint8Array {
    const data = latin1Encode(payload);
    const out = new Uint8Array(ISCP_HEADER_SIZE + data.length);
    out.set(MAGIC, 0);
    const view = new DataView(out.buffer);
    view.setUint32(4, ISCP_HEADER_SIZE);
    view.setUint32(8, data.length);
    out[12] = 1;
    out.set(data, ISCP_HEADER_SIZE);
    return out;
  },

  /**
   * Reads the first frame of the buffer. Bytes before a magic are skipped; a header
   * that cannot be right (header size below 16, data size beyond the maximum) is
   * skipped up to the next magic instead of being waited for.
   */
  tryParseFrame(buffer: Uint8Array, maxDataSize = ISCP_MAX_DATA_SIZE): ParsedFrame {
    if (buffer.length < ISCP_HEADER_SIZE) return { payload: undefined, consumed: 0 };
    if (!isMagicAt(buffer, 0)) return { payload: undefined, consumed: skipToNextMagic(buffer) };
    const h = readU32(buffer, 4);
    const d = readU32(buffer, 8);
    if (h < ISCP_HEADER_SIZE || h > ISCP_HEADER_SIZE + 64 || d > maxDataSize) {
      return { payload: undefined, consumed: skipToNextMagic(buffer) };
    }
    if (buffer.length < h + d) return { payload: undefined, consumed: 0 };
    let text = latin1Decode(buffer.subarray(h, h + d));
    for (const end of ENDINGS) {
      if (text.endsWith(end)) {
        text = text.slice(0, text.length - end.length);
        break;
      }
    }
    return { payload: text, consumed: h + d };
  },

  /** A "!1" message (unit type 1, the receiver): command and argument; anything else none. */
  parseMessage(text: string): IscpMessage | undefined {
    if (text.length < 5 || text[0] !== '!' || text[1] !== '1') return undefined;
    return { command: text.slice(2, 5), argument: text.slice(5) };
  },

  /** Hexadecimal level to the app's 0..98; unreadable ("N/A") counts as 0. */
  hexToAppVolume(text: string): number {
    const t = text.trim();
    const n = /^[+-]?[0-9A-Fa-f]{1,8}$/.test(t) ? Number.parseInt(t, 16) : 0;
    return Math.min(98, Math.max(0, n));
  },

  /** App volume to the two-digit upper-case hexadecimal level, "00".."62". */
  appVolumeToHex(v: number): string {
    const a = Math.min(98, Math.max(0, roundHalfAway(v)));
    return (a === 0 ? 0 : a).toString(16).toUpperCase().padStart(2, '0');
  },

  inputName(code: string): string | undefined {
    return INPUT_NAME.get(code);
  },

  inputCode(name: string): string | undefined {
    return INPUT_CODE.get(name);
  },

  listeningModeName(code: string): string | undefined {
    return MODE_NAME.get(code);
  },

  listeningModeCode(name: string): string | undefined {
    return MODE_CODE.get(name);
  },

  /** The message of a remote key word (exact case), or none. */
  remoteKeyMessage(key: string): string | undefined {
    return REMOTE_KEYS.get(key);
  },

  /** The model of an "!1ECN" reply ("!1ECNTX-NR696/60128/DX/..." gives "TX-NR696"). */
  modelOfEcn(text: string): string | undefined {
    if (!text.includes('ECN')) return undefined;
    return /!1ECN([^/]+)\//.exec(text)?.[1];
  },

  stripLineBreaks(text: string): string {
    return text.replace(LINE_BREAKING, '');
  },
};

/**
 * The receive side: appends chunks and hands out the payloads of complete frames.
 * Never holds more than `maxBuffer` bytes, so a peer cannot make it grow for ever.
 */
export class IscpFrameReader {
  private _buffer: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly maxBuffer = 2 * (ISCP_MAX_DATA_SIZE + ISCP_HEADER_SIZE),
    private readonly maxDataSize = ISCP_MAX_DATA_SIZE,
  ) {}

  get buffered(): number {
    return this._buffer.length;
  }

  push(chunk: Uint8Array): string[] {
    const joined = new Uint8Array(this._buffer.length + chunk.length);
    joined.set(this._buffer, 0);
    joined.set(chunk, this._buffer.length);
    let buf = joined;
    const out: string[] = [];
    for (;;) {
      const { payload, consumed } = OnkyoProtocol.tryParseFrame(buf, this.maxDataSize);
      if (consumed === 0) break;
      buf = buf.subarray(consumed);
      if (payload !== undefined && payload !== '') out.push(payload);
    }
    if (buf.length > this.maxBuffer) buf = buf.subarray(buf.length - 3);
    this._buffer = buf.slice();
    return out;
  }
}
