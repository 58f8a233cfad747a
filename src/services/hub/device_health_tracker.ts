/**
 * Per-device counters of how connecting and controlling went during this run, turned into
 * stage and maturity words and reported as a usage event at most every 120 s per device.
 * Nothing is stored; counters start at zero at every start.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';

const log = logger('DeviceHealth');

export const HEALTH_REPORT_INTERVAL_MS = 120_000;
/** Last seen this long after adding counts as having been online. */
const SEEN_AFTER_ADD_MS = 5000;
const DAY_MS = 86_400_000;

export type HealthMaturity = 'proven' | 'connected_no_control' | 'never_connected';
export type HealthStage =
  | 'added_only'
  | 'was_online_now_off'
  | 'online_idle'
  | 'control_ok'
  | 'control_partial'
  | 'control_failed';

/**
 * One mutable record per device id, changed in place by the record methods of the tracker.
 * recordControl raises controls together with exactly one of controlOks or controlFails, so
 * controls stays their sum.
 */
export class DeviceHealthStats {
  connectedEver = false;
  connectOk = 0;
  /**
   * Failures in a row, not a total: recordConnectOk sets it back to 0, while lastConnectError
   * keeps its text until a newer code replaces it.
   */
  connectFailStreak = 0;
  lastConnectError: string | undefined;
  controls = 0;
  controlFails = 0;
  controlOks = 0;
  lastControlError: string | undefined;
  /** Epoch ms of the last sent report. */
  lastReportAt: number | undefined;
}

/** What one "device_health" event carries, before the analytics facade names the properties. */
export interface DeviceHealthReport {
  family: string;
  stage: HealthStage;
  online: boolean;
  maturity: HealthMaturity;
  modelKey: string;
  modelGroup: string;
  connectFails: number;
  controlTotal: number;
  controlFails: number;
  lastError: string | undefined;
  /**
   * Whole days, the fraction dropped: 36 hours after adding gives 1.
   */
  daysSinceAdd: number;
}

export type DeviceHealthReporter = (report: DeviceHealthReport) => void;

export interface DeviceHealthTrackerOptions {
  /** Where reports go; the analytics facade by default. */
  reporter?: DeviceHealthReporter;
  now?: () => number;
}

const defaultReporter: DeviceHealthReporter = (r) => {
  Analytics.deviceHealth(r);
};

export class DeviceHealthTracker {
  private static current: DeviceHealthTracker | undefined;

  /** The process-wide tracker, made on first use; replaceable in tests. */
  static get instance(): DeviceHealthTracker {
    DeviceHealthTracker.current ??= new DeviceHealthTracker();
    return DeviceHealthTracker.current;
  }

  /**
   * Assigning undefined drops the tracker and its counters; the next read of `instance` builds a
   * fresh one.
   */
  static set instance(tracker: DeviceHealthTracker | undefined) {
    DeviceHealthTracker.current = tracker;
  }

  private readonly _stats = new Map<string, DeviceHealthStats>();
  private readonly _reporter: DeviceHealthReporter;
  private readonly _now: () => number;

  constructor(options: DeviceHealthTrackerOptions = {}) {
    this._reporter = options.reporter ?? defaultReporter;
    this._now = options.now ?? Date.now;
  }

  /**
   * Creates the record on first request and hands out the live object, so callers change the
   * stored counters directly.
   */
  statsOf(deviceId: string): DeviceHealthStats {
    let s = this._stats.get(deviceId);
    if (!s) {
      s = new DeviceHealthStats();
      this._stats.set(deviceId, s);
    }
    return s;
  }

  recordConnectOk(deviceId: string): void {
    const s = this.statsOf(deviceId);
    s.connectedEver = true;
    s.connectOk++;
    s.connectFailStreak = 0;
  }

  recordConnectFail(deviceId: string, errorCode?: string): void {
    const s = this.statsOf(deviceId);
    s.connectFailStreak++;
    // A missing or empty code still lengthens the streak but leaves the earlier error in place.
    if (errorCode) s.lastConnectError = errorCode;
  }

  recordControl(deviceId: string, error: string | undefined, success: boolean): void {
    const s = this.statsOf(deviceId);
    s.controls++;
    if (success) {
      s.controlOks++;
    } else {
      s.controlFails++;
      if (error) s.lastControlError = error;
    }
  }

  /**
   * Reads the map directly, so asking about an unknown device adds no record. A control error wins
   * over a connect error, whichever came later.
   */
  lastErrorOf(deviceId: string): string | undefined {
    const s = this._stats.get(deviceId);
    if (!s) return undefined;
    return s.lastControlError ?? s.lastConnectError;
  }

  /**
   * Tests the strongest evidence first. One successful control is enough for "proven", and later
   * failures do not lower it. A device without a connect in this run can still count as connected
   * through its own timestamps.
   */
  maturityOf(device: DeviceIdentity): HealthMaturity {
    const s = this.statsOf(device.id);
    if (s.controlOks > 0) return 'proven';
    if (s.connectedEver || seenAfterAdd(device)) return 'connected_no_control';
    return 'never_connected';
  }

  stageOf(device: DeviceIdentity, online: boolean): HealthStage {
    const s = this.statsOf(device.id);
    // For these types the online flag is ignored and there is no partial stage: 3 controls with 1
    // failure give control_failed here, but control_partial for an online device of another type.
    if (DeviceCatalog.isWol(device.deviceType)) {
      if (s.controls < 1) return 'online_idle';
      return s.controlFails === 0 ? 'control_ok' : 'control_failed';
    }
    // Must come before the plain offline test below, which would otherwise take these devices too.
    // Both offline stages ignore the control counters.
    if (!online && !s.connectedEver && !seenAfterAdd(device)) return 'added_only';
    if (!online) return 'was_online_now_off';
    if (s.controls < 1) return 'online_idle';
    if (s.controlFails === 0) return 'control_ok';
    // At least one control has failed by this point: 2 failures of 5 give control_partial, 5 of 5
    // give control_failed.
    if (s.controlFails < s.controls) return 'control_partial';
    return 'control_failed';
  }

  /** Sends "device_health" unless one went out less than 120 s ago; `force` always sends. */
  report(device: DeviceIdentity, online: boolean, options: { force?: boolean } = {}): void {
    const s = this.statsOf(device.id);
    // A single clock reading serves both the interval test and daysSinceAdd.
    const now = this._now();
    if (
      !options.force &&
      s.lastReportAt !== undefined &&
      now - s.lastReportAt < HEALTH_REPORT_INTERVAL_MS
    ) {
      return;
    }
    // Set before the reporter runs, so a send that throws also uses up the interval, and a forced
    // report starts a new one. A report at 0 ms blocks the next at 119,999 ms but not at 120,000
    // ms.
    s.lastReportAt = now;
    const type = device.deviceType;
    const entry = DeviceCatalog.lookup(type);
    const report: DeviceHealthReport = {
      family: DeviceCatalog.familyOf(type),
      stage: this.stageOf(device, online),
      online,
      maturity: this.maturityOf(device),
      modelKey: DeviceCatalog.modelKeyOf(type, device.modelCode),
      modelGroup: entry?.key ?? type,
      connectFails: s.connectFailStreak,
      controlTotal: s.controls,
      controlFails: s.controlFails,
      lastError: this.lastErrorOf(device.id),
      daysSinceAdd: Math.trunc((now - device.addedAt) / DAY_MS),
    };
    // An exception from the reporter ends here as a debug line, so it does not reach the caller of
    // report. The catalogue lookups above are outside this guard.
    try {
      this._reporter(report);
    } catch (e) {
      log.debug(`health report failed: ${String(e)}`);
    }
  }
}

function seenAfterAdd(device: DeviceIdentity): boolean {
  // The comparison is strict: with addedAt 1,000, a lastOnline of 6,000 does not count and 6,001
  // does.
  return device.lastOnline > device.addedAt + SEEN_AFTER_ADD_MS;
}
