/**
 * The immutable records a Hue bridge's resources become: lights, rooms and zones, scenes,
 * sensors, devices and the bridge summary, each with its plain JSON form for the bridge.
 * Isomorphic. Texts default to '', never to undefined.
 */

export type HueJson = null | boolean | number | string | HueJson[] | { [k: string]: HueJson };
/**
 * Member values are unknown, so they have to pass through isObj, textOf or numOf before use.
 */
export type Resource = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', hence the two extra checks. A reader can tell `{ x, y
 * }` from `[x, y]` by this.
 */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value turned to text; '' for null and absent values. */
export function textOf(v: unknown): string {
  // Other values go through String, so 0 becomes '0' and false becomes 'false', and neither counts
  // as missing.
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Plain decimals such as '21.5', '.5' or '1e3', with optional outer spaces. The pattern is tested
 * before Number because Number alone would turn '' into 0 and '0x10' into 16.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number as a double; a text is parsed; anything else is undefined. */
export function numOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return undefined;
}

/**
 * Math.round alone takes -2.5 to -2; rounding the magnitude and restoring the sign gives -3, while
 * 56.5 becomes 57 either way.
 */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/**
 * The fallback serves absent and unreadable values alike, and is returned without rounding.
 */
function intOf(v: unknown, fallback: number): number {
  const n = numOf(v);
  return n === undefined ? fallback : roundHalfAway(n);
}

/** `parent.key` as text when `parent` is an object; '' otherwise. */
function sub(parent: unknown, key: string): string {
  return isObj(parent) ? textOf(parent[key]) : '';
}

export type Xy = readonly [number, number];
/**
 * Holds the same numbers as HUE_NEUTRAL_XY in hue_protocol.ts. That module imports this one, so
 * importing the constant from there would make a cycle; change both together.
 */
const NEUTRAL: Xy = [0.3127, 0.329];

export interface HueLightCapabilitiesJson {
  hasDimming: boolean;
  hasColorTemperature: boolean;
  hasColor: boolean;
  archetype: string;
}

export class HueLightCapabilities implements HueLightCapabilitiesJson {
  /**
   * One shared instance for groups whose grouped light has not been read yet.
   */
  static readonly none = new HueLightCapabilities(false, false, false, '');

  constructor(
    readonly hasDimming: boolean,
    readonly hasColorTemperature: boolean,
    readonly hasColor: boolean,
    readonly archetype: string,
  ) {}

  /** What a light resource can do, by the members it has. */
  static of(light: Resource): HueLightCapabilities {
    // Only the presence of a block counts, not its content: `color_temperature: { mirek: null }`
    // still means that the light supports colour temperature.
    return new HueLightCapabilities(
      isObj(light.dimming),
      isObj(light.color_temperature),
      isObj(light.color),
      isObj(light.metadata) ? textOf(light.metadata.archetype) : '',
    );
  }

  static fromJson(j: HueLightCapabilitiesJson): HueLightCapabilities {
    return new HueLightCapabilities(j.hasDimming, j.hasColorTemperature, j.hasColor, j.archetype);
  }

  toJson(): HueLightCapabilitiesJson {
    // The spread copies the own fields and drops the prototype, so a field added to the
    // constructor also appears in the JSON.
    return { ...this };
  }
}

/**
 * Accepts `{ x, y }` as well as a list of exactly two. If either coordinate is unreadable the
 * whole fallback is used, so a reported x is never paired with a default y. The values are not
 * limited to a range.
 */
function xyOf(color: unknown, fallback: Xy): Xy {
  if (!isObj(color)) return fallback;
  const xy = color.xy;
  let x: number | undefined;
  let y: number | undefined;
  if (isObj(xy)) {
    x = numOf(xy.x);
    y = numOf(xy.y);
  } else if (Array.isArray(xy) && xy.length === 2) {
    x = numOf(xy[0]);
    y = numOf(xy[1]);
  }
  return x !== undefined && y !== undefined ? [x, y] : fallback;
}

export interface HueLightJson {
  id: string;
  name: string;
  on: boolean;
  brightness: number;
  mirek: number;
  xy: [number, number];
  capabilities: HueLightCapabilitiesJson;
  productName: string;
  modelId: string;
  manufacturer: string;
  ownerId: string;
}

/**
 * Lists what may change after a light was read. Id, name, owner and capabilities are left out on
 * purpose of the type, so copyWith carries them over; `xy` is declared apart to accept a readonly
 * pair.
 */
export type HueLightPatch = Partial<
  Pick<HueLightJson, 'on' | 'brightness' | 'mirek' | 'productName' | 'modelId' | 'manufacturer'>
> & { xy?: Xy };

export class HueLight {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly on: boolean,
    readonly brightness: number,
    readonly mirek: number,
    readonly xy: Xy,
    readonly capabilities: HueLightCapabilities,
    readonly productName: string,
    readonly modelId: string,
    readonly manufacturer: string,
    readonly ownerId: string,
  ) {}

  /**
   * Gives undefined without an id, because nothing could refer to such a light. Everything else
   * has a default: off unless `on.on` is exactly true, brightness 100, mirek 300 and the neutral
   * colour. Numbers are rounded but not clamped. Product texts are often '' here, and copyWith can
   * fill them in later from the owning device.
   */
  static fromResource(r: Resource): HueLight | undefined {
    const id = textOf(r.id);
    if (id === '') return undefined;
    const pd = r.product_data;
    return new HueLight(
      id,
      sub(r.metadata, 'name'),
      isObj(r.on) && r.on.on === true,
      isObj(r.dimming) ? intOf(r.dimming.brightness, 100) : 100,
      isObj(r.color_temperature) ? intOf(r.color_temperature.mirek, 300) : 300,
      xyOf(r.color, NEUTRAL),
      HueLightCapabilities.of(r),
      sub(pd, 'product_name'),
      sub(pd, 'model_id'),
      sub(pd, 'manufacturer_name'),
      sub(r.owner, 'rid'),
    );
  }

  /**
   * Expects the shape that toJson produces and does not check it. The pair is copied, so the
   * record does not share it with the JSON object.
   */
  static fromJson(j: HueLightJson): HueLight {
    return new HueLight(
      j.id,
      j.name,
      j.on,
      j.brightness,
      j.mirek,
      [j.xy[0], j.xy[1]],
      HueLightCapabilities.fromJson(j.capabilities),
      j.productName,
      j.modelId,
      j.manufacturer,
      j.ownerId,
    );
  }

  /**
   * `??` keeps the old value only for undefined or null, so `on: false`, `brightness: 0` and an
   * empty text are real changes. The original stays untouched.
   */
  copyWith(p: HueLightPatch): HueLight {
    return new HueLight(
      this.id,
      this.name,
      p.on ?? this.on,
      p.brightness ?? this.brightness,
      p.mirek ?? this.mirek,
      p.xy ?? this.xy,
      this.capabilities,
      p.productName ?? this.productName,
      p.modelId ?? this.modelId,
      p.manufacturer ?? this.manufacturer,
      this.ownerId,
    );
  }

  /** Product name and model id joined by " · ", or whichever is set. */
  get productSummary(): string {
    // Filtering first avoids a stray separator: 'A' and 'B' give 'A · B', 'Go' and '' give 'Go',
    // and two empty texts give ''.
    return [this.productName, this.modelId].filter((s) => s !== '').join(' · ');
  }

  /**
   * Copies the pair and converts the capabilities, so that a caller who edits the result cannot
   * alter the record.
   */
  toJson(): HueLightJson {
    return {
      id: this.id,
      name: this.name,
      on: this.on,
      brightness: this.brightness,
      mirek: this.mirek,
      xy: [this.xy[0], this.xy[1]],
      capabilities: this.capabilities.toJson(),
      productName: this.productName,
      modelId: this.modelId,
      manufacturer: this.manufacturer,
      ownerId: this.ownerId,
    };
  }
}

export interface HueGroupJson {
  id: string;
  name: string;
  type: string;
  groupedLightId: string;
  on: boolean;
  brightness: number;
  mirek: number;
  xy: [number, number];
  childIds: string[];
  capabilities: HueLightCapabilitiesJson;
}

/**
 * Unlike a light's patch, this one carries capabilities, because a group's own resource says
 * nothing about them.
 */
export interface HueGroupPatch {
  on?: boolean;
  brightness?: number;
  mirek?: number;
  xy?: Xy;
  capabilities?: HueLightCapabilities;
}

/**
 * A room or zone. Its own resource gives the name, the members and the id of its grouped light;
 * the light state and the capabilities start as placeholders and arrive through copyWith.
 */
export class HueGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly groupedLightId: string,
    readonly on: boolean,
    readonly brightness: number,
    readonly mirek: number,
    readonly xy: Xy,
    readonly childIds: readonly string[],
    readonly capabilities: HueLightCapabilities,
  ) {}

  /**
   * The type comes from the caller and is not read from the resource. Undefined is returned when
   * the id is empty.
   */
  static fromResource(r: Resource, type: string): HueGroup | undefined {
    const id = textOf(r.id);
    if (id === '') return undefined;
    let grouped = '';
    if (Array.isArray(r.services)) {
      for (const s of r.services) {
        // The first service that has a rid wins, and its rtype is not looked at: `[{ rtype: 'x' },
        // { rid: 'g1' }]` gives 'g1'. With no such service the id stays ''.
        if (isObj(s) && s.rid !== null && s.rid !== undefined) {
          grouped = textOf(s.rid);
          break;
        }
      }
    }
    // Children without a rid are dropped and the others keep their order; the rtype of a child is
    // not kept.
    const children = Array.isArray(r.children)
      ? r.children
          .filter((c): c is Resource => isObj(c) && c.rid !== null && c.rid !== undefined)
          .map((c) => textOf(c.rid))
      : [];
    return new HueGroup(
      id,
      sub(r.metadata, 'name'),
      type,
      grouped,
      false,
      100,
      366,
      NEUTRAL,
      children,
      HueLightCapabilities.none,
    );
  }

  /** Capabilities of a room or zone read from its grouped light. */
  static capabilitiesOfGroupedLight(g: Resource): HueLightCapabilities {
    // An explicit capabilities object decides alone, even where it denies something the state
    // blocks suggest. Each flag may be a bare true or `{ value: true }`; anything else counts as
    // false.
    const caps = g.capabilities;
    if (isObj(caps)) {
      const flag = (v: unknown) => v === true || (isObj(v) && v.value === true);
      return new HueLightCapabilities(
        flag(caps.dimming),
        flag(caps.color_temperature),
        flag(caps.color),
        'group',
      );
    }
    // Stricter than for a single light: the mirek must have a value and `xy` must be an object.
    // `color_temperature: { mirek: null }` therefore means yes for a light, but no for a group.
    return new HueLightCapabilities(
      isObj(g.dimming),
      isObj(g.color_temperature) &&
        g.color_temperature.mirek !== null &&
        g.color_temperature.mirek !== undefined,
      isObj(g.color) && isObj(g.color.xy),
      'group',
    );
  }

  static fromJson(j: HueGroupJson): HueGroup {
    return new HueGroup(
      j.id,
      j.name,
      j.type,
      j.groupedLightId,
      j.on,
      j.brightness,
      j.mirek,
      [j.xy[0], j.xy[1]],
      [...j.childIds],
      HueLightCapabilities.fromJson(j.capabilities),
    );
  }

  /**
   * The id, name, type, grouped light and children cannot be patched. The child list is shared
   * with the original, which is sound while it is treated as readonly.
   */
  copyWith(p: HueGroupPatch): HueGroup {
    return new HueGroup(
      this.id,
      this.name,
      this.type,
      this.groupedLightId,
      p.on ?? this.on,
      p.brightness ?? this.brightness,
      p.mirek ?? this.mirek,
      p.xy ?? this.xy,
      this.childIds,
      p.capabilities ?? this.capabilities,
    );
  }

  toJson(): HueGroupJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      groupedLightId: this.groupedLightId,
      on: this.on,
      brightness: this.brightness,
      mirek: this.mirek,
      xy: [this.xy[0], this.xy[1]],
      childIds: [...this.childIds],
      capabilities: this.capabilities.toJson(),
    };
  }
}

export interface HueSceneJson {
  id: string;
  name: string;
  type: string;
  groupId: string;
}

export class HueScene implements HueSceneJson {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly groupId: string,
  ) {}

  /**
   * The type is again the caller's. A scene without a group gets '' as its group id instead of
   * being refused.
   */
  static fromResource(r: Resource, type: string): HueScene | undefined {
    const id = textOf(r.id);
    if (id === '') return undefined;
    return new HueScene(id, sub(r.metadata, 'name'), type, sub(r.group, 'rid'));
  }

  static fromJson(j: HueSceneJson): HueScene {
    return new HueScene(j.id, j.name, j.type, j.groupId);
  }

  toJson(): HueSceneJson {
    return { id: this.id, name: this.name, type: this.type, groupId: this.groupId };
  }
}

/**
 * fromResource treats whatever is neither motion nor temperature as a light level, so a type added
 * here also needs its own branch there.
 */
export const HUE_SENSOR_TYPES = ['motion', 'temperature', 'light_level'] as const;

export interface HueSensorJson {
  id: string;
  name: string;
  type: string;
  enabled: boolean;
  /**
   * Null stands for "no reading", since a member that is undefined would vanish when the object is
   * turned into JSON text.
   */
  motion: boolean | null;
  temperature: number | null;
  lightLevel: number | null;
  ownerId: string;
}

/** A reading of `block.<reportKey>.<key>`, else `block.<key>`, unless `<validKey>` is false. */
function reading(r: Resource, blockKey: string, validKey: string, key: string): unknown {
  const block = r[blockKey];
  // Only an explicit false hides the reading; a missing validity flag counts as valid.
  if (!isObj(block) || block[validKey] === false) return undefined;
  const report = block[`${key}_report`];
  // The report is preferred when it has a value. With `motion: false` beside `motion_report: {
  // motion: true }` the result is true.
  if (isObj(report) && report[key] !== undefined && report[key] !== null) return report[key];
  return block[key];
}

export class HueSensor {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly enabled: boolean,
    readonly motion: boolean | undefined,
    readonly temperature: number | undefined,
    readonly lightLevel: number | undefined,
    readonly ownerId: string,
  ) {}

  /** Undefined for other types; a motion value that is not a boolean throws (unreadable). */
  static fromResource(r: Resource): HueSensor | undefined {
    const id = textOf(r.id);
    const type = textOf(r.type);
    // The cast is needed because `includes` on the literal tuple would accept only its own
    // members, not an arbitrary string.
    if (id === '' || !(HUE_SENSOR_TYPES as readonly string[]).includes(type)) return undefined;
    let motion: boolean | undefined;
    let temperature: number | undefined;
    let lightLevel: number | undefined;
    if (type === 'motion') {
      const m = reading(r, 'motion', 'motion_valid', 'motion');
      if (m !== undefined && m !== null && typeof m !== 'boolean') {
        // Throws instead of returning undefined, so a caller that reads a list must expect one bad
        // sensor to interrupt it.
        throw new TypeError(`motion value of ${id} is not a boolean`);
      }
      // Turns null into undefined, while a false reading is kept.
      motion = m ?? undefined;
    } else if (type === 'temperature') {
      temperature = numOf(reading(r, 'temperature', 'temperature_valid', 'temperature'));
    } else {
      // Here the names differ: a sensor of type light_level keeps its reading in a block called
      // `light`.
      lightLevel = numOf(reading(r, 'light', 'light_level_valid', 'light_level'));
    }
    // The name is read from the resource itself and is '' when absent; withName exists to supply
    // it afterwards. A sensor counts as enabled unless the flag is exactly false.
    return new HueSensor(
      id,
      textOf(r.name),
      type,
      r.enabled !== false,
      motion,
      temperature,
      lightLevel,
      sub(r.owner, 'rid'),
    );
  }

  /**
   * Turns null back into undefined, the reverse of toJson; `??` leaves a false motion and a
   * temperature of 0 intact.
   */
  static fromJson(j: HueSensorJson): HueSensor {
    return new HueSensor(
      j.id,
      j.name,
      j.type,
      j.enabled,
      j.motion ?? undefined,
      j.temperature ?? undefined,
      j.lightLevel ?? undefined,
      j.ownerId,
    );
  }

  withName(name: string): HueSensor {
    return new HueSensor(
      this.id,
      name,
      this.type,
      this.enabled,
      this.motion,
      this.temperature,
      this.lightLevel,
      this.ownerId,
    );
  }

  toJson(): HueSensorJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      enabled: this.enabled,
      motion: this.motion ?? null,
      temperature: this.temperature ?? null,
      lightLevel: this.lightLevel ?? null,
      ownerId: this.ownerId,
    };
  }
}

/**
 * What lights and sensors borrow from the device that owns them. The record does not hold the
 * device's id, so a caller has to keep that beside it to match an `ownerId`.
 */
export class HueDeviceInfo {
  constructor(
    readonly name: string,
    readonly productName: string,
    readonly modelId: string,
    readonly manufacturerName: string,
  ) {}

  static fromResource(r: Resource): HueDeviceInfo | undefined {
    if (textOf(r.id) === '') return undefined;
    const pd = r.product_data;
    return new HueDeviceInfo(
      sub(r.metadata, 'name'),
      sub(pd, 'product_name'),
      sub(pd, 'model_id'),
      sub(pd, 'manufacturer_name'),
    );
  }
}

export interface HueBridgeInfoJson {
  bridgeId: string;
  timeZone: string;
  modelId: string;
  softwareVersion: string;
  lightCount: number;
  groupCount: number;
  sceneCount: number;
}

export class HueBridgeInfo implements HueBridgeInfoJson {
  static readonly empty = new HueBridgeInfo('', '', '', '', 0, 0, 0);

  constructor(
    readonly bridgeId: string,
    readonly timeZone: string,
    readonly modelId: string,
    readonly softwareVersion: string,
    readonly lightCount: number,
    readonly groupCount: number,
    readonly sceneCount: number,
  ) {}

  /**
   * Builds the summary in a single pass. If several resources supply the same text the last one
   * wins, and null or absent values never erase an earlier one.
   */
  static fromResources(list: readonly Resource[]): HueBridgeInfo {
    let bridgeId = '';
    let timeZone = '';
    let modelId = '';
    let softwareVersion = '';
    let lights = 0;
    let groups = 0;
    let scenes = 0;
    for (const r of list) {
      switch (r.type) {
        case 'bridge':
          if (r.bridge_id !== null && r.bridge_id !== undefined) bridgeId = textOf(r.bridge_id);
          if (
            isObj(r.time_zone) &&
            r.time_zone.time_zone !== null &&
            r.time_zone.time_zone !== undefined
          )
            timeZone = textOf(r.time_zone.time_zone);
          break;
        case 'device': {
          const services = Array.isArray(r.services) ? r.services : [];
          // Lamps and sensors are devices too. Only the one offering a bridge service describes
          // the bridge itself; without this test another device's model and version could
          // overwrite them.
          const own = services.find((s) => isObj(s) && s.rtype === 'bridge');
          // This break leaves the switch, so the loop goes on with the next resource.
          if (own === undefined || !isObj(r.product_data)) break;
          const pd = r.product_data;
          if (pd.model_id !== null && pd.model_id !== undefined) modelId = textOf(pd.model_id);
          if (pd.software_version !== null && pd.software_version !== undefined)
            softwareVersion = textOf(pd.software_version);
          break;
        }
        case 'light':
          // Counted by type alone, so an entry without an id is included here although
          // HueLight.fromResource refuses it.
          lights++;
          break;
        case 'room':
        case 'zone':
          groups++;
          break;
        case 'scene':
        case 'smart_scene':
          scenes++;
          break;
      }
    }
    return new HueBridgeInfo(bridgeId, timeZone, modelId, softwareVersion, lights, groups, scenes);
  }

  toJson(): HueBridgeInfoJson {
    return { ...this };
  }
}
