/**
 * Runs one scene: its steps strictly in order, delays as timers, each action through the same
 * device store operations the screens use, and answers per device whether its actions went
 * through. A run never opens connections itself: it asks the hub to make sure one exists, and
 * issues the command at once while that runs alongside.
 */
import type { LogSource, LogType } from '../../models/communication_log';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { readUsbTrack, type Scene, SceneAction, SceneDelay } from '../../models/scene';
import { logger } from '../../platform/logger';
import type { DeviceStore, DeviceStoreHub } from '../core/device_store';
import type { LogService } from '../core/log_service';

const log = logger('SceneStore');

/** What a run needs of the device store. */
export type SceneDeviceStore = Pick<
  DeviceStore,
  | 'devices'
  | 'stateOf'
  | 'setPower'
  | 'setInput'
  | 'setVolume'
  | 'setMute'
  | 'setSoundMode'
  | 'sendRemoteKey'
  | 'playUsbTrack'
  | 'playUri'
  | 'wakeDevice'
  | 'recallHueScene'
> & {
  readonly connectionService: Pick<DeviceStoreHub, 'ensureConnected' | 'isConnected' | 'stateOf'>;
};

export interface SceneRunOptions {
  logService?: () => Pick<LogService, 'logUserAction'> | undefined;
  /** True once the host stops: no further step is sent. */
  stopped?: () => boolean;
  /** Waits `ms`; resolves early when the run is stopped. */
  sleep?: (ms: number) => Promise<void>;
}

/** Per device id, whether its actions went through; in the order devices first appear. */
export type SceneAnswer = Map<string, boolean>;

/** The log line an action writes itself; the others are logged by the device store. */
function logLineOf(action: SceneAction): { message: string; type: LogType } | undefined {
  const v = action.value;
  switch (action.command) {
    case 'power':
      return { message: v === true ? 'POWER ON' : 'POWER OFF', type: 'power' };
    case 'input':
      return { message: `INPUT ${String(v ?? '')}`, type: 'input' };
    case 'volume':
      return { message: `VOLUME ${realText(v)}`, type: 'volume' };
    case 'mute':
      return { message: v === true ? 'MUTE ON' : 'MUTE OFF', type: 'mute' };
    case 'soundMode':
      return { message: `SOUND MODE ${String(v ?? '')}`, type: 'info' };
    case 'usbTrack':
      return { message: 'USB TRACK', type: 'info' };
    case 'uri':
      return { message: 'PLAY URI', type: 'info' };
    default:
      return undefined;
  }
}

/** A volume as a real number's text: 30 reads "30.0". */
function realText(v: unknown): string {
  if (typeof v !== 'number') return String(v ?? '');
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Writes the action's own activity-log line, when it has one and a log exists. */
export function logSceneAction(
  action: SceneAction,
  success: boolean,
  logService: Pick<LogService, 'logUserAction'> | undefined,
): void {
  const line = logLineOf(action);
  if (!line || !logService) return;
  logService.logUserAction(action.deviceId, line.message, line.type, success, 'scene' as LogSource);
}

class WrongValue extends Error {}

function mustBe<T>(v: unknown, test: (x: unknown) => x is T): T {
  if (!test(v)) throw new WrongValue('value of the wrong kind');
  return v;
}
const isBool = (x: unknown): x is boolean => typeof x === 'boolean';
const isText = (x: unknown): x is string => typeof x === 'string';
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isTextOrNone = (x: unknown): x is string | undefined => x === undefined || isText(x);

/**
 * Sends one action; answers whether it went through. A call that throws, answers false or
 * answers a state with an error code fails; so does a state command to a device that was not
 * connected when it went out and is still offline after it (the hub only applied it locally).
 * An empty saved-command or Hue scene sends nothing and fails.
 */
async function send(
  store: SceneDeviceStore,
  action: SceneAction,
  reachable: () => boolean,
): Promise<boolean> {
  const id = action.deviceId;
  const v = action.value;
  const scene = { source: 'scene' as LogSource };
  const stateOk = (s: DeviceState): boolean => !s.errorCode && (s.online || reachable());
  switch (action.command) {
    case 'power':
      return stateOk(await store.setPower(id, mustBe(v, isBool)));
    case 'input':
      return stateOk(await store.setInput(id, mustBe(v, isText)));
    case 'volume':
      return stateOk(await store.setVolume(id, mustBe(v, isNumber)));
    case 'mute':
      return stateOk(await store.setMute(id, mustBe(v, isBool)));
    case 'soundMode':
      return store.setSoundMode(id, mustBe(v, isText));
    case 'remote':
      return store.sendRemoteKey(id, mustBe(v, isText), scene);
    case 'play':
      return store.sendRemoteKey(id, 'play', scene);
    case 'pause':
      return store.sendRemoteKey(id, 'pause', scene);
    case 'usbTrack': {
      const track = readUsbTrack(v ?? {});
      await store.playUsbTrack(id, track.source, track.index);
      return true;
    }
    case 'uri':
      await store.playUri(id, v === undefined ? '' : String(v));
      return true;
    case 'netCommand': {
      const command = mustBe(v, isTextOrNone)?.trim() ?? '';
      if (command === '') return false;
      return store.sendRemoteKey(id, `cmd:${command}`, scene);
    }
    case 'wake':
      return store.wakeDevice(id, 'scene');
    case 'hueScene': {
      const sceneId = mustBe(v, isTextOrNone)?.trim() ?? '';
      if (sceneId === '') return false;
      return store.recallHueScene(id, sceneId);
    }
  }
}

/** Wake-on-LAN and HTTP-request devices have no connection to make. */
function needsConnection(device: DeviceIdentity): boolean {
  const type = device.deviceType;
  return !DeviceCatalog.isWol(type) && !DeviceCatalog.isHttpRequest(type);
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Asks the hub for the device's connection without waiting for it: a power-on goes out by its
 * own path, and a device that does not answer holds no step back. Its failures never reach
 * the run.
 */
function connectAlongside(store: SceneDeviceStore, device: DeviceIdentity): void {
  Promise.resolve()
    .then(() => store.connectionService.ensureConnected(device))
    .catch((e: unknown) => log.debug(`ensureConnected ${device.id} failed: `, String(e)));
}

/** Whether the hub holds a live connection of the device now. */
function isLive(store: SceneDeviceStore, device: DeviceIdentity): boolean {
  const hub = store.connectionService;
  // A driver can be held for a device whose socket is gone: only an online state counts.
  if (hub.isConnected && !hub.isConnected(device)) return false;
  return hub.stateOf(device.id).online;
}

/**
 * Runs the scene's steps in order and answers the map. Raises nothing for a failing step:
 * a missing device answers false without a command or a log line.
 */
export async function executeScene(
  scene: Scene,
  store: SceneDeviceStore,
  options: SceneRunOptions = {},
): Promise<SceneAnswer> {
  const answer: SceneAnswer = new Map();
  const stopped = options.stopped ?? (() => false);
  const sleep = options.sleep ?? defaultSleep;
  for (const step of scene.steps) {
    if (stopped()) break;
    if (step instanceof SceneDelay) {
      if (step.ms >= 1) await sleep(step.ms);
      continue;
    }
    if (!(step instanceof SceneAction)) continue;
    const device = store.devices.find((d) => d.id === step.deviceId);
    if (!device) {
      answer.set(step.deviceId, false);
      continue;
    }
    const connecting = needsConnection(device);
    const wasLive = !connecting || isLive(store, device);
    if (connecting) connectAlongside(store, device);
    let ok: boolean;
    try {
      ok = await send(store, step, () => wasLive || isLive(store, device));
    } catch (e) {
      if (!(e instanceof WrongValue)) log.debug(`scene step on ${device.id} failed: `, String(e));
      ok = false;
    }
    answer.set(step.deviceId, ok);
    logSceneAction(step, ok, options.logService?.());
  }
  return answer;
}
