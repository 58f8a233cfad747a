/**
 * The devices the user has opened at least once, in their own box (key and value are the id).
 * Until the box has been read every device counts as seen, so nothing is marked new by mistake.
 */
import type { Box, BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';

const log = logger('DeviceStore');

export const SEEN_DEVICES_BOX_NAME = 'kestrin_seen_devices';

export class SeenDevices {
  private readonly _ids = new Set<string>();
  private _loaded = false;
  private _box: Box<string> | undefined;

  constructor(private readonly _boxes: () => Pick<BoxStore, 'openBox'>) {}

  get loaded(): boolean {
    return this._loaded;
  }

  get ids(): string[] {
    return [...this._ids];
  }

  private async _open(): Promise<Box<string>> {
    if (this._box?.isOpen) return this._box;
    this._box = await this._boxes().openBox<string>(SEEN_DEVICES_BOX_NAME);
    return this._box;
  }

  /** Reads the box; a box that cannot be read leaves the set empty. */
  async load(): Promise<void> {
    try {
      const box = await this._open();
      for (const k of box.keys()) this._ids.add(String(k));
    } catch (e) {
      log.debug('init seen failed: ', e);
    }
    this._loaded = true;
  }

  isSeen(id: string): boolean {
    return !this._loaded || this._ids.has(id);
  }

  /** Marks the device; answers false when it was marked already (nothing changed). */
  async mark(id: string): Promise<boolean> {
    if (this._ids.has(id)) return false;
    this._ids.add(id);
    try {
      await (await this._open()).put(id, id);
    } catch (e) {
      log.debug('mark seen failed: ', e);
    }
    return true;
  }
}
