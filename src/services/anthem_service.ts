/**
 * Anthem receiver driver: one TCP connection (14999 by default) carrying ";"-ended
 * ASCII messages. Keeps the main zone's state and the receiver's input names. It does
 * not reconnect by itself: a lost link is reported offline and the hub's heartbeat
 * calls `refreshState`, which connects again.
 */
import type net from 'node:net';
import { DeviceState, type DeviceStateCopy } from '../models/device_state';
import {
  ANTHEM_MAX_INPUT_QUERIES,
  AnthemMessageSplitter,
  AnthemProtocol,
  type AnthemSeries,
  parseDecimal,
} from './anthem_protocol';
import type { DriverOptions, HubDriver, StateCallback } from './driver_shape';
import { latin1Decode, latin1Encode } from './latin1';
import { logger } from './logger';
import { PacedWriter } from './paced_writer';
import { openSocket, Sleeper } from './socket_helpers';

const log = logger('Anthem');

/**
 * The constructor fills a gap only where a value is null or undefined, so an explicit 0 is kept.
 * Tests can use that to switch a pause off.
 */
export interface AnthemOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first bytes may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** Minimum gap between writes (40 ms). */
  writeGapMs?: number;
  /** Pause after each message of a state query (60 ms). */
  queryPauseMs?: number;
  /** State poll period (8 s). */
  heartbeatMs?: number;
  /** Received text without ";" beyond this is dropped (8 KiB). */
  maxMessageLength?: number;
  /** Input names kept at most, so a peer cannot grow the list without end (256). */
  maxInputNames?: number;
}

export interface AnthemProbeOptions {
  /** TCP connect time-out (3 s). */
  connectTimeoutMs?: number;
  /** How long to wait for the model reply (2 s). */
  replyTimeoutMs?: number;
}

/**
 * `ok` tells that the TCP connection was accepted. It can be true with `modelName` undefined, when
 * the peer stayed silent, closed, or sent an empty model.
 */
export interface ReceiverProbeResult {
  modelName: string | undefined;
  ok: boolean;
}

export class AnthemService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  private _state = DeviceState.defaults;
  /**
   * Decides the volume word and scale for queries and commands. It is x20 until a model reply says
   * otherwise and is kept across reconnects, so the first volume query of a new link uses the
   * series learned last.
   */
  private _series: AnthemSeries = 'x20';
  /**
   * Copied into an array of its own, because names reported by the receiver are pushed onto it and
   * must not end up in the shared defaults.
   */
  private readonly _inputNames: string[] = [...AnthemProtocol.defaultInputs];
  /**
   * Filled only by input name replies, so a default name has no number here until the receiver
   * reports that same name.
   */
  private readonly _inputNumbers = new Map<string, number>();
  /**
   * True only between a passed gate and the next `_cleanup`. `_send` and `_runQuery` test it, so
   * the paced writer gets nothing while the gate is still waiting.
   */
  private _connected = false;
  private _connecting = false;
  private _gateSeen = false;
  /**
   * Set only while `_gate` sleeps. The first received bytes call it to end the wait early.
   */
  private _gateWake: (() => void) | undefined;
  private _socket: net.Socket | undefined;
  private readonly _splitter: AnthemMessageSplitter;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Shared by the full and the core query: one that starts while another runs is dropped, not
   * queued, so their messages do not interleave.
   */
  private _queryRunning = false;
  private readonly _writer: PacedWriter<string>;
  private readonly _sleeper = new Sleeper();

  private readonly o: Required<Omit<AnthemOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: AnthemOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      writeGapMs: options.writeGapMs ?? 40,
      queryPauseMs: options.queryPauseMs ?? 60,
      heartbeatMs: options.heartbeatMs ?? 8000,
      maxMessageLength: options.maxMessageLength ?? 8192,
      maxInputNames: options.maxInputNames ?? 256,
    };
    this._splitter = new AnthemMessageSplitter(this.o.maxMessageLength);
    // The writer may hand over several messages in one batch. They are joined without a separator
    // because each one already ends with ";".
    this._writer = new PacedWriter<string>(this.o.writeGapMs, (batch) =>
      this._rawWrite(batch.join('')),
    );
  }

  // ---- read by the hub ----------------------------------------------------------------

  get state(): DeviceState {
    return this._state;
  }

  /** Passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    // The `destroyed` test covers the short time in which a socket is already dead but its 'close'
    // event has not been delivered yet.
    return this._connected && this._socket !== undefined && !this._socket.destroyed;
  }

  /** Model series, from the identification reply. */
  get series(): AnthemSeries {
    return this._series;
  }

  /** Input names offered to the user: the defaults, then the receiver's own. */
  get inputSources(): readonly string[] {
    // A frozen copy, so a caller cannot alter the driver's own list and does not see it grow
    // either. Read it again after a state update.
    return Object.freeze([...this._inputNames]);
  }

  /** Input name → input number, as the receiver reported them. */
  get inputNumbers(): ReadonlyMap<string, number> {
    return this._inputNumbers;
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    if (this._connected) return true;
    // A second caller during an attempt gets false at once and does not wait for the outcome, so
    // false here means "not connected yet" rather than "failed".
    if (this._connecting) return false;
    this._connecting = true;
    try {
      const sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
      // The handlers must be in place before the gate, because the gate is passed by `_onData`
      // seeing the first bytes.
      this._attach(sock);
      if (!(await this._gate(sock))) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        // The state is set directly here, so this outcome reaches the caller as false without a
        // call of `onStateUpdate`.
        this._connected = false;
        this._state = this._state.copyWith({ online: false });
        this._cleanup();
        return false;
      }
      // Replaces whatever the gate's reply has already stored. That reply was parsed while
      // `_connected` was still false, so its follow-up queries were dropped too, and this is why
      // the full query below asks for the model again.
      this._setState(new DeviceState({ online: true }));
      // Has to come before the query: `_runQuery` stops at its first message and `_send` refuses
      // while this is false.
      this._connected = true;
      await this._fullStateQuery();
      // A link lost (or closed) while priming has already reported offline.
      if (!this.isConnected) return false;
      // Started only after priming, so the first heartbeat comes one full period after the last
      // question of the full query.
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
    // `_cleanup` also wakes sleepers, so a gate or a query pause in progress ends now instead of
    // running out its time.
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  /** The full state query on a live link; otherwise a new connect. */
  async refreshState(): Promise<void> {
    // The promise settles when the questions have been handed over, not when they are answered.
    // The replies arrive later through `_parse` and reach the hub by the callback.
    if (this.isConnected) await this._fullStateQuery();
    else await this.connect();
  }

  private _attach(sock: net.Socket): void {
    this._socket = sock;
    sock.on('data', (chunk: Buffer) => this._onData(sock, chunk));
    sock.on('error', (e) => {
      // A late event of a replaced socket must not tear down its successor. The same test keeps
      // the offline report single: after 'error' `_onLost` has cleared `_socket`, so the 'close'
      // that follows is ignored.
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

  /** Any byte within the gate time counts: something speaks on the port. */
  private async _gate(sock: net.Socket): Promise<boolean> {
    this._gateSeen = false;
    // The question goes out past the paced writer, since `_send` refuses before the gate is
    // passed. Marking the write lets the writer count its gap from this message.
    this._writer.markWrite();
    this._rawWrite('IDM?;');
    if (!this._gateSeen) {
      await this._sleeper.sleep(this.o.gateTimeoutMs, (wake) => {
        this._gateWake = wake;
      });
      this._gateWake = undefined;
    }
    // The sleep also ends when `_cleanup` wakes it, so seen bytes alone are not enough: the socket
    // must still be the current one and open.
    return this._gateSeen && this._socket === sock && !sock.destroyed;
  }

  /**
   * Used by both socket events. Nothing is retried here; the other state values stay as they were
   * and only `online` turns false.
   */
  private _onLost(): void {
    this._connected = false;
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  /**
   * Brings the object back to a state from which `connect` can start again, and may be called
   * repeatedly or with no socket. It reports nothing itself; callers set the offline state
   * afterwards.
   */
  private _cleanup(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._writer.clear();
    // Wakes the gate and any query pause. They then find `_socket` or `_connected` changed and
    // stop, provided those fields are cleared in this same synchronous run, as they are below.
    this._sleeper.wakeAll();
    const sock = this._socket;
    // Cleared before `destroy`, so the 'close' event that destroying causes fails the identity
    // test in `_attach` and does not report a loss.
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
    // Keeps it to one timer even if a heartbeat was already running.
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (this._connected) void this._coreStateQuery();
    }, this.o.heartbeatMs);
  }

  /**
   * Built at the time of the call, because the word depends on the series known at that moment.
   */
  private _volumeQuery(): string {
    return AnthemProtocol.zoneQuery(AnthemProtocol.volumeWord(this._series));
  }

  /**
   * Sends the questions one by one with a pause after each but the last: the six of the full query
   * take five pauses, about 300 ms at 60 ms each. It takes a function so that the list, and the
   * volume word in it, is built only once the run is really starting.
   */
  private async _runQuery(messages: () => string[]): Promise<void> {
    if (this._queryRunning) return;
    this._queryRunning = true;
    try {
      const list = messages();
      for (let i = 0; i < list.length; i++) {
        // Checked again for each message, since the link may have been lost during the pause.
        if (!this._connected) return;
        this._send(list[i]!);
        if (i < list.length - 1) await this._sleeper.sleep(this.o.queryPauseMs);
      }
    } finally {
      this._queryRunning = false;
    }
  }

  private _fullStateQuery(): Promise<void> {
    return this._runQuery(() => [
      'IDM?;',
      'Z1POW?;',
      this._volumeQuery(),
      'Z1MUT?;',
      'Z1INP?;',
      'ICN?;',
    ]);
  }

  /**
   * The heartbeat asks only for power and volume. Mute, input and names come from the full query
   * or from messages the receiver sends unasked.
   */
  private _coreStateQuery(): Promise<void> {
    return this._runQuery(() => ['Z1POW?;', this._volumeQuery()]);
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Paced write of one whole message (with its ";"). Answers false, dropping the
   * message, when there is no live connection.
   */
  private _send(message: string): boolean {
    // Refusing here keeps messages from piling up in the writer while offline, where they would
    // otherwise go out late on the next connection.
    if (!this._connected || !this._socket || this._socket.destroyed) return false;
    this._writer.send(AnthemProtocol.stripLineBreaks(message));
    return true;
  }

  private _rawWrite(text: string): boolean {
    const sock = this._socket;
    if (!sock || sock.destroyed) return false;
    try {
      // Goes out one byte per character, matching the Latin-1 decoding of received data, so input
      // names survive both ways.
      sock.write(latin1Encode(text));
      return true;
    } catch (e) {
      log.debug(`send error: ${(e as Error).message}`);
      return false;
    }
  }

  // ---- reading ------------------------------------------------------------------------

  private _onData(sock: net.Socket, chunk: Buffer): void {
    // Bytes of a socket that has been replaced must neither open the gate nor change the state.
    if (this._socket !== sock) return;
    // Set before any parsing, so even bytes that never form a valid message pass the gate.
    this._gateSeen = true;
    this._gateWake?.();
    // The splitter is kept between chunks because TCP may cut a message anywhere: "Z1PO" and then
    // "W1;" have to come out as one message.
    for (const message of this._splitter.push(latin1Decode(chunk))) {
      try {
        this._parse(message);
      } catch (e) {
        // One bad message must never take the connection down.
        log.debug(`message ignored (${(e as Error).message})`);
      }
    }
  }

  /**
   * Compares one message with the current state, gathers the differences in `change` and publishes
   * them once at the end. A reply that repeats known values, such as most heartbeat answers,
   * causes no callback.
   */
  private _parse(message: string): void {
    if (message.startsWith('!')) {
      log.debug(`device error: ${message}`);
      return;
    }
    const key = AnthemProtocol.commandKeyOf(message);
    if (key === undefined) return;
    const value = AnthemProtocol.valueOf(message, key);
    const s = this._state;
    const change: DeviceStateCopy = {};
    let changed = false;
    const setVolume = (v: number): void => {
      // Conversions between scales leave small rounding differences. Going from 40 to 40.005 is
      // ignored, going from 40 to 40.5 is a change.
      if (Math.abs(v - s.volume) > 0.01) {
        change.volume = v;
        changed = true;
      }
    };
    switch (key) {
      case 'IDM': {
        const model = value.trim();
        if (model === '') break;
        const series = AnthemProtocol.seriesOf(model);
        if (series !== this._series) {
          this._series = series;
          // Another series uses another volume word or scale, so the volume asked for under the
          // old one is asked for again.
          this._send(this._volumeQuery());
        }
        if (model !== s.modelName) {
          change.modelName = model;
          changed = true;
        }
        this._send('ICN?;');
        break;
      }
      case 'POW': {
        // Only the exact text "1" means on; any other value is read as off. Mute below follows the
        // same rule.
        const on = value === '1';
        if (on !== s.powerOn) {
          change.powerOn = on;
          changed = true;
        }
        break;
      }
      case 'VOL':
        // An unreadable number falls back to the quiet end of each scale, 0 percent or -90 dB, so
        // it can never show up as a loud volume.
        setVolume(
          this._series === 'mdx'
            ? AnthemProtocol.percentToAppVolume(parseDecimal(value) ?? 0)
            : AnthemProtocol.attenuationToAppVolume(parseDecimal(value) ?? -90),
        );
        break;
      case 'PVOL':
        setVolume(AnthemProtocol.percentToAppVolume(parseDecimal(value) ?? 0));
        break;
      case 'MUT': {
        const muted = value === '1';
        if (muted !== s.muted) {
          change.muted = muted;
          changed = true;
        }
        break;
      }
      case 'INP': {
        const n = parseDecimal(value);
        // Without a readable number the known input stays as it is.
        if (n === undefined) break;
        const name = this._nameOfInput(n);
        if (name !== s.currentInput) {
          change.currentInput = name;
          changed = true;
        }
        break;
      }
      case 'ICN': {
        // The receiver's count is capped before it drives the loop. A reply of 3 asks for inputs
        // 1, 2 and 3; 0 or an unreadable value asks for none.
        const count = Math.min(parseDecimal(value) ?? 0, ANTHEM_MAX_INPUT_QUERIES);
        for (let i = 1; i <= count; i++) this._send(AnthemProtocol.inputNameQuery(this._series, i));
        break;
      }
      case 'ISN':
      case 'ISIN': {
        const n = AnthemProtocol.inputNumberOf(message, key);
        const name = value;
        if (n === undefined || name === '') break;
        this._inputNumbers.set(name, n);
        // The default names count towards `maxInputNames`. When the list is full, further names
        // are not offered.
        if (!this._inputNames.includes(name) && this._inputNames.length < this.o.maxInputNames) {
          this._inputNames.push(name);
          // `change` may still be empty here. The flag makes the callback run anyway, so that
          // listeners read `inputSources` again.
          changed = true;
        }
        // The current input is often reported before its name is known. It then stands as "#3",
        // and the name reply for input 3 replaces that placeholder.
        if (s.currentInput === `#${n}` || (s.currentInput === undefined && s.powerOn)) {
          change.currentInput = name;
          changed = true;
        }
        break;
      }
      default:
        // Recognised, nothing to keep.
        break;
    }
    if (changed) this._setState(s.copyWith(change));
  }

  /** The first name reported for input n, else "#n". */
  private _nameOfInput(n: number): string {
    for (const [name, number] of this._inputNumbers) if (number === n) return name;
    return `#${n}`;
  }

  private _setState(next: DeviceState): void {
    // Stored before the callback runs, so a listener that reads `state` sees the new value.
    this._state = next;
    try {
      this.onStateUpdate?.(next);
    } catch (e) {
      // A throwing listener is only logged. Otherwise its error would break off a connect or the
      // handling of a received message.
      log.debug(`state callback failed: ${(e as Error).message}`);
    }
  }

  // ---- commands -----------------------------------------------------------------------

  private _command(message: string, change: DeviceStateCopy): boolean {
    const sent = this._send(message);
    this._setState(this._state.copyWith(change));
    return sent;
  }

  async setPower(on: boolean): Promise<boolean> {
    return this._command(AnthemProtocol.zoneCommand('POW', on ? '1' : '0'), { powerOn: on });
  }

  /** App scale 0..98; the receiver gets dB (x20) or percent (x40, mdx). */
  async setVolume(volume: number): Promise<boolean> {
    // NaN would pass through the min and max below unchanged, so it is refused before any message
    // is built.
    if (!Number.isFinite(volume)) return false;
    // Out-of-range values are pulled in, not refused: 120 becomes 98 and -5 becomes 0. The state
    // keeps this app value while the message carries the converted one.
    const c = Math.min(98, Math.max(0, volume));
    const word = AnthemProtocol.volumeWord(this._series);
    return this._command(
      AnthemProtocol.zoneCommand(word, AnthemProtocol.appVolumeToRaw(this._series, c)),
      { volume: c },
    );
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._command(AnthemProtocol.zoneCommand('MUT', mute ? '1' : '0'), { muted: mute });
  }

  /** Only names the receiver has numbered can be selected. */
  async setInput(input: string): Promise<boolean> {
    // Cleaned before the lookup, so that the name looked up and the name stored as current input
    // are the same text.
    const name = AnthemProtocol.stripLineBreaks(input);
    const n = this._inputNumbers.get(name);
    if (n === undefined) {
      log.debug(`unknown input: ${name}`);
      return false;
    }
    return this._command(AnthemProtocol.zoneCommand('INP', String(n)), { currentInput: name });
  }

  // ---- probe --------------------------------------------------------------------------

  /** Add-device test and discovery: is something there, and which model says so. */
  static async probe(
    host: string,
    port = 14999,
    options: AnthemProbeOptions = {},
  ): Promise<ReceiverProbeResult> {
    let sock: net.Socket;
    try {
      sock = await openSocket(host, port, options.connectTimeoutMs ?? 3000);
    } catch {
      // Only a failed connection gives `ok: false`. Every outcome after this point reports true.
      return { modelName: undefined, ok: false };
    }
    return new Promise((resolve) => {
      const splitter = new AnthemMessageSplitter();
      let done = false;
      // The model reply, the time-out, an error and a close all end here, and the first of them
      // decides the result.
      const finish = (modelName: string | undefined): void => {
        // Needed because `destroy` below raises 'close', which calls this function a second time.
        if (done) return;
        done = true;
        // `timer` is declared further down. That works because `finish` is first called from
        // events or after the timer has been assigned.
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
        for (const m of splitter.push(latin1Decode(chunk))) {
          // Other messages may come first and are passed over. From "IDMabc" the model "abc" is
          // taken.
          if (!m.startsWith('IDM')) continue;
          const model = m.slice(3).trim();
          finish(model === '' ? undefined : model);
          return;
        }
      });
      try {
        sock.write('IDM?;');
      } catch {
        finish(undefined);
      }
    });
  }
}
