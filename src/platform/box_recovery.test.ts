/*
 * Checks the search for good frames in damaged bytes, first on small hand-built arrays and then on
 * random ones. Real frames come from the codec's writer, and its parser judges the offsets that
 * the search answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxByteWriter, parseFrame, writeFrame } from './box_codec';
import { findNextFrame, framesInSpan } from './box_recovery';

function frames(...entries: Array<[string, string]>): Uint8Array {
  const w = new BoxByteWriter();
  for (const [k, v] of entries) writeFrame(w, k, v);
  return w.bytes();
}

describe('reading past damage', () => {
  it('finds the next good frame after garbage and counts the frames a stretch held', () => {
    const good = frames(['a', 'one'], ['b', 'two']);
    const bytes = new Uint8Array([...[7, 7, 7, 1, 0], ...good]);
    expect(findNextFrame(bytes, 1)).toBe(5);
    expect(findNextFrame(good, 1)).toBe(parseFrame(good, 0)!.length);
    expect(findNextFrame(new Uint8Array(40), 0)).toBeUndefined();
    expect(framesInSpan(good, 0, good.length)).toBe(2);
    // The first four junk bytes read as the length 0x01070707, far past the span, so the chain
    // breaks at once and the stretch counts as one record.
    expect(framesInSpan(bytes, 0, 5)).toBe(1);
  });

  it('never throws and only ever answers an offset where a frame parses', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(300), (bytes, from) => {
        const q = findNextFrame(bytes, from);
        if (q !== undefined) expect(parseFrame(bytes, q)).toBeDefined();
        expect(framesInSpan(bytes, 0, bytes.length)).toBeGreaterThanOrEqual(1);
      }),
    );
  });
});
