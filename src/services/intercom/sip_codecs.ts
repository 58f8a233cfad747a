/**
 * The pure codecs of an intercom call: the SDP offer and answer, RTP packets (RFC 3550), the
 * jitter buffer, G.711 mu-law and A-law, and RFC 4733 telephone-event codes. Audio is always
 * 8000 samples per second, mono, 20 ms (160 samples) per packet.
 */

export class SdpAudio {
  constructor(
    /** Media port of the audio line, at least 1. */
    readonly port: number,
    /** Address of the last "c=IN IP4 " line; '' when there is none. */
    readonly address: string,
    readonly payloads: readonly number[],
    /** Payload number to encoding ("PCMU/8000" ...), in order of appearance. */
    readonly rtpmap: ReadonlyMap<number, string>,
  ) {}

  get hasPcmu(): boolean {
    return this.payloads.includes(0);
  }

  get hasPcma(): boolean {
    return this.payloads.includes(8);
  }

  /** 0 when offered, else 8 when offered, else none. */
  get preferredPayload(): number | undefined {
    if (this.hasPcmu) return 0;
    if (this.hasPcma) return 8;
    return undefined;
  }

  /** The first rtpmap entry of telephone-event (the payload list is not consulted). */
  get dtmfPayload(): number | undefined {
    for (const [n, enc] of this.rtpmap) {
      if (enc.toLowerCase().startsWith('telephone-event')) return n;
    }
    return undefined;
  }
}

export class SipCallSession {
  constructor(
    /** Host of the caller's From URI; '' when none. */
    readonly host: string,
    readonly audio: SdpAudio,
    /** Where RTP goes until the door station's first packet. */
    readonly rtpHost: string,
    readonly rtpPort: number,
  ) {}
}

const RTPMAP = /^a=rtpmap:(\d+)\s+(\S+)/;

export const Sdp = {
  parseAudio(text: string | undefined): SdpAudio | undefined {
    if (text === undefined || text.trim() === '') return undefined;
    let inAudio = false;
    let port = 0;
    let address = '';
    let payloads: number[] = [];
    const rtpmap = new Map<number, string>();
    for (const raw of text.split(/\r\n|\n|\r/)) {
      const line = raw.trim();
      if (line.startsWith('c=IN IP4 ')) {
        address = line.slice(9).trim();
        continue;
      }
      if (line.startsWith('m=')) {
        inAudio = line.startsWith('m=audio ');
        if (!inAudio) continue;
        const fields = line.split(/\s+/);
        if (fields.length < 4) continue;
        const p = /^\d+$/.test(fields[1]!) ? Number.parseInt(fields[1]!, 10) : 0;
        port = p;
        payloads = fields
          .slice(3)
          .filter((f) => /^\d+$/.test(f))
          .map((f) => Number.parseInt(f, 10));
        continue;
      }
      if (!inAudio) continue;
      const m = RTPMAP.exec(line);
      if (m) {
        const n = Number.parseInt(m[1]!, 10);
        rtpmap.delete(n);
        rtpmap.set(n, m[2]!);
      }
    }
    if (port < 1 || port > 65535) return undefined;
    return new SdpAudio(port, address, payloads, rtpmap);
  },

  /** The phone's answer; every line ends in CRLF as SDP asks. */
  buildAudioAnswer(
    telephoneEvent: number | undefined,
    localIp: string,
    payloadType: number,
    localRtpPort: number,
  ): string {
    const lines = [
      'v=0',
      `o=- 1 1 IN IP4 ${localIp}`,
      's=Zentavo',
      `c=IN IP4 ${localIp}`,
      't=0 0',
      `m=audio ${localRtpPort} RTP/AVP ${payloadType}${telephoneEvent !== undefined ? ` ${telephoneEvent}` : ''}`,
      `a=rtpmap:${payloadType} ${payloadType === 8 ? 'PCMA' : 'PCMU'}/8000`,
    ];
    if (telephoneEvent !== undefined) {
      lines.push(
        `a=rtpmap:${telephoneEvent} telephone-event/8000`,
        `a=fmtp:${telephoneEvent} 0-16`,
      );
    }
    lines.push('a=ptime:20', 'a=sendrecv');
    return lines.map((l) => `${l}\r\n`).join('');
  },
};

export interface RtpPacket {
  readonly payloadType: number;
  readonly sequenceNumber: number;
  readonly payload: Uint8Array;
}

export const Rtp = {
  encode(
    payload: Uint8Array,
    payloadType: number,
    sequenceNumber: number,
    ssrc: number,
    timestamp: number,
  ): Uint8Array {
    const out = new Uint8Array(12 + payload.length);
    const view = new DataView(out.buffer);
    out[0] = 0x80;
    out[1] = payloadType & 0x7f;
    view.setUint16(2, sequenceNumber & 0xffff);
    view.setUint32(4, timestamp >>> 0);
    view.setUint32(8, ssrc >>> 0);
    out.set(payload, 12);
    return out;
  },

  decode(data: Uint8Array): RtpPacket | undefined {
    if (data.length < 12 || data[0]! >> 6 !== 2) return undefined;
    const b0 = data[0]!;
    let header = 12 + 4 * (b0 & 0x0f);
    if (b0 & 0x10) {
      if (data.length < header + 4) return undefined;
      header += 4 + 4 * ((data[header + 2]! << 8) | data[header + 3]!);
    }
    if (header > data.length) return undefined;
    let end = data.length;
    if (b0 & 0x20) {
      const pad = data[data.length - 1]!;
      if (pad !== 0 && pad <= data.length - header) end -= pad;
    }
    return {
      payloadType: data[1]! & 0x7f,
      sequenceNumber: (data[2]! << 8) | data[3]!,
      payload: data.subarray(header, end),
    };
  },
};

const diff16 = (a: number, b: number) => (a - b + 0x10000) & 0xffff;

/** Orders received packets and drops late and repeated ones; never waits for a gap. */
export class RtpJitterBuffer {
  private readonly packets = new Map<number, RtpPacket>();
  private expected: number | undefined;
  private lastOut: number | undefined;

  push(packet: RtpPacket): void {
    if (this.lastOut !== undefined) {
      const d = diff16(packet.sequenceNumber, this.lastOut);
      if (d < 1 || d > 32768) return;
    }
    this.packets.set(packet.sequenceNumber, packet);
  }

  take(): RtpPacket | undefined {
    if (this.packets.size === 0) return undefined;
    if (this.expected === undefined) this.expected = this.earliest();
    let n = this.expected;
    let p = this.packets.get(n);
    if (!p) {
      n = this.earliest();
      p = this.packets.get(n)!;
    }
    this.packets.delete(n);
    this.lastOut = n;
    this.expected = (n + 1) & 0xffff;
    return p;
  }

  clear(): void {
    this.packets.clear();
    this.expected = undefined;
    this.lastOut = undefined;
  }

  private earliest(): number {
    let choice: number | undefined;
    for (const b of this.packets.keys()) {
      if (choice === undefined) choice = b;
      else if (diff16(choice, b) <= 32768) choice = b;
    }
    return choice as number;
  }
}

let ulawTable: Int16Array | undefined;
let alawTable: Int16Array | undefined;

function ulawDecodeTable(): Int16Array {
  if (!ulawTable) {
    ulawTable = new Int16Array(256);
    for (let i = 0; i < 256; i++) {
      const u = ~i & 0xff;
      let t = ((u & 0x0f) << 3) + 0x84;
      t <<= (u & 0x70) >> 4;
      ulawTable[i] = u & 0x80 ? 0x84 - t : t - 0x84;
    }
  }
  return ulawTable;
}

function alawDecodeTable(): Int16Array {
  if (!alawTable) {
    alawTable = new Int16Array(256);
    for (let i = 0; i < 256; i++) {
      const a = i ^ 0x55;
      let t = (a & 0x0f) << 4;
      const seg = (a & 0x70) >> 4;
      if (seg === 0) t += 8;
      else {
        t += 0x108;
        if (seg > 1) t <<= seg - 1;
      }
      alawTable[i] = a & 0x80 ? t : -t;
    }
  }
  return alawTable;
}

const ULAW_ENDS = [63, 127, 255, 511, 1023, 2047, 4095, 8191];
const ALAW_ENDS = [31, 63, 127, 255, 511, 1023, 2047, 4095];

function segmentOf(value: number, ends: readonly number[]): number {
  for (let s = 0; s < 8; s++) if (ends[s]! >= value) return s;
  return 8;
}

function ulawOf(sample: number): number {
  let mag = sample >> 2;
  let mask = 0xff;
  if (mag < 0) {
    mag = -mag;
    mask = 0x7f;
  }
  if (mag > 8159) mag = 8159;
  mag += 33;
  const seg = segmentOf(mag, ULAW_ENDS);
  if (seg >= 8) return 0x7f ^ mask;
  return ((seg << 4) | ((mag >> (seg + 1)) & 0x0f)) ^ mask;
}

function alawOf(sample: number): number {
  let value = sample >> 3;
  let mask = 0xd5;
  if (value < 0) {
    value = -value - 1;
    mask = 0x55;
  }
  if (value > 4095) value = 4095;
  const seg = segmentOf(value, ALAW_ENDS);
  const quant = seg < 2 ? (value >> 1) & 0x0f : (value >> seg) & 0x0f;
  return ((seg << 4) | quant) ^ mask;
}

function encodeWith(pcm: Uint8Array, code: (s: number) => number): Uint8Array {
  const n = pcm.length >> 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const s = ((pcm[2 * i + 1]! << 24) >> 16) | pcm[2 * i]!;
    out[i] = code(s);
  }
  return out;
}

function decodeWith(data: Uint8Array, table: Int16Array): Uint8Array {
  const out = new Uint8Array(data.length * 2);
  for (let i = 0; i < data.length; i++) {
    const s = table[data[i]!]!;
    out[2 * i] = s & 0xff;
    out[2 * i + 1] = (s >> 8) & 0xff;
  }
  return out;
}

export const G711 = {
  encodePcm16ToUlaw: (pcm: Uint8Array) => encodeWith(pcm, ulawOf),
  encodePcm16ToAlaw: (pcm: Uint8Array) => encodeWith(pcm, alawOf),
  decodeUlawToPcm16: (data: Uint8Array) => decodeWith(data, ulawDecodeTable()),
  decodeAlawToPcm16: (data: Uint8Array) => decodeWith(data, alawDecodeTable()),
  /** A-law for payload type 8, mu-law for any other. */
  encode(pcm: Uint8Array, payloadType: number): Uint8Array {
    return payloadType === 8 ? G711.encodePcm16ToAlaw(pcm) : G711.encodePcm16ToUlaw(pcm);
  },
  decode(data: Uint8Array, payloadType: number): Uint8Array {
    return payloadType === 8 ? G711.decodeAlawToPcm16(data) : G711.decodeUlawToPcm16(data);
  },
};

const DTMF_LETTERS: Readonly<Record<string, number>> = {
  '*': 10,
  '#': 11,
  A: 12,
  B: 13,
  C: 14,
  D: 15,
};

export const Dtmf = {
  /** One RFC 4733 event code; anything but a single key (also several keys) is "#". */
  eventFor(text: string): number {
    const upper = text.toUpperCase();
    if (Object.hasOwn(DTMF_LETTERS, upper)) return DTMF_LETTERS[upper]!;
    if (/^\s*[+-]?\d+\s*$/.test(text)) {
      const n = Number.parseInt(text, 10);
      if (n >= 0 && n <= 9) return n;
    }
    return 11;
  },
  /** The four payload bytes of one telephone-event packet. */
  eventPayload(event: number, end: boolean, duration: number): Uint8Array {
    return Uint8Array.of(
      event & 0xff,
      10 | (end ? 0x80 : 0),
      (duration >> 8) & 0xff,
      duration & 0xff,
    );
  },
};
