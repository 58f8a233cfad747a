/**
 * The sending side of a group's volume slider: changes go out at most once per 120 ms (the
 * latest value of the window), a release at once (discarding the open window), and 700 ms after
 * the last send finished the members are read again once. Disposal drops what still waits.
 */
import { useEffect, useRef } from 'react';

export const GROUP_VOLUME_THROTTLE_MS = 120;
export const GROUP_RECONCILE_MS = 700;

export type GroupVolumeSender = (value: number) => Promise<unknown>;

interface Timers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class GroupVolumeScheduler {
  private _throttle: unknown;
  private _reconcile: unknown;
  private _pending: { value: number; sender: GroupVolumeSender } | undefined;
  private _disposed = false;

  constructor(private readonly timers: Timers = realTimers) {}

  /** Throttles one change; `immediate` (a release) sends at once and ends the window. */
  schedule(sender: GroupVolumeSender, value: number, immediate = false): void {
    if (this._disposed) return;
    this._pending = { value, sender };
    if (immediate) {
      if (this._throttle !== undefined) this.timers.clear(this._throttle);
      this._throttle = undefined;
      this._flush();
      return;
    }
    if (this._throttle !== undefined) return;
    this._throttle = this.timers.set(() => {
      this._throttle = undefined;
      this._flush();
    }, GROUP_VOLUME_THROTTLE_MS);
  }

  /** Restarts the reconcile delay; the action runs once, 700 ms after the last call. */
  scheduleReconcile(action: () => unknown): void {
    if (this._disposed) return;
    if (this._reconcile !== undefined) this.timers.clear(this._reconcile);
    this._reconcile = this.timers.set(() => {
      this._reconcile = undefined;
      if (!this._disposed) void Promise.resolve(action()).catch(() => {});
    }, GROUP_RECONCILE_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._throttle !== undefined) this.timers.clear(this._throttle);
    if (this._reconcile !== undefined) this.timers.clear(this._reconcile);
    this._throttle = undefined;
    this._reconcile = undefined;
    this._pending = undefined;
  }

  private _flush(): void {
    const p = this._pending;
    this._pending = undefined;
    if (p) void p.sender(p.value).catch(() => {});
  }
}

/** One scheduler for as long as the component is shown. */
export function useGroupVolumeScheduler(): GroupVolumeScheduler {
  const ref = useRef<GroupVolumeScheduler | null>(null);
  ref.current ??= new GroupVolumeScheduler();
  useEffect(() => {
    const s = ref.current;
    return () => s?.dispose();
  }, []);
  return ref.current;
}
