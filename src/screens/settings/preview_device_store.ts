/**
 * The device store of a demo page: one simulated device whose state lives in memory, every
 * control applied at once; every other id goes to the app's store. It has no hub and no timers
 * and never calls the core for its own device, so the demo is neither logged nor counted.
 */

import type { ScopedDeviceStore, ZoneNumber } from '../../bridge/client/device_store_scope';
import type { LogSource } from '../../models/communication_log';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';

/** The simulated device's state when a demo page opens: on, volume 30, "STEREO", online. */
export const initialPreviewState = new DeviceState({
  powerOn: true,
  volume: 30,
  muted: false,
  soundMode: 'STEREO',
  online: true,
});

/**
 * The lists are shared by all preview stores, so previewInputs returns copies, and a caller that
 * edits its array changes nothing here.
 */
const receiverInputs = ['CBL/SAT', 'DVD', 'BD', 'GAME', 'AUX1', 'AUX2', 'TUNER', 'TV'];
const projectorInputs = ['RGB1', 'RGB2', 'HDMI1', 'HDMI2', 'VIDEO', 'NETWORK'];
const tvInputs = ['TV', 'HDMI1', 'HDMI2', 'HDMI3', 'HDMI4', 'AV1', 'AV2'];

/** The input list of a simulated device, chosen by its id. */
export function previewInputs(previewId: string): string[] {
  const id = previewId.toLowerCase();
  // Receiver words are tested first, so an id that would also pass the projector check still gets
  // the receiver list. They match anywhere in the lowercased id: "preview_yamaha_avr" contains
  // "avr".
  if (['avr', 'denon', 'marantz'].some((w) => id.includes(w))) return [...receiverInputs];
  if (DeviceCatalog.isProjector(id)) return [...projectorInputs];
  return [...tvInputs];
}

/**
 * Keeps a volume within 0 to 98 without rounding: 120 gives 98, -5 gives 0 and 30.5 stays 30.5.
 * NaN and both infinities give 0, because the finite check runs first; without it NaN would pass
 * through the clamp unchanged.
 */
export const clampPreviewVolume = (v: number): number =>
  Number.isFinite(v) ? Math.min(98, Math.max(0, v)) : 0;

export class PreviewDeviceStore implements ScopedDeviceStore {
  /**
   * Starts as a constant shared by all preview stores, so a change has to replace this object with
   * a copy; editing it in place would show up in the next demo page.
   */
  private _state = initialPreviewState;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /**
   * Holds the base store's unsubscribe function while this store has listeners, and is undefined
   * otherwise.
   */
  private _offBase: (() => void) | undefined;
  private _disposed = false;

  constructor(
    readonly previewId: string,
    readonly base: ScopedDeviceStore,
  ) {}

  /**
   * An exact match, unlike carriesId in the preview bridge, which also finds the id inside longer
   * texts.
   */
  private _is(id: string): boolean {
    return id === this.previewId;
  }

  private _notify(): void {
    // The version rises before the listeners run, so a listener that calls getVersion already
    // reads the new number.
    this._version++;
    // Looping over a copy lets a listener subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const l of [...this._listeners]) l();
  }

  /** Replaces the simulated state and redraws whoever listens. */
  private _setPreviewState(next: DeviceState): DeviceState {
    this._state = next;
    this._notify();
    return next;
  }

  /**
   * The first listener opens one subscription to the base store and the last to leave closes it,
   * so base changes raise the version only while somebody listens. The same function added twice
   * is held once.
   */
  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    if (this._listeners.size === 0) this._offBase = this.base.subscribe(() => this._notify());
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._offBase?.();
        this._offBase = undefined;
      }
    };
  };

  getVersion = (): number => this._version;

  /** Ends the page's store: listeners and the base subscription go. */
  dispose(): void {
    // From here on subscribe returns an empty function and no longer touches the base, so a late
    // subscriber cannot reopen what is closed below. Unsubscribe functions handed out earlier stay
    // callable and find nothing left to do.
    this._disposed = true;
    this._listeners.clear();
    this._offBase?.();
    this._offBase = undefined;
  }

  /** Its own device list is empty; the simulated device is not a stored one. */
  get devices(): readonly DeviceIdentity[] {
    return [];
  }
  /**
   * The simulated device has no entry although knows answers true for it, so a caller must handle
   * undefined even for a known id.
   */
  entryOf = (id: string) => (this._is(id) ? undefined : this.base.entryOf(id));
  knows = (id: string) => this._is(id) || this.base.knows(id);
  stateOf = (id: string) => (this._is(id) ? this._state : this.base.stateOf(id));
  inputSourcesOf = (id: string) =>
    this._is(id) ? previewInputs(this.previewId) : this.base.inputSourcesOf(id);
  supportsHalfDbOf = (id: string) => (this._is(id) ? false : this.base.supportsHalfDbOf(id));

  /**
   * There is nothing to read in; listeners are only told to look again, and the base store is not
   * reloaded.
   */
  load = async (): Promise<void> => {
    this._notify();
  };
  /**
   * Answers true for any id, without asking the base store; rename and remove below likewise do
   * nothing, even for an id the base store knows.
   */
  connect = async (_id: string): Promise<boolean> => true;
  markDeviceSeen = async (id: string): Promise<void> => {
    if (!this._is(id)) await this.base.markDeviceSeen(id);
  };
  rename = async (_id: string, _name: string): Promise<void> => {};
  remove = async (_id: string): Promise<void> => {};
  updateIp = async (id: string, address: string): Promise<void> => {
    if (!this._is(id)) await this.base.updateIp(id, address);
  };

  /**
   * Power also moves online, so switching off leaves the device both off and offline. For the
   * simulated device the body has no await: the state is replaced and listeners have run before
   * the call returns its promise.
   */
  setPower = async (id: string, on: boolean): Promise<DeviceState> =>
    this._is(id)
      ? this._setPreviewState(this._state.copyWith({ powerOn: on, online: on }))
      : this.base.setPower(id, on);
  setVolume = async (id: string, volume: number): Promise<DeviceState> =>
    this._is(id)
      ? this._setPreviewState(this._state.copyWith({ volume: clampPreviewVolume(volume) }))
      : this.base.setVolume(id, volume);
  setMute = async (id: string, muted: boolean): Promise<DeviceState> =>
    this._is(id)
      ? this._setPreviewState(this._state.copyWith({ muted }))
      : this.base.setMute(id, muted);
  setInput = async (id: string, input: string): Promise<DeviceState> =>
    this._is(id)
      ? this._setPreviewState(this._state.copyWith({ currentInput: input }))
      : this.base.setInput(id, input);
  setSoundMode = async (id: string, mode: string): Promise<boolean> => {
    // This setter reports success as a boolean instead of returning the new state, so the state is
    // stored in a separate step.
    if (!this._is(id)) return this.base.setSoundMode(id, mode);
    this._setPreviewState(this._state.copyWith({ soundMode: mode }));
    return true;
  };
  // The simulated device has no extra zones; their controls change nothing.
  setZonePower = async (id: string, zone: ZoneNumber, on: boolean) =>
    this._is(id) ? this._state : this.base.setZonePower(id, zone, on);
  setZoneVolume = async (id: string, zone: ZoneNumber, volume: number) =>
    this._is(id) ? this._state : this.base.setZoneVolume(id, zone, volume);
  setZoneMute = async (id: string, zone: ZoneNumber, muted: boolean) =>
    this._is(id) ? this._state : this.base.setZoneMute(id, zone, muted);
  setZoneInput = async (id: string, zone: ZoneNumber, input: string) =>
    this._is(id) ? this._state : this.base.setZoneInput(id, zone, input);

  /**
   * Keys, holds and seeks answer false for the simulated device and leave its state and version as
   * they were.
   */
  sendRemoteKey = async (id: string, key: string, source?: LogSource) =>
    this._is(id) ? false : this.base.sendRemoteKey(id, key, source);
  sendAppleTvHold = async (id: string, key: string, pressed: boolean) =>
    this._is(id) ? false : this.base.sendAppleTvHold(id, key, pressed);
  wakeDevice = async (id: string, source?: LogSource) =>
    this._is(id) ? true : this.base.wakeDevice(id, source);
  /**
   * The sonos setters answer true but store no level or switch, so no listener is called.
   */
  sonosSetBass = async (id: string, level: number) =>
    this._is(id) ? true : this.base.sonosSetBass(id, level);
  sonosSetTreble = async (id: string, level: number) =>
    this._is(id) ? true : this.base.sonosSetTreble(id, level);
  sonosSetLoudness = async (id: string, on: boolean) =>
    this._is(id) ? true : this.base.sonosSetLoudness(id, on);
  sonosSetNightMode = async (id: string, on: boolean) =>
    this._is(id) ? true : this.base.sonosSetNightMode(id, on);
  sonosSetSpeechEnhance = async (id: string, on: boolean) =>
    this._is(id) ? true : this.base.sonosSetSpeechEnhance(id, on);
  sendKey = async (id: string, key: string, source?: LogSource) =>
    this._is(id) ? false : this.base.sendKey(id, key, source);
  seekStart = async (id: string, side: 'left' | 'right') =>
    this._is(id) ? false : this.base.seekStart(id, side);
  seekRepeat = async (id: string, side: 'left' | 'right') =>
    this._is(id) ? false : this.base.seekRepeat(id, side);
  seekEnd = async (id: string) => (this._is(id) ? false : this.base.seekEnd(id));
  isMediaPlaying = async (id: string) => (this._is(id) ? false : this.base.isMediaPlaying(id));
}
