/**
 * The one path to the browser history for the page stack and the dialogs. `history.back()`
 * lands later, as a popstate: a page pushed before it lands (a dialog closes, the editor it
 * chose opens) would otherwise be undone by it. So a push waits for our own backs to land,
 * and those pops are not handed on as the user's back gesture.
 */

type StateOf = (current: Record<string, unknown>) => Record<string, unknown>;

/** A back that never lands (no entry to go back to) must not hold pushes forever. */
const BACK_LANDS_MS = 1500;

let pendingBacks = 0;
let giveUp: ReturnType<typeof setTimeout> | undefined;
const waiting: Array<() => void> = [];
const userPops = new Set<() => void>();
let installed = false;

function currentState(): Record<string, unknown> {
  const s = history.state as unknown;
  return typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
}

function flush(): void {
  if (giveUp !== undefined) clearTimeout(giveUp);
  giveUp = undefined;
  pendingBacks = 0;
  for (const run of waiting.splice(0)) run();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (pendingBacks > 0) {
      pendingBacks--;
      if (pendingBacks === 0) flush();
      return;
    }
    for (const fn of [...userPops]) fn();
  });
}

/** Goes one entry back; the pop it causes reaches no `onUserPop` listener. */
export function historyBack(): void {
  if (typeof history === 'undefined') return;
  install();
  pendingBacks++;
  if (giveUp !== undefined) clearTimeout(giveUp);
  giveUp = setTimeout(flush, BACK_LANDS_MS);
  history.back();
}

/** Pushes an entry whose state is built from the current one, once our own backs landed. */
export function historyPush(stateOf: StateOf, url?: string): void {
  if (typeof history === 'undefined') return;
  install();
  const run = () => history.pushState(stateOf(currentState()), '', url);
  if (pendingBacks > 0) waiting.push(run);
  else run();
}

/** Calls `fn` on each back or forward the user makes (not on `historyBack`). */
export function onUserPop(fn: () => void): () => void {
  install();
  userPops.add(fn);
  return () => userPops.delete(fn);
}
