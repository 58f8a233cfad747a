/**
 * Scenes: a named, ordered list of device commands and pauses, and their stored JSON form.
 * Isomorphic: the core stores and runs them, the editors in the UI build them.
 */
import { isJsonObject, type JsonObject } from './json_fields';

/** The scene commands in their fixed order; a stored command is its name as written here. */
export const sceneCommands = [
  'power',
  'input',
  'volume',
  'mute',
  'soundMode',
  'remote',
  'play',
  'pause',
  'usbTrack',
  'uri',
  'netCommand',
  'wake',
  'hueScene',
] as const;

export type SceneCommand = (typeof sceneCommands)[number];

export const SceneCommand = Object.freeze({
  values: sceneCommands,
  /** The command of a stored name; anything else (or nothing) reads as power. */
  fromName(name: unknown): SceneCommand {
    return typeof name === 'string' && (sceneCommands as readonly string[]).includes(name)
      ? (name as SceneCommand)
      : 'power';
  },
});

/** The value of a USB-track action. */
export interface UsbTrackValue {
  source: string;
  index: number;
}

/** What an action carries; its kind follows the command (none for play, pause and wake). */
export type SceneValue = boolean | string | number | UsbTrackValue | undefined;

/** A value's text form: texts as they are, other plain values as written, none as "". */
function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function readFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return false;
  return textForm(v).toLowerCase() === 'true';
}

function readReal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const text = textForm(v).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number: an integer as it is, else its text parsed as one; undefined otherwise. */
export function parseWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  const text = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The USB-track value of anything stored: source "udisk" and track 1 where missing. */
export function readUsbTrack(v: unknown): UsbTrackValue {
  if (!isJsonObject(v)) return { source: 'udisk', index: 1 };
  const source = v.source === undefined || v.source === null ? 'udisk' : textForm(v.source);
  return { source, index: parseWhole(v.index) ?? 1 };
}

/** Reads a stored value as the command takes it. */
export function readSceneValue(command: SceneCommand, v: unknown): SceneValue {
  switch (command) {
    case 'power':
    case 'mute':
      return readFlag(v);
    case 'volume':
      return readReal(v);
    case 'usbTrack':
      return readUsbTrack(v);
    case 'play':
    case 'pause':
    case 'wake':
      return undefined;
    default:
      return textForm(v);
  }
}

function fail(what: string): never {
  throw new TypeError(`scene record: ${what}`);
}

/** A number field that may be missing or null; truncated to an integer. */
function truncatedNumber(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`"${key}" is not a number`);
  return Math.trunc(v);
}

function deviceIdOf(json: JsonObject): string {
  const id = json.deviceId;
  if (typeof id !== 'string') fail('"deviceId" is not a text');
  return id;
}

/** One step of a scene: a device action or a pause. */
export abstract class SceneStep {
  abstract toJson(): JsonObject;

  /** A delay when "type" is "delay", an action for any other type or none. */
  static fromJson(json: unknown): SceneStep {
    if (!isJsonObject(json)) fail('a step is not an object');
    return json.type === 'delay' ? SceneDelay.fromJson(json) : SceneAction.fromJson(json);
  }
}

export class SceneAction extends SceneStep {
  readonly value: SceneValue;

  constructor(
    readonly deviceId: string,
    readonly command: SceneCommand,
    value: unknown,
  ) {
    super();
    this.value = value === undefined || value === null ? undefined : (value as SceneValue);
  }

  toJson(): JsonObject {
    const value =
      this.value !== undefined && typeof this.value === 'object'
        ? { source: this.value.source, index: this.value.index }
        : (this.value ?? null);
    return { type: 'action', deviceId: this.deviceId, command: this.command, value };
  }

  static override fromJson(json: unknown): SceneAction {
    if (!isJsonObject(json)) fail('an action is not an object');
    const command = SceneCommand.fromName(json.command);
    return new SceneAction(deviceIdOf(json), command, readSceneValue(command, json.value));
  }
}

export class SceneDelay extends SceneStep {
  constructor(readonly ms: number) {
    super();
  }

  toJson(): JsonObject {
    return { type: 'delay', ms: this.ms };
  }

  static override fromJson(json: unknown): SceneDelay {
    if (!isJsonObject(json)) fail('a delay is not an object');
    return new SceneDelay(truncatedNumber(json, 'ms'));
  }
}

export interface SceneFields {
  id: string;
  name: string;
  icon: string;
  isBuiltIn: boolean;
  steps: readonly SceneStep[];
  lastRunAt?: number | undefined;
  /** Position among the scenes; kept across restarts. */
  order?: number | undefined;
}

/** The JSON object of a scene as it is stored. */
export type SceneJson = JsonObject;

export class Scene {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly isBuiltIn: boolean;
  readonly steps: readonly SceneStep[];
  readonly lastRunAt: number | undefined;
  readonly order: number | undefined;

  constructor(f: SceneFields) {
    this.id = f.id;
    this.name = f.name;
    this.icon = f.icon;
    this.isBuiltIn = f.isBuiltIn;
    this.steps = f.steps;
    this.lastRunAt = f.lastRunAt;
    this.order = f.order;
  }

  /** The same scene (same steps list) with a new last-run time. */
  copyWith(change: { lastRunAt?: number | undefined }): Scene {
    return new Scene({ ...this.fields(), lastRunAt: change.lastRunAt });
  }

  /** The same scene at another position. */
  withOrder(order: number | undefined): Scene {
    return new Scene({ ...this.fields(), order });
  }

  private fields(): SceneFields {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      isBuiltIn: this.isBuiltIn,
      steps: this.steps,
      lastRunAt: this.lastRunAt,
      order: this.order,
    };
  }

  /** The actions among the steps (delays left out). */
  get actionCount(): number {
    return this.steps.filter((s) => s instanceof SceneAction).length;
  }

  toJson(): SceneJson {
    const json: SceneJson = {
      id: this.id,
      name: this.name,
      icon: this.icon,
      isBuiltIn: this.isBuiltIn,
      lastRunAt: this.lastRunAt ?? null,
      steps: this.steps.map((s) => s.toJson()),
    };
    if (this.order !== undefined) json.order = this.order;
    return json;
  }

  /**
   * Reads a stored scene. Throws when a field has the wrong type (the whole record is then
   * unreadable); missing fields take their defaults. Older records keep their steps in
   * "actions", each with an optional "delayMs" that becomes a delay before it.
   */
  static fromJson(json: unknown): Scene {
    if (!isJsonObject(json)) fail('not an object');
    const { id, name } = json;
    if (typeof id !== 'string') fail('"id" is not a text');
    if (typeof name !== 'string') fail('"name" is not a text');
    const icon = json.icon ?? 'movie';
    if (typeof icon !== 'string') fail('"icon" is not a text');
    const isBuiltIn = json.isBuiltIn ?? false;
    if (typeof isBuiltIn !== 'boolean') fail('"isBuiltIn" is not a flag');
    const lastRunAt = json.lastRunAt ?? undefined;
    if (lastRunAt !== undefined && (typeof lastRunAt !== 'number' || !Number.isInteger(lastRunAt)))
      fail('"lastRunAt" is not a whole number');
    // A position that is not a whole number is no position: the record still loads.
    const order =
      typeof json.order === 'number' && Number.isSafeInteger(json.order) ? json.order : undefined;
    return new Scene({
      id,
      name,
      icon,
      isBuiltIn,
      steps: Scene.stepsOf(json),
      lastRunAt,
      order,
    });
  }

  private static stepsOf(json: JsonObject): SceneStep[] {
    const listOf = (key: string): unknown[] | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (!Array.isArray(v)) fail(`"${key}" is not a list`);
      return v;
    };
    const steps = listOf('steps');
    const legacy = listOf('actions');
    if (steps) return steps.map((s) => SceneStep.fromJson(s));
    if (!legacy) return [];
    const out: SceneStep[] = [];
    for (const a of legacy) {
      if (!isJsonObject(a)) fail('an action is not an object');
      const delay = truncatedNumber(a, 'delayMs');
      if (delay > 0) out.push(new SceneDelay(delay));
      out.push(SceneAction.fromJson(a));
    }
    return out;
  }
}
