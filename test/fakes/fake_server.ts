/**
 * Plumbing the loopback fakes share: listening on a loopback address, closing, waiting
 * for something a driver sent, and reply delays that `stop` cancels.
 */
import http from 'node:http';
import type net from 'node:net';

/** Listens on host:port (0 picks a free port); resolves the bound port. */
export function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

/** Stops listening; an HTTP server also drops its kept-alive connections first. */
export function closeServer(server: net.Server | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!server?.listening) return resolve();
    if (server instanceof http.Server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Waits for a condition on the fake's records; the fake calls `notify` after each record. */
export class FakeWaiters {
  private readonly waiters = new Set<() => boolean>();

  /** Resolves with the first defined value of `probe`, rejects after `timeoutMs`. */
  waitFor<T>(probe: () => T | undefined, timeoutMs: number, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const v = probe();
        if (v === undefined) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`fake: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  notify(): void {
    for (const w of [...this.waiters]) w();
  }
}

/** Delayed replies, all cancelled by `clear` (the fake stops). */
export class FakeTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `fn` after `ms`, or now when `ms` is 0 or less. */
  after(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
