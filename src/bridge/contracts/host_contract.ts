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
});

export interface HostSnapshot {
  version: string;
  /** Browsers (and other clients) connected right now. */
  clients: number;
  /** The most foreground state any connected UI reports; "detached" with none. */
  lifecycle: AppLifecycleState;
  discovery: boolean;
}

export const hostTopic = snapshotTopic<HostSnapshot>('host');
