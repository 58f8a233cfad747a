/**
 * The gated link of a receiver that leaves reconnecting to the hub (Anthem, Onkyo): one
 * `LineSocket`, the receiver's state, the priming query, the poll and the paced writes.
 */
import { DeviceState, type DeviceStateCopy } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import type { TaggedLogger } from '../../platform/logger';
import { PacedWriter } from './paced_writer';
import { LineSocket } from './socket_helpers';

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
  private readonly _socket: LineSocket;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _queryRunning = false;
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
    this._socket = new LineSocket(
      host,
      port,
      {
        onData: (chunk) => {
          this._socket.seen();
          hooks.onData(chunk);
        },
        onLost: () => this._onLost(),
      },
      log,
    );
  }

  /** Passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    return this._connected && this._socket.isOpen;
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
      this.log.debug(`state callback failed: ${errorText(e)}`);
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
      await this._socket.open(this.o.connectTimeoutMs);
      if (!(await this._socket.passGate(this.o.gateTimeoutMs, () => this.hooks.writeGateProbe()))) {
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
      this.log.debug(`connect failed: ${errorText(e)}`);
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
    if (!this._connected || !this._socket.isOpen) return false;
    this.writer.send(message);
    return true;
  }

  /** Writes at once, unpaced; false when there is no socket or the write fails. */
  writeRaw(chunks: readonly Uint8Array[]): boolean {
    for (const c of chunks) if (!this._socket.write(c)) return false;
    return true;
  }

  /** Stops the poll, the writes and the waits, and drops the socket. */
  close(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this.writer.clear();
    this._connected = false;
    this._socket.close();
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
        if (i < list.length - 1) await this._socket.sleeper.sleep(this.o.queryPauseMs);
      }
    } finally {
      this._queryRunning = false;
    }
  }
}
