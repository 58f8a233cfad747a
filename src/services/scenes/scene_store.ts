/**
 * The one store of scenes: the box "kestrin_scenes" (one JSON text per scene under its id),
 * the running scenes and the last outcome of each run. Every change is one frame written to
 * the box (a save puts the scene, a remove deletes it) in call order, so the box equals
 * `scenes` after every write and a crash loses at most the change being written.
 */
import type {
  SceneRunResult,
  SceneRunRow,
  SceneRunStatus,
  ScenesSnapshot,
} from '../../bridge/contracts/scene_store_contract';
import { Scene } from '../../models/scene';
import type { Box, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';
import type { LogService } from '../core/log_service';
import { executeScene, type SceneAnswer, type SceneDeviceStore } from './scene_runner';

const log = logger('SceneStore');

export const SCENES_BOX_NAME = 'kestrin_scenes';

/** The usage events of scenes. */
export interface SceneAnalytics {
  setFeatureCount(feature: string, count: number): void;
  sceneCreated(actionCount: number): void;
  sceneRun(actionCount: number): void;
}

/** A run of a scene that is running already. */
export class SceneAlreadyRunningError extends Error {
  constructor(readonly sceneId: string) {
    super(`Scene ${JSON.stringify(sceneId)} is already running`);
    this.name = 'SceneAlreadyRunningError';
  }
}

export class SceneNotFoundError extends Error {
  constructor(readonly sceneId: string) {
    super(`No scene with id ${JSON.stringify(sceneId)}`);
    this.name = 'SceneNotFoundError';
  }
}

/** A write that did not reach the box; the store holds what the box holds. */
export class SceneWriteError extends Error {
  constructor(what: string, cause: unknown) {
    super(`Could not ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'SceneWriteError';
  }
}

export interface SceneStoreOptions {
  boxStore: Pick<BoxStore, 'openBox'>;
  /** The devices a run commands (runs are refused without one). */
  devices?: SceneDeviceStore;
  logService?: () => Pick<LogService, 'logUserAction'> | undefined;
  analytics?: SceneAnalytics;
  /** Wall-clock ms for the last-run stamp (tests). */
  now?: () => number;
}

/** Scenes by their stored position; records without one after the others, in id order. */
function byOrder(a: Scene, b: Scene): number {
  if (a.order === undefined || b.order === undefined) {
    if (a.order !== b.order) return a.order === undefined ? 1 : -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  }
  return a.order - b.order;
}

export class SceneStore extends ChangeNotifier {
  /** The scenes in their order; replaced as a whole on every change. */
  scenes: readonly Scene[] = [];
  private _loaded = false;
  private _box: Box<unknown> | undefined;
  private _boxOpening: Promise<Box<unknown>> | undefined;
  private readonly _running = new Set<string>();
  private readonly _lastRuns = new Map<string, SceneRunResult>();
  private _stopped = false;
  /** Delay waits of running scenes, ended early when the host stops. */
  private readonly _sleeps = new Set<() => void>();
  private readonly _boxes: Pick<BoxStore, 'openBox'>;
  private readonly _devices: SceneDeviceStore | undefined;
  private readonly _logService: () => Pick<LogService, 'logUserAction'> | undefined;
  private readonly _analytics: SceneAnalytics;
  private readonly _now: () => number;

  constructor(options: SceneStoreOptions) {
    super();
    this._boxes = options.boxStore;
    this._devices = options.devices;
    this._logService = options.logService ?? (() => undefined);
    this._analytics = options.analytics ?? Analytics;
    this._now = options.now ?? Date.now;
  }

  get isEmpty(): boolean {
    return this.scenes.length === 0;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  isRunning(id: string): boolean {
    return this._running.has(id);
  }

  byId(id: string): Scene | undefined {
    return this.scenes.find((s) => s.id === id);
  }

  private async _openBox(): Promise<Box<unknown>> {
    if (this._box?.isOpen) return this._box;
    this._boxOpening ??= this._boxes.openBox<unknown>(SCENES_BOX_NAME).finally(() => {
      this._boxOpening = undefined;
    });
    this._box = await this._boxOpening;
    return this._box;
  }

  /** The readable scenes of the box in their order; unreadable values are left where they are. */
  private static _read(box: Box<unknown>): Scene[] {
    const out: Scene[] = [];
    for (const [key, value] of box.entries()) {
      try {
        if (typeof value !== 'string') throw new TypeError('not a text');
        out.push(Scene.fromJson(JSON.parse(value)));
      } catch {
        log.warn(`unreadable scene record kept as it is: ${String(key)}`);
      }
    }
    return out.sort(byOrder);
  }

  async load(): Promise<void> {
    try {
      this.scenes = Object.freeze(SceneStore._read(await this._openBox()));
    } catch (e) {
      log.error('loading the scenes failed: ', e instanceof Error ? e.message : String(e));
      this.scenes = Object.freeze([]);
    }
    this._loaded = true;
    this._analytics.setFeatureCount('scenes', this.scenes.length);
    this.notifyListeners();
  }

  /** After a failed write: the list becomes what the box holds, and listeners hear of it. */
  private _resync(box: Box<unknown>): void {
    try {
      this.scenes = Object.freeze(SceneStore._read(box));
    } catch (e) {
      log.error('re-reading the scenes failed: ', e instanceof Error ? e.message : String(e));
    }
    this.notifyListeners();
  }

  /**
   * Works out one change from the list as it is when the box is open, writes its frame and
   * replaces the list in the same turn, so changes reach the box in call order and the last
   * call wins; then waits for the box to be flushed and notifies.
   */
  private async _write(
    what: string,
    change: (
      list: readonly Scene[],
      box: Box<unknown>,
    ) => { list: readonly Scene[]; frame: Promise<void> } | undefined,
  ): Promise<void> {
    const box = await this._openBox();
    try {
      const next = change(this.scenes, box);
      if (next) {
        this.scenes = Object.freeze([...next.list]);
        await next.frame;
        await box.flush();
      }
    } catch (e) {
      this._resync(box);
      throw new SceneWriteError(what, e);
    }
    this.notifyListeners();
  }

  /**
   * Inserts or replaces the scene by id, keeping its place among the scenes and its stored
   * last-run time (runs are stamped by the core alone); answers the stored record. A new
   * scene goes after the others.
   */
  async save(scene: Scene): Promise<Scene> {
    let stored: Scene = scene;
    let isNew = false;
    await this._write('save the scene', (list, box) => {
      const i = list.findIndex((s) => s.id === scene.id);
      const current = list[i];
      isNew = !current && !box.containsKey(scene.id);
      stored = current
        ? scene.withOrder(current.order ?? SceneStore._nextOrder(list)).copyWith({
            lastRunAt: current.lastRunAt,
          })
        : scene.withOrder(SceneStore._nextOrder(list));
      const frame = box.put(scene.id, JSON.stringify(stored.toJson()));
      return {
        list: i >= 0 ? list.map((s, k) => (k === i ? stored : s)) : [...list, stored],
        frame,
      };
    });
    if (isNew) this._analytics.sceneCreated(stored.actionCount);
    this._analytics.setFeatureCount('scenes', this.scenes.length);
    return stored;
  }

  private static _nextOrder(list: readonly Scene[]): number {
    let max = -1;
    for (const s of list) if (s.order !== undefined && s.order > max) max = s.order;
    return max + 1;
  }

  /** Deletes the scene with this id; an id no scene has changes nothing (and still notifies). */
  async remove(id: string): Promise<void> {
    await this._write('delete the scene', (list, box) => {
      if (!list.some((s) => s.id === id)) return undefined;
      return { list: list.filter((s) => s.id !== id), frame: box.delete(id) };
    });
    this._lastRuns.delete(id);
    this._analytics.setFeatureCount('scenes', this.scenes.length);
  }

  /** Sets the last-run time on the newest stored record of the id; nothing when it is gone. */
  private async _stamp(id: string, at: number): Promise<void> {
    await this._write('store the last run', (list, box) => {
      const i = list.findIndex((s) => s.id === id);
      if (i < 0) return undefined;
      const stamped = list[i]!.copyWith({ lastRunAt: at });
      const frame = box.put(id, JSON.stringify(stamped.toJson()));
      return { list: list.map((s, k) => (k === i ? stamped : s)), frame };
    });
  }

  /** Runs the scene's steps through the device store and answers per device (see runner). */
  execute(scene: Scene, devices: SceneDeviceStore): Promise<SceneAnswer> {
    return executeScene(scene, devices, {
      logService: this._logService,
      stopped: () => this._stopped,
      sleep: (ms) => this._sleep(ms),
    }).then((answer) => {
      this._analytics.sceneRun(scene.actionCount);
      return answer;
    });
  }

  private _sleep(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this._sleeps.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this._sleeps.add(end);
    });
  }

  /**
   * Runs a stored scene and answers its report. A second run of a running scene is refused;
   * other scenes may run at the same time. When the run ends the scene's stored record gets
   * its last-run time (unless it was deleted meanwhile or the host stopped).
   */
  async run(id: string): Promise<SceneRunRow[]> {
    const devices = this._devices;
    const scene = this.byId(id);
    if (!scene || !devices) throw new SceneNotFoundError(id);
    if (this._running.has(id)) throw new SceneAlreadyRunningError(id);
    if (this._stopped) throw new Error('The scenes are stopped');
    this._running.add(id);
    this.notifyListeners();
    let answer: SceneAnswer;
    try {
      answer = await this.execute(scene, devices);
    } finally {
      this._running.delete(id);
    }
    const rows = SceneStore.rowsOf(answer, devices);
    if (!this._stopped) {
      this._lastRuns.set(id, { rows, endedAt: this._now() });
      try {
        await this._stamp(id, this._now());
      } catch (e) {
        log.error('storing the last run failed: ', e instanceof Error ? e.message : String(e));
      }
    }
    this.notifyListeners();
    return rows;
  }

  /** The report of an answer: a device that failed is offline unless its state is online. */
  static rowsOf(
    answer: SceneAnswer,
    devices: Pick<SceneDeviceStore, 'devices' | 'stateOf'>,
  ): SceneRunRow[] {
    return [...answer].map(([deviceId, ok]) => {
      const device = devices.devices.find((d) => d.id === deviceId);
      const status: SceneRunStatus = ok
        ? 'ok'
        : device && devices.stateOf(deviceId).online
          ? 'fail'
          : 'offline';
      return { deviceId, name: device?.customName ?? deviceId, status };
    });
  }

  snapshot(): ScenesSnapshot {
    return {
      loaded: this._loaded,
      scenes: this.scenes.map((s) => s.toJson()),
      running: [...this._running],
      lastRuns: Object.fromEntries(this._lastRuns),
    };
  }

  /** Ends running scenes: delays end at once and no step is sent after this. */
  override dispose(): void {
    this._stopped = true;
    for (const end of [...this._sleeps]) end();
    super.dispose();
  }
}
