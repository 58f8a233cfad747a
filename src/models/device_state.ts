/** Live state of a device and of its extra receiver zones; never stored. */

export type JsonMap = Record<string, unknown>;

/** Snake_case key first, camelCase when the first is absent or null. */
function pick(json: JsonMap, snake: string, camel: string): unknown {
  // Only undefined and null count as absent, so a snake_case false, 0 or empty text still wins: {
  // power_on: false, powerOn: true } gives false.
  const v = json[snake];
  if (v !== undefined && v !== null) return v;
  const c = json[camel];
  // Null is turned into undefined because the typed readers below take only undefined as absent
  // and would throw on null.
  return c === null ? undefined : c;
}

/**
 * Nothing is coerced: 1 or "true" throws instead of counting as true. The key serves only to name
 * the field in the message.
 */
function bool(v: unknown, key: string, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`${key}: expected a boolean`);
  return v;
}

function num(v: unknown, key: string, fallback: number): number {
  if (v === undefined) return fallback;
  // NaN and the infinities have the type number too, so they need the extra test. There is no
  // range check here: -5 or 250 passes.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`${key}: expected a number`);
  return v;
}

/**
 * There is no fallback, so an absent count stays undefined and can be told apart from a real 0. 12
 * passes, 12.5 throws.
 */
function int(v: unknown, key: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${key}: expected an integer`);
  return v;
}

/**
 * An empty text is a valid value and is returned as it is, so a `??` default after this call does
 * not replace it.
 */
function text(v: unknown, key: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text`);
  return v;
}

/** Placeholder values as plain text; anything else is dropped rather than failing the state. */
function textMap(v: unknown): Readonly<Record<string, string>> | undefined {
  // Arrays are refused by name, since Object.entries would otherwise turn them into a map with the
  // keys "0", "1" and so on.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  // { name: "TV", count: 3 } becomes { name: "TV" }. An object without any text value gives an
  // empty map, not undefined.
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

export interface ZoneStateFields {
  powerOn: boolean;
  volume: number;
  muted: boolean;
  currentInput?: string;
}

export class ZoneState implements ZoneStateFields {
  readonly powerOn: boolean;
  readonly volume: number;
  readonly muted: boolean;
  readonly currentInput: string | undefined;

  /**
   * The defaults apply to missing values only: `??` lets a volume of 0 and an explicit false
   * through.
   */
  constructor(fields: Partial<ZoneStateFields> = {}) {
    this.powerOn = fields.powerOn ?? false;
    this.volume = fields.volume ?? 30.0;
    this.muted = fields.muted ?? false;
    this.currentInput = fields.currentInput;
    // All fields are primitives, so the freeze fixes the whole zone, and several device states can
    // hold the same zone object.
    Object.freeze(this);
  }

  static readonly defaults = new ZoneState();

  /**
   * An undefined field means "keep", so a copy can replace the current input but cannot remove it.
   */
  copyWith(a: Partial<ZoneStateFields>): ZoneState {
    return new ZoneState({
      powerOn: a.powerOn ?? this.powerOn,
      volume: a.volume ?? this.volume,
      muted: a.muted ?? this.muted,
      currentInput: a.currentInput ?? this.currentInput,
    });
  }

  /** Backend and snapshot form; throws on a value of the wrong type. */
  static fromJson(json: JsonMap): ZoneState {
    // `pick` also accepts the camelCase keys that `toJson` writes, so one reader serves both
    // forms. The one-word keys need no `pick`; `?? undefined` makes their null count as absent,
    // which gives volume 30 and muted false.
    return new ZoneState({
      powerOn: bool(pick(json, 'power_on', 'powerOn'), 'power_on', false),
      volume: num(json.volume ?? undefined, 'volume', 30),
      muted: bool(json.muted ?? undefined, 'muted', false),
      currentInput: text(pick(json, 'current_input', 'currentInput'), 'current_input'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { powerOn: this.powerOn, volume: this.volume, muted: this.muted };
    // The key is left out when no input is known, so a reader finds it absent rather than present
    // and undefined.
    if (this.currentInput !== undefined) out.currentInput = this.currentInput;
    return out;
  }

  /**
   * Compares by value, because `copyWith` and `fromJson` build a new object each time and `===`
   * would report a change where none happened. Undefined is never equal to a zone.
   */
  equals(o: ZoneState | undefined): boolean {
    return (
      o !== undefined &&
      o.powerOn === this.powerOn &&
      o.volume === this.volume &&
      o.muted === this.muted &&
      o.currentInput === this.currentInput
    );
  }
}

/**
 * The state classes hold their power state as plain text, so the compiler does not check it
 * against these four words; `fromJson` below produces just "on" and "standby".
 */
export type PowerState = 'on' | 'standby' | 'warming' | 'cooling';

export interface DeviceStateFields {
  powerOn: boolean;
  volume: number;
  muted: boolean;
  currentInput?: string;
  soundMode: string;
  online: boolean;
  error?: string;
  /** Values of the placeholders when `error` is a text key. */
  errorArgs?: Readonly<Record<string, string>>;
  errorCode?: string;
  powerState?: string;
  modelName?: string;
  lampHours?: number;
  errorStatus?: string;
  filterHours?: number;
  zone2?: ZoneState;
  zone3?: ZoneState;
}

/**
 * An undefined field leaves the old value in place. Lamp hours, filter hours and the error status
 * cannot be given here; `copyWith` carries them over unchanged.
 */
export interface DeviceStateCopy {
  powerOn?: boolean;
  volume?: number;
  muted?: boolean;
  currentInput?: string;
  soundMode?: string;
  online?: boolean;
  error?: string;
  /** Goes with `error`: a new error without values drops the old values. */
  errorArgs?: Readonly<Record<string, string>>;
  errorCode?: string;
  powerState?: string;
  modelName?: string;
  zone2?: ZoneState;
  zone3?: ZoneState;
  /**
   * Removes `error`, `errorArgs` and `errorCode` together, and wins over a new error passed in the
   * same call. Passing undefined for them would only keep the old ones.
   */
  clearError?: boolean;
}

export class DeviceState implements DeviceStateFields {
  readonly powerOn: boolean;
  readonly volume: number;
  readonly muted: boolean;
  readonly currentInput: string | undefined;
  readonly soundMode: string;
  readonly online: boolean;
  /** A text key of the table (filled from `errorArgs`) or a device's own words. */
  readonly error: string | undefined;
  readonly errorArgs: Readonly<Record<string, string>> | undefined;
  readonly errorCode: string | undefined;
  /**
   * Derived from the power flag in `fromJson` only; `copyWith` carries it over unless it is given,
   * so it does not follow a changed `powerOn` by itself.
   */
  readonly powerState: string | undefined;
  readonly modelName: string | undefined;
  readonly lampHours: number | undefined;
  readonly errorStatus: string | undefined;
  readonly filterHours: number | undefined;
  readonly zone2: ZoneState | undefined;
  readonly zone3: ZoneState | undefined;

  constructor(fields: Partial<DeviceStateFields> = {}) {
    this.powerOn = fields.powerOn ?? false;
    this.volume = fields.volume ?? 30.0;
    this.muted = fields.muted ?? false;
    this.currentInput = fields.currentInput;
    this.soundMode = fields.soundMode ?? 'STEREO';
    this.online = fields.online ?? false;
    this.error = fields.error;
    this.errorArgs = fields.errorArgs;
    this.errorCode = fields.errorCode;
    this.powerState = fields.powerState;
    this.modelName = fields.modelName;
    this.lampHours = fields.lampHours;
    this.errorStatus = fields.errorStatus;
    this.filterHours = fields.filterHours;
    this.zone2 = fields.zone2;
    this.zone3 = fields.zone3;
    // The freeze is shallow: it fixes the fields, and the zones are frozen by their own
    // constructor, but `errorArgs` stays the object the caller passed in.
    Object.freeze(this);
  }

  /** The one shared default: off, volume 30, not muted, "STEREO", offline. */
  static readonly defaults = new DeviceState();

  /**
   * With error "a" and values { x: "1" }, a copy with only a new volume keeps both, a copy with
   * error "b" alone has no values, and a copy with new values alone keeps "a" and replaces them.
   */
  copyWith(a: DeviceStateCopy): DeviceState {
    return new DeviceState({
      powerOn: a.powerOn ?? this.powerOn,
      volume: a.volume ?? this.volume,
      muted: a.muted ?? this.muted,
      currentInput: a.currentInput ?? this.currentInput,
      soundMode: a.soundMode ?? this.soundMode,
      online: a.online ?? this.online,
      error: a.clearError ? undefined : (a.error ?? this.error),
      errorArgs: a.clearError
        ? undefined
        : a.error !== undefined
          ? a.errorArgs
          : (a.errorArgs ?? this.errorArgs),
      errorCode: a.clearError ? undefined : (a.errorCode ?? this.errorCode),
      powerState: a.powerState ?? this.powerState,
      modelName: a.modelName ?? this.modelName,
      lampHours: this.lampHours,
      errorStatus: this.errorStatus,
      filterHours: this.filterHours,
      zone2: a.zone2 ?? this.zone2,
      zone3: a.zone3 ?? this.zone3,
    });
  }

  /**
   * The backend's state object. A state that arrived means the device answered, so it is
   * online. Throws on a value of the wrong type; callers treat that as an unreadable reply.
   */
  static fromJson(json: JsonMap): DeviceState {
    // Read ahead of the other fields because it fills two of them, `powerOn` and the derived
    // `powerState`.
    const powerOn = bool(pick(json, 'power_on', 'powerOn'), 'power_on', false);
    // An absent or null zone stays undefined, while an empty object gives a zone with the default
    // values. Any other non-object throws, as wrong field types do.
    const zone = (key: string): ZoneState | undefined => {
      const z = json[key];
      if (z === undefined || z === null) return undefined;
      if (typeof z !== 'object' || Array.isArray(z))
        throw new TypeError(`${key}: expected an object`);
      return ZoneState.fromJson(z as JsonMap);
    };
    // The error, its values and its code are not read, so a state built here carries none of them.
    return new DeviceState({
      powerOn,
      volume: num(json.volume ?? undefined, 'volume', 30),
      muted: bool(json.muted ?? undefined, 'muted', false),
      currentInput: text(pick(json, 'current_input', 'currentInput'), 'current_input'),
      soundMode: text(pick(json, 'sound_mode', 'soundMode'), 'sound_mode') ?? 'STEREO',
      online: true,
      powerState: powerOn ? 'on' : 'standby',
      modelName: text(pick(json, 'model_name', 'modelName'), 'model_name'),
      lampHours: int(pick(json, 'lamp_hours', 'lampHours'), 'lamp_hours'),
      errorStatus: text(pick(json, 'error_status', 'errorStatus'), 'error_status'),
      filterHours: int(pick(json, 'filter_hours', 'filterHours'), 'filter_hours'),
      zone2: zone('zone2'),
      zone3: zone('zone3'),
    });
  }

  /** Plain JSON of every field (the bridge snapshot form). */
  toJson(): JsonMap {
    const out: JsonMap = {
      powerOn: this.powerOn,
      volume: this.volume,
      muted: this.muted,
      soundMode: this.soundMode,
      online: this.online,
    };
    // Pairs let one loop drop whatever is undefined, while 0 and empty text are still written. The
    // placeholder values are copied, so the output does not share that object with the state.
    const opt: Array<[string, unknown]> = [
      ['currentInput', this.currentInput],
      ['error', this.error],
      ['errorArgs', this.errorArgs ? { ...this.errorArgs } : undefined],
      ['errorCode', this.errorCode],
      ['powerState', this.powerState],
      ['modelName', this.modelName],
      ['lampHours', this.lampHours],
      ['errorStatus', this.errorStatus],
      ['filterHours', this.filterHours],
      ['zone2', this.zone2?.toJson()],
      ['zone3', this.zone3?.toJson()],
    ];
    for (const [k, v] of opt) if (v !== undefined) out[k] = v;
    return out;
  }

  /** Reads back exactly what `toJson` wrote (unlike `fromJson`, keeps online and errors). */
  static fromSnapshot(json: JsonMap): DeviceState {
    // A value that is not an object means no zone here instead of an error, but a field of the
    // wrong type inside the zone still throws.
    const zone = (v: unknown) =>
      v && typeof v === 'object' ? ZoneState.fromJson(v as JsonMap) : undefined;
    // Only the camelCase keys of `toJson` are read, without `pick`. An absent key takes its
    // default, but a null in a typed field throws, since nothing turns it into undefined first.
    return new DeviceState({
      powerOn: bool(json.powerOn, 'powerOn', false),
      volume: num(json.volume, 'volume', 30),
      muted: bool(json.muted, 'muted', false),
      currentInput: text(json.currentInput, 'currentInput'),
      soundMode: text(json.soundMode, 'soundMode') ?? 'STEREO',
      online: bool(json.online, 'online', false),
      error: text(json.error, 'error'),
      errorArgs: textMap(json.errorArgs),
      errorCode: text(json.errorCode, 'errorCode'),
      powerState: text(json.powerState, 'powerState'),
      modelName: text(json.modelName, 'modelName'),
      lampHours: int(json.lampHours, 'lampHours'),
      errorStatus: text(json.errorStatus, 'errorStatus'),
      filterHours: int(json.filterHours, 'filterHours'),
      zone2: zone(json.zone2),
      zone3: zone(json.zone3),
    });
  }
}
