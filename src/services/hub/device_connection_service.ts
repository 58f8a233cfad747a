/**
 * The connection hub: one live driver per connected device, picked by family,
 * with connect/replace/disconnect, heartbeats, the backend fallback and the
 * routing of every command. Drivers plug in through `hub_drivers`.
 */

import { clamp } from '../../models/clamp';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { logger } from '../core/logger';
import { ANTHEM_DEFAULT_INPUTS } from '../receivers/anthem_protocol';
import { YAMAHA_DEFAULT_INPUTS } from '../receivers/yamaha_protocol';
import { LINKPLAY_SOURCES } from '../streamers/linkplay_protocol';
import { ApiService, type BackendControl } from './api_service';
import {
  APPLE_TV_NO_REMOTE,
  APPLE_TV_NOT_LIVE,
  type AppleTvHub,
  type AppleTvRemote,
  type AppleTvTextInputWatch,
  describeAppleTvError,
} from './apple_tv_hub';
import { closeDriver, driverIsConnected, type HubDriver, type StateCallback } from './driver_shape';
import { formatAddress, parseAddress } from './hub_address';
import {
  type DriverRegistry,
  type HubConnectContext,
  type HubDriverContext,
  hubDrivers,
} from './hub_drivers';
import {
  CLOSE_NOT_AWAITED,
  CONNECTOR_SPECS,
  type ConnectorSpec,
  type ConnectTarget,
  closeOperationOf,
  connectTargetOf,
  DEFAULT_SETTLE_ROW,
  FAMILIES,
  type Family,
  HEARTBEAT_MS,
  HEARTBEAT_ORDER,
  type HubCatalog,
  POWER_FAMILY_ORDER,
  POWER_SETTLE_TABLE,
  type PowerFamilyWord,
} from './hub_families';

const log = logger('DeviceConnectionService');

type Timer = ReturnType<typeof setInterval>;

export type { AppleTvHub, AppleTvRemote } from './apple_tv_hub';

export interface HubOptions {
  catalog?: HubCatalog;
  drivers?: DriverRegistry;
  appleTv?: AppleTvHub;
}

/** Key word -> Apple TV HID button, matched exactly. */
export const APPLE_TV_KEY_MAP: Readonly<Record<string, string>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  select: 'select',
  menu: 'menu',
  back: 'menu',
  home: 'home',
  play: 'playPause',
  pause: 'playPause',
  volumeup: 'volumeUp',
  volumedown: 'volumeDown',
  sleep: 'sleep',
  wake: 'wake',
};

/** Commands the routing tables know; used by `supportsCommand`. */
export type HubCommand = 'power' | 'volume' | 'mute' | 'input' | 'soundMode' | 'key';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Calls a family-specific driver operation by name; a missing one is a programming error. */
function call(d: HubDriver, name: string, ...args: unknown[]): Promise<unknown> {
  const f = (d as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') {
    return Promise.reject(new TypeError(`driver has no operation ${name}`));
  }
  return Promise.resolve((f as (...a: unknown[]) => unknown).apply(d, args));
}

function field<T>(d: HubDriver, name: string): T | undefined {
  return (d as unknown as Record<string, unknown>)[name] as T | undefined;
}

const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

type StateOp = (d: HubDriver, id: string) => Promise<DeviceState>;
type BoolOp = (d: HubDriver, id: string) => Promise<boolean>;

interface Connecting {
  address: string;
  promise: Promise<boolean>;
}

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

export class DeviceConnectionService {
  /** Catalogue every new hub uses unless its options name one; set once at start-up. */
  static defaultCatalog: HubCatalog = DeviceCatalog;

  private readonly _states = new Map<string, DeviceState>();
  private readonly _heartbeats = new Map<string, Timer>();
  private readonly _tickBusy = new Set<string>();
  private readonly _tables = new Map<Family, DriverTable>();
  /** The families whose tables hold each device id (kept by the tables themselves). */
  private readonly _holders = new Map<string, Family[]>();
  private readonly _wolDeviceIds = new Set<string>();
  private readonly _httpRequestDeviceIds = new Set<string>();
  private readonly _hosts = new Map<string, string>();
  private readonly _ports = new Map<string, number>();
  private readonly _powerSettleUntil = new Map<string, number>();
  private readonly _connecting = new Map<string, Connecting>();
  private readonly _reconnecting = new Map<string, Promise<boolean>>();
  private readonly _appleTvMissedPings = new Map<string, number>();
  private readonly _appleTvReconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The connector each device was last connected with (its family, even with no driver). */
  private readonly _targets = new Map<string, ConnectTarget>();
  /** Drivers already closed: a driver is closed once, by its family's own close. */
  private readonly _closed = new WeakSet<HubDriver>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _familyLocal = new Map<Family, unknown>();
  private _refreshingAll = false;

  private readonly catalog: HubCatalog;
  private readonly drivers: DriverRegistry;
  private readonly appleTv: AppleTvHub | undefined;

  deviceLookup: ((id: string) => DeviceIdentity | undefined) | undefined;
  onAddressChanged: ((id: string, address: string) => void) | undefined;
  onStateChanged: (() => void) | undefined;
  onIncomingCall: ((id: string, call: unknown) => void) | undefined;

  constructor(options: HubOptions = {}) {
    this.catalog = options.catalog ?? DeviceConnectionService.defaultCatalog;
    this.drivers = options.drivers ?? hubDrivers;
    this.appleTv = options.appleTv ?? this.drivers.appleTvFactory()?.();
    for (const f of FAMILIES) this._tables.set(f, new DriverTable(f, this._holders));
  }

  // ---------------------------------------------------------------- registry

  private table(f: Family): Map<string, HubDriver> {
    return this._tables.get(f) as DriverTable;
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

  /** Whether a family other than the receivers' holds a driver for the device. */
  private _heldByNonReceiver(id: string): boolean {
    const held = this._holders.get(id);
    return held?.some((f) => f !== 'denon') === true;
  }

  private _is(f: Family, id: string): boolean {
    return this.table(f).has(id);
  }

  /** Closes a driver once, with the close operation of its family. */
  private async _close(family: Family, d: HubDriver): Promise<void> {
    if (this._closed.has(d)) return;
    this._closed.add(d);
    await closeDriver(d, closeOperationOf(family));
  }

  /** The device's connector: from the current record, else from its last connect. */
  private _targetOf(id: string): ConnectTarget | undefined {
    const record = this.deviceLookup?.(id);
    return record ? connectTargetOf(this.catalog, record.deviceType) : this._targets.get(id);
  }

  /**
   * Whether the receiver path (live telnet driver, else the backend) is this device's road:
   * receivers only, never a device of another family whose driver is not installed.
   */
  private _isReceiver(id: string): boolean {
    if (this._hasNonReceiverService(id)) return false;
    const target = this._targetOf(id);
    return target === undefined || target === 'denon';
  }

  private _isAppleTv(id: string): boolean {
    return this.appleTv?.remoteOf(id) !== undefined;
  }

  stateOf(id: string): DeviceState {
    return this._states.get(id) ?? DeviceState.defaults;
  }

  /** What a family keeps in this hub (its own quiet periods, errors ...), made on first use. */
  familyLocal<T>(family: Family, make: () => T): T {
    if (!this._familyLocal.has(family)) this._familyLocal.set(family, make());
    return this._familyLocal.get(family) as T;
  }

  private _driverContext(family: Family, id: string, driver: HubDriver): HubDriverContext {
    return {
      id,
      driver,
      stored: () => this._states.get(id),
      store: (state, notify = true) => void this._store(id, state, notify),
      local: <T>(make: () => T) => this.familyLocal(family, make),
    };
  }

  /** A family's hold on the device (a camera screen starting its video). */
  private _heldOff(device: DeviceIdentity): boolean {
    const f = this.familyOf(device.id) ?? connectTargetOf(this.catalog, device.deviceType);
    if (!(FAMILIES as readonly string[]).includes(f)) return false;
    const hooks = this.drivers.hooksOf(f as Family);
    return (
      hooks?.holdsOff?.(<T>(make: () => T) => this.familyLocal(f as Family, make), device.id) ??
      false
    );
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

  private _store(id: string, state: DeviceState, notify = true): DeviceState {
    this._states.set(id, state);
    if (notify) this.onStateChanged?.();
    return state;
  }

  private _storeDriver(id: string, d: HubDriver): DeviceState {
    return this._store(id, this._heldPower(id, d.state));
  }

  /**
   * While a power settle runs, a report keeps the stored power fields (the transition the
   * power command wrote) and brings everything else: the window holds back power reports
   * only, so a mute or volume the user set meanwhile is not lost.
   */
  private _heldPower(id: string, state: DeviceState): DeviceState {
    if (!this._inPowerSettle(id)) return state;
    const held = this._states.get(id);
    if (!held) return state;
    return state.copyWith({
      powerOn: held.powerOn,
      powerState: held.powerState,
      online: held.online,
    });
  }

  setPreviewState(id: string, state: DeviceState): void {
    this._store(id, state);
  }

  /**
   * Tokens the Samsung sets granted that the device records do not hold yet, by device id; each
   * is handed out once, so the store writes it back to the record (sealed there).
   */
  consumePendingSamsungTokenUpdates(): Map<string, string> {
    return this._pendingSamsung('token', (d, v) => d.samsungToken !== v, this._samsungTokensOut);
  }

  /** Wi-Fi MACs the Samsung sets reported that differ from the records, by device id; once. */
  consumePendingSamsungMacUpdates(): Map<string, string> {
    const norm = (m: string) => m.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    return this._pendingSamsung(
      'mac',
      (d, v) => /^[0-9a-f]{12}$/.test(norm(v)) && norm(d.macAddress) !== norm(v),
      this._samsungMacsOut,
    );
  }

  private readonly _samsungTokensOut = new Map<string, string>();
  private readonly _samsungMacsOut = new Map<string, string>();

  private _pendingSamsung(
    name: 'token' | 'mac',
    differs: (record: DeviceIdentity, value: string) => boolean,
    handedOut: Map<string, string>,
  ): Map<string, string> {
    const out = new Map<string, string>();
    for (const [id, d] of this.table('samsungTv')) {
      const value = field<string>(d, name);
      const record = this.deviceLookup?.(id);
      if (!value || !record || !differs(record, value) || handedOut.get(id) === value) continue;
      handedOut.set(id, value);
      out.set(id, value);
    }
    return out;
  }

  private _currentDevice(device: DeviceIdentity): DeviceIdentity {
    return this.deviceLookup?.(device.id) ?? device;
  }

  static _parseAddress(address: string, defaultPort = 23): { host: string; port: number } {
    const { host, port } = parseAddress(address, defaultPort);
    return { host, port };
  }

  private _hasRuntimeService(id: string): boolean {
    return (
      this._isAppleTv(id) ||
      this.familyOf(id) !== undefined ||
      this._httpRequestDeviceIds.has(id) ||
      this._wolDeviceIds.has(id)
    );
  }

  /** A device with any live driver or mark other than the receiver's own. */
  private _hasNonReceiverService(id: string): boolean {
    if (this._isAppleTv(id) || this._httpRequestDeviceIds.has(id) || this._wolDeviceIds.has(id))
      return true;
    return this._heldByNonReceiver(id);
  }

  /** Whether the device has a live driver (or mark) bound to its current address. */
  isConnected(device: DeviceIdentity): boolean {
    const d = this._currentDevice(device);
    return this._hasRuntimeService(d.id) && this._serviceBoundToCurrentIp(d);
  }

  private _serviceBoundToCurrentIp(device: DeviceIdentity): boolean {
    const recorded = this._hosts.get(device.id);
    if (recorded === undefined) return false;
    const parsed = parseAddress(device.lastSeenIp, 23);
    if (parsed.host !== recorded) return false;
    if (parsed.explicitPort) return this._ports.get(device.id) === parsed.port;
    return true;
  }

  // --------------------------------------------------------------- lifecycle

  /**
   * Opens (or reopens) the device's connection. One connect runs at a time per
   * device: a second call for the same address shares the running one, a call for
   * another address waits for it and then connects there.
   */
  /**
   * A command issued while the device's connect runs waits for it: the connect drops the old
   * driver first, so the command would otherwise miss both drivers and be lost.
   */
  private async _connectSettled(id: string): Promise<void> {
    const running = this._connecting.get(id);
    if (running) await running.promise.catch(() => undefined);
  }

  async connect(given: DeviceIdentity): Promise<boolean> {
    for (;;) {
      const address = this._currentDevice(given).lastSeenIp.trim();
      const running = this._connecting.get(given.id);
      if (!running) break;
      if (running.address === address) return running.promise;
      await running.promise.catch(() => undefined);
    }
    const address = this._currentDevice(given).lastSeenIp.trim();
    const entry: Connecting = { address, promise: this._connectInner(given) };
    this._connecting.set(given.id, entry);
    try {
      return await entry.promise;
    } finally {
      if (this._connecting.get(given.id) === entry) this._connecting.delete(given.id);
    }
  }

  private async _connectInner(given: DeviceIdentity): Promise<boolean> {
    const device = this._currentDevice(given);
    this._cancelRetry(device.id);
    if (
      device.lastSeenIp.trim() !== given.lastSeenIp.trim() ||
      (this._hosts.has(device.id) && !this._serviceBoundToCurrentIp(device))
    ) {
      await this.disconnect(device.id);
    }
    const target = connectTargetOf(this.catalog, device.deviceType);
    this._targets.set(device.id, target);
    const own = this.drivers.connectorOf(target);
    if (own && target !== 'httpRequest' && target !== 'wol') {
      return own(this._ownContext(target as Family, device));
    }
    switch (target) {
      case 'httpRequest':
        this._httpRequestDeviceIds.add(device.id);
        this._store(
          device.id,
          new DeviceState({ powerOn: true, online: true, modelName: 'HTTP Request Device' }),
        );
        return true;
      case 'wol':
        this._wolDeviceIds.add(device.id);
        return true;
      case 'denon':
        return this._connectDenon(device);
      case 'appleTv':
        return this._connectAppleTv(device);
      default: {
        const spec = CONNECTOR_SPECS[target];
        if (spec) return this._connectCommon(spec, device);
        log.debug(`no connector for family ${target}: ${device.id}`);
        return false;
      }
    }
  }

  /** The shared Apple TV service opens the session; the hub keeps the state and the timers. */
  private async _connectAppleTv(device: DeviceIdentity): Promise<boolean> {
    const { host, port } = parseAddress(device.lastSeenIp, 49153);
    this._hosts.set(device.id, host);
    this._ports.set(device.id, port);
    if (!this.appleTv) {
      log.debug(`no Apple TV service installed: ${device.id}`);
      return false;
    }
    try {
      await this.appleTv.connect(device.id, host, port);
      this._store(device.id, new DeviceState({ powerOn: true, volume: 0, online: true }));
      this._startHeartbeat(device.id);
      log.debug(`Apple TV connected: ${host}`);
      return true;
    } catch (e) {
      const d = describeAppleTvError(e);
      log.debug(`Apple TV connect failed: ${d.errorCode}`);
      this._store(
        device.id,
        new DeviceState({
          powerOn: false,
          volume: 0,
          online: false,
          error: d.error,
          errorArgs: d.errorArgs,
          errorCode: d.errorCode,
        }),
      );
      this._startAppleTvReconnect(device.id, host, port);
      return false;
    }
  }

  /** Connects unless already connected at the current address; never throws. */
  async ensureConnected(given: DeviceIdentity): Promise<void> {
    const device = this._currentDevice(given);
    if (this._wolDeviceIds.has(device.id) || this._httpRequestDeviceIds.has(device.id)) return;
    if (this._hasRuntimeService(device.id) && this._serviceBoundToCurrentIp(device)) return;
    // A family's back-off owns the next attempt.
    if (this._retryTimers.has(device.id)) return;
    if (this._heldOff(device)) return;
    try {
      if (this._hasRuntimeService(device.id)) await this.disconnect(device.id);
      await this.connect(device);
    } catch (e) {
      log.debug(`ensureConnected(${device.id}) failed: `, String(e));
    }
  }

  /** Stops the device's timers, closes and forgets its driver, marks its state offline. */
  async disconnect(id: string): Promise<void> {
    this._stopHeartbeat(id);
    this._cancelRetry(id);
    const t = this._appleTvReconnectTimers.get(id);
    if (t) clearTimeout(t);
    this._appleTvReconnectTimers.delete(id);
    this._appleTvMissedPings.delete(id);
    for (const f of FAMILIES) {
      const d = this.table(f).get(id);
      if (!d) continue;
      this.table(f).delete(id);
      if (CLOSE_NOT_AWAITED.has(f)) void this._close(f, d);
      else await this._close(f, d);
    }
    if (this.appleTv) {
      try {
        await this.appleTv.disconnect(id);
      } catch {
        // A remote that fails to close is forgotten all the same.
      }
    }
    this._hosts.delete(id);
    this._ports.delete(id);
    this._samsungTokensOut.delete(id);
    this._samsungMacsOut.delete(id);
    const s = this._states.get(id);
    if (s) this._store(id, s.copyWith({ online: false, powerOn: false }));
  }

  /** Removes and closes every driver of the device (a replacement is about to come). */
  private async _dropDrivers(id: string, keep?: HubDriver): Promise<void> {
    for (const f of FAMILIES) {
      const d = this.table(f).get(id);
      if (!d || d === keep) continue;
      this.table(f).delete(id);
      await this._close(f, d);
    }
  }

  /** The callback a driver reports through; reports of a replaced driver are dropped. */
  private _callbackFor(
    family: Family,
    id: string,
    holder: { d?: HubDriver },
    settleExempt: boolean,
  ): StateCallback {
    return (state) => {
      if (!holder.d || this.table(family).get(id) !== holder.d) return;
      this._store(id, settleExempt ? state : this._heldPower(id, state));
    };
  }

  private _build(
    spec: Pick<ConnectorSpec, 'family' | 'settleExempt'>,
    id: string,
    host: string,
    port: number,
    extra: Record<string, unknown>,
  ): HubDriver | undefined {
    const factory = this.drivers.factoryOf(spec.family);
    if (!factory) return undefined;
    const holder: { d?: HubDriver } = {};
    const onStateUpdate = this._callbackFor(spec.family, id, holder, spec.settleExempt);
    holder.d = factory(host, port, { ...extra, onStateUpdate });
    return holder.d;
  }

  /** True when another live driver of the device holds a live connection now. */
  private _liveDriverOtherThan(id: string, d: HubDriver | undefined): boolean {
    for (const f of FAMILIES) {
      const x = this.table(f).get(id);
      if (x && x !== d && driverIsConnected(x)) return true;
    }
    return false;
  }

  private _ownContext(family: Family, device: DeviceIdentity): HubConnectContext {
    const spec = { family, settleExempt: false };
    return {
      device,
      build: <D extends HubDriver>(host: string, port: number, extra = {}) => {
        const d = this._build(spec, device.id, host, port, extra);
        if (!d) throw new Error(`no driver factory for ${family}`);
        return d as D;
      },
      register: async (driver, host, port) => {
        await this._dropDrivers(device.id, driver);
        this.table(family).set(device.id, driver);
        this._hosts.set(device.id, host);
        if (port === undefined) this._ports.delete(device.id);
        else this._ports.set(device.id, port);
      },
      current: <D extends HubDriver>() => this.table(family).get(device.id) as D | undefined,
      store: (state, notify) => void this._store(device.id, state, notify),
      startHeartbeat: () => this._startHeartbeat(device.id),
      retryLater: (ms) => {
        this._cancelRetry(device.id);
        const timer = setTimeout(() => {
          this._retryTimers.delete(device.id);
          // A device the store no longer holds is not tried again.
          const current = this.deviceLookup ? this.deviceLookup(device.id) : device;
          if (current) void this.connect(current).catch(() => undefined);
        }, ms);
        (timer as { unref?: () => void }).unref?.();
        this._retryTimers.set(device.id, timer);
      },
      addressChanged: (address) => this.onAddressChanged?.(device.id, address),
      local: <T>(make: () => T) => this.familyLocal(family, make),
      drop: async () => {
        const d = this.table(family).get(device.id);
        if (!d) return;
        this.table(family).delete(device.id);
        await this._close(family, d);
      },
      incomingCall: (call) => this.onIncomingCall?.(device.id, call),
    };
  }

  private _cancelRetry(id: string): void {
    const t = this._retryTimers.get(id);
    if (t) clearTimeout(t);
    this._retryTimers.delete(id);
  }

  /** Whether a family's back-off will connect the device again (tests and diagnostics). */
  hasRetryPending(id: string): boolean {
    return this._retryTimers.has(id);
  }

  /** The common procedure: record, build, connect, register, copy state, beat. */
  private async _connectCommon(spec: ConnectorSpec, device: DeviceIdentity): Promise<boolean> {
    const id = device.id;
    const defaultPort = spec.defaultPortOf?.(device, this.catalog) ?? spec.defaultPort;
    const parsed = parseAddress(device.lastSeenIp, defaultPort);
    const host = parsed.host;
    const port = spec.fixedPort ? spec.defaultPort : parsed.port;
    const table = this.table(spec.family);
    const old = table.get(id);
    if (spec.reuseLive && old && driverIsConnected(old)) return true;
    const factory = this.drivers.factoryOf(spec.family);
    if (!factory) {
      // The family's driver is not installed: keep the state, send nothing.
      log.debug(`no driver for ${spec.label}: ${id}`);
      return false;
    }
    // Never two drivers (sockets, timers) for one device: close the old one first.
    this._stopHeartbeat(id);
    await this._dropDrivers(id);
    this._hosts.set(id, host);
    this._ports.set(id, port);

    if (spec.family === 'yamaha') return this._connectYamaha(spec, device, host, parsed.port);

    const extra = spec.extra?.(device, this.catalog) ?? {};
    const d = this._build(spec, id, host, port, extra) as HubDriver;
    const ok = await d.connect();
    const where = `${host}:${port}`;

    if (spec.variant === 'keep') {
      if (table.has(id) && table.get(id) !== d) {
        await this._close(spec.family, d);
        return false;
      }
      table.set(id, d);
      this._store(id, d.state, false);
      if (spec.heartbeat === 'always' || ok) this._startHeartbeat(id);
      if (!ok && spec.family === 'samsungTv') {
        // A TV paired before that now refuses needs pairing again; one never paired is unreachable.
        const paired = (device.samsungToken ?? '') !== '';
        const errorCode = paired ? 'auth' : 'unreachable';
        // The driver's own error keeps its values; without one, the hub's text key stands in.
        this._store(
          id,
          field<string>(d, 'lastError') && d.state.error
            ? d.state.copyWith({ online: false, errorCode })
            : d.state.copyWith({
                online: false,
                error: paired ? 'samsung_repair_needed' : 'connection_failed_prefix',
                errorCode,
              }),
        );
      }
      log.debug(
        ok
          ? `${spec.label} connected: ${host}`
          : `${spec.label} connect failed (will retry via heartbeat): ${host}`,
      );
      return ok;
    }

    if (ok) {
      if (table.has(id) && table.get(id) !== d) {
        // Another connect registered first (replace variant): it wins.
        await this._close(spec.family, d);
        return false;
      }
      table.set(id, d);
      this._store(id, d.state, spec.variant === 'replace');
      this._startHeartbeat(id);
      log.debug(`${spec.label} connected: ${where}`);
      return true;
    }

    await this._close(spec.family, d);
    log.debug(`${spec.label} connect failed: ${where}`);
    if (spec.family === 'denon') {
      log.debug('Telnet failed, trying backend...');
      return this._connectViaBackend(device, host, port);
    }
    if (this._liveDriverOtherThan(id, d)) return false;
    let failed = DeviceState.defaults;
    if (spec.family === 'linkPlay') {
      const err = field<string>(d, 'lastError');
      const errorArgs = field<Readonly<Record<string, string>>>(d, 'lastErrorArgs');
      if (err) failed = new DeviceState({ error: err, errorArgs });
    }
    if (spec.variant === 'replace' && d.state.error) {
      // Why the TV failed (unreachable, another certificate) stays visible.
      failed = new DeviceState({
        error: d.state.error,
        errorArgs: d.state.errorArgs,
        errorCode: d.state.errorCode,
      });
    }
    this._store(id, failed);
    return false;
  }

  private async _connectYamaha(
    spec: ConnectorSpec,
    device: DeviceIdentity,
    host: string,
    parsedPort: number,
  ): Promise<boolean> {
    const id = device.id;
    const candidates = [...new Set([parsedPort > 0 ? parsedPort : 80, 80, 8080])];
    for (const port of candidates) {
      const d = this._build(spec, id, host, port, {}) as HubDriver;
      if (await d.connect()) {
        this._hosts.set(id, host);
        this._ports.set(id, port);
        this.table('yamaha').set(id, d);
        this._store(id, d.state, false);
        this._startHeartbeat(id);
        log.debug(`Yamaha AVR connected: ${host}:${port}`);
        return true;
      }
      await this._close('yamaha', d);
    }
    this._hosts.delete(id);
    this._ports.delete(id);
    log.debug(`Yamaha AVR connect failed: ${host}`);
    if (!this._liveDriverOtherThan(id, undefined)) this._store(id, DeviceState.defaults);
    return false;
  }

  private _connectDenon(device: DeviceIdentity): Promise<boolean> {
    const spec = CONNECTOR_SPECS.denon as ConnectorSpec;
    if (!this.drivers.factoryOf('denon')) {
      // No telnet driver installed: the backend is the receiver's only road.
      const { host, port } = parseAddress(device.lastSeenIp, 23);
      this._hosts.set(device.id, host);
      this._ports.set(device.id, port);
      return this._connectViaBackend(device, host, port);
    }
    return this._connectCommon(spec, device);
  }

  // ----------------------------------------------------- heartbeat & refresh

  _inPowerSettle(id: string): boolean {
    const until = this._powerSettleUntil.get(id);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._powerSettleUntil.delete(id);
    return false;
  }

  private _stopHeartbeat(id: string): void {
    const t = this._heartbeats.get(id);
    if (t) clearInterval(t);
    this._heartbeats.delete(id);
  }

  /** Whether the device has a heartbeat running (tests and diagnostics). */
  hasHeartbeat(id: string): boolean {
    return this._heartbeats.has(id);
  }

  _startHeartbeat(id: string): void {
    this._stopHeartbeat(id);
    let kind: Family | 'appleTv' | 'backend' = 'backend';
    for (const f of HEARTBEAT_ORDER) {
      if (f === 'appleTv' ? this._isAppleTv(id) : this._is(f, id)) {
        kind = f;
        break;
      }
    }
    if (kind === 'backend') {
      const d = this.table('denon').get(id);
      if (d && driverIsConnected(d)) kind = 'denon';
    }
    if (kind === 'appleTv') this._appleTvMissedPings.set(id, 0);
    const held = kind === 'appleTv' || kind === 'backend' ? undefined : this.table(kind).get(id);
    const ms = HEARTBEAT_MS[kind] ?? 10_000;
    const timer = setInterval(() => void this._tick(id, kind, held), ms);
    (timer as { unref?: () => void }).unref?.();
    this._heartbeats.set(id, timer);
  }

  /** One heartbeat tick; skipped while the previous tick of the device still runs. */
  private async _tick(id: string, kind: Family | 'appleTv' | 'backend', d?: HubDriver) {
    if (this._tickBusy.has(id)) return;
    this._tickBusy.add(id);
    try {
      await this._tickBody(id, kind, d);
    } catch (e) {
      log.debug(`${kind} heartbeat error (ignored): `, String(e));
    } finally {
      this._tickBusy.delete(id);
    }
  }

  private _markOffline(id: string, keepPower = false): void {
    const s = this._states.get(id);
    if (s?.online)
      this._store(
        id,
        s.copyWith(keepPower ? { online: false } : { online: false, powerOn: false }),
      );
  }

  private async _tickBody(id: string, kind: Family | 'appleTv' | 'backend', d?: HubDriver) {
    if (kind === 'denon') {
      const cur = this.table('denon').get(id);
      if (cur && driverIsConnected(cur)) return;
      this._store(id, this.stateOf(id).copyWith({ online: false, powerOn: false }));
      this._safeReconnect(id);
      return;
    }
    if (kind === 'backend') {
      if (!(await this._tryReconnect(id))) await this._updateStateViaBackend(id);
      return;
    }
    if (kind === 'linkPlay') {
      if (d && !driverIsConnected(d)) this._markOffline(id);
      return;
    }
    if (this._inPowerSettle(id)) return;
    if (kind === 'appleTv') return this._appleTvTick(id);
    if (!d) return;
    const stored = this._states.get(id);
    switch (kind) {
      case 'googleTv':
        if (!driverIsConnected(d)) {
          if (this.table('googleTv').get(id) === d) {
            this.table('googleTv').delete(id);
            await this._close('googleTv', d);
          }
          this._markOffline(id);
        }
        return;
      case 'sonyTv':
        if (!driverIsConnected(d)) this._markOffline(id);
        else this._storeDriver(id, d);
        return;
      case 'samsungTv':
      case 'lg': {
        const s = d.state;
        if (!stored) {
          if (kind === 'samsungTv') this._store(id, s);
          return;
        }
        if (
          s.powerOn !== stored.powerOn ||
          s.volume !== stored.volume ||
          s.muted !== stored.muted ||
          s.online !== stored.online ||
          s.currentInput !== stored.currentInput
        )
          this._store(id, s);
        return;
      }
      case 'xiaomiTv':
      case 'xgimi':
        return this._probeStep(id, d);
      case 'roku':
        await call(d, 'refreshActiveApp');
        await call(d, 'pollState');
        return;
      case 'vidon':
      case 'xiaoyi':
        if (!driverIsConnected(d)) this._markOffline(id, kind === 'xiaoyi');
        else {
          await d.refreshState?.();
          this._storeDriver(id, d);
        }
        return;
      case 'zidoo':
        if (stored && (d.state.online !== stored.online || d.state.powerOn !== stored.powerOn))
          this._storeDriver(id, d);
        return;
      case 'yodaar':
        if (!driverIsConnected(d)) await d.connect();
        this._storeDriver(id, d);
        return;
      case 'heos':
        this._storeDriver(id, d);
        return;
      case 'philips':
        await d.refreshState?.();
        if (this.table('philips').get(id) === d) this._storeDriver(id, d);
        return;
      case 'pjLink':
        await call(d, 'pollState');
        this._storeDriver(id, d);
        return;
      case 'magnetar':
      case 'fireTv':
        return this._reconnectOrRefresh(id, d);
      default:
        // Sonos, Vizio, BluOS, Yamaha, Onkyo, Anthem: poll and store.
        await d.refreshState?.();
        this._storeDriver(id, d);
    }
  }

  private async _probeStep(id: string, d: HubDriver): Promise<void> {
    const probe = (d.constructor as unknown as { testConnection?: (h: string) => Promise<boolean> })
      .testConnection;
    const host = field<string>(d, 'host') ?? this._hosts.get(id) ?? '';
    const alive = probe ? await probe(host) : driverIsConnected(d);
    const s = this._states.get(id);
    if (s && (s.online !== alive || s.powerOn !== alive))
      this._store(id, s.copyWith({ online: alive, powerOn: alive }));
  }

  private async _reconnectOrRefresh(id: string, d: HubDriver): Promise<void> {
    if (!driverIsConnected(d)) {
      try {
        await d.connect();
      } catch {
        // The next tick tries again.
      }
    } else await d.refreshState?.();
    this._storeDriver(id, d);
  }

  private async _appleTvTick(id: string): Promise<void> {
    if (!this.appleTv) return;
    const ok = await this.appleTv.ping(id).catch(() => false);
    const s = this._states.get(id);
    if (ok) {
      this._appleTvMissedPings.set(id, 0);
      if (s && !(s.online && s.powerOn))
        this._store(id, s.copyWith({ online: true, powerOn: true }));
      return;
    }
    const missed = (this._appleTvMissedPings.get(id) ?? 0) + 1;
    this._appleTvMissedPings.set(id, missed);
    if (missed < 2) return;
    if (s?.online) this._store(id, s.copyWith({ online: false, powerOn: false }));
    const host = this._hosts.get(id);
    const port = this._ports.get(id);
    if (!this._appleTvReconnectTimers.has(id) && host !== undefined && port !== undefined)
      this._startAppleTvReconnect(id, host, port);
  }

  _startAppleTvReconnect(id: string, host: string, port: number): void {
    const pending = this._appleTvReconnectTimers.get(id);
    if (pending) clearTimeout(pending);
    this._stopHeartbeat(id);
    let attempts = 0;
    const attempt = async () => {
      const addr = this.deviceLookup?.(id)?.lastSeenIp ?? host;
      const p = parseAddress(addr, port);
      try {
        await this.appleTv?.connect(id, p.host, p.port);
        this._hosts.set(id, p.host);
        this._ports.set(id, p.port);
        this._store(id, new DeviceState({ powerOn: true, volume: 0, online: true }));
        this._appleTvReconnectTimers.delete(id);
        this._startHeartbeat(id);
        log.debug(`Apple TV reconnected via retry: ${p.host}`);
      } catch {
        attempts += 1;
        if (this._appleTvReconnectTimers.has(id))
          this._appleTvReconnectTimers.set(id, setTimeout(attempt, attempts <= 2 ? 2000 : 10_000));
      }
    };
    this._appleTvReconnectTimers.set(id, setTimeout(attempt, 2000));
  }

  /** Reopens a receiver's telnet connection; one attempt at a time per device. */
  async _tryReconnect(id: string): Promise<boolean> {
    const running = this._reconnecting.get(id);
    if (running) return running;
    const p = this._tryReconnectInner(id);
    this._reconnecting.set(id, p);
    try {
      return await p;
    } finally {
      this._reconnecting.delete(id);
    }
  }

  private async _tryReconnectInner(id: string): Promise<boolean> {
    const host = this._hosts.get(id);
    const port = this._ports.get(id) ?? 23;
    if (host === undefined) return false;
    const cur = this.table('denon').get(id);
    if (cur && driverIsConnected(cur)) return true;
    // A connect in flight owns the device; let it finish instead of racing it.
    if (this._connecting.has(id)) return false;
    if (this._hasNonReceiverService(id)) return false;
    const spec = { family: 'denon' as Family, settleExempt: true };
    const d = this._build(
      spec,
      id,
      host,
      port,
      CONNECTOR_SPECS.denon?.extra?.(
        this.deviceLookup?.(id) ?? ({ id, deviceType: '' } as DeviceIdentity),
        this.catalog,
      ) ?? {},
    );
    if (!d) return false;
    const ok = await d.connect();
    if (!ok || this._connecting.has(id) || this._hosts.get(id) !== host) {
      await this._close('denon', d);
      return false;
    }
    const old = this.table('denon').get(id);
    this.table('denon').set(id, d);
    if (old && old !== d) await this._close('denon', old);
    this._store(id, d.state, false);
    log.debug(`Reconnected: ${host}:${port}`);
    return true;
  }

  _safeReconnect(id: string): void {
    this._tryReconnect(id).catch((e) => log.debug(`_safeReconnect(${id}) error: `, String(e)));
  }

  /** One-off refresh of one device. */
  async refreshDeviceState(id: string): Promise<void> {
    if (this._inPowerSettle(id)) return;
    if (this._isAppleTv(id) && !this._is('googleTv', id)) {
      if (!this.appleTv) return;
      const ok = await this.appleTv.ping(id).catch(() => false);
      const s = this._states.get(id);
      if (s) this._store(id, s.copyWith({ online: ok, powerOn: ok }));
      return;
    }
    const f = REFRESH_ORDER.find((x) => this._is(x, id));
    if (!f) return;
    const d = this.table(f).get(id) as HubDriver;
    const s = this._states.get(id);
    switch (f) {
      case 'googleTv': {
        const c = driverIsConnected(d);
        if (s && s.online !== c) this._store(id, s.copyWith({ online: c }));
        return;
      }
      case 'genericSerial': {
        const cfg = field<{ autoReconnect?: boolean }>(d, 'config');
        if (!driverIsConnected(d) && cfg?.autoReconnect) await d.connect();
        const c = driverIsConnected(d);
        if (s && (s.online !== c || s.powerOn !== c))
          this._store(id, s.copyWith({ online: c, powerOn: c }));
        return;
      }
      case 'onvif':
      case 'sip': {
        // Camera liveness and intercom registration belong to their families.
        const hooks = this.drivers.hooksOf(f);
        if (hooks?.refresh) await hooks.refresh(this._driverContext(f, id, d));
        return;
      }
      case 'samsungTv':
        this._storeDriver(id, d);
        return;
      case 'xiaomiTv':
      case 'xgimi':
        return this._probeStep(id, d);
      case 'roku':
        await call(d, 'refreshActiveApp');
        await call(d, 'pollState');
        return;
      case 'vidon':
      case 'xiaoyi':
        if (driverIsConnected(d)) this._storeDriver(id, d);
        else await this._updateStateViaBackend(id);
        return;
      case 'zidoo':
        if (!driverIsConnected(d)) await d.refreshState?.().catch(() => undefined);
        this._storeDriver(id, d);
        return;
      case 'lg':
      case 'yodaar':
      case 'hue':
      case 'bwee':
        if (driverIsConnected(d)) await d.refreshState?.();
        else await d.connect().catch(() => false);
        this._storeDriver(id, d);
        return;
      case 'pjLink':
        await call(d, 'pollState');
        this._storeDriver(id, d);
        return;
      case 'fireTv':
      case 'magnetar':
        return this._reconnectOrRefresh(id, d);
      case 'denon':
        if (driverIsConnected(d)) this._storeDriver(id, d);
        else if (!(await this._tryReconnect(id))) await this._updateStateViaBackend(id);
        return;
      default:
        // Sony, Sonos, HEOS, Yamaha, Onkyo, Vizio, Philips, Anthem, LinkPlay.
        await d.refreshState?.();
        this._storeDriver(id, d);
    }
  }

  /** Refreshes every device with a stored state, one after another; not re-entrant. */
  async refreshAllDevices(): Promise<void> {
    if (this._refreshingAll) return;
    this._refreshingAll = true;
    try {
      const ids = [...this._states.keys()];
      log.debug(`refreshAllDevices: ${ids.length}`);
      for (const id of ids) {
        try {
          await this.refreshDeviceState(id);
        } catch (e) {
          log.debug(`refreshDeviceState(${id}) failed: `, String(e));
        }
      }
    } finally {
      this._refreshingAll = false;
    }
  }

  // ----------------------------------------------------------------- backend

  private async _connectViaBackend(
    device: DeviceIdentity,
    host: string,
    port: number,
  ): Promise<boolean> {
    try {
      if (ApiService.enabled && (await ApiService.connectDevice(host, port))) {
        this._store(device.id, new DeviceState({ online: true }), false);
        this._startHeartbeat(device.id);
        return true;
      }
    } catch (e) {
      log.debug('Backend connect error: ', String(e));
    }
    return this._fallbackConnect(device);
  }

  private async _fallbackConnect(device: DeviceIdentity): Promise<boolean> {
    await sleep(400);
    if (!this._liveDriverOtherThan(device.id, undefined))
      this._store(device.id, DeviceState.defaults);
    return false;
  }

  async _updateStateViaBackend(id: string): Promise<void> {
    if (this._inPowerSettle(id)) return;
    const host = this._hosts.get(id);
    if (!this._states.has(id) || host === undefined) return;
    let next: DeviceState;
    try {
      next = DeviceState.fromJson(await ApiService.fetchState(host));
    } catch {
      next = this.stateOf(id).copyWith({ online: false, powerOn: false });
    }
    // A reply that arrives after the settle window opened must not undo the power state.
    if (this._inPowerSettle(id)) return;
    this._store(id, next);
  }

  private async _backendControl(host: string | undefined, body: BackendControl): Promise<boolean> {
    if (host === undefined || !ApiService.enabled) return false;
    try {
      return await ApiService.control(host, body);
    } catch (e) {
      log.debug(`${body.action} backend error: `, String(e));
      return false;
    }
  }

  private async _fallback(id: string, ms: number, change: Parameters<DeviceState['copyWith']>[0]) {
    await sleep(ms);
    return this._store(id, this.stateOf(id).copyWith(change), false);
  }

  private async _setPowerViaBackend(id: string, on: boolean): Promise<DeviceState> {
    const cur = this.stateOf(id);
    if (await this._backendControl(this._hosts.get(id), { action: on ? 'turn_on' : 'turn_off' }))
      return this._applySetPowerResult(id, cur, on);
    return this._fallback(id, 200, { powerOn: on });
  }

  private async _setVolumeViaBackend(id: string, v: number): Promise<DeviceState> {
    const value = clamp(v, 0, 98);
    if (await this._backendControl(this._hosts.get(id), { action: 'set_volume', volume: v }))
      return this._store(id, this.stateOf(id).copyWith({ volume: value }), false);
    return this._fallback(id, 100, { volume: value });
  }

  private async _setMuteViaBackend(id: string, m: boolean): Promise<DeviceState> {
    if (await this._backendControl(this._hosts.get(id), { action: 'mute', mute: m }))
      return this._store(id, this.stateOf(id).copyWith({ muted: m }), false);
    return this._fallback(id, 100, { muted: m });
  }

  private async _setInputViaBackend(id: string, name: string): Promise<DeviceState> {
    if (await this._backendControl(this._hosts.get(id), { action: 'set_input', input_name: name }))
      return this._store(id, this.stateOf(id).copyWith({ currentInput: name }), false);
    return this._fallback(id, 200, { currentInput: name });
  }

  // ------------------------------------------------------------------- power

  private _powerFamily(id: string): PowerFamilyWord {
    for (const [f, word] of POWER_FAMILY_ORDER) if (this._is(f, id)) return word;
    if (this._isAppleTv(id)) return 'atv';
    return 'denon';
  }

  private _markPowerSettle(id: string, on: boolean): void {
    const row = POWER_SETTLE_TABLE[this._powerFamily(id)] ?? DEFAULT_SETTLE_ROW;
    this._powerSettleUntil.set(id, Date.now() + (on ? row.onSec : row.offSec) * 1000);
  }

  private _applySetPowerResult(id: string, state: DeviceState, on: boolean): DeviceState {
    const row = POWER_SETTLE_TABLE[this._powerFamily(id)];
    const next = on
      ? state.copyWith({ powerOn: true, powerState: 'warming', online: true })
      : row?.offline === 1
        ? state.copyWith({ powerOn: false, powerState: 'standby', online: false })
        : state.copyWith({ powerOn: false, powerState: 'cooling', online: true });
    this._states.set(id, next);
    this._markPowerSettle(id, on);
    this.onStateChanged?.();
    return next;
  }

  /**
   * A driver command that answered true shows the transition state; one that
   * answered false keeps the state it has, with the driver's error.
   */
  private async _applyDriverPower(
    id: string,
    d: HubDriver,
    on: boolean,
    send: () => Promise<unknown>,
    shape?: (s: DeviceState) => DeviceState,
  ): Promise<DeviceState> {
    const answer = await send();
    const s = shape ? shape(d.state) : d.state;
    if (answer === false) {
      const kept = this.stateOf(id).copyWith({
        error: s.error ?? 'power_command_failed',
        errorArgs: s.error !== undefined ? s.errorArgs : undefined,
        errorCode: s.errorCode,
        online: s.online,
      });
      return this._store(id, kept);
    }
    return this._applySetPowerResult(id, s, on);
  }

  private _powerRows(on: boolean): ReadonlyArray<readonly [Family, StateOp]> {
    const apply =
      (op: (d: HubDriver) => Promise<unknown>, shape?: (s: DeviceState) => DeviceState): StateOp =>
      (d, id) =>
        this._applyDriverPower(id, d, on, () => op(d), shape);
    const setPower = apply((d) => call(d, 'setPower', on));
    const storeOnly: StateOp = async (d, id) => this._storeDriver(id, d);
    const lights =
      (send: (d: HubDriver, light: { id: string }) => Promise<unknown>): StateOp =>
      async (d, id) => {
        for (const light of field<Array<{ id: string }>>(d, 'lights') ?? []) await send(d, light);
        await d.refreshState?.();
        return this._storeDriver(id, d);
      };
    return [
      ['xiaomiTv', setPower],
      [
        'xgimi',
        apply(
          (d) => call(d, 'setPower', on),
          (s) => s.copyWith({ volume: 0, muted: false, soundMode: 'STEREO' }),
        ),
      ],
      ['sonyTv', setPower],
      ['samsungTv', apply((d) => call(d, on ? 'turnOn' : 'turnOff'))],
      ['roku', setPower],
      ['vidon', setPower],
      ['xiaoyi', setPower],
      ['magnetar', setPower],
      ['fireTv', setPower],
      [
        'googleTv',
        async (d, id) => {
          await call(d, 'setPower', on);
          return this.stateOf(id);
        },
      ],
      ['hue', lights((d, l) => call(d, 'setLightOn', l.id, on))],
      ['bwee', lights((d, l) => call(d, '_putLight', l.id, { on: on ? 1 : 0 }))],
      ['zidoo', setPower],
      ['lg', setPower],
      ['sonos', storeOnly],
      ['heos', storeOnly],
      ['bluOs', storeOnly],
      ['pjLink', setPower],
      ['vizio', setPower],
      ['philips', setPower],
      ['yamaha', setPower],
      ['onkyo', setPower],
      ['anthem', setPower],
      ['linkPlay', setPower],
    ];
  }

  async setPower(id: string, on: boolean): Promise<DeviceState> {
    await this._connectSettled(id);
    if (this._is('yodaar', id)) return this.stateOf(id);
    if (
      !on &&
      !this.stateOf(id).online &&
      !['xiaoyi', 'vidon', 'magnetar'].some((f) => this._is(f as Family, id))
    )
      return this.stateOf(id);
    // No power row names the receivers' family (see `_stateCommand`).
    if (this._heldByNonReceiver(id)) {
      for (const [f, op] of this._powerRows(on)) {
        const d = this.table(f).get(id);
        if (d) return op(d, id);
      }
    }
    return this._receiverPath(
      id,
      'power',
      (d) => this._applyDriverPower(id, d, on, () => call(d, 'setPower', on)),
      () => this._setPowerViaBackend(id, on),
    );
  }

  setPowerWithIp(id: string, on: boolean): Promise<DeviceState> {
    return this.setPower(id, on);
  }

  /**
   * The road of a device that no family row claimed: a live receiver driver, else the
   * backend. A device whose live driver belongs to a family without a row for the
   * command keeps its state: the command is not supported there.
   */
  private async _receiverPath<T>(
    id: string,
    command: HubCommand,
    live: (d: HubDriver) => Promise<T>,
    backend: () => Promise<T>,
    unsupported: () => T = () => this.stateOf(id) as T,
  ): Promise<T> {
    if (!this._isReceiver(id)) {
      const family = this.familyOf(id) ?? this._targetOf(id) ?? 'this device';
      log.debug(`${command} not supported for ${family}: ${id}`);
      return unsupported();
    }
    const d = this.table('denon').get(id);
    if (d && driverIsConnected(d)) return live(d);
    return backend();
  }

  /** Whether a command would reach the device's live driver (false: not supported there). */
  supportsCommand(id: string, command: HubCommand): boolean {
    if (this._isReceiver(id)) return true;
    const rows: Record<HubCommand, ReadonlyArray<Family>> = {
      power: this._powerRows(true).map(([f]) => f),
      volume: VOLUME_FAMILIES,
      mute: MUTE_FAMILIES,
      input: INPUT_FAMILIES,
      soundMode: ['yamaha', 'onkyo', 'anthem', 'linkPlay'],
      key: KEY_FAMILIES,
    };
    const f = this.familyOf(id);
    if (command === 'key' && this._isAppleTv(id)) return true;
    return f !== undefined && rows[command].includes(f);
  }

  // ------------------------------------------------- volume, mute, input, mode

  /**
   * A command by the first family row whose table holds the device, else the receiver path.
   * No row names the receivers' family, so the rows are only made for a device another
   * family holds: a receiver's command goes straight to its driver.
   */
  private async _stateCommand(
    id: string,
    command: HubCommand,
    rows: () => ReadonlyArray<readonly [Family, StateOp | 'unchanged']>,
    live: (d: HubDriver) => Promise<unknown>,
    backend: () => Promise<DeviceState>,
  ): Promise<DeviceState> {
    if (this._heldByNonReceiver(id)) {
      for (const [f, op] of rows()) {
        const d = this.table(f).get(id);
        if (!d) continue;
        if (op === 'unchanged') return this.stateOf(id);
        return op(d, id);
      }
    }
    return this._receiverPath(
      id,
      command,
      async (d) => {
        await live(d);
        return this.stateOf(id);
      },
      backend,
    );
  }

  private _send(op: (d: HubDriver) => Promise<unknown>): StateOp {
    return async (d, id) => {
      await op(d);
      return this._storeDriver(id, d);
    };
  }

  private _sendIfTrue(op: (d: HubDriver) => Promise<unknown>): StateOp {
    return async (d, id) => ((await op(d)) === true ? this._storeDriver(id, d) : this.stateOf(id));
  }

  /**
   * The live receiver driver of a device whose road is the receiver path, else undefined.
   * The common command (a receiver's volume) takes it straight, without the family rows:
   * on a loaded host every step on the way shows in the time a tap takes to reach the wire.
   */
  private _liveReceiver(id: string): HubDriver | undefined {
    const d = this.table('denon').get(id);
    if (!d || !this._isReceiver(id) || !driverIsConnected(d)) return undefined;
    return d;
  }

  async setVolume(id: string, v: number): Promise<DeviceState> {
    const running = this._connecting.get(id);
    if (running) await running.promise.catch(() => undefined);
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await call(receiver, 'setVolume', v);
      return this.stateOf(id);
    }
    const plain = (): StateOp => this._send((d) => call(d, 'setVolume', v));
    const rounded = (): StateOp => this._send((d) => call(d, 'setVolume', roundHalfAway(v)));
    const rows = (): ReadonlyArray<readonly [Family, StateOp | 'unchanged']> => [
      ['hue', 'unchanged'],
      ['bwee', 'unchanged'],
      ['fireTv', rounded()],
      ['googleTv', 'unchanged'],
      ['magnetar', 'unchanged'],
      ['xiaomiTv', 'unchanged'],
      ['xgimi', 'unchanged'],
      ['sonyTv', rounded()],
      ['samsungTv', rounded()],
      ['roku', 'unchanged'],
      ['vidon', 'unchanged'],
      ['xiaoyi', 'unchanged'],
      ...VOLUME_PLAIN.map((f) => [f, plain()] as const),
    ];
    return this._stateCommand(
      id,
      'volume',
      rows,
      (d) => call(d, 'setVolume', v),
      () => this._setVolumeViaBackend(id, v),
    );
  }

  async setMute(id: string, m: boolean): Promise<DeviceState> {
    await this._connectSettled(id);
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await call(receiver, 'setMute', m);
      return this.stateOf(id);
    }
    const plain = this._send((d) => call(d, 'setMute', m));
    const keyThenMuted =
      (key: string): StateOp =>
      async (d, id) => {
        await call(d, 'sendKey', key);
        return this._store(id, d.state.copyWith({ muted: m }));
      };
    const toggleOptimistic: StateOp = async (d, id) => {
      // A toggle that could not be sent leaves the mute as it was.
      if ((await call(d, 'toggleMute')) !== false) await call(d, 'applyOptimisticMute', m);
      return this._storeDriver(id, d);
    };
    const rows = (): ReadonlyArray<readonly [Family, StateOp | 'unchanged']> => [
      ['hue', 'unchanged'],
      ['bwee', 'unchanged'],
      ['fireTv', toggleOptimistic],
      [
        'googleTv',
        async (d, id) => {
          await call(d, 'setMute', m);
          return this.stateOf(id);
        },
      ],
      ['magnetar', toggleOptimistic],
      ['xiaomiTv', keyThenMuted('mute')],
      ['xgimi', keyThenMuted('mute')],
      [
        'sonyTv',
        this._send(async (d) => {
          if (d.state.muted !== m) await call(d, 'setMute', m);
        }),
      ],
      ['samsungTv', plain],
      ['roku', this._send((d) => call(d, 'sendKey', 'VolumeMute'))],
      ['vidon', plain],
      ['xiaoyi', this._send((d) => call(d, 'toggleMute'))],
      ['zidoo', plain],
      ['lg', plain],
      ['sonos', plain],
      ['yodaar', plain],
      ['heos', plain],
      ['bluOs', plain],
      ['pjLink', this._send((d) => call(d, 'setAvMute', m))],
      ['vizio', plain],
      ['philips', plain],
      ['yamaha', plain],
      ['onkyo', plain],
      ['anthem', plain],
      ['linkPlay', plain],
    ];
    return this._stateCommand(
      id,
      'mute',
      rows,
      (d) => call(d, 'setMute', m),
      () => this._setMuteViaBackend(id, m),
    );
  }

  async setInput(id: string, input: string): Promise<DeviceState> {
    await this._connectSettled(id);
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await call(receiver, 'setInput', input);
      return this.stateOf(id);
    }
    const plain = this._send((d) => call(d, 'setInput', input));
    const byApp =
      (list: string, key: string, value: string, op: string): StateOp =>
      async (d, id) => {
        const apps = field<Array<Record<string, unknown>>>(d, list) ?? [];
        const app = apps.find((a) => a[key] === input);
        if (!app) return this.stateOf(id);
        await call(d, op, app[value]);
        return this._storeDriver(id, d);
      };
    const xiaomiSource =
      input === 'HDMI 1' ? 'hdmi1' : input === 'HDMI 2' ? 'hdmi2' : input.toLowerCase();
    const rows = (): ReadonlyArray<readonly [Family, StateOp | 'unchanged']> => [
      ['xiaomiTv', this._send((d) => call(d, 'changeSource', xiaomiSource))],
      ['xgimi', 'unchanged'],
      ['sonyTv', plain],
      ['samsungTv', plain],
      ['roku', byApp('apps', 'name', 'id', 'launchApp')],
      ['vidon', byApp('apps', 'appName', 'packageName', 'launchApp')],
      ['lg', byApp('apps', 'label', 'id', 'setInput')],
      ['sonos', 'unchanged'],
      ['yodaar', 'unchanged'],
      ['heos', 'unchanged'],
      ['bluOs', this._sendIfTrue((d) => call(d, 'setSource', input))],
      ['pjLink', this._send((d) => call(d, 'setInputByLabel', input))],
      ['vizio', plain],
      ['philips', plain],
      ['yamaha', plain],
      ['onkyo', plain],
      ['anthem', plain],
      ['linkPlay', this._sendIfTrue((d) => call(d, 'setInput', input))],
    ];
    return this._stateCommand(
      id,
      'input',
      rows,
      (d) => call(d, 'setInput', input),
      () => this._setInputViaBackend(id, input),
    );
  }

  setVolumeWithIp(id: string, v: number): Promise<DeviceState> {
    return this.setVolume(id, v);
  }

  setMuteWithIp(id: string, m: boolean): Promise<DeviceState> {
    return this.setMute(id, m);
  }

  setInputWithIp(id: string, input: string): Promise<DeviceState> {
    return this.setInput(id, input);
  }

  async setSoundModeWithIp(address: string, id: string, mode: string): Promise<boolean> {
    await this._connectSettled(id);
    for (const f of ['yamaha', 'onkyo'] as const) {
      const d = this.table(f).get(id);
      if (d) {
        const ok = (await call(d, 'setSoundProgram', mode)) === true;
        this._storeDriver(id, d);
        return ok;
      }
    }
    if (this._is('anthem', id) || this._is('linkPlay', id)) return true;
    return this._receiverPath(
      id,
      'soundMode',
      async (d) => (await call(d, 'setSoundMode', mode)) === true,
      async () => {
        if (await this._backendControl(address, { action: 'set_sound_mode', sound_mode: mode })) {
          this._store(id, this.stateOf(id).copyWith({ soundMode: mode }), false);
          return true;
        }
        return false;
      },
      () => false,
    );
  }

  private async _zone(id: string, op: string, zone: number, value: unknown): Promise<DeviceState> {
    await this._connectSettled(id);
    const d = this.table('denon').get(id);
    if ((zone === 2 || zone === 3) && d && driverIsConnected(d)) await call(d, op, zone, value);
    return this.stateOf(id);
  }

  setZonePower(id: string, zone: number, on: boolean): Promise<DeviceState> {
    return this._zone(id, 'setZonePower', zone, on);
  }

  setZoneVolume(id: string, zone: number, volume: number): Promise<DeviceState> {
    return this._zone(id, 'setZoneVolume', zone, Math.round(volume));
  }

  setZoneMute(id: string, zone: number, muted: boolean): Promise<DeviceState> {
    return this._zone(id, 'setZoneMute', zone, muted);
  }

  setZoneInput(id: string, zone: number, input: string): Promise<DeviceState> {
    return this._zone(id, 'setZoneInput', zone, input);
  }

  supportsHalfDbOf(id: string): boolean {
    if (this._is('sonyTv', id)) return false;
    const d = this.table('denon').get(id);
    return d ? field<boolean>(d, 'supportsHalfDb') === true : false;
  }

  inputSourcesOf(id: string): string[] {
    return [...this._inputSources(id)];
  }

  private _inputSources(id: string): readonly string[] {
    const denon = this.table('denon').get(id);
    const own = denon ? field<readonly string[]>(denon, 'inputSources') : undefined;
    if (own && own.length > 0) return own;
    const list = (f: Family, name: string, key?: string): readonly string[] | undefined => {
      const d = this.table(f).get(id);
      if (!d) return undefined;
      const v = field<ReadonlyArray<unknown>>(d, name) ?? [];
      return key ? v.map((x) => String((x as Record<string, unknown>)[key])) : (v as string[]);
    };
    const orDefault = (v: readonly string[] | undefined, dflt: readonly string[]) =>
      v === undefined ? undefined : v.length > 0 ? v : dflt;
    const rows: Array<() => readonly string[] | undefined> = [
      () => (this._is('xiaomiTv', id) ? ['HDMI 1', 'HDMI 2'] : undefined),
      () => (this._is('xgimi', id) || this._is('googleTv', id) ? [] : undefined),
      () => (this._is('sonyTv', id) ? ['TV', 'HDMI 1', 'HDMI 2', 'HDMI 3', 'HDMI 4'] : undefined),
      () => list('samsungTv', 'availableSources'),
      () => list('roku', 'apps', 'name'),
      () => list('vidon', 'apps', 'appName'),
      () => (this._is('xiaoyi', id) ? [] : undefined),
      () => list('zidoo', 'apps', 'label'),
      () => list('lg', 'apps', 'label'),
      () =>
        this._is('sonos', id) || this._is('heos', id) || this._is('yodaar', id) ? [] : undefined,
      () => (this._is('bluOs', id) ? [...(this.catalog.lookup('bluos')?.inputs ?? [])] : undefined),
      () => list('vizio', 'inputNames'),
      () => list('philips', 'sourceIds'),
      () => list('pjLink', 'inputLabels'),
      () => orDefault(list('yamaha', 'inputSources'), YAMAHA_DEFAULT_INPUTS),
      () => list('onkyo', 'inputSources'),
      () => orDefault(list('anthem', 'inputSources'), ANTHEM_DEFAULT_INPUTS),
      () => orDefault(list('linkPlay', 'inputs'), LINKPLAY_SOURCES),
    ];
    for (const row of rows) {
      const v = row();
      if (v !== undefined) return v;
    }
    return [];
  }

  // ---------------------------------------------------------------- keys

  sendRemoteKey(id: string, word: string): Promise<boolean> {
    return this._sendRemoteKey(id, word);
  }

  private async _sendRemoteKey(id: string, word: string, backendHost?: string): Promise<boolean> {
    await this._connectSettled(id);
    if (this._is('hue', id) || this._is('bwee', id)) return false;
    if (this._isAppleTv(id)) return this._sendAppleTvKey(id, word);
    const key: BoolOp = async (d) => (await call(d, 'sendKey', word)) === true;
    const remote: BoolOp = async (d) => (await call(d, 'sendRemoteKey', word)) === true;
    const thenStore =
      (op: BoolOp): BoolOp =>
      async (d, id) => {
        const ok = await op(d, id);
        this._storeDriver(id, d);
        return ok;
      };
    const rows: ReadonlyArray<readonly [Family, BoolOp | false]> = [
      ['xiaomiTv', key],
      ['xgimi', key],
      ['sonyTv', key],
      ['samsungTv', remote],
      ['roku', key],
      ['vidon', key],
      ['xiaoyi', key],
      ['magnetar', key],
      ['fireTv', key],
      ['googleTv', (d) => this._googleTvKey(d, word)],
      ['zidoo', key],
      ['lg', remote],
      ['sonos', thenStore(remote)],
      ['yodaar', thenStore(key)],
      ['heos', thenStore(remote)],
      ['bluOs', thenStore(remote)],
      ['pjLink', false],
      ['yamaha', remote],
      ['vizio', remote],
      ['philips', remote],
      ['onkyo', remote],
      ['anthem', false],
      ['linkPlay', thenStore(remote)],
      [
        'genericSerial',
        async (d, id) => {
          const ok = (await call(d, 'sendRemoteKey', word)) === true;
          const s = this._states.get(id);
          if (s) this._store(id, s.copyWith({ online: driverIsConnected(d) }));
          return ok;
        },
      ],
      [
        'onvif',
        async (d, id) => {
          const hooks = this.drivers.hooksOf('onvif');
          return hooks?.sendKey ? hooks.sendKey(this._driverContext('onvif', id, d), word) : false;
        },
      ],
    ];
    for (const [f, op] of rows) {
      const d = this.table(f).get(id);
      if (!d) continue;
      return op === false ? false : op(d, id);
    }
    return this._receiverPath(
      id,
      'key',
      async (d) => (await call(d, 'sendRemoteKey', word)) === true,
      () =>
        this._backendControl(this._hosts.get(id) ?? backendHost, { action: 'send_key', key: word }),
      () => false,
    );
  }

  /**
   * Sends a key to the device bound to an address. With `deviceId` the key belongs to that
   * device alone and goes by id: a receiver and its built-in streamer share one address, and a
   * receiver whose telnet link is down must not hand its key to the streamer. The address
   * then only names where the backend reaches the device when it has no recorded host.
   */
  async sendRemoteKeyWithIp(address: string, word: string, deviceId?: string): Promise<boolean> {
    const host = parseAddress(address).host;
    if (deviceId !== undefined) return this._sendRemoteKey(deviceId, word, host);
    for (const [id, h] of this._hosts) {
      if (h === host && this._isAppleTv(id)) return this.sendRemoteKey(id, word);
    }
    for (const f of KEY_ADDRESS_ORDER) {
      for (const [id, d] of this.table(f)) {
        if (this._driverHost(f, id, d) !== host) continue;
        if (f === 'pjLink') return false;
        return this.sendRemoteKey(id, word);
      }
    }
    return this._backendControl(host, { action: 'send_key', key: word });
  }

  private _driverHost(f: Family, id: string, d: HubDriver): string | undefined {
    if (f === 'genericSerial' || f === 'onvif') {
      const cfg = field<{ host?: string }>(d, 'config');
      if (cfg?.host !== undefined) return cfg.host;
    }
    return field<string>(d, 'host') ?? this._hosts.get(id);
  }

  private async _googleTvKey(d: HubDriver, word: string): Promise<boolean> {
    if (word === 'volume_up') return (await call(d, 'volumeUp')) !== false;
    if (word === 'volume_down') return (await call(d, 'volumeDown')) !== false;
    if (word === 'mute') return (await call(d, 'setMute', !d.state.muted)) !== false;
    return (await call(d, 'sendKey', word)) !== false;
  }

  private async _appleTvAttempt(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    const r = this.appleTv?.remoteOf(id);
    if (!r?.isLive) return false;
    try {
      return await send(r);
    } catch (e) {
      log.debug('Apple TV key error: ', String(e));
      return false;
    }
  }

  private async _appleTvRetry(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    if (await this._appleTvAttempt(id, send)) return true;
    log.debug('Apple TV key send failed, attempting reconnect...');
    const host = this._hosts.get(id);
    const port = this._ports.get(id);
    if (host === undefined || port === undefined || !this.appleTv) return false;
    try {
      await this.appleTv.connect(id, host, port);
    } catch (e) {
      log.debug('Apple TV reconnect failed: ', String(e));
      return false;
    }
    return this._appleTvAttempt(id, send);
  }

  private _sendAppleTvKey(id: string, word: string): Promise<boolean> {
    return this._appleTvRetry(id, async (r) => {
      if (word === 'select_long') {
        await r.longPressButton('select');
        return true;
      }
      const button = APPLE_TV_KEY_MAP[word];
      if (!button) return false;
      await r.tapButton(button);
      return true;
    });
  }

  async sendAppleTvHold(id: string, word: string, down: boolean): Promise<boolean> {
    if (!this._isAppleTv(id)) return false;
    const button = Object.hasOwn(APPLE_TV_KEY_MAP, word) ? APPLE_TV_KEY_MAP[word] : undefined;
    if (!button) return false;
    return this._appleTvRetry(id, async (r) => {
      await r.sendHidCommand(button, down);
      return true;
    });
  }

  // ------------------------------------------------------ Apple TV text input

  private _liveAppleTv(id: string): AppleTvRemote | undefined {
    const r = this.appleTv?.remoteOf(id);
    return r?.isLive ? r : undefined;
  }

  async startAppleTvTextInput(id: string): Promise<void> {
    const r = this.appleTv?.remoteOf(id);
    if (!r) throw new Error(APPLE_TV_NO_REMOTE);
    if (!r.isLive) throw new Error(APPLE_TV_NOT_LIVE);
    await r.startTextInput();
  }

  async stopAppleTvTextInput(id: string): Promise<void> {
    await this._liveAppleTv(id)?.stopTextInput();
  }

  async sendAppleTvText(id: string, text: string): Promise<boolean> {
    const r = this._liveAppleTv(id);
    if (!r) return false;
    try {
      return await r.sendText(text);
    } catch (e) {
      log.debug('sendAppleTvText failed: ', String(e));
      return false;
    }
  }

  appleTvTextSendError(id: string): string | undefined {
    return this.appleTv?.remoteOf(id)?.textSendError;
  }

  /** The device's text-input states (across reconnects), or none without a remote. */
  watchAppleTvTextInput(id: string): AppleTvTextInputWatch | undefined {
    if (!this.appleTv?.remoteOf(id)) return undefined;
    return this.appleTv.textInputOf?.(id);
  }

  /** Model code and OS version the device's live Apple TV session reported at its start. */
  appleTvReportedInfo(id: string): { modelCode?: string; osVersion?: string } | undefined {
    const r = this.appleTv?.remoteOf(id);
    if (!r) return undefined;
    return { modelCode: r.model, osVersion: r.osVersion };
  }

  // -------------------------------------------------- accessors & extras

  linkPlayOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('linkPlay', id);
  }
  heosOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('heos', id);
  }
  denonOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('denon', id);
  }
  sonosOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('sonos', id);
  }
  bluosOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('bluOs', id);
  }
  yodaarOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('yodaar', id);
  }
  zidooOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('zidoo', id);
  }
  vidonOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('vidon', id);
  }
  rokuOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('roku', id);
  }
  lgOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('lg', id);
  }
  pjlinkOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('pjLink', id);
  }
  xiaomiTvOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('xiaomiTv', id);
  }
  samsungTvOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('samsungTv', id);
  }
  firetvOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('fireTv', id);
  }
  googleTvOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('googleTv', id);
  }
  hueOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('hue', id);
  }
  bweeOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('bwee', id);
  }
  knxOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('knx', id);
  }
  genericSerialServiceOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('genericSerial', id);
  }
  onvifServiceOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('onvif', id);
  }
  sipOf<D extends HubDriver = HubDriver>(id: string) {
    return this.driverOf<D>('sip', id);
  }

  async playUri(id: string, uri: string): Promise<void> {
    const d = this.table('sonos').get(id);
    if (!d) return;
    await call(d, 'playUri', uri);
    this._storeDriver(id, d);
  }

  async playUsbTrack(id: string, source: string, index: number): Promise<void> {
    const d = this.table('linkPlay').get(id);
    if (!d) return;
    await call(d, 'playUsbTrack', index, source);
    this._storeDriver(id, d);
  }

  private async _sonosTone(id: string, action: string, value: unknown): Promise<boolean> {
    const d = this.table('sonos').get(id);
    if (!d) return false;
    const ok = (await call(d, action, value)) === true;
    this._storeDriver(id, d);
    return ok;
  }

  sonosSetBass(id: string, level: number) {
    return this._sonosTone(id, 'setBass', level);
  }
  sonosSetTreble(id: string, level: number) {
    return this._sonosTone(id, 'setTreble', level);
  }
  sonosSetLoudness(id: string, on: boolean) {
    return this._sonosTone(id, 'setLoudness', on);
  }
  sonosSetNightMode(id: string, on: boolean) {
    return this._sonosTone(id, 'setNightMode', on);
  }
  sonosSetSpeechEnhance(id: string, on: boolean) {
    return this._sonosTone(id, 'setSpeechEnhance', on);
  }

  isMediaPlayingWithLiveService(id: string): boolean {
    const playing = (v: unknown) =>
      typeof v === 'string' && ['play', 'playing', 'stream'].includes(v.toLowerCase());
    const rows: Array<[Family, string]> = [
      ['linkPlay', 'playStatus'],
      ['sonos', 'transportState'],
      ['bluOs', 'playState'],
      ['heos', 'playState'],
    ];
    for (const [f, name] of rows) {
      const d = this.table(f).get(id);
      if (d?.state.online && playing(field(d, name))) return true;
    }
    const y = this.table('yodaar').get(id);
    return y !== undefined && driverIsConnected(y) && field<boolean>(y, 'isPlaying') === true;
  }

  linkPlayMasterIpFor(address: string): string | undefined {
    const host = address.split(':')[0];
    for (const d of this.table('linkPlay').values()) {
      if (field<boolean>(d, 'groupFlag')) continue;
      const slaves = field<Array<{ ip?: string }>>(d, 'slaves') ?? [];
      if (slaves.some((s) => s.ip === host)) return (field<string>(d, 'host') ?? '').split(':')[0];
    }
    return undefined;
  }

  updateGenericSerialConfig(id: string, config: unknown): void {
    const d = this.table('genericSerial').get(id);
    if (d) void call(d, 'updateConfig', config);
  }

  hueScenesOf(id: string): readonly unknown[] {
    const d = this.table('hue').get(id);
    return (d && field<readonly unknown[]>(d, 'scenes')) ?? [];
  }

  async recallHueScene(id: string, sceneId: string): Promise<boolean> {
    const d = this.table('hue').get(id);
    if (!d) return false;
    const scene = (field<Array<{ id: string }>>(d, 'scenes') ?? []).find((s) => s.id === sceneId);
    if (!scene) return false;
    const ok = (await call(d, 'recallScene', scene)) === true;
    this._storeDriver(id, d);
    return ok;
  }

  knxValue(id: string, groupAddress: string): unknown {
    const d = this.table('knx').get(id);
    return d ? (d as unknown as { valueOf(ga: string): unknown }).valueOf(groupAddress) : undefined;
  }

  /**
   * Writes a KNX point through the gateway's live driver; false without a
   * connected driver and for sensor points, which are read-only.
   */
  async knxControl(
    id: string,
    point: { kind: string; writeGa: string },
    value: boolean | number,
  ): Promise<boolean> {
    const d = this.table('knx').get(id);
    if (!d || !driverIsConnected(d) || field<boolean>(d, 'disposed') === true) return false;
    const asBool = () => {
      if (typeof value !== 'boolean') throw new TypeError('a bool value is needed for this point');
      return value;
    };
    const asNum = () => {
      if (typeof value !== 'number') throw new TypeError('a number value is needed for this point');
      return value;
    };
    switch (point.kind) {
      case 'switcher':
      case 'scene':
        return (await call(d, 'writeBool', point.writeGa, asBool())) === true;
      case 'dimmer':
        return (await call(d, 'writePercent', point.writeGa, asNum())) === true;
      case 'blind':
        return typeof value === 'boolean'
          ? (await call(d, 'writeBool', point.writeGa, value)) === true
          : (await call(d, 'writePercent', point.writeGa, asNum())) === true;
      case 'thermostat':
        return (await call(d, 'writeFloat2', point.writeGa, asNum())) === true;
      default:
        return false;
    }
  }

  /** Rebuilds an address for `onAddressChanged` (IPv6 hosts are bracketed). */
  static formatAddress(host: string, port: number, defaultPort: number): string {
    return port === defaultPort ? host : formatAddress(host, port);
  }

  /** Stops every timer and closes every driver (host shutdown). */
  async dispose(): Promise<void> {
    const ids = new Set<string>([
      ...this._heartbeats.keys(),
      ...this._hosts.keys(),
      ...this._retryTimers.keys(),
    ]);
    for (const f of FAMILIES) for (const id of this.table(f).keys()) ids.add(id);
    for (const id of ids) await this.disconnect(id);
  }
}

/** Test order of `refreshDeviceState`; BluOS and KNX are kept fresh by their own means. */
const REFRESH_ORDER: readonly Family[] = [
  'googleTv',
  'genericSerial',
  'onvif',
  'sonyTv',
  'samsungTv',
  'xiaomiTv',
  'xgimi',
  'roku',
  'vidon',
  'xiaoyi',
  'zidoo',
  'lg',
  'sonos',
  'heos',
  'yodaar',
  'pjLink',
  'yamaha',
  'onkyo',
  'vizio',
  'philips',
  'anthem',
  'linkPlay',
  'fireTv',
  'magnetar',
  'sip',
  'hue',
  'bwee',
  'denon',
];
const VOLUME_PLAIN: readonly Family[] = [
  'zidoo',
  'lg',
  'sonos',
  'yodaar',
  'heos',
  'bluOs',
  'vizio',
  'philips',
  'yamaha',
  'onkyo',
  'anthem',
  'linkPlay',
];
const VOLUME_FAMILIES: readonly Family[] = ['fireTv', 'sonyTv', 'samsungTv', ...VOLUME_PLAIN];
const MUTE_FAMILIES: readonly Family[] = FAMILIES.filter(
  (f) => !['hue', 'bwee', 'denon', 'genericSerial', 'onvif', 'sip', 'knx'].includes(f),
);
const INPUT_FAMILIES: readonly Family[] = [
  'xiaomiTv',
  'sonyTv',
  'samsungTv',
  'roku',
  'vidon',
  'lg',
  'bluOs',
  'pjLink',
  'vizio',
  'philips',
  'yamaha',
  'onkyo',
  'anthem',
  'linkPlay',
];
const KEY_FAMILIES: readonly Family[] = FAMILIES.filter(
  (f) => !['hue', 'bwee', 'pjLink', 'anthem', 'sip', 'knx'].includes(f),
);
const KEY_ADDRESS_ORDER: readonly Family[] = [
  'xiaomiTv',
  'sonyTv',
  'samsungTv',
  'roku',
  'vidon',
  'zidoo',
  'xiaoyi',
  'magnetar',
  'fireTv',
  'lg',
  'sonos',
  'bluOs',
  'pjLink',
  'yamaha',
  'onkyo',
  'anthem',
  'linkPlay',
  'genericSerial',
  'onvif',
  'denon',
  'heos',
  'yodaar',
  'xgimi',
  'vizio',
  'philips',
  'googleTv',
];
