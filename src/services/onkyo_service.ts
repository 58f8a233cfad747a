/**
 * Onkyo/Integra receiver driver: one TCP connection (60128 by default) carrying eISCP
 * frames. Keeps the main zone's state. It does not reconnect by itself: a lost link
 * is reported offline and the hub's heartbeat calls `refreshState`, which connects again.
 */
import type net from 'node:net';
import { DeviceState, type DeviceStateCopy } from '../models/device_state';
import type { ReceiverProbeResult } from './anthem_service';
import type { DriverOptions, HubDriver, StateCallback } from './driver_shape';
import { logger } from './logger';
import { IscpFrameReader, OnkyoProtocol } from './onkyo_protocol';
import { PacedWriter } from './paced_writer';
import { openSocket, Sleeper } from './socket_helpers';

const log = logger('Onkyo');

export interface OnkyoOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first bytes may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** Minimum gap between writes (50 ms). */
  writeGapMs?: number;
  /** Pause after each message of a state query (60 ms). */
  queryPauseMs?: number;
  /** State poll period (10 s). */
  heartbeatMs?: number;
}

export interface OnkyoProbeOptions {
  /** The eISCP port (60128). */
  port?: number;
  /** TCP connect time-out (3 s). */
  connectTimeoutMs?: number;
  /** How long to wait for the identification reply (2 s). */
  replyTimeoutMs?: number;
}

const FULL_QUERY = ['!1PWRQSTN', '!1MVLQSTN', '!1AMTQSTN', '!1SLIQSTN', '!1LMDQSTN'];
const CORE_QUERY = ['!1PWRQSTN', '!1MVLQSTN'];

function frameOf(text: string): Uint8Array {
  return OnkyoProtocol.buildFrame(`${OnkyoProtocol.stripLineBreaks(text)}\r\n`);
}

export class OnkyoService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /** Inputs offered to the user: the names of the input table, in its order. */
  readonly inputSources: readonly string[] = OnkyoProtocol.inputNames;

  private _state = DeviceState.defaults;
  private _connected = false;
  private _connecting = false;
  private _gateSeen = false;
  private _gateWake: (() => void) | undefined;
  private _socket: net.Socket | undefined;
  private readonly _reader = new IscpFrameReader();
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _queryRunning = false;
  private readonly _writer: PacedWriter<string>;
  private readonly _sleeper = new Sleeper();

  private readonly o: Required<Omit<OnkyoOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: OnkyoOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      writeGapMs: options.writeGapMs ?? 50,
      queryPauseMs: options.queryPauseMs ?? 60,
      heartbeatMs: options.heartbeatMs ?? 10_000,
    };
    this._writer = new PacedWriter<string>(this.o.writeGapMs, (batch) => this._write(batch));
  }

  // ---- read by the hub ----------------------------------------------------------------

  get state(): DeviceState {
    return this._state;
  }

  /** Passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    return this._connected && this._socket !== undefined && !this._socket.destroyed;
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    if (this._connected) return true;
    if (this._connecting) return false;
    this._connecting = true;
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      this._attach(sock);
      if (!(await this._gate(sock))) {
        log.debug(`connect failed (${this.host}:${this.port}): TCP reachable but no ISCP response`);
        this._connected = false;
        this._state = this._state.copyWith({ online: false });
        this._cleanup();
        return false;
      }
      this._setState(new DeviceState({ online: true }));
      this._connected = true;
      await this._fullStateQuery();
      // A link lost (or closed) while priming has already reported offline.
      if (!this.isConnected) return false;
      this._startHeartbeat();
      return true;
    } catch (e) {
      log.debug(`connect failed: ${(e as Error).message}`);
      this._connected = false;
      this._cleanup();
      this._setState(this._state.copyWith({ online: false }));
      return false;
    } finally {
      this._connecting = false;
    }
  }

  /** Closes the connection and reports offline; a later `connect` works as before. */
  async disconnect(): Promise<void> {
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  /** The full state query on a live link; otherwise a new connect. */
  async refreshState(): Promise<void> {
    if (this.isConnected) await this._fullStateQuery();
    else await this.connect();
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    sock.on('data', (chunk: Buffer) => this._onData(sock, chunk));
    sock.on('error', (e) => {
      if (this._socket !== sock) return;
      log.debug(`socket error: ${e.message}`);
      this._onLost();
    });
    sock.on('close', () => {
      if (this._socket !== sock) return;
      log.debug('socket closed');
      this._onLost();
    });
  }

  /** Any byte within the gate time counts, framed or not. */
  private async _gate(sock: net.Socket): Promise<boolean> {
    this._gateSeen = false;
    try {
      sock.write(frameOf('!1PWRQSTN'));
    } catch {
      // The verdict comes from what arrives.
    }
    if (!this._gateSeen) {
      await this._sleeper.sleep(this.o.gateTimeoutMs, (wake) => {
        this._gateWake = wake;
      });
      this._gateWake = undefined;
    }
    return this._gateSeen && this._socket === sock && !sock.destroyed;
  }

  private _onLost(): void {
    this._connected = false;
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  private _cleanup(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._writer.clear();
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

  private _startHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (this._connected) void this._runQuery(CORE_QUERY);
    }, this.o.heartbeatMs);
  }

  private async _runQuery(list: readonly string[]): Promise<void> {
    if (this._queryRunning) return;
    this._queryRunning = true;
    try {
      for (let i = 0; i < list.length; i++) {
        if (!this._connected) return;
        this._send(list[i]!);
        if (i < list.length - 1) await this._sleeper.sleep(this.o.queryPauseMs);
      }
    } finally {
      this._queryRunning = false;
    }
  }

  private _fullStateQuery(): Promise<void> {
    return this._runQuery(FULL_QUERY);
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Paced write of one ISCP message (without terminator, as "!1PWR01"). Answers false,
   * dropping it, when there is no live connection.
   */
  private _send(text: string): boolean {
    if (!this._connected || !this._socket || this._socket.destroyed) return false;
    this._writer.send(text);
    return true;
  }

  private _write(batch: string[]): boolean {
    const sock = this._socket;
    if (!this._connected || !sock || sock.destroyed) return false;
    try {
      for (const text of batch) sock.write(frameOf(text));
      return true;
    } catch (e) {
      log.debug(`send error: ${(e as Error).message}`);
      return false;
    }
  }

  // ---- reading ------------------------------------------------------------------------

  private _onData(sock: net.Socket, chunk: Buffer): void {
    if (this._socket !== sock) return;
    this._gateSeen = true;
    this._gateWake?.();
    for (const payload of this._reader.push(chunk)) {
      try {
        this._parse(payload);
      } catch (e) {
        // One bad frame must never take the connection down.
        log.debug(`frame ignored (${(e as Error).message})`);
      }
    }
  }

  private _parse(text: string): void {
    const m = OnkyoProtocol.parseMessage(text);
    if (!m) return;
    const s = this._state;
    let change: DeviceStateCopy | undefined;
    switch (m.command) {
      case 'PWR': {
        const on = m.argument === '01';
        if (on !== s.powerOn) change = { powerOn: on };
        break;
      }
      case 'MVL': {
        const v = OnkyoProtocol.hexToAppVolume(m.argument);
        if (Math.abs(v - s.volume) > 0.01) change = { volume: v };
        break;
      }
      case 'AMT': {
        const muted = m.argument === '01';
        if (muted !== s.muted) change = { muted };
        break;
      }
      case 'SLI': {
        const input = OnkyoProtocol.inputName(m.argument) ?? m.argument;
        if (input !== s.currentInput) change = { currentInput: input };
        break;
      }
      case 'LMD': {
        const mode = OnkyoProtocol.listeningModeName(m.argument) ?? m.argument;
        if (mode !== s.soundMode) change = { soundMode: mode };
        break;
      }
    }
    if (change) this._setState(s.copyWith(change));
  }

  private _setState(next: DeviceState): void {
    this._state = next;
    try {
      this.onStateUpdate?.(next);
    } catch (e) {
      log.debug(`state callback failed: ${(e as Error).message}`);
    }
  }

  // ---- commands -----------------------------------------------------------------------

  private _command(text: string, change: DeviceStateCopy): boolean {
    const sent = this._send(text);
    this._setState(this._state.copyWith(change));
    return sent;
  }

  async setPower(on: boolean): Promise<boolean> {
    return this._command(on ? '!1PWR01' : '!1PWR00', { powerOn: on });
  }

  /** App scale 0..98, sent as a two-digit hexadecimal level. */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const c = Math.min(98, Math.max(0, volume));
    return this._command(`!1MVL${OnkyoProtocol.appVolumeToHex(c)}`, { volume: c });
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._command(mute ? '!1AMT01' : '!1AMT00', { muted: mute });
  }

  /** A name of the input table (exact case). */
  async setInput(input: string): Promise<boolean> {
    const name = OnkyoProtocol.stripLineBreaks(input);
    const code = OnkyoProtocol.inputCode(name);
    if (code === undefined) {
      log.debug(`unknown input: ${name}`);
      return false;
    }
    return this._command(`!1SLI${code}`, { currentInput: name });
  }

  /** A name of the listening-mode table (exact case). */
  async setSoundProgram(program: string): Promise<boolean> {
    const name = OnkyoProtocol.stripLineBreaks(program);
    const code = OnkyoProtocol.listeningModeCode(name);
    if (code === undefined) {
      log.debug(`unknown listening mode: ${name}`);
      return false;
    }
    return this._command(`!1LMD${code}`, { soundMode: name });
  }

  /** Table key words only; the state does not change. */
  async sendRemoteKey(key: string): Promise<boolean> {
    const word = OnkyoProtocol.stripLineBreaks(key);
    const message = OnkyoProtocol.remoteKeyMessage(word);
    if (message === undefined) {
      log.debug(`unsupported remote key: ${word}`);
      return false;
    }
    return this._send(message);
  }

  // ---- probe --------------------------------------------------------------------------

  /** Add-device test: is something on the eISCP port, and which model says so. */
  static async probe(host: string, options: OnkyoProbeOptions = {}): Promise<ReceiverProbeResult> {
    let sock: net.Socket;
    try {
      sock = await openSocket(host, options.port ?? 60128, options.connectTimeoutMs ?? 3000);
    } catch {
      return { modelName: undefined, ok: false };
    }
    return new Promise((resolve) => {
      const reader = new IscpFrameReader();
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
      const timer = setTimeout(() => finish(undefined), options.replyTimeoutMs ?? 2000);
      sock.on('error', () => finish(undefined));
      sock.on('close', () => finish(undefined));
      sock.on('data', (chunk: Buffer) => {
        for (const payload of reader.push(chunk)) {
          const model = OnkyoProtocol.modelOfEcn(payload);
          if (model !== undefined) {
            finish(model);
            return;
          }
        }
      });
      try {
        sock.write(frameOf('!1ECNQSTN'));
      } catch {
        finish(undefined);
      }
    });
  }
}
