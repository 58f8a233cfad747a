/**
 * Argument validators shared by both halves of the bridge; isomorphic.
 *
 * Every argument that crosses the bridge is untrusted JSON. A validator checks one value and
 * returns it typed, or throws an `ArgumentError` that names the path and what was expected.
 */

/**
 * The rule a refused value broke, as a text key of the table with its values, so a screen
 * can say it in the user's language ("at most {max} characters").
 */
export interface Refusal {
  text: string;
  args?: Record<string, string | number>;
}

export const badInput: Refusal = { text: 'refused_bad_input' };

export class ArgumentError extends Error {
  readonly code = 'bad_arguments';
  readonly refusal: Refusal;
  constructor(message: string, refusal: Refusal = badInput) {
    super(message);
    this.name = 'ArgumentError';
    this.refusal = refusal;
  }
}

export interface Validator<T> {
  /** Short text of what is accepted, used in error messages. */
  readonly expected: string;
  /** True when the argument may be left out (trailing) or sent as null. */
  readonly optional?: boolean;
  check(value: unknown, path: string): T;
}

export type Infer<V> = V extends Validator<infer T> ? T : never;

/** `path` is relative to the argument ("" for the argument itself, ".name", "[2]" ...). */
function fail(path: string, expected: string, value: unknown): never {
  throw new ArgumentError(`${path}: expected ${expected}, got ${describeValue(value)}`);
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return value.length > 40 ? 'a long string' : JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'object' ? 'an object' : typeof value;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse.
const CONTROL_CHARS = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export interface StringOptions {
  minLength?: number;
  /** Default 10 000: nothing the UI sends is longer, and a bound keeps memory predictable. */
  maxLength?: number;
  pattern?: RegExp;
  /** Refuse CR, LF, NUL and other control characters (tab stays allowed). Default false. */
  singleLine?: boolean;
}

function string(options: StringOptions = {}): Validator<string> {
  const { minLength = 0, maxLength = 10_000, pattern, singleLine = false } = options;
  const expected =
    minLength > 0 ? `a string of ${minLength} to ${maxLength} characters` : 'a string';
  return {
    expected,
    check(value, path) {
      if (typeof value !== 'string') fail(path, expected, value);
      // Length refusals name the rule, so the user learns what to change.
      if (value.length > maxLength) {
        throw new ArgumentError(`${path}: at most ${maxLength} characters (got ${value.length})`, {
          text: 'refused_too_long',
          args: { max: maxLength },
        });
      }
      if (value.length < minLength) {
        throw new ArgumentError(
          minLength === 1
            ? `${path}: must not be empty`
            : `${path}: at least ${minLength} characters`,
          minLength === 1
            ? { text: 'refused_empty' }
            : { text: 'refused_too_short', args: { min: minLength } },
        );
      }
      if (singleLine && CONTROL_CHARS.test(value)) {
        throw new ArgumentError(`${path}: control characters are not allowed`, {
          text: 'refused_control_chars',
        });
      }
      if (pattern && !pattern.test(value)) fail(path, `a string matching ${pattern}`, value);
      return value;
    },
  };
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

function number(options: NumberOptions = {}): Validator<number> {
  const { min, max, integer = false } = options;
  let expected = integer ? 'an integer' : 'a number';
  if (min !== undefined && max !== undefined) expected += ` from ${min} to ${max}`;
  else if (min !== undefined) expected += ` >= ${min}`;
  else if (max !== undefined) expected += ` <= ${max}`;
  return {
    expected,
    check(value, path) {
      if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, expected, value);
      if (integer && !Number.isInteger(value)) fail(path, expected, value);
      if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
        fail(path, expected, value);
      }
      return value;
    },
  };
}

function boolean(): Validator<boolean> {
  return {
    expected: 'true or false',
    check(value, path) {
      if (typeof value !== 'boolean') fail(path, 'true or false', value);
      return value;
    },
  };
}

function oneOf<const T extends readonly (string | number | boolean)[]>(
  values: T,
): Validator<T[number]> {
  const expected = `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`;
  return {
    expected,
    check(value, path) {
      if (!(values as readonly unknown[]).includes(value)) fail(path, expected, value);
      return value as T[number];
    },
  };
}

export type OptionalValidator<T> = Validator<T | undefined> & { readonly optional: true };

function optional<T>(inner: Validator<T>): OptionalValidator<T> {
  return {
    expected: `${inner.expected} or nothing`,
    optional: true as const,
    check(value: unknown, path: string) {
      // JSON has no undefined: a left-out argument in the middle arrives as null.
      if (value === undefined || value === null) return undefined;
      return inner.check(value, path);
    },
  };
}

function nullable<T>(inner: Validator<T>): Validator<T | null> {
  return {
    expected: `${inner.expected} or null`,
    check(value, path) {
      if (value === null) return null;
      return inner.check(value, path);
    },
  };
}

function array<T>(item: Validator<T>, options: { maxLength?: number } = {}): Validator<T[]> {
  const { maxLength = 10_000 } = options;
  const expected = `an array of at most ${maxLength} items`;
  return {
    expected,
    check(value, path) {
      if (!Array.isArray(value) || value.length > maxLength) fail(path, expected, value);
      return value.map((x, i) => item.check(x, `${path}[${i}]`));
    },
  };
}

type Shape = Record<string, Validator<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { optional: true } ? K : undefined extends Infer<S[K]> ? K : never;
}[keyof S];
export type InferShape<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]>;
} & { [K in OptionalKeys<S>]?: Infer<S[K]> };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object with exactly these fields; unknown fields are refused so typos surface. */
function object<S extends Shape>(shape: S): Validator<InferShape<S>> {
  const expected = `an object with ${Object.keys(shape).join(', ') || 'no fields'}`;
  return {
    expected,
    check(value, path) {
      if (!isPlainObject(value)) fail(path, expected, value);
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(shape, key)) {
          throw new ArgumentError(`${path}: unknown field ${JSON.stringify(key)}`);
        }
      }
      const out: Record<string, unknown> = {};
      for (const [key, validator] of Object.entries(shape)) {
        const checked = validator.check(value[key], `${path}.${key}`);
        if (checked !== undefined) out[key] = checked;
      }
      return out as InferShape<S>;
    },
  };
}

function record<T>(
  item: Validator<T>,
  options: { maxKeys?: number } = {},
): Validator<Record<string, T>> {
  const { maxKeys = 10_000 } = options;
  const expected = `an object of at most ${maxKeys} entries`;
  return {
    expected,
    check(value, path) {
      if (!isPlainObject(value)) fail(path, expected, value);
      const entries = Object.entries(value);
      if (entries.length > maxKeys) fail(path, expected, value);
      const out: Record<string, T> = {};
      for (const [key, x] of entries) out[key] = item.check(x, `${path}.${key}`);
      return out;
    },
  };
}

/** An id of a record held by the core (device, home, scene ...): non-empty, single line. */
function id(): Validator<string> {
  return string({ minLength: 1, maxLength: 200, singleLine: true });
}

/** Any JSON value, bounded in depth; for payloads whose shape the service checks itself. */
function json(options: { maxDepth?: number } = {}): Validator<unknown> {
  const { maxDepth = 32 } = options;
  const walk = (value: unknown, path: string, depth: number): unknown => {
    if (depth > maxDepth) throw new ArgumentError(`${path}: nested deeper than ${maxDepth}`);
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail(path, 'a finite number', value);
      return value;
    }
    if (Array.isArray(value)) return value.map((x, i) => walk(x, `${path}[${i}]`, depth + 1));
    if (isPlainObject(value)) {
      for (const [k, x] of Object.entries(value)) walk(x, `${path}.${k}`, depth + 1);
      return value;
    }
    return fail(path, 'a JSON value', value);
  };
  return { expected: 'a JSON value', check: (value, path) => walk(value, path, 0) };
}

export const v = {
  string,
  number,
  integer: (options: Omit<NumberOptions, 'integer'> = {}) => number({ ...options, integer: true }),
  boolean,
  oneOf,
  optional,
  nullable,
  array,
  object,
  record,
  id,
  json,
};
