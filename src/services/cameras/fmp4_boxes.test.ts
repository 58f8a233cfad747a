import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Mp4BoxSplitter, parseFragment, parseInitTracks } from './fmp4_boxes';

const box = (type: string, payload: number[] | Uint8Array) => {
  const body = Uint8Array.from(payload);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(body, 8);
  return out;
};
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** A moof of one track whose trun carries the first sample's flags. */
const moof = (track: number, flags: number) =>
  box(
    'moof',
    cat(
      box('mfhd', [0, 0, 0, 0, ...u32(1)]),
      box(
        'traf',
        cat(
          box('tfhd', [0, 0x02, 0, 0, ...u32(track)]),
          box('trun', [0, 0, 0, 0x05, ...u32(1), ...u32(0), ...u32(flags)]),
        ),
      ),
    ),
  );

describe('fragmented MP4 boxes', () => {
  it('splits boxes across arbitrary chunk borders', () => {
    const stream = cat(box('ftyp', [1, 2]), box('moov', []), moof(1, 0x02000000), box('mdat', [9]));
    const s = new Mp4BoxSplitter();
    const types: string[] = [];
    for (let i = 0; i < stream.length; i += 3)
      types.push(...s.push(stream.subarray(i, i + 3)).map((b) => b.type));
    expect(types).toEqual(['ftyp', 'moov', 'moof', 'mdat']);
  });

  it('reads a fragment track and its keyframe flag', () => {
    expect(parseFragment(moof(1, 0x02000000))).toEqual({ trackId: 1, keyframe: true });
    expect(parseFragment(moof(2, 0x01010000))).toEqual({ trackId: 2, keyframe: false });
  });

  it('refuses a size field no MP4 has', () => {
    const s = new Mp4BoxSplitter();
    s.push(Uint8Array.from([0, 0, 0, 3, 0x61, 0x62, 0x63, 0x64]));
    expect(s.error).toBeDefined();
  });

  it('takes any bytes without throwing', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (chunks) => {
        const s = new Mp4BoxSplitter();
        for (const c of chunks) {
          for (const b of s.push(c)) {
            parseFragment(b.bytes);
            parseInitTracks(b.bytes);
          }
        }
        parseFragment(cat(...chunks));
        parseInitTracks(cat(...chunks));
      }),
      { numRuns: 500 },
    );
  });
});
