/** A KNX control point the user mapped onto a gateway: a named control bound to group addresses. */
import { isJsonObject, type JsonObject, textField } from './json_fields';

/** The kinds in their fixed order (the index is the kind's number). */
export const KNX_POINT_KINDS = [
  'switcher',
  'dimmer',
  'blind',
  'thermostat',
  'scene',
  'sensor',
] as const;
export type KnxPointKind = (typeof KNX_POINT_KINDS)[number];

/**
 * The stored text of each kind. Only `switcher` differs from its own name: it is stored as
 * "switch".
 */
const WIRE: Readonly<Record<KnxPointKind, string>> = {
  switcher: 'switch',
  dimmer: 'dimmer',
  blind: 'blind',
  thermostat: 'thermostat',
  scene: 'scene',
  sensor: 'sensor',
};

export const KnxPointKinds = {
  wireName(kind: KnxPointKind): string {
    return WIRE[kind];
  },
  /** The kind whose wire name equals the text exactly; a switch for anything else. */
  fromWire(text: string): KnxPointKind {
    // The match is exact, so "Dimmer" reads as `switcher`. An unknown text is not kept: once such
    // a point is written again, its kind is stored as "switch".
    return KNX_POINT_KINDS.find((k) => WIRE[k] === text) ?? 'switcher';
  },
  /** The text key of the kind's label. */
  labelKey(kind: KnxPointKind): string {
    // Built from the kind, not from its wire name: a switch gives "knx_kind_switcher".
    return `knx_kind_${kind}`;
  },
};

export interface KnxPointJson {
  pointId: string;
  gatewayId: string;
  name: string;
  kind: string;
  writeGa: string;
  stateGa: string;
  /**
   * JSON has no undefined, so a point without a room is stored with null here, while
   * `KnxPointFields` leaves the room out.
   */
  roomId: string | null;
  order: number;
  blindHasPosition: boolean;
  sensorMetric: string;
}

export interface KnxPointFields {
  pointId: string;
  gatewayId: string;
  name: string;
  kind: KnxPointKind;
  writeGa: string;
  stateGa: string;
  roomId?: string;
  order: number;
  blindHasPosition: boolean;
  sensorMetric: string;
}

export class KnxPoint implements KnxPointFields {
  readonly pointId: string;
  readonly gatewayId: string;
  readonly name: string;
  readonly kind: KnxPointKind;
  readonly writeGa: string;
  readonly stateGa: string;
  readonly roomId: string | undefined;
  readonly order: number;
  readonly blindHasPosition: boolean;
  readonly sensorMetric: string;

  /**
   * Defaults replace only undefined and null, so an empty text, an order of 0 and a false flag
   * stay as given. The room has no default; undefined means that the point belongs to none.
   */
  constructor(f: Partial<KnxPointFields> = {}) {
    this.pointId = f.pointId ?? '';
    this.gatewayId = f.gatewayId ?? '';
    this.name = f.name ?? '';
    this.kind = f.kind ?? 'switcher';
    this.writeGa = f.writeGa ?? '';
    this.stateGa = f.stateGa ?? '';
    this.roomId = f.roomId;
    this.order = f.order ?? 0;
    this.blindHasPosition = f.blindHasPosition ?? false;
    this.sensorMetric = f.sensorMetric ?? 'temp';
    Object.freeze(this);
  }

  /** The address whose value the point shows: its state address, else its write address. */
  get effectiveStateGa(): string {
    // A state address of blanks counts as none. The state address is returned trimmed, the write
    // address exactly as stored: " 1/2/3 " as state gives "1/2/3".
    const s = this.stateGa.trim();
    return s !== '' ? s : this.writeGa;
  }

  toJson(): KnxPointJson {
    return {
      pointId: this.pointId,
      gatewayId: this.gatewayId,
      name: this.name,
      kind: WIRE[this.kind],
      writeGa: this.writeGa,
      stateGa: this.stateGa,
      roomId: this.roomId ?? null,
      order: this.order,
      blindHasPosition: this.blindHasPosition,
      sensorMetric: this.sensorMetric,
    };
  }

  /**
   * The text form of `toJson`; parsed again, it is an object that `fromJson` accepts.
   */
  toStorage(): string {
    return JSON.stringify(this.toJson());
  }

  /** Absent or null keys take their defaults; a value of the wrong type throws. */
  static fromJson(json: JsonObject): KnxPoint {
    if (!isJsonObject(json)) throw new TypeError('a KNX point must be an object');
    const order = json.order;
    // Unlike `intField`, this accepts fractions, which are truncated towards zero below: 2.7
    // becomes 2 and -2.7 becomes -2. NaN, infinities and numbers written as text throw.
    if (
      order !== undefined &&
      order !== null &&
      (typeof order !== 'number' || !Number.isFinite(order))
    ) {
      throw new TypeError('order: expected a number');
    }
    const room = json.roomId;
    // Checked by hand because the room has no fallback text: null and an absent key both have to
    // end as undefined, while an empty text is kept.
    if (room !== undefined && room !== null && typeof room !== 'string') {
      throw new TypeError('roomId: expected a text');
    }
    const blind = json.blindHasPosition;
    if (blind !== undefined && blind !== null && typeof blind !== 'boolean') {
      throw new TypeError('blindHasPosition: expected a flag');
    }
    // By now the three values checked above are absent, null or of the right type, so the tests
    // below only separate a real value from an absent one. The kind is the one lenient field: it
    // must be a text, but an unknown text reads as a switch and does not throw.
    return new KnxPoint({
      pointId: textField(json, 'pointId', ''),
      gatewayId: textField(json, 'gatewayId', ''),
      name: textField(json, 'name', ''),
      kind: KnxPointKinds.fromWire(textField(json, 'kind', 'switch')),
      writeGa: textField(json, 'writeGa', ''),
      stateGa: textField(json, 'stateGa', ''),
      roomId: typeof room === 'string' ? room : undefined,
      order: typeof order === 'number' ? Math.trunc(order) : 0,
      blindHasPosition: blind === true,
      sensorMetric: textField(json, 'sensorMetric', 'temp'),
    });
  }

  /**
   * Passing `roomId: undefined` keeps the present room, since `??` cannot tell it from a key left
   * out. `clearRoom` is therefore the only way to detach a point from its room, and it wins over a
   * `roomId` given in the same call.
   */
  copyWith(a: Partial<KnxPointFields> & { clearRoom?: boolean }): KnxPoint {
    return new KnxPoint({
      pointId: a.pointId ?? this.pointId,
      gatewayId: a.gatewayId ?? this.gatewayId,
      name: a.name ?? this.name,
      kind: a.kind ?? this.kind,
      writeGa: a.writeGa ?? this.writeGa,
      stateGa: a.stateGa ?? this.stateGa,
      roomId: a.clearRoom ? undefined : (a.roomId ?? this.roomId),
      order: a.order ?? this.order,
      blindHasPosition: a.blindHasPosition ?? this.blindHasPosition,
      sensorMetric: a.sensorMetric ?? this.sensorMetric,
    });
  }
}
