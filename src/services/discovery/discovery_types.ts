/**
 * The words discovery and its readers share: the scan mode, the scan-log line and the
 * cancellation flag of one scan run. Isomorphic.
 */

/** Idle, background sweep enabled, one-family scan running. */
export type ScanMode = 'none' | 'global' | 'precise';

export const discoveryEventTypes = [
  'started',
  'msearch',
  'ssdp',
  'sweepStart',
  'sweepProgress',
  'sweepDone',
  'deviceFound',
  'deviceUpdated',
  'error',
  'debug',
] as const;
export type DiscoveryEventType = (typeof discoveryEventTypes)[number];

/** Placeholder values of a scan-log line. */
export type DiscoveryEventArgs = Readonly<Record<string, string | number>>;

/** One line of the live scan log. */
export interface DiscoveryEvent {
  readonly type: DiscoveryEventType;
  /** The text key of the line (a reader may look it up again in its own language). */
  readonly message: string;
  readonly args?: DiscoveryEventArgs;
  /** The line as the core's language gave it when it was made. */
  readonly text: string;
  /** When the line was made. */
  readonly time: Date;
  /** Hosts finished so far (progress lines only). */
  readonly done?: number;
  /** Hosts in the run (progress lines only). */
  readonly total?: number;
  /** Devices found so far in the run (progress lines only). */
  readonly found?: number;
}

/** The cancellation flag of one scan run; never reset: a new run gets a new token. */
export class ScanCancellationToken {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}
