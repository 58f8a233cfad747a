/**
 * The store of added devices and the one entry point through which screens, scenes and
 * panels reach devices. Owns the connection hub; keeps the records, the discovery manager's
 * known devices and the usage reports in step with every change.
 */

import type { LogSource } from '../../models/communication_log';
import { DeviceCatalog } from '../../models/device_catalog';
import { type GroupPeer, groupPeersOf, splitStoredAddress } from '../../models/group_peers';

export type { GroupPeer } from '../../models/group_peers';
export type { DeviceChanges } from './device_changes';

import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import type { KnxPoint } from '../../models/knx_point';
import { BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { DeviceHealthTracker } from '../hub/device_health_tracker';
import { OfflineDiagnoser } from '../hub/offline_diagnosis';
import { WolService } from '../hub/wol_service';
import { Analytics } from './analytics_service';
import {
  DeviceChangeBatch,
  type DeviceChanges,
  NO_DEVICE_CHANGES,
  type PendingDeviceChanges,
} from './device_changes';
import { DeviceHealthWatch } from './device_health_watch';
import { DeviceRepository } from './device_repository';
import { DeviceSnapshotEntries, type DeviceStoreSnapshot } from './device_snapshots';

export { CONTROL_COALESCE_MS } from './device_health_watch';
export type { DeviceStoreSnapshot } from './device_snapshots';

import type {
  DeviceControlledReport,
  DeviceRemovedHook,
  DeviceStoreAnalytics,
  DeviceStoreCatalog,
  DeviceStoreDiagnoser,
  DeviceStoreDiscovery,
  DeviceStoreHealth,
  DeviceStoreHub,
  DeviceStoreOptions,
} from './device_store_collaborators';
import {
  type FamilyStoreContext,
  type FamilyStoreHookRegistry,
  type FamilyStoreHooks,
  familyStoreHooks,
} from './family_store_hooks';
import { LogService } from './log_service';
import { SeenDevices } from './seen_devices';

const log = logger('DeviceStore');

export { SEEN_DEVICES_BOX_NAME } from './seen_devices';
/** Delay of the one-shot health sweep after the first load. */
export const HEALTH_SWEEP_DELAY_MS = 20_000;

export type {
  DeviceControlledReport,
  DeviceRemovedHook,
  DeviceStoreAnalytics,
  DeviceStoreCatalog,
  DeviceStoreDiagnoser,
  DeviceStoreDiscovery,
  DeviceStoreHealth,
  DeviceStoreHub,
  DeviceStoreOptions,
};

/** The process-wide defaults, filled in by the host at start-up (and as modules land). */
export const deviceStoreDefaults: {
  hub?: () => DeviceStoreHub;
  catalog?: DeviceStoreCatalog;
  analytics?: DeviceStoreAnalytics;
  health?: DeviceStoreHealth;
  diagnoser?: () => DeviceStoreDiagnoser;
  discovery?: () => DeviceStoreDiscovery | undefined;
  /** Where Wake-on-LAN packets go (tests point them at a loopback listener). */
  wake?: (mac: string) => Promise<boolean>;
} = {};

const splitAddress = splitStoredAddress;

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export class DeviceStore extends ChangeNotifier {
  /** Clean-ups every store runs when a device is removed; other stores add theirs here. */
  private static readonly _removalHooks: DeviceRemovedHook[] = [];

  /** Adds a process-wide removal clean-up; answers a function that takes it out again. */
  static registerRemovalHook(hook: DeviceRemovedHook): () => void {
    DeviceStore._removalHooks.push(hook);
    return () => {
      const i = DeviceStore._removalHooks.indexOf(hook);
      if (i >= 0) DeviceStore._removalHooks.splice(i, 1);
    };
  }

  private _devices: readonly DeviceIdentity[] = [];
  /** The same records by id: every command looks its device up. */
  private _byId = new Map<string, DeviceIdentity>();

  /** The current records in id order; replaced as a whole after every change. */
  get devices(): readonly DeviceIdentity[] {
    return this._devices;
  }

  set devices(list: readonly DeviceIdentity[]) {
    this._devices = list;
    const byId = new Map<string, DeviceIdentity>();
    // The first record of an id wins, as a search of the list would find it.
    for (const d of list) if (!byId.has(d.id)) byId.set(d.id, d);
    this._byId = byId;
  }

  protected readonly _conn: DeviceStoreHub;
  protected readonly _repo: NonNullable<DeviceStoreOptions['repository']>;
  private readonly _catalog: DeviceStoreCatalog;
  private readonly _analytics: DeviceStoreAnalytics;
  private readonly _health: DeviceStoreHealth;
  private readonly _diagnoser: DeviceStoreDiagnoser;
  private readonly _watch: DeviceHealthWatch;
  private readonly _discovery: () => DeviceStoreDiscovery | undefined;
  private readonly _logService: () => LogService | undefined;
  private readonly _wake: (mac: string) => Promise<boolean>;
  private readonly _ownRemovalHooks: DeviceRemovedHook[];
  private readonly _familyHooks: Pick<FamilyStoreHookRegistry, 'all'>;
  /** What the families' hooks use of this store. */
  private readonly _familyContext: FamilyStoreContext;
  private readonly _clock: () => number;

  private readonly _connectedThisRun = new Set<string>();
  private readonly _connectFailures = new Map<string, number>();
  private readonly _detaching = new Set<string>();
  /** Connects in flight, so a repeated load does not start a second one. */
  private readonly _connecting = new Map<string, Promise<boolean>>();
  private readonly _seen: SeenDevices;
  private _refreshing = false;
  private readonly _batch = new DeviceChangeBatch((p) => this._deliver(p));
  private _changes: DeviceChanges = NO_DEVICE_CHANGES;
  /** Each device's hub state at the last notification: a new state object is a change. */
  private readonly _notifiedStates = new Map<string, DeviceState>();
  /** The records `_notifiedStates` was last filled from, every device walked. */
  private _statesWalked: readonly DeviceIdentity[] | undefined;
  private readonly _snapshotEntries = new DeviceSnapshotEntries();
  /** Settles when the constructor's first load chain has ended. */
  readonly ready: Promise<void>;

  constructor(options: DeviceStoreOptions = {}) {
    super();
    const d = deviceStoreDefaults;
    this._conn = options.hub ?? d.hub?.() ?? new DeviceConnectionService();
    this._repo = options.repository ?? DeviceRepository.instance;
    this._catalog = options.catalog ?? d.catalog ?? DeviceCatalog;
    this._analytics = options.analytics ?? d.analytics ?? Analytics;
    this._health = options.health ?? d.health ?? DeviceHealthTracker.instance;
    this._diagnoser = options.diagnoser ?? d.diagnoser?.() ?? new OfflineDiagnoser();
    this._watch = new DeviceHealthWatch(
      {
        devices: () => this.devices,
        deviceById: (id) => this.deviceById(id),
        stateOf: (id) => this.stateOf(id),
        isDetaching: (id) => this._detaching.has(id),
        disposed: () => this.disposed,
        familyOf: (t) => this._catalog.familyOf(t),
        modelKeyOf: (r) => this._modelKeyOf(r),
        portOf: (address) => DeviceStore._portOrNone(address),
      },
      this._health,
      this._diagnoser,
      this._analytics,
    );
    const discovery = options.discovery;
    this._discovery = discovery ? () => discovery : (d.discovery ?? (() => undefined));
    const boxStore = options.boxStore;
    this._seen = new SeenDevices(() => boxStore ?? BoxStore.instance);
    this._logService = options.logService ?? (() => LogService.current);
    this._wake = options.wake ?? d.wake ?? ((mac) => WolService.wake(mac));
    this._ownRemovalHooks = options.removalHooks ?? [];
    this._familyHooks = options.familyHooks ?? familyStoreHooks;
    this._familyContext = {
      hub: this._conn,
      deviceById: (id) => this.deviceById(id),
      hostOf: (id) => this._resolveIp(id),
      stored: (identity) => this._stored(identity),
      correct: (id, change) => this._correct(id, change),
      modify: (id, change) => this._repo.modify(id, change),
      reload: () => this._reload(),
      notify: () => this.notifyListeners(),
      updateKnown: () => this._updateKnown(),
      connect: (identity) => this.connect(identity),
      logService: () => this._logService(),
    };
    this._clock = options.clock ?? (() => performance.now());

    this._conn.deviceLookup = (id) => this.deviceById(id);
    this._conn.onAddressChanged = (id, address) => this._onAddressChanged(id, address);
    this._conn.onStateChanged = () => {
      for (const h of this._familyHooks.all) h.onHubState?.(this._familyContext);
      // Offline edges and listeners follow once per turn, for the devices whose state changed.
      this._batch.hubStates();
    };

    if (options.autoLoad === false) {
      this.ready = Promise.resolve();
      return;
    }
    this.ready = this.load()
      .then(() => this._loadSeen())
      .then(() => {
        if (this.disposed) return;
        this._watch.sweepAfter(HEALTH_SWEEP_DELAY_MS);
      })
      .catch((e: unknown) => log.debug('init load failed: ', e));
  }

  /** The hub this store owns (family views reach drivers through its accessors). */
  get connectionService(): DeviceStoreHub {
    return this._conn;
  }

  get seenLoaded(): boolean {
    return this._seen.loaded;
  }

  deviceById(id: string): DeviceIdentity | undefined {
    return this._byId.get(id);
  }

  /** The hub's state of the device, or the shared default. */
  stateOf(id: string): DeviceState {
    return this._conn.stateOf(id) ?? DeviceState.defaults;
  }

  // ------------------------------------------------------------------ notifications

  /** What the notification being delivered (or the last one) covers. */
  get changes(): DeviceChanges {
    return this._changes;
  }

  /**
   * Tells listeners after this turn, together with every other change of the turn. Without
   * more said, the notification covers everything.
   */
  override notifyListeners(): void {
    this._batch.everything();
  }

  /**
   * Ends a detach (a removal, a move, a reconnect of our own). The changes gathered so far go
   * out first, so the offline edge the detach caused is seen as ours, not as the device's.
   */
  private _endDetach(id: string): void {
    this._batch.flush();
    this._detaching.delete(id);
  }

  /** The device's state or what its driver shows changed (a command, a connect). */
  private _deviceChanged(id: string): void {
    this._batch.state(id);
  }

  private _deliver(p: PendingDeviceChanges): void {
    if (this.disposed) return;
    if (p.hubStates || p.all) this._collectStateChanges(p.states);
    if (p.states.size > 0) this._watch.checkOfflineEdges(p.states);
    // The hub may also have changed what no state shows (a new driver, a family's own data):
    // its word alone is a notification, as it always was.
    this._changes = { records: p.records, states: p.states, all: p.all };
    super.notifyListeners();
  }

  /** Adds the devices whose hub state is another object than at the last notification. */
  private _collectStateChanges(into: Set<string>): void {
    const seen = this._notifiedStates;
    // With the same records as at the last walk, only states the hub set can differ.
    const set = this._conn.takeStateChanges?.();
    if (set && this._statesWalked === this.devices) {
      for (const id of set) {
        if (!this._byId.has(id)) continue;
        const state = this._conn.stateOf(id);
        if (seen.get(id) === state) continue;
        seen.set(id, state);
        into.add(id);
      }
      return;
    }
    this._statesWalked = this.devices;
    for (const d of this.devices) {
      const state = this._conn.stateOf(d.id);
      if (seen.get(d.id) === state) continue;
      seen.set(d.id, state);
      into.add(d.id);
    }
    if (seen.size > this.devices.length) {
      for (const id of seen.keys()) if (!this._byId.has(id)) seen.delete(id);
    }
  }

  // ------------------------------------------------------------------ helpers

  private _resolveIp(id: string): string | undefined {
    const d = this.deviceById(id);
    if (!d) return undefined;
    return splitAddress(d.lastSeenIp).host;
  }

  private static _portOf(address: string, fallback: number): number {
    return splitAddress(address).port ?? fallback;
  }

  private static _portOrNone(address: string): number | undefined {
    const p = DeviceStore._portOf(address, 0);
    return p >= 1 ? p : undefined;
  }

  /** The hooks of the families the device's type belongs to, in install order. */
  private _hooksOf(record: DeviceIdentity | undefined): FamilyStoreHooks[] {
    if (!record) return [];
    return this._familyHooks.all.filter((h) => h.isType(record.deviceType));
  }

  /** The first hook of the stored device's families that has the given work. */
  private _hookWith<K extends keyof FamilyStoreHooks>(
    id: string,
    work: K,
  ): FamilyStoreHooks | undefined {
    return this._hooksOf(this.deviceById(id)).find((h) => h[work] !== undefined);
  }

  /** The first installed hook that has the given work, whatever the device's type. */
  private _anyHookWith<K extends keyof FamilyStoreHooks>(work: K): FamilyStoreHooks | undefined {
    return this._familyHooks.all.find((h) => h[work] !== undefined);
  }

  /** The hooks of the family that keeps gateway points. */
  private _pointHooks(): NonNullable<FamilyStoreHooks['points']> | undefined {
    return this._familyHooks.all.find((h) => h.points)?.points;
  }

  private _modelKeyOf(d: DeviceIdentity): string {
    return this._catalog.modelKeyOf(d.deviceType, d.modelCode);
  }

  /**
   * Reads the records again. Records the box did not rewrite are the same objects, so only
   * the changed ones count as changes and give their names to the private terms.
   */
  private async _reload(): Promise<void> {
    const before = this._byId;
    this.devices = Object.freeze(await this._repo.getAll());
    const names: string[] = [];
    for (const d of this.devices) {
      if (before.get(d.id) === d) continue;
      names.push(d.customName);
      this._batch.record(d.id);
    }
    if (before.size > 0) {
      for (const id of before.keys()) if (!this._byId.has(id)) this._batch.record(id);
    }
    if (names.length > 0) this._analytics.rememberPrivateTexts?.(names);
  }

  private _updateKnown(): void {
    try {
      this._discovery()?.updateKnownDevices(this.devices);
    } catch (e) {
      log.debug('known devices update failed: ', e);
    }
  }

  // ------------------------------------------------------------------ loading

  async load(): Promise<void> {
    this.notifyListeners();
    await this._reload();
    log.debug(`loaded ${this.devices.length} devices`);
    for (const d of this.devices)
      log.debug(`  ${d.customName} (${d.deviceType}) @ ${d.lastSeenIp}`);
    this.notifyListeners();
    this._updateKnown();
    this._analytics.inventorySnapshot(this.devices);
    for (const d of this.devices) {
      if (this._isConnectedOrConnecting(d)) continue;
      void this.connect(d);
    }
  }

  private _isConnectedOrConnecting(d: DeviceIdentity): boolean {
    if (this._connecting.has(d.id)) return true;
    if (this._conn.isConnected) return this._conn.isConnected(d);
    return this._conn.stateOf(d.id)?.online === true;
  }

  /** Re-reads the records (after another store changed them) without connecting anything. */
  async reloadRecords(): Promise<void> {
    await this._reload();
    this.notifyListeners();
    this._updateKnown();
  }

  // ------------------------------------------------------------------ connect

  /**
   * Connects one device through the hub, reports the outcome and corrects stored details.
   * A hub failure counts as a failed connect; it never rejects.
   */
  connect(identity: DeviceIdentity): Promise<boolean> {
    const run = this._connect(identity);
    this._connecting.set(identity.id, run);
    const clear = (): void => {
      if (this._connecting.get(identity.id) === run) this._connecting.delete(identity.id);
    };
    run.then(clear, clear);
    return run;
  }

  private async _connect(identity: DeviceIdentity): Promise<boolean> {
    const id = identity.id;
    const family = this._catalog.familyOf(identity.deviceType);
    const modelKey = this._modelKeyOf(identity);
    const start = this._clock();
    let ok: boolean;
    try {
      ok = await this._conn.connect(identity);
    } catch (e) {
      log.debug(`connect ${id} failed: `, e);
      ok = false;
    }
    const ms = Math.round(this._clock() - start);
    // The hub stored the connect's outcome without a report; screens must see it.
    if (!this.disposed) this._deviceChanged(id);
    if (ok) {
      this._connectFailures.delete(id);
      this._health.recordConnectOk(id);
      this._analytics.deviceConnected(family, ms, modelKey);
      if (!this._connectedThisRun.has(id)) {
        this._connectedThisRun.add(id);
        this._analytics.deviceFirstConnect(family, ms, modelKey);
      }
      const current = this.deviceById(id) ?? identity;
      this._health.report(current, true);
      try {
        await this._repo.touchOnline(id, current.lastSeenIp);
        await this._correctAfterConnect(identity);
      } catch (e) {
        log.debug(`record upkeep after connect failed: `, e);
      }
      return true;
    }
    const attempt = (this._connectFailures.get(id) ?? 0) + 1;
    this._connectFailures.set(id, attempt);
    const state = this.stateOf(id);
    const error = state.errorCode;
    this._health.recordConnectFail(id, error);
    if (attempt === 1 || attempt % 5 === 0) {
      this._analytics.deviceConnectFailed(family, attempt, error ?? 'unknown', modelKey);
      const record = this.deviceById(id) ?? identity;
      this._health.report(record, false, { force: attempt === 1 });
      if (!this._detaching.has(id)) {
        this._diagnoser.onFirstConnectFail(
          record,
          this._health.maturityOf(record),
          DeviceStore._portOrNone(record.lastSeenIp),
          state,
        );
      }
    }
    return false;
  }

  /** Rewrites the newest stored record; reloads and notifies when it changed. */
  private async _correct(
    id: string,
    change: (d: DeviceIdentity) => DeviceIdentity | undefined,
  ): Promise<boolean> {
    let changed = false;
    await this._repo.modify(id, (d) => {
      const next = change(d);
      if (!next || next === d) return d;
      changed = true;
      return next;
    });
    if (changed) {
      await this._reload();
      this.notifyListeners();
    }
    return changed;
  }

  private async _stored(identity: DeviceIdentity): Promise<DeviceIdentity> {
    return (await this._repo.getById(identity.id)) ?? identity;
  }

  /** The corrections the device's families make once a connect has succeeded, in order. */
  private async _correctAfterConnect(identity: DeviceIdentity): Promise<void> {
    for (const h of this._hooksOf(identity)) {
      if (!h.afterConnect) continue;
      try {
        await h.afterConnect(this._familyContext, identity);
      } catch (e) {
        // Best effort: the record stays as it was.
        log.debug(`correction after connect of ${identity.id} failed: `, e);
      }
    }
  }

  private _onAddressChanged(id: string, address: string): void {
    const current = this.deviceById(id);
    if (!current || current.lastSeenIp === address) return;
    this.devices = Object.freeze(
      this.devices.map((d) => (d.id === id ? d.copyWith({ lastSeenIp: address }) : d)),
    );
    this._batch.record(id);
    void (async () => {
      try {
        const stored = await this._repo.modify(id, (d) => d.copyWith({ lastSeenIp: address }));
        if (!stored) return;
        await this._reload();
        this.notifyListeners();
        this._updateKnown();
        log.debug(`device address updated automatically: ${id} -> ${address}`);
      } catch (e) {
        log.debug('updating the address automatically failed: ', e);
      }
    })();
  }

  /** Makes sure every device is connected, then refreshes every state. */
  async refreshAllDevices(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      await Promise.all(
        this.devices.map(async (d) => {
          const inFlight = this._connecting.get(d.id);
          if (inFlight) {
            await inFlight;
            return;
          }
          try {
            await this._conn.ensureConnected(d);
          } catch (e) {
            log.debug(`ensureConnected ${d.id} failed: `, e);
          }
        }),
      );
      await this._conn.refreshAllDevices();
    } finally {
      this._refreshing = false;
    }
  }

  // ------------------------------------------------------------------ record changes

  async add(identity: DeviceIdentity): Promise<void> {
    try {
      await this._repo.add(identity);
    } catch (e) {
      this._analytics.deviceAddFailed(
        identity.deviceType,
        e,
        this._analytics.wasRecentlyScanned(identity.deviceType, identity.modelCode),
        identity.modelCode,
      );
      throw e;
    }
    await this._reload();
    this._analytics.deviceAddedDetail(identity.deviceType, identity.modelCode);
    this._analytics.inventorySnapshot(this.devices);
    this.notifyListeners();
    this._updateKnown();
  }

  /** Removes a device everywhere: connection, record, activity log and every other box. */
  async remove(id: string): Promise<void> {
    const record = this.deviceById(id) ?? (await this._repo.getById(id).catch(() => undefined));
    for (const hook of [...DeviceStore._removalHooks, ...this._ownRemovalHooks]) {
      try {
        await hook(id, record);
      } catch (e) {
        log.debug(`removal clean-up for ${id} failed: `, e);
      }
    }
    this._detaching.add(id);
    try {
      try {
        await this._conn.disconnect(id);
      } catch (e) {
        log.debug(`disconnect ${id} failed: `, e);
      }
      await this._repo.remove(id);
      this._logService()?.clearLogs(id);
      this._connectFailures.delete(id);
      await this._reload();
      this._updateKnown();
      this._analytics.inventorySnapshot(this.devices);
      const address = record?.lastSeenIp ?? '';
      if (address !== '') {
        const host = address.split(':')[0]!;
        if (IPV4.test(host)) {
          try {
            this._discovery()?.removeDiscovered(host);
          } catch {
            // The found list only affects what a new scan offers.
          }
        }
      }
    } finally {
      this._watch.forget(id);
      this._endDetach(id);
    }
    this.notifyListeners();
  }

  private _require(id: string): DeviceIdentity {
    const d = this.deviceById(id);
    if (!d) throw new Error(`no device with id ${id}`);
    return d;
  }

  /** Writes one change on the newest stored record; a device no longer stored fails. */
  private async _write(
    id: string,
    change: (d: DeviceIdentity) => DeviceIdentity,
  ): Promise<DeviceIdentity> {
    const stored = await this._repo.modify(id, change);
    if (!stored) throw new Error(`no device with id ${id}`);
    return stored;
  }

  async rename(id: string, name: string): Promise<void> {
    this._require(id);
    await this._write(id, (d) => d.copyWith({ customName: name }));
    await this._reload();
    this.notifyListeners();
  }

  /** Moves a device to a new address and reconnects it there. */
  async updateIp(id: string, address: string): Promise<void> {
    this._require(id);
    await this._conn.disconnect(id);
    this._detaching.add(id);
    this._watch.forget(id);
    try {
      const moved = await this._write(id, (d) => d.copyWith({ lastSeenIp: address }));
      await this._reload();
      this.notifyListeners();
      this._updateKnown();
      await this.connect(moved);
    } finally {
      this._endDetach(id);
    }
  }

  async updateMac(id: string, mac: string): Promise<void> {
    if (!this.deviceById(id)) return;
    const stored = await this._repo.modify(id, (d) => d.copyWith({ macAddress: mac }));
    if (!stored) return;
    await this._reload();
    this.notifyListeners();
    this._updateKnown();
    if (this._hooksOf(stored).some((h) => h.reconnectOnMacChange)) {
      this._detaching.add(id);
      try {
        await this._conn.disconnect(id);
        await this.connect(stored);
      } finally {
        this._endDetach(id);
      }
    }
  }

  /** Sets `roomOrder` 0, 1, 2 ... in list order for the named devices of the room. */
  async reorderRoomDevices(roomId: string, ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i++) {
      const d = this.devices.find((x) => x.id === ids[i] && x.roomId === roomId);
      if (!d || d.roomOrder === i) continue;
      await this._repo.modify(d.id, (cur) =>
        cur.roomId === roomId ? cur.copyWith({ roomOrder: i }) : cur,
      );
    }
    await this._reload();
    this.notifyListeners();
  }

  /** Stores a channel configuration through the device's family, which hands it on. */
  async updateNetSerialConfig(id: string, config: { toJson(): unknown }): Promise<void> {
    await this._hookWith(id, 'saveConfig')?.saveConfig?.(this._familyContext, id, config);
  }

  // ------------------------------------------------------------------ seen devices

  private async _loadSeen(): Promise<void> {
    await this._seen.load();
    this.notifyListeners();
  }

  isDeviceSeen(id: string): boolean {
    return this._seen.isSeen(id);
  }

  async markDeviceSeen(id: string): Promise<void> {
    if (await this._seen.mark(id)) this.notifyListeners();
  }

  // ------------------------------------------------------------------ family helpers

  /** The device's driver on its HTTP interface at its current address (its family's), or none. */
  async ensureHttpApi(id: string): Promise<unknown> {
    return this._hookWith(id, 'ensureHttpApi')?.ensureHttpApi?.(this._familyContext, id);
  }

  /** Other added speakers of the same grouping family. */
  groupPeers(id: string): GroupPeer[] {
    return groupPeersOf(this.devices, id, this._catalog);
  }

  // ------------------------------------------------------------------ commands

  /**
   * Waits for a command the hub already started (at `start` on the store's clock), then tells
   * listeners and the usage reports. The hub is called before this, not through a callback:
   * the command reaches the wire a step sooner.
   */
  private async _tracked(
    id: string,
    kind: string,
    controlType: string,
    track: boolean,
    start: number,
    command: Promise<DeviceState>,
  ): Promise<DeviceState> {
    const state = await command;
    const ms = Math.round(this._clock() - start);
    this._deviceChanged(id);
    if (track) this._watch.trackControl(id, kind, controlType, state, ms);
    return state;
  }

  setPower(id: string, on: boolean): Promise<DeviceState> {
    const host = this._resolveIp(id);
    const start = this._clock();
    const command = host ? this._conn.setPowerWithIp(id, on) : this._conn.setPower(id, on);
    return this._tracked(id, 'power', 'power', true, start, command);
  }

  setVolume(id: string, volume: number, options: { track?: boolean } = {}): Promise<DeviceState> {
    const host = this._resolveIp(id);
    const start = this._clock();
    const command = host
      ? this._conn.setVolumeWithIp(id, volume)
      : this._conn.setVolume(id, volume);
    return this._tracked(id, 'volume', 'volume', options.track ?? true, start, command);
  }

  setMute(id: string, muted: boolean): Promise<DeviceState> {
    const host = this._resolveIp(id);
    const start = this._clock();
    const command = host ? this._conn.setMuteWithIp(id, muted) : this._conn.setMute(id, muted);
    return this._tracked(id, 'mute', 'volume', true, start, command);
  }

  setInput(id: string, input: string): Promise<DeviceState> {
    const host = this._resolveIp(id);
    const start = this._clock();
    const command = host ? this._conn.setInputWithIp(id, input) : this._conn.setInput(id, input);
    return this._tracked(id, 'input', 'input', true, start, command);
  }

  async setSoundMode(id: string, mode: string): Promise<boolean> {
    const host = this._resolveIp(id);
    if (!host) return false;
    const ok = await this._conn.setSoundModeWithIp(host, id, mode);
    if (ok) this._deviceChanged(id);
    return ok;
  }

  async sendRemoteKey(
    id: string,
    key: string,
    options: { source?: LogSource } = {},
  ): Promise<boolean> {
    const source = options.source ?? 'remote';
    const record = this.deviceById(id);
    const start = this._clock();
    log.debug(`[HANG] key=${key} dev=${id} ENTER`);
    let ok: boolean;
    const byId = !record || this._hooksOf(record).some((h) => h.keysById);
    const host = byId ? undefined : this._resolveIp(id);
    if (host) ok = await this._conn.sendRemoteKeyWithIp(host, key, id);
    else ok = await this._conn.sendRemoteKey(id, key);
    const ms = Math.round(this._clock() - start);
    log.debug(`[HANG] key=${key} dev=${id} SENT ok=${ok} ms=${ms}`);
    this._logService()?.logRemote(id, key, source, ok);
    const error = this.recordKeyHealth(id, ok);
    this._analytics.deviceControlled({
      family: record ? this._catalog.familyOf(record.deviceType) : 'unknown',
      controlAction: 'key',
      errorKind: error,
      controlType: this._analytics.keyCategory(key),
      latencyMs: ms,
      modelKey: record ? this._modelKeyOf(record) : undefined,
      ok,
      source,
    });
    return ok;
  }

  /**
   * Feeds the device's health record with the outcome of one key sent; answers the error
   * kind recorded. Every key counts, also the repeats of a held seek, which log and report
   * their usage once per seek.
   */
  recordKeyHealth(id: string, ok: boolean): string | undefined {
    const record = this.deviceById(id);
    const state = this.stateOf(id);
    const error = ok ? undefined : (state.errorCode ?? 'failed');
    this._health.recordControl(id, error, ok);
    if (record) this._health.report(record, state.online, { force: !ok });
    return error;
  }

  async wakeDevice(id: string, source: LogSource): Promise<boolean> {
    const record = this.deviceById(id);
    const start = this._clock();
    let ok = false;
    if (record && this._catalog.isWol(record.deviceType)) {
      try {
        ok = await this._wake(record.macAddress);
      } catch (e) {
        log.debug(`wake ${id} failed: `, e);
        ok = false;
      }
    }
    this._logService()?.logUserAction(id, 'WAKE (WoL magic packet)', 'power', ok, source);
    const error = ok ? undefined : 'send_failed';
    this._health.recordControl(id, error, ok);
    this._analytics.deviceControlled({
      family: 'wol',
      controlAction: 'wake',
      errorKind: error,
      controlType: 'wake',
      latencyMs: Math.round(this._clock() - start),
      modelKey: record ? this._modelKeyOf(record) : undefined,
      ok,
    });
    return ok;
  }

  /** Recalls a scene of a lighting bridge through its family (which logs it); notifies. */
  async recallHueScene(id: string, sceneId: string): Promise<boolean> {
    const hook = this._hookWith(id, 'recallScene');
    const ok = (await hook?.recallScene?.(this._familyContext, id, sceneId)) ?? false;
    this._deviceChanged(id);
    return ok;
  }

  private async _zone(id: string, call: () => Promise<DeviceState>): Promise<DeviceState> {
    const state = await call();
    this._deviceChanged(id);
    return state;
  }

  setZonePower(id: string, zone: number, on: boolean): Promise<DeviceState> {
    return this._zone(id, () => this._conn.setZonePower(id, zone, on));
  }

  setZoneVolume(id: string, zone: number, volume: number): Promise<DeviceState> {
    return this._zone(id, () => this._conn.setZoneVolume(id, zone, volume));
  }

  setZoneMute(id: string, zone: number, muted: boolean): Promise<DeviceState> {
    return this._zone(id, () => this._conn.setZoneMute(id, zone, muted));
  }

  setZoneInput(id: string, zone: number, input: string): Promise<DeviceState> {
    return this._zone(id, () => this._conn.setZoneInput(id, zone, input));
  }

  private async _notifyOnSuccess(
    id: string,
    call: (() => Promise<boolean>) | undefined,
  ): Promise<boolean> {
    const ok = call ? await call() : false;
    if (ok) this._deviceChanged(id);
    return ok;
  }

  /** The tone controls of the family that has them; the hub finds the device's live driver. */
  private _tone<V>(
    id: string,
    tone: keyof NonNullable<FamilyStoreHooks['tones']>,
    value: V,
  ): Promise<boolean> {
    const tones = this._anyHookWith('tones')?.tones;
    const set = tones?.[tone] as
      | ((ctx: FamilyStoreContext, id: string, value: V) => Promise<boolean>)
      | undefined;
    return this._notifyOnSuccess(id, set && (() => set(this._familyContext, id, value)));
  }

  sonosSetBass(id: string, level: number): Promise<boolean> {
    return this._tone(id, 'bass', level);
  }

  sonosSetTreble(id: string, level: number): Promise<boolean> {
    return this._tone(id, 'treble', level);
  }

  sonosSetLoudness(id: string, on: boolean): Promise<boolean> {
    return this._tone(id, 'loudness', on);
  }

  sonosSetNightMode(id: string, on: boolean): Promise<boolean> {
    return this._tone(id, 'nightMode', on);
  }

  sonosSetSpeechEnhance(id: string, on: boolean): Promise<boolean> {
    return this._tone(id, 'speechEnhance', on);
  }

  async playUri(id: string, uri: string): Promise<void> {
    await this._anyHookWith('playUri')?.playUri?.(this._familyContext, id, uri);
  }

  async playUsbTrack(id: string, source: string, index: number): Promise<void> {
    await this._anyHookWith('playUsbTrack')?.playUsbTrack?.(this._familyContext, id, source, index);
  }

  async sendAppleTvHold(id: string, key: string, pressed: boolean): Promise<boolean> {
    const hook = this._anyHookWith('hold');
    return hook?.hold ? hook.hold(this._familyContext, id, key, pressed) : false;
  }

  inputSourcesOf(id: string): string[] {
    return this._conn.inputSourcesOf?.(id) ?? [];
  }

  /** Writes a gateway point through the family that keeps gateway points. */
  async knxControl(
    id: string,
    point: { kind: string; writeGa: string },
    value: boolean | number,
  ): Promise<boolean> {
    return (await this._pointHooks()?.control?.(this._familyContext, id, point, value)) === true;
  }

  /** The points of a gateway, from the point store of the family that keeps them. */
  async knxPoints(gatewayId: string): Promise<KnxPoint[]> {
    return (await this._pointHooks()?.store().pointsOf(gatewayId)) ?? [];
  }

  /** Stores the point, lets its family hand the gateway's live driver the change, notifies. */
  async saveKnxPoint(point: KnxPoint): Promise<void> {
    const hooks = this._pointHooks();
    await hooks?.store().put(point);
    await this._pointsChanged(point.gatewayId);
    this.notifyListeners();
  }

  async removeKnxPoint(gatewayId: string, pointId: string): Promise<void> {
    await this._pointHooks()?.store().remove(pointId);
    await this._pointsChanged(gatewayId);
    this.notifyListeners();
  }

  private async _pointsChanged(gatewayId: string): Promise<void> {
    const hooks = this._pointHooks();
    if (!hooks) return;
    hooks.changed(this._familyContext, gatewayId, await hooks.store().pointsOf(gatewayId));
  }

  // ------------------------------------------------------------------ snapshot, lifecycle

  /** Plain JSON for the bridge: secrets become presence flags. */
  snapshot(): DeviceStoreSnapshot {
    const devices = this._snapshotEntries.of(this.devices, (id) => this.stateOf(id));
    return { devices, seenIds: this._seen.ids, seenLoaded: this._seen.loaded };
  }

  toJson(): DeviceStoreSnapshot {
    return this.snapshot();
  }

  /** Sends every pending control report at once, then ends the notifier. */
  override dispose(): void {
    this._watch.dispose();
    this._batch.stop();
    super.dispose();
  }
}
