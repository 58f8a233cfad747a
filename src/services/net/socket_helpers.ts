/**
 * What the TCP socket drivers share: a connect with a time-out, waits that a clean-up can end
 * early, the protocol gate, the one socket of a driver's link (`LineSocket`), and the probe of
 * the add-device test and discovery.
 */
import net from 'node:net';
import { errorText } from '../../models/error_text';
import type { TaggedLogger } from '../../platform/logger';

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

/**
 * The protocol gate after a TCP connect: an open port is not yet a receiver, so a probe
 * is written and anything arriving within the gate time counts as an answer.
 */
export class ReplyGate {
  private _seen = false;
  private _wake: (() => void) | undefined;

  /** Call on every arrival while the gate may be waiting. */
  seen(): void {
    this._seen = true;
    this._wake?.();
  }

  /** Runs `probe`, then waits up to `ms` (a wait `sleeper` can end) for `seen`. */
  async pass(sleeper: Sleeper, ms: number, probe: () => void): Promise<boolean> {
    this._seen = false;
    probe();
    if (!this._seen) {
      await sleeper.sleep(ms, (wake) => {
        this._wake = wake;
      });
      this._wake = undefined;
    }
    return this._seen;
  }
}

/** Where a link's socket reports to its driver. */
export interface LineSocketHooks {
  /** Bytes from the link's socket. */
  onData(chunk: Buffer): void;
  /** The socket ended by itself (an error or a close); it is already dropped. Never after `close`. */
  onLost(error: Error | undefined): void;
}

/**
 * The one TCP socket of a driver's link: open with a time-out, the protocol gate, writes that
 * never throw, and a close after which nothing of the old socket reaches the driver. Callbacks of
 * a socket that is no longer the link's are ignored. The driver keeps its state, its queries and
 * its reconnect rule.
 */
export class LineSocket {
  /** Waits of the link (gate, query pauses) that `close` ends. */
  readonly sleeper = new Sleeper();
  private readonly _gate = new ReplyGate();
  private _socket: net.Socket | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly hooks: LineSocketHooks,
    private readonly log: TaggedLogger,
  ) {}

  /** There is a socket and it is not destroyed. */
  get isOpen(): boolean {
    return this._socket !== undefined && !this._socket.destroyed;
  }

  /** The socket can take writes. */
  get writable(): boolean {
    return this.isOpen && this._socket!.writable;
  }

  /** Opens TCP and makes it the link's socket; rejects as `openSocket` does. */
  async open(timeoutMs: number): Promise<void> {
    const sock = await openSocket(this.host, this.port, timeoutMs);
    this.close();
    this._socket = sock;
    sock.on('data', (chunk: Buffer) => {
      if (this._socket === sock) this.hooks.onData(chunk);
    });
    sock.on('error', (e) => {
      if (this._socket !== sock) return;
      this.log.debug(`socket error: ${e.message}`);
      this._lost(e);
    });
    sock.on('close', () => {
      if (this._socket !== sock) return;
      this.log.debug('socket closed');
      this._lost(undefined);
    });
  }

  /** An answer of the protocol arrived: a waiting gate passes. */
  seen(): void {
    this._gate.seen();
  }

  /**
   * The protocol gate: an open port is not yet the device, so `probe` writes a question and
   * an answer (`seen`) must come within `ms`. True when it came and the socket is still open.
   */
  async passGate(ms: number, probe: () => void): Promise<boolean> {
    const sock = this._socket;
    if (!sock) return false;
    const seen = await this._gate.pass(this.sleeper, ms, probe);
    return seen && this._socket === sock && !sock.destroyed;
  }

  /** Writes at once; false when there is no open socket or the write throws. */
  write(data: string | Uint8Array): boolean {
    const sock = this._socket;
    if (!sock || sock.destroyed) return false;
    try {
      if (typeof data === 'string') sock.write(data, 'utf8');
      else sock.write(data);
      return true;
    } catch (e) {
      this.log.debug(`send error: ${errorText(e)}`);
      return false;
    }
  }

  /** Ends every wait and drops the socket; the driver hears nothing more from it. */
  close(): void {
    this.sleeper.wakeAll();
    const sock = this._socket;
    this._socket = undefined;
    if (!sock) return;
    sock.removeAllListeners('data');
    sock.removeAllListeners('close');
    sock.on('error', () => {});
    try {
      sock.destroy();
    } catch {
      // Already gone.
    }
  }

  private _lost(error: Error | undefined): void {
    this.close();
    this.hooks.onLost(error);
  }
}

/**
 * The add-device test and discovery probe of a socket device: connect, write `request`, and
 * let `read` judge what arrives (it calls `finish` with the verdict). `silent` is the verdict
 * when nothing decides within `replyTimeoutMs` or the socket ends; undefined when no
 * connection could be made.
 */
export async function probeSocket<T>(
  host: string,
  port: number,
  timeouts: { connectTimeoutMs: number; replyTimeoutMs: number },
  request: string | Uint8Array,
  read: (chunk: Buffer, finish: (verdict: T) => void) => void,
  silent: T,
): Promise<T | undefined> {
  let sock: net.Socket;
  try {
    sock = await openSocket(host, port, timeouts.connectTimeoutMs);
  } catch {
    return undefined;
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (verdict: T): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.removeAllListeners('data');
      sock.on('error', () => {});
      sock.destroy();
      resolve(verdict);
    };
    const timer = setTimeout(() => finish(silent), timeouts.replyTimeoutMs);
    sock.on('error', () => finish(silent));
    sock.on('close', () => finish(silent));
    sock.on('data', (chunk: Buffer) => {
      if (!done) read(chunk, finish);
    });
    try {
      sock.write(request);
    } catch {
      finish(silent);
    }
  });
}

/** Result of a receiver's add-device test: something answered, and which model it said. */
export interface ReceiverProbeResult {
  modelName: string | undefined;
  ok: boolean;
}

/**
 * The add-device test of a receiver that names its model on request: `read` picks the model
 * out of what arrives. Reachable counts as ok even when no model comes within `replyTimeoutMs`.
 */
export async function probeReceiver(
  host: string,
  port: number,
  timeouts: { connectTimeoutMs: number; replyTimeoutMs: number },
  request: string | Uint8Array,
  read: (chunk: Buffer, finish: (modelName: string | undefined) => void) => void,
): Promise<ReceiverProbeResult> {
  const found = await probeSocket<ReceiverProbeResult>(
    host,
    port,
    timeouts,
    request,
    (chunk, finish) => read(chunk, (modelName) => finish({ modelName, ok: true })),
    { modelName: undefined, ok: true },
  );
  return found ?? { modelName: undefined, ok: false };
}
