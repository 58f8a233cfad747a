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

export interface LoopbackHttpFakeOptions {
  /** Loopback address to bind (127.0.0.1). */
  host?: string;
  /** Port; 0 (default) picks a free one. */
  port?: number;
}

/** An HTTP device fake on a loopback address; the family fake answers the requests. */
export abstract class LoopbackHttpFake {
  readonly host: string;
  port = 0;
  private readonly wantedPort: number;
  private server: http.Server | undefined;
  /** Responses of the hang fault, held open until `stop`. */
  protected readonly hanging = new Set<http.ServerResponse>();

  constructor(options: LoopbackHttpFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
  }

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): void;

  async start(): Promise<this> {
    const server = http.createServer((req, res) => this.handle(req, res));
    this.server = server;
    this.port = await listen(server, this.wantedPort, this.host);
    return this;
  }

  async stop(): Promise<void> {
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }
}

/** What a connection arriving while another is open gets. */
export type SecondClientFault = 'accept' | 'refuse' | 'replace';

/** The open connections of a TCP device fake, and the connection faults applied on accept. */
export class FakeClients {
  private readonly sockets = new Set<net.Socket>();

  get size(): number {
    return this.sockets.size;
  }

  /** Keeps a new connection unless a fault turns it away (then closed; answers false). */
  admit(
    sock: net.Socket,
    faults: { secondClient: SecondClientFault; dropOnConnect: boolean },
  ): boolean {
    if (this.sockets.size > 0 && faults.secondClient === 'refuse') {
      sock.destroy();
      return false;
    }
    if (this.sockets.size > 0 && faults.secondClient === 'replace') this.dropAll();
    if (faults.dropOnConnect) {
      sock.destroy();
      return false;
    }
    this.sockets.add(sock);
    sock.on('close', () => this.sockets.delete(sock));
    return true;
  }

  /** Writes to every open connection. */
  write(data: string | Uint8Array): void {
    for (const s of this.sockets) s.write(data);
  }

  /** Closes every connection now (the device drops the link). */
  dropAll(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }
}
