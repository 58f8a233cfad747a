/**
 * Denon/Marantz receiver driver: one telnet connection (port 23 by default) carrying
 * CR-ended ASCII commands and the receiver's status lines, plus the receiver's web
 * server for zone status, the input list and the model name.
 */

import { clamp } from '../../models/clamp';
import { DeviceState, type DeviceStateCopy, ZoneState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, ReceiverDriver, StateCallback } from '../hub/driver_shape';
import { PacedWriter } from '../net/paced_writer';
import { ReconnectBackoff, reconnectDelaySeconds } from '../net/reconnect_backoff';
import { LineSocket } from '../net/socket_helpers';
import { DenonHttpClient } from './denon_http';
import { DenonProtocol, type DenonZoneStatus, type ZoneUpdate } from './denon_protocol';

const log = logger('DenonTelnet');

export interface DenonTelnetOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first line may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** How long `query` waits for its reply line (2 s). */
  queryTimeoutMs?: number;
  /** Minimum gap between writes (50 ms). */
  writeGapMs?: number;
  /** Pause after each status query of the full-state query (100 ms). */
  fullStatePauseMs?: number;
  /** Keep-alive period (30 s). */
  heartbeatMs?: number;
  /** Reconnect attempts after a lost connection (5). */
  maxReconnectAttempts?: number;
  /** Wait before reconnect attempt n (1-based): 2^n s within 2..30 s. */
  reconnectDelayMs?: (attempt: number) => number;
  /** Web-server ports tried for zone status and the input list ("8080", "80", "60006"). */
  httpPorts?: readonly string[];
  /** Port of the device-description model fallback ("8080"). */
  modelHttpPort?: string;
  /** Port of the second model fallback ("60006"). */
  aiosHttpPort?: string;
  /** Per zone-status request (2 s). */
  zoneStatusTimeoutMs?: number;
  /** Device description, source labels, model requests (3 s). */
  httpTimeoutMs?: number;
  /** A zone whose status failed everywhere is not asked again for this long (300 s). */
  zoneRetryPauseMs?: number;
  /** A received line longer than this is dropped, so a peer cannot grow our buffer (8 KiB). */
  maxLineLength?: number;
}

/** Result of the add-device test and discovery probe. */
export interface DenonProbeResult {
  modelName: string | undefined;
  ok: boolean;
}

interface PendingQuery {
  promise: Promise<string>;
  resolve: (line: string) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_ZONE = ZoneState.defaults;

const defaultReconnectDelay = (attempt: number): number => reconnectDelaySeconds(attempt) * 1000;

/** Splits a byte stream into lines at CR, LF or CR LF; malformed UTF-8 becomes U+FFFD. */
class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private lastWasCr = false;
  private overflow = false;

  constructor(
    private readonly maxLength: number,
    private readonly onLine: (line: string) => void,
  ) {}

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 13 && c !== 10) continue;
      if (c === 10 && this.lastWasCr && i === start && this.buffer === '') {
        // The LF of a CR LF pair.
        this.lastWasCr = false;
        start = i + 1;
        continue;
      }
      this.lastWasCr = c === 13;
      this.emit(this.buffer + text.slice(start, i));
      this.buffer = '';
      start = i + 1;
    }
    if (start < text.length) {
      this.lastWasCr = false;
      this.buffer += text.slice(start);
      if (this.buffer.length > this.maxLength) {
        this.buffer = '';
        this.overflow = true;
      }
    }
  }

  private emit(line: string): void {
    if (this.overflow) {
      // The tail of an oversized line: not a line of its own.
      this.overflow = false;
      return;
    }
    if (line.length > this.maxLength) return;
    this.onLine(line);
  }
}

export class DenonTelnetService implements ReceiverDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  /** Model name from telnet or the web server; read once per `connect`. */
  model: string | undefined;
  /** The receiver's input display names (user labels where the receiver has them). */
  inputSources: string[] = [];
  /** Set once the receiver reported a volume in half steps; never cleared. */
  supportsHalfDb = false;
  /** Extra zones to track: 1 = zone 2, 2 = zones 2 and 3. Set by the hub after construction. */
  supportedZones = 1;

  private _state = DeviceState.defaults;
  private readonly _link: LineSocket;
  /** The line reader of the current socket; none without one. */
  private _splitter: LineSplitter | undefined;
  private _connected = false;
  private _connecting = false;
  private _reconnecting = false;
  private readonly _pendingQueries = new Map<string, PendingQuery>();
  private readonly _zoneStates = new Map<number, ZoneState>();
  /** User label in `inputSources` → the source code of the input it renames. */
  private readonly _labelCodes = new Map<string, string>();
  private _zoneRefreshRunning = false;
  private readonly _zonePorts = new Map<number, string>();
  private readonly _zoneRetryAfter = new Map<number, number>();
  private _reportedZoneCount = 0;
  private readonly _writer: PacedWriter<string>;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _backoff: ReconnectBackoff;
  private _disposed = false;
  private _http: AbortController = new AbortController();

  private readonly o: Required<Omit<DenonTelnetOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: DenonTelnetOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      queryTimeoutMs: options.queryTimeoutMs ?? 2000,
      writeGapMs: options.writeGapMs ?? 50,
      fullStatePauseMs: options.fullStatePauseMs ?? 100,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      maxReconnectAttempts: options.maxReconnectAttempts ?? 5,
      reconnectDelayMs: options.reconnectDelayMs ?? defaultReconnectDelay,
      httpPorts: options.httpPorts ?? ['8080', '80', '60006'],
      modelHttpPort: options.modelHttpPort ?? '8080',
      aiosHttpPort: options.aiosHttpPort ?? '60006',
      zoneStatusTimeoutMs: options.zoneStatusTimeoutMs ?? 2000,
      httpTimeoutMs: options.httpTimeoutMs ?? 3000,
      zoneRetryPauseMs: options.zoneRetryPauseMs ?? 300_000,
      maxLineLength: options.maxLineLength ?? 8192,
    };
    this._writer = new PacedWriter<string>(this.o.writeGapMs, (batch) => this._write(batch));
    this._backoff = new ReconnectBackoff(this.o.maxReconnectAttempts, this.o.reconnectDelayMs);
    this._link = new LineSocket(
      host,
      port,
      {
        onData: (chunk) => this._splitter?.push(chunk),
        onLost: () => this._onLost(),
      },
      log,
    );
  }

  // ---- read by the hub ----------------------------------------------------------------

  get state(): DeviceState {
    return this._state;
  }

  /** Live: passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    return this._connected && this._link.isOpen;
  }

  /** Set by `disconnect`; no reconnect runs afterwards. */
  get closing(): boolean {
    return this._disposed;
  }

  /** Last known states of zone 2 and zone 3. */
  get zones(): ReadonlyMap<number, ZoneState> {
    return this._zoneStates;
  }

  zoneStateOf(zone: number): ZoneState {
    return this._zoneStates.get(zone) ?? DEFAULT_ZONE;
  }

  // ---- connection ---------------------------------------------------------------------

  /** Opens and primes the connection; true when the receiver answered and was read. */
  async connect(): Promise<boolean> {
    if (this._connected || this._connecting || this._reconnecting) return this._connected;
    if (this._disposed) return false;
    this._connecting = true;
    // An explicit connect supersedes a pending back-off attempt.
    this._backoff.cancel();
    try {
      await this._open();
      if (!(await this._passGate())) {
        log.debug(
          `connect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._zonePorts.clear();
      this._zoneRetryAfter.clear();
      this._reportedZoneCount = 0;
      this._setState(new DeviceState({ online: true }));
      await this._fullStateQuery();
      await this._queryModel();
      await this.queryInputSources();
      if (!this.isConnected || this._disposed) throw new Error('connection lost while priming');
      // A link that came up again may be lost again later: give it the full back-off.
      this._backoff.reset();
      this._startHeartbeat();
      return true;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._cleanup();
      this._state = this._state.copyWith({ online: false });
      return false;
    } finally {
      this._connecting = false;
    }
  }

  /** Closes everything for good and reports offline. */
  async disconnect(): Promise<void> {
    this._disposed = true;
    this._http.abort();
    this._cleanup();
    this._setState(this._state.copyWith({ online: false }));
  }

  /** Asks the receiver for its whole state again; answers the current state. */
  async refreshState(): Promise<DeviceState> {
    if (this.isConnected) await this._fullStateQuery();
    return this._state;
  }

  /** The add-device test: connect, read the model, disconnect. Never throws. */
  static async probe(
    host: string,
    port = 23,
    options: DenonTelnetOptions = {},
  ): Promise<DenonProbeResult> {
    const driver = new DenonTelnetService(host, port, { ...options, onStateUpdate: undefined });
    try {
      const ok = await driver.connect();
      return { ok, modelName: ok ? driver.model : undefined };
    } catch {
      return { ok: false, modelName: undefined };
    } finally {
      await driver.disconnect();
    }
  }

  /** Opens the socket with a line reader of its own, so no half line of an old one leaks in. */
  private async _open(): Promise<void> {
    await this._link.open(this.o.connectTimeoutMs);
    const splitter = new LineSplitter(this.o.maxLineLength, (line) => {
      if (this._splitter === splitter) this._onLine(line);
    });
    this._splitter = splitter;
  }

  /** Any line within the gate time counts: the port speaks a line protocol. */
  private _passGate(): Promise<boolean> {
    return this._link.passGate(this.o.gateTimeoutMs, () => this._link.write('PW?\r'));
  }

  private _onLost(): void {
    const wasLive = this._connected;
    this._connected = false;
    this._setState(this._state.copyWith({ online: false }));
    this._cleanup();
    // A connect or reconnect in progress decides for itself; only a live link schedules.
    if (wasLive && !this._connecting && !this._reconnecting) this._scheduleReconnect();
  }

  private _cleanup(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._backoff.cancel();
    this._writer.clear();
    this._link.close();
    this._splitter = undefined;
    this._connected = false;
    const pending = [...this._pendingQueries.values()];
    this._pendingQueries.clear();
    for (const q of pending) {
      clearTimeout(q.timer);
      q.reject(new Error('disconnected'));
    }
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    const next = this._backoff.schedule(() => {
      if (this._disposed) return;
      void this._reconnect().then((ok) => {
        if (!ok && !this._disposed && !this._backoff.exhausted) this._scheduleReconnect();
      });
    });
    if (next) {
      const seconds = Math.round(next.delayMs / 1000);
      log.debug(`reconnect attempt ${next.attempt}/${this._backoff.maxAttempts} in ${seconds}s`);
    }
  }

  private async _reconnect(): Promise<boolean> {
    if (this._connected || this._connecting || this._reconnecting || this._disposed)
      return this._connected;
    this._reconnecting = true;
    try {
      await this._open();
      if (!(await this._passGate())) {
        log.debug(
          `reconnect failed (${this.host}:${this.port}): TCP reachable but no protocol response`,
        );
        this._cleanup();
        return false;
      }
      this._connected = true;
      this._setState(this._state.copyWith({ online: true }));
      await this._fullStateQuery();
      if (!this.isConnected || this._disposed) return false;
      this._backoff.reset();
      this._startHeartbeat();
      log.debug('reconnected successfully');
      return true;
    } catch (e) {
      log.debug(`reconnect failed: ${errorText(e)}`);
      this._cleanup();
      return false;
    } finally {
      this._reconnecting = false;
    }
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (!this._connected) return;
      this.sendCommand('PW?');
      if (this._zoneRefreshRunning || this.supportedZones <= 0) return;
      this._zoneRefreshRunning = true;
      void this._refreshZones().finally(() => {
        this._zoneRefreshRunning = false;
      });
    }, this.o.heartbeatMs);
  }

  private async _fullStateQuery(): Promise<void> {
    for (const q of ['PW?', 'MV?', 'MUT?', 'SI?', 'MS?']) {
      if (!this._connected) return;
      this.sendCommand(q);
      await this._link.sleeper.sleep(this.o.fullStatePauseMs);
    }
    if (this._connected) await this._refreshZones();
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Queues one command line. Writes at once when the last write is a gap or more ago;
   * otherwise the queue goes out at the end of the gap, in the order of the calls.
   * Answers false (and drops the command) when there is no live connection.
   */
  sendCommand(command: string): boolean {
    return this._sendLine(DenonProtocol.stripLineBreaks(command));
  }

  /** `sendCommand` of a line the protocol built, which holds no line break. */
  private _sendLine(line: string): boolean {
    if (!this.isConnected) return false;
    this._writer.send(line);
    return true;
  }

  /** A failed write still counts as a write for the gap: the receiver may have got part. */
  private _write(batch: string[]): boolean {
    if (!this._connected || !this._link.isOpen) return false;
    this._link.write(batch.length === 1 ? `${batch[0]}\r` : batch.map((c) => `${c}\r`).join(''));
    return true;
  }

  /** Writes a query and answers the first line starting with it (sans "?"), or "" after 2 s. */
  query(command: string): Promise<string> {
    const cmd = DenonProtocol.stripLineBreaks(command);
    const key = cmd.replaceAll('?', '');
    const existing = this._pendingQueries.get(key);
    if (existing) return existing.promise;
    if (!this.isConnected) return Promise.resolve('');
    let resolve!: (line: string) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = setTimeout(() => {
      if (this._pendingQueries.get(key)?.promise === promise) this._pendingQueries.delete(key);
      resolve('');
    }, this.o.queryTimeoutMs);
    this._pendingQueries.set(key, { promise, resolve, reject, timer });
    this.sendCommand(cmd);
    return promise;
  }

  // ---- reading ------------------------------------------------------------------------

  private _onLine(raw: string): void {
    this._link.seen();
    const line = raw.trim();
    if (line === '') return;
    try {
      this._resolveQueries(line);
      this._parseNotification(line);
    } catch (e) {
      // A bad line must never take the connection down.
      log.debug(`line ignored (${errorText(e)}): ${line.slice(0, 80)}`);
    }
  }

  private _resolveQueries(line: string): void {
    const done: string[] = [];
    for (const [key, q] of this._pendingQueries) {
      if (!line.startsWith(key)) continue;
      clearTimeout(q.timer);
      q.resolve(line);
      done.push(key);
    }
    for (const key of done) this._pendingQueries.delete(key);
  }

  private _parseNotification(line: string): void {
    if (DenonProtocol.isZoneLine(line)) {
      const update = DenonProtocol.parseZone(line);
      if (update) this._applyZoneUpdate(update);
      return;
    }
    let next = this._state;
    let changed = false;
    const power = DenonProtocol.parsePower(line);
    if (power !== undefined) {
      next = next.copyWith({ powerOn: power });
      changed = true;
    }
    const volume = DenonProtocol.parseVolume(line);
    if (volume !== undefined) {
      if (DenonProtocol.isHalfStepVolume(line)) this.supportsHalfDb = true;
      next = next.copyWith({ volume });
      changed = true;
    }
    const mute = DenonProtocol.parseMute(line);
    if (mute !== undefined) {
      next = next.copyWith({ muted: mute });
      changed = true;
    }
    const code = DenonProtocol.parseInput(line);
    if (code !== undefined) {
      next = next.copyWith({
        currentInput: DenonProtocol.resolveInputName(code, this.inputSources, this._labelCodes),
      });
      changed = true;
    }
    const mode = DenonProtocol.parseSoundMode(line);
    if (mode !== undefined) {
      next = next.copyWith({ soundMode: mode });
      changed = true;
    }
    const model = DenonProtocol.parseModel(line);
    if (model !== undefined) this.model = model;
    if (changed) this._setState(next);
  }

  private _applyZoneUpdate(u: ZoneUpdate): void {
    const zs = this.zoneStateOf(u.zone);
    let next: ZoneState;
    switch (u.field) {
      case 'powerOn':
        next = zs.copyWith({ powerOn: u.value });
        break;
      case 'muted':
        next = zs.copyWith({ muted: u.value });
        break;
      case 'volume':
        next = zs.copyWith({ volume: u.value });
        break;
      case 'currentInput':
        next = zs.copyWith({ currentInput: u.value });
        break;
    }
    this._storeZone(u.zone, next);
  }

  private _storeZone(zone: number, zs: ZoneState): void {
    this._zoneStates.set(zone === 3 ? 3 : 2, zs);
    this._setState(
      this._state.copyWith({ zone2: this._zoneStates.get(2), zone3: this._zoneStates.get(3) }),
    );
  }

  private _setState(next: DeviceState): void {
    this._state = next;
    try {
      this.onStateUpdate?.(next);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- web server ---------------------------------------------------------------------

  private _httpClient(): DenonHttpClient {
    return new DenonHttpClient(
      this.host,
      { zoneStatusMs: this.o.zoneStatusTimeoutMs, requestMs: this.o.httpTimeoutMs },
      this._http.signal,
    );
  }

  /**
   * Zone 2 and then zone 3, as far as `supportedZones` reaches: over the web server, or over
   * telnet while the web server is paused for the zone.
   */
  private async _refreshZones(): Promise<void> {
    for (const zone of [2, 3] as const) {
      if (this._disposed) return;
      if (zone - 1 > this.supportedZones) continue;
      const until = this._zoneRetryAfter.get(zone);
      if (until !== undefined && Date.now() < until) {
        this._askZoneOverTelnet(zone);
        continue;
      }
      await this._queryZone(zone);
    }
  }

  /**
   * Receivers whose web server does not answer still report a zone over telnet; its reply
   * lines (power, input, volume, mute) land through the zone parser. Without this the zone
   * would never get a state of its own.
   */
  private _askZoneOverTelnet(zone: 2 | 3): void {
    if (!this._connected) return;
    this.sendCommand(`Z${zone}?`);
    this.sendCommand(`Z${zone}MU?`);
  }

  private async _queryZone(zone: 2 | 3): Promise<void> {
    const http = this._httpClient();
    const last = this._zonePorts.get(zone);
    const ports =
      last === undefined ? this.o.httpPorts : [last, ...this.o.httpPorts.filter((p) => p !== last)];
    for (const port of ports) {
      for (const path of DenonProtocol.zoneStatusPaths(zone)) {
        if (this._disposed) return;
        const status = await http.zoneStatus(port, path);
        if (!status) continue;
        this._zonePorts.set(zone, port);
        this._zoneRetryAfter.delete(zone);
        this._applyZoneStatus(zone, status);
        return;
      }
    }
    if (this._disposed) return;
    this._zoneRetryAfter.set(zone, Date.now() + this.o.zoneRetryPauseMs);
    log.debug(`Zone ${zone}: every HTTP port and path failed; retrying in 5 minutes`);
    this._askZoneOverTelnet(zone);
  }

  private _applyZoneStatus(zone: 2 | 3, s: DenonZoneStatus): void {
    const old = this.zoneStateOf(zone);
    this._storeZone(
      zone,
      new ZoneState({
        powerOn: s.powerOn,
        volume: s.volume ?? old.volume,
        muted: s.muted,
        currentInput: s.input ?? old.currentInput,
      }),
    );
  }

  /** Reads the receiver's own input list with its labels; may raise `supportedZones`. */
  async queryInputSources(): Promise<void> {
    const http = this._httpClient();
    let found: { port: string; names: string[] } | undefined;
    for (const port of this.o.httpPorts) {
      if (this._disposed) return;
      const info = await http.deviceInfo(port);
      if (!info) continue;
      if (info.zoneCount > 0) this._reportedZoneCount = info.zoneCount;
      if (info.names.length > 0) {
        found = { port, names: info.names };
        break;
      }
    }
    if (this._disposed) return;
    if (!found) {
      this.inputSources = [...DenonProtocol.knownInputDisplayNames];
      this._labelCodes.clear();
      log.debug('queryInputSources: all HTTP ports failed, falling back to knownInputDisplayNames');
      return;
    }
    const labels = (await http.renamedSources(found.port)) ?? new Map<string, string>();
    if (this._disposed) return;
    const sources: string[] = [];
    this._labelCodes.clear();
    for (const name of found.names) {
      const shown = labels.get(name) ?? name;
      if (sources.includes(shown)) continue;
      sources.push(shown);
      if (shown !== name) this._labelCodes.set(shown, DenonProtocol.normalizeInput(name));
    }
    this.inputSources = sources;
    log.debug(
      `queryInputSources: found ${sources.length} sources from :${found.port}: ${sources.join(', ')}`,
    );
    if (this._reportedZoneCount > this.supportedZones) {
      this.supportedZones = this._reportedZoneCount;
      this._zoneRetryAfter.clear();
      log.debug(
        `the receiver reports Zone No.1..${this._reportedZoneCount}: supportedZones=${this._reportedZoneCount} (overrides the catalogue)`,
      );
      await this._refreshZones();
    }
  }

  private async _queryModel(): Promise<void> {
    const reply = await this.query('SSINFAVRS');
    const fromTelnet = reply === '' ? undefined : DenonProtocol.parseModel(reply);
    if (fromTelnet !== undefined) {
      this.model = fromTelnet;
      return;
    }
    const http = this._httpClient();
    const fromInfo = await http.deviceInfoModel(this.o.modelHttpPort);
    if (fromInfo !== undefined) {
      this.model = fromInfo;
      return;
    }
    const fromAios = await http.aiosModel(this.o.aiosHttpPort);
    if (fromAios !== undefined) this.model = fromAios;
  }

  // ---- commands -----------------------------------------------------------------------

  /** The source code a shown name stands for, when it is one of the receiver's labels. */
  private _labelCode(name: string): string | undefined {
    return this._labelCodes.get(name);
  }

  /** Sends a command and takes its change; `built`: the protocol made the line, it has no break. */
  private _main(command: string, change: DeviceStateCopy, built = false): boolean {
    const sent = built ? this._sendLine(command) : this.sendCommand(command);
    this._setState(this._state.copyWith(change));
    return sent;
  }

  async setPower(on: boolean): Promise<boolean> {
    return this._main(on ? 'PWON' : 'PWSTANDBY', { powerOn: on }, true);
  }

  /** 0..98; whole steps unless the receiver has shown it takes half steps. */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const clamped = clamp(volume, 0, 98);
    const v = this.supportsHalfDb ? clamped : Math.round(clamped);
    return this._main(DenonProtocol.volumeSet(v), { volume: v }, true);
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._main(mute ? 'MUON' : 'MUOFF', { muted: mute }, true);
  }

  async setInput(input: string): Promise<boolean> {
    const name = DenonProtocol.stripLineBreaks(input);
    if (name === '') return false;
    const code = this._labelCode(name);
    const command =
      code !== undefined
        ? (DenonProtocol.inputCommandOf(code) ?? `SI${code}`)
        : DenonProtocol.inputSet(name);
    return this._main(command, { currentInput: name });
  }

  async setSoundMode(mode: string): Promise<boolean> {
    const name = DenonProtocol.stripLineBreaks(mode);
    if (name === '') return false;
    return this._main(DenonProtocol.soundModeSet(name), { soundMode: name });
  }

  /** Table key words become their commands; any other text goes out as one raw line. */
  async sendRemoteKey(key: string): Promise<boolean> {
    const command = DenonProtocol.remoteKey(key);
    if (command === '') return false;
    return this.sendCommand(command);
  }

  private _zone(zone: number, command: string, change: (z: ZoneState) => ZoneState): boolean {
    const sent = this.sendCommand(command);
    // Like the command, any zone number other than 3 means zone 2.
    const z = zone === 3 ? 3 : 2;
    this._storeZone(z, change(this.zoneStateOf(z)));
    return sent;
  }

  async setZonePower(zone: number, on: boolean): Promise<boolean> {
    return this._zone(zone, DenonProtocol.zonePowerSet(zone, on), (z) =>
      z.copyWith({ powerOn: on }),
    );
  }

  async setZoneVolume(zone: number, volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const v = Math.trunc(clamp(volume, 0, 98));
    return this._zone(zone, DenonProtocol.zoneVolumeSet(zone, v), (z) => z.copyWith({ volume: v }));
  }

  async setZoneMute(zone: number, mute: boolean): Promise<boolean> {
    return this._zone(zone, DenonProtocol.zoneMuteSet(zone, mute), (z) =>
      z.copyWith({ muted: mute }),
    );
  }

  async setZoneInput(zone: number, input: string): Promise<boolean> {
    const name = DenonProtocol.stripLineBreaks(input);
    if (name === '') return false;
    const code = this._labelCode(name);
    const command =
      code !== undefined ? `Z${zone === 3 ? 3 : 2}${code}` : DenonProtocol.zoneInputSet(zone, name);
    return this._zone(zone, command, (z) => z.copyWith({ currentInput: name }));
  }
}
