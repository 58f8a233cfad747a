/**
 * The store of Hue placements, backed by the box `kestrin_hue_placements` (one JSON text per
 * placement under its key). Listeners are told after every change that reached the box.
 */
import type { Box, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import {
  type HueEntityRef,
  HuePlacement,
  type HuePlacementJson,
  sortPlacements,
} from './hue_placement';

const log = logger('HuePlacementStore');

export const HUE_PLACEMENTS_BOX = 'kestrin_hue_placements';

export class HuePlacementStore extends ChangeNotifier {
  private _placements = new Map<string, HuePlacement>();
  private _boxPromise: Promise<Box<unknown>> | undefined;

  constructor(private readonly boxes: Pick<BoxStore, 'openBox'>) {
    super();
  }

  /**
   * Opens the box once and shares the promise, so concurrent callers wait for the same opening. A
   * failed opening clears the field before rethrowing; otherwise every later call would get the
   * same rejection and could never retry.
   */
  private _box(): Promise<Box<unknown>> {
    this._boxPromise ??= this.boxes.openBox<unknown>(HUE_PLACEMENTS_BOX).catch((e) => {
      this._boxPromise = undefined;
      throw e;
    });
    return this._boxPromise;
  }

  /** Every placement, for the bridge's snapshot. */
  get all(): readonly HuePlacement[] {
    return [...this._placements.values()];
  }

  snapshot(): HuePlacementJson[] {
    return this.all.map((p) => p.toJson());
  }

  /**
   * Rebuilds the map from the box and never rejects when the box cannot be opened: the store is
   * then empty, and listeners are told all the same. The map key is derived from the entry's
   * fields, not taken from the key it had in the box.
   */
  async load(): Promise<void> {
    this._placements = new Map();
    try {
      const box = await this._box();
      for (const value of box.values()) {
        try {
          if (typeof value !== 'string') continue;
          const json = JSON.parse(value) as unknown;
          if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
          const p = HuePlacement.fromJson(json as Record<string, unknown>);
          if (p) this._placements.set(p.key, p);
        } catch {
          // A bad entry is skipped.
        }
      }
    } catch (e) {
      log.debug('load failed: ', String(e));
    }
    this.notifyListeners();
  }

  /** Places the entity in a room, or removes its placement when `roomId` is empty. */
  async assign(ref: HueEntityRef, name: string, roomId: string | undefined): Promise<void> {
    const key = HuePlacement.keyOf(ref.deviceId, ref.kind, ref.entityId);
    const box = await this._box();
    const old = this._placements.get(key);
    if (roomId === undefined || roomId === '') {
      await box.delete(key);
      this._placements.delete(key);
    } else {
      let order: number;
      // Assigning again within the same room is an update, so the placement keeps its position.
      if (old && old.roomId === roomId) order = old.order;
      else {
        const inRoom = this.forRoom(roomId).filter((p) => p.key !== key);
        // Uses the highest order plus one, not the count, because removals leave gaps: orders 0, 1
        // and 4 give 5, where a count would give 3 and sort before the last.
        order = inRoom.length === 0 ? 0 : Math.max(...inRoom.map((p) => p.order)) + 1;
      }
      const p = new HuePlacement(
        ref.deviceId,
        ref.kind,
        ref.entityId,
        roomId,
        name !== '' ? name : (old?.name ?? ''),
        order,
      );
      // The box is written before the map, so a failed write leaves memory as it was and no
      // listener is told.
      await box.put(key, JSON.stringify(p.toJson()));
      this._placements.set(key, p);
    }
    await box.flush();
    this.notifyListeners();
  }

  forRoom(roomId: string): HuePlacement[] {
    return sortPlacements([...this._placements.values()].filter((p) => p.roomId === roomId));
  }

  roomIdOf(ref: HueEntityRef): string | undefined {
    return this._placements.get(HuePlacement.keyOf(ref.deviceId, ref.kind, ref.entityId))?.roomId;
  }

  async syncName(ref: HueEntityRef, name: string): Promise<void> {
    const key = HuePlacement.keyOf(ref.deviceId, ref.kind, ref.entityId);
    const old = this._placements.get(key);
    // An unknown entity or an unchanged name ends here, without a write or a notification.
    if (!old || old.name === name) return;
    const p = old.copyWith({ name });
    const box = await this._box();
    await box.put(key, JSON.stringify(p.toJson()));
    this._placements.set(key, p);
    await box.flush();
    this.notifyListeners();
  }

  async removeRoom(roomId: string): Promise<void> {
    // forRoom returns a new array, so deleting from the map inside the loop does not disturb the
    // iteration.
    const gone = this.forRoom(roomId);
    if (gone.length === 0) return;
    const box = await this._box();
    for (const p of gone) {
      await box.delete(p.key);
      this._placements.delete(p.key);
    }
    // One flush and one notification cover the whole room, however many placements it had.
    await box.flush();
    this.notifyListeners();
  }
}
