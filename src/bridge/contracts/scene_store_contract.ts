/**
 * Scenes over the bridge: the stored scenes, the running ones and the last outcomes are
 * pushed; a scene is saved whole (the core reads and checks it), removed and run by id (the
 * UI never sends steps to run). The editors read a device's Hue scenes and saved commands
 * by calls by device id. Isomorphic.
 */
import type { SceneJson } from '../../models/scene';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

/** How one device came out of a run. */
export type SceneRunStatus = 'ok' | 'fail' | 'offline';

/** One line of a run's report. */
export interface SceneRunRow {
  deviceId: string;
  /** The device's name, or its id when the device no longer exists. */
  name: string;
  status: SceneRunStatus;
}

/** The outcome of a scene's last run. */
export interface SceneRunResult {
  rows: SceneRunRow[];
  /** Ms since the epoch. */
  endedAt: number;
}

export interface ScenesSnapshot {
  loaded: boolean;
  scenes: SceneJson[];
  /** Ids of the scenes running now. */
  running: string[];
  /** The last outcome per scene id (scenes that ran since the host started). */
  lastRuns: Record<string, SceneRunResult>;
}

/** The largest stored scene the core takes, in bytes of its JSON text. */
export const SCENE_MAX_BYTES = 256 * 1024;
export const SCENE_MAX_STEPS = 500;
/** The longest delay a stored scene may hold. */
export const SCENE_MAX_DELAY_MS = 24 * 60 * 60 * 1000;
export const SCENE_ID_PATTERN = /^[a-z0-9_-]{1,64}$/;

/** A choice the editors offer: a Hue scene or a saved command. */
export interface SceneChoice {
  id: string;
  name: string;
}

const id = v.id();

export const sceneStoreContract = defineContract('scenes', {
  /** Stores the scene (its JSON form); answers the stored record with its position. */
  save: method([v.json({ maxDepth: 8 })], returns<SceneJson>()),
  remove: method([id]),
  /** Runs a stored scene; answers one row per device, in step order. */
  run: method([id], returns<SceneRunRow[]>()),
  /** The Hue scenes the device's live bridge driver holds now (nothing is loaded). */
  hueScenesOf: method([id], returns<SceneChoice[]>()),
  /** The saved commands offered for the device: the global ones and its own, oldest first. */
  commandsOf: method([id], returns<SceneChoice[]>()),
  /** One saved command by its id, or null. */
  commandOf: method([id], returns<SceneChoice | null>()),
});

export const scenesTopic = snapshotTopic<ScenesSnapshot>('scenes');
