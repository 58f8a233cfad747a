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
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { LIMITED_BROADCAST, WOL_PORTS, WolService } from '../hub/wol_service';
import { RECONNECT_DELAYS_MS, ReconnectBackoff } from '../net/reconnect_backoff';
import { LineSocket, openSocket, probeSocket } from '../net/socket_helpers';
import { MAGNETAR_PORT, MagnetarProtocol, MagnetarStreamSplitter } from './magnetar_protocol';

const log = logger('Magnetar');

export const MAGNETAR_RECONNECT_DELAYS_MS: readonly number[] = RECONNECT_DELAYS_MS;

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

  private readonly _link: LineSocket;
  private _connected = false;
  private _connecting = false;
  private _closing = false;
  private _decoder = new TextDecoder('utf-8');
  private readonly _splitter = new MagnetarStreamSplitter();
  private _chain: Promise<unknown> = Promise.resolve();
  private _lastWrite = 0;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly _backoff: ReconnectBackoff;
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
    this._backoff = ReconnectBackoff.of(this.o.reconnectDelaysMs);
    this._link = new LineSocket(
      host,
      port,
      { onData: (chunk) => this._onData(chunk), onLost: () => this._onEnd() },
      log,
    );
  }

  get isConnected(): boolean {
    return this._connected && this._link.isOpen;
  }

  get canWake(): boolean {
    return this.mac !== null;
  }

  get reconnectAttempts(): number {
    return this._backoff.attempts;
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
      await this._link.open(this.o.connectTimeoutMs);
      this._decoder = new TextDecoder('utf-8');
      this._splitter.reset();
      const passed = await this._link.passGate(this.o.gateTimeoutMs, () =>
        this._link.write(MagnetarProtocol.probe),
      );
      if (!passed) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no ack (standby?)`,
        );
        this._connected = false;
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._backoff.reset();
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
    this._backoff.cancel();
    this._cleanup();
    this._setState(this.state.copyWith({ online: false }));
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
    this._link.close();
    this._connected = false;
    this._splitter.reset();
  }

  /** Only while not connected: a live link needs no second one. */
  private _scheduleReconnect(): void {
    if (this._closing || this.isConnected) return;
    const next = this._backoff.schedule(() => {
      if (this._closing || this.isConnected) return;
      void this.connect().then((ok) => {
        if (!ok) this._scheduleReconnect();
      });
    });
    if (next) {
      log.debug(
        `reconnect ${next.attempt}/${this._backoff.maxAttempts} in ${next.delayMs / 1000}s`,
      );
    }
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
      if (!this._link.isOpen || this._closing) return false;
      const wait = this._lastWrite + this.o.writeGapMs - Date.now();
      if (wait > 0) await this._link.sleeper.sleep(wait);
      if (!this._link.writable || this._closing || !this._link.write(frame)) return false;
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
    this._link.seen();
    if (!this.state.online) this._setState(this.state.copyWith({ online: true, clearError: true }));
  }

  private _handlePushXml(xml: string): void {
    const push = MagnetarProtocol.parsePush(xml);
    if (!push) return;
    this._link.seen();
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
    let text = '';
    const decoder = new TextDecoder('utf-8');
    const found = await probeSocket(
      host,
      options.port ?? MAGNETAR_PORT,
      { connectTimeoutMs: timeoutMs, replyTimeoutMs: timeoutMs },
      MagnetarProtocol.probe,
      (chunk, finish) => {
        text += decoder.decode(chunk, { stream: true });
        if (text.length > 64 * 1024) text = text.slice(-1024);
        const ack = text.split('\n').some((l) => l.trim() === 'ack');
        if (ack || text.includes('<message>') || text.includes('MAGNETAR')) finish(true);
      },
      false,
    );
    return found ?? false;
  }
}
