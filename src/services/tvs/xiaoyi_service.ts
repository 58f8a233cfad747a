/**
 * Xiaoyi player driver: one kept TCP connection with a 15 s keep-alive and its own
 * reconnection (at most five tries). Replies only show that the player is alive; power and
 * mute are never known.
 */
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import {
  RECONNECT_MAX_ATTEMPTS,
  ReconnectBackoff,
  reconnectDelaySeconds,
} from '../net/reconnect_backoff';
import { LineSocket, probeSocket } from '../net/socket_helpers';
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

/**
 * `connect` opens the socket, sends "#ZZZ" and waits for a first reply before the driver counts as
 * connected. From then on the interval keeps probing, `_onData` turns chunks into lines, and
 * `_onLost` reports offline and starts the retries. Commands all leave through `sendRaw`, and
 * their results say only whether the text was written.
 */
export class XiaoyiService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  /**
   * Replaced as a whole through `_setState`, so each change is also reported.
   */
  private _state = DeviceState.defaults;
  private readonly _link: LineSocket;
  /**
   * True only once the gate is passed; an open socket alone is not enough.
   */
  private _connected = false;
  /**
   * Covers the socket opening and the gate. It blocks a second `connect` and tells `_onLost` to
   * leave the outcome to the running one.
   */
  private _connecting = false;
  /**
   * Set by `disconnect` and never cleared: a stopped driver refuses to connect again, so a new
   * instance is needed.
   */
  private _stopped = false;
  private readonly _lines = new XiaoyiLineBuffer();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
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
    // The rule gives seconds and the unit scales them: the fifth attempt waits 30 × 1000 ms by
    // default.
    this._backoff = new ReconnectBackoff(
      RECONNECT_MAX_ATTEMPTS,
      (n) => reconnectDelaySeconds(n) * this.o.reconnectUnitMs,
    );
    this._link = new LineSocket(
      host,
      port,
      { onData: (chunk) => this._onData(chunk), onLost: () => this._onLost() },
      log,
    );
  }

  get state(): DeviceState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._connected && this._link.isOpen;
  }

  get reconnectAttempts(): number {
    return this._backoff.attempts;
  }

  /**
   * The field is assigned before the callback, so a listener that reads `state` sees the new
   * value. Its errors are caught because one thrown during `connect` would otherwise tear down a
   * good link.
   */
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
    // A call made while another is still connecting gets false at once; it does not wait for the
    // first to finish.
    if (this._connected || this._connecting) return this._connected;
    if (this._stopped) return false;
    this._connecting = true;
    try {
      await this._link.open(this.o.connectTimeoutMs);
      this._lines.clear();
      // The probe is written straight to the link because `sendRaw` refuses everything until
      // `_connected` is set. `_onData` marks the link as seen for each complete reply line;
      // without a reply within the gate time the attempt counts as failed.
      if (!(await this._link.passGate(this.o.gateTimeoutMs, () => this._link.write(P.status)))) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        // No retry is planned here. A failed first connect simply answers false, and retries
        // follow only a lost link or a failed retry.
        this._connecting = false;
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._connecting = false;
      this._backoff.reset();
      // Starts from a fresh state rather than a copy of the old one, so nothing remembered from an
      // earlier link is shown as current.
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

  /**
   * The order matters: with `_stopped` set first, a loss or a retry that comes up during the
   * teardown finds the flag and plans nothing new.
   */
  disconnect(): void {
    this._stopped = true;
    this._backoff.cancel();
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  /**
   * True means the link was up when asked. The answer arrives later through `_onData`, and silence
   * is not reported here.
   */
  async refreshState(): Promise<boolean> {
    if (!this.isConnected) return false;
    this.sendRaw(P.status);
    return true;
  }

  private _onLost(): void {
    if (this._connecting) {
      // Still in the gate: connect itself ends and reports the failure.
      this._cleanup();
      return;
    }
    // Cleared before the report, so a listener that checks `isConnected` gets false. The old link
    // is closed before a retry is planned, so that the next `connect` starts from a clean state.
    this._connected = false;
    this._setState(this._state.copyWith({ online: false }));
    this._cleanup();
    this._scheduleReconnect();
  }

  /**
   * Shared by failed connects, lost links and `disconnect`. It leaves `_state` alone; `_onLost`
   * and `disconnect` report the change themselves.
   */
  private _cleanup(): void {
    this._stopHeartbeat();
    this._link.close();
    this._connected = false;
    // A half line of the old link must not prefix the first reply of the next one.
    this._lines.clear();
  }

  /**
   * Plans one attempt at a time; a failed one plans the next. Once five are used up `schedule`
   * returns nothing, and the chain ends without a further log line.
   */
  private _scheduleReconnect(): void {
    if (this._stopped) return;
    const next = this._backoff.schedule(() => {
      // `disconnect` may have come between planning and firing.
      if (this._stopped) return;
      void this.connect().then((ok) => {
        if (!ok && !this._stopped && !this._connected) this._scheduleReconnect();
      });
    });
    if (next) {
      // The log shows the rule's seconds whatever `reconnectUnitMs` is, so a shrunken unit still
      // prints "2s".
      const seconds = reconnectDelaySeconds(next.attempt);
      log.debug(`reconnect attempt ${next.attempt}/${RECONNECT_MAX_ATTEMPTS} in ${seconds}s`);
    }
  }

  private _startHeartbeat(): void {
    // Clears an earlier interval first, so two keep-alives never run side by side.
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
    // One chunk can complete several lines or none. Only complete lines count as a sign of life,
    // so half a reply neither passes the gate nor sets online.
    for (const line of this._lines.push(chunk)) {
      this._link.seen();
      log.debug(`<- ${line}`);
      if (P.parseResponse(line) === 'err') log.debug(`device reported !CMD Err for: ${line}`);
      // A reply during the gate already reports online here; `connect` then reports a second time
      // with its fresh state.
      if (!this._state.online) this._setState(this._state.copyWith({ online: true }));
    }
  }

  // ---- commands ---------------------------------------------------------------------------

  /**
   * Writes a command; false when there is no live link or the text would end a line early
   * (only a final CR is allowed).
   */
  sendRaw(text: string): boolean {
    if (text === '' || !this._connected || !this._link.isOpen) return false;
    // The last character is cut off before the search, so "#VUP\r" passes, while "#VUP\r#POF\r"
    // still holds a CR inside and is refused. NUL and line feed are refused anywhere.
    if (/[\0\n]/.test(text) || text.slice(0, -1).includes('\r')) {
      log.debug('refused a command with line breaks inside');
      return false;
    }
    if (!this._link.write(text)) return false;
    log.debug(`-> ${text.trim()}`);
    return true;
  }

  /**
   * An empty command marks a word without a code, and nothing is written for it.
   */
  async sendKey(word: string): Promise<boolean> {
    const command = P.keyCommand(word);
    if (command === '') {
      log.debug(`unknown key: ${word}`);
      return false;
    }
    return this.sendRaw(command);
  }

  /**
   * Leaves `_state` as it is: replies do not tell whether the power really changed. `toggleMute`
   * follows the same rule.
   */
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
    // Uses a socket of its own, so discovery needs no driver. The verdict is taken from a raw
    // chunk, not from a complete line.
    const found = await probeSocket(
      host,
      port,
      { connectTimeoutMs: timeoutMs, replyTimeoutMs: timeoutMs },
      P.status,
      (chunk, finish) => {
        try {
          // Fatal decoding throws on malformed bytes, which counts as a different device. A chunk
          // that ends in the middle of a multi-byte character fails the same way.
          const text = new TextDecoder('utf-8', { fatal: true }).decode(chunk).trim();
          finish(text.startsWith('#') || text.startsWith('!CMD'));
        } catch {
          finish(false);
        }
      },
      false,
    );
    // A probe that ends without a verdict counts as not found.
    return found ?? false;
  }
}
