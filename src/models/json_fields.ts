/** Typed reads of stored JSON records: absent or null takes the default, a wrong type throws. */

export type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textField(json: JsonObject, key: string, fallback: string): string {
  const v = json[key];
  // Only undefined and null take the fallback; an empty text is a value and is returned as it is.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text`);
  return v;
}

/**
 * Absence comes back as undefined, so the caller can tell it from a stored empty text.
 */
export function optionalTextField(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text`);
  return v;
}

export function intField(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // 1.5, NaN and the text "3" all throw; nothing is rounded or converted.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`${key}: expected a whole number`);
  }
  return v;
}

export function boolField(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // No truthiness is applied: 1 or "true" throws.
  if (typeof v !== 'boolean') throw new TypeError(`${key}: expected a flag`);
  return v;
}
