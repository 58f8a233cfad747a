/*
 * Checks the text enlargement at its breakpoints and how it combines with a platform scaler.
 */
import { describe, expect, it } from 'vitest';
import {
  linearTextScaler,
  noTextScaling,
  wideTextScaleFactor,
  wideTextScaler,
} from './responsive_text';

describe('wideTextScaleFactor', () => {
  // The rows sit on both sides of each limit: 700 is still 1.0 and 701 is 1.25. Below a height of
  // 520 a larger factor is cut to 1.15.
  it.each([
    [390, 844, 1.0],
    [700, 900, 1.0],
    [701, 900, 1.25],
    [1100, 900, 1.25],
    [1101, 900, 1.4],
    [1500, 900, 1.4],
    [1501, 900, 1.55],
    [900, 400, 1.15],
    [1600, 500, 1.15],
    [800, 519, 1.15],
    [800, 520, 1.25],
  ])('%i x %i gives %d', (width, height, factor) => {
    expect(wideTextScaleFactor({ width, height })).toBe(factor);
  });
});

describe('wideTextScaler', () => {
  it('returns the base scaler unchanged at factor 1', () => {
    expect(wideTextScaler({ width: 390, height: 844 }, noTextScaling)).toBe(noTextScaling);
  });

  it('multiplies the platform scale by the factor', () => {
    const scaler = wideTextScaler({ width: 1200, height: 800 }, linearTextScaler(1.3));
    // Width 1200 gives 1.4, and 1.3 * 1.4 = 1.82.
    expect(scaler.scale(14) / 14).toBeCloseTo(1.82, 10);
    expect(scaler.scale(10)).toBeCloseTo(18.2, 10);
  });
});
