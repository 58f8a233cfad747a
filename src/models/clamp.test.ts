import { describe, expect, it } from 'vitest';
import { clamp } from './clamp';

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [Number.POSITIVE_INFINITY, 0, 98, 98],
    [Number.NEGATIVE_INFINITY, -90, 0, -90],
    // Not a number never passes through to a device or a slider.
    [Number.NaN, 0, 98, 0],
    [Number.NaN, -10, 10, -10],
  ])('clamp(%d, %d, %d) is %d', (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });
});
