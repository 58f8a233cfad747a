/**
 * Discovery over the bridge; isomorphic. One pushed snapshot (`discoveryTopic`) carries what
 * the scan views (the devices page, the add-device screen) show: the results, the results since
 * the last reset, the precise scan's results, the mode, the sweep switch and the newest
 * scan-log lines. The calls steer the scans.
 */
import { defineContract, method, returns, snapshotTopic } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { DiscoveredDeviceFields } from '../../models/discovered_device';
import type { DiscoveryEventType, ScanMode } from './discovery_types';

/** One scan-log line; `message` is its text key, `text` the core's wording of it. */
export interface DiscoveryEventView {
  /** Grows by one per line, so a view takes only the lines after those it has seen. */
  seq: number;
  type: DiscoveryEventType;
  message: string;
  args?: Record<string, string | number>;
  text: string;
  /** Milliseconds since the epoch. */
  time: number;
  done?: number;
  total?: number;
  found?: number;
}

export interface DiscoverySnapshot {
  /** False when the host runs without discovery (ZENTAVO_DISCOVERY=off). */
  available: boolean;
  mode: ScanMode;
  globalSweep: boolean;
  /** Raised by every reset (a scan run cancelled, a precise scan stopped). */
  generation: number;
  /** Every result held now, one per endpoint, in first-seen order. */
  devices: DiscoveredDeviceFields[];
  /** What the add-device screen offers: the results known at the last reset and found since. */
  found: DiscoveredDeviceFields[];
  /** The results of the running (or last) precise scan since the last reset. */
  precise: DiscoveredDeviceFields[];
  /** The newest scan-log lines, oldest first. */
  events: DiscoveryEventView[];
}

export const discoveryCommands = [
  'ensureRunning',
  'startGlobalSweep',
  'stopGlobalSweep',
  'forceScan',
  'stopPreciseScan',
] as const;
export type DiscoveryCommand = (typeof discoveryCommands)[number];

export const discoveryContract = defineContract('discovery', {
  command: method([v.oneOf(discoveryCommands)]),
  /** A one-family scan by family key (as the add-type menu names the family). */
  startPreciseScan: method([v.string({ minLength: 1, maxLength: 32, pattern: /^[a-z0-9_]+$/ })]),
  /** Whether a held result (by its endpoint key) accepts a TCP connection now. */
  isReachable: method(
    [v.string({ minLength: 1, maxLength: 300, singleLine: true })],
    returns<boolean>(),
  ),
});

export const discoveryTopic = snapshotTopic<DiscoverySnapshot>('discovery');
