/**
 * Small pieces the TCP receiver drivers share: a connect with a time-out, waits that a
 * clean-up can end early.
 */
import net from 'node:net';

/** Opens TCP; rejects on error, on close before connecting, or after `timeoutMs`. */
export function openSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let pending = true;
    const sock = net.connect({ host, port });
    const fail = (e: Error): void => {
      if (!pending) return;
      pending = false;
      clearTimeout(timer);
      sock.destroy();
      reject(e);
    };
    const timer = setTimeout(
      () => fail(new Error(`connect timeout after ${timeoutMs} ms`)),
      timeoutMs,
    );
    sock.on('error', fail);
    sock.once('close', () => fail(new Error('socket closed')));
    sock.once('connect', () => {
      if (!pending) return;
      pending = false;
      clearTimeout(timer);
      sock.off('error', fail);
      sock.setNoDelay(true);
      resolve(sock);
    });
  });
}

/** A set of waits that one call ends early, so no timer outlives a connection. */
export class Sleeper {
  private readonly _waits = new Map<ReturnType<typeof setTimeout>, () => void>();

  sleep(ms: number, onStart?: (wake: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve();
      }, ms);
      const wake = (): void => {
        clearTimeout(timer);
        this._waits.delete(timer);
        resolve();
      };
      this._waits.set(timer, wake);
      onStart?.(wake);
    });
  }

  /** Ends every running wait now. */
  wakeAll(): void {
    const wakes = [...this._waits.values()];
    this._waits.clear();
    for (const w of wakes) w();
  }

  get size(): number {
    return this._waits.size;
  }
}
