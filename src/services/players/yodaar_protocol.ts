/**
 * Yodaar music-host protocol: JSON objects in length-prefixed frames with a check byte, both
 * ways on TCP 10061. Pure framing, reassembly and volume scaling; the socket lives in
 * YodaarService, the records in yodaar_records.
 */

import { clamp } from '../../models/clamp';

export const YODAAR_PORT = 10061;
/** Frame type of a JSON message. */
export const YODAAR_JSON_TYPE = 0x0f;
/** The five fixed bytes of the keep-alive frame (no JSON, no second length field). */
export const YODAAR_KEEP_ALIVE: Uint8Array = Uint8Array.of(0x00, 0x03, 0xcf, 0x00, 0xcf);
/** The largest JSON text a frame can carry: L = N + 5 fits two bytes. */
export const YODAAR_MAX_JSON = 0xffff - 5;

export type YodaarMessage = Record<string, unknown>;

const encoder = new TextEncoder();

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const YodaarProtocol = {
  /** The request frame of a call: {"call": method} or {"call": method, "arg": arg}. */
  command(method: string, arg?: Record<string, unknown>): Uint8Array {
    const request: Record<string, unknown> = { call: method };
    if (arg !== undefined) request.arg = arg;
    return YodaarProtocol.buildFrame(encoder.encode(JSON.stringify(request)));
  },

  /** Length, type 0x0F, zero, length again, the JSON bytes, the XOR of bytes 2..N+5. */
  buildFrame(json: Uint8Array): Uint8Array {
    if (json.length > YODAAR_MAX_JSON) throw new RangeError('JSON text too long for one frame');
    const l = json.length + 5;
    const frame = new Uint8Array(json.length + 7);
    frame[0] = l >> 8;
    frame[1] = l & 0xff;
    frame[2] = YODAAR_JSON_TYPE;
    frame[3] = 0x00;
    frame[4] = l >> 8;
    frame[5] = l & 0xff;
    frame.set(json, 6);
    let check = 0;
    for (let i = 2; i < frame.length - 1; i++) check ^= frame[i]!;
    frame[frame.length - 1] = check;
    return frame;
  },

  /**
   * A frame without its first length field: the JSON object it carries, or undefined for
   * another frame type, a short body, malformed UTF-8, malformed JSON or JSON that is not an
   * object. The check byte and the second length field are not verified.
   */
  decodeBody(body: Uint8Array): YodaarMessage | undefined {
    if (body.length < 7 || body[0] !== YODAAR_JSON_TYPE) return undefined;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(4, body.length - 1));
    } catch {
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as YodaarMessage)
      : undefined;
  },

  /** Device volume 0..248 to percent 0..100. */
  toPercent(device: number): number {
    return roundHalfAway((clamp(device, 0, 248) * 100) / 248);
  },

  /** Percent 0..100 to device volume 0..248. */
  toDeviceVolume(percent: number): number {
    return roundHalfAway((clamp(percent, 0, 100) * 248) / 100);
  },
};

/** Cuts whole frames out of the received byte stream and decodes their JSON. */
export class YodaarFrameReader {
  private _buf: Uint8Array = new Uint8Array(0);

  /** Bytes held back while a frame is incomplete (at most 65,537). */
  get buffered(): number {
    return this._buf.length;
  }

  /** Appends bytes; answers the messages complete so far, in arrival order. */
  feed(bytes: Uint8Array): YodaarMessage[] {
    if (bytes.length > 0) {
      const next = new Uint8Array(this._buf.length + bytes.length);
      next.set(this._buf, 0);
      next.set(bytes, this._buf.length);
      this._buf = next;
    }
    const out: YodaarMessage[] = [];
    let at = 0;
    const buf = this._buf;
    while (buf.length - at >= 2) {
      const l = (buf[at]! << 8) | buf[at + 1]!;
      // A zero length is the only resynchronisation: skip one byte and look again.
      if (l === 0) {
        at += 1;
        continue;
      }
      if (buf.length - at < l + 2) break;
      const message = YodaarProtocol.decodeBody(buf.subarray(at + 2, at + 2 + l));
      if (message) out.push(message);
      at += l + 2;
    }
    this._buf = at === 0 ? buf : buf.slice(at);
    return out;
  }

  reset(): void {
    this._buf = new Uint8Array(0);
  }
}
