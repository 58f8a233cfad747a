/*
 * Checks with real timers how `startPaced` shares out starts: a small group runs inside the call,
 * a larger one leaves a queue that drains in order. The queue and its count of free starts are
 * module state shared by all cases, so each case must leave them empty and refilled for the next.
 * The last case reaches the same queue through `ReconnectBackoff`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CROWD_BURST, pacedWaiting, startPaced } from './crowd_pace';
import { ReconnectBackoff } from './reconnect_backoff';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function settled(): Promise<void> {
  while (pacedWaiting() > 0) await sleep(5);
  // The pace's count fills again before the next case.
  await sleep(CROWD_BURST * 5 + 10);
}

afterEach(settled);

describe('work that falls due in a crowd', () => {
  it('runs at once when a few fall due together', () => {
    const ran: number[] = [];
    for (let i = 0; i < 3; i++) startPaced(() => ran.push(i));
    expect(ran).toEqual([0, 1, 2]);
  });

  it('runs the first few at once and every other one after, in order', async () => {
    const ran: number[] = [];
    for (let i = 0; i < 30; i++) startPaced(() => ran.push(i));
    expect(ran).toEqual(Array.from({ length: CROWD_BURST }, (_, i) => i));
    // 30 pieces less the burst of 8 leaves 22 waiting.
    expect(pacedWaiting()).toBe(30 - CROWD_BURST);
    while (pacedWaiting() > 0) await sleep(5);
    expect(ran).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('queues a key once, and a piece that throws leaves the rest running', async () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The pace rethrows a failure outside its own loop, so it arrives here and not at the caller.
    process.on('uncaughtException', onError);
    try {
      // Uses up the burst, so that everything after it has to queue.
      for (let i = 0; i < CROWD_BURST; i++) startPaced(() => ran.push(`early${i}`));
      const beat = {};
      startPaced(() => ran.push('beat'), beat);
      startPaced(() => ran.push('beat again'), beat);
      startPaced(() => {
        throw new Error('boom');
      });
      startPaced(() => ran.push('after'));
      while (pacedWaiting() > 0) await sleep(5);
      // Gives the rethrown error time to arrive before the listener is removed.
      await sleep(5);
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(ran.slice(CROWD_BURST)).toEqual(['beat', 'after']);
    expect(errors).toEqual([expect.objectContaining({ message: 'boom' })]);
  });

  it('never starts a back-off attempt cancelled while it waited for its start', async () => {
    const started: number[] = [];
    const backoffs = Array.from({ length: 40 }, () => ReconnectBackoff.of([1]));
    for (const [i, b] of backoffs.entries()) b.schedule(() => started.push(i));
    await sleep(15);
    // Their timers have fired; most wait for their start, and count as pending meanwhile.
    expect(pacedWaiting()).toBeGreaterThan(0);
    expect(backoffs[30]!.pending).toBe(true);
    // Number 20 is the 13th start after the burst, due after about 65 ms, so at 15 ms all of these
    // still wait.
    for (let i = 20; i < 40; i++) backoffs[i]!.cancel();
    expect(backoffs[30]!.pending).toBe(false);
    while (pacedWaiting() > 0) await sleep(5);
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
