/**
 * Byte encodings of the box file: values, keys and frames. Isomorphic (no node:*), so the
 * record adapters in src/models can share the reader and writer types.
 */
import { crc32 } from './box_crc32';
import { decodeUtf8, sameAsciiText } from './box_text';
import {
  type BoxAdapter,
  BoxDouble,
  BoxInt,
  type BoxKey,
  BoxLinkedList,
  type BoxReader,
  BoxTypedList,
  type BoxValue,
  type BoxWriter,
} from './box_value';

export enum ValueType {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  Text = 4,
  Bytes = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  TextList = 9,
  List = 10,
  Map = 11,
  LinkedList = 12,
  DateLocal = 16,
  BigInt = 17,
  DateTime = 18,
  RecordBase = 32,
}

export const MAX_ADAPTER_ID = 223;
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Registered adapters by type id, as the codec needs them. */
export interface AdapterRegistry {
  byId(typeId: number): BoxAdapter<unknown> | undefined;
  forValue(value: object): BoxAdapter<unknown> | undefined;
}

export const NO_ADAPTERS: AdapterRegistry = {
  byId: () => undefined,
  forValue: () => undefined,
};

const utf8Encoder = new TextEncoder();

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/** Texts a writer put down, in position order; see `BoxByteWriter.texts`. */
export class WrittenTexts {
  private readonly at: number[] = [];
  private readonly text: string[] = [];
  private count = 0;
  private cursor = 0;

  note(at: number, text: string): void {
    this.at[this.count] = at;
    this.text[this.count] = text;
    this.count++;
  }

  clear(): void {
    // Drop the strings, so a finished put does not keep its texts alive.
    for (let i = 0; i < this.count; i++) this.text[i] = '';
    this.count = 0;
    this.cursor = 0;
  }

  /** The text whose length field was written at `at`; reads go forward, so a cursor finds it. */
  textAt(at: number): string | undefined {
    let c = this.cursor;
    if (c >= this.count || this.at[c]! > at) c = 0;
    while (c < this.count && this.at[c]! < at) c++;
    this.cursor = c;
    return c < this.count && this.at[c] === at ? this.text[c] : undefined;
  }
}

export class BoxByteWriter implements BoxWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly adapters: AdapterRegistry = NO_ADAPTERS,
    initialSize = 256,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** Starts over, keeping the buffer (a box reuses one writer for its appends). */
  reset(): void {
    this.pos = 0;
    this.texts.clear();
  }

  /**
   * The ASCII texts written since the last reset, by position: reading these bytes back (a
   * put keeps what a restart would read) answers the same strings instead of decoding copies.
   */
  readonly texts = new WrittenTexts();

  /** The buffer's size, so an owner can drop a writer that one huge value grew. */
  get capacity(): number {
    return this.buf.length;
  }

  /** The bytes written so far (a view; copy before reusing the writer). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /**
   * The whole buffer; bytes `[0, length)` are the ones written. Valid until the next write
   * (which may replace it): a view per put costs more than a short frame's write.
   */
  get buffer(): Uint8Array {
    return this.buf;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value & 0xff;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`Not an unsigned 32-bit integer: ${value}`);
    }
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes at an earlier position (frame length, counts). */
  patchUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeInt(value: number | bigint): void {
    this.writeDouble(typeof value === 'bigint' ? Number(value) : Math.trunc(value));
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string): void {
    const n = value.length;
    const at = this.pos;
    if (at + 4 + n * 3 > this.buf.length) this.ensure(4 + n * 3);
    const buf = this.buf;
    // ASCII is copied directly: most texts are short ids and words, and the encoder's call
    // costs more than they do.
    let i = 0;
    for (; i < n; i++) {
      const c = value.charCodeAt(i);
      if (c >= 0x80) break;
      buf[at + 4 + i] = c;
    }
    const written =
      i === n ? n : i + utf8Encoder.encodeInto(value.slice(i), buf.subarray(at + 4 + i)).written;
    buf[at] = written;
    buf[at + 1] = written >>> 8;
    buf[at + 2] = written >>> 16;
    buf[at + 3] = written >>> 24;
    this.pos = at + 4 + written;
    // As many bytes as code units: all ASCII, so these bytes decode to exactly this string.
    if (written === n && n > 0) this.texts.note(at, value);
  }

  /**
   * Writes `value` as UTF-8 at `at` (room for 3 bytes per code unit is ensured); answers the
   * byte count. ASCII is copied directly: the encoder's call costs more than short ids do.
   */
  private putUtf8(value: string, at: number): number {
    const buf = this.buf;
    const n = value.length;
    let i = 0;
    for (; i < n; i++) {
      const c = value.charCodeAt(i);
      if (c >= 0x80) break;
      buf[at + i] = c;
    }
    if (i === n) return n;
    return i + utf8Encoder.encodeInto(value.slice(i), buf.subarray(at + i)).written;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A key: 0 + uint32 for integers, 1 + 1-byte length + UTF-8 for texts. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`Integer box keys must lie in 0..2^32-1: ${key}`);
      }
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string') throw new TypeError(`Box keys are integers or texts: ${key}`);
    this.ensure(2 + key.length * 3);
    const at = this.pos;
    const length = this.putUtf8(key, at + 2);
    if (length > 255) throw new RangeError('Text box keys are at most 255 UTF-8 bytes');
    this.buf[at] = 1;
    this.buf[at + 1] = length;
    this.pos = at + 2 + length;
  }

  write(value: BoxValue): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.Null);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isSafeInteger(value) ? ValueType.Int : ValueType.Double);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(ValueType.Bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(ValueType.Text);
        this.writeString(value);
        return;
      case 'bigint': {
        const text = value.toString(10);
        if (text.length > 255) throw new RangeError('Big integer too long to store');
        this.writeByte(ValueType.BigInt);
        this.writeByte(text.length);
        this.writeBytes(utf8Encoder.encode(text));
        return;
      }
      case 'object':
        this.writeObject(value);
        return;
      default:
        throw new TypeError(`Cannot write a value of type ${typeof value}`);
    }
  }

  private writeObject(value: object): void {
    if (value instanceof BoxInt) {
      this.writeByte(ValueType.Int);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof BoxDouble) {
      this.writeByte(ValueType.Double);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof BoxTypedList) {
      this.writeTypedList(value);
      return;
    }
    if (value instanceof Float64Array) {
      this.writeByte(ValueType.DoubleList);
      this.writeUint32(value.length);
      for (const d of value) this.writeDouble(d);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueType.Bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
      return;
    }
    if (Array.isArray(value)) {
      this.writeByte(ValueType.List);
      this.writeUint32(value.length);
      for (const item of value) this.write(item as BoxValue);
      return;
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isNaN(ms)) throw new RangeError('Cannot write an invalid Date');
      this.writeByte(ValueType.DateTime);
      this.writeDouble(ms);
      this.writeBool(true);
      return;
    }
    if (value instanceof BoxLinkedList) {
      const name = utf8Encoder.encode(value.boxName);
      if (name.length > 255) throw new RangeError('Linked box name too long');
      this.writeByte(ValueType.LinkedList);
      this.writeUint32(value.keys.length);
      this.writeByte(name.length);
      this.writeBytes(name);
      for (const k of value.keys) this.writeKey(k);
      return;
    }
    const adapter = this.adapters.forValue(value);
    if (adapter) {
      this.writeByte(ValueType.RecordBase + adapter.typeId);
      adapter.write(this, value);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(ValueType.Map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k as BoxValue);
        this.write(v as BoxValue);
      }
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const keys = Object.keys(value);
      this.writeByte(ValueType.Map);
      this.writeUint32(keys.length);
      for (const k of keys) {
        this.write(k);
        this.write((value as Record<string, BoxValue>)[k]);
      }
      return;
    }
    throw new TypeError(`No encoding and no registered adapter for a ${describe(value)}`);
  }

  private writeTypedList(list: BoxTypedList): void {
    const { kind, items } = list;
    if (items.some((i) => i === null || i === undefined)) {
      // A list holding a null can only be a general list; keep each element's declared type.
      this.writeByte(ValueType.List);
      this.writeUint32(items.length);
      for (const item of items) {
        if (item === null || item === undefined) this.writeByte(ValueType.Null);
        else if (kind === 'int') this.write(new BoxInt(item as number));
        else if (kind === 'double') this.write(new BoxDouble(item as number));
        else this.write(item);
      }
      return;
    }
    const expected = kind === 'bool' ? 'boolean' : kind === 'text' ? 'string' : 'number';
    for (const item of items) {
      if (typeof item !== expected) {
        throw new TypeError(`A ${kind} list cannot hold a ${describe(item)}`);
      }
    }
    switch (kind) {
      case 'int':
        this.writeByte(ValueType.IntList);
        this.writeUint32(items.length);
        for (const i of items) this.writeInt(i as number);
        return;
      case 'double':
        this.writeByte(ValueType.DoubleList);
        this.writeUint32(items.length);
        for (const d of items) this.writeDouble(d as number);
        return;
      case 'bool':
        this.writeByte(ValueType.BoolList);
        this.writeUint32(items.length);
        for (const b of items) this.writeBool(b as boolean);
        return;
      case 'text':
        this.writeByte(ValueType.TextList);
        this.writeUint32(items.length);
        for (const s of items) this.writeString(s as string);
        return;
    }
  }
}

export class BoxByteReader implements BoxReader {
  private bytes: Uint8Array;
  private view: DataView;
  private pos: number;
  private end: number;
  /** Set while reading back bytes a writer just made (`bytes` is its buffer). */
  private written: WrittenTexts | undefined;

  constructor(
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
    private readonly adapters: AdapterRegistry = NO_ADAPTERS,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset);
    this.pos = start;
    this.end = end;
  }

  /**
   * Reads the one value held in `bytes[start, end)` with this reader: a box decodes every
   * record it opens, and a reader (with its DataView) per record costs more than the record.
   */
  readValue(
    bytes: Uint8Array,
    start: number,
    end: number,
    written?: WrittenTexts,
    keyText?: string,
  ): BoxValue {
    if (bytes.buffer !== this.bytes.buffer || bytes.byteOffset !== this.bytes.byteOffset) {
      this.view = new DataView(bytes.buffer, bytes.byteOffset);
    }
    this.bytes = bytes;
    this.pos = start;
    this.end = Math.min(end, bytes.length);
    this.written = written;
    this.keyText = keyText;
    try {
      return this.read();
    } finally {
      this.written = undefined;
      this.keyText = undefined;
    }
  }

  /**
   * The text key of the frame being read: a record usually holds its own key (an id), and
   * answering the key's string spares a copy of it per record.
   */
  private keyText: string | undefined;

  get offset(): number {
    return this.pos;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(): string {
    const p = this.pos;
    if (this.written !== undefined) {
      const known = this.written.textAt(p);
      if (known !== undefined && this.end - p >= 4 + known.length) {
        this.pos = p + 4 + known.length;
        return known;
      }
    }
    // Read in place: every record holds a dozen texts, and each call here shows on opening.
    const b = this.bytes;
    if (this.end - p < 4) throw new RangeError(NOT_ENOUGH_BYTES);
    const n = (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
    const start = p + 4;
    if (this.end - start < n) throw new RangeError(NOT_ENOUGH_BYTES);
    this.pos = start + n;
    if (n === 0) return '';
    const key = this.keyText;
    if (key !== undefined && key.length === n && sameAsciiText(key, b, start)) return key;
    return decodeUtf8(b, start, start + n);
  }

  private readUtf8(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  readBytes(length: number): Uint8Array {
    this.need(length);
    const out = this.bytes.slice(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  /** A count that cannot possibly fit is refused before any allocation. */
  private readCount(minBytesEach: number): number {
    const n = this.readUint32();
    if (n * minBytesEach > this.availableBytes) throw new RangeError(NOT_ENOUGH_BYTES);
    return n;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new Error(`Unknown key type ${kind}`);
  }

  read(): BoxValue {
    const type = this.readByte();
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return this.readInt();
      case ValueType.Double:
        return this.readDouble();
      case ValueType.Bool:
        return this.readBool();
      case ValueType.Text:
        return this.readString();
      case ValueType.Bytes:
        return this.readBytes(this.readUint32());
      case ValueType.IntList:
      case ValueType.DoubleList: {
        const n = this.readCount(8);
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++) {
          out[i] = type === ValueType.IntList ? this.readInt() : this.readDouble();
        }
        return out;
      }
      case ValueType.BoolList: {
        const n = this.readCount(1);
        const out: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readBool();
        return out;
      }
      case ValueType.TextList: {
        const n = this.readCount(4);
        const out: string[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readString();
        return out;
      }
      case ValueType.List: {
        const n = this.readCount(1);
        const out: BoxValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case ValueType.Map:
        return this.readMap();
      case ValueType.LinkedList: {
        const n = this.readCount(1);
        const name = this.readUtf8(this.readByte());
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxLinkedList(name, keys);
      }
      case ValueType.DateLocal:
        return new Date(this.readInt());
      case ValueType.BigInt: {
        const text = this.readUtf8(this.readByte());
        if (!/^-?\d+$/.test(text)) throw new Error(`Bad big integer text "${text}"`);
        return BigInt(text);
      }
      case ValueType.DateTime: {
        const ms = this.readInt();
        this.readBool();
        return new Date(ms);
      }
      default: {
        const adapter = type >= ValueType.RecordBase ? this.adapters.byId(type - 32) : undefined;
        if (!adapter)
          throw new Error(`Cannot read, unknown typeId: ${type - 32} (type byte ${type})`);
        return adapter.read(this) as BoxValue;
      }
    }
  }

  private readMap(): BoxValue {
    const n = this.readCount(2);
    const keys: BoxValue[] = new Array(n);
    const values: BoxValue[] = new Array(n);
    let allText = true;
    for (let i = 0; i < n; i++) {
      keys[i] = this.read();
      values[i] = this.read();
      if (typeof keys[i] !== 'string') allText = false;
    }
    if (!allText) {
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) map.set(keys[i], values[i]);
      return map;
    }
    const obj: Record<string, BoxValue> = {};
    for (let i = 0; i < n; i++) {
      // defineProperty so a key such as "__proto__" stays a plain own entry.
      Object.defineProperty(obj, keys[i] as string, {
        value: values[i],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return obj;
  }
}

/** One parsed frame of a data file. */
export interface ParsedFrame {
  key: BoxKey;
  offset: number;
  length: number;
  /** Start and end of the value bytes; equal in a deletion frame. */
  valueStart: number;
  valueEnd: number;
}

/**
 * Parses the frame at `p`: the frame, or undefined when it is bad (short, wrong length,
 * wrong checksum, unreadable key). The value is not decoded here.
 */
export function parseFrame(bytes: Uint8Array, p: number): ParsedFrame | undefined {
  const frame: ParsedFrame = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
  return parseFrameInto(bytes, p, frame) ? frame : undefined;
}

/**
 * `parseFrame` into a frame the caller keeps for the next one (opening a box parses every
 * frame, and an object per frame shows); false when the frame is bad.
 */
export function parseFrameInto(bytes: Uint8Array, p: number, frame: ParsedFrame): boolean {
  const left = bytes.length - p;
  if (left < 4) return false;
  const length =
    (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;
  if (length < 8 || length - 4 > left - 4) return false;
  const end = p + length;
  const stored =
    (bytes[end - 4]! |
      (bytes[end - 3]! << 8) |
      (bytes[end - 2]! << 16) |
      (bytes[end - 1]! << 24)) >>>
    0;
  if (crc32(bytes, p, end - 4) !== stored) return false;
  const bodyEnd = end - 4;
  const kind = bytes[p + 4];
  let key: BoxKey;
  let valueStart: number;
  if (kind === 0 && p + 9 <= bodyEnd) {
    key =
      (bytes[p + 5]! | (bytes[p + 6]! << 8) | (bytes[p + 7]! << 16) | (bytes[p + 8]! << 24)) >>> 0;
    valueStart = p + 9;
  } else if (kind === 1 && p + 6 <= bodyEnd && p + 6 + bytes[p + 5]! <= bodyEnd) {
    valueStart = p + 6 + bytes[p + 5]!;
    try {
      key = decodeUtf8(bytes, p + 6, valueStart);
    } catch {
      return false;
    }
  } else {
    return false;
  }
  frame.key = key;
  frame.offset = p;
  frame.length = length;
  frame.valueStart = valueStart;
  frame.valueEnd = bodyEnd;
  return true;
}

/** Decodes the value of a parsed (non-deletion) frame. */
export function decodeFrameValue(
  bytes: Uint8Array,
  frame: ParsedFrame,
  adapters: AdapterRegistry,
): BoxValue {
  return new BoxByteReader(bytes, frame.valueStart, frame.valueEnd, adapters).read();
}

/** Where the value of a frame whose checksum already held (or that was just written) starts. */
export function writtenValueStart(bytes: Uint8Array, at: number): number {
  return bytes[at + 4] === 0 ? at + 9 : at + 6 + bytes[at + 5]!;
}

/**
 * Appends one frame to `w`: a value frame, or a deletion frame when `deletion` is set.
 * Answers the frame's length.
 */
export function writeFrame(
  w: BoxByteWriter,
  key: BoxKey,
  value: BoxValue,
  deletion = false,
): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeKey(key);
  if (!deletion) w.write(value);
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  w.writeUint32(crc32(w.buffer, start, start + length - 4));
  return length;
}

/** Index order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
