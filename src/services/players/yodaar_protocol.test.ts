/*
 * Pins down the bytes of the Yodaar frames, the reassembly of a cut stream and the value rules of
 * the records, all without a socket. Fixed examples check exact lengths, check bytes and rounding,
 * and fast-check properties then feed the reader arbitrary bytes and valid frames cut at arbitrary
 * points. Frames are built with `YodaarProtocol` and read back through `decodeBody` or a
 * `YodaarFrameReader`, so both directions are tested against each other. A reader keeps bytes
 * between calls, so each test creates its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { YODAAR_KEEP_ALIVE, YodaarFrameReader, YodaarProtocol } from './yodaar_protocol';
import { YodaarChannelInfo, YodaarNode, YodaarNowPlaying, yodaarInt } from './yodaar_records';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('Yodaar frames', () => {
  // Worked sizes: the text of `player.info` is 22 bytes, so L = 22 + 5 = 27 = 0x1b and the frame
  // is 29 bytes. The volume call has 48 bytes of text, giving L = 53 = 0x35 and 55 bytes.
  it.each([
    ['player.info', undefined, '001b0f00001b', 29, 0x19],
    ['player.setVolume', { volume: 124 }, '00350f000035', 55, 0x12],
  ])('%s is framed with both lengths and the check byte', (method, arg, head, size, check) => {
    const f = YodaarProtocol.command(method, arg);
    expect(f.length).toBe(size);
    expect(hex(f.subarray(0, 6))).toBe(head);
    // The text is compared exactly, so `call` has to be written before `arg`.
    const json = arg === undefined ? `{"call":"${method}"}` : JSON.stringify({ call: method, arg });
    expect(Buffer.from(f.subarray(6, -1)).toString('utf8')).toBe(json);
    expect(f[f.length - 1]).toBe(check);
  });

  it('the smallest frame carries {} and decodes to an empty object', () => {
    // L = 2 + 5 = 7, and the check byte is 0f ^ 00 ^ 00 ^ 07 ^ 7b ^ 7d = 0e.
    const f = YodaarProtocol.buildFrame(utf8('{}'));
    expect(hex(f)).toBe('00070f0000077b7d0e');
    // `decodeBody` expects the frame without its first length field, hence the cut of two bytes.
    expect(YodaarProtocol.decodeBody(f.subarray(2))).toEqual({});
  });

  it.each([
    ['a list', '[1,2]'],
    ['a scalar', '42'],
    ['broken JSON', '{"a":'],
  ])('a body holding %s decodes to nothing', (_what, text) => {
    expect(YodaarProtocol.decodeBody(YodaarProtocol.buildFrame(utf8(text)).subarray(2))).toBe(
      undefined,
    );
  });

  it('a body with malformed UTF-8, another type or under 7 bytes gives nothing', () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so the fatal decoder
    // throws and the body is dropped.
    const bad = YodaarProtocol.buildFrame(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d));
    expect(YodaarProtocol.decodeBody(bad.subarray(2))).toBe(undefined);
    const other = YodaarProtocol.buildFrame(utf8('{"a":1}'));
    // Byte 2 holds the frame type. The check byte goes stale here, which does not matter because
    // it is not verified.
    other[2] = 0x10;
    expect(YodaarProtocol.decodeBody(other.subarray(2))).toBe(undefined);
    // The shortest accepted body is 7 bytes: four header bytes, `{}` and the check byte. This one
    // has 6.
    expect(YodaarProtocol.decodeBody(Uint8Array.of(0x0f, 0, 0, 6, 0x7b, 0x7d))).toBe(undefined);
  });

  // 31 and 93 land on exact halves, 12.5 and 37.5, and round up; -5 and 300 are clamped before
  // scaling.
  it.each([
    [31, 13],
    [93, 38],
    [-5, 0],
    [300, 100],
    [82, 33],
  ])('toPercent(%i) = %i', (d, p) => expect(YodaarProtocol.toPercent(d)).toBe(p));

  // 33 percent gives 81.84, so 82, which the table above turns back into 33.
  it.each([
    [33, 82],
    [50, 124],
    [1, 2],
    [101, 248],
  ])('toDeviceVolume(%i) = %i', (p, d) => expect(YodaarProtocol.toDeviceVolume(p)).toBe(d));
});

describe('YodaarFrameReader', () => {
  const a = YodaarProtocol.command('player.info');
  const b = YodaarProtocol.command('player.setMute', { mute: true });

  it('a frame split over reads comes once, at its last byte; two in one read keep order', () => {
    const r = new YodaarFrameReader();
    // The first cut falls inside the length field, so the reader cannot yet know the frame's size.
    expect(r.feed(a.subarray(0, 1))).toEqual([]);
    expect(r.feed(a.subarray(1, 10))).toEqual([]);
    expect(r.feed(a.subarray(10))).toEqual([{ call: 'player.info' }]);
    const both = new Uint8Array([...a, ...b]);
    expect(r.feed(both)).toEqual([
      { call: 'player.info' },
      { call: 'player.setMute', arg: { mute: true } },
    ]);
  });

  it('skips zero bytes, consumes keep-alives and ignores the check byte and second length', () => {
    const r = new YodaarFrameReader();
    // A copy, because `a` is shared with the other tests of this block.
    const wrong = a.slice();
    wrong[wrong.length - 1] ^= 0xff;
    wrong[5] = 0x99;
    // The reader skips three single zeros, then reads 00 03 as a length of 3 and consumes the five
    // keep-alive bytes. Their body is too short to decode, so no message comes out.
    const stream = new Uint8Array([0, 0, 0, ...YODAAR_KEEP_ALIVE, ...wrong]);
    expect(r.feed(stream)).toEqual([{ call: 'player.info' }]);
    expect(r.buffered).toBe(0);
  });

  it('a length of 0xFFFF waits for 65,537 bytes; reset drops the partial frame', () => {
    const r = new YodaarFrameReader();
    // 3 + 60,000 bytes are still short of 65,537, so everything is held. Without the reset, the
    // next frame would be taken as more of this one.
    r.feed(Uint8Array.of(0xff, 0xff, 0x0f));
    r.feed(new Uint8Array(60_000));
    expect(r.buffered).toBe(60_003);
    r.reset();
    expect(r.feed(a)).toEqual([{ call: 'player.info' }]);
  });

  it('any bytes in any chunks: no throw, and the buffer never holds more than one frame', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (chunks) => {
        const r = new YodaarFrameReader();
        for (const c of chunks) {
          const out = r.feed(c);
          for (const m of out) expect(typeof m).toBe('object');
          expect(r.buffered).toBeLessThanOrEqual(0xffff + 2);
        }
      }),
    );
  });

  it('valid frames cut anywhere come back whole and in order', () => {
    const message = fc.dictionary(
      fc.string({ maxLength: 8 }),
      fc.oneof(fc.string({ maxLength: 20 }), fc.integer(), fc.boolean()),
      { maxKeys: 5 },
    );
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (msgs, cuts) => {
          const stream = Buffer.concat(
            msgs.map((m) => YodaarProtocol.buildFrame(utf8(JSON.stringify(m)))),
          );
          // The modulo folds any number into the stream, the set drops repeated cuts, and the
          // numeric comparison is needed because the default sort orders numbers as text.
          const points = [
            ...new Set(cuts.map((c) => (stream.length ? c % stream.length : 0))),
          ].sort((x, y) => x - y);
          const r = new YodaarFrameReader();
          const got: unknown[] = [];
          let at = 0;
          // The stream's end is added as a last cut so that the tail is fed too.
          for (const p of [...points, stream.length]) {
            got.push(...r.feed(stream.subarray(at, p)));
            at = p;
          }
          // The expected messages take the same JSON round trip as the sent ones.
          expect(got).toEqual(msgs.map((m) => JSON.parse(JSON.stringify(m))));
          expect(r.buffered).toBe(0);
        },
      ),
    );
  });
});

describe('Yodaar records', () => {
  it.each([
    ['12', 12],
    [12.5, 13],
    [-2.5, -3],
    ['abc', 7],
    [true, 7],
    [null, 7],
    [[1], 7],
  ])('_int(%j) = %j with fallback 7', (value, n) => {
    // Both names are checked so that they cannot drift apart.
    expect(YodaarNowPlaying._int(value, 7)).toBe(n);
    expect(yodaarInt(value, 7)).toBe(n);
  });

  it('reads the player object by its rules', () => {
    const np = YodaarNowPlaying.fromArg({
      name: 'Song',
      artist: 7,
      id: '-1',
      duration: 240.4,
      state: 3,
      like: '1',
      vip: 2,
      picUrl: null,
    });
    // Covers coercion in both directions: a number becomes text, numeric text becomes an integer,
    // and 240.4 rounds to 240.
    expect(np).toMatchObject({ name: 'Song', artist: '7', album: '', id: -1, duration: 240 });
    expect(np).toMatchObject({ like: true, vip: false, picUrl: '', source: -1, isPlaying: true });
    expect(YodaarNowPlaying.fromArg('not an object')).toEqual(YodaarNowPlaying.empty);
  });

  it('a node plays only for the JSON boolean true; channel flags are integers', () => {
    expect(YodaarNode.fromJson({ id: 3, name: 'A', type: 1, isPlaying: true })).toMatchObject({
      isPlaying: true,
      isFolder: true,
    });
    expect(YodaarNode.fromJson({ isPlaying: 1 }).isPlaying).toBe(false);
    expect(YodaarNode.fromJson({ isPlaying: 'true' }).isPlaying).toBe(false);
    // `'1'` counts as set because flags pass through the integer rule first; the unreadable source
    // falls back to -1.
    const ch = YodaarChannelInfo.fromArg({ airplay: 1, dlna: '1', talk: 0, source: 'x' });
    expect(ch).toMatchObject({ airplay: true, dlna: true, talk: false, source: -1 });
  });
});
