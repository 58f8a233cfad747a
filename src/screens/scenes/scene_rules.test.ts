/*
 * Checks the pure functions of `scene_rules` with tables of inputs and expected results, without
 * rendering anything. The delay suites cover formatting, carrying and reading field texts; the
 * others cover reordering, step texts and the values a command starts with. Many results are
 * translated texts, so the language is pinned to English around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SceneAction, SceneDelay } from '../../models/scene';
import { AppLocalizations } from '../../services/texts/app_localizations';
import {
  _formatDelay,
  _formatLastRun,
  _reorderStep,
  _totalDelayText,
  _valueText,
  defaultValueOf,
  fieldNumber,
  normalizeDelay,
  splitDelay,
} from './scene_rules';

beforeEach(() => AppLocalizations.setLanguage('en'));
afterEach(() => AppLocalizations.setLanguage('en'));

describe('delay texts', () => {
  // Anything under 1 ms, negatives included, gives the empty text. Units that are zero are left
  // out, and 61001 = 60 000 + 1000 + 1 shows all three.
  it.each([
    [0, ''],
    [0.5, ''],
    [-5, ''],
    [2000, '2″'],
    [60000, '1′'],
    [90500, '1′ 30″ 500ms'],
    [61001, '1′ 1″ 1ms'],
    [250, '250ms'],
  ])('_formatDelay(%d) is %j', (ms, text) => {
    expect(_formatDelay(ms)).toBe(text);
  });

  it.each([
    [[], 'Total delay: 0 ms'],
    [[1500, 1000], 'Total delay: 2 s 500 ms'],
    [[90000], 'Total delay: 1 min 30 s 0 ms'],
    [[60000], 'Total delay: 1 min 0 s 0 ms'],
    [[250], 'Total delay: 250 ms'],
  ])('_totalDelayText of delays %j', (delays, text) => {
    // The leading power action must add nothing to the sum, even in the row without delays. Unlike
    // the compact text, the total keeps zeros below its largest unit: 60000 reads 1 min 0 s 0 ms.
    const steps = [new SceneAction('d', 'power', true), ...delays.map((d) => new SceneDelay(d))];
    expect(_totalDelayText(steps)).toBe(text);
  });
});

describe('delay normalising', () => {
  // The third row carries twice: 1000 ms makes 60 s, which makes minute 2. At 100 minutes the
  // whole result becomes the maximum, and a negative part is raised to 0.
  it.each([
    ['1500 ms', [0, 0, 1500], [0, 1, 500]],
    ['75 s', [0, 75, 0], [1, 15, 0]],
    ['1 min 59 s 1000 ms', [1, 59, 1000], [2, 0, 0]],
    ['100 min', [100, 0, 0], [99, 59, 999]],
    ['below zero', [-3, 0, 0], [0, 0, 0]],
    ['nothing', [0, 0, 0], [0, 0, 0]],
  ])('%s', (_what, input, out) => {
    expect(normalizeDelay(...(input as [number, number, number]))).toEqual(out);
  });

  it('splits a stored delay and reads field texts', () => {
    expect(splitDelay(90500)).toEqual([1, 30, 500]);
    // Surrounding blanks are trimmed, but 1.5 is not an integer text and gives 0, not 1.
    expect(['', 'abc', '12', ' 7 ', '1.5'].map(fieldNumber)).toEqual([0, 0, 12, 7, 0]);
  });
});

describe('_reorderStep', () => {
  // The target index counts the list with the moved step still in it, so moving down takes one
  // off: 0 to 3 inserts at 2, and 0 to 2 at 1. Target 9 becomes 8 and is then limited to the end
  // of the shortened list.
  it.each([
    ['the first of three below the last', 0, 3, ['b', 'c', 'a']],
    ['the last to the top', 2, 0, ['c', 'a', 'b']],
    ['one down (new index two on)', 0, 2, ['b', 'a', 'c']],
    ['onto itself', 1, 1, ['a', 'b', 'c']],
    ['an old index outside the list', 5, 0, ['a', 'b', 'c']],
    ['a new index past the end', 0, 9, ['b', 'c', 'a']],
  ])('%s', (_what, from, to, out) => {
    expect(_reorderStep(['a', 'b', 'c'], from, to)).toEqual(out);
  });
});

describe('step texts', () => {
  // A `usbTrack` value that is no map reads as the first udisk track, a key such as `back` is
  // shown as its own word, and a Hue scene shows its stored id.
  it.each([
    ['power', true, 'Power on'],
    ['power', false, 'Power off'],
    ['mute', true, 'Mute'],
    ['mute', false, 'Unmute'],
    ['volume', 30.4, '30'],
    ['remote', 'select', 'OK'],
    ['remote', 'back', 'back'],
    ['play', undefined, 'Play'],
    ['usbTrack', 'no map', 'USB Track: udisk #1'],
    ['usbTrack', { source: 'PCUSB', index: 4 }, 'USB Track: PCUSB #4'],
    ['wake', undefined, ''],
    ['input', undefined, ''],
    ['hueScene', 'abc', 'abc'],
  ] as const)('%s with %j reads %j', (command, value, text) => {
    expect(_valueText(command, value as never)).toBe(text);
  });

  it('formats the last run in local time', () => {
    // Months count from 0, so 2 is March. The date is built and read back in local time, so the
    // result holds in any time zone.
    expect(_formatLastRun(new Date(2024, 2, 5, 9, 7).getTime())).toBe('Last run: 03-05 09:07');
  });
});

describe('first values', () => {
  // The base offers nothing; each row overrides just the field its command looks at. With nothing
  // to pick, an input starts as the empty text but a Hue scene as undefined.
  const choices = { deviceType: 'denon_avr', inputs: [], keys: [], firstHueScene: undefined };
  it.each([
    ['power on a receiver', 'power', choices, true],
    ['power on an XGIMI (off only)', 'power', { ...choices, deviceType: 'xgimi' }, false],
    ['muted', 'mute', choices, true],
    ['the first input', 'input', { ...choices, inputs: ['CD', 'TV'] }, 'CD'],
    ['no input known', 'input', choices, ''],
    ['"select" when offered', 'remote', { ...choices, keys: ['up', 'select'] }, 'select'],
    ['else the first key', 'remote', { ...choices, keys: ['play', 'pause'] }, 'play'],
    ['the first Hue scene', 'hueScene', { ...choices, firstHueScene: 'h1' }, 'h1'],
    ['no Hue scene', 'hueScene', choices, undefined],
    ['volume 30', 'volume', choices, 30],
    ['track 1 of the USB disk', 'usbTrack', choices, { source: 'udisk', index: 1 }],
  ] as const)('%s', (_what, command, c, value) => {
    expect(defaultValueOf(command, c)).toEqual(value);
  });
});
