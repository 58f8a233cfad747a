/**
 * Magnetar disc-player driver: one TCP connection (8102) with "#XXX" CR LF frames sent at
 * least 110 ms apart, "ack" lines and XML pushes read as one UTF-8 stream, a 20 s heartbeat
 * and a bounded reconnect back-off. A player in energy-saving standby does not answer on TCP,
 * so power-on sends Wake-on-LAN first (through the hub's Wake-on-LAN service, to the targets
 * the options name) and the power-on frame on a connection of its own.
 */
import type net from 'node:net';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../core/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { LIMITED_BROADCAST, WOL_PORTS, WolService } from '../hub/wol_service';
import { openSocket, ReplyGate, Sleeper } from '../net/socket_helpers';
import { MAGNETAR_PORT, MagnetarProtocol, MagnetarStreamSplitter } from './magnetar_protocol';

const log = logger('Magnetar');

export const MAGNETAR_RECONNECT_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16_000, 30_000];

export interface MagnetarWakeTargets {
  /** Destination addresses of the magic packet (255.255.255.255). */
  addresses?: readonly string[];
  /** Destination ports, in order (9, then 7). */
  ports?: readonly number[];
}

export interface MagnetarOptions extends DriverOptions, MagnetarWakeTargets {
  /** The player's MAC; Wake-on-LAN is sent only when it is valid. */
  mac?: string | null;
  connectTimeoutMs?: number;
  /** How long the first "ack" may take (3 s). */
  gateTimeoutMs?: number;
  /** Least time between two writes (110 ms). */
  writeGapMs?: number;
  heartbeatMs?: number;
  reconnectDelaysMs?: readonly number[];
  /** Connect time-out of the power-on connection (2 s). */
  powerOnTimeoutMs?: number;
  /** How long the power-on connection stays open after its frame (150 ms). */
  powerOnHoldMs?: number;
}

export class MagnetarService implements HubDriver {
  readonly host: string;
  readonly port: number;
  readonly mac: string | null;
  onStateUpdate: StateCallback | undefined;

  state: DeviceState = DeviceState.defaults;

  private _socket: net.Socket | undefined;
  private _connected = false;
  private _connecting = false;
  private _closing = false;
  private _decoder = new TextDecoder('utf-8');
  private readonly _splitter = new MagnetarStreamSplitter();
  private readonly _gate = new ReplyGate();
  private readonly _sleeper = new Sleeper();
  private _chain: Promise<unknown> = Promise.resolve();
  private _lastWrite = 0;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _attempts = 0;
  private readonly o: Required<Omit<MagnetarOptions, 'onStateUpdate' | 'mac'>>;

  constructor(host: string, port: number = MAGNETAR_PORT, options: MagnetarOptions = {}) {
    this.host = host;
    this.port = port;
    this.mac = MagnetarProtocol.isValidMac(options.mac) ? (options.mac ?? null) : null;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      addresses: options.addresses ?? [LIMITED_BROADCAST],
      ports: options.ports ?? WOL_PORTS,
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      writeGapMs: options.writeGapMs ?? 110,
      heartbeatMs: options.heartbeatMs ?? 20_000,
      reconnectDelaysMs: options.reconnectDelaysMs ?? MAGNETAR_RECONNECT_DELAYS_MS,
      powerOnTimeoutMs: options.powerOnTimeoutMs ?? 2000,
      powerOnHoldMs: options.powerOnHoldMs ?? 150,
    };
  }

  get isConnected(): boolean {
    return this._connected && this._socket !== undefined && !this._socket.destroyed;
  }

  get canWake(): boolean {
    return this.mac !== null;
  }

  get reconnectAttempts(): number {
    return this._attempts;
  }

  private _setState(next: DeviceState): void {
    this.state = next;
    try {
      this.onStateUpdate?.(next);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    if (this._connected) return true;
    if (this._connecting || this._closing) return false;
    this._connecting = true;
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      this._attach(sock);
      const passed = await this._gate.pass(this._sleeper, this.o.gateTimeoutMs, () => {
        try {
          sock.write(MagnetarProtocol.probe);
        } catch {
          // No ack will come.
        }
      });
      if (!passed || this._socket !== sock) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no ack (standby?)`,
        );
        this._connected = false;
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._attempts = 0;
      this._setState(this.state.copyWith({ online: true, powerOn: true, clearError: true }));
      this._startHeartbeat();
      await this._send(MagnetarProtocol.appEnable);
      log.debug(`Connected to ${this.host}:${this.port}`);
      return true;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._connected = false;
      this._cleanup();
      return false;
    } finally {
      this._connecting = false;
    }
  }

  async disconnect(): Promise<void> {
    this._closing = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._cleanup();
    this._setState(this.state.copyWith({ online: false }));
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    this._decoder = new TextDecoder('utf-8');
    this._splitter.reset();
    sock.on('data', (chunk: Buffer) => {
      if (this._socket === sock) this._onData(chunk);
    });
    sock.on('error', (e) => {
      if (this._socket !== sock) return;
      log.debug(`socket error: ${errorText(e)}`);
      this._onEnd();
    });
    sock.on('close', () => {
      if (this._socket !== sock) return;
      log.debug('socket closed');
      this._onEnd();
    });
  }

  private _onEnd(): void {
    const wasLive = this._connected;
    this._connected = false;
    this._cleanup();
    if (!wasLive && this._connecting) return;
    this._setState(this.state.copyWith({ online: false }));
    this._scheduleReconnect();
  }

  private _cleanup(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    this._sleeper.wakeAll();
    const sock = this._socket;
    this._socket = undefined;
    this._connected = false;
    this._splitter.reset();
    if (sock) {
      sock.removeAllListeners('data');
      sock.removeAllListeners('close');
      sock.on('error', () => {});
      sock.destroy();
    }
  }

  /** Only while not connected: a live link needs no second one. */
  private _scheduleReconnect(): void {
    if (this._closing || this.isConnected) return;
    const delays = this.o.reconnectDelaysMs;
    if (this._attempts >= delays.length) return;
    const delay = delays[this._attempts]!;
    this._attempts += 1;
    log.debug(`reconnect ${this._attempts}/${delays.length} in ${delay / 1000}s`);
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._closing || this.isConnected) return;
      void this.connect().then((ok) => {
        if (!ok) this._scheduleReconnect();
      });
    }, delay);
  }

  private _startHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => {
      if (this._connected) void this._send(MagnetarProtocol.probe);
    }, this.o.heartbeatMs);
  }

  async refreshState(): Promise<boolean> {
    if (!this._connected) return false;
    void this._send(MagnetarProtocol.probe);
    return true;
  }

  // ---- sending and receiving ----------------------------------------------------------

  /**
   * Queues a frame behind every earlier one and writes it at least the write gap after the
   * last write; answers whether it went out (false without a connection).
   */
  private _send(frame: string): Promise<boolean> {
    if (frame === '') return Promise.resolve(false);
    const run = async (): Promise<boolean> => {
      if (!this._socket || this._closing) return false;
      const wait = this._lastWrite + this.o.writeGapMs - Date.now();
      if (wait > 0) await this._sleeper.sleep(wait);
      const sock = this._socket;
      if (!sock || sock.destroyed || !sock.writable || this._closing) return false;
      try {
        sock.write(frame, 'utf8', (err) => {
          if (err) log.debug(`send error: ${errorText(err)}`);
        });
      } catch (e) {
        log.debug(`send error: ${errorText(e)}`);
        return false;
      }
      this._lastWrite = Date.now();
      return true;
    };
    const p = this._chain.then(run, run);
    this._chain = p.catch(() => false);
    return p;
  }

  private _onData(chunk: Buffer): void {
    const text = this._decoder.decode(chunk, { stream: true });
    for (const part of this._splitter.push(text)) {
      if ('line' in part) this._handlePlain(part.line);
      else this._handlePushXml(part.xml);
    }
  }

  private _handlePlain(line: string): void {
    if (line !== 'ack') return;
    this._gate.seen();
    if (!this.state.online) this._setState(this.state.copyWith({ online: true, clearError: true }));
  }

  private _handlePushXml(xml: string): void {
    const push = MagnetarProtocol.parsePush(xml);
    if (!push) return;
    this._gate.seen();
    if (push.cmd === 'UpdateVolume') {
      this._setState(
        this.state.copyWith({
          online: true,
          powerOn: true,
          clearError: true,
          volume: push.volume ?? undefined,
          muted: push.mute ?? undefined,
        }),
      );
    } else {
      this._setState(this.state.copyWith({ online: true, powerOn: true, clearError: true }));
    }
  }

  // ---- commands -----------------------------------------------------------------------

  async sendKey(word: string): Promise<boolean> {
    const frame = MagnetarProtocol.keyCommand(word);
    if (frame === '') {
      log.debug('unknown key/code ignored');
      return false;
    }
    return this._send(frame);
  }

  toggleMute(): Promise<boolean> {
    return this.sendKey('mute');
  }

  applyOptimisticMute(muted: boolean): void {
    this._setState(this.state.copyWith({ muted }));
  }

  async setPower(on: boolean): Promise<boolean> {
    if (on) return this.powerOn();
    if (!(await this._send(MagnetarProtocol.powerOff))) return false;
    this._setState(this.state.copyWith({ powerOn: false, online: false }));
    return true;
  }

  /**
   * Wake-on-LAN when the MAC allows it, then "#PON" on a connection of its own. True when
   * either went out; the state then shows power on and a reconnect follows.
   */
  async powerOn(): Promise<boolean> {
    let sent = false;
    if (this.mac !== null) {
      sent = await MagnetarService.sendWakeOnLan(this.mac, this.o);
    } else {
      log.debug('no valid MAC: Wake-on-LAN skipped, power-on may fail in energy-saving standby');
    }
    let side: net.Socket | undefined;
    try {
      side = await openSocket(this.host, this.port, this.o.powerOnTimeoutMs);
      side.on('error', () => {});
      side.write(MagnetarProtocol.powerOn);
      await new Promise((r) => setTimeout(r, this.o.powerOnHoldMs));
      sent = true;
    } catch (e) {
      log.debug(`power-on frame failed (device may be off): ${errorText(e)}`);
    } finally {
      side?.destroy();
    }
    if (!sent) return false;
    this._setState(this.state.copyWith({ powerOn: true }));
    this._scheduleReconnect();
    return true;
  }

  /** The magic packet to the given targets (255.255.255.255, ports 9 and 7 by default). */
  static async sendWakeOnLan(mac: string, targets: MagnetarWakeTargets = {}): Promise<boolean> {
    if (!MagnetarProtocol.isValidMac(mac)) return false;
    const ok = await WolService.wake(mac, {
      addresses: targets.addresses ?? [LIMITED_BROADCAST],
      ports: targets.ports ?? WOL_PORTS,
    });
    if (!ok) log.debug('Wake-on-LAN failed: no packet could be sent');
    return ok;
  }

  /** Whether a Magnetar player answers "#CLR" with "ack" or a push message. */
  static async testConnection(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<boolean> {
    const timeoutMs = options.timeoutMs ?? 3000;
    let sock: net.Socket;
    try {
      sock = await openSocket(host, options.port ?? MAGNETAR_PORT, timeoutMs);
    } catch {
      return false;
    }
    return new Promise((resolve) => {
      let done = false;
      let text = '';
      const decoder = new TextDecoder('utf-8');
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
      sock.on('data', (chunk: Buffer) => {
        text += decoder.decode(chunk, { stream: true });
        if (text.length > 64 * 1024) text = text.slice(-1024);
        const ack = text.split('\n').some((l) => l.trim() === 'ack');
        if (ack || text.includes('<message>') || text.includes('MAGNETAR')) finish(true);
      });
      sock.on('error', () => finish(false));
      sock.on('close', () => finish(false));
      try {
        sock.write(MagnetarProtocol.probe);
      } catch {
        finish(false);
      }
    });
  }
}
