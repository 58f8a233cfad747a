/**
 * What the hub knows of a family, declared by the family itself: how it connects (the row of
 * the common procedure), closes, beats, settles and refreshes, and how it does power, volume,
 * mute, input, sound mode and keys. Hooks are typed on the family's driver class, so the type
 * checker sees every operation the hub reaches. The hub reads these rows by family and names
 * none itself.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type {
  HubDriver,
  InputDriver,
  KeyDriver,
  MuteDriver,
  PowerDriver,
  RefreshDriver,
  VolumeDriver,
} from './driver_shape';
import type { Family, HubCatalog } from './hub_families';

/**
 * How the common connect procedure treats the family's driver:
 * drop: registered only after a successful connect;
 * keep: registered whatever connect answered, the heartbeat retries;
 * replace: the old driver is disposed first, and a connect that finds another
 *   driver registered meanwhile disposes its own and answers false.
 */
export type ConnectVariant = 'drop' | 'keep' | 'replace';

export interface ConnectorSpec<D extends HubDriver = HubDriver> {
  /** The family's name in console lines (its brand, and the kind where it helps). */
  label: string;
  defaultPort: number;
  /** A default port that depends on the type key (an address without a port gets it). */
  defaultPortOf?: (device: DeviceIdentity, catalog: HubCatalog) => number;
  /** The driver always uses `defaultPort`, whatever the address says. */
  fixedPort: boolean;
  variant: ConnectVariant;
  /** Start the heartbeat after a successful connect only, or always. */
  heartbeat: 'success' | 'always' | 'none';
  /** Reports count inside the power settle window too. */
  settleExempt: boolean;
  /** Reuse a live registered driver instead of connecting again. */
  reuseLive: boolean;
  /** Extra driver options taken from the record. */
  extra?: (device: DeviceIdentity, catalog: HubCatalog) => Record<string, unknown>;
  /** Ports tried one after another, the address's own first; the first that connects stays. */
  portsOf?: (addressPort: number) => readonly number[];
  /** A failed connect goes on through the backend (the receivers). */
  backendFallback?: boolean;
  /** The state a failed keep-variant connect leaves instead of the driver's own. */
  keptFailure?: (d: D, device: DeviceIdentity) => DeviceState;
  /** The state a failed drop-variant connect leaves (default: the default state). */
  failedState?: (d: D) => DeviceState | undefined;
}

/** A connector row with the defaults of its variant. */
export function connector<D extends HubDriver>(
  label: string,
  defaultPort: number,
  variant: ConnectVariant,
  more: Partial<ConnectorSpec<D>> = {},
): ConnectorSpec<D> {
  return {
    label,
    defaultPort,
    fixedPort: variant === 'keep',
    variant,
    heartbeat: variant === 'keep' ? 'always' : 'success',
    settleExempt: false,
    reuseLive: false,
    ...more,
  };
}

/** Power settle row: drops off the network when off, seconds after off, after on. */
export interface SettleRow {
  offline: 0 | 1;
  offSec: number;
  onSec: number;
}

/** The row of a family that drops off no network and takes six seconds either way. */
export const DEFAULT_SETTLE_ROW: SettleRow = { offline: 0, offSec: 6, onSec: 6 };

/** What a family's heartbeat tick, refresh step and commands get from the hub. */
export interface StepContext<D extends HubDriver = HubDriver> {
  readonly id: string;
  readonly d: D;
  readonly catalog: HubCatalog;
  /** The stored state of the device, if any. */
  stored(): DeviceState | undefined;
  /** The stored state or the default one. */
  stateOf(): DeviceState;
  store(state: DeviceState, notify?: boolean): DeviceState;
  /** Stores the driver's state (power fields held while a settle window runs). */
  storeDriver(): DeviceState;
  /** Marks a stored online state offline (and off unless `keepPower`). */
  markOffline(keepPower?: boolean): void;
  /** The family's driver registered for the device now (a reconnect may have replaced `d`). */
  current(): D | undefined;
  /** The family's own connected test of the driver (default `d`). */
  isConnected(driver?: D): boolean;
  /** Whether the driver is still the one registered for the device. */
  isCurrent(): boolean;
  /** Removes the driver from the family table and closes it. */
  drop(): Promise<void>;
  /** Reopens the receiver road (one attempt at a time); true when it is live again. */
  reopen(): Promise<boolean>;
  /** Reopens the receiver road in the background. */
  reopenLater(): void;
  /** Asks the backend for the device's state. */
  viaBackend(): Promise<void>;
  /**
   * Probes the driver's host with its class's static probe (else its connected test) and
   * stores online and power from the answer.
   */
  probeStep(): Promise<void>;
  /** Reconnects a driver that is down, else refreshes it; stores its state. */
  reconnectOrRefresh(refresh: () => Promise<unknown>): Promise<void>;
  /** What the family keeps in this hub, made on first use. */
  local<T>(make: () => T): T;
}

/** What a family's command routes get from the hub besides the step context. */
export interface CommandContext<D extends HubDriver = HubDriver> extends StepContext<D> {
  /**
   * Sends a power command: an answer of true shows the transition state and opens the settle
   * window; false keeps the state with the driver's error.
   */
  applyPower(
    on: boolean,
    send: () => Promise<unknown>,
    shape?: (s: DeviceState) => DeviceState,
  ): Promise<DeviceState>;
}

export type Step<D extends HubDriver = HubDriver> = (c: StepContext<D>) => Promise<void>;
export type Route<D extends HubDriver, A> = (
  c: CommandContext<D>,
  value: A,
) => Promise<DeviceState>;
export type KeyRoute<D extends HubDriver> = (
  c: CommandContext<D>,
  word: string,
) => Promise<boolean>;

/** A command the family's driver takes but which changes nothing the hub keeps. */
export type Unchanged = 'unchanged';

export interface FamilyHub<D extends HubDriver = HubDriver> {
  /** The family's row of the common connect procedure (families with a connector of their own have none). */
  connect?: ConnectorSpec<D>;
  /** The family's close; without one the driver's `disconnect`, else its `dispose`. */
  close?: (d: D) => Promise<void> | void;
  /** The close completes later and is not awaited by `disconnect`. */
  closeNotAwaited?: boolean;
  /** The family's own connected test; without one the driver's `isConnected`, else online. */
  connected?: (d: D) => boolean;
  heartbeat?: {
    ms: number;
    tick: Step<D>;
    /** The tick runs inside the power settle window too. */
    duringSettle?: boolean;
    /** A driver that is down beats as the backend does (the receivers). */
    liveOnly?: boolean;
  };
  /** The one-off refresh; without one the device is kept fresh by its own means. */
  refresh?: Step<D>;
  /** Steps where this family's driver comes before a hub route's session of the same id. */
  aheadOfRoute?: ReadonlyArray<'heartbeat' | 'refresh' | 'key'>;
  /** The power settle row; without one the receivers' row. */
  settle?: SettleRow;
  /** An off command reaches the device even while it is offline. */
  offWhileOffline?: boolean;
  power?: Route<D, boolean>;
  volume?: Route<D, number> | Unchanged;
  mute?: Route<D, boolean> | Unchanged;
  input?: Route<D, string> | Unchanged;
  /** A sound mode; the answer is the command's. */
  soundMode?: (c: CommandContext<D>, mode: string) => Promise<boolean>;
  /** A remote key; false: the family takes no keys. */
  key?: KeyRoute<D> | false;
  /** The inputs the device offers. */
  inputs?: (d: D, catalog: HubCatalog) => readonly string[];
  /** Whether the device plays media now. */
  playing?: (d: D) => boolean;
  /** The host the driver talks to, where it is not its `host`. */
  hostOf?: (d: D) => string | undefined;
  /**
   * Drops what the family keeps of the device in this hub beyond its driver (`local`), when
   * the hub disconnects the device; runs for every family, whichever held it.
   */
  forget?: (local: <T>(make: () => T) => T, id: string) => void;
}

/** Declares a family's hub rows, typed on its driver class. */
export function familyHub<D extends HubDriver>(rows: FamilyHub<D>): FamilyHub {
  return rows as unknown as FamilyHub;
}

// --------------------------------------------------------------- route helpers

/** Sends, then stores the driver's state. */
export const send =
  <D extends HubDriver, A>(op: (d: D, value: A) => Promise<unknown>): Route<D, A> =>
  async (c, value) => {
    await op(c.d, value);
    return c.storeDriver();
  };

/** Sends; stores the driver's state only when the driver answered true. */
export const sendIfTrue =
  <D extends HubDriver, A>(op: (d: D, value: A) => Promise<unknown>): Route<D, A> =>
  async (c, value) =>
    (await op(c.d, value)) === true ? c.storeDriver() : c.stateOf();

/** Sends and answers the stored state: the driver's reports bring the change. */
export const sendQuiet =
  <D extends HubDriver, A>(op: (d: D, value: A) => Promise<unknown>): Route<D, A> =>
  async (c, value) => {
    await op(c.d, value);
    return c.stateOf();
  };

/** A power command through the settle window. */
export const powerBy =
  <D extends HubDriver>(
    op: (d: D, on: boolean) => Promise<unknown>,
    shape?: (s: DeviceState) => DeviceState,
  ): Route<D, boolean> =>
  (c, on) =>
    c.applyPower(on, () => op(c.d, on), shape);

/** Power of a driver that reports its power itself: the state is stored as it stands. */
export const powerStoresOnly: Route<HubDriver, boolean> = async (c) => c.storeDriver();

export const setPower: Route<PowerDriver, boolean> = powerBy((d, on) => d.setPower(on));
export const setVolume: Route<VolumeDriver, number> = send((d, v) => d.setVolume(v));
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
/** Volume on a whole-number scale: halves round away from zero. */
export const setVolumeRounded: Route<VolumeDriver, number> = send((d, v) =>
  d.setVolume(roundHalfAway(v)),
);
export const setMute: Route<MuteDriver, boolean> = send((d, m) => d.setMute(m));
export const setInput: Route<InputDriver, string> = send((d, i) => d.setInput(i));

/** A key that answers whether it was sent. */
export const keyBy =
  <D extends HubDriver>(op: (d: D, word: string) => Promise<boolean>): KeyRoute<D> =>
  async (c, word) =>
    (await op(c.d, word)) === true;

/** A key, then the driver's state is stored. */
export const keyThenStore =
  <D extends HubDriver>(op: (d: D, word: string) => Promise<boolean>): KeyRoute<D> =>
  async (c, word) => {
    const ok = (await op(c.d, word)) === true;
    c.storeDriver();
    return ok;
  };

export const remoteKey: KeyRoute<KeyDriver> = keyBy((d, w) => d.sendRemoteKey(w));

/** The input an app list offers: launches the app whose name is the input. */
export const inputByApp =
  <D extends HubDriver, App>(
    apps: (d: D) => readonly App[],
    name: (a: App) => unknown,
    launch: (d: D, app: App) => Promise<unknown>,
  ): Route<D, string> =>
  async (c, input) => {
    const app = apps(c.d).find((a) => name(a) === input);
    if (!app) return c.stateOf();
    await launch(c.d, app);
    return c.storeDriver();
  };

// ------------------------------------------------------------------ step helpers

/** Refresh, then store the driver's state. */
export const refreshAndStore: Step<RefreshDriver> = async (c) => {
  await c.d.refreshState();
  c.storeDriver();
};

/** Refresh while connected, else connect again; store the driver's state. */
export const refreshOrConnect: Step<RefreshDriver> = async (c) => {
  if (c.isConnected()) await c.d.refreshState();
  else await c.d.connect().catch(() => false);
  c.storeDriver();
};

/** Marks the device offline while the driver is down, else refreshes and stores. */
export const offlineOrRefresh =
  (keepPower = false): Step<RefreshDriver> =>
  async (c) => {
    if (!c.isConnected()) c.markOffline(keepPower);
    else {
      await c.d.refreshState();
      c.storeDriver();
    }
  };

/** Stores the driver's state while it is connected, else asks the backend. */
export const storeOrBackend: Step = async (c) => {
  if (c.isConnected()) c.storeDriver();
  else await c.viaBackend();
};

// ---------------------------------------------------------------------- registry

const installed = new Map<Family, FamilyHub>();

/** Enters a family's rows (done by `installFamilies`); a second entry replaces the first. */
export function registerFamilyHub(family: Family, rows: FamilyHub): void {
  installed.set(family, rows);
}

/** The installed rows of a family, if any. */
export function familyHubOf(family: Family): FamilyHub | undefined {
  return installed.get(family);
}

// ------------------------------------------------------- helpers of a few families

/** The words a player reports while it plays. */
export const isPlayWord = (v: unknown): boolean =>
  typeof v === 'string' && ['play', 'playing', 'stream'].includes(v.toLowerCase());

type TogglingMute = HubDriver & {
  toggleMute(): Promise<boolean>;
  applyOptimisticMute(muted: boolean): void;
};

/** A mute sent as a toggle; a toggle that could not be sent leaves the mute as it was. */
export const muteByToggle: Route<TogglingMute, boolean> = async (c, m) => {
  if ((await c.d.toggleMute()) !== false) c.d.applyOptimisticMute(m);
  return c.storeDriver();
};

/** A mute sent as a key; the wanted state is shown at once. */
export const muteByKey =
  (word: string): Route<HubDriver & { sendKey(word: string): Promise<boolean> }, boolean> =>
  async (c, m) => {
    await c.d.sendKey(word);
    return c.store(c.d.state.copyWith({ muted: m }));
  };

/** Stores the driver's state when power, volume, mute, online or input changed. */
export const storeOnChange =
  (storeWhenNone: boolean): Step =>
  async (c) => {
    const s = c.d.state;
    const stored = c.stored();
    if (!stored) {
      if (storeWhenNone) c.store(s);
      return;
    }
    if (
      s.powerOn !== stored.powerOn ||
      s.volume !== stored.volume ||
      s.muted !== stored.muted ||
      s.online !== stored.online ||
      s.currentInput !== stored.currentInput
    )
      c.store(s);
  };

/** The list, or the family's defaults while the device has reported none. */
export const orDefault = (list: readonly string[], defaults: readonly string[]) =>
  list.length > 0 ? list : defaults;
