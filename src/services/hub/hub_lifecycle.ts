/**
 * The hub's connect lifecycle: connect (by the connect order, through a family's own
 * connector or the common procedure with the family's row), ensureConnected, disconnect, the
 * receivers' reconnect and backend road, the heartbeat and the one-off refresh. Each family's
 * tick and refresh step are the family's own rows.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { ApiService, type BackendControl } from './api_service';
import { type HubDriver, probeOf, type StateCallback } from './driver_shape';
import type { ConnectorSpec, FamilyHub, StepContext } from './family_hub';
import { parseAddress } from './hub_address';
import { type Connecting, HubBase, type Timer } from './hub_base';
import type { HubConnectContext } from './hub_drivers';
import {
  connectTargetOf,
  FAMILIES,
  type Family,
  HTTP_REQUEST_TARGET,
  isRouteTarget,
  RECEIVER_FAMILY,
  WOL_TARGET,
} from './hub_families';
import type { HubRoute } from './hub_route';

const log = logger('DeviceConnectionService');

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The backend's heartbeat: a receiver without a live telnet link is polled through it. */
const BACKEND_HEARTBEAT_MS = 8_000;

/**
 * The hub's back-off for a device whose connect failed and left nothing that retries (no
 * heartbeat, no live driver): the waits before each next attempt, the last one repeating.
 */
export const CONNECT_BACKOFF_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** What a heartbeat tick runs: a family's own tick, a route's tick or the backend poll. */
type Beat =
  | { kind: 'family'; f: Family; d: HubDriver; rows: NonNullable<FamilyHub['heartbeat']> }
  | { kind: 'route'; route: HubRoute }
  | { kind: 'backend' };

export abstract class HubLifecycle extends HubBase {
  protected readonly _reconnecting = new Map<string, Promise<boolean>>();
  protected readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The hub's own back-off per device: failed attempts so far and the pending attempt. */
  protected readonly _backoff = new Map<
    string,
    { attempts: number; timer?: ReturnType<typeof setTimeout> }
  >();
  private _refreshingAll = false;

  // --------------------------------------------------------------- connect

  /**
   * A command issued while the device's connect runs waits for it: the connect drops the old
   * driver first, so the command would otherwise miss both drivers and be lost.
   */
  protected async _connectSettled(id: string): Promise<void> {
    const running = this._connecting.get(id);
    if (running) await running.promise.catch(() => undefined);
  }

  /**
   * Opens (or reopens) the device's connection. One connect runs at a time per
   * device: a second call for the same address shares the running one, a call for
   * another address waits for it and then connects there.
   */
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
    this._pauseBackoff(device.id);
    if (
      device.lastSeenIp.trim() !== given.lastSeenIp.trim() ||
      (this._hosts.has(device.id) && !this._serviceBoundToCurrentIp(device))
    ) {
      await this.disconnect(device.id);
    }
    const target = connectTargetOf(this.catalog, device.deviceType);
    this._targets.set(device.id, target);
    const own = this.drivers.connectorOf(target);
    if (own && target !== HTTP_REQUEST_TARGET && target !== WOL_TARGET) {
      return own(this._ownContext(target as Family, device));
    }
    if (isRouteTarget(target)) {
      const route = this.routeOf(target);
      if (route) return route.connect(device);
      log.debug(`no route for ${target}: ${device.id}`);
      return false;
    }
    switch (target) {
      case HTTP_REQUEST_TARGET:
        this._httpRequestDeviceIds.add(device.id);
        this._store(
          device.id,
          new DeviceState({ powerOn: true, online: true, modelName: 'HTTP Request Device' }),
        );
        return true;
      case WOL_TARGET:
        this._wolDeviceIds.add(device.id);
        return true;
      case RECEIVER_FAMILY:
        return this._retried(target, device, this._connectReceiver(device));
      default: {
        const spec = this.rows(target).connect;
        if (spec) return this._retried(target, device, this._connectCommon(target, spec, device));
        log.debug(`no connector for family ${target}: ${device.id}`);
        return false;
      }
    }
  }

  /**
   * A failed connect of the common procedure that left nothing trying again (a keep-variant
   * driver beats, another live driver owns the device) is tried again with the hub's back-off,
   * whether or not a screen asks for the device; a success ends the back-off.
   */
  private async _retried(
    family: Family,
    device: DeviceIdentity,
    attempt: Promise<boolean>,
  ): Promise<boolean> {
    const ok = await attempt;
    const id = device.id;
    if (ok) this._stopBackoff(id);
    else if (
      this.drivers.factoryOf(family) &&
      !this._heartbeats.has(id) &&
      !this._liveDriverOtherThan(id, undefined)
    )
      this._scheduleBackoff(id);
    return ok;
  }

  private _scheduleBackoff(id: string): void {
    const entry = this._backoff.get(id) ?? { attempts: 0 };
    if (entry.timer) clearTimeout(entry.timer);
    const wait = CONNECT_BACKOFF_MS[Math.min(entry.attempts, CONNECT_BACKOFF_MS.length - 1)] ?? 0;
    entry.attempts += 1;
    entry.timer = setTimeout(() => void this._backoffAttempt(id), wait);
    (entry.timer as { unref?: () => void }).unref?.();
    this._backoff.set(id, entry);
  }

  private async _backoffAttempt(id: string): Promise<void> {
    const entry = this._backoff.get(id);
    if (entry) entry.timer = undefined;
    // The attempt connects the store's current record; a device it no longer holds is let be.
    const record = this.deviceLookup?.(id);
    if (!record || this._connecting.has(id)) return;
    try {
      // A connect that succeeds shows at once, even where its family stores quietly.
      if (await this.connect(record)) this.onStateChanged?.();
    } catch (e) {
      log.debug(`connect retry (${id}) failed: `, String(e));
    }
  }

  /** A connect running now decides about the next attempt. */
  private _pauseBackoff(id: string): void {
    const entry = this._backoff.get(id);
    if (entry?.timer) clearTimeout(entry.timer);
    if (entry) entry.timer = undefined;
  }

  protected _stopBackoff(id: string): void {
    this._pauseBackoff(id);
    this._backoff.delete(id);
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
    this._stopBackoff(id);
    for (const route of this.routes) route.stop(id);
    for (const f of FAMILIES) {
      const d = this.table(f).get(id);
      if (!d) continue;
      this.table(f).delete(id);
      if (this.rows(f).closeNotAwaited) void this._close(f, d);
      else await this._close(f, d);
    }
    for (const route of this.routes) await route.close(id);
    this._hosts.delete(id);
    this._ports.delete(id);
    this._forgetDevice(id);
    const s = this._states.get(id);
    if (s) this._store(id, s.copyWith({ online: false, powerOn: false }));
  }

  /** What the hub keeps of a device beyond its driver, forgotten on disconnect. */
  protected _forgetDevice(_id: string): void {}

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
    family: Family,
    settleExempt: boolean,
    id: string,
    host: string,
    port: number,
    extra: Record<string, unknown>,
  ): HubDriver | undefined {
    const factory = this.drivers.factoryOf(family);
    if (!factory) return undefined;
    const holder: { d?: HubDriver } = {};
    const onStateUpdate = this._callbackFor(family, id, holder, settleExempt);
    holder.d = factory(host, port, { ...extra, onStateUpdate });
    return holder.d;
  }

  private _ownContext(family: Family, device: DeviceIdentity): HubConnectContext {
    return {
      device,
      build: <D extends HubDriver>(host: string, port: number, extra = {}) => {
        const d = this._build(family, false, device.id, host, port, extra);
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

  protected _cancelRetry(id: string): void {
    const t = this._retryTimers.get(id);
    if (t) clearTimeout(t);
    this._retryTimers.delete(id);
  }

  /** Whether a family's or the hub's back-off will connect the device again (tests and diagnostics). */
  hasRetryPending(id: string): boolean {
    return this._retryTimers.has(id) || this._backoff.get(id)?.timer !== undefined;
  }

  /** The common procedure: record, build, connect, register, copy state, beat. */
  private async _connectCommon(
    family: Family,
    spec: ConnectorSpec,
    device: DeviceIdentity,
  ): Promise<boolean> {
    const id = device.id;
    const defaultPort = spec.defaultPortOf?.(device, this.catalog) ?? spec.defaultPort;
    const parsed = parseAddress(device.lastSeenIp, defaultPort);
    const host = parsed.host;
    const port = spec.fixedPort ? spec.defaultPort : parsed.port;
    const table = this.table(family);
    const old = table.get(id);
    if (spec.reuseLive && old && this.connectedOf(family, old)) return true;
    const factory = this.drivers.factoryOf(family);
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

    if (spec.portsOf) return this._connectOnPorts(family, spec, device, host, parsed.port);

    const extra = spec.extra?.(device, this.catalog) ?? {};
    const d = this._build(family, spec.settleExempt, id, host, port, extra) as HubDriver;
    const ok = await d.connect();
    const where = `${host}:${port}`;

    if (spec.variant === 'keep') {
      if (table.has(id) && table.get(id) !== d) {
        await this._close(family, d);
        return false;
      }
      table.set(id, d);
      this._store(id, d.state, false);
      if (spec.heartbeat === 'always' || ok) this._startHeartbeat(id);
      if (!ok && spec.keptFailure) this._store(id, spec.keptFailure(d, device));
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
        await this._close(family, d);
        return false;
      }
      table.set(id, d);
      this._store(id, d.state, spec.variant === 'replace');
      this._startHeartbeat(id);
      log.debug(`${spec.label} connected: ${where}`);
      return true;
    }

    await this._close(family, d);
    log.debug(`${spec.label} connect failed: ${where}`);
    if (spec.backendFallback) {
      log.debug('Telnet failed, trying backend...');
      return this._connectViaBackend(device, host, port);
    }
    if (this._liveDriverOtherThan(id, d)) return false;
    let failed = spec.failedState?.(d) ?? DeviceState.defaults;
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

  /** A family that answers on one of a few ports: the first that connects is kept. */
  private async _connectOnPorts(
    family: Family,
    spec: ConnectorSpec,
    device: DeviceIdentity,
    host: string,
    addressPort: number,
  ): Promise<boolean> {
    const id = device.id;
    for (const port of spec.portsOf?.(addressPort) ?? []) {
      const d = this._build(family, spec.settleExempt, id, host, port, {}) as HubDriver;
      if (await d.connect()) {
        this._hosts.set(id, host);
        this._ports.set(id, port);
        this.table(family).set(id, d);
        this._store(id, d.state, false);
        this._startHeartbeat(id);
        log.debug(`${spec.label} connected: ${host}:${port}`);
        return true;
      }
      await this._close(family, d);
    }
    this._hosts.delete(id);
    this._ports.delete(id);
    log.debug(`${spec.label} connect failed: ${host}`);
    if (!this._liveDriverOtherThan(id, undefined)) this._store(id, DeviceState.defaults);
    return false;
  }

  private _connectReceiver(device: DeviceIdentity): Promise<boolean> {
    const spec = this.rows(RECEIVER_FAMILY).connect;
    if (!spec || !this.drivers.factoryOf(RECEIVER_FAMILY)) {
      // No telnet driver installed: the backend is the receiver's only road.
      const { host, port } = parseAddress(device.lastSeenIp, spec?.defaultPort ?? 23);
      this._hosts.set(device.id, host);
      this._ports.set(device.id, port);
      return this._connectViaBackend(device, host, port);
    }
    return this._connectCommon(RECEIVER_FAMILY, spec, device);
  }

  // ----------------------------------------------------- heartbeat & refresh

  _inPowerSettle(id: string): boolean {
    const until = this._powerSettleUntil.get(id);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._powerSettleUntil.delete(id);
    return false;
  }

  protected _stopHeartbeat(id: string): void {
    const t = this._heartbeats.get(id);
    if (t) clearInterval(t);
    this._heartbeats.delete(id);
  }

  /** Whether the device has a heartbeat running (tests and diagnostics). */
  hasHeartbeat(id: string): boolean {
    return this._heartbeats.has(id);
  }

  /** The tick of the device: its family's, else its route's, else the backend poll. */
  private _beatOf(id: string): Beat {
    const own = this.heldByFamily(id);
    const rows = own ? this.rows(own.f) : undefined;
    const route = this._routeHolding(id);
    if (own && rows?.heartbeat) {
      if (!route || rows.aheadOfRoute?.includes('heartbeat'))
        return { kind: 'family', f: own.f, d: own.d, rows: rows.heartbeat };
    }
    if (route) return { kind: 'route', route };
    const receiver = this.receiverOf(id);
    const beat = this.rows(RECEIVER_FAMILY).heartbeat;
    if (receiver && beat && (!beat.liveOnly || this.connectedOf(RECEIVER_FAMILY, receiver)))
      return { kind: 'family', f: RECEIVER_FAMILY, d: receiver, rows: beat };
    return { kind: 'backend' };
  }

  _startHeartbeat(id: string): void {
    this._stopHeartbeat(id);
    const beat = this._beatOf(id);
    if (beat.kind === 'route') beat.route.beatStarted(id);
    const ms =
      beat.kind === 'family'
        ? beat.rows.ms
        : beat.kind === 'route'
          ? beat.route.heartbeatMs
          : BACKEND_HEARTBEAT_MS;
    const timer: Timer = setInterval(() => void this._tick(id, beat), ms);
    (timer as { unref?: () => void }).unref?.();
    this._heartbeats.set(id, timer);
  }

  /** One heartbeat tick; skipped while the previous tick of the device still runs. */
  private async _tick(id: string, beat: Beat) {
    if (this._tickBusy.has(id)) return;
    this._tickBusy.add(id);
    try {
      await this._tickBody(id, beat);
    } catch (e) {
      const who =
        beat.kind === 'family' ? beat.f : beat.kind === 'route' ? beat.route.target : 'backend';
      log.debug(`${who} heartbeat error (ignored): `, String(e));
    } finally {
      this._tickBusy.delete(id);
    }
  }

  private async _tickBody(id: string, beat: Beat) {
    if (beat.kind === 'backend') {
      if (!(await this._tryReconnect(id))) await this._updateStateViaBackend(id);
      return;
    }
    if (beat.kind === 'family' && beat.rows.duringSettle)
      return beat.rows.tick(this._stepContext(beat.f, id, beat.d));
    if (this._inPowerSettle(id)) return;
    if (beat.kind === 'route') return beat.route.tick(id);
    return beat.rows.tick(this._stepContext(beat.f, id, beat.d));
  }

  /** What a family's tick, refresh step and commands reach of the hub. */
  protected _stepContext(f: Family, id: string, d: HubDriver): StepContext {
    return {
      id,
      d,
      catalog: this.catalog,
      stored: () => this._states.get(id),
      stateOf: () => this.stateOf(id),
      store: (state, notify = true) => this._store(id, state, notify),
      storeDriver: () => this._storeDriver(id, d),
      markOffline: (keepPower) => this._markOffline(id, keepPower),
      current: () => this.table(f).get(id),
      isConnected: (driver = d) => this.connectedOf(f, driver),
      isCurrent: () => this.table(f).get(id) === d,
      drop: async () => {
        if (this.table(f).get(id) !== d) return;
        this.table(f).delete(id);
        await this._close(f, d);
      },
      reopen: () => this._tryReconnect(id),
      reopenLater: () => this._safeReconnect(id),
      viaBackend: () => this._updateStateViaBackend(id),
      probeStep: async () => {
        const probe = probeOf(d);
        const host = this.hostOfDriver(f, id, d) ?? '';
        const alive = probe ? await probe(host) : this.connectedOf(f, d);
        const s = this._states.get(id);
        if (s && (s.online !== alive || s.powerOn !== alive))
          this._store(id, s.copyWith({ online: alive, powerOn: alive }));
      },
      reconnectOrRefresh: async (refresh) => {
        if (!this.connectedOf(f, d)) {
          try {
            await d.connect();
          } catch {
            // The next tick tries again.
          }
        } else await refresh();
        this._storeDriver(id, d);
      },
      local: <T>(make: () => T) => this.familyLocal(f, make),
    };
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
    if (this.liveReceiverOf(id)) return true;
    // A connect in flight owns the device; let it finish instead of racing it.
    if (this._connecting.has(id)) return false;
    if (this._hasNonReceiverService(id)) return false;
    const record = this.deviceLookup?.(id) ?? ({ id, deviceType: '' } as DeviceIdentity);
    const extra = this.rows(RECEIVER_FAMILY).connect?.extra?.(record, this.catalog) ?? {};
    const d = this._build(RECEIVER_FAMILY, true, id, host, port, extra);
    if (!d) return false;
    const ok = await d.connect();
    if (!ok || this._connecting.has(id) || this._hosts.get(id) !== host) {
      await this._close(RECEIVER_FAMILY, d);
      return false;
    }
    const old = this.table(RECEIVER_FAMILY).get(id);
    this.table(RECEIVER_FAMILY).set(id, d);
    if (old && old !== d) await this._close(RECEIVER_FAMILY, old);
    // A receiver that is back shows at once, not at its next report.
    this._store(id, d.state);
    log.debug(`Reconnected: ${host}:${port}`);
    return true;
  }

  _safeReconnect(id: string): void {
    this._tryReconnect(id).catch((e) => log.debug(`_safeReconnect(${id}) error: `, String(e)));
  }

  /** One-off refresh of one device. */
  async refreshDeviceState(id: string): Promise<void> {
    if (this._inPowerSettle(id)) return;
    const held = this.held(id);
    const ahead = held && this.rows(held.f).aheadOfRoute?.includes('refresh');
    const route = this._routeHolding(id);
    if (route && !ahead) return route.refresh(id);
    if (!held) return;
    const step = this.rows(held.f).refresh;
    if (step) return step(this._stepContext(held.f, id, held.d));
    // Camera liveness and intercom registration belong to their families.
    const hooks = this.drivers.hooksOf(held.f);
    if (hooks?.refresh) await hooks.refresh(this._driverContext(held.f, id, held.d));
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

  protected async _backendControl(
    host: string | undefined,
    body: BackendControl,
  ): Promise<boolean> {
    if (host === undefined || !ApiService.enabled) return false;
    try {
      return await ApiService.control(host, body);
    } catch (e) {
      log.debug(`${body.action} backend error: `, String(e));
      return false;
    }
  }
}
