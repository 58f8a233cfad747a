/**
 * Binary property lists ("bplist00") as far as the Apple TV's keyed archives need them: a
 * reader that pulls named properties out of an archive and a writer of the two archive shapes
 * this system sends. Pure and isomorphic. The reader checks every offset, count and reference
 * against the document, follows at most BPLIST_MAX_DEPTH nested references and refuses a
 * container that contains itself.
 */

export class _Uid {
  /**
   * `value` is an index into the archive's `$objects`. The wrapper keeps it apart from an ordinary
   * number, so `_resolveArchive` can tell what to follow.
   */
  constructor(readonly value: number) {}
}

/**
 * Integers arrive as number when they are safe integers and as bigint otherwise, so callers have
 * to expect both.
 */
export type BplistValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | _Uid
  | BplistValue[]
  | Map<string, BplistValue>;

/**
 * The first object has depth 0, and an object at depth 32 is still read; one level deeper throws.
 */
export const BPLIST_MAX_DEPTH = 32;
/** Documents larger than this are not keyed archives of ours. */
export const BPLIST_MAX_BYTES = 1024 * 1024;
/** Objects decoded per read at most: shared references must not multiply the work. */
export const BPLIST_MAX_DECODES = 20_000;

const ascii = new TextDecoder('latin1');

/**
 * The constructor checks the trailer and loads the offset table; objects are decoded only when
 * `readArchiveProperties` asks for them. Damaged structure throws a RangeError or TypeError, while
 * a property that isn't there comes back as undefined.
 */
export class BplistReader {
  /**
   * Bytes per object reference inside arrays and dictionaries.
   */
  private readonly refSize: number;
  private readonly top: number;
  private readonly offsets: number[];
  /**
   * The containers being decoded on the current path down. Each is removed when it is done, so an
   * object shared by two parents is fine and only a real cycle throws.
   */
  private readonly visiting = new Set<number>();
  /**
   * Counts over the whole life of the reader, so repeated calls on one instance draw on the same
   * limit.
   */
  private decodes = 0;

  constructor(private readonly data: Uint8Array) {
    if (data.length > BPLIST_MAX_BYTES) throw new RangeError(`bplist of ${data.length} bytes`);
    if (data.length < 8 + 32) throw new RangeError('bplist too short for its trailer');
    // The trailer is the last 32 bytes: offset size at 6, reference size at 7, then object count,
    // top object and table position as 8-byte numbers from 8 on.
    const t = data.length - 32;
    const offsetSize = data[t + 6]!;
    this.refSize = data[t + 7]!;
    const count = this._rd(t + 8, 8);
    this.top = this._rd(t + 16, 8);
    const tableAt = this._rd(t + 24, 8);
    if (![1, 2, 4, 8].includes(offsetSize) || ![1, 2, 4, 8].includes(this.refSize)) {
      throw new RangeError('bplist trailer: bad offset or reference size');
    }
    // Runs before the table is read, so an absurd count fails here and not in a long loop. In a
    // 60-byte document `t` is 28, so a table of three 1-byte offsets may start at 25 at the
    // latest.
    if (count > t || tableAt + count * offsetSize > t || tableAt < 8) {
      throw new RangeError('bplist offset table outside the document');
    }
    this.offsets = this._readOffsets(tableAt, count, offsetSize, t);
  }

  /** Big-endian unsigned read of up to 8 bytes, inside the document. */
  _rd(pos: number, width: number): number {
    if (pos < 0 || pos + width > this.data.length) throw new RangeError('bplist read past the end');
    let v = 0;
    // Multiplies instead of shifting, because bitwise operators would cut the value to 32 bits.
    // The bytes 01 2C give 1 * 256 + 44 = 300.
    for (let i = 0; i < width; i++) v = v * 256 + this.data[pos + i]!;
    if (!Number.isSafeInteger(v)) throw new RangeError('bplist number too large');
    return v;
  }

  private _readOffsets(at: number, count: number, size: number, end: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const o = this._rd(at + i * size, size);
      // An object has to start after the 8-byte header and before the trailer.
      if (o < 8 || o >= end) throw new RangeError(`bplist object ${i} outside the document`);
      out.push(o);
    }
    return out;
  }

  /** Count and content start of a sized object at `pos` with low nibble `low`. */
  _sizeAndOff(pos: number, low: number): [number, number] {
    // A low nibble below 15 is the count itself; 15 says that an integer object with the count
    // follows. For 5F 10 14 at `pos`, the count is 20 and the content starts at `pos + 3`.
    if (low !== 15) return [low, pos + 1];
    const marker = this._byte(pos + 1);
    if (marker >> 4 !== 1) {
      throw new TypeError(`bplist: expected an int marker, got 0x${marker.toString(16)}`);
    }
    const [count, after] = this._readIntAt(pos + 1);
    // A count beyond the safe integers arrives as a bigint and is refused too.
    if (typeof count !== 'number' || count < 0) throw new RangeError('bplist: bad count');
    return [count, after];
  }

  _readIntAt(pos: number): [number | bigint, number] {
    // The low nibble is the power of two of the width: 0x10 has 1 byte of value, 0x13 has 8.
    const width = 1 << (this._byte(pos) & 0x0f);
    if (width > 8) throw new RangeError('bplist: integer wider than 8 bytes');
    if (pos + 1 + width > this.data.length) throw new RangeError('bplist read past the end');
    let v = 0n;
    for (let i = 0; i < width; i++) v = (v << 8n) | BigInt(this.data[pos + 1 + i]!);
    // Only 8-byte integers are signed: eight FF bytes are -1, while a single FF byte is 255.
    if (width === 8) v = BigInt.asIntN(64, v);
    const n = v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER);
    return [n ? Number(v) : v, pos + 1 + width];
  }

  private _byte(pos: number): number {
    if (pos < 0 || pos >= this.data.length) throw new RangeError('bplist read past the end');
    return this.data[pos]!;
  }

  private _span(start: number, length: number): void {
    // Content has to end before the trailer. Callers check the whole length before they loop or
    // slice, so a huge count fails at once.
    if (length < 0 || start + length > this.data.length - 32) {
      throw new RangeError('bplist object runs past the object data');
    }
  }

  _readObject(r: number, depth = 0): BplistValue | undefined {
    // A reference outside the table is no error: it gives undefined, which arrays and dictionaries
    // store as null.
    if (r < 0 || r >= this.offsets.length) return undefined;
    if (depth > BPLIST_MAX_DEPTH) throw new RangeError('bplist nested too deeply');
    if (this.visiting.has(r)) throw new RangeError('bplist object contains itself');
    if (++this.decodes > BPLIST_MAX_DECODES) throw new RangeError('bplist has too many objects');
    const pos = this.offsets[r]!;
    const marker = this._byte(pos);
    const kind = marker >> 4;
    const low = marker & 0x0f;
    switch (kind) {
      case 0x0:
        if (marker === 0x08) return false;
        if (marker === 0x09) return true;
        return null;
      case 0x1:
        return this._readIntAt(pos)[0];
      case 0x2: {
        if (low < 2) throw new TypeError('bplist: real of fewer than 4 bytes');
        const width = low === 2 ? 4 : 8;
        this._span(pos + 1, width);
        // The document may be a view into a larger buffer, so its own `byteOffset` has to be
        // added. DataView reads big-endian by default, as the format needs.
        const view = new DataView(this.data.buffer, this.data.byteOffset + pos + 1, width);
        return low === 2 ? view.getFloat32(0) : view.getFloat64(0);
      }
      case 0x4: {
        const [n, at] = this._sizeAndOff(pos, low);
        this._span(at, n);
        // Shares memory with the document; a caller that changes these bytes changes the document
        // as well.
        return this.data.subarray(at, at + n);
      }
      case 0x5: {
        const [n, at] = this._sizeAndOff(pos, low);
        this._span(at, n);
        return ascii.decode(this.data.subarray(at, at + n));
      }
      case 0x6: {
        const [n, at] = this._sizeAndOff(pos, low);
        // The count is in UTF-16 units, so the content takes twice as many bytes. A surrogate pair
        // counts as two units and joins up again in the string.
        this._span(at, n * 2);
        let s = '';
        for (let i = 0; i < n; i++) s += String.fromCharCode(this._rd(at + 2 * i, 2));
        return s;
      }
      case 0x8:
        // The low nibble is the width minus one, so 0x80 is followed by a single byte.
        return new _Uid(this._rd(pos + 1, low + 1));
      case 0xa:
      case 0xc: {
        const [n, at] = this._sizeAndOff(pos, low);
        this._span(at, n * this.refSize);
        this.visiting.add(r);
        try {
          const out: BplistValue[] = [];
          for (let i = 0; i < n; i++) {
            out.push(
              this._readObject(this._rd(at + i * this.refSize, this.refSize), depth + 1) ?? null,
            );
          }
          return out;
        } finally {
          this.visiting.delete(r);
        }
      }
      case 0xd: {
        const [n, at] = this._sizeAndOff(pos, low);
        // All key references come first, then all value references. With two pairs and 1-byte
        // references, the keys are at `at` and `at + 1` and their values at `at + 2` and `at + 3`.
        this._span(at, 2 * n * this.refSize);
        this.visiting.add(r);
        try {
          const out = new Map<string, BplistValue>();
          for (let i = 0; i < n; i++) {
            const k = this._readObject(this._rd(at + i * this.refSize, this.refSize), depth + 1);
            const v = this._readObject(
              this._rd(at + (n + i) * this.refSize, this.refSize),
              depth + 1,
            );
            // Entries with a key that isn't a string are dropped, and of duplicate keys the last
            // one wins.
            if (typeof k === 'string') out.set(k, v ?? null);
          }
          return out;
        } finally {
          this.visiting.delete(r);
        }
      }
      default:
        throw new TypeError(`bplist: unsupported marker 0x${marker.toString(16)}`);
    }
  }

  /** The value at each key path of the archive's top object, references followed. */
  readArchiveProperties(paths: string[][]): Array<BplistValue | undefined> {
    const top = this._readObject(this.top);
    let objects: BplistValue[] | undefined;
    let root: BplistValue | undefined = top;
    // With an `$objects` array the paths start at `$top` and UIDs can be followed; otherwise they
    // start at the document's top object.
    if (top instanceof Map && Array.isArray(top.get('$objects'))) {
      objects = top.get('$objects') as BplistValue[];
      const t = top.get('$top');
      if (t instanceof Map) root = t;
    }
    const resolve = (v: BplistValue | undefined) => _resolveArchive(v, objects);
    return paths.map((path) => {
      let cur: BplistValue | undefined = root;
      for (const key of path) {
        // A dictionary often holds only a UID in place of the value, so the current value is
        // resolved both before and after each lookup. UIDs deeper inside the returned value stay
        // unresolved.
        cur = resolve(cur);
        if (!(cur instanceof Map)) return undefined;
        cur = resolve(cur.get(key));
      }
      return resolve(cur);
    });
  }
}

/** Follows a UID into "$objects"; a chain longer than the table is a loop and ends in none. */
export function _resolveArchive(
  v: BplistValue | undefined,
  objects: BplistValue[] | undefined,
): BplistValue | undefined {
  let cur = v;
  for (let hops = 0; cur instanceof _Uid; hops++) {
    // The hop limit ends loops: in a table of one UID that points to itself, the third check sees
    // 2 > 1 and gives undefined.
    if (!objects || cur.value >= objects.length || hops > objects.length) return undefined;
    cur = objects[cur.value];
  }
  return cur;
}

/**
 * `items` and `pairs` hold indexes into the writer's node list, not values. The `int` kind carries
 * no value because `_serialize` writes the same number for each.
 */
type _Node =
  | { kind: 'null' }
  | { kind: 'str'; text: string }
  | { kind: 'bytes'; data: Uint8Array }
  | { kind: 'int' }
  | { kind: 'uid'; value: number }
  | { kind: 'arr'; items: number[] }
  | { kind: 'dict'; pairs: Array<[number, number]> };

/**
 * Big-endian, with exactly `width` bytes; higher bytes of a value that doesn't fit are dropped, so
 * the caller has to choose the width. 300 in two bytes gives 1, 44.
 */
function _intBytes(value: number, width: number): number[] {
  const out: number[] = [];
  let v = BigInt(value);
  for (let i = 0; i < width; i++) {
    out.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

function _inlineInt(c: number): number[] {
  if (c < 256) return [0x10, ..._intBytes(c, 1)];
  if (c < 65536) return [0x11, ..._intBytes(c, 2)];
  if (c < 2 ** 32) return [0x12, ..._intBytes(c, 4)];
  return [0x13, ..._intBytes(c, 8)];
}

function _sizePrefixed(kind: number, count: number, content: number[]): number[] {
  // Nibble 15 is taken as the sign that a count follows, so 14 is the largest count in the marker
  // itself. A 15-character ASCII string starts with 5F 10 0F.
  const head = count <= 14 ? [kind + count] : [kind + 15, ..._inlineInt(count)];
  return [...head, ...content];
}

const widthFor = (n: number) => (n <= 0xff ? 1 : n <= 0xffff ? 2 : n <= 0xffffffff ? 4 : 8);

/**
 * Each method adds a node and returns its index, which is then passed to `arr` or `dict` to build
 * containers from the inside out. Nodes are only appended, so an index stays valid; `build`
 * finally turns the list into bytes.
 */
export class BplistWriter {
  /**
   * Index 0 is a null from the start, so it can be referenced without being added.
   */
  private readonly nodes: _Node[] = [{ kind: 'null' }];
  private readonly strings = new Map<string, number>();
  private readonly byteStrings = new Map<string, number>();

  private add(node: _Node): number {
    this.nodes.push(node);
    return this.nodes.length - 1;
  }

  str(text: string): number {
    const known = this.strings.get(text);
    if (known !== undefined) return known;
    const n = this.add({ kind: 'str', text });
    this.strings.set(text, n);
    return n;
  }

  bytes(data: Uint8Array): number {
    // A Map compares typed arrays by identity, so the content is turned into a text key to find
    // equal byte strings.
    const key = [...data].join(',');
    const known = this.byteStrings.get(key);
    if (known !== undefined) return known;
    // Copied, so a later change to the caller's array can't alter a node that others may share.
    const n = this.add({ kind: 'bytes', data: data.slice() });
    this.byteStrings.set(key, n);
    return n;
  }

  intVal(): number {
    return this.add({ kind: 'int' });
  }

  /**
   * `value` is a position in the archive's `$objects`, not the index of a node in this writer.
   */
  uid(value: number): number {
    return this.add({ kind: 'uid', value });
  }

  arr(items: number[]): number {
    return this.add({ kind: 'arr', items: [...items] });
  }

  dict(pairs: Array<[number, number]>): number {
    return this.add({ kind: 'dict', pairs: pairs.map(([k, v]) => [k, v]) });
  }

  /**
   * Describes a class as a dictionary of its name and its list of classes. Since `str` reuses
   * known texts, a name that is also in the list is stored once.
   */
  classDef(name: string, classes: string[]): number {
    const n = this.str(name);
    const list = classes.map((c) => this.str(c));
    const a = this.arr(list);
    const cn = this.str('$classname');
    const cs = this.str('$classes');
    return this.dict([
      [cn, n],
      [cs, a],
    ]);
  }

  _serialize(node: _Node, R: number): number[] {
    switch (node.kind) {
      case 'null':
        return [0x00];
      case 'int':
        return [0x12, 0x00, 0x01, 0x86, 0xa0];
      case 'uid': {
        const w = widthFor(node.value);
        // The marker holds the width minus one, matching the reader: 300 becomes 81 01 2C.
        return [0x80 + (w - 1), ..._intBytes(node.value, w)];
      }
      case 'bytes':
        return _sizePrefixed(0x40, node.data.length, [...node.data]);
      case 'str': {
        // A single character outside ASCII switches the whole string to UTF-16.
        if ([...node.text].every((c) => c.charCodeAt(0) < 128)) {
          return _sizePrefixed(
            0x50,
            node.text.length,
            [...node.text].map((c) => c.charCodeAt(0)),
          );
        }
        const units: number[] = [];
        // Walks UTF-16 units and not characters, because the count in front is `text.length`. An
        // `é` becomes 61 00 E9.
        for (let i = 0; i < node.text.length; i++) {
          const u = node.text.charCodeAt(i);
          units.push(u >> 8, u & 0xff);
        }
        return _sizePrefixed(0x60, node.text.length, units);
      }
      case 'arr': {
        const head =
          node.items.length <= 14
            ? [0xa0 + node.items.length]
            : [0xaf, ..._inlineInt(node.items.length)];
        return [...head, ...node.items.flatMap((i) => _intBytes(i, R))];
      }
      case 'dict': {
        const n = node.pairs.length;
        const head = n <= 14 ? [0xd0 + n] : [0xdf, ..._inlineInt(n)];
        // All keys go before all values, the layout that the reader expects.
        return [
          ...head,
          ...node.pairs.flatMap(([k]) => _intBytes(k, R)),
          ...node.pairs.flatMap(([, v]) => _intBytes(v, R)),
        ];
      }
    }
  }

  build(top: number): Uint8Array {
    // One width serves every reference, so it follows from the highest index: 256 nodes still fit
    // in one byte, 257 need two.
    const R = widthFor(this.nodes.length - 1);
    const body: number[] = [];
    const offsets: number[] = [];
    for (const node of this.nodes) {
      // Noted before the node's bytes are added; the 8 accounts for the header in front of the
      // body.
      offsets.push(body.length + 8);
      body.push(...this._serialize(node, R));
    }
    const O = widthFor(body.length);
    // Header, objects, offset table, then the 32-byte trailer: six zero bytes, the two sizes, and
    // three 8-byte numbers for count, top object and table position.
    const out = [
      ...[...'bplist00'].map((c) => c.charCodeAt(0)),
      ...body,
      ...offsets.flatMap((o) => _intBytes(o, O)),
      0,
      0,
      0,
      0,
      0,
      0,
      O,
      R,
      ..._intBytes(this.nodes.length, 8),
      ..._intBytes(top, 8),
      ..._intBytes(body.length + 8, 8),
    ];
    return Uint8Array.from(out);
  }
}
