/**
 * HEOS player driver: one TCP connection (port 1255) carrying heos:// request lines and the
 * player's JSON answers and change events. Requests go one at a time through a queue; an
 * answer completes only the request it names. A 10 s heartbeat notices a dead link, and a
 * lost connection is retried with a 3 s x 2^n back-off.
 */
import type net from 'node:net';
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions } from '../hub/driver_shape';
import { ReconnectBackoff } from '../net/reconnect_backoff';
import { openSocket } from '../net/socket_helpers';
import {
  HEOS_MAX_LINE,
  HeosNowPlaying,
  type HeosNowPlayingJson,
  type HeosParams,
  HeosPlayerInfo,
  HeosProbe,
  HeosProtocol,
  type HeosReply,
} from './heos_protocol';
import { playerState, reportPlayer, roundHalfAway } from './player_helpers';

const log = logger('Heos');

export interface HeosOptions extends DriverOptions {
  /** Called with the family snapshot after every report. */
  onFamilyUpdate?: (snapshot: HeosFamilySnapshot) => void;
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** Reply time-out of the connection check (3 s). */
  gateTimeoutMs?: number;
  /** Reply time-out of every other request (1.5 s). */
  replyTimeoutMs?: number;
  /** Heartbeat period (10 s). */
  heartbeatMs?: number;
  /** First reconnect delay; attempt n waits base x 2^n (3 s). */
  reconnectBaseMs?: number;
  /** Reconnect attempts after a loss (5). */
  maxReconnectAttempts?: number;
  /** Quiet time before a volume is sent (120 ms). */
  volumeDebounceMs?: number;
  /** Pause between player-list attempts (400 ms). */
  playersRetryMs?: number;
}

/** Plain-JSON view of the HEOS extras for the UI. */
export interface HeosFamilySnapshot {
  family: 'heos';
  online: boolean;
  connected: boolean;
  pid: number;
  name: string;
  model: string;
  volume: number;
  muted: boolean;
  playState: string;
  isPlaying: boolean;
  nowPlaying: HeosNowPlayingJson;
}

/**
 * The one request now waiting for its answer. Command and parameters are kept because an incoming
 * reply is matched against both, so a late answer to an earlier request with another level is not
 * taken.
 */
interface Pending {
  command: string;
  params: HeosParams | undefined;
  resolve: (reply: HeosReply | undefined) => void;
}

/**
 * Shared answer for a request whose connection went away. It is an object with result "fail", so
 * checks on success treat it as a failure, but a plain truthiness test does not; connect()
 * therefore compares it by identity.
 */
const DISCONNECTED_REPLY = HeosProtocol.parse(
  '{"heos":{"command":"","result":"fail","message":"eid=11&text=disconnected"}}',
) as HeosReply;

/** Splits a byte stream into lines at CR, LF or CR LF; malformed UTF-8 becomes U+FFFD. */
export class HeosLineReader {
  /**
   * Kept for the life of the stream, because a character may be split over two chunks and its
   * first bytes must wait for the rest.
   */
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  /**
   * True while the rest of an overlong line is being skipped; the next line end clears it.
   */
  private overflow = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLength = HEOS_MAX_LINE,
  ) {}

  push(chunk: Uint8Array): void {
    this.feed(this.decoder.decode(chunk, { stream: true }));
  }

  /**
   * Flushes the decoder, so a cut-off character becomes U+FFFD, and hands on a last line that had
   * no line end, unless it was overlong.
   */
  end(): void {
    this.feed(this.decoder.decode());
    if (this.buffer !== '' && !this.overflow) this.onLine(this.buffer);
    this.buffer = '';
  }

  /**
   * Ends a line at each CR (13) or LF (10) and buffers what is left. CR LF thus ends a line twice,
   * but the second one is empty and take() drops it, which also works when the pair is split over
   * two chunks.
   */
  private feed(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 13 && c !== 10) continue;
      this.take(text.slice(start, i));
      start = i + 1;
    }
    this.append(text.slice(start));
  }

  /**
   * Completes a line from the buffered head and this tail. If the head was already thrown away the
   * tail must go too, otherwise a fragment would be passed on as a line. A line of exactly
   * maxLength still passes.
   */
  private take(tail: string): void {
    const line = this.buffer + tail;
    const dropped = this.overflow || line.length > this.maxLength;
    this.buffer = '';
    this.overflow = false;
    if (!dropped && line !== '') this.onLine(line);
  }

  /**
   * Limits the buffer to maxLength when no line end comes. With a limit of 10, 8 buffered
   * characters plus 3 new ones clear the buffer and start skipping.
   */
  private append(text: string): void {
    if (this.overflow) return;
    if (this.buffer.length + text.length > this.maxLength) {
      this.buffer = '';
      this.overflow = true;
      return;
    }
    this.buffer += text;
  }
}

/**
 * NaN passes through unchanged, so callers have to sort it out first, as setVolume() does.
 */
function clampVolume(v: number): number {
  return Math.min(100, Math.max(0, v));
}

/**
 * Holds the player state, the socket and the request queue of one device. Commands and refreshes
 * go through _send() to _step(), which writes a line and parks a Pending entry; _onLine()
 * completes that entry or passes an event on. State changes end in _notify(). One instance serves
 * one connect-to-disconnect life, with reconnections in between.
 */
export class HeosService {
  readonly host: string;
  readonly port: number;
  onStateUpdate: ((s: DeviceState) => void) | undefined;
  onFamilyUpdate: ((s: HeosFamilySnapshot) => void) | undefined;

  /**
   * True once the heart beat has been answered on the current socket. It differs from online,
   * which turns false on a get_volume time-out while the socket stays up.
   */
  connected = false;
  connecting = false;
  /**
   * Set by disconnect() and not cleared again, so the instance cannot connect afterwards. Timers
   * and continuations check it to stop quietly.
   */
  closing = false;
  replySeen = false;
  online = false;
  /**
   * Used in every player request; 1 applies until a player list supplies the real one.
   */
  pid = 1;
  name = '';
  model = '';
  volume = 20.0;
  muted = false;
  playState = 'stop';
  nowPlaying: HeosNowPlaying = HeosNowPlaying.empty;
  lastError: string | undefined;
  lastErrorCode: string | undefined;
  heartbeatMisses = 0;

  private socket: net.Socket | undefined;
  /**
   * Tail of the request queue. Each new request is chained behind it, so at most one is on the
   * wire and one pending slot is enough.
   */
  private sendChain: Promise<unknown> = Promise.resolve();
  private pending: Pending | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly backoff: ReconnectBackoff;
  private volumeTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingVolume: number | undefined;

  private readonly connectTimeoutMs: number;
  private readonly gateTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly volumeDebounceMs: number;
  private readonly playersRetryMs: number;

  /** `port` is 1255 from the hub; tests point it at a fake. */
  constructor(host: string, port = 1255, options: HeosOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.onFamilyUpdate = options.onFamilyUpdate;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.gateTimeoutMs = options.gateTimeoutMs ?? 3000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 1500;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    const reconnectBaseMs = options.reconnectBaseMs ?? 3000;
    // Attempts count from 1, so with the default base the waits are 3, 6, 12, 24 and 48 s.
    this.backoff = new ReconnectBackoff(
      options.maxReconnectAttempts ?? 5,
      (n) => reconnectBaseMs * 2 ** (n - 1),
    );
    this.volumeDebounceMs = options.volumeDebounceMs ?? 120;
    this.playersRetryMs = options.playersRetryMs ?? 400;
  }

  get state(): DeviceState {
    return playerState(this, {
      error: this.lastError,
      errorCode: this.lastErrorCode,
      modelName: this.model !== '' ? this.model : undefined,
    });
  }

  /** Reconnect attempts made since the last good connection. */
  get reconnectAttempts(): number {
    return this.backoff.attempts;
  }

  /**
   * Both parts are needed: _closeSocket() clears the socket without touching the flag.
   */
  get isConnected(): boolean {
    return this.connected && this.socket !== undefined;
  }

  get isPlaying(): boolean {
    return this.playState === 'play';
  }

  familySnapshot(): HeosFamilySnapshot {
    return {
      family: 'heos',
      online: this.online,
      connected: this.connected,
      pid: this.pid,
      name: this.name,
      model: this.model,
      volume: this.volume,
      muted: this.muted,
      playState: this.playState,
      isPlaying: this.isPlaying,
      nowPlaying: this.nowPlaying.toJson(),
    };
  }

  /**
   * Silent once disconnect() has begun, so the owner gets no report from a driver it has let go.
   */
  private _notify(): void {
    if (this.closing) return;
    reportPlayer(this, log);
  }

  // ---- connection ----

  async connect(): Promise<boolean> {
    // A call during a running attempt does not join it; it returns the current flag, false until
    // the heart beat is answered.
    if (this.connected || this.connecting || this.closing) return this.connected;
    this.connecting = true;
    try {
      await this._closeSocket();
      const socket = await openSocket(this.host, this.port, this.connectTimeoutMs);
      // disconnect() may have run while the socket was opening. It could not close a socket that
      // was not stored yet, so that is done here.
      if (this.closing) {
        socket.destroy();
        this.connecting = false;
        return false;
      }
      this._attach(socket);
      const beat = await this._sendTimed('system/heart_beat', undefined, this.gateTimeoutMs);
      // The gate: an open port alone does not count. A socket closed by the device during the wait
      // yields DISCONNECTED_REPLY, which is truthy and needs its own check. This path makes no
      // report.
      if (!beat || beat === DISCONNECTED_REPLY || !this.replySeen || this.closing) {
        log.debug(`connect failed (${this.host}:${this.port}): no protocol reply`);
        this.connected = false;
        this.connecting = false;
        await this._closeSocket();
        return false;
      }
      // Set before the queries below, so a loss during them is seen as going from up to down and
      // gets reported.
      this.connected = true;
      this.online = true;
      this.backoff.reset();
      this.heartbeatMisses = 0;
      this.lastError = undefined;
      this.lastErrorCode = undefined;
      // The player comes first because the state requests carry its pid.
      await this._resolvePlayer();
      await this.refreshState();
      await this._registerEvents();
      this._startHeartbeat();
      this._notify();
      log.debug(
        `connected: ${this.host} (pid=${this.pid}, ${this.name || '?'} / ${this.model || '?'})`,
      );
      this.connecting = false;
      return true;
    } catch (e) {
      log.debug('connect failed: ', e);
      this.connecting = false;
      this.connected = false;
      this.online = false;
      await this._closeSocket();
      this._notify();
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // Must come first: the steps below cause socket events and end pending requests, and with the
    // flag set these neither report nor plan a reconnect.
    this.closing = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.backoff.cancel();
    if (this.volumeTimer) clearTimeout(this.volumeTimer);
    this.heartbeatTimer = undefined;
    this.volumeTimer = undefined;
    this.pendingVolume = undefined;
    this.online = false;
    this.connected = false;
    await this._closeSocket();
  }

  /**
   * Each handler compares its own socket with the current one, so late data or events from a
   * replaced socket cannot disturb its successor. Every socket also gets its own reader, so half a
   * line from the old connection is not joined to the new stream.
   */
  private _attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setNoDelay(true);
    const reader = new HeosLineReader((line) => this._onLine(line));
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) reader.push(chunk);
    });
    socket.on('error', (e) => {
      if (this.socket !== socket) return;
      // Node follows 'error' with 'close'. _lost() clears this.socket, so the second event is
      // ignored and one loss is handled once.
      log.debug('socket error: ', e.message);
      this._lost();
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      log.debug('socket closed by device');
      this._lost();
    });
  }

  /** The socket went away under us. */
  private _lost(): void {
    // The field is cleared before destroy() so the resulting 'close' is ignored. The waiting
    // request is then answered at once instead of running into its time-out, and queued ones find
    // no socket and end with undefined.
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
    this._failPending();
    this._handleDisconnect();
  }

  /**
   * The slot is emptied before resolving, so no later line can match the finished request.
   */
  private _failPending(): void {
    const p = this.pending;
    this.pending = undefined;
    p?.resolve(DISCONNECTED_REPLY);
  }

  /**
   * Deliberate close. Clearing the field first keeps the 'close' handler from treating it as a
   * loss and planning a reconnect.
   */
  private async _closeSocket(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      await new Promise<void>((resolve) => {
        // Waits at most 200 ms for 'close', so a socket that never reports it cannot hold up
        // disconnect() or a reconnect.
        const timer = setTimeout(resolve, 200);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          socket.end();
          socket.destroy();
        } catch {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    this._failPending();
  }

  private _handleDisconnect(): void {
    if (this.closing) return;
    const wasUp = this.connected || this.online;
    this.connected = false;
    this.online = false;
    // Reports only the change from up to down; failed attempts while already offline stay quiet.
    if (wasUp) this._notify();
    this._scheduleReconnect();
  }

  /**
   * Called after a loss and again from each heartbeat tick while the link is down. The pending
   * check prevents a second timer, and the connecting check keeps a tick from planning an attempt
   * while one runs.
   */
  private _scheduleReconnect(): void {
    if (this.closing || this.backoff.pending || this.connecting) return;
    const next = this.backoff.schedule(() => {
      if (this.closing) return;
      void this._closeSocket().then(() => this.connect());
    });
    if (next) log.debug(`reconnect #${next.attempt} in ${Math.round(next.delayMs / 1000)}s`);
  }

  private _startHeartbeat(): void {
    // The timer keeps running through a loss, so a reconnection must replace the old one or two
    // would beat side by side.
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this._beat(), this.heartbeatMs);
  }

  /**
   * Watches a live link and also keeps reconnection going: a failed connect() plans nothing
   * itself, so the next tick here does it.
   */
  private async _beat(): Promise<void> {
    if (this.closing) return;
    if (!this.connected || !this.socket) {
      this._scheduleReconnect();
      return;
    }
    const reply = await this._send('system/heart_beat');
    if (this.closing) return;
    if (!reply?.success) {
      this.heartbeatMisses++;
      // Misses must be consecutive, as a good beat resets the count. With the defaults a device
      // that falls silent right after connecting is dropped after about 31.5 s: ticks at 10, 20
      // and 30 s plus the last 1.5 s time-out.
      if (this.heartbeatMisses >= 3) {
        log.debug(`heartbeat lost (${this.host}:${this.port})`);
        this.heartbeatMisses = 0;
        const socket = this.socket;
        this.socket = undefined;
        socket?.destroy();
        this._failPending();
        this._handleDisconnect();
      }
      return;
    }
    this.heartbeatMisses = 0;
    // A get_volume time-out may have marked the player offline while the link survived; an
    // answered beat brings it back.
    if (!this.online) {
      this.online = true;
      this._notify();
    }
  }

  // ---- the request queue ----

  private _send(command: string, params?: HeosParams): Promise<HeosReply | undefined> {
    return this._sendTimed(command, params, this.replyTimeoutMs);
  }

  /** Queues one request behind every earlier one; answers its reply, or none. */
  private _sendTimed(
    command: string,
    params: HeosParams | undefined,
    timeoutMs: number,
  ): Promise<HeosReply | undefined> {
    // Answers at once instead of queueing, so commands to an unconnected player fail without
    // waiting.
    if (!this.socket) return Promise.resolve(undefined);
    // Built now, not when its turn comes, so a pid that changes while the request waits in the
    // queue does not alter it.
    const line = HeosProtocol.buildLine(command, params);
    const step = this.sendChain.then(() => this._step(command, params, line, timeoutMs));
    // The chain swallows a rejection; otherwise one failed step would make every later request
    // fail too.
    this.sendChain = step.catch(() => undefined);
    return step.catch((e: unknown) => {
      log.debug('queue error: ', e);
      return undefined;
    });
  }

  private _step(
    command: string,
    params: HeosParams | undefined,
    line: string,
    timeoutMs: number,
  ): Promise<HeosReply | undefined> {
    // Read again here because the socket may have gone or been replaced while the request was
    // queued.
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.resolve(undefined);
    return new Promise<HeosReply | undefined>((resolve) => {
      let done = false;
      // Four things can end a request: its answer, the time-out, a write error or a lost
      // connection. The first one wins, and the done flag makes the others harmless.
      const finish = (reply: HeosReply | undefined): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.pending === entry) this.pending = undefined;
        resolve(reply);
      };
      const entry: Pending = { command, params, resolve: finish };
      // The time-out starts when the request's turn comes, so time spent behind earlier requests
      // does not count against it.
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      this.pending = entry;
      try {
        socket.write(line, 'utf8', (err) => {
          if (err) {
            log.debug(`send error (${command}): `, err.message);
            finish(undefined);
          }
        });
      } catch (e) {
        log.debug(`send error (${command}): `, e);
        finish(undefined);
      }
    });
  }

  private _onLine(line: string): void {
    const reply = HeosProtocol.parse(line);
    if (!reply) return;
    this.replySeen = true;
    // Events are taken out before the matching below, so a change event arriving in the middle of
    // a request cannot complete it.
    if (reply.isEvent) {
      this._onEvent(reply);
      return;
    }
    const p = this.pending;
    // A line that does not answer the waiting request is dropped, such as a reply that comes after
    // its own time-out.
    if (p && reply.answers(p.command, p.params)) p.resolve(reply);
  }

  private _onEvent(reply: HeosReply): void {
    const pid = reply.pid;
    // One connection carries the events of other players too; those naming another pid are
    // ignored. Events without a pid pass.
    if (pid !== undefined && pid !== this.pid) return;
    switch (reply.command) {
      case 'event/player_volume_changed': {
        const level = reply.level;
        if (level !== undefined) this.volume = clampVolume(level);
        // Mute is looked at only when the event carries it, so an event with just a level leaves
        // the mute state alone.
        const mute = reply.message.has('mute') ? reply.mute : undefined;
        if (mute !== undefined) this.muted = mute;
        this._notify();
        break;
      }
      case 'event/player_state_changed': {
        const state = reply.state;
        if (state) {
          this.playState = state;
          this._notify();
        }
        break;
      }
      case 'event/player_now_playing_changed':
        // Not awaited: the request joins the queue, and its answer must come in through the same
        // line handler that is running now.
        void this._refreshNowPlaying();
        break;
      case 'event/players_changed':
        void this._resolvePlayer();
        break;
      default:
        break;
    }
  }

  // ---- player choice, refresh ----

  private async _resolvePlayer(): Promise<void> {
    // With the defaults, three silent attempts take 3 x 1.5 s plus 3 x 0.4 s = 5.7 s. If none
    // gives a player, the previous pid, name and model stay in use.
    for (let attempt = 0; attempt < 3; attempt++) {
      const reply = await this._sendTimed('player/get_players', undefined, this.replyTimeoutMs);
      const chosen = HeosPlayerInfo.choose(reply?.players ?? [], this.host);
      if (chosen) {
        this.pid = chosen.pid;
        this.name = chosen.name;
        this.model = chosen.displayModel;
        return;
      }
      if (this.closing || !this.socket) return;
      await new Promise((r) => setTimeout(r, this.playersRetryMs));
    }
    log.debug(`get_players returned no player; keeping pid=${this.pid}`);
  }

  private _registerEvents(): Promise<HeosReply | undefined> {
    return this._send('system/register_for_change_events', { enable: 'on' });
  }

  async refreshState(): Promise<void> {
    if (!this.socket) return;
    try {
      const vol = await this._send('player/get_volume', { pid: this.pid });
      // The first question doubles as a presence check: without an answer the player is reported
      // offline and the other three requests are not sent, which saves up to 4.5 s of time-outs.
      if (!vol) {
        this.online = false;
        this._notify();
        return;
      }
      this.online = true;
      const level = vol.level;
      // A missing or unusable field keeps the old value, here and for mute, play state and media
      // below.
      if (level !== undefined) this.volume = clampVolume(level);
      const mute = await this._send('player/get_mute', { pid: this.pid });
      if (mute?.mute !== undefined) this.muted = mute.mute;
      const play = await this._send('player/get_play_state', { pid: this.pid });
      const ps = play?.state;
      if (ps) this.playState = ps;
      await this._refreshNowPlaying();
      this._notify();
    } catch (e) {
      log.debug('refreshState error: ', e);
      this.online = false;
      this._notify();
    }
  }

  /**
   * Makes its own report, because events and track skips call it on its own as well as
   * refreshState().
   */
  private async _refreshNowPlaying(): Promise<void> {
    const reply = await this._send('player/get_now_playing_media', { pid: this.pid });
    const np = reply?.nowPlaying;
    if (np) {
      this.nowPlaying = np;
      this._notify();
    }
  }

  // ---- commands ----

  async setVolume(v: number): Promise<boolean> {
    // Rounded first and then limited: 55.5 becomes 56, 130 becomes 100, -5 becomes 0. NaN or
    // infinity falls back to the current volume.
    const level = clampVolume(roundHalfAway(Number.isFinite(v) ? v : this.volume));
    this.volume = level;
    this._notify();
    this.pendingVolume = level;
    // Each call restarts the quiet time, so 34, 40 and 56 in quick succession send just 56. The
    // returned true means accepted, not confirmed by the player; a later failure shows up in
    // lastError.
    if (this.volumeTimer) clearTimeout(this.volumeTimer);
    this.volumeTimer = setTimeout(() => {
      this.volumeTimer = undefined;
      const pending = this.pendingVolume;
      this.pendingVolume = undefined;
      if (pending !== undefined) void this._flushVolume(pending);
    }, this.volumeDebounceMs);
    return true;
  }

  private async _flushVolume(level: number): Promise<boolean> {
    const reply = await this._send('player/set_volume', { pid: this.pid, level });
    if (reply?.success) {
      // The level the player confirms replaces the requested one.
      const echoed = reply.level;
      if (echoed !== undefined) {
        this.volume = clampVolume(echoed);
        this._notify();
      }
      return true;
    }
    // The requested level stays in volume after a failure; only the error fields tell. They last
    // until the next successful connect().
    this.lastError = 'volume_failed';
    this.lastErrorCode = HeosProtocol.errorWord(reply);
    this._notify();
    return false;
  }

  async setMute(mute: boolean): Promise<boolean> {
    const reply = await this._send('player/set_mute', {
      pid: this.pid,
      state: mute ? 'on' : 'off',
    });
    // Unlike the volume, mute changes only after the player has confirmed it.
    if (!reply?.success) return false;
    this.muted = mute;
    this._notify();
    return true;
  }

  async toggleMute(): Promise<boolean> {
    const reply = await this._send('player/toggle_mute', { pid: this.pid });
    if (!reply?.success) return false;
    // The new state is taken from the answer, not from flipping the local flag, which could be out
    // of step with the player.
    const m = reply.mute;
    if (m !== undefined) this.muted = m;
    this._notify();
    return true;
  }

  /**
   * Moves by 5 but does not touch the local volume; the new level arrives with the player's volume
   * event.
   */
  async volumeStepUp(): Promise<boolean> {
    return (await this._send('player/volume_up', { pid: this.pid, step: 5 }))?.success ?? false;
  }

  async volumeStepDown(): Promise<boolean> {
    return (await this._send('player/volume_down', { pid: this.pid, step: 5 }))?.success ?? false;
  }

  private async _setPlayState(state: 'play' | 'pause' | 'stop'): Promise<boolean> {
    const reply = await this._send('player/set_play_state', { pid: this.pid, state });
    if (reply?.success) {
      // Falls back to the requested state when the answer names none.
      this.playState = reply.state || state;
      this._notify();
      return true;
    }
    this.lastErrorCode = HeosProtocol.errorWord(reply);
    this._notify();
    return false;
  }

  play(): Promise<boolean> {
    return this._setPlayState('play');
  }

  pause(): Promise<boolean> {
    return this._setPlayState('pause');
  }

  stop(): Promise<boolean> {
    return this._setPlayState('stop');
  }

  togglePlayPause(): Promise<boolean> {
    // Anything other than 'play', including 'stop', leads to play().
    return this.playState === 'play' ? this.pause() : this.play();
  }

  async next(): Promise<boolean> {
    const reply = await this._send('player/play_next', { pid: this.pid });
    // Asked even when the skip failed, so the shown track matches the player; the result is still
    // that of the skip. previous() does the same.
    await this._refreshNowPlaying();
    return reply?.success ?? false;
  }

  async previous(): Promise<boolean> {
    const reply = await this._send('player/play_previous', { pid: this.pid });
    await this._refreshNowPlaying();
    return reply?.success ?? false;
  }

  /**
   * Accepts several spellings per action and ignores case, so "PlayPause" matches 'playpause'. An
   * unknown key answers false without sending anything.
   */
  sendRemoteKey(key: string): Promise<boolean> {
    switch (key.toLowerCase()) {
      case 'play':
        return this.play();
      case 'pause':
        return this.pause();
      case 'play_pause':
      case 'playpause':
      case 'toggle_play':
        return this.togglePlayPause();
      case 'stop':
        return this.stop();
      case 'next':
      case 'play_next':
        return this.next();
      case 'previous':
      case 'prev':
      case 'play_previous':
        return this.previous();
      case 'mute':
        return this.toggleMute();
      case 'volume_up':
        return this.volumeStepUp();
      case 'volume_down':
        return this.volumeStepDown();
      default:
        return Promise.resolve(false);
    }
  }

  // ---- probe ----

  /** Heart beat, then the player list; none when the address does not speak HEOS. */
  static async probe(
    host: string,
    port = 1255,
    options: { connectTimeoutMs?: number; beatTimeoutMs?: number; playersTimeoutMs?: number } = {},
  ): Promise<HeosProbe | undefined> {
    let socket: net.Socket | undefined;
    try {
      socket = await openSocket(host, port, options.connectTimeoutMs ?? 3000);
      const s = socket;
      // The resolvers are lifted out of their promises so that the line handler and fail() can
      // complete them. The probe has its own socket and bypasses the request queue.
      let beat: ((r: HeosReply | undefined) => void) | undefined;
      let players: ((r: HeosReply | undefined) => void) | undefined;
      const beatWait = new Promise<HeosReply | undefined>((r) => {
        beat = r;
      });
      const playersWait = new Promise<HeosReply | undefined>((r) => {
        players = r;
      });
      const reader = new HeosLineReader((line) => {
        const reply = HeosProtocol.parse(line);
        // An interim answer carries the same command name as the final one and would otherwise end
        // the wait without the data.
        if (!reply || reply.isEvent || reply.isUnderProcess) return;
        if (reply.command === 'player/get_players') players?.(reply);
        else if (reply.command === 'system/heart_beat') beat?.(reply);
      });
      // Ends both waits when the socket fails or closes, so the probe need not sit out its
      // time-outs. Resolving a promise that already has its answer has no effect.
      const fail = (): void => {
        beat?.(undefined);
        players?.(undefined);
      };
      s.on('data', (c: Buffer) => reader.push(c));
      s.on('error', fail);
      s.on('close', fail);
      // Gives the promise's value or, after ms, undefined. The timer is cleared on success so it
      // does not linger.
      const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
        new Promise((resolve) => {
          const t = setTimeout(() => resolve(undefined), ms);
          void p.then((v) => {
            clearTimeout(t);
            resolve(v);
          });
        });
      s.write('heos://system/heart_beat\r\n');
      if (!(await within(beatWait, options.beatTimeoutMs ?? 3000))) return undefined;
      s.write('heos://player/get_players\r\n');
      const list = (await within(playersWait, options.playersTimeoutMs ?? 2000))?.players ?? [];
      const chosen = HeosPlayerInfo.choose(list, host);
      // A device that answered the heart beat but named no player still counts as found, with
      // empty texts; undefined means no heart beat answer or a failed connection.
      return chosen ? new HeosProbe(chosen.name, chosen.displayModel) : new HeosProbe('', '');
    } catch (e) {
      log.debug(`probe failed (${host}:${port}): `, e);
      return undefined;
    } finally {
      // Runs on every way out, the early return included, so a probe leaves no connection open.
      socket?.destroy();
    }
  }
}
