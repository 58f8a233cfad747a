/**
 * Work that many devices start at the same moment is spread out: when every receiver's
 * reconnect falls due together after one network drop, or the heartbeats of devices that
 * connected together all tick, a few start at once and the rest follow at a steady pace, so
 * the bridge and the sockets are served in between and the answers of the devices started do
 * not all land in one turn of the event loop. Work with no crowd ahead of it runs at once:
 * one device's (or a few devices') timing is what it always was.
 */

/** How many pieces of shared work may start together before the rest are paced. */
export const CROWD_BURST = 8;
/** The pace of a crowd: one start per this many milliseconds. */
export const CROWD_START_MS = 5;
/**
 * A paced start whose timer fires this late finds the loop busy (the devices started before
 * are answering): it waits one more step, at most `MAX_HELD_STEPS` in a row.
 */
const LATE_MS = 4;
const MAX_HELD_STEPS = 20;
/** A paced start this late was lost with its timer (a test's clock); it is set again. */
const LOST_START_MS = 1000;

interface Waiting {
  work: () => void;
  key: unknown;
}

const waiting: Waiting[] = [];
const waitingKeys = new Set<unknown>();
let starts = CROWD_BURST;
let startsAt = Number.NEGATIVE_INFINITY;
let drainTimer: ReturnType<typeof setTimeout> | undefined;
let drainDueAt = 0;
let heldSteps = 0;

/**
 * Runs `work` now when no crowd is waiting, else after the work ahead of it, at the crowd's
 * pace. A `key` already waiting (a heartbeat that fell due again before its start) is not
 * queued twice.
 */
export function startPaced(work: () => void, key?: unknown): void {
  if (waiting.length === 0 && takeStart()) {
    work();
    return;
  }
  if (key === undefined || !waitingKeys.has(key)) {
    if (key !== undefined) waitingKeys.add(key);
    waiting.push({ work, key });
  }
  scheduleDrain();
}

/** How many pieces of work wait for their start (tests and diagnostics). */
export function pacedWaiting(): number {
  return waiting.length;
}

function now(): number {
  return performance.now();
}

/** Takes one start if the pace allows it now. */
function takeStart(): boolean {
  const t = now();
  // A clock that went back (a test's) starts the count over.
  starts =
    t < startsAt ? CROWD_BURST : Math.min(CROWD_BURST, starts + (t - startsAt) / CROWD_START_MS);
  startsAt = t;
  if (starts < 1) return false;
  starts -= 1;
  return true;
}

/** The next start, when the pace will allow one; a timer, so the sockets get their turn first. */
function scheduleDrain(): void {
  const t = now();
  if (drainTimer !== undefined && t >= drainDueAt - LOST_START_MS && t < drainDueAt + LOST_START_MS)
    return;
  const wait = starts >= 1 ? 0 : Math.ceil((1 - starts) * CROWD_START_MS);
  drainDueAt = t + wait;
  drainTimer = setTimeout(drain, wait);
}

function drain(): void {
  drainTimer = undefined;
  const t = now();
  if (t - drainDueAt > LATE_MS && heldSteps < MAX_HELD_STEPS && waiting.length > 0) {
    heldSteps++;
    drainDueAt = t + CROWD_START_MS;
    drainTimer = setTimeout(drain, CROWD_START_MS);
    return;
  }
  heldSteps = 0;
  while (waiting.length > 0 && takeStart()) {
    const { work, key } = waiting.shift() as Waiting;
    if (key !== undefined) waitingKeys.delete(key);
    try {
      work();
    } catch (e) {
      // As if it had thrown in its own timer; the rest still start.
      process.nextTick(() => {
        throw e;
      });
    }
  }
  if (waiting.length > 0) scheduleDrain();
}
