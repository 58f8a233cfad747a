/**
 * The hub's data: one driver table per family, the stored states, hosts and ports, the
 * settle windows, the family rows each family declares and the routes of the families
 * without a driver table. The connect lifecycle and the command routing build on it (see
 * DeviceConnectionService).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import {
  closeDriver,
  driverIsConnected,
  type HubDriver,
  isHostedDriver,
  type ReceiverDriver,
} from './driver_shape';
import { DEFAULT_SETTLE_ROW, type FamilyHub, familyHubOf, type SettleRow } from './family_hub';
import { parseAddress } from './hub_address';
import { type DriverRegistry, type HubDriverContext, hubDrivers } from './hub_drivers';
import {
  type ConnectTarget,
  connectTargetOf,
  FAMILIES,
  type Family,
  type HubCatalog,
  isFamily,
  RECEIVER_FAMILY,
  type RouteTarget,
} from './hub_families';
import type { HubRoute, HubRouteContext, HubRouteFactory } from './hub_route';

export type Timer = ReturnType<typeof setInterval>;

export interface HubOptions {
  catalog?: HubCatalog;
  drivers?: DriverRegistry;
  /** The routes this hub builds, in place of the registry's. */
  routes?: readonly HubRouteFactory[];
}

/** Commands the routing tables know; used by `supportsCommand`. */
export type HubCommand = 'power' | 'volume' | 'mute' | 'input' | 'soundMode' | 'key';

export interface Connecting {
  address: string;
  promise: Promise<boolean>;
}

const NO_ROWS: FamilyHub = {};

/**
 * One family's drivers by device id. It keeps `holders` (the families holding each id) in
 * step, so a command finds a device's road without asking every family's table.
 */
class DriverTable extends Map<string, HubDriver> {
  constructor(
    private readonly family: Family,
    private readonly holders: Map<string, Family[]>,
  ) {
    super();
  }

  override set(id: string, driver: HubDriver): this {
    if (!super.has(id)) {
      const list = this.holders.get(id);
      if (list) list.push(this.family);
      else this.holders.set(id, [this.family]);
    }
    return super.set(id, driver);
  }

  override delete(id: string): boolean {
    if (!super.delete(id)) return false;
    const list = this.holders.get(id);
    if (list) {
      const rest = list.filter((f) => f !== this.family);
      if (rest.length > 0) this.holders.set(id, rest);
      else this.holders.delete(id);
    }
    return true;
  }

  override clear(): void {
    for (const id of [...this.keys()]) this.delete(id);
  }
}

/** The hub's device states, noting every id whose state is set or dropped. */
class StateTable extends Map<string, DeviceState> {
  private _replaced = new Set<string>();

  override set(id: string, state: DeviceState): this {
    this._replaced?.add(id);
    return super.set(id, state);
  }

  override delete(id: string): boolean {
    this._replaced.add(id);
    return super.delete(id);
  }

  override clear(): void {
    for (const id of this.keys()) this._replaced.add(id);
    super.clear();
  }

  /** The ids set or dropped since the last call. */
  takeReplaced(): ReadonlySet<string> {
    const out = this._replaced;
    this._replaced = new Set();
    return out;
  }
}

export abstract class HubBase {
  /** Catalogue every new hub uses unless its options name one; set once at start-up. */
  static defaultCatalog: HubCatalog = DeviceCatalog;

  protected readonly _states = new StateTable();
  protected readonly _heartbeats = new Map<string, Timer>();
  protected readonly _tickBusy = new Set<string>();
  private readonly _tables = new Map<Family, DriverTable>();
  /** The receivers' table, held apart: every receiver command looks its driver up there. */
  private readonly _receivers: DriverTable;
  /** The families whose tables hold each device id (kept by the tables themselves). */
  private readonly _holders = new Map<string, Family[]>();
  protected readonly _wolDeviceIds = new Set<string>();
  protected readonly _httpRequestDeviceIds = new Set<string>();
  protected readonly _hosts = new Map<string, string>();
  protected readonly _ports = new Map<string, number>();
  protected readonly _powerSettleUntil = new Map<string, number>();
  protected readonly _connecting = new Map<string, Connecting>();
  /** The connector each device was last connected with (its family, even with no driver). */
  protected readonly _targets = new Map<string, ConnectTarget>();
  /** Drivers already closed: a driver is closed once, by its family's own close. */
  private readonly _closed = new WeakSet<HubDriver>();
  private readonly _familyLocal = new Map<Family, unknown>();

  protected readonly catalog: HubCatalog;
  protected readonly drivers: DriverRegistry;
  /** The routes of the families without a driver table, one of each per hub. */
  private readonly _routes: readonly HubRoute[];

  deviceLookup: ((id: string) => DeviceIdentity | undefined) | undefined;
  onAddressChanged: ((id: string, address: string) => void) | undefined;
  onStateChanged: (() => void) | undefined;
  onIncomingCall: ((id: string, call: unknown) => void) | undefined;

  constructor(options: HubOptions = {}) {
    this.catalog = options.catalog ?? (this.constructor as typeof HubBase).defaultCatalog;
    this.drivers = options.drivers ?? hubDrivers;
    const routes = options.routes ?? [...this.drivers.routeFactories().values()];
    const context = this._routeContext();
    this._routes = routes.map((make) => make(context));
    for (const f of FAMILIES) this._tables.set(f, new DriverTable(f, this._holders));
    this._receivers = this._tables.get(RECEIVER_FAMILY) as DriverTable;
  }

  abstract _startHeartbeat(id: string): void;
  protected abstract _stopHeartbeat(id: string): void;
  abstract _inPowerSettle(id: string): boolean;

  // ---------------------------------------------------------------- registry

  protected table(f: Family): Map<string, HubDriver> {
    return this._tables.get(f) as DriverTable;
  }

  /** The rows the family declared (none when it is not installed). */
  protected rows(f: Family): FamilyHub {
    return familyHubOf(f) ?? NO_ROWS;
  }

  /** The live driver of a family for a device (the family accessors). */
  driverOf<D extends HubDriver = HubDriver>(family: Family, id: string): D | undefined {
    return this.table(family).get(id) as D | undefined;
  }

  /** The family whose table holds the device, if any. */
  familyOf(id: string): Family | undefined {
    const held = this._holders.get(id);
    if (!held) return undefined;
    if (held.length === 1) return held[0];
    for (const f of FAMILIES) if (held.includes(f)) return f;
    return undefined;
  }

  /** The family holding the device and its driver, if any. */
  protected held(id: string): { f: Family; d: HubDriver } | undefined {
    const f = this.familyOf(id);
    const d = f && this.table(f).get(id);
    return f && d ? { f, d } : undefined;
  }

  /** The family other than the receivers' holding the device, with its driver. */
  protected heldByFamily(id: string): { f: Family; d: HubDriver } | undefined {
    const held = this._holders.get(id);
    if (!held) return undefined;
    for (const f of held.length === 1 ? held : FAMILIES) {
      if (f === RECEIVER_FAMILY || !held.includes(f)) continue;
      const d = this.table(f).get(id);
      if (d) return { f, d };
    }
    return undefined;
  }

  /** Whether a family other than the receivers' holds a driver for the device. */
  protected _heldByNonReceiver(id: string): boolean {
    const held = this._holders.get(id);
    if (held === undefined) return false;
    for (let i = 0; i < held.length; i++) if (held[i] !== RECEIVER_FAMILY) return true;
    return false;
  }

  /** The family's own connected test of its driver. */
  protected connectedOf(f: Family, d: HubDriver): boolean {
    const own = familyHubOf(f)?.connected;
    return own ? own(d) : driverIsConnected(d);
  }

  /** The host a driver talks to. */
  protected hostOfDriver(f: Family, id: string, d: HubDriver): string | undefined {
    const own = this.rows(f).hostOf;
    const host = own ? own(d) : undefined;
    if (host !== undefined) return host;
    return isHostedDriver(d) ? d.host : this._hosts.get(id);
  }

  /** Closes a driver once, with the close operation of its family. */
  protected async _close(family: Family, d: HubDriver): Promise<void> {
    if (this._closed.has(d)) return;
    this._closed.add(d);
    const own = this.rows(family).close;
    if (!own) return closeDriver(d);
    try {
      await own(d);
    } catch {
      // A driver that fails to close is gone for us either way.
    }
  }

  /** The device's connector: from the current record, else from its last connect. */
  protected _targetOf(id: string): ConnectTarget | undefined {
    const record = this.deviceLookup?.(id);
    return record ? connectTargetOf(this.catalog, record.deviceType) : this._targets.get(id);
  }

  /**
   * Whether the receiver path (live telnet driver, else the backend) is this device's road:
   * receivers only, never a device of another family whose driver is not installed.
   */
  protected _isReceiver(id: string): boolean {
    if (this._hasNonReceiverService(id)) return false;
    const target = this._targetOf(id);
    return target === undefined || target === RECEIVER_FAMILY;
  }

  /** The receivers' live driver of the device, connected or not. */
  protected receiverOf(id: string): ReceiverDriver | undefined {
    return this._receivers.get(id) as ReceiverDriver | undefined;
  }

  /** The receivers' driver of the device when it holds a live connection. */
  protected liveReceiverOf(id: string): ReceiverDriver | undefined {
    const d = this.receiverOf(id);
    return d && this.connectedOf(RECEIVER_FAMILY, d) ? d : undefined;
  }

  /** What a route reaches of this hub. */
  private _routeContext(): HubRouteContext {
    return {
      record: (id) => this.deviceLookup?.(id),
      hostOf: (id) => this._hosts.get(id),
      portOf: (id) => this._ports.get(id),
      setAddress: (id, host, port) => {
        this._hosts.set(id, host);
        this._ports.set(id, port);
      },
      stored: (id) => this._states.get(id),
      store: (id, state) => void this._store(id, state),
      startHeartbeat: (id) => this._startHeartbeat(id),
      stopHeartbeat: (id) => this._stopHeartbeat(id),
    };
  }

  /** This hub's route of a family without a driver table (the family's accessor). */
  routeOf(target: RouteTarget): HubRoute | undefined {
    for (const r of this._routes) if (r.target === target) return r;
    return undefined;
  }

  /** Every route of this hub. */
  protected get routes(): readonly HubRoute[] {
    return this._routes;
  }

  /** The route holding a session of the device, if any. */
  protected _routeHolding(id: string): HubRoute | undefined {
    for (const r of this._routes) if (r.holds(id)) return r;
    return undefined;
  }

  stateOf(id: string): DeviceState {
    return this._states.get(id) ?? DeviceState.defaults;
  }

  /**
   * The devices whose state was set or dropped since the last call: a listener that compares
   * states need look at these only, not at every device.
   */
  takeStateChanges(): ReadonlySet<string> {
    return this._states.takeReplaced();
  }

  /** What a family keeps in this hub (its own quiet periods, errors ...), made on first use. */
  familyLocal<T>(family: Family, make: () => T): T {
    if (!this._familyLocal.has(family)) this._familyLocal.set(family, make());
    return this._familyLocal.get(family) as T;
  }

  protected _driverContext(family: Family, id: string, driver: HubDriver): HubDriverContext {
    return {
      id,
      driver,
      stored: () => this._states.get(id),
      store: (state, notify = true) => void this._store(id, state, notify),
      local: <T>(make: () => T) => this.familyLocal(family, make),
    };
  }

  /** A family's hold on the device (a camera screen starting its video). */
  protected _heldOff(device: DeviceIdentity): boolean {
    const f = this.familyOf(device.id) ?? connectTargetOf(this.catalog, device.deviceType);
    if (!isFamily(f)) return false;
    const hooks = this.drivers.hooksOf(f);
    return hooks?.holdsOff?.(<T>(make: () => T) => this.familyLocal(f, make), device.id) ?? false;
  }

  /** Ids with a stored state, in insertion order. */
  knownIds(): string[] {
    return [...this._states.keys()];
  }

  hostOf(id: string): string | undefined {
    return this._hosts.get(id);
  }

  portOf(id: string): number | undefined {
    return this._ports.get(id);
  }

  protected _store(id: string, state: DeviceState, notify = true): DeviceState {
    this._states.set(id, state);
    if (notify) this.onStateChanged?.();
    return state;
  }

  protected _storeDriver(id: string, d: HubDriver): DeviceState {
    return this._store(id, this._heldPower(id, d.state));
  }

  /**
   * While a power settle runs, a report keeps the stored power fields (the transition the
   * power command wrote) and brings everything else: the window holds back power reports
   * only, so a mute or volume the user set meanwhile is not lost.
   */
  protected _heldPower(id: string, state: DeviceState): DeviceState {
    if (!this._inPowerSettle(id)) return state;
    const held = this._states.get(id);
    if (!held) return state;
    return state.copyWith({
      powerOn: held.powerOn,
      powerState: held.powerState,
      online: held.online,
    });
  }

  protected _markOffline(id: string, keepPower = false): void {
    const s = this._states.get(id);
    if (s?.online)
      this._store(
        id,
        s.copyWith(keepPower ? { online: false } : { online: false, powerOn: false }),
      );
  }

  setPreviewState(id: string, state: DeviceState): void {
    this._store(id, state);
  }

  /** The settle row of the device: its family's, its route's, else the receivers'. */
  protected settleRowOf(id: string): SettleRow {
    const held = this.held(id);
    const own = held ? this.rows(held.f).settle : undefined;
    if (own) return own;
    const route = this._routeHolding(id);
    if (route) return route.settle;
    return this.rows(RECEIVER_FAMILY).settle ?? DEFAULT_SETTLE_ROW;
  }

  protected _currentDevice(device: DeviceIdentity): DeviceIdentity {
    return this.deviceLookup?.(device.id) ?? device;
  }

  static _parseAddress(address: string, defaultPort = 23): { host: string; port: number } {
    const { host, port } = parseAddress(address, defaultPort);
    return { host, port };
  }

  protected _hasRuntimeService(id: string): boolean {
    return (
      this._routeHolding(id) !== undefined ||
      this.familyOf(id) !== undefined ||
      this._httpRequestDeviceIds.has(id) ||
      this._wolDeviceIds.has(id)
    );
  }

  /** A device with any live driver or mark other than the receiver's own. */
  protected _hasNonReceiverService(id: string): boolean {
    if (
      this._routeHolding(id) !== undefined ||
      this._httpRequestDeviceIds.has(id) ||
      this._wolDeviceIds.has(id)
    )
      return true;
    return this._heldByNonReceiver(id);
  }

  /** Whether the device has a live driver (or mark) bound to its current address. */
  isConnected(device: DeviceIdentity): boolean {
    const d = this._currentDevice(device);
    return this._hasRuntimeService(d.id) && this._serviceBoundToCurrentIp(d);
  }

  protected _serviceBoundToCurrentIp(device: DeviceIdentity): boolean {
    const recorded = this._hosts.get(device.id);
    if (recorded === undefined) return false;
    const parsed = parseAddress(device.lastSeenIp, 23);
    if (parsed.host !== recorded) return false;
    if (parsed.explicitPort) return this._ports.get(device.id) === parsed.port;
    return true;
  }

  /** True when another live driver of the device holds a live connection now. */
  protected _liveDriverOtherThan(id: string, d: HubDriver | undefined): boolean {
    for (const f of FAMILIES) {
      const x = this.table(f).get(id);
      if (x && x !== d && this.connectedOf(f, x)) return true;
    }
    return false;
  }

  /** Removes and closes every driver of the device (a replacement is about to come). */
  protected async _dropDrivers(id: string, keep?: HubDriver): Promise<void> {
    for (const f of FAMILIES) {
      const d = this.table(f).get(id);
      if (!d || d === keep) continue;
      this.table(f).delete(id);
      await this._close(f, d);
    }
  }
}
