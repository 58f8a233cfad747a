/**
 * The device store's notifications, one per turn: the changes of a turn are gathered and
 * handed on together after it, so a burst of device events (many receivers reconnecting at
 * once) costs each listener one pass, not one per event.
 */

/** What one notification of the device store covers. */
export interface DeviceChanges {
  /** Devices whose stored record was added, rewritten or removed. */
  readonly records: ReadonlySet<string>;
  /** Devices whose live state changed, or that a command or a connect touched. */
  readonly states: ReadonlySet<string>;
  /** Something else changed, or the store cannot say what: listeners read everything again. */
  readonly all: boolean;
}

export const NO_DEVICE_CHANGES: DeviceChanges = Object.freeze({
  records: new Set<string>(),
  states: new Set<string>(),
  all: false,
});

/** The changes gathered in one turn; `hubStates` says the hub changed states it did not name. */
export interface PendingDeviceChanges {
  records: Set<string>;
  states: Set<string>;
  all: boolean;
  hubStates: boolean;
}

export class DeviceChangeBatch {
  private pending: PendingDeviceChanges = DeviceChangeBatch.empty();
  private scheduled = false;
  private stopped = false;

  constructor(private readonly deliver: (changes: PendingDeviceChanges) => void) {}

  private static empty(): PendingDeviceChanges {
    return { records: new Set(), states: new Set(), all: false, hubStates: false };
  }

  record(id: string): void {
    this.pending.records.add(id);
    this.schedule();
  }

  state(id: string): void {
    this.pending.states.add(id);
    this.schedule();
  }

  hubStates(): void {
    this.pending.hubStates = true;
    this.schedule();
  }

  everything(): void {
    this.pending.all = true;
    this.schedule();
  }

  /** Delivers what is gathered now (nothing when nothing is). */
  flush(): void {
    this.scheduled = false;
    if (this.stopped) return;
    const p = this.pending;
    if (!p.all && !p.hubStates && p.records.size === 0 && p.states.size === 0) return;
    this.pending = DeviceChangeBatch.empty();
    this.deliver(p);
  }

  /** Drops what is gathered and delivers nothing more. */
  stop(): void {
    this.stopped = true;
    this.pending = DeviceChangeBatch.empty();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }
}
