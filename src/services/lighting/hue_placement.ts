/** Which entity of which Hue bridge is shown in which app room; isomorphic. */

export const HUE_PLACEMENT_KINDS = ['light', 'group', 'scene'] as const;
export type HuePlacementKind = (typeof HUE_PLACEMENT_KINDS)[number];

/** One entity of one bridge, as placement calls name it. */
export interface HueEntityRef {
  deviceId: string;
  kind: string;
  entityId: string;
}

export interface HuePlacementJson {
  b: string;
  k: string;
  e: string;
  r: string;
  n: string;
  o: number;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export class HuePlacement {
  constructor(
    readonly deviceId: string,
    readonly kind: string,
    readonly entityId: string,
    readonly roomId: string,
    readonly name: string,
    readonly order: number,
  ) {}

  static keyOf(deviceId: string, kind: string, entityId: string): string {
    return `${deviceId}|${kind}|${entityId}`;
  }

  get key(): string {
    return HuePlacement.keyOf(this.deviceId, this.kind, this.entityId);
  }

  /** A placement, or undefined when bridge, kind, entity or room is missing. */
  static fromJson(json: Record<string, unknown>): HuePlacement | undefined {
    const b = text(json.b);
    const k = text(json.k);
    const e = text(json.e);
    const r = text(json.r);
    if (b === '' || k === '' || e === '' || r === '') return undefined;
    const o = text(json.o).trim();
    const order = /^[+-]?\d+$/.test(o) ? Number.parseInt(o, 10) : 0;
    return new HuePlacement(b, k, e, r, text(json.n), Number.isSafeInteger(order) ? order : 0);
  }

  toJson(): HuePlacementJson {
    return {
      b: this.deviceId,
      k: this.kind,
      e: this.entityId,
      r: this.roomId,
      n: this.name,
      o: this.order,
    };
  }

  copyWith(change: { name?: string }): HuePlacement {
    return new HuePlacement(
      this.deviceId,
      this.kind,
      this.entityId,
      this.roomId,
      change.name ?? this.name,
      this.order,
    );
  }
}

/** A room's placements by order, then by name in character-code order. */
export function sortPlacements(list: readonly HuePlacement[]): HuePlacement[] {
  return [...list].sort((a, b) =>
    a.order !== b.order ? a.order - b.order : a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}
