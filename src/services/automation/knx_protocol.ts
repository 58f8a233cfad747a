/**
 * KNXnet/IP tunnelling frames, the three datapoint codecs of the KNX points (1-bit switch,
 * 1-byte percentage, 2-byte float) and group addresses. Pure builders and parsers; the UDP
 * socket lives in `knx_service.ts`. Every multi-byte number on the wire is big-endian.
 */

import { clamp } from '../../models/clamp';

/**
 * Service types are the 16-bit number at bytes 2 and 3 of a frame. The builders write them through
 * header() and serviceType() reads them back for comparison.
 */
export const KNX_CONNECT_REQUEST = 0x0205;
export const KNX_CONNECT_RESPONSE = 0x0206;
export const KNX_CONNECTIONSTATE_REQUEST = 0x0207;
export const KNX_CONNECTIONSTATE_RESPONSE = 0x0208;
export const KNX_DISCONNECT_REQUEST = 0x0209;
export const KNX_DISCONNECT_RESPONSE = 0x020a;
export const KNX_TUNNELLING_REQUEST = 0x0420;
export const KNX_TUNNELLING_ACK = 0x0421;

/** The gateway's port unless the stored address names another. */
export const KNX_DEFAULT_PORT = 3671;

/** APCI values of the group services. */
export const APCI_READ = 0x000;
/**
 * The values differ only in the bits that apci() keeps, so a service with a small value in its low
 * bits still compares equal: 0x41 is a response carrying 1.
 */
export const APCI_RESPONSE = 0x040;
export const APCI_WRITE = 0x080;

/** A group address text that does not parse; `message` is a text key, `source` the text. */
export class KnxFormatError extends Error {
  constructor(
    message: 'knx_ga_malformed' | 'knx_ga_out_of_range' | 'knx_ga_part_count',
    readonly source: string,
  ) {
    super(message);
    this.name = 'KnxFormatError';
  }
}

/** One 16-bit group address: main (5 bits) / middle (3 bits) / sub (8 bits). */
export class KnxGroupAddress {
  private constructor(readonly raw: number) {}

  /**
   * Takes whole numbers from 0 to 65535 and throws on anything else, NaN and fractions included.
   * The constructor is private and unchecked, so this method and parse() are what keep raw within
   * 16 bits.
   */
  static fromRaw(n: number): KnxGroupAddress {
    if (!Number.isInteger(n) || n < 0 || n > 0xffff) {
      throw new KnxFormatError('knx_ga_out_of_range', String(n));
    }
    return new KnxGroupAddress(n);
  }

  /** "1/2/3", "1/515", "2563"; the separators "/", "\" and "." may be mixed. */
  static parse(text: string): KnxGroupAddress {
    const parts = text.trim().split(/[/\\.]/);
    // Empty text, a doubled separator and a leading or trailing separator all leave an empty part,
    // which is malformed rather than zero.
    if (parts.some((p) => p === '')) throw new KnxFormatError('knx_ga_malformed', text);
    const nums = parts.map((p) => {
      const t = p.trim();
      // A sign is let through so that "-1" is reported as out of range by the check below, not as
      // malformed. A part of blanks only fails here, after the trim.
      if (!/^[+-]?\d+$/.test(t)) throw new KnxFormatError('knx_ga_malformed', text);
      return Number.parseInt(t, 10);
    });
    const within = (v: number, max: number) => {
      if (v < 0 || v > max) throw new KnxFormatError('knx_ga_out_of_range', text);
      return v;
    };
    // The number of parts decides how the 16 bits are divided. Each part is checked against its
    // own width before it is combined, because an oversized one would spill into its neighbour:
    // 1/8/0 would otherwise equal 2/0/0.
    switch (nums.length) {
      case 1:
        return new KnxGroupAddress(within(nums[0]!, 65535));
      case 2:
        return new KnxGroupAddress(within(nums[0]!, 31) * 2048 + within(nums[1]!, 2047));
      case 3:
        return new KnxGroupAddress(
          within(nums[0]!, 31) * 2048 + within(nums[1]!, 7) * 256 + within(nums[2]!, 255),
        );
      default:
        throw new KnxFormatError('knx_ga_part_count', text);
    }
  }

  /** The three-part text of the address, or undefined when the text does not parse. */
  static normalize(text: string): string | undefined {
    try {
      return KnxGroupAddress.parse(text).toString();
    } catch {
      return undefined;
    }
  }

  equals(other: KnxGroupAddress): boolean {
    return other.raw === this.raw;
  }

  /**
   * Gives the three-part form whatever spelling was parsed, which makes it usable as a lookup key.
   * For 2563 the shifts yield 1, 2 and 3.
   */
  toString(): string {
    return `${(this.raw >> 11) & 31}/${(this.raw >> 8) & 7}/${this.raw & 255}`;
  }
}

/**
 * The six bytes that open each frame. totalLength counts these six as well, so a builder must pass
 * the size of the whole datagram, not of its body.
 */
function header(serviceType: number, totalLength: number): number[] {
  return [0x06, 0x10, serviceType >> 8, serviceType & 0xff, totalLength >> 8, totalLength & 0xff];
}

/** What a received TUNNELLING_REQUEST or ACK carries in its connection header. */
export interface KnxConnectionHeader {
  channelId: number;
  sequence: number;
  status: number;
}

export const KnxFrame = {
  // An endpoint of eight bytes: length, protocol, four address bytes and the port. Missing address
  // bytes become 0 and larger ones keep their low eight bits, so [10, 257] is written as 10.1.0.0.
  hpai(address: readonly number[], port: number): Uint8Array {
    const a = [0, 1, 2, 3].map((i) => (address[i] ?? 0) & 0xff);
    return Uint8Array.from([0x08, 0x01, ...a, (port >> 8) & 0xff, port & 0xff]);
  },

  connectRequest(localAddress: readonly number[], localPort: number): Uint8Array {
    return Uint8Array.from([
      ...header(KNX_CONNECT_REQUEST, 26),
      ...KnxFrame.hpai(localAddress, localPort),
      ...KnxFrame.hpai([0, 0, 0, 0], 0),
      0x04,
      0x04,
      0x02,
      0x00,
    ]);
  },

  connectionStateRequest(
    channelId: number,
    localAddress: readonly number[],
    localPort: number,
  ): Uint8Array {
    return Uint8Array.from([
      ...header(KNX_CONNECTIONSTATE_REQUEST, 16),
      channelId & 0xff,
      0x00,
      ...KnxFrame.hpai(localAddress, localPort),
    ]);
  },

  disconnectRequest(
    channelId: number,
    localAddress: readonly number[],
    localPort: number,
  ): Uint8Array {
    return Uint8Array.from([
      ...header(KNX_DISCONNECT_REQUEST, 16),
      channelId & 0xff,
      0x00,
      ...KnxFrame.hpai(localAddress, localPort),
    ]);
  },

  /** Our answer to the gateway's DISCONNECT_REQUEST. */
  disconnectResponse(channelId: number, status = 0): Uint8Array {
    return Uint8Array.from([...header(KNX_DISCONNECT_RESPONSE, 8), channelId & 0xff, status]);
  },

  /** Our acknowledgement of a TUNNELLING_REQUEST the gateway sent. */
  tunnelingAck(channelId: number, sequence: number, status = 0): Uint8Array {
    return Uint8Array.from([
      ...header(KNX_TUNNELLING_ACK, 10),
      0x04,
      channelId & 0xff,
      sequence & 0xff,
      status & 0xff,
    ]);
  },

  // The cEMI message without additional information, which is why the second byte is 0. The source
  // address is also 0. The length byte is one less than the APDU length, so 1 for a read or
  // switch, 2 for a one-byte value and 3 for a float.
  cemiData(apdu: Uint8Array, ga: KnxGroupAddress): Uint8Array {
    return Uint8Array.from([
      0x11,
      0x00,
      0xbc,
      0xe0,
      0x00,
      0x00,
      ga.raw >> 8,
      ga.raw & 0xff,
      (apdu.length - 1) & 0xff,
      ...apdu,
    ]);
  },

  // The four bytes after the header are the connection header, whose first byte is its own length.
  // The sequence is cut to eight bits here; counting it and pairing it with an acknowledgement is
  // up to the caller.
  tunnelingRequest(
    apdu: Uint8Array,
    channelId: number,
    ga: KnxGroupAddress,
    sequence: number,
  ): Uint8Array {
    const cemi = KnxFrame.cemiData(apdu, ga);
    return Uint8Array.from([
      ...header(KNX_TUNNELLING_REQUEST, 10 + cemi.length),
      0x04,
      channelId & 0xff,
      sequence & 0xff,
      0x00,
      ...cemi,
    ]);
  },

  /** The GroupValueRead APDU. */
  readApdu(): Uint8Array {
    return Uint8Array.from([0x00, 0x00]);
  },

  // A switch value travels in the lowest bit of the service byte itself, so 0x80 is off and 0x81
  // on. Larger values follow in bytes of their own, which lets a receiver tell them apart by APDU
  // length.
  writeApduBool(on: boolean): Uint8Array {
    return Uint8Array.from([0x00, on ? 0x81 : 0x80]);
  },

  writeApduByte(b: number): Uint8Array {
    return Uint8Array.from([0x00, 0x80, b & 0xff]);
  },

  writeApduFloat2(bytes: readonly number[]): Uint8Array {
    return Uint8Array.from([0x00, 0x80, (bytes[0] ?? 0) & 0xff, (bytes[1] ?? 0) & 0xff]);
  },

  // Gives 0 for a frame too short to hold the field; none of the service constants is 0, so such a
  // frame matches none of them.
  serviceType(frame: Uint8Array): number {
    return frame.length < 4 ? 0 : frame[2]! * 256 + frame[3]!;
  },

  // A wrong service or a frame under eight bytes gives status 255, which is not success, so a
  // caller that tests the status needs no separate check for a failed parse.
  parseConnectResponse(frame: Uint8Array): { channelId: number; status: number } {
    if (frame.length >= 8 && KnxFrame.serviceType(frame) === KNX_CONNECT_RESPONSE) {
      return { channelId: frame[6]!, status: frame[7]! };
    }
    return { channelId: 0, status: 255 };
  },

  /** Channel and status of a CONNECTIONSTATE_RESPONSE or DISCONNECT_REQUEST/RESPONSE. */
  parseChannelStatus(frame: Uint8Array): { channelId: number; status: number } | undefined {
    // Checks the length only. The caller must have looked at the service type first, because other
    // frames have different meanings at bytes 6 and 7.
    if (frame.length < 8) return undefined;
    return { channelId: frame[6]!, status: frame[7]! };
  },

  /** The connection header of a TUNNELLING_REQUEST or TUNNELLING_ACK (status byte 9). */
  parseConnectionHeader(frame: Uint8Array): KnxConnectionHeader | undefined {
    if (frame.length < 10 || frame[6] !== 0x04) return undefined;
    return { channelId: frame[7]!, sequence: frame[8]!, status: frame[9]! };
  },

  parseTunnelIndication(frame: Uint8Array): { apdu: Uint8Array; ga: KnxGroupAddress } | undefined {
    if (frame.length < 4 || KnxFrame.serviceType(frame) !== KNX_TUNNELLING_REQUEST)
      return undefined;
    if (frame.length < 14) return undefined;
    const code = frame[10];
    // Accepts the indication code 0x29 and the request code 0x11. Confirmations, 0x2e, are left
    // out, since they echo a telegram that was sent and are not a new bus value.
    if (code !== 0x29 && code !== 0x11) return undefined;
    // s is the offset of the first control byte, behind the additional information. From there the
    // group address is at s + 4, the length at s + 6 and the APDU at s + 7. With two extra bytes s
    // is 14 instead of 12.
    const s = 12 + frame[11]!;
    if (frame.length < s + 7) return undefined;
    const len = frame[s + 6]!;
    // The length must be checked before the slice, because slice() would silently return a shorter
    // APDU. A length of 1 needs two bytes, hence the extra one.
    if (len <= 0 || frame.length < s + 7 + len + 1) return undefined;
    const apdu = frame.slice(s + 7, s + 7 + len + 1);
    return { apdu, ga: KnxGroupAddress.fromRaw(frame[s + 4]! * 256 + frame[s + 5]!) };
  },

  apci(apdu: Uint8Array): number {
    if (apdu.length < 2) return 0;
    // Joins the two low bits of the first byte with the two high bits of the second, leaving out
    // the six that can hold a value. For 00 81 the result is 0x080.
    return ((apdu[0]! & 0x03) << 8) | (apdu[1]! & 0xc0);
  },
};

/**
 * Math.round() takes halves towards positive infinity, so -2.5 would become -2; working on the
 * absolute value gives -3.
 */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

export const KnxDpt = {
  encodePercent(v: number): number {
    return clamp(roundHalfAway((clamp(v, 0, 100) * 255) / 100), 0, 255);
  },

  // A byte step is finer than one percent, so each whole percentage from 0 to 100 survives
  // encoding and decoding: 50 becomes 128, which is 50.2 and rounds to 50.
  decodePercent(b: number): number {
    return roundHalfAway((clamp(b, 0, 255) * 100) / 255);
  },

  // Writes a value as 0.01 * mantissa * 2^exponent, with a sign bit, four exponent bits and eleven
  // mantissa bits. Zero and NaN both become 00 00.
  encodeFloat2(v: number): [number, number] {
    if (v === 0 || Number.isNaN(v)) return [0, 0];
    let m = Math.abs(v) / 0.01;
    let e = 0;
    // Halving until the mantissa fits picks the smallest exponent and so the finest resolution. At
    // exponent 15 the loop stops regardless, and the clamp below limits the value to about 670760.
    while (m > 2047 && e < 15) {
      m /= 2;
      e++;
    }
    let mant = clamp(roundHalfAway(m), 0, 2047);
    if (v < 0) mant = -mant;
    // A negative mantissa is stored in two's complement, its sign in the top bit apart from the
    // other eleven. For -5 the mantissa is -500, whose low bits are 0x60C, and the word becomes
    // 0x860C.
    let word = (e << 11) | (mant & 0x7ff);
    if (mant < 0) word |= 0x8000;
    return [(word >> 8) & 0xff, word & 0xff];
  },

  decodeFloat2(hi: number, lo: number): number {
    const w = ((hi & 0xff) << 8) | (lo & 0xff);
    const e = (w >> 11) & 0x0f;
    let m = w & 0x7ff;
    // The sign bit weighs -2048 on the mantissa: 0x860C has 1548 in its low bits, 1548 - 2048 is
    // -500, and the result is -5.
    if (w & 0x8000) m -= 2048;
    return 0.01 * m * 2 ** e;
  },
};

/**
 * The object keys are decimal while the text keys end in the hexadecimal code, so status 36 is
 * knx_status_24. A status added here needs both a knx_status_ and a knx_refused_ text, since
 * refusal() derives the second from the first.
 */
const STATUS_KEYS: Readonly<Record<number, string>> = {
  0: 'knx_status_00',
  34: 'knx_status_22',
  35: 'knx_status_23',
  36: 'knx_status_24',
  38: 'knx_status_26',
  39: 'knx_status_27',
  41: 'knx_status_29',
};

export const KnxConnectError = {
  /** The text key of a CONNECT_RESPONSE status, with its values. */
  label(code: number): { key: string; args?: Record<string, string> } {
    const key = STATUS_KEYS[code];
    return key ? { key } : { key: 'knx_status_unknown', args: { code: String(code) } };
  },

  /** The text key of a refused connect ("the gateway refused: ..."), with its values. */
  refusal(code: number): { key: string; args?: Record<string, string> } {
    const key = STATUS_KEYS[code];
    // Status 0 means success and cannot be worded as a reason for refusal, so it takes the unknown
    // text with code 0.
    return key && code !== 0
      ? { key: key.replace('knx_status_', 'knx_refused_') }
      : { key: 'knx_refused_unknown', args: { code: String(code) } };
  },
};
