/**
 * Exclusive lock file of an open box. Node has no portable advisory lock, so the lock is the
 * file's existence: created with O_EXCL, holding the owner's pid and host, removed on close.
 *
 * A lock left behind by a process that is gone is taken over: its pid no longer runs on this
 * host, or it names our own pid while this process does not hold it (a restarted container
 * reuses low pids). A lock naming another host cannot be checked and is respected.
 */
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';

/** Raised when another opener holds a box; the host treats it as a storage lock-file error. */
export class BoxLockError extends Error {
  override readonly name = 'BoxLockError';
  constructor(
    message: string,
    readonly lockPath: string,
  ) {
    super(message);
  }
}

interface LockOwner {
  pid: number;
  host: string;
  at: number;
}

/** Lock files this process holds, by absolute path (a second BoxStore in-process must fail). */
const held = new Set<string>();

/** How old an empty or unreadable lock file must be before it counts as abandoned. */
const UNREADABLE_GRACE_MS = 5_000;

function readOwner(path: string): LockOwner | undefined {
  try {
    const o = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockOwner>;
    if (typeof o.pid === 'number' && typeof o.host === 'string') {
      return { pid: o.pid, host: o.host, at: typeof o.at === 'number' ? o.at : 0 };
    }
  } catch {
    // unreadable: handled by the caller
  }
  return undefined;
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class BoxLock {
  private released = false;

  private constructor(readonly path: string) {}

  /** Takes the lock of `boxName` at `lockPath`, or throws a `BoxLockError`. */
  static acquire(lockPath: string, boxName: string, now: () => number = Date.now): BoxLock {
    const path = resolve(lockPath);
    if (held.has(path)) {
      throw new BoxLockError(
        `Box "${boxName}" is already open in this process (lock file ${path}); ` +
          'use the one BoxStore of the data folder.',
        path,
      );
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      let fd: number;
      try {
        fd = openSync(path, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        if (attempt === 0 && BoxLock.isStale(path, now)) {
          try {
            unlinkSync(path);
          } catch {
            // a racer removed it first; try again
          }
          continue;
        }
        const owner = readOwner(path);
        const who = owner ? `process ${owner.pid} on host "${owner.host}"` : 'another process';
        throw new BoxLockError(
          `Box "${boxName}" is locked by ${who} (lock file ${path}). Is another Zentavo host ` +
            'running on this data folder? If none is, delete the lock file and start again.',
          path,
        );
      }
      try {
        const owner: LockOwner = { pid: process.pid, host: hostname(), at: now() };
        writeSync(fd, JSON.stringify(owner));
      } finally {
        closeSync(fd);
      }
      held.add(path);
      return new BoxLock(path);
    }
    throw new BoxLockError(`Box "${boxName}" lock could not be taken (${path})`, path);
  }

  private static isStale(path: string, now: () => number): boolean {
    const owner = readOwner(path);
    if (!owner) {
      // Possibly a racer between create and write: only an old unreadable file is abandoned.
      try {
        return now() - statSync(path).mtimeMs > UNREADABLE_GRACE_MS;
      } catch {
        return true;
      }
    }
    if (owner.host !== hostname()) return false;
    if (owner.pid === process.pid) return !held.has(path);
    return !pidAlive(owner.pid);
  }

  get isHeld(): boolean {
    return !this.released;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    held.delete(this.path);
    const owner = readOwner(this.path);
    if (owner && (owner.pid !== process.pid || owner.host !== hostname())) return;
    try {
      unlinkSync(this.path);
    } catch {
      // already gone
    }
  }
}
