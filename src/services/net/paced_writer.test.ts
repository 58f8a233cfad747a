/*
 * Checks how CoalescingWriter merges values given during a running write and how it answers
 * callers when a write fails. Both tests hold the first write open on a promise, queue more
 * values, then let it finish through `release`.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingWriter } from './paced_writer';

describe('CoalescingWriter', () => {
  it('writes the newest value once a write ends, answering each caller by the write that carried it', async () => {
    const applied: number[] = [];
    let release: () => void = () => {};
    const w = new CoalescingWriter<number>(async (v) => {
      applied.push(v);
      if (v === 1) await new Promise<void>((r) => (release = r));
      return true;
    });
    // The apply callback starts inside this call, so `release` already holds the resolver when it
    // is called below.
    const first = w.write(1);
    const second = w.write(2);
    const third = w.write(3);
    release();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    // 3 replaced 2 while 1 was running, and the write of 3 answered both waiting callers.
    expect(applied).toEqual([1, 3]);
  });

  it('answers false for a write that throws and still sends the value queued behind it', async () => {
    const applied: number[] = [];
    let release: () => void = () => {};
    const w = new CoalescingWriter<number>(async (v) => {
      applied.push(v);
      if (v === 1) {
        await new Promise<void>((r) => (release = r));
        throw new Error('socket gone');
      }
      return true;
    });
    const first = w.write(1);
    const second = w.write(2);
    release();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(applied).toEqual([1, 2]);
    // The loop clears its busy flag before the awaiting test resumes.
    expect(w.busy).toBe(false);
  });
});
