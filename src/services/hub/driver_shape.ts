/**
 * The contract every family driver fulfils towards the connection hub.
 *
 * Drivers share no base class; each is a plain class of its own family. The hub
 * only relies on the members below, most of them optional because families differ
 * (a camera has no volume, PJLink polls with `pollState`, Yamaha sets a sound
 * "program"). A driver is built with `(host, port, { onStateUpdate })` — families
 * with extra inputs (MAC, credentials, a secure flag) take them in the options —
 * and construction opens nothing.
 */
import type { DeviceState } from '../../models/device_state';

/** Called by a driver with a whole new state on every change, never a partial one. */
export type StateCallback = (state: DeviceState) => void;

/** Options object every driver constructor takes last. */
export interface DriverOptions {
  onStateUpdate?: StateCallback;
}

/** Result of a driver command: most answer a bool, a few answer nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: drivers that answer nothing return Promise<void>
export type CommandResult = Promise<boolean | undefined | void>;

export interface HubDriver {
  /** The driver's current state; the hub reads it after awaiting a driver operation. */
  readonly state: DeviceState;

  /**
   * Connected test used to choose between refreshing and reconnecting. Socket
   * drivers answer true only while they hold an open socket.
   */
  readonly isConnected?: boolean;
  readonly connected?: boolean;

  /** Opens the connection; failures become state (error, errorCode, online false), not throws. */
  connect(): Promise<boolean>;
  /** Closing: one of the two; may complete at once or later. */
  disconnect?(): Promise<void> | void;
  dispose?(): Promise<void> | void;

  /** One query of the device that updates `state` (PJLink and Roku call it `pollState`). */
  refreshState?(): Promise<unknown>;
  pollState?(): Promise<unknown>;

  setPower?(on: boolean): CommandResult;
  /** App scale 0..98 unless the family scales (see the hub's volume routing). */
  setVolume?(volume: number): CommandResult;
  setMute?(muted: boolean): CommandResult;
  setInput?(input: string): CommandResult;
  setSoundMode?(mode: string): Promise<boolean>;
  setSoundProgram?(program: string): Promise<boolean>;
  /** Key words such as "up", "select", "volumeup". */
  sendRemoteKey?(key: string): Promise<boolean>;
  sendKey?(key: string): Promise<boolean>;
}

/** Receivers with extra zones and a live telnet connection (Denon/Marantz). */
export interface ReceiverDriver extends HubDriver {
  readonly isConnected: boolean;
  readonly supportsHalfDb: boolean;
  readonly inputSources: readonly string[];
  disconnect(): Promise<void>;
  setPower(on: boolean): Promise<boolean>;
  setVolume(volume: number): Promise<boolean>;
  setMute(muted: boolean): Promise<boolean>;
  setInput(input: string): Promise<boolean>;
  setSoundMode(mode: string): Promise<boolean>;
  sendRemoteKey(key: string): Promise<boolean>;
  setZonePower(zone: number, on: boolean): Promise<boolean>;
  setZoneVolume(zone: number, volume: number): Promise<boolean>;
  setZoneMute(zone: number, muted: boolean): Promise<boolean>;
  setZoneInput(zone: number, input: string): Promise<boolean>;
}

/** How the hub builds a driver of a family: `new XService(host, port, { onStateUpdate, ... })`. */
export type DriverFactory<D extends HubDriver = HubDriver, X extends object = object> = (
  host: string,
  port: number,
  options: DriverOptions & X,
) => D;

/**
 * Closes a driver with one operation, never both: the one named (the family's own close)
 * when the driver has it, else whichever of the two it has. Never throws.
 */
export async function closeDriver(
  driver: HubDriver,
  operation?: 'disconnect' | 'dispose',
): Promise<void> {
  const order =
    operation === 'dispose'
      ? (['dispose', 'disconnect'] as const)
      : (['disconnect', 'dispose'] as const);
  try {
    for (const name of order) {
      const close = driver[name];
      if (typeof close === 'function') {
        await close.call(driver);
        return;
      }
    }
  } catch {
    // A driver that fails to close is gone for us either way.
  }
}

/** The driver's own connected flag (socket drivers: connected with an open socket). */
export function driverIsConnected(driver: HubDriver): boolean {
  if (typeof driver.isConnected === 'boolean') return driver.isConnected;
  if (typeof driver.connected === 'boolean') return driver.connected;
  return driver.state.online;
}
