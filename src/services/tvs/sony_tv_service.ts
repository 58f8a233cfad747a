/**
 * Sony Bravia driver over Simple IP Control: one kept TCP connection, a 10 s poll, and its
 * own reconnection after a lost link (at most five tries). Answers and notifications update
 * the state as they arrive; commands answer false when the frame could not be written.
 */
import { clamp } from '../../models/clamp';
import { DeviceState, type DeviceStateCopy } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import {
  RECONNECT_MAX_ATTEMPTS,
  ReconnectBackoff,
  reconnectDelaySeconds,
} from '../net/reconnect_backoff';
import { LineSocket, probeSocket } from '../net/socket_helpers';
import {
  SonySimpleIpProtocol as P,
  SONY_FRAME_LENGTH,
  SONY_PORT,
  SonyFrameReader,
} from './sony_simple_ip_protocol';

const log = logger('SonyTv');

/**
 * Every field is optional; the constructor fills in the defaults.
 */
export interface SonyTvOptions extends DriverOptions {
  /** The control port (20060). */
  port?: number;
  /**
   * Limit for opening the socket (5 s), used by the first connect and by every reconnect.
   */
  connectTimeoutMs?: number;
  /** Enquiry time-out (3 s). */
  queryTimeoutMs?: number;
  /** Pause between the enquiries of the full query (120 ms). */
  queryGapMs?: number;
  /** Poll period (10 s). */
  heartbeatMs?: number;
  /** Gap between the poll's enquiries (200 ms). */
  heartbeatGapMs?: number;
  /** One second of the reconnect rule (tests shrink it). */
  reconnectUnitMs?: number;
}

/**
 * A promise with its two settling functions kept beside it, so that the frame handler can resolve
 * it and the socket cleanup can reject it from outside.
 */
interface Enquiry {
  promise: Promise<string>;
  resolve(parameter: string): void;
  reject(e: Error): void;
}

/**
 * Bytes go from the link through the frame reader to the frame handler, which updates the state
 * and settles waiting enquiries. Commands store their value as soon as the frame is written; later
 * answers and notifications correct it. A driver that has been disconnected cannot be used again,
 * so a new connection needs a new instance.
 */
export class SonyTvService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  /**
   * Replaced as a whole, and in `_set` alone, so a state handed to the callback is not the one a
   * later change is assigned to.
   */
  private _state = DeviceState.defaults;
  private readonly _link: LineSocket;
  private _connected = false;
  private _connecting = false;
  /**
   * Set by `disconnect` and not cleared again; the connect and reconnect paths check it.
   */
  private _stopped = false;
  private readonly _reader = new SonyFrameReader();
  /**
   * Keyed by the four-letter command, with at most one entry for each.
   */
  private readonly _enquiries = new Map<string, Enquiry>();
  /** Per command, the kinds of frames written and not yet answered, oldest first. */
  private readonly _unanswered = new Map<string, string[]>();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly _backoff: ReconnectBackoff;
  private readonly o: Required<Omit<SonyTvOptions, 'onStateUpdate' | 'port'>>;

  constructor(host: string, options: SonyTvOptions = {}) {
    this.host = host;
    this.port = options.port ?? SONY_PORT;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      queryTimeoutMs: options.queryTimeoutMs ?? 3000,
      queryGapMs: options.queryGapMs ?? 120,
      heartbeatMs: options.heartbeatMs ?? 10_000,
      heartbeatGapMs: options.heartbeatGapMs ?? 200,
      reconnectUnitMs: options.reconnectUnitMs ?? 1000,
    };
    // The rule counts in seconds and the unit turns them into milliseconds: attempt 3 waits 8 ×
    // 1000 = 8000 ms by default.
    this._backoff = new ReconnectBackoff(
      RECONNECT_MAX_ATTEMPTS,
      (n) => reconnectDelaySeconds(n) * this.o.reconnectUnitMs,
    );
    this._link = new LineSocket(
      host,
      this.port,
      { onData: (chunk) => this._onData(chunk), onLost: () => this._onLost() },
      log,
    );
  }

  get state(): DeviceState {
    return this._state;
  }

  get isConnected(): boolean {
    // Both are needed: the flag says that the driver has taken the link into use, the link says
    // that the socket is still open.
    return this._connected && this._link.isOpen;
  }

  /** Reconnect attempts made since the last good connection (0..5). */
  get reconnectAttempts(): number {
    return this._backoff.attempts;
  }

  /** Bytes of an incomplete frame waiting for the rest. */
  get bufferedBytes(): number {
    return this._reader.buffered;
  }

  private _set(change: DeviceStateCopy, report = true): void {
    this._state = this._state.copyWith(change);
    if (report) this._report();
  }

  /**
   * A callback that throws must not break off the frame handling or the connection step that
   * reported.
   */
  private _report(): void {
    try {
      this.onStateUpdate?.(this._state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- connection -----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    // A second call does not wait for the first: it gets false while the socket is opening, and
    // true once the link is attached, even if the full query is still running.
    if (this._connected || this._connecting) return this._connected;
    if (this._stopped) return false;
    this._connecting = true;
    try {
      await this._link.open(this.o.connectTimeoutMs);
      this._attached();
      this._connecting = false;
      // The set is assumed to be on until it answers; zeros to the power enquiry turn this off
      // again. Nothing is reported here, but a report caused by the first answer already carries
      // both values.
      this._set({ powerOn: true, online: true }, false);
      await this._queryFullState();
      // The link can close after the last answer was resolved; without this check the poll would
      // start on a dead link.
      if (!this.isConnected) throw new Error('disconnected');
      this._startHeartbeat();
      return true;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._connecting = false;
      this._connected = false;
      // This also cancels a retry that a link lost during the query has just scheduled, so after a
      // failed connect the next try is up to the caller.
      this._cleanupSocket();
      return false;
    }
  }

  disconnect(): void {
    // Set first, so that a reconnect still waiting for its socket finds it and gives up.
    this._stopped = true;
    this._backoff.cancel();
    this._cleanupSocket();
    this._set({ online: false });
  }

  async refreshState(): Promise<void> {
    if (!this.isConnected) return;
    try {
      await this._queryFullState();
    } catch {
      // A link lost meanwhile has reported itself.
    }
  }

  /**
   * The flag has to be set before the first enquiry, because `_query` rejects while the driver is
   * not connected.
   */
  private _attached(): void {
    this._connected = true;
    this._reader.clear();
  }

  private _onLost(): void {
    this._connected = false;
    this._set({ online: false });
    this._cleanupSocket();
    // Must come after the cleanup, which cancels any pending retry and would remove this one too.
    this._scheduleReconnect();
  }

  private _cleanupSocket(): void {
    this._stopHeartbeat();
    this._backoff.cancel();
    this._link.close();
    this._connected = false;
    // The entries are copied and the map emptied before any is rejected, so a caller that reacts
    // finds no stale enquiry.
    const pending = [...this._enquiries.values()];
    this._enquiries.clear();
    // A leftover "C" from the old link would make the first volume answer on the new one pass for
    // an acknowledgement and be dropped.
    this._unanswered.clear();
    for (const q of pending) q.reject(new Error('disconnected'));
    // A half frame of the old link must not prefix the first frame of the next one.
    this._reader.clear();
  }

  private _scheduleReconnect(): void {
    if (this._stopped) return;
    const next = this._backoff.schedule(() => {
      if (!this._stopped) void this._reconnectOnce();
    });
    // Nothing comes back once the five attempts are used up, and the driver then stays offline.
    if (next) {
      const seconds = reconnectDelaySeconds(next.attempt);
      log.debug(`reconnect attempt ${next.attempt}/${RECONNECT_MAX_ATTEMPTS} in ${seconds}s`);
    }
  }

  private async _reconnectOnce(): Promise<void> {
    if (await this._doReconnect()) return;
    // A link lost during the query has already scheduled its own retry through `_onLost`; the
    // pending check stops a second one from using up another attempt.
    if (!this._stopped && !this._connected && !this._backoff.pending) this._scheduleReconnect();
  }

  private async _doReconnect(): Promise<boolean> {
    try {
      await this._link.open(this.o.connectTimeoutMs);
      // `disconnect` may have run while the socket was opening, so the new socket is closed here
      // instead of being taken into use.
      if (this._stopped) {
        this._link.close();
        return false;
      }
      this._attached();
      // Reset as soon as the link stands, before the query: a loss during the query starts again
      // at attempt 1.
      this._backoff.reset();
      this._set({ powerOn: true }, false);
      await this._queryFullState();
      if (!this.isConnected) throw new Error('disconnected');
      this._startHeartbeat();
      log.debug('reconnected');
      return true;
    } catch (e) {
      log.debug(`reconnect failed: ${errorText(e)}`);
      return false;
    }
  }

  // ---- enquiries --------------------------------------------------------------------------

  private async _queryFullState(): Promise<void> {
    const power = await this._query('POWR');
    // By now the frame handler has applied the answer. The "" of a time-out matches nothing, so
    // the power value stays as it was.
    if (power.endsWith('1')) this._set({ powerOn: true }, false);
    // Each enquiry waits for the one before it. With the defaults a silent set therefore takes 4 ×
    // 3000 + 3 × 120 = 12,360 ms.
    for (const command of ['VOLU', 'AMUT', 'INPT']) {
      await this._link.sleeper.sleep(this.o.queryGapMs);
      await this._query(command);
    }
    // Reported even when every enquiry timed out, since the open link is what counts as online.
    // After a disconnect it is skipped, so the offline report remains the last one.
    if (!this._stopped) this._set({ online: true });
  }

  /**
   * The answer's parameter to an enquiry, "" after the time-out. One enquiry per command is
   * outstanding; a second caller waits for the same answer under its own time-out.
   */
  private _query(command: string, timeoutMs = this.o.queryTimeoutMs): Promise<string> {
    if (!this.isConnected) return Promise.reject(new Error('disconnected'));
    let q = this._enquiries.get(command);
    if (!q) {
      let resolve!: (p: string) => void;
      let reject!: (e: Error) => void;
      // The executor runs synchronously, so both functions are assigned before they are stored
      // below.
      const promise = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Callers that gave up must not leave an unhandled rejection behind.
      promise.catch(() => {});
      q = { promise, resolve, reject };
      this._enquiries.set(command, q);
      this._send(P.query(command));
    }
    const entry = q;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Two callers can share one enquiry with different time-outs. After the first has removed
        // it, a new enquiry may take its place, and the second caller's timer must not delete that
        // one.
        if (this._enquiries.get(command) === entry) this._enquiries.delete(command);
        resolve('');
      }, timeoutMs);
      entry.promise.then(
        (p) => {
          clearTimeout(timer);
          resolve(p);
        },
        (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private _startHeartbeat(): void {
    // Clearing the old interval first keeps it at one poll timer per driver.
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => void this._poll(), this.o.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  /**
   * Does not wait for answers: the four enquiries go out 200 ms apart, about 600 ms per round, and
   * the frame handler applies what comes back. A command whose enquiry is still open is not sent
   * again.
   */
  private async _poll(): Promise<void> {
    const commands = ['POWR', 'VOLU', 'AMUT', 'INPT'];
    for (let i = 0; i < commands.length; i++) {
      // Checked in each round, as the link may be lost during the pause.
      if (!this.isConnected) return;
      this._query(commands[i] as string).catch(() => {});
      if (i < commands.length - 1) await this._link.sleeper.sleep(this.o.heartbeatGapMs);
    }
  }

  // ---- receiving --------------------------------------------------------------------------

  private _onData(chunk: Uint8Array): void {
    // One chunk may complete several frames or none. Errors are caught per frame, so a bad one
    // does not cost the others.
    for (const frame of this._reader.push(chunk)) {
      try {
        this._handleFrame(frame.type, frame.command, frame.parameter);
      } catch (e) {
        log.debug(`frame ignored: ${errorText(e)}`);
      }
    }
  }

  private _handleFrame(type: string, command: string, parameter: string): void {
    if (type !== 'A' && type !== 'N') return;
    // Answers are matched to written frames in order. After `setPower` the list for POWR holds
    // "C", "E": the first answer is dropped as the acknowledgement, the second is applied as the
    // value. Notifications take nothing from the list, and an answer with an empty list counts as
    // a value.
    if (type === 'A' && this._unanswered.get(command)?.shift() === 'C') {
      // The acknowledgement of a control frame (zeros, or Fs on refusal), not a value.
      if (/^F+$/.test(parameter)) log.debug(`${command} refused by the set`);
      return;
    }
    // Applied before the enquiry is resolved, so a caller that continues finds the new state.
    const changed = this._applyValue(command, parameter.trim());
    if (type === 'A') {
      const q = this._enquiries.get(command);
      if (q) {
        this._enquiries.delete(command);
        q.resolve(parameter);
      }
    }
    if (changed) this._report();
  }

  /** Applies an answer or notification; true when it counts as a change. */
  private _applyValue(command: string, p: string): boolean {
    switch (command) {
      case 'POWR':
        if (p.endsWith('1')) this._set({ powerOn: true }, false);
        // Off means off: a set in standby answers zeros.
        else if (p.endsWith('0')) this._set({ powerOn: false }, false);
        else return false;
        return true;
      case 'VOLU': {
        // "0000000000000025" gives 25. An answer of Fs has no digits, and the stored volume is
        // kept.
        const digits = p.replace(/[^0-9]/g, '');
        const n = digits === '' ? Number.NaN : Number.parseInt(digits, 10);
        this._set({ volume: Number.isFinite(n) ? n : Math.round(this._state.volume) }, false);
        return true;
      }
      case 'AMUT':
        this._set({ muted: p.endsWith('1') }, false);
        return true;
      case 'INPT': {
        const label = P.inputLabelFromParam(p);
        // Too short a parameter has no label, and the old input stays.
        if (label === undefined) return false;
        this._set({ currentInput: label }, false);
        return true;
      }
      default:
        return false;
    }
  }

  // ---- commands ---------------------------------------------------------------------------

  /** Writes one frame; false when there is no live link (nothing is written then). */
  private _send(frame: Uint8Array): boolean {
    if (!this._connected || !this._link.write(frame)) return false;
    // Bytes 0 and 1 are the start mark, byte 2 is the kind ("C" or "E") and bytes 3 to 6 are the
    // command. Noting the kind here is what lets `_handleFrame` tell an acknowledgement from a
    // value.
    const command = String.fromCharCode(...frame.subarray(3, 7));
    const kinds = this._unanswered.get(command) ?? [];
    kinds.push(String.fromCharCode(frame[2] as number));
    // A set that never answers must not make the list grow.
    if (kinds.length > 8) kinds.shift();
    this._unanswered.set(command, kinds);
    return true;
  }

  async sendKey(word: string): Promise<boolean> {
    const code = P.keyCode(word);
    if (code === undefined) return false;
    if (!this._send(P.ircc(code))) return false;
    // The key frame carries no volume, so the new one is estimated by a single step within 0..100;
    // the next volume answer or notification replaces it.
    const key = word.toLowerCase();
    if (key === 'volumeup' || key === 'volumedown') {
      const step = key === 'volumeup' ? 1 : -1;
      this._set({ volume: clamp(this._state.volume + step, 0, 100) });
    }
    return true;
  }

  async setPower(on: boolean): Promise<boolean> {
    if (!this._send(P.powerSet(on))) return false;
    this._set({ powerOn: on });
    // Asks what the set really did, without holding up the caller. The answer arrives through the
    // frame handler, and a lost link is ignored here.
    this._query('POWR', 1500).catch(() => {});
    return true;
  }

  async setVolume(volume: number): Promise<boolean> {
    // 150 becomes 100 and 49.5 becomes 50. NaN and the infinities become 0, so they cannot reach
    // the frame or the state.
    const v = Number.isFinite(volume) ? clamp(Math.round(volume), 0, 100) : 0;
    if (!this._send(P.volumeSet(v))) return false;
    this._set({ volume: v });
    return true;
  }

  async setMute(muted: boolean): Promise<boolean> {
    if (!this._send(P.muteSet(muted))) return false;
    this._set({ muted });
    return true;
  }

  async setInput(label: string): Promise<boolean> {
    const { type, number } = P.parseInput(label);
    if (!this._send(P.inputSet(type, number))) return false;
    // The label is stored as the caller wrote it; an answer or notification for INPT later
    // replaces "hdmi2" with "HDMI 2".
    this._set({ currentInput: label });
    return true;
  }

  // ---- probe ------------------------------------------------------------------------------

  /** Discovery and the add dialog: a Simple IP frame back within a second. */
  static async testConnection(host: string, port = SONY_PORT, timeoutMs = 1000): Promise<boolean> {
    const found = await probeSocket(
      host,
      port,
      { connectTimeoutMs: timeoutMs, replyTimeoutMs: timeoutMs },
      P.powerQuery(),
      (chunk, finish) => {
        // Looks for "*S" with at least 24 bytes from there to the end of the chunk, so noise in
        // front does no harm: one stray byte plus a frame is 25 bytes and matches at i = 1.
        for (let i = 0; i + SONY_FRAME_LENGTH <= chunk.length; i++) {
          if (chunk[i] === 0x2a && chunk[i + 1] === 0x53) return finish(true);
        }
      },
      false,
    );
    // A probe that ends without a verdict counts as not found.
    return found ?? false;
  }
}
