/**
 * Work that many devices start at the same moment shares the event loop's turns: when every
 * receiver's reconnect falls due together after one network drop, a turn runs such work for a
 * short while and leaves the rest to the next turns, so the bridge and the sockets are served
 * in between. Work that finds the turn's share unused runs at once: one device's timing is what
 * it always was, and only a crowd waits, a turn or a few.
 */

/** How long one turn runs shared work before it leaves the rest to the next turn. */
export const TURN_SHARE_MS = 1;

const waiting: Array<() => void> = [];
let turnStartedAt: number | undefined;
let turnEndScheduled = false;

/** Runs `work` now if this turn's share is not used up, else in one of the next turns, in order. */
export function inTurnShare(work: () => void): void {
  if (waiting.length === 0 && shareLeft()) {
    work();
    return;
  }
  waiting.push(work);
  shareLeft();
}

/** Whether the turn may run more shared work; starts the turn's clock on its first use. */
function shareLeft(): boolean {
  const now = performance.now();
  if (turnStartedAt === undefined) {
    turnStartedAt = now;
    scheduleTurnEnd();
  }
  return now - turnStartedAt < TURN_SHARE_MS;
}

/**
 * An immediate runs after the turn's I/O (and an immediate set from an immediate runs in the
 * next turn), so a new share starts only once the sockets had their go.
 */
function scheduleTurnEnd(): void {
  if (turnEndScheduled) return;
  turnEndScheduled = true;
  setImmediate(nextTurn);
}

function nextTurn(): void {
  turnEndScheduled = false;
  turnStartedAt = undefined;
  while (waiting.length > 0 && shareLeft()) {
    const work = waiting.shift() as () => void;
    try {
      work();
    } catch (e) {
      // As if it had thrown in its own timer; the rest still run.
      process.nextTick(() => {
        throw e;
      });
    }
  }
}
