/**
 * Small pieces the TCP receiver drivers share: a connect with a time-out, waits that a
 * clean-up can end early, the protocol gate, the model probe, and the whole gated link
 * of a receiver that leaves reconnecting to the hub.
 */
import net from 'node:net';
import { DeviceState, type DeviceStateCopy } from '../../models/device_state';
import type { TaggedLogger } from '../core/logger';
import { PacedWriter } from './paced_writer';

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

/** Result of a receiver's add-device test: something answered, and which model it said. */
export interface ReceiverProbeResult {
  modelName: string | undefined;
  ok: boolean;
}

/**
 * The add-device test of a receiver that names its model on request: connect, write
 * `request`, and let `read` pick the model out of what arrives (it calls `finish`).
 * Reachable counts as ok even when no model comes within `replyTimeoutMs`.
 */
export async function probeReceiver(
  host: string,
  port: number,
  timeouts: { connectTimeoutMs: number; replyTimeoutMs: number },
  request: string | Uint8Array,
  read: (chunk: Buffer, finish: (modelName: string | undefined) => void) => void,
): Promise<ReceiverProbeResult> {
  let sock: net.Socket;
  try {
    sock = await openSocket(host, port, timeouts.connectTimeoutMs);
  } catch {
    return { modelName: undefined, ok: false };
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (modelName: string | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.removeAllListeners('data');
      sock.on('error', () => {});
      sock.destroy();
      resolve({ modelName, ok: true });
    };
    const timer = setTimeout(() => finish(undefined), timeouts.replyTimeoutMs);
    sock.on('error', () => finish(undefined));
    sock.on('close', () => finish(undefined));
    sock.on('data', (chunk: Buffer) => {
      if (!done) read(chunk, finish);
    });
    try {
      sock.write(request);
    } catch {
      finish(undefined);
    }
  });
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

export interface GatedReceiverLinkOptions {
  /** TCP connect time-out. */
  connectTimeoutMs: number;
  /** How long the first bytes may take after connecting. */
  gateTimeoutMs: number;
  /** Minimum gap between writes. */
  writeGapMs: number;
  /** Pause after each message of a state query. */
  queryPauseMs: number;
  /** State poll period. */
  heartbeatMs: number;
}

/** What a receiver driver tells its link: its wire form, its queries, where states go. */
export interface GatedReceiverLinkHooks {
  /** Named in the log when the port is open but silent ("protocol", "ISCP"). */
  protocolName: string;
  /** The gate's probe; written with `writeRaw`. */
  writeGateProbe(): void;
  /** A batch of queued messages → the chunks that carry it, in order. */
  encode(batch: string[]): Uint8Array[];
  /** Bytes from the live socket. */
  onData(chunk: Buffer): void;
  /** Messages of the full state query (on connect and `refreshState`). */
  fullQuery(): readonly string[];
  /** Messages of the periodic poll. */
  coreQuery(): readonly string[];
  /** Every new state (the driver's `onStateUpdate`). */
  report(state: DeviceState): void;
}

/**
 * One gated TCP connection of a receiver that does not reconnect by itself, and the
 * receiver's state: connect, gate, prime with the full query, poll, paced writes; a lost
 * link reports offline and the hub's heartbeat connects again. Owned by the driver,
 * which parses what arrives.
 */
export class GatedReceiverLink {
  private _state = DeviceState.defaults;
  private _connected = false;
  private _connecting = false;
  private _socket: net.Socket | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _queryRunning = false;
  private readonly _gate = new ReplyGate();
  private readonly _sleeper = new Sleeper();
  /** Paced writes of the driver's messages. */
  readonly writer: PacedWriter<string>;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly o: GatedReceiverLinkOptions,
    private readonly hooks: GatedReceiverLinkHooks,
    private readonly log: TaggedLogger,
  ) {
    this.writer = new PacedWriter<string>(o.writeGapMs, (batch) => {
      if (!this._connected) return false;
      return this.writeRaw(hooks.encode(batch));
    });
  }

  /** Passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    return this._connected && this._socket !== undefined && !this._socket.destroyed;
  }

  /** Live: passed the gate (the socket may be going). */
  get connected(): boolean {
    return this._connected;
  }

  get state(): DeviceState {
    return this._state;
  }

  /** Keeps and reports a new state; a failing listener is logged. */
  setState(next: DeviceState): void {
    this._state = next;
    try {
      this.hooks.report(next);
    } catch (e) {
      this.log.debug(`state callback failed: ${(e as Error).message}`);
    }
  }

  /**
   * Sends a command and takes its change at once; answers whether it was sent. A command
   * that was not sent changes nothing, so a receiver whose link is gone is not shown as if
   * it had obeyed.
   */
  command(message: string, change: DeviceStateCopy): boolean {
    if (!this.send(message)) return false;
    this.setState(this._state.copyWith(change));
    return true;
  }

  async connect(): Promise<boolean> {
    if (this._connected) return true;
    if (this._connecting) return false;
    this._connecting = true;
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      this._attach(sock);
      if (!(await this._passGate(sock))) {
        this.log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no ${this.hooks.protocolName} response`,
        );
        this._connected = false;
        // Recorded, not reported: the caller learns from the answer.
        this._state = this._state.copyWith({ online: false });
        this.close();
        return false;
      }
      this.setState(new DeviceState({ online: true }));
      this._connected = true;
      await this.fullStateQuery();
      // A link lost (or closed) while priming has already reported offline.
      if (!this.isConnected) return false;
      this._startHeartbeat();
      return true;
    } catch (e) {
      this.log.debug(`connect failed: ${(e as Error).message}`);
      this._connected = false;
      this.close();
      this.setState(this._state.copyWith({ online: false }));
      return false;
    } finally {
      this._connecting = false;
    }
  }

  /** Closes the connection and reports offline; a later `connect` works as before. */
  disconnect(): void {
    this.close();
    this.setState(this._state.copyWith({ online: false }));
  }

  /** The full state query on a live link; otherwise a new connect. */
  async refresh(): Promise<void> {
    if (this.isConnected) await this.fullStateQuery();
    else await this.connect();
  }

  fullStateQuery(): Promise<void> {
    return this._runQuery(() => this.hooks.fullQuery());
  }

  /** Paced write of one message; false (dropping it) when there is no live link. */
  send(message: string): boolean {
    if (!this._connected || !this._socket || this._socket.destroyed) return false;
    this.writer.send(message);
    return true;
  }

  /** Writes at once, unpaced; false when there is no socket or the write fails. */
  writeRaw(chunks: readonly Uint8Array[]): boolean {
    const sock = this._socket;
    if (!sock || sock.destroyed) return false;
    try {
      for (const c of chunks) sock.write(c);
      return true;
    } catch (e) {
      this.log.debug(`send error: ${(e as Error).message}`);
      return false;
    }
  }

  /** Stops the poll, the writes and the waits, and drops the socket. */
  close(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this.writer.clear();
    this._sleeper.wakeAll();
    const sock = this._socket;
    this._socket = undefined;
    this._connected = false;
    if (sock) {
      sock.removeAllListeners('data');
      sock.on('error', () => {});
      try {
        sock.destroy();
      } catch {
        // Already gone.
      }
    }
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    sock.on('data', (chunk: Buffer) => {
      if (this._socket !== sock) return;
      this._gate.seen();
      this.hooks.onData(chunk);
    });
    sock.on('error', (e) => {
      if (this._socket !== sock) return;
      this.log.debug(`socket error: ${e.message}`);
      this._onLost();
    });
    sock.on('close', () => {
      if (this._socket !== sock) return;
      this.log.debug('socket closed');
      this._onLost();
    });
  }

  private async _passGate(sock: net.Socket): Promise<boolean> {
    const seen = await this._gate.pass(this._sleeper, this.o.gateTimeoutMs, () =>
      this.hooks.writeGateProbe(),
    );
    return seen && this._socket === sock && !sock.destroyed;
  }

  private _onLost(): void {
    this._connected = false;
    this.close();
    this.setState(this._state.copyWith({ online: false }));
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (this._connected) void this._runQuery(() => this.hooks.coreQuery());
    }, this.o.heartbeatMs);
  }

  private async _runQuery(messages: () => readonly string[]): Promise<void> {
    if (this._queryRunning) return;
    this._queryRunning = true;
    try {
      const list = messages();
      for (let i = 0; i < list.length; i++) {
        if (!this._connected) return;
        this.send(list[i]!);
        if (i < list.length - 1) await this._sleeper.sleep(this.o.queryPauseMs);
      }
    } finally {
      this._queryRunning = false;
    }
  }
}
