/**
 * The one store of control panels: every panel in memory, sorted by its sort order, and in the
 * box "kestrin_panels" (one JSON text per panel under its id). Every change is one frame
 * appended to the box in call order (a save puts the panel, a remove deletes it), so the box
 * equals `pages` after every write and a crash loses at most the change being written.
 */

import type { PanelsSnapshot } from '../../bridge/contracts/panel_store_contract';
import { PanelPage } from '../../models/panel';
import type { Box, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';

const log = logger('PanelStore');

export const PANELS_BOX_NAME = 'kestrin_panels';

/** The usage events of panels. */
export interface PanelAnalytics {
  setFeatureCount(feature: string, count: number): void;
  remotePanelCreated(widgetCount: number): void;
}

/** A write that did not reach the box; the store holds what the box holds again. */
export class PanelWriteError extends Error {
  constructor(what: string, cause: unknown) {
    super(`Could not ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'PanelWriteError';
  }
}

export interface PanelStoreOptions {
  boxStore: Pick<BoxStore, 'openBox'>;
  analytics?: PanelAnalytics;
}

/** Ascending sort order; panels of one order keep their place (a stable sort). */
function sorted(list: readonly PanelPage[]): PanelPage[] {
  return [...list].sort((a, b) => a.sortOrder - b.sortOrder);
}

export class PanelStore extends ChangeNotifier {
  /** Every panel, ascending by sort order; replaced as a whole on every change. */
  pages: readonly PanelPage[] = [];
  private _loaded = false;
  private _box: Box<unknown> | undefined;
  private _opening: Promise<Box<unknown>> | undefined;
  private readonly _boxes: Pick<BoxStore, 'openBox'>;
  private readonly _analytics: PanelAnalytics;

  constructor(options: PanelStoreOptions) {
    super();
    this._boxes = options.boxStore;
    this._analytics = options.analytics ?? Analytics;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  getById(id: string): PanelPage | undefined {
    return this.pages.find((p) => p.id === id);
  }

  private async _openBox(): Promise<Box<unknown>> {
    if (this._box?.isOpen) return this._box;
    this._opening ??= this._boxes.openBox<unknown>(PANELS_BOX_NAME).finally(() => {
      this._opening = undefined;
    });
    this._box = await this._opening;
    return this._box;
  }

  /** The readable panels of the box; a value that cannot be read stays where it is. */
  private static _read(box: Box<unknown>): PanelPage[] {
    const out: PanelPage[] = [];
    for (const [key, value] of box.entries()) {
      try {
        if (typeof value !== 'string') throw new TypeError('not a text');
        out.push(PanelPage.fromJson(JSON.parse(value)));
      } catch {
        log.warn(`unreadable panel record kept as it is: ${String(key)}`);
      }
    }
    return sorted(out);
  }

  async load(): Promise<void> {
    try {
      this.pages = Object.freeze(PanelStore._read(await this._openBox()));
    } catch (e) {
      log.error('loading the panels failed: ', e instanceof Error ? e.message : String(e));
      this.pages = Object.freeze([]);
    }
    this._loaded = true;
    this._reportFeatureState();
    this.notifyListeners();
  }

  private _reportFeatureState(): void {
    this._analytics.setFeatureCount('panels', this.pages.length);
    this._analytics.setFeatureCount(
      'panel_widgets',
      this.pages.reduce((n, p) => n + p.widgets.length, 0),
    );
  }

  /**
   * Works out one change from `pages` as they are once the box is open, appends its frame and
   * replaces `pages` in the same turn, so changes reach the box in call order and the last
   * call wins; then waits for the flush and notifies. A failed write puts `pages` back to what
   * the box holds, notifies, and rejects.
   */
  private async _write(
    what: string,
    change: (
      list: readonly PanelPage[],
      box: Box<unknown>,
    ) => { list: readonly PanelPage[]; frame: Promise<void> } | undefined,
  ): Promise<void> {
    const box = await this._openBox();
    try {
      const next = change(this.pages, box);
      if (next) {
        this.pages = Object.freeze(sorted(next.list));
        await next.frame;
        await box.flush();
      }
    } catch (e) {
      this._resync(box);
      throw new PanelWriteError(what, e);
    }
    this._reportFeatureState();
    this.notifyListeners();
  }

  private _resync(box: Box<unknown>): void {
    try {
      this.pages = Object.freeze(PanelStore._read(box));
    } catch (e) {
      log.error('re-reading the panels failed: ', e instanceof Error ? e.message : String(e));
    }
    this._reportFeatureState();
    this.notifyListeners();
  }

  /** Stores the panel, new or changed (a copy, so later changes of the caller's do not reach it). */
  async save(page: PanelPage): Promise<PanelPage> {
    const stored = page.copyWith({ sortOrder: page.sortOrder });
    let isNew = false;
    await this._write('save the panel', (list, box) => {
      const i = list.findIndex((p) => p.id === stored.id);
      isNew = i < 0 && !box.containsKey(stored.id);
      const frame = box.put(stored.id, JSON.stringify(stored.toJson()));
      return {
        list: i >= 0 ? list.map((p, k) => (k === i ? stored : p)) : [...list, stored],
        frame,
      };
    });
    if (isNew) this._analytics.remotePanelCreated(stored.widgets.length);
    return stored;
  }

  /** Removes the panel; an id no panel has changes nothing and still notifies. */
  async remove(id: string): Promise<void> {
    await this._write('delete the panel', (list, box) => {
      if (!list.some((p) => p.id === id)) return undefined;
      return { list: list.filter((p) => p.id !== id), frame: box.delete(id) };
    });
  }

  snapshot(): PanelsSnapshot {
    return { loaded: this._loaded, pages: this.pages.map((p) => p.toJson()) };
  }
}
