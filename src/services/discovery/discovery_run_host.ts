/**
 * What the scan runs (`discovery_runs.ts`) use of the discovery manager: its options, its run
 * state and its merge step. The manager implements it and calls the runs with itself.
 */
import type { DiscoveredDevice } from '../../models/discovered_device';
import type { ChangeNotifier } from '../../platform/change_notifier';
import type { LanSubnet } from '../hub/network_scope';
import type { DiscoveryService } from './discovery_service';
import type {
  DiscoveryEventArgs,
  DiscoveryEventType,
  ScanCancellationToken,
  ScanMode,
} from './discovery_types';
import type { OnvifProbeOptions } from './onvif_discovery';
import type { OnvifVerifyAnswer, OnvifVerifyTarget } from './probe_exchanges';

/** The usage events discovery reports. */
export interface DiscoveryAnalytics {
  scanStarted(forced: boolean): void;
  scanCompleted(found: number, result: 'ok' | 'cancelled' | 'error'): void;
  deviceDiscovered(family: string): void;
  deviceFound(
    isNew: boolean,
    modelCode: string | undefined,
    typeKey: string,
    protocol: string | undefined,
    scanMode: string,
  ): void;
}

export interface RunTimers {
  /** How often the fallback looks whether the sweep has ended (500 ms). */
  fallbackPollMs: number;
  /** How long the fallback waits for a running sweep at most (90 s). */
  fallbackWaitMs: number;
}

export interface DiscoveryRunHost {
  readonly _service: DiscoveryService;
  readonly _o: {
    readonly onvif: OnvifProbeOptions;
    readonly listSubnets: () => Promise<LanSubnet[]>;
    readonly readArpTable: () => Promise<string>;
    readonly timers: RunTimers;
    readonly analytics: DiscoveryAnalytics;
  };
  readonly changes: ChangeNotifier;
  readonly preciseStream: { add(device: DiscoveredDevice): void };
  readonly disposed: boolean;
  readonly onvifVerify: ((target: OnvifVerifyTarget) => Promise<OnvifVerifyAnswer>) | undefined;
  mode: ScanMode;
  globalSweepEnabled: boolean;
  _resumeGlobalAfterPrecise: boolean;
  _sweepToken: ScanCancellationToken | undefined;
  _fallbackToken: ScanCancellationToken | undefined;
  _preciseToken: ScanCancellationToken | undefined;
  readonly _preciseSeen: Set<string>;
  readonly _foundKeys: Set<string>;
  readonly _inFlight: Set<string>;
  readonly _discovered: Map<string, DiscoveredDevice>;
  _sweepRunning: boolean;
  _passiveStarted: boolean;
  _subnetInfo: string;
  _primarySubnet: LanSubnet | undefined;
  _emit(device: DiscoveredDevice): void;
  _emitEvent(
    type: DiscoveryEventType,
    key: string,
    args?: DiscoveryEventArgs,
    counts?: { done: number; total: number; found: number },
  ): void;
  _emitReset(): void;
  _cancelCurrentSession(): void;
  _isOwn(address: string): boolean;
  _sendMsearch(): void;
  _startPassive(): void;
}
