/**
 * What the device store watches of its devices' health: control reports coalesced per device
 * and kind, the offline edges that start a diagnosis (a few at a time), and the one sweep after
 * start. The store tells it what happened; it reports to the health tracker, the diagnoser and
 * analytics.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type {
  DeviceStoreAnalytics,
  DeviceStoreDiagnoser,
  DeviceStoreHealth,
} from './device_store_collaborators';

const log = logger('DeviceStore');

/** Steps of one control within this time make one report. */
export const CONTROL_COALESCE_MS = 1200;
const DIAGNOSES_AT_ONCE = 2;
const DIAGNOSIS_PAUSE_MS = 50;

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

/** What the watch reads of the store. */
export interface HealthWatchStore {
  devices(): readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  stateOf(id: string): DeviceState;
  /** A device being removed or moved: its going offline is no news. */
  isDetaching(id: string): boolean;
  disposed(): boolean;
  familyOf(typeKey: string): string;
  modelKeyOf(device: DeviceIdentity): string;
  /** The port of a stored address, or none. */
  portOf(address: string): number | undefined;
}

export class DeviceHealthWatch {
  private readonly lastOnlineSeen = new Map<string, number>();
  private readonly pendingControls = new Map<string, PendingControl>();
  private readonly diagnoses: Array<{ id: string; start: () => Promise<unknown> }> = [];
  private diagnosesRunning = 0;
  private startScheduled = false;
  private sweepTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: HealthWatchStore,
    private readonly health: DeviceStoreHealth,
    private readonly diagnoser: DeviceStoreDiagnoser,
    private readonly analytics: DeviceStoreAnalytics,
  ) {}

  /** A device that leaves or moves starts over: its last online sighting is forgotten. */
  forget(id: string): void {
    this.lastOnlineSeen.delete(id);
  }

  /** Reports every device's health once, after `ms`. */
  sweepAfter(ms: number): void {
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = undefined;
      for (const d of this.store.devices()) this.health.report(d, this.store.stateOf(d.id).online);
    }, ms);
  }

  /** One step of a control; steps of one kind close together make one report. */
  trackControl(
    deviceId: string,
    kind: string,
    controlType: string,
    state: DeviceState,
    elapsedMs: number,
  ): void {
    const key = `${deviceId}|${kind}`;
    const pending = this.pendingControls.get(key);
    if (pending) {
      clearTimeout(pending.timer);
      pending.lastState = state;
      pending.elapsedMs = elapsedMs;
      pending.steps += 1;
      pending.timer = setTimeout(() => this.flushControl(key), CONTROL_COALESCE_MS);
      return;
    }
    this.pendingControls.set(key, {
      deviceId,
      kind,
      controlType,
      lastState: state,
      elapsedMs,
      steps: 1,
      timer: setTimeout(() => this.flushControl(key), CONTROL_COALESCE_MS),
    });
  }

  private flushControl(key: string): void {
    const p = this.pendingControls.get(key);
    if (!p) return;
    this.pendingControls.delete(key);
    clearTimeout(p.timer);
    const record = this.store.deviceById(p.deviceId);
    const ok = !p.lastState.errorCode && p.lastState.online;
    const error = ok ? undefined : (p.lastState.errorCode ?? 'offline');
    this.health.recordControl(p.deviceId, error, ok);
    if (record) {
      this.health.report(record, p.lastState.online, { force: !ok });
      if (!ok && !this.store.isDetaching(p.deviceId)) {
        this.diagnoser.onControlFail(
          record,
          this.health.maturityOf(record),
          this.store.portOf(record.lastSeenIp),
          p.lastState,
        );
      }
    }
    this.analytics.deviceControlled({
      family: record ? this.store.familyOf(record.deviceType) : 'unknown',
      controlAction: p.kind,
      errorKind: error,
      controlType: p.controlType,
      latencyMs: p.elapsedMs,
      modelKey: record ? this.store.modelKeyOf(record) : undefined,
      ok,
      stepCount: p.steps,
    });
  }

  /** The devices whose state changed: one that went from online to offline is diagnosed. */
  checkOfflineEdges(ids: ReadonlySet<string>): void {
    const now = Date.now();
    for (const id of ids) {
      const d = this.store.deviceById(id);
      if (!d) continue;
      const state = this.store.stateOf(d.id);
      if (state.online) {
        this.lastOnlineSeen.set(d.id, now);
        continue;
      }
      const wasOnline = this.lastOnlineSeen.delete(d.id);
      if (!wasOnline) continue;
      const ps = (state.powerState ?? '').toLowerCase();
      if (this.store.isDetaching(d.id) || ps === 'standby' || ps === 'cooling' || ps === 'warming')
        continue;
      if (d.lastSeenIp === '') continue;
      this.diagnoseLater(d.id, () =>
        this.diagnoser
          ._probeAndReport(
            d,
            this.health.maturityOf(d),
            this.store.portOf(d.lastSeenIp),
            state,
            'offline_edge',
          )
          .catch((e: unknown) => log.debug('offline diagnosis failed: ', e)),
      );
    }
  }

  /**
   * Runs offline diagnoses two at a time, a pause after each: when many devices drop at once
   * (a switch restarting), their probes would otherwise open sockets to all of them together.
   * The first ones start in the next turn: the turn that saw the edges has the drop to handle.
   * A device back online by its turn has nothing left to diagnose.
   */
  private diagnoseLater(id: string, start: () => Promise<unknown>): void {
    this.diagnoses.push({ id, start });
    if (this.startScheduled) return;
    this.startScheduled = true;
    setImmediate(() => {
      this.startScheduled = false;
      this.startDiagnoses();
    });
  }

  private startDiagnoses(): void {
    if (this.store.disposed()) this.diagnoses.length = 0;
    while (this.diagnosesRunning < DIAGNOSES_AT_ONCE && this.diagnoses.length > 0) {
      const { id, start } = this.diagnoses.shift()!;
      if (this.store.stateOf(id).online || !this.store.deviceById(id)) continue;
      this.diagnosesRunning++;
      void start().finally(() => {
        const next = setTimeout(() => {
          this.diagnosesRunning--;
          this.startDiagnoses();
        }, DIAGNOSIS_PAUSE_MS);
        next.unref?.();
      });
    }
  }

  /** Sends every pending control report at once and stops the sweep. */
  dispose(): void {
    for (const key of [...this.pendingControls.keys()]) this.flushControl(key);
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }
}
