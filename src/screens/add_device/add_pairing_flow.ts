/**
 * What the pairing and settings dialogs share on the UI side: their core calls, following a
 * pairing session's pushed view until it ends, and ending the page's sessions with the page.
 */
import type { ContractClient } from '../../bridge/contracts/contract';
import {
  type AddPairingView,
  addPairingContract,
  addPairingTopic,
} from '../../services/add_device/add_pairing_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { refusalText } from '../../widgets/notices';
import type { AddDevicePageState } from './add_device_page_state';

export type PairingCalls = ContractClient<typeof addPairingContract>;

const hooked = new WeakSet<AddDevicePageState>();

/** The dialogs' core calls; the page's sessions end when the page closes. */
export function pairingCalls(page: AddDevicePageState): PairingCalls {
  const calls = page.host.service(addPairingContract);
  if (!hooked.has(page)) {
    hooked.add(page);
    page.onClosed(() => {
      calls.endAllSessions().catch(() => {});
    });
  }
  return calls;
}

/**
 * Calls `onView` with each view the session pushes, and with null once it has ended (or the
 * host no longer knows it). Answers the function that stops following.
 */
export function followSession<V extends AddPairingView>(
  page: AddDevicePageState,
  sessionId: string,
  onView: (view: V | null) => void,
): () => void {
  const mirror = page.host.mirror(addPairingTopic, sessionId);
  let stopped = false;
  let last: AddPairingView | undefined;
  const check = () => {
    if (stopped) return;
    if (mirror.error) {
      stop();
      onView(null);
      return;
    }
    if (!mirror.ready) return;
    const view = mirror.getSnapshot();
    if (view === undefined) {
      stop();
      onView(null);
      return;
    }
    if (view === last) return;
    last = view;
    onView(view as V);
  };
  const off = mirror.subscribe(check);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    off();
    mirror.dispose();
  };
  check();
  return stop;
}

/** Resolves with the first view `done` accepts, or null when the session ended before. */
export function untilView<V extends AddPairingView>(
  page: AddDevicePageState,
  sessionId: string,
  done: (view: V) => boolean,
  onView?: (view: V) => void,
): { promise: Promise<V | null>; stop: () => void } {
  let stop: () => void = () => {};
  const promise = new Promise<V | null>((resolve) => {
    stop = followSession<V>(page, sessionId, (view) => {
      if (view === null) {
        resolve(null);
        return;
      }
      onView?.(view);
      if (done(view)) {
        stop();
        resolve(view);
      }
    });
  });
  return { promise, stop: () => stop() };
}

/**
 * The text form of a failed call: a refused value's rule or the host being away in the user's
 * language (never the validator's own words, which name internal paths), else the failure's
 * own text.
 */
export function callErrorText(e: unknown): string {
  const refused = refusalText(e);
  if (refused !== undefined) return refused;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'disconnected' || code === 'timeout') return AppLocalizations.t('host_unreachable');
  return e instanceof Error ? e.message : String(e);
}

/** A value a dialog shows and a flow outside it changes (busy, error ...). */
export class DialogValue<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  get = (): T => this.value;
  set(value: T): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
  update(change: Partial<T>): void {
    this.set({ ...this.value, ...change });
  }
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}
