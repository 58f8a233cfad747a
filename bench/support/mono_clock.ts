/**
 * One clock for every thread of the process: `performance.now()` counts from each thread's
 * own start, the monotonic clock under `process.hrtime` is shared. Milliseconds.
 */
import { performance } from 'node:perf_hooks';

const offset = Number(process.hrtime.bigint()) / 1e6 - performance.now();

/** The shared clock's time of a `performance.now()` reading of this thread. */
export function shared(perfNow: number): number {
  return perfNow + offset;
}

export function sharedNow(): number {
  return shared(performance.now());
}
