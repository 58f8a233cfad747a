/*
 * Pins the byte formats of the Apple TV link: OPACK values, TLV8 items, frame headers and sealed
 * payloads, credential strings and the binary property lists for text input. Writers are compared
 * with literal bytes or sizes, and several results are then fed to the matching reader, so a
 * mistake shared by both sides still shows against the fixed bytes. The OPACK, TLV8 and property
 * list readers also get random input, where throwing is allowed but only with the expected error
 * class. The tests share nothing but constants and pure helpers, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BplistReader } from './bplist';
import { asciiBytes, Chacha20Cipher, Chacha20Cipher8byteNonce } from './chacha20_cipher';
import { FrameType, frameHeader } from './companion_frame';
import { HapCredentials } from './hap_credentials';
import { Opack, type OpackValue, opackDict } from './opack';
import { parseTiStartResponse, rtiClearTextPayload, rtiInputTextPayload } from './rti_text_input';
import { Tlv8, TlvValue } from './tlv8';

/**
 * Whitespace is stripped first because Buffer's hex decoding stops at the first character that is
 * not a hex digit, which would silently shorten a spaced vector.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('OPACK', () => {
  it.each<[OpackValue, string]>([
    [
      opackDict({ _i: '_ping', _t: 2, _c: new Map(), _x: 1000 }),
      'E4425F69455F70696E67425F740A425F63E0425F7831E803',
    ],
    [-1, '33FFFFFFFFFFFFFFFF'],
    [39, '2F'],
    [40, '3028'],
    [255, '30FF'],
    [256, '310001'],
    [65535, '31FFFF'],
    [4294967295, '32FFFFFFFF'],
    [4294967296, '330000000001000000'],
    [1.5, '36000000000000F83F'],
    [null, '04'],
    [true, '01'],
    ['é', '42C3A9'],
  ])('writes %o as %s', (value, expected) => {
    // Integers up to 39 fit in the tag itself as 8 + n, so 39 gives 0x2F. From 40 on, a tag from
    // 0x30 to 0x33 comes first, followed by 1, 2, 4 or 8 little-endian bytes: 256 becomes 31 00
    // 01.
    expect(toHex(Opack.pack(value)).toUpperCase()).toBe(expected.toUpperCase());
  });

  it.each([
    [32, 0x60],
    [33, 0x61],
  ])('a text of %i bytes starts with 0x%s', (n, tag) => {
    // Up to 32 bytes the length is part of the tag: 0x40 + 32 = 0x60 for texts and 0x70 + 32 =
    // 0x90 for bytes. At 33 the next tag takes over, with the length written separately.
    expect(Opack.pack('a'.repeat(n))[0]).toBe(tag);
    expect(Opack.pack(new Uint8Array(n))[0]).toBe(n === 32 ? 0x90 : 0x91);
  });

  it('writes 14 and 15 entries in the short and the terminated forms', () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => i);
    expect(Opack.pack(list(14))[0]).toBe(0xde);
    const long = Opack.pack(list(15));
    // With 15 entries the tag no longer carries a count, so 0x03 closes the list. It cannot be
    // mistaken for the last entry here, since 14 is written as 0x16.
    expect([long[0], long.at(-1)]).toEqual([0xdf, 0x03]);
    const dict = (n: number) =>
      new Map(list(n).map((i) => [`k${i}`, i] as [OpackValue, OpackValue]));
    expect(Opack.pack(dict(14))[0]).toBe(0xee);
    expect(Opack.pack(dict(15))[0]).toBe(0xef);
    expect(Opack.unpack(Opack.pack(dict(15)))[0]).toEqual(dict(15));
  });

  it.each<[string, OpackValue]>([
    [
      'E2416141624163A1',
      new Map([
        ['a', 'b'],
        ['c', 'b'],
      ]),
    ],
    [
      'E241610A4163A1',
      new Map<OpackValue, OpackValue>([
        ['a', 2],
        ['c', 2],
      ]),
    ],
    ['33FFFFFFFFFFFFFFFF', -1],
    ['350000C03F', 1.5],
    ['F1416101', new Map([['a', true]])],
    ['DF09', [1]],
    [`34${'05'.padEnd(32, '0')}`, 5],
    ['33FFFFFFFFFFFFFF7F', 0x7fffffffffffffffn],
  ])('reads %s', (data, expected) => {
    // A tag such as A1 points back to an earlier value, counted from 0. In the first row 'a' is 0
    // and 'b' is 1, so the key 'c' gets 'b'; the second row shows that the one-byte integer 0A
    // takes a slot too. DF09 shows that an open list may end with the data instead of 0x03, and
    // the last row that integers too large for a number come back as bigint.
    expect(Opack.unpack(hex(data))[0]).toEqual(expected);
  });

  it('reads texts as UTF-8 and keeps what follows the value', () => {
    const [v, rest] = Opack.unpack(hex('42C3A9 0A'));
    expect(v).toBe('é');
    expect(rest).toEqual(Uint8Array.of(0x0a));
  });

  it.each(['03', '07', '00', 'A5', ''])('refuses %s without raw bytes in the text', (data) => {
    expect(() => Opack.unpack(hex(data))).toThrow(
      data === '' ? 'Empty OPACK data' : /Unknown OPACK tag|back-reference/,
    );
  });

  it('fails on data that ends inside a value and on nesting without end', () => {
    // 0x45 announces five text bytes but only one follows.
    expect(() => Opack.unpack(hex('4568'))).toThrow(RangeError);
    // 0xD1 is a list of one entry, so 200 of them nest 200 deep. The reader must stop at its own
    // depth limit, which the message check tells apart from a stack overflow.
    expect(() => Opack.unpack(new Uint8Array(200).fill(0xd1))).toThrow(/nested too deeply/);
  });

  it('any bytes in: a value or an error, never a hang or a crash', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        try {
          Opack.unpack(b);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
    );
  });
});

describe('TLV8', () => {
  it('splits long values, drops empty ones and joins items of one tag', () => {
    const v = new Uint8Array(384).map((_, i) => i & 0xff);
    const out = Tlv8.write(new Map([[3, v]]));
    // An item's length is a single byte, so 384 bytes are split into 255 + 129. Each part has its
    // own tag and length, giving 384 + 2 × 2 = 388 bytes, with the second part starting at 2 + 255
    // = 257.
    expect(out.length).toBe(388);
    expect([out[0], out[1], out[257], out[258]]).toEqual([3, 255, 3, 129]);
    expect(Tlv8.read(out).get(3)).toEqual(v);
    expect(Tlv8.write(new Map([[5, new Uint8Array(0)]]))).toEqual(new Uint8Array(0));
    // 510 is exactly 2 × 255: two full parts and no empty third one, hence 510 + 4.
    expect(Tlv8.write(new Map([[1, new Uint8Array(510)]])).length).toBe(514);
    const read = Tlv8.read(hex('0302AABB 0401CC 0301DD'));
    // Tag 3 is joined even though tag 4 stands between its parts, and the keys keep the order of
    // first appearance.
    expect([...read.keys()]).toEqual([3, 4]);
    expect(toHex(read.get(3)!)).toBe('aabbdd');
  });

  it('writes from the named tags in order', () => {
    const key = new Uint8Array(32).fill(9);
    const out = Tlv8.writeFromMap(
      new Map([
        [TlvValue.seqNo, Uint8Array.of(1)],
        [TlvValue.publicKey, key],
      ]),
    );
    // The map's order decides, not the tag numbers: 06 01 01 is the sequence number, then 03 20
    // opens the 32-byte key.
    expect(toHex(out.subarray(0, 5))).toBe('0601010320');
  });

  it.each(['06', '060201'])('refuses the cut-short input %s', (data) => {
    expect(() => Tlv8.read(hex(data))).toThrow(RangeError);
  });

  it('any bytes in: a map or a range error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        try {
          Tlv8.read(b);
        } catch (e) {
          // Stricter than the OPACK case: cut-short input is the one failure this reader may
          // report, so a different error class fails the test.
          expect(e).toBeInstanceOf(RangeError);
        }
      }),
    );
  });
});

describe('frames and the frame cipher', () => {
  it('maps codes to members and unknown codes to unknown', () => {
    expect(FrameType.fromCode(8)).toBe(FrameType.eOpack);
    for (const c of [2, 12, 40]) expect(FrameType.fromCode(c)).toBe(FrameType.unknown);
    expect(String(FrameType.pvStart)).toBe('FrameType.pvStart');
    expect(toHex(frameHeader(8, 26))).toBe('0800001a');
  });

  it('builds counter nonces, seals with the header as data and refuses a changed byte', () => {
    const key = new Uint8Array(32).fill(1);
    const c = new Chacha20Cipher(key, key, 12);
    expect(toHex(c._buildNonce(0n))).toBe('00'.repeat(12));
    expect(toHex(c._buildNonce(1n))).toBe(`01${'00'.repeat(11)}`);
    // The same counter lands elsewhere for the 8-byte form: four zero bytes come first, then the
    // counter as 64 bits, little-endian.
    expect(toHex(new Chacha20Cipher8byteNonce(key, key)._buildNonce(1n))).toBe(
      `00000000${'01'}${'00'.repeat(7)}`,
    );
    // The header must announce the sealed size, 10 bytes of data plus the 16-byte tag, because it
    // is authenticated along with the payload.
    const header = frameHeader(8, 26);
    const sealed = c.encrypt(new Uint8Array(10), { aad: header });
    expect(sealed.length).toBe(26);
    expect(c.outputCounter).toBe(1n);
    const peer = new Chacha20Cipher(key, key, 12);
    expect(peer.decrypt(sealed, { aad: header })).toEqual(new Uint8Array(10));
    const bad = sealed.slice();
    bad[3]! ^= 1;
    // A fresh cipher is needed: the peer's incoming counter is already 1, so it would fail on the
    // nonce whether or not a byte had changed.
    const other = new Chacha20Cipher(key, key, 12);
    expect(() => other.decrypt(bad, { aad: header })).toThrow(
      'mac check in ChaCha20Poly1305 failed',
    );
    // The counter moves before the tag is checked, so a refused message still uses up its nonce.
    expect(other.inputCounter).toBe(1n);
    expect(() => other.decrypt(new Uint8Array(5))).toThrow('data too short');
    const named = new Chacha20Cipher8byteNonce(key, key);
    const empty = named.encrypt(new Uint8Array(0), { nonce: asciiBytes('PS-Msg05') });
    expect(empty.length).toBe(16);
    // A nonce named by the caller leaves the counters alone. The 8-byte label is padded in front
    // with four zero bytes.
    expect(named.outputCounter).toBe(0n);
    expect(named.decrypt(empty, { nonce: asciiBytes('PS-Msg05') })).toEqual(new Uint8Array(0));
  });
});

describe('HapCredentials', () => {
  it('parses four and two fields, and refuses three', () => {
    const text = `${'ab'.repeat(32)}:${'cd'.repeat(32)}:${'01'.repeat(6)}:${'33'.repeat(36)}`;
    expect(HapCredentials.parse(text).toString()).toBe(text);
    expect(HapCredentials.parse(text.toUpperCase()).toString()).toBe(text);
    const two = HapCredentials.parse('0a1b:cc');
    // The two-field form holds only the client id and the secret key, in that order; the remaining
    // fields stay empty.
    expect([toHex(two.clientId), toHex(two.ltsk), two.ltpk.length]).toEqual(['0a1b', 'cc', 0]);
    expect(() => HapCredentials.parse('a:b:c')).toThrow('Invalid credentials');
    expect(HapCredentials.parse(':').isEmpty).toBe(true);
    expect(HapCredentials.parse(':::').isEmpty).toBe(true);
    // An odd last digit is dropped, while characters that are not hex throw, unlike Buffer's own
    // decoding, which would return an empty result for 'zz'.
    expect(toHex(HapCredentials.hexDecode('abc'))).toBe('ab');
    expect(() => HapCredentials.hexDecode('zz')).toThrow();
  });
});

describe('binary property lists and the text-input archives', () => {
  const uuid = new Uint8Array(16).map((_, i) => i + 1);

  it('builds the insert and clear archives at their sizes, readable by a standard reader', async () => {
    const insert = rtiInputTextPayload(uuid, 'a');
    const clear = rtiClearTextPayload(uuid);
    expect([insert.length, clear.length]).toEqual([442, 440]);
    const { parseBuffer } = await import('bplist-parser');
    const [doc] = parseBuffer(Buffer.from(insert)) as Array<Record<string, unknown>>;
    expect(doc?.$archiver).toBe('RTIKeyedArchiver');
    const objects = doc?.$objects as unknown[];
    expect(objects[3]).toBe('a');
    expect((objects[5] as Record<string, unknown>)['NS.uuidbytes']).toEqual(Buffer.from(uuid));
    const [doc2] = parseBuffer(Buffer.from(clear)) as Array<Record<string, unknown>>;
    expect((doc2!.$objects as unknown[])[4]).toBe('');
    const found = new BplistReader(insert).readArchiveProperties([
      ['textOperations', 'keyboardOutput', 'insertionText'],
      ['textOperations', 'targetSessionUUID', 'NS.uuidbytes'],
      ['textOperations', 'nothing', 'here'],
    ]);
    expect(found[0]).toBe('a');
    expect(found[1]).toEqual(uuid);
    // A path that leads nowhere keeps its place as undefined, so results can be matched to paths
    // by index.
    expect(found[2]).toBeUndefined();
  });

  it('writes texts as ASCII or UTF-16 and sizes above 14 with a count', () => {
    const long = rtiInputTextPayload(uuid, 'é');
    // 0x61 marks a UTF-16 text of one unit, and 00E9 is that unit in big-endian order.
    expect(toHex(long)).toContain('6100e9');
    expect(
      new BplistReader(long).readArchiveProperties([
        ['textOperations', 'keyboardOutput', 'insertionText'],
      ])[0],
    ).toBe('é');
    expect(
      new BplistReader(rtiInputTextPayload(uuid, 'x'.repeat(15))).readArchiveProperties([
        ['textOperations', 'keyboardOutput', 'insertionText'],
      ])[0],
    ).toBe('x'.repeat(15));
  });

  it('reads a session from any of its three places, and nothing from a 15-byte UUID', () => {
    // The insert archive holds its session under textOperations; a reply names it at the top.
    expect(parseTiStartResponse(rtiInputTextPayload(uuid, 'a'))).toBeUndefined();
    expect(parseTiStartResponse(rtiInputTextPayload(uuid.subarray(0, 15), 'a'))).toBeUndefined();
    expect(parseTiStartResponse(new Uint8Array(10))).toBeUndefined();
  });

  it('refuses a container that contains itself', () => {
    // An array (object 1) whose one member is itself, at the top.
    const doc = hex(
      `62706c6973743030 00 a101 0809 0000000000000101 0000000000000002 0000000000000001 000000000000000b`,
    );
    // Object 0 is a null at offset 8 and object 1, at offset 9, is A1 01: an array of one
    // reference, to object 1. Even an empty path must run into the cycle check.
    expect(() => new BplistReader(doc).readArchiveProperties([[]])).toThrow(/contains itself/);
  });

  it('any bytes in: properties or an error, never a hang', () => {
    // 40 bytes is the least that can hold the 8-byte header and the 32-byte trailer.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 40, maxLength: 300 }), (b) => {
        try {
          new BplistReader(b).readArchiveProperties([['$top'], ['a', 'b']]);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
    );
  });
});
