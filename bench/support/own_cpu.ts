/**
 * Gives one thread of this process a CPU of its own (Linux, `taskset`).
 *
 * A loopback write wakes the reading thread on the writer's CPU when it can: the kernel takes
 * the writer to be about to wait for the answer. A receiver fake on a worker thread then reads
 * only once the writing thread's turn is over, so everything the host does after the write
 * would count as time on the wire, which a receiver on another machine never sees. With the
 * fake's thread on a CPU the rest of the process may not use, it reads when the bytes come.
 */
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';

/** The calling thread's id (`/proc/thread-self`), or undefined where there is none. */
export function threadId(): number | undefined {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    return Number.isInteger(tid) && tid > 0 ? tid : undefined;
  } catch {
    return undefined;
  }
}

/** The CPUs of a `taskset -c` list ("0-3,8"). */
function cpusOf(list: string): number[] {
  const out: number[] = [];
  for (const part of list.trim().split(',')) {
    const [a, b] = part.split('-').map(Number);
    if (a === undefined || !Number.isInteger(a)) continue;
    for (let c = a; c <= (b ?? a); c++) out.push(c);
  }
  return out;
}

export interface OwnCpu {
  cpu: number;
  /** Gives the process all its CPUs back (the benches after this one run in it too). */
  release(): void;
}

/**
 * Moves every thread of this process off one CPU and puts thread `tid` alone on it. Undefined
 * (and nothing changed) without `taskset` or with fewer than 3 CPUs.
 */
export function giveOwnCpu(tid: number | undefined): OwnCpu | undefined {
  if (tid === undefined || process.platform !== 'linux') return undefined;
  const pid = String(process.pid);
  let all: string;
  try {
    const now = execFileSync('taskset', ['-cp', pid], { encoding: 'utf8' });
    all = now.slice(now.lastIndexOf(':') + 1).trim();
  } catch {
    return undefined;
  }
  const cpus = cpusOf(all);
  if (cpus.length < 3) return undefined;
  const cpu = cpus[cpus.length - 1]!;
  const release = () => {
    try {
      execFileSync('taskset', ['-a', '-cp', all, pid], { stdio: 'ignore' });
    } catch {
      // Nothing more to do: the process keeps the CPUs it has.
    }
  };
  try {
    execFileSync('taskset', ['-a', '-cp', cpus.slice(0, -1).join(','), pid], { stdio: 'ignore' });
    execFileSync('taskset', ['-cp', String(cpu), String(tid)], { stdio: 'ignore' });
  } catch {
    release();
    return undefined;
  }
  return { cpu, release };
}
