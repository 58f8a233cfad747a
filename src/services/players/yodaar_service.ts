/**
 * Yodaar music-host driver: one TCP connection to port 10061, calls sent one at a time and
 * matched to their replies by method name, notifications applied to a cached player state,
 * a 2 s refresh and a 10 s keep-alive. It does not reconnect by itself: the hub's heartbeat
 * connects it again. Failure texts are text keys (with values) kept for the Yodaar panel;
 * they never reach the `DeviceState`.
 */
import type net from 'node:net';
import { clamp } from '../../models/clamp';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { openSocket, probeSocket } from '../net/socket_helpers';
import type { YodaarFamilyData } from './yodaar_family_contract';
import {
  YODAAR_KEEP_ALIVE,
  YODAAR_PORT,
  YodaarFrameReader,
  type YodaarMessage,
  YodaarProtocol,
} from './yodaar_protocol';
import {
  textMap,
  YodaarChannelInfo,
  YodaarDeviceInfo,
  YodaarNode,
  YodaarNowPlaying,
  yodaarInt,
  yodaarText,
} from './yodaar_records';

const log = logger('Yodaar');

/** Text keys of the driver's failures (values in `lastErrorArgs`). */
export const YODAAR_ERRORS = {
  notConnected: 'yodaar_err_not_connected',
  timeout: 'yodaar_err_timeout',
  failed: 'yodaar_err_failed',
  code: 'yodaar_err_code',
  unknownKey: 'yodaar_err_unknown_key',
  emptyName: 'yodaar_err_empty_name',
  volume: 'volume_failed',
} as const;

/** The app's source numbers; -1 stands for none reported yet and is never sent. */
export const YODAAR_SOURCES = { local: 0, cloud: 5, airplay: 6, qq: 7 } as const;

/** eqMode after a bass or treble change: a custom curve. */
const EQ_CUSTOM = 254;

/**
 * Times are in milliseconds. The constructor fills in the defaults, so the rest of the driver
 * reads complete values.
 */
export interface YodaarOptions extends DriverOptions {
  /** Now playing, channel or device information replaced (not the `DeviceState`). */
  onInfoChanged?: () => void;
  /** Always 10061 on a real host; tests bind their fakes elsewhere. */
  port?: number;
  /** TCP connect time-out (3 s). */
  connectTimeoutMs?: number;
  /** How long a call waits for its reply (3 s). */
  replyTimeoutMs?: number;
  /** Refresh period while online (2 s). */
  refreshMs?: number;
  /** Keep-alive period while a socket exists (10 s). */
  keepAliveMs?: number;
  /** Quiet time after the last volume change before it is sent (120 ms). */
  volumeDebounceMs?: number;
  /** How long a set volume outweighs differing reports (3 s). */
  echoGuardMs?: number;
}

export interface YodaarProbeOptions {
  port?: number;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

/**
 * The call whose reply is awaited. The answered flag turns true as soon as resolve runs, while the
 * slot itself is cleared only when the waiting code continues; a second ack in the same chunk is
 * therefore ignored.
 */
interface PendingCall {
  method: string;
  answered: boolean;
  resolve(reply: YodaarMessage | undefined): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Calls go out through _rpc and incoming bytes come in through _onData; both meet at _pendingCall.
 * A socket and being online are two different things: after a first refresh without an answer the
 * socket still exists while online is false.
 */
export class YodaarService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  onInfoChanged: (() => void) | undefined;

  online = false;
  /** Shown volume, percent. */
  volume = 0;
  /**
   * The volume last asked for, held until a report comes close to it, the guard time runs out or
   * the host refuses it. While it is set, it decides what is shown.
   */
  pendingVolume: number | undefined;
  pendingVolumeAt: number | undefined;
  muted = false;
  bass = 0;
  treble = 0;
  eqMode = 0;
  /**
   * 0 when eqMode is not one of the presets 0 to 5, so eqMode is needed to tell preset 0 from a
   * custom curve.
   */
  eqPreset = 0;
  source = -1;
  nowPlaying: YodaarNowPlaying = YodaarNowPlaying.empty;
  channelInfo: YodaarChannelInfo = YodaarChannelInfo.empty;
  deviceInfo: YodaarDeviceInfo = YodaarDeviceInfo.empty;
  /** A text key of the table (values in `lastErrorArgs`) or a socket's own words. */
  lastError: string | undefined;
  lastErrorArgs: Readonly<Record<string, string>> | undefined;
  /**
   * The integer code of the last reply; undefined after a reply without one or a time-out.
   */
  lastCode: number | undefined;

  /**
   * Also tells which connection is current: the handlers of a socket compare it with this field
   * and ignore events of one that has been replaced.
   */
  private _socket: net.Socket | undefined;
  private readonly _reader = new YodaarFrameReader();
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;
  private _keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private _volumeTimer: Timer | undefined;
  /** The volume shown before a burst of `setVolume`, restored when the host refuses it. */
  private _volumeBefore: number | undefined;
  /**
   * Settles when the newest call has finished, whatever its outcome; the next call waits on it.
   */
  private _callChain: Promise<void> = Promise.resolve();
  private _pendingCall: PendingCall | undefined;
  /**
   * Has a meaning only while _pendingCall is set.
   */
  private _pendingMethod: string | undefined;
  /** A refresh tick's call is queued or running; further ticks are skipped meanwhile. */
  private _refreshQueued = false;
  private readonly o: Required<Omit<YodaarOptions, 'onStateUpdate' | 'onInfoChanged' | 'port'>>;

  /**
   * Opens no connection. The defaults replace only missing values, so a time of 0 is kept as 0.
   */
  constructor(host: string, options: YodaarOptions = {}) {
    this.host = host;
    this.port = options.port ?? YODAAR_PORT;
    this.onStateUpdate = options.onStateUpdate;
    this.onInfoChanged = options.onInfoChanged;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 3000,
      replyTimeoutMs: options.replyTimeoutMs ?? 3000,
      refreshMs: options.refreshMs ?? 2000,
      keepAliveMs: options.keepAliveMs ?? 10_000,
      volumeDebounceMs: options.volumeDebounceMs ?? 120,
      echoGuardMs: options.echoGuardMs ?? 3000,
    };
  }

  // ---- read by the hub and the panel --------------------------------------------------

  get state(): DeviceState {
    // Power has no source of its own here: a host that is online counts as switched on.
    return new DeviceState({
      powerOn: this.online,
      online: this.online,
      volume: this.volume,
      muted: this.muted,
      soundMode: 'STEREO',
    });
  }

  /** The hub's connected test: the connection is up and answered. */
  get isConnected(): boolean {
    return this.online;
  }

  get isPlaying(): boolean {
    return this.nowPlaying.isPlaying;
  }

  /** The host has a play list (a casting phone leaves it without one). */
  get canSkip(): boolean {
    return this.nowPlaying.id >= 0;
  }

  /**
   * Plain data for the panel. Missing values become null, since JSON drops undefined fields, and
   * the error values are copied so that a reader cannot change the driver's own.
   */
  snapshot(): YodaarFamilyData {
    return {
      online: this.online,
      volume: this.volume,
      muted: this.muted,
      bass: this.bass,
      treble: this.treble,
      eqMode: this.eqMode,
      eqPreset: this.eqPreset,
      source: this.source,
      isPlaying: this.isPlaying,
      canSkip: this.canSkip,
      nowPlaying: this.nowPlaying.toJson(),
      channelInfo: this.channelInfo.toJson(),
      deviceInfo: this.deviceInfo.toJson(),
      lastError: this.lastError ?? null,
      lastErrorArgs: this.lastErrorArgs ? { ...this.lastErrorArgs } : null,
      lastCode: this.lastCode ?? null,
    };
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    // Connecting again replaces the old connection. Closing it first also ends a call still
    // waiting on it, so its slot is free for the first refresh.
    this._closeSocket();
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      this._attach(sock);
      // Must be set before the first refresh: _markOffline does nothing while offline, so a link
      // that drops during the refresh would otherwise neither stop the timers nor be reported by
      // it.
      this.online = true;
      this._setError(undefined);
      this._startTimers();
      // An open port is not enough. The driver stays online only if the host answered with player
      // information.
      if (!(await this.refreshState())) this.online = false;
      this._notify();
      log.debug(`connect ${this.host}:${this.port} → online=${this.online}`);
      return this.online;
    } catch (e) {
      this._setError(errorText(e));
      this.online = false;
      this._notify();
      log.debug(`connect failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Stopping the timers first also drops a volume that is still waiting to be sent. Unlike
   * _markOffline, this reports even when the driver was offline already.
   */
  async disconnect(): Promise<void> {
    this._stopTimers();
    this._closeSocket();
    this.online = false;
    this._notify();
    log.debug(`disconnected from ${this.host}`);
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    // Half a frame left from the previous connection would otherwise be joined to the first bytes
    // of this one.
    this._reader.reset();
    sock.on('data', (chunk: Buffer) => {
      if (this._socket === sock) this._onData(chunk);
    });
    // Node emits close after error. The error handler has then already marked the driver offline,
    // so the close handler adds no second report.
    sock.on('error', (e) => {
      if (this._socket !== sock) return;
      sock.removeAllListeners('data');
      this._setError(errorText(e));
      this._markOffline();
    });
    sock.on('close', () => {
      if (this._socket === sock) this._markOffline();
    });
  }

  private _closeSocket(): void {
    // The waiting call ends now instead of by its time-out, so no timer outlives the socket.
    const pending = this._pendingCall;
    this._pendingCall = undefined;
    // Resolving only schedules the waiting code. By the time _rpcNow continues, _socket is
    // undefined, so it reports not connected and not a time-out. Queued calls find no socket
    // either and end the same way.
    pending?.resolve(undefined);
    const sock = this._socket;
    this._socket = undefined;
    if (!sock) return;
    sock.removeAllListeners('data');
    sock.removeAllListeners('close');
    sock.on('error', () => {});
    sock.destroy();
  }

  /**
   * Clears first because connect() can run on a driver whose timers are still going; two sets
   * would double the refreshes and keep-alives.
   */
  private _startTimers(): void {
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._keepAliveTimer) clearInterval(this._keepAliveTimer);
    this._refreshTimer = setInterval(() => void this._refreshTick(), this.o.refreshMs);
    this._keepAliveTimer = setInterval(() => this._keepAlive(), this.o.keepAliveMs);
  }

  private async _refreshTick(): Promise<void> {
    // A host that accepts but never answers would otherwise queue a call every tick.
    if (!this.online || this._refreshQueued) return;
    // Covers the time in the queue as well as the wait for the reply. With the defaults, a call
    // sent at 2 s may wait until 5 s; the tick at 4 s is skipped and the one at 6 s asks again. A
    // failed refresh leaves online as it is.
    this._refreshQueued = true;
    try {
      await this.refreshState();
    } finally {
      this._refreshQueued = false;
    }
  }

  /**
   * Goes past the call queue, so it can be written while a call waits for its reply, and it
   * registers no reply of its own.
   */
  private _keepAlive(): void {
    const sock = this._socket;
    if (!sock) return;
    if (!this._write(sock, YODAAR_KEEP_ALIVE)) this._markOffline();
  }

  private _stopTimers(): void {
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._keepAliveTimer) clearInterval(this._keepAliveTimer);
    if (this._volumeTimer) clearTimeout(this._volumeTimer);
    this._refreshTimer = undefined;
    this._keepAliveTimer = undefined;
    // setVolume takes an undefined timer as the start of a new burst, so clearing the timer
    // without resetting the field would keep an outdated volume to go back to.
    this._volumeTimer = undefined;
  }

  private _markOffline(): void {
    // Only the first sign of a lost link counts; later ones end here without another report. The
    // socket field stays set until the next connect or disconnect.
    if (!this.online) return;
    this.online = false;
    this._stopTimers();
    this._notify();
  }

  /** Writes bytes; a failure is kept as the last error and answered false. */
  private _write(sock: net.Socket, bytes: Uint8Array): boolean {
    if (sock.destroyed || !sock.writable) {
      this._setError(YODAAR_ERRORS.notConnected);
      return false;
    }
    try {
      // A true answer means only that the bytes were handed to the socket. A later failure arrives
      // through its error event.
      sock.write(bytes);
      return true;
    } catch (e) {
      this._setError(errorText(e));
      return false;
    }
  }

  /**
   * An exception from the listener must not escape: in connect() it would land in the catch block
   * and turn a working connection into a failed one.
   */
  private _notify(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  private _infoChanged(): void {
    try {
      this.onInfoChanged?.();
    } catch (e) {
      log.debug(`info callback failed: ${errorText(e)}`);
    }
  }

  /**
   * Key and values are replaced together, so the values of an earlier failure do not stay beside a
   * new key.
   */
  private _setError(key: string | undefined, args?: Record<string, string>): void {
    this.lastError = key;
    this.lastErrorArgs = key === undefined ? undefined : args;
  }

  // ---- calls --------------------------------------------------------------------------

  /** One call at a time, in the order made, each after the previous reply or time-out. */
  private _rpc(method: string, arg?: Record<string, unknown>): Promise<YodaarMessage | undefined> {
    const previous = this._callChain;
    let release!: () => void;
    // The new end of the chain is in place before this method returns, so two calls made directly
    // after each other keep their order.
    this._callChain = new Promise<void>((r) => {
      release = r;
    });
    // Releasing in finally matters: if a call ended with an exception and did not release, every
    // later call would wait forever.
    return previous.then(() => this._rpcNow(method, arg)).finally(release);
  }

  /**
   * Gives undefined when no reply came. A refused reply is returned like any other, with the error
   * already set, and the caller decides with _isRejected.
   */
  private async _rpcNow(
    method: string,
    arg?: Record<string, unknown>,
  ): Promise<YodaarMessage | undefined> {
    // Read when the call's turn comes, not when it was queued, so a call that outlasts a reconnect
    // goes to the new socket.
    const sock = this._socket;
    if (!sock) {
      this._setError(YODAAR_ERRORS.notConnected);
      return undefined;
    }
    let timer: Timer | undefined;
    let slot!: PendingCall;
    const answer = new Promise<YodaarMessage | undefined>((resolve) => {
      slot = {
        method,
        answered: false,
        resolve: (reply) => {
          slot.answered = true;
          clearTimeout(timer);
          resolve(reply);
        },
      };
    });
    // The slot has to stand before the bytes go out, since a reply is matched only against a
    // waiting slot.
    this._pendingCall = slot;
    this._pendingMethod = method;
    const clearSlot = () => {
      // _closeSocket may have taken the slot away already; only a slot that is still this call's
      // own is cleared.
      if (this._pendingCall === slot) {
        this._pendingCall = undefined;
        this._pendingMethod = undefined;
      }
    };
    if (!this._write(sock, YodaarProtocol.command(method, arg))) {
      this._markOffline();
      clearSlot();
      return undefined;
    }
    // The wait starts after the write, so time spent in the queue does not count against the
    // reply.
    timer = setTimeout(() => slot.resolve(undefined), this.o.replyTimeoutMs);
    const reply = await answer;
    clearSlot();
    if (reply === undefined) {
      this.lastCode = undefined;
      // A socket closed while waiting says so; silence is a time-out.
      if (this._socket === sock) this._setError(YODAAR_ERRORS.timeout, { method });
      else this._setError(YODAAR_ERRORS.notConnected);
      return undefined;
    }
    const code = reply.code;
    // A code such as "busy" gives no lastCode but still counts as a refusal and appears in the
    // error values as text.
    this.lastCode = typeof code === 'number' && Number.isInteger(code) ? code : undefined;
    // An answer without a code clears the earlier error, even that of another call. Whoever wants
    // a failure to be seen must report it before the next call succeeds.
    if (code === undefined || code === null) this._setError(undefined);
    else this._setError(YODAAR_ERRORS.code, { method, code: yodaarText(code) });
    return reply;
  }

  /** A missing reply, or a "code" that is present and not null (0 included). */
  static _isRejected(reply: YodaarMessage | undefined): boolean {
    return reply === undefined || (reply.code !== undefined && reply.code !== null);
  }

  private _onData(chunk: Uint8Array): void {
    // One chunk may complete no message, one or several. Each has its own try, so a message that
    // cannot be applied does not cost the ones behind it.
    for (const message of this._reader.feed(chunk)) {
      try {
        if (typeof message.notify === 'string') this._applyNotify(message.notify, message.arg);
        else if (typeof message.ack === 'string') this._applyAck(message.ack, message);
      } catch (e) {
        log.debug(`message ignored (${errorText(e)})`);
      }
    }
  }

  private _applyAck(ack: string, message: YodaarMessage): void {
    // Done before looking for a waiting call, so that a reply after its time-out still counts. In
    // the normal case refreshState applies the same data again, which changes nothing more.
    if (ack === 'player.info') this._applyPlayerInfo(message.arg);
    const pending = this._pendingCall;
    if (!pending || pending.answered) return;
    if (this._pendingMethod === ack) pending.resolve(message);
    else log.debug(`stale ack ignored: ${ack} (waiting ${this._pendingMethod})`);
  }

  /**
   * The cases all end at the shared _notify, so the state callback also runs for events that
   * changed nothing it shows.
   */
  private _applyNotify(event: string, rawArg: unknown): void {
    const arg = textMap(rawArg);
    switch (event) {
      case 'player.info':
        this._applyPlayerInfo(arg);
        break;
      case 'player.state':
        this.nowPlaying = this.nowPlaying.copyWith({ state: yodaarInt(arg.state) });
        this._infoChanged();
        break;
      case 'player.volume':
        this._applyVolumeFromDevice(YodaarProtocol.toPercent(yodaarInt(arg.volume)));
        break;
      case 'player.mute':
        this.muted = yodaarInt(arg.mute) === 1;
        break;
      case 'player.source':
        this.source = yodaarInt(arg.source, -1);
        break;
      case 'player.bass':
        this.bass = yodaarInt(arg.bass);
        break;
      case 'player.treb':
        this.treble = yodaarInt(arg.treb);
        break;
      case 'player.eq':
        this._setEqMode(yodaarInt(arg.eq));
        break;
      case 'system.name':
      case 'channel.name': {
        const name = yodaarText(arg.name);
        // An empty name is not taken over. It would lose the known name and make the next refresh
        // load the device information again.
        if (name !== '') this.deviceInfo = this.deviceInfo.copyWith({ name });
        this._infoChanged();
        break;
      }
      case 'channel.state':
        this._infoChanged();
        break;
      default:
        // "player.time", "player.mode" and events of no interest change nothing.
        break;
    }
    this._notify();
  }

  /**
   * A report of 3 gives mode 3 and preset 3; 254 gives mode 254 and preset 0.
   */
  private _setEqMode(eq: number): void {
    this.eqMode = eq;
    this.eqPreset = eq >= 0 && eq <= 5 ? eq : 0;
  }

  /**
   * Anything but an object leaves the cache untouched. The volume passes through the echo guard
   * while the other fields are overwritten. This reports only the information change; refreshState
   * and _applyNotify send the state report.
   */
  private _applyPlayerInfo(arg: unknown): void {
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return;
    const m = textMap(arg);
    this.nowPlaying = YodaarNowPlaying.fromArg(m);
    this._applyVolumeFromDevice(YodaarProtocol.toPercent(yodaarInt(m.volume)));
    this.muted = yodaarInt(m.mute) === 1;
    this.bass = yodaarInt(m.bass);
    this.treble = yodaarInt(m.treb);
    this._setEqMode(yodaarInt(m.eq));
    this.source = this.nowPlaying.source;
    this._infoChanged();
  }

  /** The echo guard: a set volume outweighs reports that differ, for a few seconds. */
  private _applyVolumeFromDevice(v: number): void {
    if (this.pendingVolume === undefined) {
      this.volume = v;
      return;
    }
    const at = this.pendingVolumeAt;
    // With 40 set, a report of 60 one second later differs by 20 and is held back. A report of 42
    // differs by 2, is shown and ends the guard. After the guard time any report is accepted.
    if (
      at === undefined ||
      Date.now() - at > this.o.echoGuardMs ||
      Math.abs(v - this.pendingVolume) <= 2
    ) {
      this.pendingVolume = undefined;
      this.pendingVolumeAt = undefined;
      this.volume = v;
      return;
    }
    this.volume = this.pendingVolume;
  }

  /** One "player.info" call; true when the player information was read. */
  async refreshState(): Promise<boolean> {
    const reply = await this._rpc('player.info');
    const arg = reply?.arg;
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return false;
    this._applyPlayerInfo(arg);
    // The name serves as the sign that device information was read. Without one, each later
    // refresh tries again; with one, a refresh stays a single call.
    if (this.deviceInfo.name === '') await this._loadDeviceInfo();
    this._notify();
    return true;
  }

  /**
   * The two answers are independent: one that fails leaves its earlier record in place and does
   * not stop the other.
   */
  private async _loadDeviceInfo(): Promise<void> {
    const system = await this._rpc('system.info');
    if (isObject(system?.arg)) this.deviceInfo = YodaarDeviceInfo.fromArg(system.arg);
    const channel = await this._rpc('channel.info');
    if (isObject(channel?.arg)) this.channelInfo = YodaarChannelInfo.fromArg(channel.arg);
    this._infoChanged();
  }

  // ---- operations ---------------------------------------------------------------------

  private async _transport(method: string): Promise<boolean> {
    const reply = await this._rpc(method);
    if (!YodaarService._isRejected(reply)) {
      await this.refreshState();
      return true;
    }
    const code = reply?.code;
    if (typeof code === 'number' && Number.isInteger(code)) {
      this.lastCode = code;
      this._setError(YODAAR_ERRORS.code, { method, code: String(code) });
    } else {
      // Covers a missing reply and a code that is not an integer. It replaces the time-out or
      // not-connected text that _rpcNow had set.
      this.lastCode = undefined;
      this._setError(YODAAR_ERRORS.failed, { method });
    }
    return false;
  }

  /**
   * Continues what is loaded. Starting a certain track is a different call, made by playTrack.
   */
  play(): Promise<boolean> {
    return this._transport('player.resume');
  }
  pause(): Promise<boolean> {
    return this._transport('player.pause');
  }
  stop(): Promise<boolean> {
    return this._transport('player.stop');
  }
  next(): Promise<boolean> {
    return this._transport('player.playNext');
  }
  previous(): Promise<boolean> {
    return this._transport('player.playPrev');
  }
  /**
   * Decides from the cached player state without asking the host first.
   */
  playPause(): Promise<boolean> {
    return this.isPlaying ? this.pause() : this.play();
  }

  /** Shows the volume at once and sends the last of a burst after a short quiet time. */
  async setVolume(percent: number): Promise<boolean> {
    if (!this._socket) {
      this._setError(YODAAR_ERRORS.notConnected);
      return false;
    }
    // NaN and the infinities stand for the present volume; 130 becomes 100 and -5 becomes 0.
    const value = clamp(Number.isFinite(percent) ? percent : this.volume, 0, 100);
    // Kept only at the start of a burst. Going from 50 to 20 and then to 33 within the quiet time
    // remembers 50, the last volume the burst did not set itself.
    if (this._volumeTimer === undefined) this._volumeBefore = this.volume;
    this.volume = value;
    this.pendingVolume = value;
    this.pendingVolumeAt = Date.now();
    this._notify();
    if (this._volumeTimer) clearTimeout(this._volumeTimer);
    this._volumeTimer = setTimeout(() => {
      this._volumeTimer = undefined;
      void this._sendVolume();
    }, this.o.volumeDebounceMs);
    return true;
  }

  private async _sendVolume(): Promise<void> {
    const target = this.pendingVolume;
    if (target === undefined) return;
    // Read before the call, because a notification arriving during the wait may already have
    // cleared the mute.
    const wasMuted = this.muted;
    const before = this._volumeBefore;
    const reply = await this._rpc('player.setVolume', {
      volume: YodaarProtocol.toDeviceVolume(Math.round(target)),
    });
    if (YodaarService._isRejected(reply)) {
      this._setError(YODAAR_ERRORS.volume);
      this.pendingVolume = undefined;
      this.pendingVolumeAt = undefined;
      // Goes back only if the refused volume is still the one shown.
      if (before !== undefined && this.volume === target) this.volume = before;
      // Has to come before the refresh, whose successful reply clears the volume error.
      this._notify();
      await this.refreshState();
      return;
    }
    // Some hosts unmute on a volume change; the user's mute stays.
    if (wasMuted) await this._rpc('player.setMute', { mute: true });
    this._notify();
  }

  async setMute(muted: boolean): Promise<boolean> {
    // Shown and reported before the host answers. After an accepted call the refresh replaces it
    // with what the host says.
    this.muted = muted;
    this._notify();
    const reply = await this._rpc('player.setMute', { mute: muted });
    const ok = !YodaarService._isRejected(reply);
    if (ok) await this.refreshState();
    else this.muted = !muted;
    this._notify();
    return ok;
  }

  /**
   * The cached like flag is not touched here, so it changes only with new player information.
   */
  async setLike(like: boolean): Promise<boolean> {
    return !YodaarService._isRejected(await this._rpc(like ? 'player.like' : 'player.unlike'));
  }

  async seek(seconds: number): Promise<boolean> {
    // -4 and NaN both become 0, and 12.6 becomes 13. There is no upper limit here.
    const time = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
    const ok = !YodaarService._isRejected(await this._rpc('player.seek', { time }));
    if (ok) await this.refreshState();
    return ok;
  }

  async playTrack(id: number): Promise<boolean> {
    // A track is asked for by id and source together. As long as the host has reported no source,
    // -1 is replaced by the cloud source.
    const source = this.source < 0 ? YODAAR_SOURCES.cloud : this.source;
    const reply = await this._rpc('player.play', { id, source, autoOpen: true });
    const ok = !YodaarService._isRejected(reply);
    if (ok) await this.refreshState();
    return ok;
  }

  async setSource(source: number): Promise<boolean> {
    const ok = !YodaarService._isRejected(await this._rpc('player.setSource', { source }));
    // Cached as soon as the host accepts it, without a refresh.
    if (ok) this.source = source;
    this._notify();
    return ok;
  }

  async setEq(preset: number): Promise<boolean> {
    // 9 becomes 5 and 2.4 becomes 2, so only whole preset numbers within the range reach the host.
    const eq = clamp(Math.round(preset), 0, 5);
    const ok = !YodaarService._isRejected(await this._rpc('player.setEq', { eq }));
    if (ok) this._setEqMode(eq);
    this._notify();
    return ok;
  }

  setBass(level: number): Promise<boolean> {
    return this._tone('player.setBass', 'bass', level);
  }

  setTreble(level: number): Promise<boolean> {
    return this._tone('player.setTreb', 'treb', level);
  }

  /**
   * The key names the field sent, so a bass level of 20 goes out as bass 15. The local field
   * changes only after the host accepted the call.
   */
  private async _tone(method: string, key: 'bass' | 'treb', level: number): Promise<boolean> {
    const value = clamp(Math.round(level), 0, 15);
    const ok = !YodaarService._isRejected(await this._rpc(method, { [key]: value }));
    if (ok) {
      if (key === 'bass') this.bass = value;
      else this.treble = value;
      this.eqMode = EQ_CUSTOM;
      // Not awaited, so the caller gets its answer without another round trip. The reply may later
      // correct the values set here.
      void this.refreshState();
    }
    this._notify();
    return ok;
  }

  /** True when the host reports the new name afterwards. */
  async rename(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') {
      this._setError(YODAAR_ERRORS.emptyName);
      return false;
    }
    if (YodaarService._isRejected(await this._rpc('system.setName', { name: trimmed }))) {
      return false;
    }
    // An accepted call is not proof enough, so the name is read back. If that fails, the old name
    // stays cached and the comparison decides.
    await this._loadDeviceInfo();
    return this.deviceInfo.name === trimmed;
  }

  async listMedia(): Promise<YodaarNode[]> {
    // Asks for the first 50 entries only. An empty result can mean an empty list or a failed call;
    // lastError tells them apart after a time-out.
    const reply = await this._rpc('list.mediaList', { name: 'play', begin: 0, size: 50 });
    return YodaarService._nodes(reply);
  }

  static _nodes(reply: YodaarMessage | undefined): YodaarNode[] {
    const arg = reply?.arg;
    if (!isObject(arg)) return [];
    const list = (arg as Record<string, unknown>).nodeList;
    if (!Array.isArray(list)) return [];
    // Entries that are not objects are dropped before they are turned into nodes.
    return list.filter(isObject).map((n) => YodaarNode.fromJson(n));
  }

  async sendKey(key: string): Promise<boolean> {
    switch (key) {
      case 'playpause':
        return this.playPause();
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'stop':
        return this.stop();
      case 'next':
        return this.next();
      case 'previous':
        return this.previous();
      case 'volumeup':
        // Steps start from the shown volume, which changes at once, so quick presses add up: from
        // 50, two presses show 60 and only 60 is sent. At 98 the step gives 103, which setVolume
        // clamps to 100.
        return this.setVolume(this.volume + 5);
      case 'volumedown':
        return this.setVolume(this.volume - 5);
      case 'mute':
        return this.setMute(!this.muted);
      case 'like':
        return this.setLike(!this.nowPlaying.like);
      default:
        // Sends nothing to the host.
        this._setError(YODAAR_ERRORS.unknownKey, { key });
        return false;
    }
  }

  // ---- probe --------------------------------------------------------------------------

  /** The host's device information over a short connection of its own, or undefined. */
  static async probeInfo(
    host: string,
    options: YodaarProbeOptions = {},
  ): Promise<YodaarDeviceInfo | undefined> {
    // A reader of its own, so a probe shares no half-read bytes with a driver connected to the
    // same host.
    const reader = new YodaarFrameReader();
    return probeSocket<YodaarDeviceInfo | undefined>(
      host,
      options.port ?? YODAAR_PORT,
      {
        connectTimeoutMs: options.connectTimeoutMs ?? 3000,
        replyTimeoutMs: options.replyTimeoutMs ?? 3000,
      },
      YodaarProtocol.command('system.info'),
      (chunk, finish) => {
        for (const m of reader.feed(chunk)) {
          // Other messages are passed over and the probe goes on waiting. An ack of the right name
          // without an object ends it with undefined.
          if (m.ack === 'system.info') {
            finish(isObject(m.arg) ? YodaarDeviceInfo.fromArg(m.arg) : undefined);
            return;
          }
        }
      },
      undefined,
    );
  }
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
