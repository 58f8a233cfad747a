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

import type { DeviceIdentity, DeviceIdentitySnapshot } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import type { KnxPoint } from '../../models/knx_point';
import { type Box, BoxStore } from '../../platform/box_store';
import { KnxStore } from '../automation/knx_store';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { DeviceHealthTracker } from '../hub/device_health_tracker';
import { OfflineDiagnoser } from '../hub/offline_diagnosis';
import { WolService } from '../hub/wol_service';
import { Analytics, type DeviceControlledEvent } from './analytics_service';
import { ChangeNotifier } from './change_notifier';
import {
  DeviceChangeBatch,
  type DeviceChanges,
  NO_DEVICE_CHANGES,
  type PendingDeviceChanges,
} from './device_changes';
import { DeviceRepository } from './device_repository';
import { LogService } from './log_service';
import { logger } from './logger';

const log = logger('DeviceStore');

export const SEEN_DEVICES_BOX_NAME = 'kestrin_seen_devices';
/** Quiet time after the last control of a kind before its one usage report. */
export const CONTROL_COALESCE_MS = 1200;
/** Delay of the one-shot health sweep after the first load. */
export const HEALTH_SWEEP_DELAY_MS = 20_000;
/** Offline diagnoses running at once. */
const DIAGNOSES_AT_ONCE = 4;

// ---------------------------------------------------------------------------------------
// What the store needs of its collaborators. The real classes satisfy these shapes; tests
// pass fakes. Members marked optional are looked for and skipped when a build lacks them.
// ---------------------------------------------------------------------------------------

/** A live driver as far as the store reads it after a connect. */
export interface StoreDriverView {
  readonly model?: string;
  readonly transport?: string;
  readonly host?: string;
  readonly state?: DeviceState;
  disconnect?(): Promise<void> | void;
}

/** The connection hub (`DeviceConnectionService`), as the store calls it. */
export interface DeviceStoreHub {
  deviceLookup?: ((id: string) => DeviceIdentity | undefined) | undefined;
  onAddressChanged?: ((id: string, address: string) => void) | undefined;
  onStateChanged?: (() => void) | undefined;

  connect(device: DeviceIdentity): Promise<boolean>;
  ensureConnected(device: DeviceIdentity): Promise<void>;
  disconnect(id: string): Promise<void>;
  stateOf(id: string): DeviceState;
  refreshAllDevices(): Promise<void>;
  /** Tokens Samsung sets granted that the records lack, by device id (handed out once). */
  consumePendingSamsungTokenUpdates(): ReadonlyMap<string, string> | undefined;
  /** Wi-Fi MACs Samsung sets reported that differ from the records, by device id. */
  consumePendingSamsungMacUpdates(): ReadonlyMap<string, string> | undefined;
  /** Whether the device has a live driver bound to its current address. */
  isConnected?(device: DeviceIdentity): boolean;

  setPower(id: string, on: boolean): Promise<DeviceState>;
  setPowerWithIp(id: string, on: boolean): Promise<DeviceState>;
  setVolume(id: string, volume: number): Promise<DeviceState>;
  setVolumeWithIp(id: string, volume: number): Promise<DeviceState>;
  setMute(id: string, muted: boolean): Promise<DeviceState>;
  setMuteWithIp(id: string, muted: boolean): Promise<DeviceState>;
  setInput(id: string, input: string): Promise<DeviceState>;
  setInputWithIp(id: string, input: string): Promise<DeviceState>;
  setSoundModeWithIp(host: string, id: string, mode: string): Promise<boolean>;
  sendRemoteKey(id: string, key: string): Promise<boolean>;
  /** The device id routes the key when two devices share one address. */
  sendRemoteKeyWithIp(host: string, key: string, deviceId?: string): Promise<boolean>;
  setZonePower(id: string, zone: number, on: boolean): Promise<DeviceState>;
  setZoneVolume(id: string, zone: number, volume: number): Promise<DeviceState>;
  setZoneMute(id: string, zone: number, muted: boolean): Promise<DeviceState>;
  setZoneInput(id: string, zone: number, input: string): Promise<DeviceState>;

  recallHueScene?(id: string, sceneId: string): Promise<boolean>;
  sonosSetBass?(id: string, level: number): Promise<boolean>;
  sonosSetTreble?(id: string, level: number): Promise<boolean>;
  sonosSetLoudness?(id: string, on: boolean): Promise<boolean>;
  sonosSetNightMode?(id: string, on: boolean): Promise<boolean>;
  sonosSetSpeechEnhance?(id: string, on: boolean): Promise<boolean>;
  playUri?(id: string, uri: string): Promise<void>;
  playUsbTrack?(id: string, source: string, index: number): Promise<void>;
  sendAppleTvHold?(id: string, key: string, pressed: boolean): Promise<boolean>;
  inputSourcesOf?(id: string): string[];
  samsungTvOf?(id: string): unknown;
  knxControl?(id: string, point: unknown, value: unknown): Promise<unknown>;
  knxOf?(id: string): unknown;
  updateGenericSerialConfig?(id: string, config: unknown): void;

  heosOf?(id: string): StoreDriverView | undefined;
  /** The live Denon/Marantz telnet driver, which reads the receiver's own model name. */
  denonOf?(id: string): StoreDriverView | undefined;
  googleTvOf?(id: string): StoreDriverView | undefined;
  linkPlayOf?(id: string): StoreDriverView | undefined;
  /** Model code and OS version the device's live Apple TV connection reported at start. */
  appleTvReportedInfo?(id: string): { modelCode?: string; osVersion?: string } | undefined;
}

/** The device catalogue's classification, as the store uses it. */
export interface DeviceStoreCatalog {
  familyOf(typeKey: string): string;
  modelKeyOf(typeKey: string, modelCode?: string): string;
  isAppleTv(typeKey: string): boolean;
  isSamsungTv(typeKey: string): boolean;
  isHeos(typeKey: string): boolean;
  isGoogleTv(typeKey: string): boolean;
  isLinkPlay(typeKey: string): boolean;
  isOnvif(typeKey: string): boolean;
  isKnx(typeKey: string): boolean;
  isMagnetar(typeKey: string): boolean;
  isWol(typeKey: string): boolean;
  isSonos(typeKey: string): boolean;
  isBluos(typeKey: string): boolean;
}

/** One control report (a coalesced state command, a key or a wake): the analytics event. */
export type DeviceControlledReport = DeviceControlledEvent;

/** The usage events the store reports. */
export interface DeviceStoreAnalytics {
  deviceConnected(family: string, latencyMs: number, modelKey: string): void;
  deviceFirstConnect(family: string, latencyMs: number, modelKey: string): void;
  deviceConnectFailed(
    family: string,
    attempt: number,
    errorKind: string | undefined,
    modelKey: string,
  ): void;
  deviceAddFailed(typeKey: string, error: unknown, fromScan: boolean, modelCode?: string): void;
  wasRecentlyScanned(typeKey: string, modelCode?: string): boolean;
  deviceAddedDetail(typeKey: string, modelCode?: string): void;
  inventorySnapshot(devices: readonly DeviceIdentity[]): void;
  deviceControlled(report: DeviceControlledReport): void;
  keyCategory(key: string): string;
  /** Names the user gave, so free texts never carry them. */
  rememberPrivateTexts?(texts: Iterable<string | undefined>): void;
}

/** The per-run health counters (`DeviceHealthTracker`). */
export interface DeviceStoreHealth {
  recordConnectOk(id: string): void;
  recordConnectFail(id: string, error: string | undefined): void;
  recordControl(id: string, error: string | undefined, ok: boolean): void;
  report(device: DeviceIdentity, online: boolean, options?: { force?: boolean }): void;
  maturityOf(device: DeviceIdentity): string;
}

/** The offline diagnoser (`OfflineDiagnoser`). */
export interface DeviceStoreDiagnoser {
  onFirstConnectFail(
    device: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
  ): void;
  onControlFail(
    device: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
  ): void;
  _probeAndReport(
    device: DeviceIdentity,
    maturity: string,
    port: number | undefined,
    state: DeviceState,
    trigger: string,
  ): Promise<unknown>;
}

/** The discovery manager's list of known devices. */
export interface DeviceStoreDiscovery {
  updateKnownDevices(devices: readonly DeviceIdentity[]): void;
  removeDiscovered(host: string): void;
}

/** Answers the TXT records of a unicast mDNS query to a host, or none. */
export type MdnsIdentify = (host: string) => Promise<{ txt: Record<string, string> } | undefined>;

/**
 * Clean-up run when a device is removed: deletes whatever another box keeps for it
 * (credentials, cached stream addresses, KNX points ...). A failure is logged and the
 * removal goes on.
 */
export type DeviceRemovedHook = (
  id: string,
  device: DeviceIdentity | undefined,
) => Promise<void> | void;

export interface DeviceStoreOptions {
  hub?: DeviceStoreHub;
  repository?: Pick<
    DeviceRepository,
    'getAll' | 'getById' | 'add' | 'update' | 'remove' | 'modify' | 'touchOnline'
  >;
  catalog?: DeviceStoreCatalog;
  analytics?: DeviceStoreAnalytics;
  health?: DeviceStoreHealth;
  diagnoser?: DeviceStoreDiagnoser;
  discovery?: DeviceStoreDiscovery;
  /** Where the seen-device box is opened; the process-wide store when left out. */
  boxStore?: Pick<BoxStore, 'openBox'>;
  /** The activity log; `LogService.current` when left out. */
  logService?: () => LogService | undefined;
  /** Sends a Wake-on-LAN packet to a MAC. */
  wake?: (mac: string) => Promise<boolean>;
  resolveAppleTvModel?: (host: string) => Promise<string | undefined>;
  mdnsIdentify?: MdnsIdentify;
  /** The canonical form of a LinkPlay model text. */
  canonicalLinkPlayModel?: (model: string | undefined) => string;
  normalizeMac?: (mac: string) => string | undefined;
  /** Clean-ups of this instance, run after the process-wide ones. */
  removalHooks?: DeviceRemovedHook[];
  /** Where KNX points are kept; the process-wide store when left out. */
  knxStore?: Pick<KnxStore, 'pointsOf' | 'put' | 'remove'>;
  /** Starts the first load in the constructor (default true). */
  autoLoad?: boolean;
  /** Monotonic milliseconds for latencies (tests). */
  clock?: () => number;
}

/** The process-wide defaults, filled in by the host at start-up (and as modules land). */
export const deviceStoreDefaults: {
  hub?: () => DeviceStoreHub;
  catalog?: DeviceStoreCatalog;
  analytics?: DeviceStoreAnalytics;
  health?: DeviceStoreHealth;
  diagnoser?: () => DeviceStoreDiagnoser;
  discovery?: () => DeviceStoreDiscovery | undefined;
  resolveAppleTvModel?: (host: string) => Promise<string | undefined>;
  mdnsIdentify?: MdnsIdentify;
  canonicalLinkPlayModel?: (model: string | undefined) => string;
  /** Where Wake-on-LAN packets go (tests point them at a loopback listener). */
  wake?: (mac: string) => Promise<boolean>;
} = {};

/** One coalesced control report. */
interface PendingControl {
  deviceId: string;
  kind: string;
  controlType: string;
  lastState: DeviceState;
  elapsedMs: number;
  steps: number;
  timer: ReturnType<typeof setTimeout>;
}

type SnapshotEntry = DeviceIdentitySnapshot & { state: ReturnType<DeviceState['toJson']> };

export interface DeviceStoreSnapshot {
  devices: SnapshotEntry[];
  seenIds: string[];
  seenLoaded: boolean;
}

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
  private readonly _discovery: () => DeviceStoreDiscovery | undefined;
  private readonly _boxStore: Pick<BoxStore, 'openBox'> | undefined;
  private readonly _logService: () => LogService | undefined;
  private readonly _wake: (mac: string) => Promise<boolean>;
  private readonly _resolveAppleTvModel:
    | ((host: string) => Promise<string | undefined>)
    | undefined;
  private readonly _mdnsIdentify: MdnsIdentify | undefined;
  private readonly _canonicalLinkPlayModel: (model: string | undefined) => string;
  private readonly _normalizeMac: (mac: string) => string | undefined;
  private readonly _ownRemovalHooks: DeviceRemovedHook[];
  private readonly _knxStore: () => Pick<KnxStore, 'pointsOf' | 'put' | 'remove'>;
  private readonly _clock: () => number;

  private readonly _connectedThisRun = new Set<string>();
  private readonly _connectFailures = new Map<string, number>();
  private readonly _lastOnlineSeen = new Map<string, number>();
  private readonly _detaching = new Set<string>();
  private readonly _pendingControls = new Map<string, PendingControl>();
  /** Connects in flight, so a repeated load does not start a second one. */
  private readonly _connecting = new Map<string, Promise<boolean>>();
  private _seenIds = new Set<string>();
  private _seenLoaded = false;
  private _seenBox: Box<string> | undefined;
  private _refreshing = false;
  private _healthSweepTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _batch = new DeviceChangeBatch((p) => this._deliver(p));
  private _changes: DeviceChanges = NO_DEVICE_CHANGES;
  /** Each device's hub state at the last notification: a new state object is a change. */
  private readonly _notifiedStates = new Map<string, DeviceState>();
  /** Each device's snapshot entry with the record and state it was made of. */
  private readonly _snapshotEntries = new Map<
    string,
    { record: DeviceIdentity; state: DeviceState; entry: SnapshotEntry }
  >();
  /** Offline diagnoses waiting for their turn. */
  private readonly _diagnoses: Array<() => Promise<unknown>> = [];
  private _diagnosesRunning = 0;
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
    const discovery = options.discovery;
    this._discovery = discovery ? () => discovery : (d.discovery ?? (() => undefined));
    this._boxStore = options.boxStore;
    this._logService = options.logService ?? (() => LogService.current);
    this._wake = options.wake ?? d.wake ?? ((mac) => WolService.wake(mac));
    this._resolveAppleTvModel = options.resolveAppleTvModel ?? d.resolveAppleTvModel;
    this._mdnsIdentify = options.mdnsIdentify ?? d.mdnsIdentify;
    this._canonicalLinkPlayModel =
      options.canonicalLinkPlayModel ?? d.canonicalLinkPlayModel ?? ((m) => (m ?? '').trim());
    this._normalizeMac = options.normalizeMac ?? ((m) => WolService.normalizeMac(m));
    this._ownRemovalHooks = options.removalHooks ?? [];
    const knx = options.knxStore;
    this._knxStore = knx ? () => knx : () => KnxStore.instance;
    this._clock = options.clock ?? (() => performance.now());

    this._conn.deviceLookup = (id) => this.deviceById(id);
    this._conn.onAddressChanged = (id, address) => this._onAddressChanged(id, address);
    this._conn.onStateChanged = () => {
      this._writeSamsungUpdates(
        this._conn.consumePendingSamsungTokenUpdates(),
        this._conn.consumePendingSamsungMacUpdates(),
      );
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
        this._healthSweepTimer = setTimeout(() => this._healthSweep(), HEALTH_SWEEP_DELAY_MS);
      })
      .catch((e: unknown) => log.debug('init load failed: ', e));
  }

  /** The hub this store owns (family views reach drivers through its accessors). */
  get connectionService(): DeviceStoreHub {
    return this._conn;
  }

  get seenLoaded(): boolean {
    return this._seenLoaded;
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
    if (p.states.size > 0) this._checkOfflineEdges(p.states);
    if (!p.all && p.records.size === 0 && p.states.size === 0) return;
    this._changes = { records: p.records, states: p.states, all: p.all };
    super.notifyListeners();
  }

  /** Adds the devices whose hub state is another object than at the last notification. */
  private _collectStateChanges(into: Set<string>): void {
    const seen = this._notifiedStates;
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

  private async _correctAfterConnect(identity: DeviceIdentity): Promise<void> {
    const id = identity.id;
    const type = identity.deviceType;
    const c = this._catalog;

    if (c.isAppleTv(type)) {
      const info = this._conn.appleTvReportedInfo?.(id);
      const changed = await this._correct(id, (d) => {
        const model = info?.modelCode?.trim();
        const os = info?.osVersion?.trim();
        let next = d;
        if (model && !(d.appleTvModelCode ?? '').trim())
          next = next.copyWith({ appleTvModelCode: model });
        if (os && os !== (d.appleTvOsVersion ?? '')) next = next.copyWith({ appleTvOsVersion: os });
        return next;
      });
      const stored = await this._stored(identity);
      const host = this._resolveIp(id);
      if (
        !changed &&
        !(stored.appleTvModelCode ?? '').trim() &&
        host &&
        this._resolveAppleTvModel
      ) {
        try {
          const model = (await this._resolveAppleTvModel(host))?.trim();
          if (model) {
            await this._correct(id, (d) =>
              (d.appleTvModelCode ?? '').trim() ? d : d.copyWith({ appleTvModelCode: model }),
            );
          }
        } catch {
          // Best effort: the record stays as it was.
        }
      }
    }

    const modelFromDriver = async (driver: StoreDriverView | undefined): Promise<void> => {
      const model = driver?.model?.trim();
      if (!model) return;
      await this._correct(id, (d) =>
        (d.modelCode ?? '').trim() ? d : d.copyWith({ modelCode: model }),
      );
    };
    if (c.isHeos(type)) await modelFromDriver(this._conn.heosOf?.(id));
    // A receiver reports its model (AVR-X3800H): the device info shows it, not only the type.
    await modelFromDriver(this._conn.denonOf?.(id));
    if (c.isGoogleTv(type)) await modelFromDriver(this._conn.googleTvOf?.(id));

    if (c.isLinkPlay(type)) {
      try {
        await this._checkLinkPlayIdentity(identity);
      } catch {
        // Best effort.
      }
    }
  }

  private async _checkLinkPlayIdentity(identity: DeviceIdentity): Promise<void> {
    const id = identity.id;
    const stored = await this._stored(identity);
    const model = stored.modelCode ?? '';
    const mac = stored.macAddress.trim();
    const needs =
      model === '' ||
      model !== this._canonicalLinkPlayModel(model) ||
      mac === '' ||
      mac.toLowerCase() === 'unknown';
    if (!needs || !this._mdnsIdentify) return;
    const host = this._resolveIp(id);
    if (!host) return;
    const answer = await this._mdnsIdentify(host);
    if (!answer) return;
    const txt = answer.txt;
    const newModel = (txt.model ?? '').trim();
    const rawMac = txt.deviceid ?? txt.pi;
    const newMac = rawMac ? this._normalizeMac(rawMac) : undefined;
    let outModel = '';
    let outMac = '';
    const changed = await this._correct(id, (d) => {
      let next = d;
      if (newModel && newModel !== (d.modelCode ?? '')) {
        next = next.copyWith({ modelCode: newModel });
        outModel = newModel;
      }
      if (newMac && newMac !== d.macAddress) {
        next = next.copyWith({ macAddress: newMac });
        outMac = newMac;
      }
      return next;
    });
    if (changed) {
      this._updateKnown();
      log.debug(`LinkPlay identity corrected: model=${outModel} mac=${outMac}`);
    }
  }

  /**
   * Writes what a Samsung set granted or reported back to its record, so it is not asked to pair
   * again after a restart (the token is sealed by the record adapter, and never logged).
   */
  private _writeSamsungUpdates(
    tokens: ReadonlyMap<string, string> | undefined,
    macs: ReadonlyMap<string, string> | undefined,
  ): void {
    const ids = new Set([...(tokens?.keys() ?? []), ...(macs?.keys() ?? [])]);
    if (ids.size === 0) return;
    void (async () => {
      for (const id of ids) {
        try {
          const token = tokens?.get(id);
          const mac = macs?.get(id);
          await this._repo.modify(id, (d) => {
            const withToken = token ? d.withSamsungToken(token) : d;
            return mac ? withToken.copyWith({ macAddress: mac }) : withToken;
          });
          log.debug(`Samsung record updated: ${id} (token ${token ? 'new' : 'kept'})`);
        } catch (e) {
          log.debug(`Samsung record update failed: ${id}: `, e instanceof Error ? e.message : e);
        }
      }
      try {
        await this._reload();
        this.notifyListeners();
      } catch (e) {
        log.debug('reload after the Samsung update failed: ', e);
      }
    })();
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
      this._lastOnlineSeen.delete(id);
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
    this._lastOnlineSeen.delete(id);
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
    if (this._catalog.isMagnetar(stored.deviceType)) {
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

  /** Stores a serial-gateway configuration (its JSON text) and hands it to the live driver. */
  async updateNetSerialConfig(id: string, config: { toJson(): unknown }): Promise<void> {
    if (!this.deviceById(id)) return;
    const text = JSON.stringify(config.toJson());
    const stored = await this._repo.modify(id, (d) => d.copyWith({ netSerialConfig: text }));
    if (!stored) return;
    await this._reload();
    this._conn.updateGenericSerialConfig?.(id, config);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ seen devices

  private async _openSeen(): Promise<Box<string>> {
    if (this._seenBox?.isOpen) return this._seenBox;
    this._seenBox = await (this._boxStore ?? BoxStore.instance).openBox<string>(
      SEEN_DEVICES_BOX_NAME,
    );
    return this._seenBox;
  }

  private async _loadSeen(): Promise<void> {
    try {
      const box = await this._openSeen();
      for (const k of box.keys()) this._seenIds.add(String(k));
    } catch (e) {
      log.debug('init seen failed: ', e);
    }
    this._seenLoaded = true;
    this.notifyListeners();
  }

  isDeviceSeen(id: string): boolean {
    return !this._seenLoaded || this._seenIds.has(id);
  }

  async markDeviceSeen(id: string): Promise<void> {
    if (this._seenIds.has(id)) return;
    this._seenIds.add(id);
    try {
      await (await this._openSeen()).put(id, id);
    } catch (e) {
      log.debug('mark seen failed: ', e);
    }
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ family helpers

  /** The LinkPlay driver on its HTTP interface at the device's current address, or none. */
  async ensureLinkPlayHttpApi(id: string): Promise<StoreDriverView | undefined> {
    const record = this.deviceById(id);
    if (!record) return undefined;
    const driver = this._conn.linkPlayOf?.(id);
    const host = splitAddress(record.lastSeenIp.trim()).host;
    if (driver && driver.transport !== 'upnp' && driver.state?.online && driver.host === host) {
      return driver;
    }
    if (driver) await driver.disconnect?.();
    if (await this.connect(record)) {
      const fresh = this._conn.linkPlayOf?.(id);
      if (fresh && fresh.transport !== 'upnp') return fresh;
    }
    return undefined;
  }

  /** Other added speakers of the same grouping family (Sonos, BluOS, LinkPlay). */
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
    if (track) this._trackStateControl(id, kind, controlType, state, ms);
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

  private _trackStateControl(
    deviceId: string,
    kind: string,
    controlType: string,
    state: DeviceState,
    elapsedMs: number,
  ): void {
    const key = `${deviceId}|${kind}`;
    const pending = this._pendingControls.get(key);
    if (pending) {
      clearTimeout(pending.timer);
      pending.lastState = state;
      pending.elapsedMs = elapsedMs;
      pending.steps += 1;
      pending.timer = setTimeout(() => this._flushControl(key), CONTROL_COALESCE_MS);
      return;
    }
    this._pendingControls.set(key, {
      deviceId,
      kind,
      controlType,
      lastState: state,
      elapsedMs,
      steps: 1,
      timer: setTimeout(() => this._flushControl(key), CONTROL_COALESCE_MS),
    });
  }

  private _flushControl(key: string): void {
    const p = this._pendingControls.get(key);
    if (!p) return;
    this._pendingControls.delete(key);
    clearTimeout(p.timer);
    const record = this.deviceById(p.deviceId);
    const ok = !p.lastState.errorCode && p.lastState.online;
    const error = ok ? undefined : (p.lastState.errorCode ?? 'offline');
    this._health.recordControl(p.deviceId, error, ok);
    if (record) {
      this._health.report(record, p.lastState.online, { force: !ok });
      if (!ok && !this._detaching.has(p.deviceId)) {
        this._diagnoser.onControlFail(
          record,
          this._health.maturityOf(record),
          DeviceStore._portOrNone(record.lastSeenIp),
          p.lastState,
        );
      }
    }
    this._analytics.deviceControlled({
      family: record ? this._catalog.familyOf(record.deviceType) : 'unknown',
      controlAction: p.kind,
      errorKind: error,
      controlType: p.controlType,
      latencyMs: p.elapsedMs,
      modelKey: record ? this._modelKeyOf(record) : undefined,
      ok,
      stepCount: p.steps,
    });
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
    const byId =
      !record ||
      this._catalog.isAppleTv(record.deviceType) ||
      this._catalog.isSamsungTv(record.deviceType);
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

  async recallHueScene(id: string, sceneId: string): Promise<boolean> {
    const ok = (await this._conn.recallHueScene?.(id, sceneId)) ?? false;
    this._logService()?.logUserAction(id, `HUE SCENE ${sceneId}`, 'info', ok, 'scene');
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

  sonosSetBass(id: string, level: number): Promise<boolean> {
    const f = this._conn.sonosSetBass;
    return this._notifyOnSuccess(id, f && (() => f.call(this._conn, id, level)));
  }

  sonosSetTreble(id: string, level: number): Promise<boolean> {
    const f = this._conn.sonosSetTreble;
    return this._notifyOnSuccess(id, f && (() => f.call(this._conn, id, level)));
  }

  sonosSetLoudness(id: string, on: boolean): Promise<boolean> {
    const f = this._conn.sonosSetLoudness;
    return this._notifyOnSuccess(id, f && (() => f.call(this._conn, id, on)));
  }

  sonosSetNightMode(id: string, on: boolean): Promise<boolean> {
    const f = this._conn.sonosSetNightMode;
    return this._notifyOnSuccess(id, f && (() => f.call(this._conn, id, on)));
  }

  sonosSetSpeechEnhance(id: string, on: boolean): Promise<boolean> {
    const f = this._conn.sonosSetSpeechEnhance;
    return this._notifyOnSuccess(id, f && (() => f.call(this._conn, id, on)));
  }

  async playUri(id: string, uri: string): Promise<void> {
    await this._conn.playUri?.(id, uri);
  }

  async playUsbTrack(id: string, source: string, index: number): Promise<void> {
    await this._conn.playUsbTrack?.(id, source, index);
  }

  async sendAppleTvHold(id: string, key: string, pressed: boolean): Promise<boolean> {
    return (await this._conn.sendAppleTvHold?.(id, key, pressed)) ?? false;
  }

  inputSourcesOf(id: string): string[] {
    return this._conn.inputSourcesOf?.(id) ?? [];
  }

  samsungTvOf(id: string): unknown {
    return this._conn.samsungTvOf?.(id);
  }

  async knxControl(id: string, point: unknown, value: unknown): Promise<boolean> {
    return (await this._conn.knxControl?.(id, point, value)) === true;
  }

  knxPoints(gatewayId: string): Promise<KnxPoint[]> {
    return this._knxStore().pointsOf(gatewayId);
  }

  /** Stores the point, hands the gateway's live driver its state addresses, notifies. */
  async saveKnxPoint(point: KnxPoint): Promise<void> {
    await this._knxStore().put(point);
    await this._syncKnxStateGroups(point.gatewayId);
    this.notifyListeners();
  }

  async removeKnxPoint(gatewayId: string, pointId: string): Promise<void> {
    await this._knxStore().remove(pointId);
    await this._syncKnxStateGroups(gatewayId);
    this.notifyListeners();
  }

  private async _syncKnxStateGroups(gatewayId: string): Promise<void> {
    const points = await this._knxStore().pointsOf(gatewayId);
    const live = this._conn.knxOf?.(gatewayId) as
      | { configureStateGroups?(groups: string[]): void }
      | undefined;
    live?.configureStateGroups?.(points.map((p) => p.effectiveStateGa));
  }

  // ------------------------------------------------------------------ state watching

  private _checkOfflineEdges(ids: ReadonlySet<string>): void {
    const now = Date.now();
    for (const id of ids) {
      const d = this.deviceById(id);
      if (!d) continue;
      const state = this.stateOf(d.id);
      if (state.online) {
        this._lastOnlineSeen.set(d.id, now);
        continue;
      }
      const wasOnline = this._lastOnlineSeen.delete(d.id);
      if (!wasOnline) continue;
      const ps = (state.powerState ?? '').toLowerCase();
      if (this._detaching.has(d.id) || ps === 'standby' || ps === 'cooling' || ps === 'warming')
        continue;
      if (d.lastSeenIp === '') continue;
      this._diagnoseLater(() =>
        this._diagnoser
          ._probeAndReport(
            d,
            this._health.maturityOf(d),
            DeviceStore._portOrNone(d.lastSeenIp),
            state,
            'offline_edge',
          )
          .catch((e: unknown) => log.debug('offline diagnosis failed: ', e)),
      );
    }
  }

  /**
   * Runs offline diagnoses a few at a time: when many devices drop at once (a switch
   * restarting), their probes would otherwise open sockets to all of them together.
   */
  private _diagnoseLater(start: () => Promise<unknown>): void {
    this._diagnoses.push(start);
    this._startDiagnoses();
  }

  private _startDiagnoses(): void {
    if (this.disposed) this._diagnoses.length = 0;
    while (this._diagnosesRunning < DIAGNOSES_AT_ONCE && this._diagnoses.length > 0) {
      const start = this._diagnoses.shift()!;
      this._diagnosesRunning++;
      void start().finally(() => {
        this._diagnosesRunning--;
        // The next one starts in a later turn, not inside the probe's own callback.
        setImmediate(() => this._startDiagnoses());
      });
    }
  }

  private _healthSweep(): void {
    this._healthSweepTimer = undefined;
    for (const d of this.devices) this._health.report(d, this.stateOf(d.id).online);
  }

  // ------------------------------------------------------------------ snapshot, lifecycle

  /**
   * Plain JSON for the bridge: secrets become presence flags. A device whose record and state
   * are the objects of the last snapshot keeps its entry, so a snapshot after one device's
   * change builds one entry, not one per device.
   */
  snapshot(): DeviceStoreSnapshot {
    const cache = this._snapshotEntries;
    const devices = this.devices.map((d) => {
      const state = this.stateOf(d.id);
      const hit = cache.get(d.id);
      if (hit && hit.record === d && hit.state === state) return hit.entry;
      const entry: SnapshotEntry = Object.freeze({ ...d.toSnapshot(), state: state.toJson() });
      cache.set(d.id, { record: d, state, entry });
      return entry;
    });
    if (cache.size > devices.length) {
      for (const id of cache.keys()) if (!this._byId.has(id)) cache.delete(id);
    }
    return { devices, seenIds: [...this._seenIds], seenLoaded: this._seenLoaded };
  }

  toJson(): DeviceStoreSnapshot {
    return this.snapshot();
  }

  /** Sends every pending control report at once, then ends the notifier. */
  override dispose(): void {
    for (const key of [...this._pendingControls.keys()]) {
      const p = this._pendingControls.get(key);
      if (p) clearTimeout(p.timer);
      this._flushControl(key);
    }
    if (this._healthSweepTimer) clearTimeout(this._healthSweepTimer);
    this._healthSweepTimer = undefined;
    this._batch.stop();
    super.dispose();
  }
}
