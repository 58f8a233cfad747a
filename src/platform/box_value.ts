/**
 * Value model of the box store: what a box holds and how a caller states the stored type
 * where JavaScript cannot (one number type, untyped arrays). Isomorphic: record adapters in
 * src/models import these types.
 *
 * Number typing on write:
 *   - a plain `number` is stored as an integer when `Number.isSafeInteger`, else as a double;
 *   - `BoxInt` / `BoxDouble` force the stored type (e.g. a double setting that happens to be 30);
 *   - a `bigint` is stored as a big integer (decimal text) so it round-trips exactly;
 *     `new BoxInt(bigint)` stores it as an integer (8-byte double, exact up to 2^53).
 * Lists on write:
 *   - a plain array is a general list (each element a complete value);
 *   - `BoxList.ints/doubles/bools/texts` are typed lists (one holding a null falls back to a
 *     general list); a `Float64Array` is a double list; a `Uint8Array`/`Buffer` is a byte list.
 * On read every integer and double is a plain `number` (integers truncated), typed and
 * general lists are plain arrays, bytes are `Uint8Array`, a map is a plain object when every
 * key is a text and a `Map` otherwise.
 */

/** An integer value as stored by the box format (an 8-byte double on disk, exact up to 2^53). */
export class BoxInt {
  readonly value: number;
  constructor(value: number | bigint) {
    this.value = typeof value === 'bigint' ? Number(value) : Math.trunc(value);
  }
}

/** A double value, even when it happens to be a whole number. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

export type BoxListKind = 'int' | 'double' | 'bool' | 'text';

/** A list with a declared element type; written as a typed list when it holds no null. */
export class BoxTypedList {
  constructor(
    readonly kind: BoxListKind,
    readonly items: ReadonlyArray<BoxValue>,
  ) {}
}

export const BoxList = {
  ints: (items: ReadonlyArray<number | null>): BoxTypedList => new BoxTypedList('int', items),
  doubles: (items: ReadonlyArray<number | null>): BoxTypedList => new BoxTypedList('double', items),
  bools: (items: ReadonlyArray<boolean | null>): BoxTypedList => new BoxTypedList('bool', items),
  texts: (items: ReadonlyArray<string | null>): BoxTypedList => new BoxTypedList('text', items),
};

/** A list of keys of another box (read only; never written by this system). */
export class BoxLinkedList {
  constructor(
    readonly boxName: string,
    readonly keys: ReadonlyArray<BoxKey>,
  ) {}
}

/** A box key: an integer 0..2^32-1 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Anything a box can hold. Typed records are `object`s that a registered adapter matches. */
export type BoxValue =
  | null
  | undefined
  | number
  | bigint
  | boolean
  | string
  | Date
  | Uint8Array
  | Float64Array
  | BoxInt
  | BoxDouble
  | BoxTypedList
  | BoxLinkedList
  | ReadonlyArray<BoxValue>
  | ReadonlyMap<BoxValue, BoxValue>
  | { readonly [key: string]: BoxValue }
  | object;

/** Sequential reader over the bytes of one value, bounded by the end of its frame. */
export interface BoxReader {
  /** Bytes left before the end of the current value (a typed record's end). */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  /** An integer: 8-byte double, truncated. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** 4-byte byte count, then strict UTF-8. */
  readString(): string;
  readBytes(length: number): Uint8Array;
  /** One complete value (type byte and payload). */
  read(): BoxValue;
}

/** Appending writer used by the value codec and by record adapters. */
export interface BoxWriter {
  writeByte(value: number): void;
  writeUint32(value: number): void;
  /** An integer as an 8-byte double (exact up to 2^53). */
  writeInt(value: number | bigint): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /** 4-byte byte count, then UTF-8. */
  writeString(value: string): void;
  writeBytes(bytes: Uint8Array): void;
  /** One complete value (type byte and payload). */
  write(value: BoxValue): void;
}

/** A typed record adapter; stored with type byte `typeId + 32`. */
export interface BoxAdapter<T> {
  /** 0..223, registered once per store. */
  readonly typeId: number;
  /** Whether a value being written is a record of this adapter (e.g. `v instanceof Home`). */
  matches(value: unknown): value is T;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
}
