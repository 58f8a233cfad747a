/**
 * VidOn media-player driver: one TCP connection (33080) carrying ",END"-ended UTF-8 messages,
 * a protocol gate after the connect, request-and-reply queries matched by reply word, a 15 s
 * heartbeat and a bounded reconnect back-off. Received bytes are decoded as one stream, so a
 * character or an end mark split between chunks is read whole.
 */
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { RECONNECT_DELAYS_MS, ReconnectBackoff } from '../net/reconnect_backoff';
import { LineSocket, probeSocket } from '../net/socket_helpers';
import {
  VIDON_END,
  VIDON_PORT,
  type VidonAppInfo,
  type VidonPlayInfo,
  VidonProtocol,
  VidonQueries,
  type VidonTrackInfo,
} from './vidon_protocol';

const log = logger('Vidon');

/** Reconnect delays after a connection ends: 2, 4, 8, 16, 30 s, then no more. */
export const VIDON_RECONNECT_DELAYS_MS: readonly number[] = RECONNECT_DELAYS_MS;

export interface VidonOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first reply may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** How long a query waits for its reply (3 s). */
  queryTimeoutMs?: number;
  /** Gap between the commands of one refresh or the initial queries (150 ms). */
  commandGapMs?: number;
  /** Heartbeat period (15 s). */
  heartbeatMs?: number;
  /**
   * One delay for each attempt, so the length of the list is also the limit on attempts.
   */
  reconnectDelaysMs?: readonly number[];
  /** Text without an end mark beyond this is dropped (1 MiB). */
  maxBufferLength?: number;
}

/**
 * One query in flight, shared by every caller that waits for the same reply word. resolve and
 * reject also stop its time-out.
 */
interface PendingQuery {
  promise: Promise<string>;
  resolve(message: string): void;
  reject(e: Error): void;
}

/**
 * Sending and receiving are decoupled: commands are written without waiting, and each whole
 * message first settles the matching queries and then updates the cached fields and the state.
 * Query callers therefore get either a fresh reply or what the cache holds.
 */
export class VidonService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  /**
   * Replaced by a new object on each change and not edited in place, so a state already handed to
   * a listener stays as it was.
   */
  state: DeviceState = DeviceState.defaults;
  /**
   * Taken from the software reply; it keeps its value when the link ends.
   */
  kind: string | null = null;
  lastPlayInfo: VidonPlayInfo | null = null;
  currentApp: VidonAppInfo | null = null;

  private _apps: VidonAppInfo[] = [];
  private readonly _link: LineSocket;
  /**
   * True only once the gate has passed; an open socket alone is not enough, and sendCommand
   * refuses to write before that.
   */
  private _connected = false;
  private _connecting = false;
  /**
   * Set by disconnect and not cleared again, so it ends the reconnect chain and makes later
   * connects answer false. A disconnected service is finished; build a new one.
   */
  private _closing = false;
  /**
   * Received text after the last end mark. Between chunks it never holds a whole end mark, which
   * _onData relies on for where it starts searching.
   */
  private _buffer = '';
  private _decoder = new TextDecoder('utf-8');
  /**
   * Keyed by reply word, so at most one query per word is in flight.
   */
  private readonly _pending = new Map<string, PendingQuery>();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly _backoff: ReconnectBackoff;
  private readonly o: Required<Omit<VidonOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number = VIDON_PORT, options: VidonOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    // The defaults apply only to options that are absent, so an explicit 0 is kept.
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      queryTimeoutMs: options.queryTimeoutMs ?? 3000,
      commandGapMs: options.commandGapMs ?? 150,
      heartbeatMs: options.heartbeatMs ?? 15_000,
      reconnectDelaysMs: options.reconnectDelaysMs ?? VIDON_RECONNECT_DELAYS_MS,
      maxBufferLength: options.maxBufferLength ?? 1024 * 1024,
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

  /**
   * A frozen list of copied entries, so a caller cannot alter the cached list through it.
   */
  get apps(): readonly VidonAppInfo[] {
    return Object.freeze(this._apps.map((a) => ({ ...a })));
  }

  /** Reconnect attempts made since the last connect that passed the gate. */
  get reconnectAttempts(): number {
    return this._backoff.attempts;
  }

  /**
   * A throwing listener is only logged. Left to escape, it would make connect fail after a good
   * gate, or cut short an operation whose command had already gone out.
   */
  private _report(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    if (this._connected) return true;
    // A second connect during a running one answers false at once; it does not wait for the first.
    if (this._connecting || this._closing) return false;
    this._connecting = true;
    try {
      await this._link.open(this.o.connectTimeoutMs);
      // Half a message, or half a character in the decoder, left from the previous link would
      // otherwise be glued to the first message of this one.
      this._buffer = '';
      this._decoder = new TextDecoder('utf-8');
      // Writes on the link directly, because sendCommand refuses while _connected is still false.
      // Each whole message that arrives is marked on the link by seen() in _onMessage.
      const passed = await this._link.passGate(this.o.gateTimeoutMs, () =>
        this._link.write(VidonQueries.status),
      );
      if (!passed) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        this._connected = false;
        this._cleanup();
        return false;
      }
      this._connected = true;
      // Reset only after the gate, so a host that accepts TCP but stays silent still uses up its
      // reconnect attempts.
      this._backoff.reset();
      // Starts from a fresh state, so the input and mute of an earlier link are forgotten until
      // something sets them again.
      this.state = new DeviceState({ online: true });
      this._report();
      await this._queryInitialState();
      this._startHeartbeat();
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
    // Must come first: a reconnect timer or a failed retry checks this flag before it goes on.
    this._closing = true;
    this._backoff.cancel();
    this._cleanup();
    this.state = this.state.copyWith({ online: false, powerOn: false });
    this._report();
  }

  private _onEnd(): void {
    // Read before the clean-up, which would leave the flag false in either case.
    const wasLive = this._connected;
    this._connected = false;
    this._cleanup();
    // A connect still at its gate learns of the end from the gate itself.
    if (!wasLive && this._connecting) return;
    this.state = this.state.copyWith({ online: false, powerOn: false });
    this._report();
    this._scheduleReconnect();
  }

  /**
   * Shared by a failed connect, a lost link and disconnect, and harmless when there is no
   * heartbeat or query to end. The pending queries are copied out and the map emptied before any
   * is rejected, so a query made in response starts with a clean map.
   */
  private _cleanup(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    this._link.close();
    this._connected = false;
    const failed = [...this._pending.values()];
    this._pending.clear();
    for (const q of failed) q.reject(new Error('disconnected'));
  }

  /**
   * Each failed retry schedules the next one here, since connect does not. The chain ends on
   * success, on disconnect, or when the back-off has no delay left.
   */
  private _scheduleReconnect(): void {
    if (this._closing || this.isConnected) return;
    const next = this._backoff.schedule(() => {
      // Checked again because disconnect may have come while the delay ran.
      if (this._closing) return;
      void this.connect().then((ok) => {
        if (!ok) this._scheduleReconnect();
      });
    });
    if (next) {
      const of = this._backoff.maxAttempts;
      log.debug(`reconnect attempt ${next.attempt}/${of} in ${next.delayMs / 1000}s`);
    }
  }

  /**
   * Four queries with three gaps, so about 450 ms at the default gap. It only sends; the answers
   * arrive through _onData and may come later than the end of connect.
   */
  private async _queryInitialState(): Promise<void> {
    const queries = [
      VidonQueries.standbyStatus,
      VidonQueries.status,
      VidonQueries.softwareInfo,
      VidonQueries.appInfo,
    ];
    for (const [i, q] of queries.entries()) {
      if (i > 0) await this._link.sleeper.sleep(this.o.commandGapMs);
      this.sendCommand(q);
    }
  }

  /**
   * Clears an older timer first so that two never run together. A status answer with a known word
   * causes a report even if nothing changed.
   */
  private _startHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => {
      if (this._connected) this.sendCommand(VidonQueries.status);
    }, this.o.heartbeatMs);
  }

  // ---- sending and receiving ----------------------------------------------------------

  /** Writes one command as it is; answers whether it went out. */
  sendCommand(text: string): boolean {
    // The builders give the empty text for an unknown key or a refused parameter, and this check
    // turns that into false for the caller.
    if (text === '' || !this._connected || !this._link.writable) return false;
    if (!this._link.write(text)) return false;
    log.debug(`-> ${text}`);
    return true;
  }

  private _onData(chunk: Buffer): void {
    // Searches only the new text plus the last three characters, where an end mark may have begun.
    // With 10 characters buffered the search starts at 7, so ",EN" followed by "D" is found
    // without rescanning a long buffer.
    const from = Math.max(0, this._buffer.length - (VIDON_END.length - 1));
    this._buffer += this._decoder.decode(chunk, { stream: true });
    let at = this._buffer.indexOf(VIDON_END, from);
    while (at >= 0) {
      const message = this._buffer.slice(0, at + VIDON_END.length).trim();
      this._buffer = this._buffer.slice(at + VIDON_END.length);
      this._onMessage(message);
      // Searches from the start again, because cutting off the message has shifted every index.
      at = this._buffer.indexOf(VIDON_END);
    }
    // Counts characters, not bytes, and runs after whole messages were taken out, so only an
    // unfinished one can be dropped.
    if (this._buffer.length > this.o.maxBufferLength) {
      log.debug(`dropped ${this._buffer.length} characters without an end mark`);
      this._buffer = '';
    }
  }

  private _onMessage(message: string): void {
    this._link.seen();
    log.debug(`<- ${message}`);
    // Walks a copy, since entries are deleted on the way. One message may settle several queries
    // if it holds their words. Their callers resume only after the parsing below, because promise
    // continuations wait for the running code to finish.
    for (const [word, q] of [...this._pending]) {
      if (!message.includes(word)) continue;
      this._pending.delete(word);
      q.resolve(message);
    }
    try {
      this._parseNotification(message);
    } catch (e) {
      log.debug(`message ignored (${errorText(e)})`);
    }
  }

  /**
   * Tries every parser on the message, as one message may carry several kinds of news, and reports
   * at most once at the end.
   */
  private _parseNotification(message: string): void {
    let changed = false;
    const standby = VidonProtocol.parseStandbyStatus(message);
    if (standby !== null) {
      // The player answers "standby_on" while it is on.
      this.state = this.state.copyWith({ powerOn: standby });
      changed = true;
    }
    // The status word is not stored anywhere; it only tells listeners that the player spoke.
    if (VidonProtocol.parseStatus(message) !== null) changed = true;
    const software = VidonProtocol.parseSoftwareInfo(message);
    const kind = software?.KIND || software?.kind;
    if (kind) this.kind = kind;
    const play = VidonProtocol.parsePlayInfo(message);
    if (play) {
      this.lastPlayInfo = play;
      const title = play.title;
      // A title sent as bare digits is parsed as a number and does not become the input.
      if (typeof title === 'string' && title !== '') {
        this.state = this.state.copyWith({ currentInput: title });
        changed = true;
      }
    }
    const apps = VidonProtocol.parseAppInfo(message);
    // An empty result mostly means that the message was no app list, so the cache stays.
    if (apps.length > 0) {
      this._apps = apps;
      changed = true;
    }
    const opened = VidonProtocol.parseOpenApp(message)[0];
    if (opened) {
      this.currentApp = opened;
      this.state = this.state.copyWith({ currentInput: opened.appName || opened.packageName });
      changed = true;
    }
    const custom = VidonProtocol.parseCustomKey(message);
    if (custom !== null) log.debug(`Custom key feedback: KEY${custom}`);
    if (changed) this._report();
  }

  /**
   * Sends a query and waits for the first message holding its reply word: the whole message,
   * or the empty text after the time-out. Rejects with "disconnected" when the link ends.
   */
  query(command: string, replyWord: string): Promise<string> {
    const running = this._pending.get(replyWord);
    // The running query's command is not sent again; the later caller also shares what is left of
    // its time-out.
    if (running) return running.promise;
    // The promise executor runs at once, so both are assigned before anything below uses them.
    let resolve!: (m: string) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry: PendingQuery = {
      promise,
      resolve: (m) => {
        clearTimeout(timer);
        resolve(m);
      },
      reject: (e) => {
        clearTimeout(timer);
        reject(e);
      },
    };
    this._pending.set(replyWord, entry);
    timer = setTimeout(() => {
      // Removes only this query, not a later one registered under the same word.
      if (this._pending.get(replyWord) === entry) this._pending.delete(replyWord);
      resolve('');
    }, this.o.queryTimeoutMs);
    // Registered before sending, so the reply always finds its entry. If nothing could be written,
    // the caller waits for the time-out or the end of the link.
    this.sendCommand(command);
    return promise;
  }

  /** A query whose link ended answers the empty text, so every caller keeps its cache. */
  private async _ask(command: string, replyWord: string): Promise<string> {
    try {
      return await this.query(command, replyWord);
    } catch {
      return '';
    }
  }

  // ---- operations ---------------------------------------------------------------------

  async refreshState(): Promise<boolean> {
    if (!this.sendCommand(VidonQueries.standbyStatus)) return false;
    await this._link.sleeper.sleep(this.o.commandGapMs);
    this.sendCommand(VidonQueries.status);
    await this._link.sleeper.sleep(this.o.commandGapMs);
    this.sendCommand(VidonQueries.playInfo);
    return true;
  }

  async sendKey(word: string): Promise<boolean> {
    return this.sendCommand(VidonProtocol.keyCommand(word));
  }

  async setPower(on: boolean): Promise<boolean> {
    if (!this.sendCommand(on ? VidonProtocol.powerOn() : VidonProtocol.powerOff())) return false;
    // Taken as soon as the command is written, without waiting for the player. A later standby
    // message overrides it.
    this.state = this.state.copyWith({ powerOn: on });
    this._report();
    return true;
  }

  async setMute(muted: boolean): Promise<boolean> {
    if (!this.sendCommand(muted ? VidonProtocol.muteOn() : VidonProtocol.muteOff())) return false;
    // No reply parser reads mute, so this remembers the last request rather than what the player
    // reports.
    this.state = this.state.copyWith({ muted });
    this._report();
    return true;
  }

  async setAudio(index: number): Promise<boolean> {
    // An index that is not a whole number, such as 1.5, builds the empty text and so answers
    // false.
    return this.sendCommand(VidonProtocol.setAudio(index));
  }

  async setSubtitle(index: number): Promise<boolean> {
    return this.sendCommand(VidonProtocol.setSubtitle(index));
  }

  async launchApp(packageName: string): Promise<boolean> {
    const name = packageName.trim();
    if (name === '') return false;
    if (!this.sendCommand(VidonProtocol.launchApp(name))) return false;
    this.currentApp = this._apps.find((a) => a.packageName === packageName) ?? null;
    if (this.currentApp) {
      this.state = this.state.copyWith({ currentInput: this.currentApp.appName });
      this._report();
    }
    // True means that the command was written, not that the app opened; an OPENAPP message later
    // sets the app and the input.
    return true;
  }

  async getApps(): Promise<readonly VidonAppInfo[]> {
    const reply = await this._ask(VidonQueries.appInfo, 'APPINFO');
    if (reply === '') return this.apps;
    // Unlike the notification path, a reply without usable apps empties the cache here, because
    // the list was asked for.
    this._apps = VidonProtocol.parseAppInfo(reply);
    this._report();
    return this.apps;
  }

  async getPlayInfo(): Promise<VidonPlayInfo | null> {
    const reply = await this._ask(VidonQueries.playInfo, 'PLAYINFO');
    if (reply === '') return this.lastPlayInfo;
    // Becomes null if the reply holds the word but no readable block.
    this.lastPlayInfo = VidonProtocol.parsePlayInfo(reply);
    return this.lastPlayInfo;
  }

  async getAudio(): Promise<VidonTrackInfo | null> {
    const reply = await this._ask(VidonQueries.audio, 'AUDIOINFO');
    // Tracks are not cached, so a time-out, a lost link and an unreadable reply all give null.
    return reply === '' ? null : VidonProtocol.parseTrackInfo(reply, 'AUDIOINFO');
  }

  async getSubtitle(): Promise<VidonTrackInfo | null> {
    const reply = await this._ask(VidonQueries.subtitle, 'SUBTITLEINFO');
    return reply === '' ? null : VidonProtocol.parseTrackInfo(reply, 'SUBTITLEINFO');
  }

  /** Whether a VidOn player answers a status query at host:33080 with a notice. */
  static async testConnection(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<boolean> {
    // Used twice, once for connecting and once for the reply, so a probe with the default may take
    // nearly 6 s.
    const timeoutMs = options.timeoutMs ?? 3000;
    const found = await probeSocket(
      host,
      options.port ?? VIDON_PORT,
      { connectTimeoutMs: timeoutMs, replyTimeoutMs: timeoutMs },
      VidonQueries.status,
      (chunk, finish) => {
        try {
          // Strict decoding throws on invalid UTF-8, which counts as not being this kind of
          // player.
          finish(new TextDecoder('utf-8', { fatal: true }).decode(chunk).includes('NOTIFY'));
        } catch {
          finish(false);
        }
      },
      false,
    );
    return found ?? false;
  }
}
