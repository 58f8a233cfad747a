/**
 * Google TV remote protocol (version 2): protocol-buffer messages, each framed by its varint
 * length, on the pairing channel (TLS 6467) and the control channel (TLS 6466). Pure builders
 * and readers by field number, the frame cutter and a minimal DER reader for the television's
 * certificate; the sockets live in GoogleTvSocket.
 */
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

/** A received frame longer than this is refused (the whole buffer is dropped). */
export const GOOGLE_TV_MAX_FRAME = 16 * 1024 * 1024;
export const GOOGLE_TV_CONTROL_PORT = 6466;
export const GOOGLE_TV_PAIRING_PORT = 6467;
/** Feature bits the remote announces: ping, key, power, volume and app link. */
export const GOOGLE_TV_FEATURES = 611;
export const GOOGLE_TV_CLIENT_NAME = 'Zentavo';

/**
 * A Google TV failure a user may see: an English message for the console and the text key
 * (with values) the screens show in the chosen language.
 */
export class GoogleTvError extends Error {
  constructor(
    message: string,
    readonly textKey: string,
    readonly textArgs?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'GoogleTvError';
  }
}

/** A message or certificate that cannot be read. */
export class GoogleTvFormatError extends GoogleTvError {
  constructor(message: string, textKey = 'google_tv_bad_message', args?: Record<string, string>) {
    super(message, textKey, args);
    this.name = 'GoogleTvFormatError';
  }
}

/** A pairing code that is not well formed, or does not match the television's keys. */
export class GoogleTvPinError extends GoogleTvError {
  constructor(message: string, textKey: string, args?: Record<string, string>) {
    super(message, textKey, args);
    this.name = 'GoogleTvPinError';
  }
}

const certError = (message: string) =>
  new GoogleTvFormatError(message, 'google_tv_bad_certificate');

/** One decoded value: varints as numbers, length-delimited fields as bytes, fixed fields as 0. */
export type FieldValue = number | Uint8Array;
/** Field number -> its values in the order they appeared. */
export type DecodedMessage = ReadonlyMap<number, readonly FieldValue[]>;

/** Values a control message reports; `null` is a key the message carried without a value. */
export type RemoteValue = string | number | boolean | null;
export type RemoteValues = Readonly<Record<string, RemoteValue>>;

/** The step names of the pairing channel, by the field that announces them. */
const PAIRING_STEPS: ReadonlyArray<readonly [number, string]> = [
  [11, 'pairing_request_ack'],
  [20, 'options'],
  [31, 'configuration_ack'],
  [41, 'secret_ack'],
];

const MAX_VARINT_BYTES = 9;

/** Length of the varint at `pos`, or undefined when it does not end within 9 bytes or the data. */
function varintLength(buf: Uint8Array, pos: number, end = buf.length): number | undefined {
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (pos + i >= end) return undefined;
    if ((buf[pos + i]! & 0x80) === 0) return i + 1;
  }
  return undefined;
}

/** The varint at `pos` as a number (9 bytes carry at most 63 bits; ours stay far below). */
function varintAt(buf: Uint8Array, pos: number, len: number): number {
  let v = 0;
  let scale = 1;
  for (let i = 0; i < len; i++) {
    v += (buf[pos + i]! & 0x7f) * scale;
    scale *= 128;
  }
  return v;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

function nested(build: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter();
  build(w);
  return w.finish();
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** One DER element: tag byte, a view of its content, children of SEQUENCE and SET. */
export class DerNode {
  constructor(
    readonly tag: number,
    readonly content: Uint8Array,
    readonly children: readonly DerNode[],
  ) {}

  /** The element at `offset`: the offset after it, and the node. */
  static parse(data: Uint8Array, offset = 0, depth = 0): [number, DerNode] {
    if (data.length - offset < 2) throw certError('DER too short');
    // Certificates nest a dozen levels; far deeper input is hostile.
    if (depth > 64) throw certError('DER length invalid');
    const tag = data[offset]!;
    const l = data[offset + 1]!;
    let pos = offset + 2;
    let length = l;
    if (l & 0x80) {
      const k = l & 0x7f;
      if (k === 0 || k > 4 || data.length - pos < k) throw certError('DER length invalid');
      length = 0;
      for (let i = 0; i < k; i++) length = length * 256 + data[pos + i]!;
      pos += k;
    }
    if (pos + length > data.length) throw certError('DER content out of bounds');
    const content = data.subarray(pos, pos + length);
    const children: DerNode[] = [];
    if (tag === 0x30 || tag === 0x31) {
      let p = 0;
      while (p < content.length) {
        const [next, child] = DerNode.parse(content, p, depth + 1);
        children.push(child);
        p = next;
      }
    }
    return [pos + length, new DerNode(tag, content, children)];
  }

  /** This node, then each child's whole subtree in order. */
  *walk(): Generator<DerNode> {
    yield this;
    for (const c of this.children) yield* c.walk();
  }
}

/** Names in a television's remote-service certificate ("atvremote/device/model/.../mac"). */
export interface GoogleTvServerNames {
  device?: string;
  mac?: string;
  model?: string;
  name?: string;
}

const OID_COMMON_NAME = '550403';
const OID_DN_QUALIFIER = '55042e';

export const GoogleTvProtocol = {
  maxFrame: GOOGLE_TV_MAX_FRAME,

  /** The framed form of a message: varint length, then the bytes. */
  frame(message: Uint8Array): Uint8Array {
    const w = new BinaryWriter();
    w.uint32(message.length).raw(message);
    return w.finish();
  },

  /**
   * Cuts every whole frame off the front of `buffer`; answers the frames and what is left.
   * A length above the limit drops everything buffered (the stream cannot be trusted).
   */
  drainFrames(buffer: Uint8Array): { frames: Uint8Array[]; rest: Uint8Array } {
    const frames: Uint8Array[] = [];
    let p = 0;
    while (p < buffer.length) {
      const n = varintLength(buffer, p);
      if (n === undefined) break;
      const length = varintAt(buffer, p, n);
      if (length > GOOGLE_TV_MAX_FRAME) return { frames, rest: new Uint8Array(0) };
      if (buffer.length - (p + n) < length) break;
      frames.push(buffer.slice(p + n, p + n + length));
      p += n + length;
    }
    return { frames, rest: buffer.slice(p) };
  },

  /** Decodes one message by field number; malformed input fails with a format error. */
  parseFields(message: Uint8Array): DecodedMessage {
    const out = new Map<number, FieldValue[]>();
    const r = new BinaryReader(message);
    const varint = (): number => {
      const n = varintLength(message, r.pos, r.len);
      if (n === undefined) throw new GoogleTvFormatError('bad varint');
      const v = varintAt(message, r.pos, n);
      r.skip(WireType.Varint);
      return v;
    };
    while (r.pos < r.len) {
      const key = varint();
      if (key < 8) throw new GoogleTvFormatError('field 0');
      const wireType = key % 8;
      const field = Math.floor(key / 8);
      let value: FieldValue;
      switch (wireType) {
        case WireType.Varint:
          value = varint();
          break;
        case WireType.LengthDelimited: {
          const start = r.pos;
          const length = varint();
          if (length > r.len - r.pos) throw new GoogleTvFormatError('short bytes');
          r.pos = start;
          value = r.bytes().slice();
          break;
        }
        case WireType.Bit32:
          if (r.len - r.pos < 4) throw new GoogleTvFormatError('short fixed32');
          r.fixed32();
          value = 0;
          break;
        case WireType.Bit64:
          if (r.len - r.pos < 8) throw new GoogleTvFormatError('short fixed64');
          r.fixed64();
          value = 0;
          break;
        default:
          throw new GoogleTvFormatError(`unsupported wire type ${wireType}`);
      }
      const list = out.get(field);
      if (list) list.push(value);
      else out.set(field, [value]);
    }
    return out;
  },

  has(m: DecodedMessage, field: number): boolean {
    return (m.get(field)?.length ?? 0) > 0;
  },

  intOf(m: DecodedMessage, field: number): number | undefined {
    const v = m.get(field)?.at(-1);
    return typeof v === 'number' ? v : undefined;
  },

  bytesOf(m: DecodedMessage, field: number): Uint8Array | undefined {
    const v = m.get(field)?.at(-1);
    return v instanceof Uint8Array ? v : undefined;
  },

  messageOf(m: DecodedMessage, field: number): DecodedMessage | undefined {
    const b = GoogleTvProtocol.bytesOf(m, field);
    return b === undefined ? undefined : GoogleTvProtocol.parseFields(b);
  },

  /** UTF-8 text, malformed sequences as replacement characters; undefined when empty. */
  utf8(bytes: Uint8Array | undefined): string | undefined {
    if (!bytes || bytes.length === 0) return undefined;
    return utf8.decode(bytes);
  },

  // ------------------------------------------------------------------ pairing channel

  /** Every pairing message: protocol version 2, status 200, then the step in its field. */
  _outer(field: number, inner: Uint8Array): Uint8Array {
    return nested((w) => {
      w.tag(1, WireType.Varint).uint32(2);
      w.tag(2, WireType.Varint).uint32(200);
      w.tag(field, WireType.LengthDelimited).bytes(inner);
    });
  },

  /** Encoding type 3 (hexadecimal) with 6 symbols: the code the television shows. */
  _encoding(): Uint8Array {
    return nested((w) => {
      w.tag(1, WireType.Varint).uint32(3);
      w.tag(2, WireType.Varint).uint32(6);
    });
  },

  pairingRequest(): Uint8Array {
    const inner = nested((w) => {
      w.tag(1, WireType.LengthDelimited).string('atvremote');
      w.tag(2, WireType.LengthDelimited).string(GOOGLE_TV_CLIENT_NAME);
    });
    return GoogleTvProtocol._outer(10, inner);
  },

  pairingOptions(): Uint8Array {
    const inner = nested((w) => {
      w.tag(1, WireType.LengthDelimited).bytes(GoogleTvProtocol._encoding());
      w.tag(3, WireType.Varint).uint32(1);
    });
    return GoogleTvProtocol._outer(20, inner);
  },

  pairingConfiguration(): Uint8Array {
    const inner = nested((w) => {
      w.tag(1, WireType.LengthDelimited).bytes(GoogleTvProtocol._encoding());
      w.tag(2, WireType.Varint).uint32(1);
    });
    return GoogleTvProtocol._outer(30, inner);
  },

  pairingSecret(secret: Uint8Array): Uint8Array {
    const inner = nested((w) => w.tag(1, WireType.LengthDelimited).bytes(secret));
    return GoogleTvProtocol._outer(40, inner);
  },

  /** The step a pairing reply names; a status other than 200 fails. */
  pairingStep(message: Uint8Array): string | undefined {
    const m = GoogleTvProtocol.parseFields(message);
    const status = GoogleTvProtocol.intOf(m, 2);
    if (status !== 200) {
      const s = String(status ?? 'null');
      throw new GoogleTvFormatError(`status=${s}`, 'google_tv_pairing_refused', { status: s });
    }
    return PAIRING_STEPS.find(([f]) => GoogleTvProtocol.has(m, f))?.[1];
  },

  // ------------------------------------------------------------------ control channel

  remoteConfigure(featureBits: number): Uint8Array {
    const info = nested((w) => {
      w.tag(3, WireType.Varint).uint32(1);
      w.tag(4, WireType.LengthDelimited).string('1');
      w.tag(5, WireType.LengthDelimited).string('atvremote');
      w.tag(6, WireType.LengthDelimited).string('1.0.0');
    });
    const body = nested((w) => {
      w.tag(1, WireType.Varint).uint32(featureBits);
      w.tag(2, WireType.LengthDelimited).bytes(info);
    });
    return nested((w) => w.tag(1, WireType.LengthDelimited).bytes(body));
  },

  /** Field 2 as a plain varint, not a nested message (611 gives 10 E3 04). */
  remoteSetActive(featureBits: number): Uint8Array {
    return nested((w) => w.tag(2, WireType.Varint).uint32(featureBits));
  },

  pingResponse(id: number): Uint8Array {
    const inner = nested((w) => w.tag(1, WireType.Varint).uint64(id));
    return nested((w) => w.tag(9, WireType.LengthDelimited).bytes(inner));
  },

  /** One key press (direction 3: down and up). */
  keyInject(keyCode: number): Uint8Array {
    const inner = nested((w) => {
      w.tag(1, WireType.Varint).uint32(keyCode);
      w.tag(2, WireType.Varint).uint32(3);
    });
    return nested((w) => w.tag(10, WireType.LengthDelimited).bytes(inner));
  },

  /** The values a control message reports, only the keys of what it carried. */
  parseRemoteMessage(message: Uint8Array): Record<string, RemoteValue> {
    const P = GoogleTvProtocol;
    const m = P.parseFields(message);
    const out: Record<string, RemoteValue> = {};
    const configure = P.messageOf(m, 1);
    const info = configure ? P.messageOf(configure, 2) : undefined;
    if (info) {
      out.model = P.utf8(P.bytesOf(info, 1)) ?? null;
      out.vendor = P.utf8(P.bytesOf(info, 2)) ?? null;
      out.sw_version = P.utf8(P.bytesOf(info, 6)) ?? null;
    }
    const power = P.messageOf(m, 40);
    if (power) out.power = P.intOf(power, 1) === 1;
    const volume = P.messageOf(m, 50);
    if (volume) {
      out.volume = P.intOf(volume, 7) ?? null;
      out.volume_max = P.intOf(volume, 6) ?? null;
      out.volume_muted = P.intOf(volume, 8) === 1;
    }
    const app = P.messageOf(m, 20);
    const appInfo = app ? P.messageOf(app, 1) : undefined;
    if (appInfo) out.current_app = P.utf8(P.bytesOf(appInfo, 12)) ?? null;
    const ping = P.messageOf(m, 8);
    if (ping) out.ping = P.intOf(ping, 1) ?? null;
    return out;
  },

  // ------------------------------------------------------------------ certificates

  /** Minimal unsigned big-endian bytes; the single byte 00 for zero or less. */
  _bigEndianMinimal(value: bigint): Uint8Array {
    if (value <= 0n) return Uint8Array.of(0);
    let h = value.toString(16);
    if (h.length % 2 === 1) h = `0${h}`;
    const out = new Uint8Array(h.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.slice(i * 2, i * 2 + 2), 16);
    return out;
  },

  /** An INTEGER's content as an unsigned number; undefined for anything else. */
  _derInt(node: DerNode | undefined): bigint | undefined {
    if (node?.tag !== 0x02 || node.content.length === 0) return undefined;
    return BigInt(`0x${hex(node.content)}`);
  },

  /** (n, e) of the certificate's RSA public key: the first BIT STRING of the tree. */
  rsaNumbersFromDer(der: Uint8Array): { n: bigint; e: bigint } {
    const [, root] = DerNode.parse(der, 0);
    let bits: DerNode | undefined;
    for (const node of root.walk()) {
      if (node.tag === 0x03) {
        bits = node;
        break;
      }
    }
    if (!bits || bits.content.length === 0 || bits.content[0] !== 0) {
      throw certError('no RSA public key (BIT STRING) in the certificate');
    }
    const [, key] = DerNode.parse(bits.content.subarray(1), 0);
    if (key.tag !== 0x30 || key.children.length < 2) {
      throw certError('RSA public key structure invalid');
    }
    const n = GoogleTvProtocol._derInt(key.children[0]);
    const e = GoogleTvProtocol._derInt(key.children[1]);
    if (n === undefined || e === undefined) throw certError('RSA n/e unreadable');
    return { n, e };
  },

  /** The names of a remote-service certificate; undefined when it is not one. */
  serverIdentityFromDer(der: Uint8Array): GoogleTvServerNames | undefined {
    const [, root] = DerNode.parse(der, 0);
    const commonNames: string[] = [];
    const qualifiers: string[] = [];
    for (const node of root.walk()) {
      if (node.tag !== 0x30 || node.children.length < 2) continue;
      const [oid, value] = node.children as [DerNode, DerNode];
      if (oid.tag !== 0x06 || value.content.length === 0) continue;
      const id = hex(oid.content);
      if (id === OID_COMMON_NAME) commonNames.push(utf8.decode(value.content));
      else if (id === OID_DN_QUALIFIER) qualifiers.push(utf8.decode(value.content));
    }
    const cn = commonNames.at(-1);
    if (cn === undefined || !cn.startsWith('atvremote/')) return undefined;
    const parts = cn.split('/');
    if (parts.length < 5) return {};
    const clean = (s: string | undefined) => {
      const t = s?.trim();
      return t ? t : undefined;
    };
    const q = qualifiers.at(-1);
    const name = q !== undefined ? q.slice(q.lastIndexOf('/') + 1) : parts[parts.length - 2];
    const out: GoogleTvServerNames = {};
    const device = clean(parts[1]);
    const model = clean(parts[2]);
    const mac = clean(parts[parts.length - 1]);
    const nm = clean(name);
    if (device) out.device = device;
    if (model) out.model = model;
    if (mac) out.mac = mac;
    if (nm) out.name = nm;
    return out;
  },

  /**
   * The pairing secret: SHA-256 over both public keys and the code's last four characters;
   * the code's first two must equal the digest's first byte. Nothing is sent for a bad code.
   */
  async deriveSecret(
    client: { n: bigint; e: bigint },
    code: string,
    server: { n: bigint; e: bigint },
  ): Promise<Uint8Array> {
    const c = code.trim().toUpperCase();
    if (!/^[0-9A-F]{6}$/.test(c)) {
      throw new GoogleTvPinError(
        `The code must be 6 hexadecimal characters (A-F and digits), got: ${code}`,
        'google_tv_pin_invalid',
        { code },
      );
    }
    const nonce = Uint8Array.of(
      Number.parseInt(c.slice(2, 4), 16),
      Number.parseInt(c.slice(4), 16),
    );
    const B = GoogleTvProtocol._bigEndianMinimal;
    const parts = [B(client.n), B(client.e), B(server.n), B(server.e), nonce];
    const total = parts.reduce((s, p) => s + p.length, 0);
    const input = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      input.set(p, at);
      at += p.length;
    }
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', input));
    if (Number.parseInt(c.slice(0, 2), 16) !== digest[0]) {
      throw new GoogleTvPinError(
        'The code does not match (its first two characters check the rest)',
        'google_tv_pin_mismatch',
      );
    }
    return digest;
  },
};
