/*
 * Checks the label key for combinations of family, test outcome and pairing outcome; a failed
 * pairing changes the label only for bwee.
 */
import { describe, expect, it } from 'vitest';
import { addLabelKey } from './lighting_add';

describe('add button label', () => {
  it.each([
    ['hue', undefined, undefined, 'add'],
    ['hue', 'failed', undefined, 'add_anyway'],
    ['hue', 'ok', 'failed', 'add'],
    ['bwee', 'ok', 'failed', 'add_anyway'],
    ['bwee', undefined, 'ok', 'add'],
  ] as const)('%s test %s pair %s', (family, test, pair, key) => {
    expect(addLabelKey(family, test, pair)).toBe(key);
  });
});
