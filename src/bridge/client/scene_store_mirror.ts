/**
 * The scene store as the UI holds it: the core's pushed snapshot (scenes, running ids, last
 * outcomes) read as `Scene` records, and the store's operations as calls across the bridge.
 */

import { Scene } from '../../models/scene';
import type { ContractClient } from '../contracts/contract';
import type {
  SceneChoice,
  SceneRunResult,
  SceneRunRow,
  ScenesSnapshot,
  sceneStoreContract,
} from '../contracts/scene_store_contract';
import { Mirror, readRecords, type SnapshotSource } from './snapshot_mirror';

/** Where the snapshot comes from: the bridge mirror, or a fixed value in tests. */
export type SceneSnapshotSource = SnapshotSource<ScenesSnapshot>;

export type SceneStoreCalls = ContractClient<typeof sceneStoreContract>;

export class SceneStoreMirror extends Mirror<ScenesSnapshot> {
  private _for: ScenesSnapshot | undefined;
  private _scenes: readonly Scene[] = [];
  private _running = new Set<string>();

  constructor(
    source: SceneSnapshotSource,
    readonly calls?: SceneStoreCalls,
  ) {
    super(source);
  }

  private _sync(): ScenesSnapshot | undefined {
    const s = this.snap;
    if (s === this._for) return s;
    this._for = s;
    this._scenes = readRecords(s?.scenes ?? [], (j) => Scene.fromJson(j));
    this._running = new Set(s?.running ?? []);
    return s;
  }

  /** Whether the first snapshot arrived and the core has loaded its box. */
  get loaded(): boolean {
    return this._sync()?.loaded === true;
  }

  get scenes(): readonly Scene[] {
    this._sync();
    return this._scenes;
  }

  get isEmpty(): boolean {
    return this.scenes.length === 0;
  }

  byId(id: string): Scene | undefined {
    return this.scenes.find((s) => s.id === id);
  }

  isRunning(id: string): boolean {
    this._sync();
    return this._running.has(id);
  }

  lastRunOf(id: string): SceneRunResult | undefined {
    return this._sync()?.lastRuns[id];
  }

  private _need(): SceneStoreCalls {
    if (!this.calls) throw new Error('The scene store is not reachable');
    return this.calls;
  }

  save = (scene: Scene) => this._need().save(scene.toJson());
  remove = (id: string) => this._need().remove(id);
  run = (id: string): Promise<SceneRunRow[]> => this._need().run(id);
  hueScenesOf = (deviceId: string): Promise<SceneChoice[]> => this._need().hueScenesOf(deviceId);
  commandsOf = (deviceId: string): Promise<SceneChoice[]> => this._need().commandsOf(deviceId);
  commandOf = (commandId: string): Promise<SceneChoice | null> => this._need().commandOf(commandId);
}
