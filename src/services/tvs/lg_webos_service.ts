/**
 * LG webOS television driver: SSAP over the WebSocket of port 3000 (hello, PROMPT registration,
 * requests by id, subscriptions) plus the pointer socket the set names, used when it refuses an
 * IR key. No timer of its own: the hub polls and reconnects it. The client key the set grants is
 * kept in the device's secret store and sent at the next registration; it is never logged.
 */
import WebSocket from 'ws';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import {
  LG_PORT,
  LG_STATE_URIS,
  LG_URI,
  type LgApp,
  type LgKeyAction,
  LgWebOsProtocol,
  type Payload,
} from './lg_webos_protocol';

const log = logger('LG');

/** Where one device's client key is kept (sealed at rest by the core). */
export interface LgClientKeyStore {
  load(): Promise<string | undefined>;
  save(key: string): Promise<void>;
}

export interface LgWebOsOptions extends DriverOptions {
  clientKeys?: LgClientKeyStore;
  /** True while a pairing of this set runs on another socket: connects wait for it. */
  pairingActive?: () => boolean;
  /** Socket open and hello wait (8 s each). */
  handshakeTimeoutMs?: number;
  /** Wait for the user to accept the prompt on the set (8 s; pairing gives more). */
  registerTimeoutMs?: number;
  /** Reply wait of one request (5 s). */
  requestTimeoutMs?: number;
  /** Largest frame accepted (1 MiB). */
  maxFrameBytes?: number;
}

/** What a request came to: whether it was written, and the reply's payload when one came. */
interface RequestResult {
  sent: boolean;
  replied: boolean;
  payload: Payload | undefined;
}

interface Wait<T> {
  resolve(v: T): void;
  reject(e: Error): void;
}

/** Why the last connect failed: the set refused the prompt, it timed out, or no socket. */
export type LgConnectFailure = 'denied' | 'timeout' | 'unreachable';

class RegistrationDenied extends Error {}
class HandshakeTimeout extends Error {}

export class LgWebOsService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  private readonly clientKeys: LgClientKeyStore | undefined;
  private readonly pairingActive: () => boolean;
  private readonly o: Required<
    Omit<LgWebOsOptions, 'onStateUpdate' | 'clientKeys' | 'pairingActive'>
  >;

  private _main: WebSocket | undefined;
  private _pointer: WebSocket | undefined;
  private _counter = 0;
  private readonly _pending = new Map<string, (p: Payload | undefined, replied: boolean) => void>();
  private _helloWait: Wait<void> | undefined;
  private _registerWait: Wait<string> | undefined;
  private _closing = false;
  private _connecting = false;
  private _isConnected = false;
  private _clientKey: string | undefined;
  private _keySaveFailed = false;
  private _lastFailure: LgConnectFailure | undefined;
  private _lastError: string | undefined;
  private _power = false;
  private _volume = 0;
  private _muted = false;
  private _foregroundApp: string | undefined;
  private _apps: LgApp[] = [];
  private _playing = false;

  constructor(host: string, port: number = LG_PORT, options: LgWebOsOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.clientKeys = options.clientKeys;
    this.pairingActive = options.pairingActive ?? (() => false);
    this.o = {
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 8000,
      registerTimeoutMs: options.registerTimeoutMs ?? 8000,
      requestTimeoutMs: options.requestTimeoutMs ?? 5000,
      maxFrameBytes: options.maxFrameBytes ?? 1024 * 1024,
    };
  }

  // ---- read by the hub and the family calls -------------------------------------------

  /** Registered, and the main socket not lost. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  get apps(): readonly LgApp[] {
    return Object.freeze([...this._apps]);
  }

  /** A key was granted (this run or stored before). */
  get hasClientKey(): boolean {
    return this._clientKey !== undefined;
  }

  /** The key the set granted could not be stored: the set will prompt again next time. */
  get keySaveFailed(): boolean {
    return this._keySaveFailed;
  }

  get lastConnectFailure(): LgConnectFailure | undefined {
    return this._lastFailure;
  }

  get hasPointerChannel(): boolean {
    return this._pointer?.readyState === WebSocket.OPEN;
  }

  get state(): DeviceState {
    return new DeviceState({
      powerOn: this._power,
      volume: this._volume,
      muted: this._muted,
      currentInput: this._foregroundApp,
      soundMode: 'STEREO',
      online: this._isConnected,
      error: this._lastError,
    });
  }

  private _report(): void {
    if (this._closing) return;
    this.onStateUpdate?.(this.state);
  }

  // ---- connection -----------------------------------------------------------------------

  /** Opens, says hello and registers; false at once while another connect runs. */
  async connect(): Promise<boolean> {
    // A second prompt on the set while the user answers the first would only confuse.
    if (this._connecting || this.pairingActive()) return false;
    this._connecting = true;
    try {
      return await this._connect();
    } finally {
      this._connecting = false;
    }
  }

  private async _connect(): Promise<boolean> {
    this._closing = false;
    this._lastFailure = undefined;
    // A channel left from a lost or failed connect goes before the next one opens.
    this._dropChannels(true);
    const ws = new WebSocket(`ws://${this._bracketed()}:${this.port}`, {
      handshakeTimeout: this.o.handshakeTimeoutMs,
      maxPayload: this.o.maxFrameBytes,
      followRedirects: false,
    });
    this._main = ws;
    ws.on('message', (data, isBinary) => {
      if (this._main !== ws || isBinary) return;
      this._onMessage(data.toString());
    });
    ws.on('error', (e) => {
      if (this._main !== ws) return;
      log.debug(`stream error: ${errorText(e)}`);
      this._lost(ws);
    });
    ws.on('close', () => {
      if (this._main !== ws) return;
      log.debug('stream closed');
      this._lost(ws);
    });
    try {
      await this._opened(ws);
      const hello = this._wait<void>(
        (w) => (this._helloWait = w),
        this.o.handshakeTimeoutMs,
        'hello',
      );
      this._send(ws, LgWebOsProtocol.hello());
      await hello;
      const stored = await this._loadKey();
      const registered = this._wait<string>(
        (w) => (this._registerWait = w),
        this.o.registerTimeoutMs,
        'registration',
      );
      this._send(ws, LgWebOsProtocol.register(stored));
      const granted = (await registered) || undefined;
      if (this._main !== ws) throw new Error('connection replaced');
      log.debug(`paired (client key ${granted ? 'granted' : 'none'})`);
      if (granted && granted !== stored) await this._saveKey(granted);
      this._clientKey = granted ?? stored;
      this._isConnected = true;
      this._report();
      void this._openPointer(ws);
      for (const uri of LG_STATE_URIS) await this._request(uri);
      await this.getApps();
      for (const uri of LG_STATE_URIS) this._subscribe(uri);
      return this._isConnected && this._main === ws;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._lastFailure =
        e instanceof RegistrationDenied
          ? 'denied'
          : e instanceof HandshakeTimeout
            ? 'timeout'
            : 'unreachable';
      this._isConnected = false;
      // A failed handshake must not leave its socket open.
      if (this._main === ws) this._dropChannels(true);
      return false;
    }
  }

  private _bracketed(): string {
    return this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
  }

  private _opened(ws: WebSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('TimeoutException: socket open')),
        this.o.handshakeTimeoutMs,
      );
      ws.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      ws.once('close', () => {
        clearTimeout(timer);
        reject(new Error('socket closed'));
      });
    });
  }

  private _wait<T>(hold: (w: Wait<T> | undefined) => void, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        hold(undefined);
        reject(new HandshakeTimeout(`TimeoutException: no ${what} within ${ms} ms`));
      }, ms);
      hold({
        resolve: (v) => {
          clearTimeout(timer);
          hold(undefined);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          hold(undefined);
          reject(e);
        },
      });
    });
  }

  private async _loadKey(): Promise<string | undefined> {
    if (this._clientKey) return this._clientKey;
    try {
      return (await this.clientKeys?.load()) || undefined;
    } catch (e) {
      log.debug(`client key load failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _saveKey(key: string): Promise<void> {
    try {
      await this.clientKeys?.save(key);
      this._keySaveFailed = false;
    } catch (e) {
      this._keySaveFailed = true;
      log.debug(`client key save failed: ${errorText(e)}`);
    }
  }

  /** Error or end of the main socket: offline, every wait ends, the state is reported. */
  private _lost(ws: WebSocket): void {
    if (this._main !== ws || this._closing) return;
    this._isConnected = false;
    this._power = false;
    this._dropChannels(true);
    this._report();
  }

  /** Forgets both sockets (closing them when asked) and ends every wait. */
  private _dropChannels(close: boolean): void {
    for (const ws of [this._pointer, this._main]) {
      if (!ws) continue;
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      if (close) ws.terminate();
    }
    this._main = undefined;
    this._pointer = undefined;
    for (const done of this._pending.values()) done(undefined, false);
    this._pending.clear();
    this._helloWait?.reject(new Error('connection closed'));
    this._registerWait?.reject(new Error('connection closed'));
  }

  async disconnect(): Promise<void> {
    this._closing = true;
    this._isConnected = false;
    this._dropChannels(true);
  }

  // ---- messages -------------------------------------------------------------------------

  private _send(ws: WebSocket | undefined, text: string): boolean {
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text, (err) => {
        if (err) log.debug(`send error: ${errorText(err)}`);
      });
      return true;
    } catch (e) {
      log.debug(`send error: ${errorText(e)}`);
      return false;
    }
  }

  private _onMessage(text: string): void {
    const m = LgWebOsProtocol.readMessage(text);
    if (!m) return;
    switch (m.type) {
      case 'hello':
        this._helloWait?.resolve();
        return;
      case 'registered': {
        const p = LgWebOsProtocol.isObject(m.payload) ? m.payload : {};
        const key = p['client-key'];
        this._registerWait?.resolve(typeof key === 'string' ? key : '');
        return;
      }
      case 'response': {
        const payload = LgWebOsProtocol.isObject(m.payload) ? { ...m.payload } : undefined;
        if (m.id !== undefined) {
          const done = this._pending.get(m.id);
          if (done) {
            this._pending.delete(m.id);
            done(payload, true);
          }
        }
        if (payload) this._apply(payload);
        return;
      }
      case 'error':
        // The user turned the prompt down (a request's error simply ends by its time-out).
        this._registerWait?.reject(new RegistrationDenied('registration refused by the set'));
        return;
      default:
        return;
    }
  }

  private _apply(p: Payload): void {
    let changed = false;
    if (Object.hasOwn(p, 'volume')) {
      const v = LgWebOsProtocol.parseVolume(p);
      if (v !== undefined && v !== this._volume) {
        this._volume = v;
        changed = true;
      }
      const m = LgWebOsProtocol.parseMuted(p);
      if (m !== this._muted) {
        this._muted = m;
        changed = true;
      }
    }
    if (Object.hasOwn(p, 'state')) {
      const on = LgWebOsProtocol.parsePowerOn(p);
      if (on !== this._power) {
        this._power = on;
        changed = true;
      }
    }
    if (Object.hasOwn(p, 'appName') || Object.hasOwn(p, 'appId')) {
      const app = LgWebOsProtocol.parseForegroundAppName(p);
      if (app !== undefined && app !== this._foregroundApp) {
        this._foregroundApp = app;
        changed = true;
      }
    }
    if (changed) this._report();
  }

  /** One request: written when the main socket is open; the reply waited for up to 5 s. */
  private _request(uri: string, payload?: Payload): Promise<RequestResult> {
    const ws = this._main;
    if (!ws || ws.readyState !== WebSocket.OPEN)
      return Promise.resolve({ sent: false, replied: false, payload: undefined });
    this._counter += 1;
    const id = String(this._counter);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve({ sent: true, replied: false, payload: undefined });
      }, this.o.requestTimeoutMs);
      this._pending.set(id, (p, replied) => {
        clearTimeout(timer);
        resolve({ sent: true, replied, payload: p });
      });
      if (!this._send(ws, LgWebOsProtocol.request(id, uri, payload))) {
        clearTimeout(timer);
        this._pending.delete(id);
        resolve({ sent: false, replied: false, payload: undefined });
      }
    });
  }

  private _subscribe(uri: string): void {
    const ws = this._main;
    if (!ws) return;
    this._counter += 1;
    this._send(ws, LgWebOsProtocol.subscribe(`sub${this._counter}`, uri));
  }

  // ---- pointer --------------------------------------------------------------------------

  private async _openPointer(main: WebSocket): Promise<void> {
    try {
      const r = await this._request(LG_URI.pointerSocket);
      if (this._main !== main) return;
      const path = r.payload?.socketPath;
      if (path === undefined || path === '') return;
      const address = LgWebOsProtocol.pointerAddress(path, this.host);
      if (!address) {
        log.debug('pointer channel refused: the address is not the set itself');
        return;
      }
      const ws = new WebSocket(address, {
        handshakeTimeout: this.o.handshakeTimeoutMs,
        maxPayload: 64 * 1024,
        followRedirects: false,
        // The set's pointer socket carries its own self-signed certificate; this socket only.
        rejectUnauthorized: false,
      });
      ws.on('error', (e) => log.debug(`pointer error: ${errorText(e)}`));
      ws.on('close', () => {
        log.debug('pointer closed');
        if (this._pointer === ws) this._pointer = undefined;
      });
      ws.on('message', () => undefined);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('close', () => reject(new Error('pointer socket closed')));
      });
      if (this._main !== main) {
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        return;
      }
      this._pointer = ws;
    } catch (e) {
      log.debug(`pointer channel failed (non-fatal): ${errorText(e)}`);
    }
  }

  private _pointerPress(word: string): boolean {
    if (!this._pointer) return false;
    return this._send(this._pointer, LgWebOsProtocol.pointer(word));
  }

  // ---- state reads ----------------------------------------------------------------------

  async refreshState(): Promise<void> {
    if (!this._isConnected) return;
    try {
      for (const uri of LG_STATE_URIS) await this._request(uri);
    } catch (e) {
      log.debug(`refreshState error: ${errorText(e)}`);
    }
  }

  /** External inputs first, then apps; the set's order, an id once. */
  async getApps(): Promise<readonly LgApp[]> {
    try {
      const inputs = await this._request(LG_URI.externalInputs);
      const apps = await this._request(LG_URI.listApps);
      this._apps = LgWebOsProtocol.parseApps(inputs.payload, apps.payload);
      this._report();
    } catch (e) {
      log.debug(`getApps failed: ${errorText(e)}`);
    }
    return this.apps;
  }

  // ---- commands -------------------------------------------------------------------------

  async sendRemoteKey(word: string): Promise<boolean> {
    const action: LgKeyAction = LgWebOsProtocol.keyAction(word);
    switch (action.kind) {
      case 'media': {
        let uri: string;
        switch (action.word) {
          case 'play':
            uri = LG_URI.play;
            break;
          case 'pause':
            uri = LG_URI.pause;
            break;
          case 'playpause':
            uri = this._playing ? LG_URI.pause : LG_URI.play;
            break;
          case 'stop':
            uri = LG_URI.stop;
            break;
          case 'next':
            uri = LG_URI.next;
            break;
          case 'prev':
            uri = LG_URI.previous;
            break;
        }
        const r = await this._request(uri);
        if (r.sent) {
          if (action.word === 'play' || action.word === 'pause' || action.word === 'stop')
            this._playing = action.word === 'play';
          else if (action.word === 'playpause') this._playing = uri === LG_URI.play;
        }
        return r.sent;
      }
      case 'ir':
        return this._irKey(action.key);
      case 'request':
        return (await this._request(action.uri)).sent;
      case 'none':
        return false;
    }
  }

  /** The IR key; refused by the set, the pointer word stands in when there is one. */
  private async _irKey(key: string): Promise<boolean> {
    const r = await this._request(LG_URI.irKey, { key });
    if (r.payload?.returnValue === true) return true;
    const word = LgWebOsProtocol.pointerWordOfIrKey(key);
    return word !== undefined && this._pointerPress(word);
  }

  /** An id of the form "com.webos.app.*" switches input; any other id launches the app. */
  async setInput(id: string): Promise<boolean> {
    const r = id.startsWith('com.webos.app.')
      ? await this._request(LG_URI.switchInput, { inputId: id })
      : await this._request(LG_URI.launch, { id });
    return r.replied;
  }

  async setPower(on: boolean): Promise<boolean> {
    if (on) {
      if (!this._isConnected && !(await this.connect())) {
        this._lastError = 'lg_network_standby_required';
        this._report();
        return false;
      }
      if (!(await this._request(LG_URI.turnOn)).sent) return false;
      this._power = true;
      this._lastError = undefined;
      this._report();
      return true;
    }
    // Power and the report follow when the set closes the socket.
    const r = await this._request(LG_URI.turnOff);
    if (r.sent) this._lastError = undefined;
    return r.sent;
  }

  async setVolume(volume: number): Promise<boolean> {
    const v = Math.min(100, Math.max(0, Math.round(volume)));
    const r = await this._request(LG_URI.setVolume, { volume: v });
    if (!r.sent) return false;
    this._volume = v;
    this._report();
    return r.replied;
  }

  async setMute(muted: boolean): Promise<boolean> {
    const r = await this._request(LG_URI.setMute, { mute: muted });
    if (!r.sent) return false;
    this._muted = muted;
    this._report();
    return r.replied;
  }

  // ---- probe ----------------------------------------------------------------------------

  /** Opens the SSAP socket, says hello and waits for any answer. */
  static testConnection(host: string, port: number = LG_PORT, timeoutMs = 4000): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let ws: WebSocket | undefined;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (ws) {
          ws.removeAllListeners();
          ws.on('error', () => undefined);
          ws.terminate();
        }
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      try {
        const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
        ws = new WebSocket(`ws://${h}:${port}`, {
          handshakeTimeout: timeoutMs,
          maxPayload: 64 * 1024,
          followRedirects: false,
        });
      } catch {
        finish(false);
        return;
      }
      ws.on('open', () => ws?.send(LgWebOsProtocol.hello()));
      ws.on('message', () => finish(true));
      ws.on('close', () => finish(true));
      ws.on('error', () => finish(false));
    });
  }
}
