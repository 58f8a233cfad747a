/**
 * Reading past damage in a box file; isomorphic. Every frame carries its own length and
 * checksum, so after a damaged frame the next good one can be found by trying each offset.
 */
import { parseFrame } from './box_codec';

function lengthAt(bytes: Uint8Array, p: number): number {
  return (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;
}

/** The offset of the first good frame at or after `from`, or undefined when none follows. */
export function findNextFrame(bytes: Uint8Array, from: number): number | undefined {
  const n = bytes.length;
  for (let q = from; q + 9 <= n; q++) {
    // Cheap tests first: a key kind byte and a length that fits; the checksum only then.
    const kind = bytes[q + 4];
    if (kind !== 0 && kind !== 1) continue;
    const length = lengthAt(bytes, q);
    if (length < 9 || length > n - q) continue;
    if (parseFrame(bytes, q)) return q;
  }
  return undefined;
}

/**
 * About how many records a damaged stretch held: when the length fields still chain from its
 * start to its end (a flipped byte inside a value), the frames they count; else one.
 */
export function framesInSpan(bytes: Uint8Array, start: number, end: number): number {
  let p = start;
  let frames = 0;
  while (p + 4 <= end) {
    const length = lengthAt(bytes, p);
    if (length < 8 || length > end - p) break;
    p += length;
    frames++;
  }
  return p === end && frames > 0 ? frames : 1;
}
