/**
 * The scene screens' rules as plain functions: delay texts and normalising, the step list's
 * reordering, the value texts of the step tiles, the command labels and the default values
 * an action stores when its control was left untouched.
 */
import {
  readUsbTrack,
  type SceneCommand,
  SceneDelay,
  type SceneStep,
  type SceneValue,
} from '../../models/scene';
import { supportsPowerOn } from '../../services/core/device_capabilities';
import { remoteKeyLabel } from '../../services/scenes/scene_capabilities';
import { AppLocalizations } from '../../services/texts/app_localizations';

const t = (key: string) => AppLocalizations.t(key);

/** The compact delay text: 1′ 30″ 500ms; empty under 1 ms. */
export function _formatDelay(ms: number): string {
  if (!(ms >= 1)) return '';
  const whole = Math.floor(ms);
  const min = Math.floor(whole / 60000);
  const sec = Math.floor((whole % 60000) / 1000);
  const rest = whole % 1000;
  const parts: string[] = [];
  if (min > 0) parts.push(`${min}\u2032`);
  if (sec > 0) parts.push(`${sec}\u2033`);
  if (rest > 0) parts.push(`${rest}ms`);
  return parts.join(' ');
}

/** "Total delay: 1 min 30 s 0 ms", down to the largest unit in use. */
export function _totalDelayText(steps: readonly SceneStep[]): string {
  const total = steps.reduce((sum, s) => sum + (s instanceof SceneDelay ? s.ms : 0), 0);
  const m = Math.floor(total / 60000);
  const s = Math.floor((total % 60000) / 1000);
  const r = total % 1000;
  const msPart = `${r} ${t('scene_unit_ms')}`;
  const secPart = `${s} ${t('scene_unit_sec')} ${msPart}`;
  const body = m >= 1 ? `${m} ${t('scene_unit_min')} ${secPart}` : s >= 1 ? secPart : msPart;
  return `${t('scene_delay_total')}: ${body}`;
}

/**
 * The list after a drag reported `newIndex` for the step at `oldIndex` (counted before the
 * step is taken out); an old index outside the list changes nothing.
 */
export function _reorderStep<T>(steps: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...steps];
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(Math.min(Math.max(0, to), next.length), 0, moved as T);
  return next;
}

/** Minutes, seconds and milliseconds of a delay. */
export function splitDelay(ms: number): [number, number, number] {
  const whole = Math.max(0, Math.trunc(ms));
  return [Math.floor(whole / 60000), Math.floor((whole % 60000) / 1000), whole % 1000];
}

/** The longest delay the delay editor makes: 99 min 59 s 999 ms. */
export const DELAY_EDITOR_MAX: readonly [number, number, number] = [99, 59, 999];

const mod = (a: number, b: number) => ((a % b) + b) % b;

/**
 * Carries milliseconds into seconds and seconds into minutes; over 99 minutes gives the
 * longest delay; nothing is below 0.
 */
export function normalizeDelay(min: number, sec: number, ms: number): [number, number, number] {
  const totalSec = sec + Math.trunc(ms / 1000);
  const msOut = mod(ms, 1000);
  const totalMin = min + Math.trunc(totalSec / 60);
  const secOut = mod(totalSec, 60);
  const out: [number, number, number] =
    totalMin > 99 ? [...DELAY_EDITOR_MAX] : [totalMin, secOut, msOut];
  return out.map((x) => Math.max(0, x)) as [number, number, number];
}

/** A field's text as a decimal integer; anything else (the empty text too) is 0. */
export function fieldNumber(text: string): number {
  const s = text.trim();
  if (!/^[+-]?\d+$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Last run: 03-05 09:07" in local time. */
export function _formatLastRun(ms: number): string {
  const d = new Date(ms);
  return `${t('scene_last_run_prefix')}${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(
    d.getHours(),
  )}:${two(d.getMinutes())}`;
}

/** The text key that labels each command. */
export const commandLabelKeys: Readonly<Record<SceneCommand, string>> = {
  power: 'scene_cmd_power',
  input: 'scene_cmd_input',
  volume: 'scene_cmd_volume',
  mute: 'scene_cmd_mute',
  soundMode: 'scene_cmd_soundMode',
  remote: 'scene_cmd_remote',
  play: 'scene_cmd_play',
  pause: 'scene_cmd_pause',
  usbTrack: 'scene_cmd_usb_track',
  uri: 'scene_cmd_uri',
  netCommand: 'scene_cmd_net_command',
  wake: 'scene_cmd_wake',
  hueScene: 'scene_cmd_hue_scene',
};

export const commandLabel = (c: SceneCommand) => t(commandLabelKeys[c]);

const textOr = (v: SceneValue) => (v === undefined ? '' : String(v));

/** The value part of an action tile's subtitle. */
export function _valueText(command: SceneCommand, v: SceneValue): string {
  switch (command) {
    case 'power':
      return t(v === true ? 'scene_power_on' : 'scene_power_off');
    case 'mute':
      return t(v === true ? 'scene_mute_on' : 'scene_mute_off');
    case 'volume':
      return typeof v === 'number' ? String(Math.round(v)) : textOr(v);
    case 'remote':
      return typeof v === 'string' ? remoteKeyLabel(v) : textOr(v);
    case 'play':
      return t('scene_cmd_play');
    case 'pause':
      return t('scene_cmd_pause');
    case 'usbTrack': {
      const track = readUsbTrack(v);
      return `${t('scene_cmd_usb_track')}: ${track.source} #${track.index}`;
    }
    case 'wake':
    case 'netCommand':
      return '';
    default:
      return textOr(v);
  }
}

/** What a device offers for a command's first value. */
export interface ValueChoices {
  deviceType: string;
  /** The device's input names. */
  inputs: readonly string[];
  /** The remote key words offered for the device. */
  keys: readonly string[];
  firstHueScene: string | undefined;
}

/**
 * The value a command starts with, which its control then shows: power on where the device
 * can be turned on, muted, the "select" key (else the first key), the first input, the first
 * Hue scene.
 */
export function defaultValueOf(command: SceneCommand, c: ValueChoices): SceneValue {
  switch (command) {
    case 'power':
      return supportsPowerOn(c.deviceType);
    case 'volume':
      return 30;
    case 'mute':
      return true;
    case 'remote':
      return c.keys.includes('select') ? 'select' : (c.keys[0] ?? 'select');
    case 'input':
      return c.inputs[0] ?? '';
    case 'usbTrack':
      return { source: 'udisk', index: 1 };
    case 'hueScene':
      return c.firstHueScene;
    case 'play':
    case 'pause':
    case 'wake':
      return undefined;
    default:
      return '';
  }
}
