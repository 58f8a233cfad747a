/** The host's own small service: reachability, diagnostics and the UI's lifecycle; isomorphic. */
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

export const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

export const hostContract = defineContract('host', {
  ping: method([], returns<'pong'>()),
  /** Returns its argument; used by diagnostics and the bridge benchmark. */
  echo: method([v.string({ maxLength: 65_536 })], returns<string>()),
  /** The UI reports its page visibility so background work can follow it. */
  reportLifecycle: method([v.oneOf(appLifecycleStates)]),
  /** The user has read the notice of repaired storage; it is no longer shown. */
  dismissStorageRepairs: method([]),
});

/** A stored box that was found damaged at start and repaired (damaged records skipped). */
export interface StorageRepairSnapshot {
  /** The box's name, e.g. "kestrin_rooms". */
  box: string;
  /** Where the copy of the damaged file is kept. */
  copy: string;
  lostRecords: number;
  keptRecords: number;
  /** When it was repaired, ms since the epoch. */
  at: number;
}

export interface HostSnapshot {
  version: string;
  /** Browsers (and other clients) connected right now. */
  clients: number;
  /** The most foreground state any connected UI reports; "detached" with none. */
  lifecycle: AppLifecycleState;
  discovery: boolean;
  /** Boxes repaired since the start that the user has not dismissed. */
  storageRepairs: StorageRepairSnapshot[];
}

export const hostTopic = snapshotTopic<HostSnapshot>('host');
