/**
 * The stateless side of a BWEE gateway's HTTP JSON interface (port 8080): addresses, headers,
 * the reply envelope, error and key parsing, the records and the command bodies. Isomorphic;
 * the socket lives in BweeService.
 */

export type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The parsers below rely
 * on this before they read a member.
 */
function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The number rule: absent or null gives the default, a number is truncated, else it throws. */
export function bweeInt(item: Json, key: string, fallback: number): number {
  const v = item[key];
  if (v === undefined || v === null) return fallback;
  // A numeric text such as "5" throws rather than being converted. The finite check matters even
  // for parsed JSON, because JSON.parse turns 1e999 into Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`"${key}" is not a number`);
  }
  // Truncation goes towards zero: 1.9 gives 1 and -1.9 gives -1.
  return Math.trunc(v);
}

/**
 * More lenient than bweeInt: a present value of another type is converted, so an id of 17 becomes
 * "17". Only absent or null takes the fallback.
 */
function textOr(item: Json, key: string, fallback: string): string {
  const v = item[key];
  return v === undefined || v === null ? fallback : String(v);
}

/** The error texts of replies that say nothing readable (text keys). */
export const BWEE_ERROR_UNKNOWN = 'bwee_error_unknown';
/**
 * Used when the body is no JSON object or its msg is not text. The unknown key is for a readable
 * object that has no msg.
 */
export const BWEE_ERROR_UNREADABLE = 'bwee_error_unreadable';

/** The probe's key header: a fixed word that is no paired key. */
export const BWEE_PROBE_KEY = 'probe';

export class BweeLightCapabilities {
  constructor(
    readonly hasDimming: boolean,
    readonly hasColorTemperature: boolean,
    readonly hasColor: boolean,
  ) {}

  static fromAbility(ability: number): BweeLightCapabilities {
    // Each capability is one bit: 2 dimming, 4 colour temperature, 8 colour. An ability of 6 gives
    // dimming and colour temperature without colour; other bits are ignored here but stay in the
    // light's ability number.
    return new BweeLightCapabilities((ability & 2) !== 0, (ability & 4) !== 0, (ability & 8) !== 0);
  }
}

export interface BweeLightJson {
  id: string;
  name: string;
  on: number;
  brightness: number;
  colorMode: number;
  kelvin: number;
  x: number;
  y: number;
  rawX: number;
  rawY: number;
  ability: number;
  cat3Id: number;
  capabilities: { hasDimming: boolean; hasColorTemperature: boolean; hasColor: boolean };
}

/**
 * Raw and fractional coordinates are separate members, so a colour change has to supply both forms
 * to keep them in step.
 */
export type BweeLightChange = Partial<
  Pick<BweeLightJson, 'on' | 'brightness' | 'colorMode' | 'kelvin' | 'rawX' | 'rawY' | 'x' | 'y'>
>;

export class BweeLight {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly on: number,
    readonly brightness: number,
    readonly colorMode: number,
    readonly kelvin: number,
    readonly x: number,
    readonly y: number,
    readonly rawX: number,
    readonly rawY: number,
    readonly ability: number,
    readonly cat3Id: number,
    readonly capabilities: BweeLightCapabilities,
  ) {}

  /** One light from its device item and the first entry of its "ext_light" list. */
  static fromJson(device: Json, ext: Json): BweeLight {
    // The device item takes precedence and the entry only fills gaps. Ids are turned into text
    // below, so later lookups must compare against text, not numbers.
    const id = device.id ?? ext.id;
    const name = device.name ?? ext.name;
    const rawX = bweeInt(ext, 'color_x', 0);
    const rawY = bweeInt(ext, 'color_y', 0);
    const ability = bweeInt(ext, 'ability', 0);
    const product = device.product;
    // A missing product is normal and leads to cat3Id 0, but one of the wrong type throws. Within
    // parseResult such a throw makes the whole reply not ok.
    if (product !== undefined && product !== null && !isObj(product)) {
      throw new TypeError('"product" is not an object');
    }
    return new BweeLight(
      id === undefined || id === null ? '' : String(id),
      name === undefined || name === null ? 'BWEE Light' : String(name),
      bweeInt(ext, 'on', 0),
      bweeInt(ext, 'brightness', 0),
      bweeInt(ext, 'color_mode', 0),
      bweeInt(ext, 'color_cw', 2000),
      rawX / 65535,
      rawY / 65535,
      rawX,
      rawY,
      ability,
      isObj(product) ? bweeInt(product, 'cat3_id', 0) : 0,
      BweeLightCapabilities.fromAbility(ability),
    );
  }

  /**
   * Returns a new light and leaves this one untouched. The ?? operator lets 0 through, so { on: 0
   * } really switches the copy off. Nothing is derived: a new rawX does not move x.
   */
  copyWith(c: BweeLightChange): BweeLight {
    return new BweeLight(
      this.id,
      this.name,
      c.on ?? this.on,
      c.brightness ?? this.brightness,
      c.colorMode ?? this.colorMode,
      c.kelvin ?? this.kelvin,
      c.x ?? this.x,
      c.y ?? this.y,
      c.rawX ?? this.rawX,
      c.rawY ?? this.rawY,
      this.ability,
      this.cat3Id,
      this.capabilities,
    );
  }

  toJson(): BweeLightJson {
    // The flags are copied into a plain object so that the JSON form holds no class instance.
    const { hasDimming, hasColorTemperature, hasColor } = this.capabilities;
    return {
      id: this.id,
      name: this.name,
      on: this.on,
      brightness: this.brightness,
      colorMode: this.colorMode,
      kelvin: this.kelvin,
      x: this.x,
      y: this.y,
      rawX: this.rawX,
      rawY: this.rawY,
      ability: this.ability,
      cat3Id: this.cat3Id,
      capabilities: { hasDimming, hasColorTemperature, hasColor },
    };
  }
}

export interface BweeGroupJson {
  id: string;
  name: string;
  on: number;
  brightness: number;
  kelvin: number;
  x: number;
  y: number;
}

export class BweeGroup implements BweeGroupJson {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly on: number,
    readonly brightness: number,
    readonly kelvin: number,
    readonly x: number,
    readonly y: number,
  ) {}

  static fromJson(item: Json): BweeGroup {
    // raw_id is preferred over id, so the group is known by raw_id wherever the gateway sends
    // both.
    const id = item.raw_id ?? item.id;
    return new BweeGroup(
      id === undefined || id === null ? '' : String(id),
      textOr(item, 'name', 'Group'),
      bweeInt(item, 'on', 0),
      bweeInt(item, 'brightness', 0),
      bweeInt(item, 'color_cw', 2000),
      bweeInt(item, 'color_x', 32767) / 65535,
      bweeInt(item, 'color_y', 32767) / 65535,
    );
  }

  /**
   * As with lights, a 0 is a real change and only absent or null members keep the old value. The
   * id and name cannot be changed.
   */
  copyWith(c: Partial<Omit<BweeGroupJson, 'id' | 'name'>>): BweeGroup {
    return new BweeGroup(
      this.id,
      this.name,
      c.on ?? this.on,
      c.brightness ?? this.brightness,
      c.kelvin ?? this.kelvin,
      c.x ?? this.x,
      c.y ?? this.y,
    );
  }

  toJson(): BweeGroupJson {
    // The spread copies the instance's own fields and leaves prototype methods out. A field added
    // to the class would therefore show up in the JSON form as well.
    return { ...this };
  }
}

export interface BweeSceneJson {
  id: string;
  name: string;
}

export class BweeScene implements BweeSceneJson {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(item: Json): BweeScene {
    return new BweeScene(textOr(item, 'id', ''), textOr(item, 'name', 'Scene'));
  }

  toJson(): BweeSceneJson {
    return { id: this.id, name: this.name };
  }
}

export interface BweeSyncJson {
  id: string;
  name: string;
  on: number;
  brightness: number;
  mode: number;
  source: number;
  frequency: number;
}

export class BweeSync implements BweeSyncJson {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly on: number,
    readonly brightness: number,
    readonly mode: number,
    readonly source: number,
    readonly frequency: number,
  ) {}

  /**
   * One sync box is gathered from two levels: on and brightness come from the first ext_light
   * entry, while mode, source and frequency come from the item itself. Without a usable list the
   * box reads as off with brightness 0. A first entry that is not an object throws, and later
   * entries are not looked at.
   */
  static fromJson(item: Json): BweeSync {
    const list = item.ext_light;
    let entry: Json | undefined;
    if (Array.isArray(list) && list.length > 0) {
      if (!isObj(list[0])) throw new TypeError('"ext_light" entry is not an object');
      entry = list[0];
    }
    return new BweeSync(
      textOr(item, 'id', ''),
      textOr(item, 'name', 'Sync Box'),
      entry ? bweeInt(entry, 'on', 0) : 0,
      entry ? bweeInt(entry, 'brightness', 0) : 0,
      bweeInt(item, 'mode', 0),
      bweeInt(item, 'source', 0),
      bweeInt(item, 'frequency', 0),
    );
  }

  copyWith(c: Partial<Omit<BweeSyncJson, 'id' | 'name'>>): BweeSync {
    return new BweeSync(
      this.id,
      this.name,
      c.on ?? this.on,
      c.brightness ?? this.brightness,
      c.mode ?? this.mode,
      c.source ?? this.source,
      c.frequency ?? this.frequency,
    );
  }

  toJson(): BweeSyncJson {
    return { ...this };
  }
}

/**
 * The two members are independent: ok reflects the reply code alone, so a readable reply with code
 * 3 can still carry items. Callers need to check ok, not the length of the list.
 */
export interface BweeResult<T> {
  ok: boolean;
  items: T[];
}

/** Integer clamped to 1..100. */
export function bweeBrightness(value: number): number {
  // Fractions are cut, not rounded: 55.9 gives 55. Out of range, 0 becomes 1 and 250 becomes 100.
  return Math.min(100, Math.max(1, Math.trunc(value)));
}

/** A fraction 0..1 as the gateway's raw 0..65535, rounded half away from zero. */
export function bweeXyToRaw(fraction: number): number {
  // Clamping comes before scaling, so 1.2 gives 65535 and -0.1 gives 0, and the result fits the
  // 16-bit range.
  return Math.round(Math.min(1, Math.max(0, fraction)) * 65535);
}

/** CIE xy (Y = 1) to companded sRGB, each 0..1; not rescaled by the largest channel. */
export function bweeXyToRgb(x: number, y: number): [number, number, number] {
  // y is the divisor below, so zero or less has no usable colour and is answered with white.
  if (y <= 0) return [1, 1, 1];
  // With Y fixed at 1, X is x / y and Z is the remaining share over y. For x 0.3127 and y 0.3290
  // that is about 0.950 and 1.089, which the matrix turns into roughly 1, 1, 1.
  const X = x / y;
  const Z = (1 - x - y) / y;
  // The linear sRGB matrix. The middle coefficient of each row stands alone because it would be
  // multiplied by Y = 1.
  const lin = [
    3.2406 * X - 1.5372 - 0.4986 * Z,
    -0.9689 * X + 1.8758 + 0.0415 * Z,
    0.0557 * X - 0.204 + 1.057 * Z,
  ];
  const [r, g, b] = lin.map((c) => {
    // Saturated colours leave the range: x 0.64 and y 0.33 give a linear red near 4.70, which is
    // cut to 1. The clamp must precede the curve, whose two branches then map 0 to 0 and 1 to 1.
    const v = Math.min(1, Math.max(0, c));
    return v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  }) as [number, number, number];
  return [r, g, b];
}

const RESOURCE = '/clip/v2/resource';

export const BweeProtocol = {
  baseUrl(host: string, port: number): string {
    return `http://${host}:${port}`;
  },
  // An empty query gives an empty text, so no lone question mark is appended. Names and values are
  // both encoded, and the object's own member order is kept.
  _query(query: Readonly<Record<string, string>>): string {
    const entries = Object.entries(query);
    if (entries.length === 0) return '';
    return `?${entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
  },
  typeUrl(host: string, port: number, type: string, query: Record<string, string> = {}): string {
    return `${BweeProtocol.baseUrl(host, port)}${RESOURCE}/${type}${BweeProtocol._query(query)}`;
  },
  /** Ids come from the gateway or a caller: they are encoded into the path. */
  itemUrl(host: string, port: number, type: string, id: string): string {
    return `${BweeProtocol.baseUrl(host, port)}${RESOURCE}/${type}/${encodeURIComponent(id)}`;
  },
  // Same encoding rule as itemUrl, with the light part kept outside the encoded id so that its
  // slash still separates segments.
  deviceLightControlUrl(host: string, port: number, id: string): string {
    return `${BweeProtocol.baseUrl(host, port)}${RESOURCE}/device/${encodeURIComponent(id)}/light`;
  },
  authHeaders(key: string): Record<string, string> {
    return { 'Content-Type': 'application/json; charset=UTF-8', 'application-key': key };
  },
  // No application-key here: pairing is the request whose reply delivers the key.
  pairingHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json; charset=UTF-8' };
  },

  /** The envelope of a reply; anything unreadable is not ok and has no items. */
  parseResult<T = Json>(body: string, mapper?: (item: Json) => T): BweeResult<T> {
    try {
      const json = JSON.parse(body) as unknown;
      if (!isObj(json)) throw new TypeError('not an object');
      // A missing code becomes -1 and so counts as a failure.
      const code = bweeInt(json, 'code', -1);
      const msg = json.msg;
      // Neither msg nor obj is returned, yet one of the wrong type makes the reply unreadable as a
      // whole.
      if (msg !== undefined && msg !== null && typeof msg !== 'string') {
        throw new TypeError('"msg" is not a text');
      }
      const data = json.data ?? {};
      if (!isObj(data)) throw new TypeError('"data" is not an object');
      const arr = data.arr ?? [];
      if (!Array.isArray(arr)) throw new TypeError('"arr" is not a list');
      const obj = data.obj;
      if (obj !== undefined && obj !== null && !isObj(obj)) {
        throw new TypeError('"obj" is not an object');
      }
      // Entries that are not objects are skipped, but a mapper that throws discards the entire
      // reply, including entries already mapped. Without a mapper the list is empty even when arr
      // is filled. Each mapper call receives a shallow copy, so changing its top-level members
      // leaves the parsed reply alone.
      const items = mapper ? arr.filter(isObj).map((item) => mapper({ ...item })) : [];
      return { ok: code === 0, items };
    } catch {
      return { ok: false, items: [] };
    }
  },

  /** The gateway's message, or a text key when it says nothing readable. */
  parseError(body: string): string {
    try {
      const json = JSON.parse(body) as unknown;
      if (!isObj(json)) return BWEE_ERROR_UNREADABLE;
      const msg = json.msg;
      if (msg === undefined || msg === null) return BWEE_ERROR_UNKNOWN;
      // An empty msg is returned unchanged, so the result can be an empty text.
      return typeof msg === 'string' ? msg : BWEE_ERROR_UNREADABLE;
    } catch {
      return BWEE_ERROR_UNREADABLE;
    }
  },

  // Reads the key from data.obj.username of a pairing reply. Any other shape gives undefined,
  // never a throw.
  parseAppKey(body: string): string | undefined {
    try {
      const json = JSON.parse(body) as unknown;
      // Unlike parseResult there is no default for the code: it must be a number that truncates to
      // 0, so 0.4 passes and a missing code does not.
      if (!isObj(json) || typeof json.code !== 'number' || Math.trunc(json.code) !== 0) {
        return undefined;
      }
      const data = json.data;
      if (!isObj(data) || !isObj(data.obj)) return undefined;
      const u = data.obj.username;
      return typeof u === 'string' ? u : undefined;
    } catch {
      return undefined;
    }
  },

  // Command bodies: compact JSON, members in order, on/off as 1 and 0.
  onBody: (on: boolean) => ({ on: on ? 1 : 0 }),
  // Setting a brightness also switches the light on, and 0 is raised to 1. Switching off therefore
  // needs onBody(false).
  brightnessBody: (value: number) => ({ on: 1, brightness: bweeBrightness(value) }),
  // Kelvin is held to 2000..6500, so 9000 sends 6500. No on member is included, unlike
  // brightnessBody.
  colorTempBody: (kelvin: number) => ({
    color_cw: Math.min(6500, Math.max(2000, Math.trunc(kelvin))),
  }),
  // Takes fractions and sends raw values: 0.5 goes out as 32768.
  colorBody: (x: number, y: number) => ({ color_x: bweeXyToRaw(x), color_y: bweeXyToRaw(y) }),
  // Leaves out the on member, so a sync box's brightness is sent without a switch command.
  syncBrightnessBody: (value: number) => ({ brightness: bweeBrightness(value) }),
  sceneRecallBody: () => ({ recall: 1 }),
  pairingBody: () => ({ device_type: 'bweetech#zentavo' }),
};
