/**
 * Xiaoyi player driver: one kept TCP connection with a 15 s keep-alive and its own
 * reconnection (at most five tries). Replies only show that the player is alive; power and
 * mute are never known.
 */
import type net from 'node:net';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../core/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { openSocket, Sleeper } from '../net/socket_helpers';
import { RECONNECT_MAX_ATTEMPTS, ReconnectBackoff } from './reconnect_backoff';
import { XiaoyiProtocol as P, XIAOYI_PORT, XiaoyiLineBuffer } from './xiaoyi_protocol';

const log = logger('Xiaoyi');

export interface XiaoyiOptions extends DriverOptions {
  connectTimeoutMs?: number;
  /** How long the first reply may take after "#ZZZ" (3 s). */
  gateTimeoutMs?: number;
  /** Keep-alive period (15 s). */
  heartbeatMs?: number;
  /** One second of the reconnect rule (tests shrink it). */
  reconnectUnitMs?: number;
}

export class XiaoyiService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  private _state = DeviceState.defaults;
  private _socket: net.Socket | undefined;
  private _connected = false;
  private _connecting = false;
  private _stopped = false;
  private _replySeen = false;
  private _wakeGate: (() => void) | undefined;
  private readonly _lines = new XiaoyiLineBuffer();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly _sleeper = new Sleeper();
  private readonly _backoff: ReconnectBackoff;
  private readonly o: Required<Omit<XiaoyiOptions, 'onStateUpdate'>>;

  constructor(host: string, port = XIAOYI_PORT, options: XiaoyiOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      heartbeatMs: options.heartbeatMs ?? 15_000,
      reconnectUnitMs: options.reconnectUnitMs ?? 1000,
    };
    this._backoff = new ReconnectBackoff(this.o.reconnectUnitMs);
  }

  get state(): DeviceState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._connected && this._socket !== undefined && !this._socket.destroyed;
  }

  get reconnectAttempts(): number {
    return this._backoff.attempts;
  }

  private _setState(next: DeviceState): void {
    this._state = next;
    try {
      this.onStateUpdate?.(next);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- connection -----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    if (this._connected || this._connecting) return this._connected;
    if (this._stopped) return false;
    this._connecting = true;
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      this._attach(sock);
      if (!(await this._awaitProtocolGate(sock))) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        this._connecting = false;
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._connecting = false;
      this._backoff.reset();
      this._setState(new DeviceState({ online: true }));
      this._startHeartbeat();
      log.debug(`Connected to ${this.host}:${this.port}`);
      return true;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._connecting = false;
      this._cleanup();
      return false;
    }
  }

  disconnect(): void {
    this._stopped = true;
    this._backoff.cancel();
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  async refreshState(): Promise<boolean> {
    if (!this.isConnected) return false;
    this.sendRaw(P.status);
    return true;
  }

  private async _awaitProtocolGate(sock: net.Socket): Promise<boolean> {
    this._replySeen = false;
    try {
      sock.write(P.status);
    } catch {
      // The wait below ends without a reply.
    }
    if (!this._replySeen) {
      await this._sleeper.sleep(this.o.gateTimeoutMs, (wake) => {
        this._wakeGate = wake;
      });
      this._wakeGate = undefined;
    }
    return this._replySeen && this._socket === sock && !sock.destroyed;
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    this._lines.clear();
    sock.on('data', (chunk: Buffer) => {
      if (this._socket === sock) this._onData(chunk);
    });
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

  private _onLost(): void {
    if (this._connecting) {
      // Still in the gate: connect itself ends and reports the failure.
      this._cleanup();
      return;
    }
    this._connected = false;
    this._setState(this._state.copyWith({ online: false }));
    this._cleanup();
    this._scheduleReconnect();
  }

  private _cleanup(): void {
    this._stopHeartbeat();
    this._sleeper.wakeAll();
    const sock = this._socket;
    this._socket = undefined;
    this._connected = false;
    if (sock) {
      sock.removeAllListeners('data');
      sock.on('error', () => {});
      sock.destroy();
    }
    // A half line of the old link must not prefix the first reply of the next one.
    this._lines.clear();
  }

  private _scheduleReconnect(): void {
    if (this._stopped) return;
    const next = this._backoff.schedule(() => {
      if (this._stopped) return;
      void this.connect().then((ok) => {
        if (!ok && !this._stopped && !this._connected) this._scheduleReconnect();
      });
    });
    if (next)
      log.debug(`reconnect attempt ${next.attempt}/${RECONNECT_MAX_ATTEMPTS} in ${next.seconds}s`);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      if (this.isConnected) this.sendRaw(P.status);
    }, this.o.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  // ---- receiving --------------------------------------------------------------------------

  private _onData(chunk: Uint8Array): void {
    for (const line of this._lines.push(chunk)) {
      this._replySeen = true;
      this._wakeGate?.();
      log.debug(`<- ${line}`);
      if (P.parseResponse(line) === 'err') log.debug(`device reported !CMD Err for: ${line}`);
      if (!this._state.online) this._setState(this._state.copyWith({ online: true }));
    }
  }

  // ---- commands ---------------------------------------------------------------------------

  /**
   * Writes a command; false when there is no live link or the text would end a line early
   * (only a final CR is allowed).
   */
  sendRaw(text: string): boolean {
    const sock = this._socket;
    if (text === '' || !this._connected || !sock || sock.destroyed) return false;
    if (/[\0\n]/.test(text) || text.slice(0, -1).includes('\r')) {
      log.debug('refused a command with line breaks inside');
      return false;
    }
    try {
      sock.write(text, 'utf8');
      log.debug(`-> ${text.trim()}`);
      return true;
    } catch (e) {
      log.debug(`send error: ${errorText(e)}`);
      return false;
    }
  }

  async sendKey(word: string): Promise<boolean> {
    const command = P.keyCommand(word);
    if (command === '') {
      log.debug(`unknown key: ${word}`);
      return false;
    }
    return this.sendRaw(command);
  }

  async setPower(on: boolean): Promise<boolean> {
    return this.sendRaw(on ? P.powerOn : P.powerOff);
  }

  async toggleMute(): Promise<boolean> {
    return this.sendRaw(P.muteToggle);
  }

  // ---- probe ------------------------------------------------------------------------------

  /** Discovery: the first reply to "#ZZZ" begins with "#" or "!CMD". */
  static async testConnection(
    host: string,
    port = XIAOYI_PORT,
    timeoutMs = 3000,
  ): Promise<boolean> {
    let sock: net.Socket;
    try {
      sock = await openSocket(host, port, timeoutMs);
    } catch {
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.removeAllListeners('data');
        sock.on('error', () => {});
        sock.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      sock.on('error', () => finish(false));
      sock.on('close', () => finish(false));
      sock.once('data', (chunk: Buffer) => {
        try {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(chunk).trim();
          finish(text.startsWith('#') || text.startsWith('!CMD'));
        } catch {
          finish(false);
        }
      });
      try {
        sock.write(P.status);
      } catch {
        finish(false);
      }
    });
  }
}
