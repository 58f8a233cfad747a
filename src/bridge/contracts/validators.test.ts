/*
 * Runs single validators over tables of accepted and refused values, then feeds random JSON to the
 * argument check of a whole method, where only the kind of error matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkArguments, method } from './contract';
import { ArgumentError, v } from './validators';

describe('validators', () => {
  // An absent `level` checks to undefined and is left out of the result, so `{ name: 'ab' }` comes
  // back unchanged.
  const shape = v.object({
    name: v.string({ maxLength: 5 }),
    level: v.optional(v.integer({ min: 0, max: 3 })),
  });
  it.each([
    [v.string(), 'x', 'x'],
    [v.number({ min: 0, max: 1 }), 0.5, 0.5],
    [v.oneOf(['a', 'b'] as const), 'b', 'b'],
    [v.optional(v.boolean()), null, undefined],
    [v.nullable(v.boolean()), null, null],
    [v.array(v.id(), { maxLength: 2 }), ['a', 'b'], ['a', 'b']],
    [shape, { name: 'ab' }, { name: 'ab' }],
    [shape, { name: 'ab', level: 2 }, { name: 'ab', level: 2 }],
    [v.record(v.integer()), { a: 1 }, { a: 1 }],
    [v.json(), { a: [1, 'x', null] }, { a: [1, 'x', null] }],
  ])('accepts %#', (validator, input, output) => {
    expect(validator.check(input, 'x')).toEqual(output);
  });

  // Depth counts from 0 at the outermost value: in `[[[[1]]]]` the fourth array sits at depth 3,
  // above the limit of 2.
  it.each([
    [v.string(), 5],
    [v.string({ maxLength: 2 }), 'abc'],
    [v.id(), 'a\u0000b'],
    [v.number(), Number.NaN],
    [v.number(), Number.POSITIVE_INFINITY],
    [v.integer(), 1.5],
    [v.oneOf(['a'] as const), 'constructor'],
    [v.boolean(), 'true'],
    [v.array(v.id(), { maxLength: 2 }), ['a', 'b', 'c']],
    [shape, { name: 'ab', extra: 1 }],
    [shape, { level: 1 }],
    [shape, [1]],
    [v.record(v.integer(), { maxKeys: 1 }), { a: 1, b: 2 }],
    [v.json({ maxDepth: 2 }), [[[[1]]]]],
  ])('refuses %#', (validator, input) => {
    expect(() => validator.check(input, 'x')).toThrow(ArgumentError);
  });

  it('never throws anything but an ArgumentError, whatever arrives', () => {
    const def = method([v.id(), v.optional(shape), v.array(v.number())]);
    // `args` may be a bare number, null or an object, so a malformed argument list is covered too.
    fc.assert(
      fc.property(fc.jsonValue(), (args) => {
        // Accepted input passes as well, since nothing is thrown.
        try {
          checkArguments('svc', 'm', def, args);
        } catch (e) {
          expect(e).toBeInstanceOf(ArgumentError);
        }
      }),
    );
  });
});
