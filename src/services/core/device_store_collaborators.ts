/**
 * What the device store needs of its collaborators: the hub, the catalogue, usage reports,
 * health, the offline diagnoser, discovery, and its construction options. The real classes
 * satisfy these shapes; tests pass fakes.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type { GroupFamilyTests } from '../../models/group_peers';
import type { BoxStore } from '../../platform/box_store';
import type { DeviceControlledEvent } from './analytics_service';
import type { DeviceRepository } from './device_repository';
import type { FamilyStoreHookRegistry } from './family_store_hooks';
import type { LogService } from './log_service';

// Members marked optional are looked for and skipped when a build lacks them.

/** The connection hub (`DeviceConnectionService`), as the store calls it. */
export interface DeviceStoreHub {
  deviceLookup?: ((id: string) => DeviceIdentity | undefined) | undefined;
  onAddressChanged?: ((id: string, address: string) => void) | undefined;
  onStateChanged?: (() => void) | undefined;
  /** The ids whose state was set since the last call; without it every device is compared. */
  takeStateChanges?(): ReadonlySet<string>;

  connect(device: DeviceIdentity): Promise<boolean>;
  ensureConnected(device: DeviceIdentity): Promise<void>;
  disconnect(id: string): Promise<void>;
  stateOf(id: string): DeviceState;
  refreshAllDevices(): Promise<void>;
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

  inputSourcesOf?(id: string): string[];
}

/** The device catalogue's classification, as the store uses it (grouping families included). */
export interface DeviceStoreCatalog extends GroupFamilyTests {
  familyOf(typeKey: string): string;
  modelKeyOf(typeKey: string, modelCode?: string): string;
  isWol(typeKey: string): boolean;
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
  /** Clean-ups of this instance, run after the process-wide ones. */
  removalHooks?: DeviceRemovedHook[];
  /** The families' store hooks; those the installed families registered when left out. */
  familyHooks?: Pick<FamilyStoreHookRegistry, 'all'>;
  /** Starts the first load in the constructor (default true). */
  autoLoad?: boolean;
  /** Monotonic milliseconds for latencies (tests). */
  clock?: () => number;
}
