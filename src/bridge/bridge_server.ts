/**
 * The core's side of the bridge: one WebSocket per client, the services the core exposes,
 * and the snapshot topics it pushes. Authentication happens before `handleUpgrade` (the host
 * checks the token and Origin); everything that arrives after is still treated as untrusted.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { ChangeNotifier } from '../platform/change_notifier';
import { logger } from '../platform/logger';
import { RepeatFilter } from '../platform/repeat_filter';
import { BridgeError } from './bridge_error';
import type {
  Contract,
  ContractClient,
  KeyedTopic,
  ServiceImpl,
  Topic,
} from './contracts/contract';
import { v } from './contracts/validators';
import {
  BRIDGE_PROTOCOL,
  type BridgeMessage,
  decodeBinaryFrame,
  encodeBinaryFrame,
  MAX_FRAME_BYTES,
  parseMessage,
  type SnapshotMessage,
  topicKey,
} from './protocol';
import { type ResolvedService, RpcPeer, type ServiceResolver, toWireError } from './rpc_peer';
import { snapshotDelta } from './snapshot_delta';

const log = logger('Bridge');
const topicNameValidator = v.string({
  minLength: 1,
  maxLength: 100,
  pattern: /^[A-Za-z0-9_.:-]+$/,
});
// The empty key is a key too (the whole log's newest records).
const topicKeyValidator = v.string({ maxLength: 200, singleLine: true });

/** Subscriptions one connection may hold. */
export const MAX_SUBSCRIPTIONS = 256;
/** Calls of one connection that may run at once. */
export const MAX_CALLS_IN_FLIGHT = 64;
/** Below this a client's queue is too small to be worth summing the budget for. */
const QUEUE_CHECK_BYTES = 64 * 1024;
/**
 * A topic whose push took at least this long (a large snapshot) waits `PACE_FACTOR` times
 * that before its next push: a burst of changes then costs the loop a bounded share, and the
 * next push carries all of them.
 */
const PACE_MIN_MS = 1;
const PACE_FACTOR = 6;

/** Client faults print one line per kind and minute; repeats are counted. */
const clientFaults = new RepeatFilter();
function warnClient(kind: string, text: string): void {
  const hidden = clientFaults.pass(kind);
  if (hidden === undefined) return;
  log.warn(hidden > 0 ? `${text} (and ${hidden} more times since the last line)` : text);
}

export interface BridgeConnection {
  readonly id: number;
  readonly remoteAddress: string | undefined;
  /** Typed calls to a service the client exposes (core to UI, e.g. an audio channel). */
  service<C extends Contract>(contract: C): ContractClient<C>;
  /** Sends one binary frame of a channel; false when the client is gone or not reading. */
  sendBinary(channel: string, payload: Uint8Array): boolean;
  close(reason?: string): void;
}

export type BinaryHandler = (conn: BridgeConnection, payload: Uint8Array) => void;

export interface BridgeServerOptions {
  maxPayload?: number;
  maxConnections?: number;
  /** Time a core-to-client call waits. */
  callTimeoutMs?: number;
  /** Interval of the WebSocket ping that drops dead clients. Default 30 s. */
  heartbeatMs?: number;
  /** Outgoing bytes a slow client may have queued before it is dropped. Default 4 MB. */
  maxBufferedBytes?: number;
  /** Outgoing bytes all clients together may have queued; the longest queue goes first. */
  maxTotalBufferedBytes?: number;
  /** Subscriptions per connection. */
  maxSubscriptions?: number;
  /** Calls per connection running at once. */
  maxCallsInFlight?: number;
}

export interface Publication {
  /** Pushes the current snapshot (coalesced within one tick). */
  changed(): void;
  dispose(): void;
}
export interface KeyedPublication {
  /** Pushes one key's snapshot (coalesced within one tick). */
  changed(key: string): void;
  /** Pushes every subscribed key of the topic. */
  changedAll(): void;
  dispose(): void;
}

interface TopicSource {
  keyed: boolean;
  snapshot(key: string | undefined): unknown;
  /** The snapshot's list of entries with ids, pushed as what changed after the first push. */
  deltaList?: string;
  /** Keyed topics: whether a key names something the topic holds. */
  hasKey?(key: string): boolean;
}

type ServiceEntry =
  | { contract: Contract; impl: object }
  | { contract: Contract; factory: (conn: BridgeConnection) => object };

/** What a connection needs of its server to keep within the queue budgets. */
interface QueueBudget {
  readonly perClient: number;
  /** Makes room for `bytes` more; false when this connection itself had to go. */
  admit(conn: Connection, bytes: number): boolean;
  drop(conn: Connection, why: string): void;
}

class Connection implements BridgeConnection {
  readonly subscriptions = new Map<string, { topic: string; key: string | undefined }>();
  /** The last snapshot sent of each delta topic, what the next push is a delta from. */
  readonly sent = new Map<string, unknown>();
  readonly peer: RpcPeer;
  /** Services made for this connection, kept as resolved so a call allocates nothing here. */
  readonly perConnection = new Map<string, ResolvedService>();
  alive = true;
  /** Set once the connection left the table; nothing is sent after. */
  gone = false;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly remoteAddress: string | undefined,
    resolver: (conn: Connection) => ServiceResolver,
    private readonly _budget: QueueBudget,
    timeoutMs: number | undefined,
    maxInFlight: number,
  ) {
    this.peer = new RpcPeer((text) => this.send(text), resolver(this), {
      timeoutMs,
      maxInFlight,
    });
  }

  get queuedBytes(): number {
    return this.gone ? 0 : this.socket.bufferedAmount;
  }

  send(text: string): void {
    if (this.gone || this.socket.readyState !== this.socket.OPEN) {
      throw new BridgeError('disconnected', 'The client is not connected');
    }
    const queued = this.socket.bufferedAmount;
    if (queued + text.length > this._budget.perClient) {
      this._budget.drop(this, `client ${this.id} is not reading; dropping it`);
      throw new BridgeError('disconnected', 'The client is not reading');
    }
    if (queued + text.length > QUEUE_CHECK_BYTES && !this._budget.admit(this, text.length)) {
      throw new BridgeError('disconnected', 'The client is not reading');
    }
    this.socket.send(text);
  }

  /** Whether the text went out. */
  trySend(text: string): boolean {
    try {
      this.send(text);
      return true;
    } catch {
      // The close handler cleans up; nothing to add here.
      return false;
    }
  }

  service<C extends Contract>(contract: C): ContractClient<C> {
    return this.peer.proxy(contract);
  }

  sendBinary(channel: string, payload: Uint8Array): boolean {
    const frame = encodeBinaryFrame(channel, payload);
    if (this.gone || this.socket.readyState !== this.socket.OPEN) return false;
    // A client that is not reading loses frames rather than the host holding them.
    if (this.socket.bufferedAmount + frame.length > this._budget.perClient) return false;
    try {
      this.socket.send(frame, { binary: true });
      return true;
    } catch {
      return false;
    }
  }

  close(reason = 'closed by the host'): void {
    this.socket.close(1000, reason);
  }
}

export class BridgeServer {
  private readonly _wss: WebSocketServer;
  private readonly _services = new Map<string, ServiceEntry>();
  private readonly _topics = new Map<string, TopicSource>();
  private readonly _connections = new Map<number, Connection>();
  private readonly _connectListeners = new Set<(conn: BridgeConnection) => void>();
  private readonly _disconnectListeners = new Set<(conn: BridgeConnection) => void>();
  private readonly _binaryHandlers = new Map<string, BinaryHandler>();
  /** Topic-keys waiting for the next flush; undefined key on a keyed topic means all. */
  private readonly _dirty = new Map<
    string,
    { topic: string; key: string | undefined; all: boolean }
  >();
  private _flushScheduled = false;
  /** When each paced topic may push again (performance.now() time). */
  private readonly _pacedUntil = new Map<string, number>();
  private _pacedTimer: ReturnType<typeof setTimeout> | undefined;
  private _pacedAt = Number.POSITIVE_INFINITY;
  private _nextId = 1;
  private _closed = false;
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  private readonly _options: Required<Omit<BridgeServerOptions, 'callTimeoutMs'>> & {
    callTimeoutMs?: number;
  };
  private readonly _budget: QueueBudget;

  constructor(options: BridgeServerOptions = {}) {
    this._options = {
      maxPayload: options.maxPayload ?? MAX_FRAME_BYTES,
      maxConnections: options.maxConnections ?? 64,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      maxBufferedBytes: options.maxBufferedBytes ?? 4 * 1024 * 1024,
      maxTotalBufferedBytes: options.maxTotalBufferedBytes ?? 32 * 1024 * 1024,
      maxSubscriptions: options.maxSubscriptions ?? MAX_SUBSCRIPTIONS,
      maxCallsInFlight: options.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT,
      callTimeoutMs: options.callTimeoutMs,
    };
    this._budget = {
      perClient: this._options.maxBufferedBytes,
      admit: (conn, bytes) => this._admit(conn, bytes),
      drop: (conn, why) => this._drop(conn, why),
    };
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: this._options.maxPayload,
      perMessageDeflate: false,
      clientTracking: false,
      // The page offers the bridge's subprotocol with its token; only the former is answered.
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this._wss.on('error', (e) => log.warn('server error', e.message));
    this._heartbeat = setInterval(() => this._beat(), this._options.heartbeatMs);
    this._heartbeat.unref?.();
  }

  get connections(): readonly BridgeConnection[] {
    return [...this._connections.values()];
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Outgoing bytes queued for all clients together. */
  get queuedBytes(): number {
    let total = 0;
    for (const c of this._connections.values()) total += c.queuedBytes;
    return total;
  }

  /**
   * Keeps all queues within the total budget: while `bytes` more would pass it, the client
   * with the longest queue is dropped (clients that do not read hold the most).
   */
  private _admit(conn: Connection, bytes: number): boolean {
    const limit = this._options.maxTotalBufferedBytes;
    let total = this.queuedBytes;
    while (total + bytes > limit) {
      let longest: Connection | undefined;
      for (const c of this._connections.values()) {
        if (!longest || c.queuedBytes > longest.queuedBytes) longest = c;
      }
      if (!longest) break;
      total -= longest.queuedBytes;
      this._drop(longest, `the clients' queues are over budget; dropping client ${longest.id}`);
      if (longest === conn) return false;
    }
    return true;
  }

  /** Removes a connection from the table at once and ends its socket; idempotent. */
  private _drop(conn: Connection, why?: string): void {
    if (conn.gone) return;
    conn.gone = true;
    if (why) warnClient(why.replace(/\d+/g, '#'), why);
    this._connections.delete(conn.id);
    try {
      conn.socket.terminate();
    } catch {
      // Already gone.
    }
    conn.peer.failAll('disconnected', 'The client went away');
    for (const l of [...this._disconnectListeners]) this._safe(() => l(conn));
  }

  /** Exposes one service to every client. Returns a function that withdraws it. */
  expose<C extends Contract>(contract: C, impl: ServiceImpl<C>): () => void {
    return this._addService(contract.name, { contract, impl });
  }

  /** Exposes a service made per connection (it learns which client calls). */
  exposePerConnection<C extends Contract>(
    contract: C,
    factory: (conn: BridgeConnection) => ServiceImpl<C>,
  ): () => void {
    return this._addService(contract.name, { contract, factory });
  }

  private _addService(name: string, entry: ServiceEntry): () => void {
    if (this._services.has(name)) throw new Error(`Service ${name} is already exposed`);
    this._services.set(name, entry);
    return () => {
      if (this._services.get(name) === entry) this._services.delete(name);
      for (const c of this._connections.values()) c.perConnection.delete(name);
    };
  }

  /**
   * Publishes a topic: its snapshot goes to subscribers now and on every notify. With
   * `deltaList`, the field of the snapshot that lists entries with ids, a subscriber gets the
   * whole snapshot first and then what changed (entries that are not the last push's objects).
   */
  publish<T>(
    topic: Topic<T>,
    source: { snapshot(): T; notifier?: ChangeNotifier; deltaList?: keyof T & string },
  ): Publication {
    const changed = () => this._markDirty(topic.name, undefined, false);
    this._addTopic(topic.name, {
      keyed: false,
      snapshot: () => source.snapshot(),
      deltaList: source.deltaList,
    });
    source.notifier?.addListener(changed);
    return {
      changed,
      dispose: () => {
        source.notifier?.removeListener(changed);
        this._topics.delete(topic.name);
      },
    };
  }

  /**
   * Publishes a keyed topic (one snapshot per key). `snapshot(key)` returns undefined for a
   * key it does not hold; subscribers then get null. A notify pushes every subscribed key.
   */
  publishKeyed<T>(
    topic: KeyedTopic<T>,
    source: {
      snapshot(key: string): T | undefined;
      notifier?: ChangeNotifier;
      /** Whether a key names something of the topic; others are refused with unknown_id. */
      hasKey?(key: string): boolean;
    },
  ): KeyedPublication {
    const all = () => this._markDirty(topic.name, undefined, true);
    this._addTopic(topic.name, {
      keyed: true,
      snapshot: (key) => source.snapshot(key ?? ''),
      hasKey: source.hasKey ? (key) => source.hasKey!(key) : undefined,
    });
    source.notifier?.addListener(all);
    return {
      changed: (key) => this._markDirty(topic.name, key, false),
      changedAll: all,
      dispose: () => {
        source.notifier?.removeListener(all);
        this._topics.delete(topic.name);
      },
    };
  }

  private _addTopic(name: string, source: TopicSource): void {
    if (this._topics.has(name)) throw new Error(`Topic ${name} is already published`);
    this._topics.set(name, source);
    // Clients may have subscribed before the topic existed.
    this._markDirty(name, undefined, true);
  }

  onConnection(listener: (conn: BridgeConnection) => void): () => void {
    this._connectListeners.add(listener);
    return () => this._connectListeners.delete(listener);
  }

  /** Takes the binary frames of a channel; frames of other channels are dropped. */
  onBinary(channel: string, handler: BinaryHandler): () => void {
    if (this._binaryHandlers.has(channel)) throw new Error(`Channel ${channel} is already taken`);
    this._binaryHandlers.set(channel, handler);
    return () => {
      if (this._binaryHandlers.get(channel) === handler) this._binaryHandlers.delete(channel);
    };
  }

  onDisconnect(listener: (conn: BridgeConnection) => void): () => void {
    this._disconnectListeners.add(listener);
    return () => this._disconnectListeners.delete(listener);
  }

  /** Takes over an upgrade the host has already authenticated. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._closed || this._connections.size >= this._options.maxConnections) {
      socket.on('error', () => {});
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, req));
  }

  private _accept(ws: WebSocket, req: IncomingMessage): void {
    const conn = new Connection(
      this._nextId++,
      ws,
      req.socket.remoteAddress,
      (c) => this._resolverFor(c),
      this._budget,
      this._options.callTimeoutMs,
      this._options.maxCallsInFlight,
    );
    this._connections.set(conn.id, conn);
    ws.on('error', (e) => {
      log.debug(`client ${conn.id} socket error`, e.message);
      this._drop(conn);
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      // Whatever a frame does, it must not escape into the socket's own handlers: that would
      // leave the connection deaf and holding its slot.
      try {
        this._onFrame(conn, data, isBinary);
      } catch (e) {
        warnClient(
          'frame failed',
          `a frame of client ${conn.id} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    });
    ws.on('close', () => this._drop(conn));
    log.debug(`client ${conn.id} connected`);
    for (const l of [...this._connectListeners]) this._safe(() => l(conn));
  }

  private _safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.error('listener failed', e);
    }
  }

  private _resolverFor(conn: Connection): ServiceResolver {
    return (name) => {
      const entry = this._services.get(name);
      if (!entry) return undefined;
      if ('impl' in entry) return entry;
      let resolved = conn.perConnection.get(name);
      if (!resolved) {
        resolved = { contract: entry.contract, impl: entry.factory(conn) };
        conn.perConnection.set(name, resolved);
      }
      return resolved;
    };
  }

  private _onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.gone) return;
    if (isBinary) {
      this._onBinary(conn, data);
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
    const message = parseMessage(text);
    if (!message) {
      warnClient('not a message', `client ${conn.id} sent a frame that is not a bridge message`);
      return;
    }
    if (conn.peer.handle(message)) return;
    this._onControl(conn, message);
  }

  private _onBinary(conn: Connection, data: RawData): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data;
    const frame = decodeBinaryFrame(bytes);
    const handler = frame && this._binaryHandlers.get(frame.channel);
    if (!frame || !handler) {
      warnClient('binary frame', `client ${conn.id} sent a binary frame no channel takes`);
      return;
    }
    handler(conn, frame.payload);
  }

  private _onControl(conn: Connection, message: BridgeMessage): void {
    switch (message.t) {
      case 'ping':
        conn.trySend('{"t":"pong"}');
        return;
      case 'sub':
      case 'unsub': {
        // Nothing of a frame that fails its checks is sent back: only checked names are.
        let topic: string;
        let key: string | undefined;
        try {
          topic = topicNameValidator.check(message.topic, 'topic');
          key = message.key === undefined ? undefined : topicKeyValidator.check(message.key, 'key');
        } catch {
          warnClient('bad subscription', `client ${conn.id} sent a subscription it cannot make`);
          return;
        }
        const id = topicKey(topic, key);
        // A new subscription starts from the whole snapshot.
        conn.sent.delete(id);
        if (message.t === 'unsub') {
          conn.subscriptions.delete(id);
          return;
        }
        const refusal = this._refusal(conn, id, topic, key);
        if (refusal) {
          conn.trySend(JSON.stringify({ t: 'snaperr', topic, key, e: toWireError(refusal) }));
          return;
        }
        conn.subscriptions.set(id, { topic, key });
        this._sendSnapshot([conn], topic, key);
        return;
      }
      default:
        log.debug(`client ${conn.id} sent an unexpected message`);
    }
  }

  /** Why a subscription is not taken: an unknown topic or key, a key where none goes, the cap. */
  private _refusal(
    conn: Connection,
    id: string,
    topic: string,
    key: string | undefined,
  ): BridgeError | undefined {
    const source = this._topics.get(topic);
    if (!source) return new BridgeError('unknown_topic', `Unknown topic ${JSON.stringify(topic)}`);
    if (source.keyed !== (key !== undefined)) {
      return new BridgeError(
        'unknown_topic',
        `Topic ${JSON.stringify(topic)} ${source.keyed ? 'needs' : 'takes no'} key`,
      );
    }
    if (key !== undefined && source.hasKey && !source.hasKey(key)) {
      return new BridgeError(
        'unknown_id',
        `Topic ${JSON.stringify(topic)} holds no ${JSON.stringify(key)}`,
      );
    }
    if (!conn.subscriptions.has(id) && conn.subscriptions.size >= this._options.maxSubscriptions) {
      return new BridgeError(
        'limit',
        `At most ${this._options.maxSubscriptions} subscriptions per connection`,
      );
    }
    return undefined;
  }

  private _markDirty(topic: string, key: string | undefined, all: boolean): void {
    const id = all ? `${topic}\u0001*` : topicKey(topic, key);
    this._dirty.set(id, { topic, key, all });
    this._scheduleFlush(topic);
  }

  /** A flush after this turn, or when the topic's pace lets it push again. */
  private _scheduleFlush(topic: string): void {
    if (this._closed) return;
    const now = performance.now();
    const until = this._pacedUntil.get(topic) ?? 0;
    if (until <= now) {
      if (this._flushScheduled) return;
      this._flushScheduled = true;
      setImmediate(() => {
        this._flushScheduled = false;
        this._flush();
      });
      return;
    }
    if (this._pacedTimer && this._pacedAt <= until) return;
    if (this._pacedTimer) clearTimeout(this._pacedTimer);
    this._pacedAt = until;
    this._pacedTimer = setTimeout(
      () => {
        this._pacedTimer = undefined;
        this._pacedAt = Number.POSITIVE_INFINITY;
        this._flush();
      },
      Math.ceil(until - now),
    );
  }

  private _flush(): void {
    const now = performance.now();
    const dirty: Array<{ topic: string; key: string | undefined; all: boolean }> = [];
    for (const [id, entry] of this._dirty) {
      if ((this._pacedUntil.get(entry.topic) ?? 0) > now) continue;
      this._dirty.delete(id);
      dirty.push(entry);
    }
    const sent = new Set<string>();
    const cost = new Map<string, number>();
    for (const { topic, key, all } of dirty) {
      const source = this._topics.get(topic);
      if (!source) continue;
      const start = performance.now();
      this._push(source, topic, key, all, sent);
      cost.set(topic, (cost.get(topic) ?? 0) + performance.now() - start);
    }
    const end = performance.now();
    for (const [topic, ms] of cost) {
      if (ms >= PACE_MIN_MS) this._pacedUntil.set(topic, end + ms * PACE_FACTOR);
      else this._pacedUntil.delete(topic);
    }
    for (const { topic } of this._dirty.values()) this._scheduleFlush(topic);
  }

  /** Sends one dirty entry: a key, an unkeyed topic, or every subscribed key of a topic. */
  private _push(
    source: TopicSource,
    topic: string,
    key: string | undefined,
    all: boolean,
    sent: Set<string>,
  ): void {
    if (!source.keyed || !all) {
      const id = topicKey(topic, key);
      if (sent.has(id)) return;
      sent.add(id);
      this._sendSnapshot(this._subscribersOf(id), topic, key);
      return;
    }
    const keys = new Set<string>();
    for (const c of this._connections.values()) {
      for (const s of c.subscriptions.values()) {
        if (s.topic === topic && s.key !== undefined) keys.add(s.key);
      }
    }
    for (const k of keys) {
      const id = topicKey(topic, k);
      if (sent.has(id)) continue;
      sent.add(id);
      this._sendSnapshot(this._subscribersOf(id), topic, k);
    }
  }

  private _subscribersOf(id: string): Connection[] {
    return [...this._connections.values()].filter((c) => c.subscriptions.has(id));
  }

  private _sendSnapshot(to: Connection[], topic: string, key: string | undefined): void {
    if (to.length === 0) return;
    const source = this._topics.get(topic);
    if (!source || source.keyed !== (key !== undefined)) {
      const e = new BridgeError(
        'unknown_topic',
        source
          ? `Topic ${JSON.stringify(topic)} ${source.keyed ? 'needs' : 'takes no'} key`
          : `Unknown topic ${JSON.stringify(topic)}`,
      );
      const text = JSON.stringify({ t: 'snaperr', topic, key, e: toWireError(e) });
      for (const c of to) c.trySend(text);
      return;
    }
    let value: unknown;
    try {
      value = source.snapshot(key) ?? null;
    } catch (e) {
      log.error(`snapshot of ${topic} failed`, e);
      const text = JSON.stringify({ t: 'snaperr', topic, key, e: toWireError(e) });
      for (const c of to) c.trySend(text);
      return;
    }
    let whole: string | undefined;
    const wholeText = () => {
      if (whole === undefined) {
        const message: SnapshotMessage = { t: 'snap', topic, v: value };
        if (key !== undefined) message.key = key;
        whole = JSON.stringify(message);
      }
      return whole;
    };
    const list = source.deltaList;
    if (!list) {
      for (const c of to) c.trySend(wholeText());
      return;
    }
    // Subscribers that got the same last push share one delta text. A push that changes
    // nothing still goes (an empty delta): a notify is heard as it always was.
    const id = topicKey(topic, key);
    const deltas = new Map<unknown, string | undefined>();
    for (const c of to) {
      const prev = c.sent.get(id);
      let text: string | undefined;
      if (prev !== undefined) {
        if (deltas.has(prev)) text = deltas.get(prev);
        else {
          const d = snapshotDelta(prev, value, list);
          text = d && JSON.stringify({ t: 'snapdelta', topic, key, d });
          deltas.set(prev, text);
        }
      }
      if (c.trySend(text ?? wholeText())) c.sent.set(id, value);
      else c.sent.delete(id);
    }
  }

  private _beat(): void {
    for (const c of [...this._connections.values()]) {
      if (!c.alive) {
        log.debug(`client ${c.id} stopped answering; dropping it`);
        this._drop(c);
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        this._drop(c);
      }
    }
  }

  /** Closes every client and refuses new ones. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._heartbeat);
    if (this._pacedTimer) clearTimeout(this._pacedTimer);
    this._pacedTimer = undefined;
    const sockets = [...this._connections.values()].map((c) => c.socket);
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'host stopping');
          }),
      ),
    );
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
