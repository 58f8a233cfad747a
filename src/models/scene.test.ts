/*
 * Checks how scenes are read from stored JSON, both the current `steps` form and the legacy
 * `actions` form, and how they are written back. The tables run each record through
 * `Scene.fromJson` and compare the plain JSON of the resulting steps, so defaults and conversions
 * show up as values. Refusals must be a `TypeError`, first for chosen records and then for
 * generated JSON. The closing group covers the lookup of scene icons by key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Scene, SceneAction, SceneDelay } from './scene';
import { SceneIcons } from './scene_icons';

/**
 * Supplies the required id and name, so a row holds only what it tests; the row is spread last and
 * could override both.
 */
const read = (json: Record<string, unknown>) => Scene.fromJson({ id: 's1', name: 'S', ...json });
const stepsOf = (json: Record<string, unknown>) => read(json).steps.map((s) => s.toJson());

describe('Scene.fromJson', () => {
  // A legacy `delayMs` becomes a step of its own before the action, cut to whole milliseconds
  // (500.9 gives 500); 0 or a missing value adds none. Steps without a `type` are read as actions.
  // Odd values are converted by command: the volume "42.5" gives 42.5 and "loud" gives 0, while a
  // `usbTrack` index "3" gives 3, "x" gives 1 and a missing source reads "udisk".
  it.each([
    ['neither steps nor actions', {}, []],
    [
      'legacy actions: a delay before an action with delayMs > 0',
      { actions: [{ deviceId: 'd', command: 'power', value: true, delayMs: 500.9 }] },
      [
        { type: 'delay', ms: 500 },
        { type: 'action', deviceId: 'd', command: 'power', value: true },
      ],
    ],
    [
      'legacy actions with delayMs 0 or missing',
      {
        actions: [
          { deviceId: 'd', command: 'mute', value: false, delayMs: 0 },
          { deviceId: 'd', command: 'power', value: false },
        ],
      },
      [
        { type: 'action', deviceId: 'd', command: 'mute', value: false },
        { type: 'action', deviceId: 'd', command: 'power', value: false },
      ],
    ],
    [
      'both arrays: steps alone',
      {
        steps: [{ type: 'delay', ms: 20 }],
        actions: [{ deviceId: 'x', command: 'power', value: true }],
      },
      [{ type: 'delay', ms: 20 }],
    ],
    [
      'an unknown command reads power; TRUE in any case reads true, other texts false',
      {
        steps: [
          { deviceId: 'd', command: 'teleport', value: 'TrUe' },
          { deviceId: 'd', command: 'mute', value: 'yes' },
        ],
      },
      [
        { type: 'action', deviceId: 'd', command: 'power', value: true },
        { type: 'action', deviceId: 'd', command: 'mute', value: false },
      ],
    ],
    [
      'volume texts: a number parses, other text reads 0, an integer is a real number',
      {
        steps: [
          { deviceId: 'd', command: 'volume', value: '42.5' },
          { deviceId: 'd', command: 'volume', value: 'loud' },
          { deviceId: 'd', command: 'volume', value: 40 },
          { deviceId: 'd', command: 'volume' },
        ],
      },
      [42.5, 0, 40, 0].map((value) => ({
        type: 'action',
        deviceId: 'd',
        command: 'volume',
        value,
      })),
    ],
    [
      'usbTrack: a map of text index, a map without source, anything else',
      {
        steps: [
          { deviceId: 'd', command: 'usbTrack', value: { index: '3' } },
          { deviceId: 'd', command: 'usbTrack', value: { source: 'PCUSB', index: 'x' } },
          { deviceId: 'd', command: 'usbTrack', value: 7 },
        ],
      },
      [
        { source: 'udisk', index: 3 },
        { source: 'PCUSB', index: 1 },
        { source: 'udisk', index: 1 },
      ].map((value) => ({ type: 'action', deviceId: 'd', command: 'usbTrack', value })),
    ],
    [
      'texts take the value text form; play, pause and wake carry nothing',
      {
        steps: [
          { deviceId: 'd', command: 'input', value: 5 },
          { deviceId: 'd', command: 'remote' },
          { deviceId: 'd', command: 'play', value: 'x' },
          { type: 'delay' },
        ],
      },
      [
        { type: 'action', deviceId: 'd', command: 'input', value: '5' },
        { type: 'action', deviceId: 'd', command: 'remote', value: '' },
        { type: 'action', deviceId: 'd', command: 'play', value: null },
        { type: 'delay', ms: 0 },
      ],
    ],
  ])('%s', (_name, json, steps) => {
    expect(stepsOf(json)).toEqual(steps);
  });

  // Wrong structure is refused, unlike an odd command value: the delay `ms: '5'` throws, although
  // a volume given as text is parsed.
  it.each([
    ['no name', { id: 'a' }],
    ['a step without deviceId', { id: 'a', name: 'A', steps: [{ command: 'power' }] }],
    ['an icon that is no text', { id: 'a', name: 'A', icon: 3 }],
    ['lastRunAt with a fraction', { id: 'a', name: 'A', lastRunAt: 1.5 }],
    ['steps that are no list', { id: 'a', name: 'A', steps: {} }],
    ['a legacy element that is no object', { id: 'a', name: 'A', actions: [1] }],
    ['ms that is no number', { id: 'a', name: 'A', steps: [{ type: 'delay', ms: '5' }] }],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => Scene.fromJson(json)).toThrow(TypeError);
  });

  it('reads defaults, writes the stored key order with "order" after "steps", and reads it back', () => {
    const s = Scene.fromJson({ id: 'a', name: 'A' });
    expect([s.icon, s.isBuiltIn, s.lastRunAt, s.order]).toEqual([
      'movie',
      false,
      undefined,
      undefined,
    ]);
    // Every field is set to something other than its default, so one lost on the way out or back
    // shows in the round trip below.
    const full = new Scene({
      id: 'b',
      name: 'B',
      icon: 'party',
      isBuiltIn: true,
      steps: [new SceneDelay(5), new SceneAction('d', 'volume', 30)],
      lastRunAt: 1_700_000_000_000,
      order: 4,
    });
    // Key order needs its own check, since `toEqual` ignores it. `Object.keys` gives text keys in
    // the order they were added.
    expect(Object.keys(full.toJson())).toEqual([
      'id',
      'name',
      'icon',
      'isBuiltIn',
      'lastRunAt',
      'steps',
      'order',
    ]);
    expect(Scene.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
    // `toBe` asks for the same array: a copy that leaves the steps alone shares them with its
    // source.
    expect(full.copyWith({ lastRunAt: 9 }).steps).toBe(full.steps);
    // Of the two steps only the action counts, not the delay.
    expect(full.actionCount).toBe(1);
  });

  it('never throws anything but a TypeError for any JSON value', () => {
    // fast-check runs this with many generated values. Reading without an error passes as well;
    // only an error of another kind fails.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          Scene.fromJson(value);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
        try {
          // With a valid id and name, reading gets past the record's own checks, so the generated
          // value is tried as a single step. As a whole record, in the block above, it would
          // seldom get that far.
          Scene.fromJson({ id: 'x', name: 'y', steps: [value], actions: value });
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('SceneIcons', () => {
  // "movie", the icon a scene without one is given, and the empty key both end at "theaters", so a
  // scene has a drawing even when no icon was chosen.
  it.each([
    ['movie_night', 'theaters'],
    ['workout', 'fitness_center'],
    ['kitchen', 'kitchen'],
    ['movie', 'theaters'],
    ['', 'theaters'],
  ])('resolves %j to %s', (key, glyph) => {
    expect(SceneIcons.resolve(key)).toBe(glyph);
  });

  // Unlike `resolve`, `find` has no fallback: a key that differs only in case gives undefined.
  it('finds only exact keys and has twelve icons', () => {
    expect(SceneIcons.all).toHaveLength(12);
    expect(SceneIcons.find('')).toBeUndefined();
    expect(SceneIcons.find('Party')).toBeUndefined();
    expect(SceneIcons.find('arrive')?.textKey).toBe('scene_icon_arrive');
  });
});
