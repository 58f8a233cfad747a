/**
 * The browser's side of the bridge: one WebSocket to the host, reconnecting with back-off,
 * typed calls both ways and snapshot mirrors. It references no DOM types directly so the
 * core's tests can run it in Node with the `ws` package as the socket.
 */
import { logger } from '../../platform/logger';
import { BridgeError } from '../bridge_error';
import type {
  Contract,
  ContractClient,
  KeyedTopic,
  ServiceImpl,
  Topic,
} from '../contracts/contract';
import {
  type BridgeMessage,
  bridgeProtocols,
  decodeBinaryFrame,
  encodeBinaryFrame,
  parseMessage,
  topicKey,
} from '../protocol';
import { makeProxy, type ResolvedService, RpcPeer } from '../rpc_peer';
import { applySnapshotDelta } from '../snapshot_delta';
import type { BridgeSocketLike, WebSocketFactory } from './bridge_socket';
import { bridgeUrlFor, type LocationLike } from './bridge_url';
import type { EarlyBridge } from './early_bridge';

export type { BridgeSocketLike, WebSocketFactory } from './bridge_socket';

export { bridgeUrlFor } from './bridge_url';

const log = logger('BridgeClient');

export type ConnectionState = 'connecting' | 'connected' | 'unreachable';

const OPEN = 1;

export interface BridgeClientOptions {
  /** Full bridge URL; by default built from the page's location. */
  url?: string;
  /** The access token the page holds (see src/web/access_token.ts); offered as a subprotocol. */
  token?: () => string | undefined;
  webSocket?: WebSocketFactory;
  /**
   * The socket the page opened before the app (`early_bridge.ts`): the first connection
   * takes it over, with the topics it subscribed and the frames it kept.
   */
  early?: EarlyBridge;
  /** First reconnect delay, doubled per failure up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  callTimeoutMs?: number;
  /** A socket that does not open within this time is dropped and retried. */
  connectTimeoutMs?: number;
  /** Interval of the keep-alive ping; a silent host for two intervals counts as lost. */
  heartbeatMs?: number;
}

function defaultFactory(): WebSocketFactory {
  const Ctor = (
    globalThis as { WebSocket?: new (url: string, protocols: string[]) => BridgeSocketLike }
  ).WebSocket;
  if (!Ctor) throw new Error('No WebSocket implementation; pass options.webSocket');
  return (url, protocols) => new Ctor(url, protocols);
}

type Listener = () => void;

/** The client's copy of one snapshot topic (or one key of a keyed topic). */
export class SnapshotMirror<T> {
  private _value: T | undefined;
  private _ready = false;
  private _error: BridgeError | undefined;
  private readonly _listeners = new Set<Listener>();

  constructor(
    readonly topic: string,
    readonly key: string | undefined,
    private readonly _onDispose: (m: SnapshotMirror<T>) => void,
  ) {}

  /** The last snapshot; kept while the host is unreachable. Undefined before the first. */
  getSnapshot = (): T | undefined => this._value;

  get ready(): boolean {
    return this._ready;
  }

  get error(): BridgeError | undefined {
    return this._error;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Stops the subscription at the host and forgets the mirror. */
  dispose(): void {
    this._listeners.clear();
    this._onDispose(this);
  }

  /** @internal */
  _receive(value: unknown): void {
    this._value = (value === null ? undefined : value) as T | undefined;
    this._ready = true;
    this._error = undefined;
    this._emit();
  }

  /**
   * @internal Applies what changed since the last snapshot; false when it does not fit the
   * snapshot held (the whole snapshot is then asked for again). Before the first snapshot
   * there is nothing to apply to: that snapshot is on its way.
   */
  _receiveDelta(delta: unknown): boolean {
    if (!this._ready || this._value === undefined) return true;
    const next = applySnapshotDelta(this._value, delta);
    if (!next) return false;
    this._receive(next);
    return true;
  }

  /** @internal */
  _fail(error: BridgeError): void {
    this._error = error;
    log.warn(`snapshot ${this.topic}: ${error.message}`);
    this._emit();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        log.error('mirror listener failed', e);
      }
    }
  }
}

export class BridgeClient {
  private static _instance: BridgeClient | undefined;
  /** The page's client, made on first use from the page's location. */
  static get instance(): BridgeClient {
    if (!BridgeClient._instance) BridgeClient._instance = new BridgeClient();
    return BridgeClient._instance;
  }
  static set instance(client: BridgeClient) {
    BridgeClient._instance = client;
  }

  private _state: ConnectionState = 'connecting';
  private _socket: BridgeSocketLike | undefined;
  private _started = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _lastHeard = 0;
  private readonly _stateListeners = new Set<Listener>();
  private readonly _connectedListeners = new Set<Listener>();
  private readonly _mirrors = new Map<string, SnapshotMirror<unknown>>();
  private readonly _services = new Map<string, ResolvedService>();
  private readonly _binaryHandlers = new Map<string, (payload: Uint8Array) => void>();
  private _early: EarlyBridge | undefined;
  /** Topic keys the taken-over socket subscribed that no mirror holds yet. */
  private readonly _presubscribed = new Set<string>();
  /** Their latest snapshots, for the mirror made for them. */
  private readonly _presnapped = new Map<string, BridgeMessage>();
  private readonly _peer: RpcPeer;
  private readonly _url: () => string;
  private readonly _token: () => string | undefined;
  private readonly _factory: () => WebSocketFactory;
  private readonly _opts: Required<
    Omit<BridgeClientOptions, 'url' | 'webSocket' | 'token' | 'early'>
  >;

  constructor(options: BridgeClientOptions = {}) {
    this._url = () => {
      if (options.url) return options.url;
      const location = (globalThis as { location?: LocationLike }).location;
      if (!location) throw new Error('No page location; pass options.url');
      return bridgeUrlFor(location);
    };
    this._token = () => options.token?.();
    this._factory = () => options.webSocket ?? defaultFactory();
    this._early = options.early;
    this._opts = {
      minBackoffMs: options.minBackoffMs ?? 500,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      callTimeoutMs: options.callTimeoutMs ?? 15_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      heartbeatMs: options.heartbeatMs ?? 20_000,
    };
    this._peer = new RpcPeer(
      (text) => this._send(text),
      (name) => this._services.get(name),
      {
        timeoutMs: this._opts.callTimeoutMs,
      },
    );
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** For `useSyncExternalStore`: listeners run on every state change. */
  subscribeState = (listener: Listener): (() => void) => {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  };
  getState = (): ConnectionState => this._state;

  /** Runs each time a connection opens (first and every reconnect). */
  onConnected(listener: Listener): () => void {
    this._connectedListeners.add(listener);
    return () => this._connectedListeners.delete(listener);
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  /** Closes the socket and stops reconnecting; pending calls fail. */
  stop(): void {
    this._started = false;
    this._clearTimers();
    const socket = this._socket;
    this._socket = undefined;
    this._presubscribed.clear();
    this._presnapped.clear();
    if (socket) {
      this._detach(socket);
      try {
        socket.close(1000, 'client stopped');
      } catch {
        // Already closing.
      }
    }
    this._peer.failAll('disconnected', 'The bridge client was stopped');
  }

  /** Typed calls to a core service. */
  service<C extends Contract>(contract: C): ContractClient<C> {
    return makeProxy(contract, (s, m, a) => this._call(s, m, a));
  }

  /** Serves a contract to the core (core-to-UI calls). Returns a function that withdraws it. */
  expose<C extends Contract>(contract: C, impl: ServiceImpl<C>): () => void {
    const entry = { contract, impl };
    this._services.set(contract.name, entry);
    return () => {
      if (this._services.get(contract.name) === entry) this._services.delete(contract.name);
    };
  }

  /** Takes the host's binary frames of a channel. Returns a function that lets them go. */
  onBinary(channel: string, handler: (payload: Uint8Array) => void): () => void {
    this._binaryHandlers.set(channel, handler);
    return () => {
      if (this._binaryHandlers.get(channel) === handler) this._binaryHandlers.delete(channel);
    };
  }

  /** Sends one binary frame of a channel; false while the host is unreachable. */
  sendBinary(channel: string, payload: Uint8Array): boolean {
    const s = this._socket;
    if (!s || s.readyState !== OPEN || this._state !== 'connected') return false;
    try {
      s.send(encodeBinaryFrame(channel, payload));
      return true;
    } catch {
      return false;
    }
  }

  /** The mirror of a topic; one instance per topic (and key), subscribed until disposed. */
  mirror<T>(topic: Topic<T>): SnapshotMirror<T>;
  mirror<T>(topic: KeyedTopic<T>, key: string): SnapshotMirror<T>;
  mirror<T>(topic: Topic<T> | KeyedTopic<T>, key?: string): SnapshotMirror<T> {
    if (topic.keyed && key === undefined) throw new Error(`Topic ${topic.name} needs a key`);
    const k = topic.keyed ? key : undefined;
    const id = topicKey(topic.name, k);
    let m = this._mirrors.get(id) as SnapshotMirror<T> | undefined;
    if (!m) {
      m = new SnapshotMirror<T>(topic.name, k, (mm) => {
        if (this._mirrors.get(id) !== mm) return;
        this._mirrors.delete(id);
        this._trySend({ t: 'unsub', topic: topic.name, key: k });
      });
      this._mirrors.set(id, m as SnapshotMirror<unknown>);
      if (this._presubscribed.delete(id)) this._deliverPresnapped(id, m as SnapshotMirror<unknown>);
      else this._trySend({ t: 'sub', topic: topic.name, key: k });
    }
    return m;
  }

  /**
   * Keeps the latest snapshot of a subscription no mirror holds yet. A delta is applied to the
   * snapshot kept; one that does not fit leaves the subscription to the mirror, which asks
   * for the whole snapshot again.
   */
  private _keepPresnapped(id: string, message: BridgeMessage): void {
    if (message.t !== 'snapdelta') {
      this._presnapped.set(id, message);
      return;
    }
    const kept = this._presnapped.get(id);
    const v = kept?.t === 'snap' ? applySnapshotDelta(kept.v, message.d) : undefined;
    if (kept?.t === 'snap' && v) {
      this._presnapped.set(id, { ...kept, v });
      return;
    }
    this._presnapped.delete(id);
    this._presubscribed.delete(id);
  }

  /** Hands a new mirror what its subscription brought before it, as if it came just now. */
  private _deliverPresnapped(id: string, m: SnapshotMirror<unknown>): void {
    const message = this._presnapped.get(id);
    if (!message) return;
    this._presnapped.delete(id);
    // After the caller has made its listeners, as an arriving snapshot finds them.
    queueMicrotask(() => {
      if (this._mirrors.get(id) === m) this._onMessage(message);
    });
  }

  /** Resolves when connected (now or later); rejects after `timeoutMs`. */
  whenConnected(timeoutMs = this._opts.callTimeoutMs): Promise<void> {
    if (this._state === 'connected') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new BridgeError('disconnected', 'The host is unreachable'));
      }, timeoutMs);
      const off = this.onConnected(() => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  private _call(service: string, method: string, args: unknown[]): Promise<unknown> {
    // A tap while the host is away fails at once rather than firing late after a reconnect.
    if (this._state === 'unreachable' || !this._started) {
      return Promise.reject(new BridgeError('disconnected', 'The host is unreachable'));
    }
    if (this._state === 'connecting') {
      return this.whenConnected().then(() => this._peer.call(service, method, args));
    }
    return this._peer.call(service, method, args);
  }

  private _send(text: string): void {
    const s = this._socket;
    if (!s || s.readyState !== OPEN)
      throw new BridgeError('disconnected', 'The host is unreachable');
    s.send(text);
  }

  private _trySend(message: BridgeMessage): void {
    const s = this._socket;
    if (s && s.readyState === OPEN && this._state === 'connected') s.send(JSON.stringify(message));
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this._stateListeners]) {
      try {
        l();
      } catch (e) {
        log.error('state listener failed', e);
      }
    }
  }

  /** The early socket, if the page opened one that is not closing. */
  private _takeEarly():
    | { socket: BridgeSocketLike; subscribed: string[]; frames: unknown[] }
    | undefined {
    const early = this._early;
    this._early = undefined;
    if (!early) return undefined;
    const taken = early.take();
    if (early.socket.readyState > OPEN) return undefined;
    return { socket: early.socket, ...taken };
  }

  private _connect(): void {
    if (!this._started) return;
    const early = this._takeEarly();
    let socket: BridgeSocketLike;
    try {
      socket = early?.socket ?? this._factory()(this._url(), bridgeProtocols(this._token()));
    } catch (e) {
      log.warn('could not open the bridge', e instanceof Error ? e.message : e);
      this._lost();
      return;
    }
    this._socket = socket;
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    this._connectTimer = setTimeout(() => {
      if (socket.readyState !== OPEN) this._drop(socket);
    }, this._opts.connectTimeoutMs);
    socket.onopen = () => {
      if (this._socket !== socket) return;
      clearTimeout(this._connectTimer);
      this._attempt = 0;
      this._lastHeard = Date.now();
      this._startHeartbeat(socket);
      this._setState('connected');
      for (const [id, m] of this._mirrors) {
        if (this._presubscribed.delete(id)) continue;
        socket.send(JSON.stringify({ t: 'sub', topic: m.topic, key: m.key }));
      }
      for (const l of [...this._connectedListeners]) {
        try {
          l();
        } catch (e) {
          log.error('connected listener failed', e);
        }
      }
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      this._lastHeard = Date.now();
      const data = event.data;
      if (typeof data !== 'string') {
        this._onBinary(data);
        return;
      }
      const message = parseMessage(data);
      if (message) this._onMessage(message);
    };
    socket.onerror = () => {
      // The close event follows; the browser gives no detail worth logging here.
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._lost();
    };
    if (early && socket.readyState === OPEN) {
      for (const id of early.subscribed) this._presubscribed.add(id);
      socket.onopen({});
      for (const data of early.frames) socket.onmessage?.({ data });
    }
  }

  private _onBinary(data: unknown): void {
    let bytes: Uint8Array | undefined;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (data instanceof Uint8Array) bytes = data;
    else if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
      const parts = data as Uint8Array[];
      bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
    }
    const frame = bytes && decodeBinaryFrame(bytes);
    if (!frame) return;
    try {
      this._binaryHandlers.get(frame.channel)?.(frame.payload);
    } catch (e) {
      log.error('binary handler failed', e);
    }
  }

  private _onMessage(message: BridgeMessage): void {
    if (this._peer.handle(message)) return;
    if (message.t === 'snap' || message.t === 'snaperr' || message.t === 'snapdelta') {
      const id = topicKey(message.topic, message.key ?? undefined);
      const m = this._mirrors.get(id);
      if (!m) {
        if (this._presubscribed.has(id)) this._keepPresnapped(id, message);
        return;
      }
      if (message.t === 'snap') m._receive(message.v);
      else if (message.t === 'snapdelta') {
        if (!m._receiveDelta(message.d)) this._trySend({ t: 'sub', topic: m.topic, key: m.key });
      } else m._fail(new BridgeError(message.e?.code ?? 'failed', String(message.e?.message)));
    }
  }

  private _startHeartbeat(socket: BridgeSocketLike): void {
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      if (Date.now() - this._lastHeard > 2 * this._opts.heartbeatMs) {
        this._drop(socket);
        return;
      }
      try {
        socket.send('{"t":"ping"}');
      } catch {
        this._drop(socket);
      }
    }, this._opts.heartbeatMs);
  }

  private _drop(socket: BridgeSocketLike): void {
    if (this._socket !== socket) return;
    this._detach(socket);
    try {
      socket.close();
    } catch {
      // Nothing left to close.
    }
    this._lost();
  }

  private _detach(socket: BridgeSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Some implementations raise an error event on a close before open; keep it handled.
    socket.onerror = () => {};
  }

  private _lost(): void {
    this._clearTimers();
    this._socket = undefined;
    // The early subscriptions ended with their socket; the next one subscribes every mirror.
    this._presubscribed.clear();
    this._presnapped.clear();
    this._peer.failAll('disconnected', 'The host is unreachable');
    if (!this._started) return;
    this._setState('unreachable');
    const delay = Math.min(this._opts.maxBackoffMs, this._opts.minBackoffMs * 2 ** this._attempt);
    this._attempt = Math.min(this._attempt + 1, 30);
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  private _clearTimers(): void {
    clearTimeout(this._retryTimer);
    clearTimeout(this._connectTimer);
    clearInterval(this._heartbeatTimer);
    this._retryTimer = undefined;
    this._connectTimer = undefined;
    this._heartbeatTimer = undefined;
  }
}
