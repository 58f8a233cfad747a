/*
 * Pins the box file's byte format from two sides: fixed hex for values and frames, and generated
 * input for whatever the fixed cases miss. Values go through encode and decode, which wrap a fresh
 * writer and reader without adapters; frames go through writeFrame and parseFrame directly.
 * Expected bytes are spelled out by hand, so a change that breaks writer and reader in the same
 * way still fails. The generated tests then check that plain values survive a round trip and that
 * arbitrary bytes fail in a controlled way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BoxByteReader,
  BoxByteWriter,
  compareKeys,
  decodeFrameValue,
  parseFrame,
  writeFrame,
} from './box_codec';
import { crc32 } from './box_crc32';
import { BoxDouble, BoxInt, BoxLinkedList, BoxList, type BoxValue } from './box_value';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Spaces are dropped so that layouts can be written field by field. The copy into a new Uint8Array
 * gives the bytes their own buffer starting at offset 0, which the checksum patch through
 * bad.buffer further down relies on.
 */
const unhex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

/**
 * bytes() is a view of the writer's buffer, so slice takes a copy of exactly the written length.
 */
function encode(value: BoxValue): Uint8Array {
  const w = new BoxByteWriter();
  w.write(value);
  return w.bytes().slice();
}

/**
 * Reads one value and ignores bytes after it. Without adapters, type bytes from 32 up always fail.
 */
function decode(bytes: Uint8Array): BoxValue {
  return new BoxByteReader(bytes).read();
}

// 8-byte little-endian doubles used below
const D1 = '000000000000f03f'; // 1.0
const D5 = '0000000000001440'; // 5.0
const D15 = '000000000000f83f'; // 1.5
const D05 = '000000000000e03f'; // 0.5
/**
 * 1000 is 1.953125 × 2^9, so the exponent field is 1023 + 9 = 0x408 and the double is
 * 408f400000000000, here with its bytes reversed.
 */
const D1000 = '0000000000408f40'; // 1000.0

describe('value encodings', () => {
  // Each row holds a name, the value to write, its exact bytes and what reading gives back. The
  // last differs from the input where type information is not restored: BoxDouble(5) returns as 5,
  // and a typed list as a plain array.
  it.each<[string, BoxValue, string, BoxValue]>([
    ['null', null, '00', null],
    ['undefined as null', undefined, '00', null],
    ['safe integer', 5, `01 ${D5}`, 5],
    ['forced integer', new BoxInt(5), `01 ${D5}`, 5],
    ['fraction', 1.5, `02 ${D15}`, 1.5],
    ['forced double of a whole number', new BoxDouble(5), `02 ${D5}`, 5],
    ['true', true, '03 01', true],
    ['false', false, '03 00', false],
    ['text', 'hé', '04 03000000 68c3a9', 'hé'],
    ['empty text', '', '04 00000000', ''],
    ['bytes', new Uint8Array([1, 2]), '05 02000000 0102', new Uint8Array([1, 2])],
    ['integer list', BoxList.ints([1]), `06 01000000 ${D1}`, [1]],
    ['double list', BoxList.doubles([0.5]), `07 01000000 ${D05}`, [0.5]],
    ['Float64Array', new Float64Array([0.5]), `07 01000000 ${D05}`, [0.5]],
    ['bool list', BoxList.bools([true, false]), '08 02000000 0100', [true, false]],
    ['text list', BoxList.texts(['a']), '09 01000000 01000000 61', ['a']],
    ['general list of texts', ['a'], '0a 01000000 04 01000000 61', ['a']],
    ['typed list holding null', BoxList.ints([1, null]), `0a 02000000 01 ${D1} 00`, [1, null]],
    ['map of text keys', { a: true }, '0b 01000000 04 01000000 61 0301', { a: true }],
    [
      'map with an integer key',
      new Map([[1, 'x']]),
      `0b 01000000 01 ${D1} 04 01000000 78`,
      new Map([[1, 'x']]),
    ],
    ['big integer', 12n, '11 02 3132', 12n],
    ['date', new Date(1000), `12 ${D1000} 01`, new Date(1000)],
    [
      'linked list',
      new BoxLinkedList('b', [7, 'k']),
      '0c 02000000 01 62 00 07000000 01 01 6b',
      new BoxLinkedList('b', [7, 'k']),
    ],
  ])('%s', (_name, value, bytes, back) => {
    const enc = encode(value);
    expect(hex(enc)).toBe(bytes.replace(/\s+/g, ''));
    expect(decode(enc)).toEqual(back);
  });

  // Type 0x10 is a date without the trailing flag byte that the written date type 0x12 carries.
  it('reads the types this system never writes', () => {
    expect(decode(unhex(`10 ${D1000}`))).toEqual(new Date(1000));
    expect(decode(unhex('03 07'))).toBe(true); // any non-zero byte is true
  });

  it('stores integers as doubles: truncated on read, exact only up to 2^53', () => {
    expect(decode(unhex('01 9a99999999990540'))).toBe(2); // 2.7 stored under the integer type
    // 2^53 + 1 has no double of its own; it lies halfway between two and rounds to the even one,
    // 2^53. A plain bigint avoids this because it is stored as decimal text.
    const big = 2n ** 53n + 1n;
    expect(decode(encode(new BoxInt(big)))).toBe(2 ** 53);
    expect(decode(encode(big))).toBe(big); // a bigint keeps every digit
    expect(decode(encode(-(2n ** 63n)))).toBe(-(2n ** 63n));
  });

  it('refuses values without an encoding and lists that break their declared type', () => {
    // An instance of a class is neither a plain object nor a Map, so without an adapter it reaches
    // the final throw instead of being stored as a map of its fields.
    class Unknown {}
    expect(() => encode(new Unknown() as BoxValue)).toThrow(/No encoding/);
    expect(() => encode(BoxList.ints(['x' as unknown as number]))).toThrow(/int list/);
    expect(() => encode(() => 1)).toThrow();
  });

  it('decodes text strictly and keeps a leading BOM', () => {
    // The byte ff never occurs in UTF-8; a lenient decoder would answer U+FFFD instead of failing.
    expect(() => decode(unhex('04 01000000 ff'))).toThrow();
    expect(decode(encode('\ufeffx'))).toBe('\ufeffx');
  });

  it('keeps a "__proto__" key as plain data', () => {
    // Built as a Map because an object literal with __proto__: 1 gets no such key. With only text
    // keys it reads back as a plain object, where ordinary assignment would hit the inherited
    // setter and lose the entry.
    const v = decode(encode(new Map([['__proto__', 1]]))) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it('fails a short value with the reader message', () => {
    expect(() => decode(unhex('04 05000000 6162'))).toThrow('Not enough bytes available.');
    expect(() => decode(unhex('01 0000'))).toThrow('Not enough bytes available.');
    // The count claims 4294967295 items of 8 bytes with none left, so it is refused before an
    // array of that size is made.
    expect(() => decode(unhex('06 ffffffff'))).toThrow('Not enough bytes available.');
  });

  it('fails an unknown type byte', () => {
    // 0x0d is 13, an unassigned number below the adapter range. 0x21 is 33, which means adapter 33
    // - 32 = 1.
    expect(() => decode(unhex('0d'))).toThrow(/unknown/);
    expect(() => decode(unhex('21'))).toThrow(/unknown typeId: 1/);
  });
});

describe('frames', () => {
  it('CRC-32 is the IEEE one', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('writes a value frame and a deletion frame byte for byte', () => {
    const w = new BoxByteWriter();
    // 20 bytes: 4 for the length, 3 for the key (type, size, "k"), 9 for the value and 4 for the
    // checksum. The deletion frame has 4 + 5 + 4 = 13 and no value at all, which sets it apart
    // from a stored null with its one type byte.
    expect(writeFrame(w, 'k', 1)).toBe(20);
    expect(writeFrame(w, 7, null, true)).toBe(13);
    expect(hex(w.bytes())).toBe(
      `14000000 01016b 01${D1} a78d2018 0d000000 0007000000 40cb918a`.replace(/\s+/g, ''),
    );
    const bytes = w.bytes();
    const f = parseFrame(bytes, 0)!;
    expect(f).toMatchObject({ key: 'k', offset: 0, length: 20 });
    expect(decodeFrameValue(bytes, f, { byId: () => undefined, forValue: () => undefined })).toBe(
      1,
    );
    const d = parseFrame(bytes, 20)!;
    expect(d).toMatchObject({ key: 7, length: 13 });
    expect(d.valueStart).toBe(d.valueEnd);
  });

  it('rejects short, undersized, oversized and mis-checksummed frames and bad keys', () => {
    const w = new BoxByteWriter();
    writeFrame(w, 'k', 1);
    const good = w.bytes().slice();
    // Each case trips one check. The second is 7 bytes long and says so, so only the minimum of 8
    // rejects it; the last flips one bit of the stored checksum and leaves the content intact.
    const cases: Array<[string, Uint8Array]> = [
      ['3 bytes', good.slice(0, 3)],
      ['length below 8', unhex('07000000 000000')],
      ['length past the end', good.slice(0, 19)],
      ['checksum', Uint8Array.from(good, (b, i) => (i === 19 ? b ^ 1 : b))],
    ];
    for (const [name, bytes] of cases) expect(parseFrame(bytes, 0), name).toBeUndefined();
    // a key type byte other than 0 or 1, with a correct checksum
    const bad = unhex('0d000000 0207000000 00000000');
    // The checksum covers the 9 bytes before it. With it correct, the key type 2 is the only
    // reason left to refuse the frame.
    new DataView(bad.buffer).setUint32(9, crc32(bad, 0, 9), true);
    expect(parseFrame(bad, 0)).toBeUndefined();
  });

  it('refuses keys it cannot represent', () => {
    const w = new BoxByteWriter();
    expect(() => writeFrame(w, 'x'.repeat(256), 1)).toThrow(/255/);
    expect(() => writeFrame(w, -1, 1)).toThrow(/0\.\.2\^32-1/);
    expect(() => writeFrame(w, 1.5, 1)).toThrow();
    expect(() => writeFrame(w, 2 ** 32, 1)).toThrow();
    // The limit counts UTF-8 bytes, not characters: 127 × 2 = 254 fits, while 128 of them would
    // need 256.
    expect(writeFrame(w, 'é'.repeat(127), 1)).toBeGreaterThan(0); // 254 bytes
  });

  it('orders integer keys first, then texts by UTF-16 code units', () => {
    expect(['b', 'a', 'C', 10, 2].sort(compareKeys)).toEqual([2, 10, 'C', 'a', 'b']);
    // The emoji begins with the code unit D83D, below FFFF, so it sorts first although its code
    // point is higher. Ordering by code point or by UTF-8 bytes would swap the two.
    expect(['\u{1F600}', '\uFFFF'].sort(compareKeys)).toEqual(['\u{1F600}', '\uFFFF']);
  });

  it('never throws on arbitrary frame bytes, and a value read fails only with an Error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // The walk ends because an accepted frame is at least 8 bytes long, so p moves forward
        // each time.
        let p = 0;
        for (;;) {
          const f = parseFrame(bytes, p);
          if (!f) break;
          p += f.length;
        }
        try {
          decode(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * Limited to values that come back in the shape they went in. Grapheme texts hold no lone
 * surrogates, which UTF-8 would turn into U+FFFD, and the filter leaves whole safe numbers to the
 * integer generator.
 */
const valueArb: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true }).filter((d) => !Number.isSafeInteger(d)),
    fc.string({ unit: 'grapheme' }),
    fc.uint8Array({ maxLength: 8 }),
    fc.bigInt(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
  ),
})).value;

describe('round trip', () => {
  it('reads back every written value', () => {
    fc.assert(
      fc.property(valueArb, (v) => {
        expect(decode(encode(v))).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });
});
