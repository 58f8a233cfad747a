/**
 * OPACK, the typed binary encoding of every companion message: `pack` writes a value, `unpack`
 * reads one value off the front of some bytes. Pure and isomorphic. Texts are UTF-8; integers
 * beyond the safe range of a number are bigints; dictionaries are Maps in their wire order.
 */

export type OpackValue =
  null | boolean | number | bigint | string | Uint8Array | OpackValue[] | OpackDict;

/**
 * Keys compare as in any Map: texts and numbers by value, byte arrays and containers by identity.
 */
export type OpackDict = Map<OpackValue, OpackValue>;

/** Containers nested deeper than this are refused (no message comes near it). */
export const OPACK_MAX_DEPTH = 64;
/**
 * The largest length that fits the three length bytes writeSized uses for long texts: 16,777,215
 * bytes of UTF-8, not characters.
 */
const MAX_TEXT_BYTES = 0xffffff;
const INT64_MIN = -(1n << 63n);
const UINT64_MAX = (1n << 64n) - 1n;

const utf8Encoder = new TextEncoder();
/**
 * Not fatal, so malformed UTF-8 comes back with U+FFFD in it instead of throwing.
 */
const utf8Decoder = new TextDecoder('utf-8');

/** A dictionary from a plain object, keys in the object's order. */
export function opackDict(entries: Record<string, OpackValue>): OpackDict {
  // JavaScript lists integer-like keys first, in ascending order, so { b: 1, 7: 2 } is written
  // with '7' before 'b'.
  return new Map(Object.entries(entries));
}

export function isOpackDict(v: unknown): v is OpackDict {
  return v instanceof Map;
}

/** The dictionary at `key`, or undefined when there is none. */
export function dictAt(d: OpackDict, key: string): OpackDict | undefined {
  const v = d.get(key);
  return isOpackDict(v) ? v : undefined;
}

export function textAt(d: OpackDict, key: string): string | undefined {
  const v = d.get(key);
  return typeof v === 'string' ? v : undefined;
}

export function bytesAt(d: OpackDict, key: string): Uint8Array | undefined {
  const v = d.get(key);
  return v instanceof Uint8Array ? v : undefined;
}

/** An integer value as a bigint, or undefined for any other kind. */
export function integerAt(d: OpackDict, key: string): bigint | undefined {
  const v = d.get(key);
  if (typeof v === 'bigint') return v;
  // A float without a fraction counts too: 2.0 gives 2n, while 1.5 gives undefined.
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  return undefined;
}

/** The text keys of a dictionary, for log lines. */
export function keysOf(d: OpackDict): string[] {
  return [...d.keys()].map((k) => (typeof k === 'string' ? k : String(k)));
}

/**
 * Names the kind and leaves out the content. Null must be ruled out first, as writeValue does,
 * because reading its `constructor` would throw.
 */
function kindOf(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

/**
 * Collects pieces and joins them once in `result`. `bytes` keeps the caller's array rather than a
 * copy, so that array must not change until `result` has run.
 */
class Writer {
  private chunks: Uint8Array[] = [];

  bytes(b: Uint8Array): void {
    this.chunks.push(b);
  }

  byte(...b: number[]): void {
    this.chunks.push(Uint8Array.from(b));
  }

  le(value: bigint, width: number): void {
    const out = new Uint8Array(width);
    // asUintN gives negatives their two's complement form: -2 at width 8 becomes fe and seven ff
    // bytes. It also drops bits above the width, so the caller must pick a width that holds the
    // value.
    let v = BigInt.asUintN(width * 8, value);
    for (let i = 0; i < width; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    this.chunks.push(out);
  }

  result(): Uint8Array {
    let n = 0;
    for (const c of this.chunks) n += c.length;
    const out = new Uint8Array(n);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }
}

function writeInteger(w: Writer, n: bigint): void {
  if (n < INT64_MIN || n > UINT64_MAX) throw new TypeError('Unsupported OPACK type: integer');
  // The first form that fits is used: 39 is the single byte 0x2f, 40 is 0x30 0x28, 256 is 0x31
  // 0x00 0x01. Negatives fail every `n >= 0n` test and take the eight-byte form, even -1.
  if (n >= 0n && n <= 39n) w.byte(0x08 + Number(n));
  else if (n >= 0n && n <= 0xffn) {
    w.byte(0x30);
    w.le(n, 1);
  } else if (n >= 0n && n <= 0xffffn) {
    w.byte(0x31);
    w.le(n, 2);
  } else if (n >= 0n && n <= 0xffffffffn) {
    w.byte(0x32);
    w.le(n, 4);
  } else {
    w.byte(0x33);
    w.le(n, 8);
  }
}

/** Text (0x40 small, 0x61-0x63 long) or bytes (0x70 small, 0x91-0x93 long). */
function writeSized(w: Writer, text: boolean, data: Uint8Array): void {
  const n = data.length;
  // A length of 32 still fits in the tag (0x60 for text, 0x90 for bytes); 33 needs 0x61 0x21 or
  // 0x91 0x21. The longest form has three length bytes for text but four for bytes.
  if (n <= 32) w.byte((text ? 0x40 : 0x70) + n);
  else if (n <= 0xff) {
    w.byte(text ? 0x61 : 0x91);
    w.le(BigInt(n), 1);
  } else if (n <= 0xffff) {
    w.byte(text ? 0x62 : 0x92);
    w.le(BigInt(n), 2);
  } else if (text) {
    w.byte(0x63);
    w.le(BigInt(n), 3);
  } else {
    w.byte(0x93);
    w.le(BigInt(n), 4);
  }
  w.bytes(data);
}

function writeValue(w: Writer, v: OpackValue, depth: number): void {
  // The outermost value has depth 0, so 65 nested lists pass only when the innermost is empty, as
  // an item in it would have depth 65. The limit also ends the recursion on a list that contains
  // itself.
  if (depth > OPACK_MAX_DEPTH) throw new RangeError('OPACK value nested too deeply');
  if (v === null) w.byte(0x04);
  else if (v === true) w.byte(0x01);
  else if (v === false) w.byte(0x02);
  else if (typeof v === 'bigint') writeInteger(w, v);
  else if (typeof v === 'number') {
    // 2.0 is written as an integer, NaN and the infinities as floats. A whole number beyond 64
    // bits, such as 1e20, is refused by writeInteger instead of falling back to a float.
    if (Number.isInteger(v)) writeInteger(w, BigInt(v));
    else {
      const b = new Uint8Array(8);
      new DataView(b.buffer).setFloat64(0, v, true);
      w.byte(0x36);
      w.bytes(b);
    }
  } else if (typeof v === 'string') {
    const data = utf8Encoder.encode(v);
    if (data.length > MAX_TEXT_BYTES) throw new RangeError('OPACK text too long');
    writeSized(w, true, data);
  } else if (v instanceof Uint8Array) {
    writeSized(w, false, v);
  } else if (Array.isArray(v)) {
    // Up to 14 the count sits in the low four bits of the tag; 0xdf leaves the list open until a
    // 0x03. So 14 items start with 0xde and have no end mark, 15 have one.
    if (v.length <= 14) w.byte(0xd0 + v.length);
    else w.byte(0xdf);
    for (const item of v) writeValue(w, item, depth + 1);
    if (v.length > 14) w.byte(0x03);
  } else if (v instanceof Map) {
    if (v.size <= 14) w.byte(0xe0 + v.size);
    else w.byte(0xef);
    for (const [k, x] of v) {
      writeValue(w, k, depth + 1);
      writeValue(w, x, depth + 1);
    }
    if (v.size > 14) w.byte(0x03);
  } else {
    throw new TypeError(`Unsupported OPACK type: ${kindOf(v)}`);
  }
}

/**
 * Makes one pass over one message. `table` holds the values that back-references index, in the
 * order they were finished; it starts empty with each Reader, so a reference cannot reach into
 * another unpack call.
 */
class Reader {
  private readonly table: OpackValue[] = [];
  private readonly seen = new Set<string>();
  private readonly view: DataView;
  pos = 0;

  constructor(private readonly data: Uint8Array) {
    // The offset matters when `data` is a view into a larger buffer: without it floats would be
    // read from that buffer's start.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  private need(n: number): void {
    if (n < 0 || this.pos + n > this.data.length) {
      throw new RangeError(
        `OPACK data ends inside a value (offset ${this.pos}, ${n} bytes wanted, ${this.data.length - this.pos} left)`,
      );
    }
  }

  private take(n: number): Uint8Array {
    this.need(n);
    const out = this.data.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  private uintLE(width: number): bigint {
    this.need(width);
    let v = 0n;
    for (let i = width - 1; i >= 0; i--) v = (v << 8n) | BigInt(this.data[this.pos + i]!);
    this.pos += width;
    return v;
  }

  private length(width: number): number {
    const n = this.uintLE(width);
    // Compared as bigints before the conversion, because an eight-byte length can be larger than a
    // number holds exactly.
    if (n > BigInt(this.data.length - this.pos)) {
      throw new RangeError(
        `OPACK length ${n} runs past the data (${this.data.length - this.pos} left)`,
      );
    }
    return Number(n);
  }

  private remember(v: OpackValue): void {
    // Each byte string takes a new slot, even when an equal one is there; texts and numbers take
    // one only the first time. Reading [7, 7, 'a'] leaves the table 7, 'a', so tag 0xa1 then means
    // 'a'. Booleans, null and containers take no slot.
    if (v instanceof Uint8Array) {
      this.table.push(v);
      return;
    }
    const key =
      typeof v === 'string'
        ? `t:${v}`
        : typeof v === 'number' || typeof v === 'bigint'
          ? `n:${typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v}`
          : undefined;
    if (key === undefined || this.seen.has(key)) return;
    this.seen.add(key);
    this.table.push(v);
  }

  private integer(n: bigint): number | bigint {
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }

  private ref(index: number): OpackValue {
    if (index >= this.table.length) {
      throw new RangeError(`OPACK back-reference ${index} beyond the table (${this.table.length})`);
    }
    return this.table[index]!;
  }

  value(depth: number): OpackValue {
    if (depth > OPACK_MAX_DEPTH) throw new RangeError('OPACK value nested too deeply');
    // Also reached inside a container whose count promises more values than the data holds.
    if (this.pos >= this.data.length) throw new TypeError('Empty OPACK data');
    const tag = this.data[this.pos]!;
    const at = this.pos;
    this.pos += 1;
    let v: OpackValue;
    let fromRef = false;
    if (tag === 0x01) v = true;
    else if (tag === 0x02) v = false;
    else if (tag === 0x04) v = null;
    else if (tag === 0x05) v = this.take(16).slice();
    else if (tag === 0x06) v = this.integer(BigInt.asIntN(64, this.uintLE(8)));
    else if (tag >= 0x08 && tag <= 0x2f) v = tag - 0x08;
    else if (tag >= 0x30 && tag <= 0x32) v = this.integer(this.uintLE([1, 2, 4][tag - 0x30]!));
    else if (tag === 0x33) v = this.integer(BigInt.asIntN(64, this.uintLE(8)));
    else if (tag === 0x34 || (tag >= 0x37 && tag <= 0x3f)) {
      // Widths run from 16 bytes (0x34) to 32768 (0x3f). The value comes from the low eight bytes,
      // read as signed; the rest is skipped so that `pos` lands on the next tag.
      const width = 2 ** (tag & 0x0f);
      this.need(width);
      const first = BigInt.asIntN(64, this.uintLE(8));
      this.pos += width - 8;
      v = this.integer(first);
    } else if (tag === 0x35) {
      this.need(4);
      v = this.view.getFloat32(this.pos, true);
      this.pos += 4;
    } else if (tag === 0x36) {
      this.need(8);
      v = this.view.getFloat64(this.pos, true);
      this.pos += 8;
    } else if (tag >= 0x40 && tag <= 0x60) v = utf8Decoder.decode(this.take(tag - 0x40));
    else if (tag >= 0x61 && tag <= 0x64) v = utf8Decoder.decode(this.take(this.length(tag - 0x60)));
    else if (tag >= 0x70 && tag <= 0x90) v = this.take(tag - 0x70).slice();
    else if (tag >= 0x91 && tag <= 0x94) {
      v = this.take(this.length([1, 2, 4, 8][tag - 0x91]!)).slice();
    } else if (tag >= 0xa0 && tag <= 0xc0) {
      v = this.ref(tag - 0xa0);
      fromRef = true;
    } else if (tag >= 0xc1 && tag <= 0xc4) {
      v = this.ref(Number(this.uintLE(tag - 0xc0)));
      fromRef = true;
    } else if (tag >= 0xd0 && tag <= 0xdf) {
      const list: OpackValue[] = [];
      if (tag === 0xdf) {
        // The end of the data closes an open list as well as 0x03 does. A 0x03 is consumed here,
        // so an enclosing open list does not take it for its own.
        while (this.pos < this.data.length && this.data[this.pos] !== 0x03) {
          list.push(this.value(depth + 1));
        }
        if (this.pos < this.data.length) this.pos += 1;
      } else {
        for (let i = 0; i < (tag & 0x0f); i++) list.push(this.value(depth + 1));
      }
      v = list;
    } else if (tag >= 0xe0) {
      const dict: OpackDict = new Map();
      const count = tag & 0x0f;
      if (count === 15) {
        while (this.pos < this.data.length && this.data[this.pos] !== 0x03) {
          // The key is read first because it comes first on the wire and enters the table first. A
          // repeated text key keeps its first position and takes the last value.
          const k = this.value(depth + 1);
          dict.set(k, this.value(depth + 1));
        }
        if (this.pos < this.data.length) this.pos += 1;
      } else {
        for (let i = 0; i < count; i++) {
          const k = this.value(depth + 1);
          dict.set(k, this.value(depth + 1));
        }
      }
      v = dict;
    } else {
      // Raw bytes stay out of error texts: they may be pairing data.
      throw new TypeError(
        `Unknown OPACK tag: 0x${tag.toString(16)}; at offset ${at} of ${this.data.length} bytes`,
      );
    }
    // A referenced value is in the table already; remembering a byte string again would give it a
    // second slot and shift every later index.
    if (!fromRef) this.remember(v);
    return v;
  }
}

export const Opack = {
  pack(value: OpackValue): Uint8Array {
    const w = new Writer();
    // Repeated values are written in full each time; no back-reference is produced.
    writeValue(w, value, 0);
    return w.result();
  },

  /** Reads one value from the front of `data`; answers it with the bytes that follow it. */
  unpack(data: Uint8Array): [OpackValue, Uint8Array] {
    if (data.length === 0) throw new TypeError('Empty OPACK data');
    const r = new Reader(data);
    const v = r.value(0);
    return [v, data.subarray(r.pos)];
  },
};
