/**
 * The contract every family driver fulfils towards the connection hub.
 *
 * Drivers share no base class; each is a plain class of its own family. The hub relies on
 * `HubDriver` and on the capabilities below, one name per operation. A driver states the
 * capabilities it has (`implements PowerDriver, KeyDriver`); where a family's operation has
 * another name (a `sendKey` for keys, a `pollState` for the refresh), the family module maps
 * it with a hook typed on its driver class, so a renamed operation is a type error. A driver is built
 * with `(host, port, { onStateUpdate })`, families with extra inputs take them in the
 * options, and construction opens nothing.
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
  /** Opens the connection; failures become state (error, errorCode, online false), not throws. */
  connect(): Promise<boolean>;
}

/** Socket drivers answer true only while they hold an open socket. */
export interface ConnectedDriver extends HubDriver {
  readonly isConnected: boolean;
}

/** The close of most families; it may complete at once or later. */
export interface ClosingDriver extends HubDriver {
  disconnect(): Promise<void> | void;
}

/** The close of the families that dispose (their own close hook names it). */
export interface DisposingDriver extends HubDriver {
  dispose(): Promise<void> | void;
}

/** One query of the device that updates `state`. */
export interface RefreshDriver extends HubDriver {
  refreshState(): Promise<unknown>;
}

/** The address the driver was opened with. */
export interface HostedDriver extends HubDriver {
  readonly host: string;
}

export interface PowerDriver extends HubDriver {
  setPower(on: boolean): CommandResult;
}

/** App scale 0..98 unless the family scales (see the hub's volume routing). */
export interface VolumeDriver extends HubDriver {
  setVolume(volume: number): CommandResult;
}

export interface MuteDriver extends HubDriver {
  setMute(muted: boolean): CommandResult;
}

export interface InputDriver extends HubDriver {
  setInput(input: string): CommandResult;
}

export interface SoundModeDriver extends HubDriver {
  setSoundMode(mode: string): Promise<boolean>;
}

/** Key words such as "up", "select", "volumeup". */
export interface KeyDriver extends HubDriver {
  sendRemoteKey(key: string): Promise<boolean>;
}

/** The receiver road's driver (`RECEIVER_FAMILY`): extra zones and a live telnet connection. */
export interface ReceiverDriver
  extends ConnectedDriver,
    ClosingDriver,
    PowerDriver,
    VolumeDriver,
    MuteDriver,
    InputDriver,
    SoundModeDriver,
    KeyDriver {
  readonly supportsHalfDb: boolean;
  readonly inputSources: readonly string[];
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

const has = (d: HubDriver, member: string, type: 'function' | 'boolean' | 'string') =>
  typeof (d as unknown as Record<string, unknown>)[member] === type;

export const isConnectedDriver = (d: HubDriver): d is ConnectedDriver =>
  has(d, 'isConnected', 'boolean');
export const isClosingDriver = (d: HubDriver): d is ClosingDriver =>
  has(d, 'disconnect', 'function');
export const isDisposingDriver = (d: HubDriver): d is DisposingDriver =>
  has(d, 'dispose', 'function');
export const isRefreshDriver = (d: HubDriver): d is RefreshDriver =>
  has(d, 'refreshState', 'function');
export const isHostedDriver = (d: HubDriver): d is HostedDriver => has(d, 'host', 'string');

/** The static probe of a driver's class (`testConnection` with a host), if it has one. */
export function probeOf(d: HubDriver): ((host: string) => Promise<boolean>) | undefined {
  const probe = (d.constructor as { testConnection?: (host: string) => Promise<boolean> })
    .testConnection;
  return typeof probe === 'function' ? (host) => probe(host) : undefined;
}

/**
 * Closes a driver whose family is not known here (a family's own connector replacing its
 * driver): `disconnect` when it has one, else `dispose`. Never throws.
 */
export async function closeDriver(driver: HubDriver): Promise<void> {
  try {
    if (isClosingDriver(driver)) await driver.disconnect();
    else if (isDisposingDriver(driver)) await driver.dispose();
  } catch {
    // A driver that fails to close is gone for us either way.
  }
}

/** The driver's own connected flag, else its state's online flag. */
export function driverIsConnected(driver: HubDriver): boolean {
  // One read of the flag: it is a getter on most drivers, and this runs before every command.
  const connected = (driver as Partial<ConnectedDriver>).isConnected;
  return typeof connected === 'boolean' ? connected : driver.state.online;
}
