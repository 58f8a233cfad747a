/**
 * The KNX points of every gateway in one box of JSON texts keyed by point id. Records that do
 * not read are skipped and left in place.
 */
import { KnxPoint } from '../../models/knx_point';
import { type Box, BoxStore } from '../../platform/box_store';

export const KNX_POINTS_BOX = 'kestrin_knx_points';

export class KnxStore {
  private static _instance: KnxStore | undefined;

  /** The process-wide store over the process-wide boxes; replaceable in tests. */
  static get instance(): KnxStore {
    KnxStore._instance ??= new KnxStore(() => BoxStore.instance);
    return KnxStore._instance;
  }

  static set instance(store: KnxStore | undefined) {
    KnxStore._instance = store;
  }

  private box: Box<unknown> | undefined;

  constructor(private readonly boxes: () => Pick<BoxStore, 'openBox'>) {}

  private async _box(): Promise<Box<unknown>> {
    if (!this.box?.isOpen) this.box = await this.boxes().openBox<unknown>(KNX_POINTS_BOX);
    return this.box;
  }

  private static read(value: unknown): KnxPoint | undefined {
    if (typeof value !== 'string') return undefined;
    try {
      return KnxPoint.fromJson(JSON.parse(value));
    } catch {
      return undefined;
    }
  }

  /** The gateway's points by `order`, equal orders in key order. */
  async pointsOf(gatewayId: string): Promise<KnxPoint[]> {
    const box = await this._box();
    const out: KnxPoint[] = [];
    for (const [, value] of box.entries()) {
      const p = KnxStore.read(value);
      if (p && p.gatewayId === gatewayId) out.push(p);
    }
    // Array sort is stable, so equal orders keep the box's key order.
    return out.sort((a, b) => a.order - b.order);
  }

  async put(point: KnxPoint): Promise<void> {
    await (await this._box()).put(point.pointId, point.toStorage());
  }

  async remove(pointId: string): Promise<void> {
    await (await this._box()).delete(pointId);
  }

  async removeGatewayPoints(gatewayId: string): Promise<number> {
    const box = await this._box();
    const keys = box
      .entries()
      .filter(([, v]) => KnxStore.read(v)?.gatewayId === gatewayId)
      .map(([k]) => k);
    for (const k of keys) await box.delete(k);
    return keys.length;
  }
}
