/**
 * The live channel of one raw TCP device: a TCP client to a network-to-serial gateway, or a
 * TCP server that serves every gateway connecting to it. Sends raw bytes, keys and saved
 * commands, keeps the link up with an optional keep-alive, and writes connection events,
 * received data (batched) and sent commands to the activity log.
 */
import net from 'node:net';
import os from 'node:os';
import { DeviceState } from '../../models/device_state';
import { NetSerialConfig } from '../../models/net_serial_config';
import type { UserCommand } from '../../models/user_command';
import { logger } from '../../platform/logger';
import { LogService } from '../core/log_service';
import { isLanAddress } from '../net/lan_address';
import { AppLocalizations } from '../texts/app_localizations';
import { CommandLibrary } from './command_library';
import { hexPreview, keyToBytes, rxLogMessage } from './serial_bytes';

const log = logger('GenericSerial');

export const KEEPALIVE_MS = 15_000;
export const RX_FLUSH_MS = 400;
export const RX_FLUSH_BYTES = 1024;
export const REPEAT_GAP_MS = 30;
/** Peers a listening channel serves at once; more are turned away. */
export const MAX_SERVER_PEERS = 16;

type LogSink = Pick<LogService, 'logConnect' | 'logDisconnect' | 'logReceive' | 'logUserAction'>;

export interface GenericSerialOptions {
  logService?: () => LogSink | undefined;
  commands?: () => Pick<CommandLibrary, 'get'>;
  /** The host's own addresses (a listening channel binds its configured host only if it is one). */
  ownAddresses?: () => readonly string[];
}

/** One accepted peer of a listening channel. */
export class ServerClient {
  rxBytes = 0;
  txBytes = 0;
  constructor(
    readonly socket: net.Socket,
    readonly address: string,
    readonly connectedAt: Date,
  ) {}
}

/** Listeners called asynchronously with each event; nothing is replayed. */
export class EventChannel<T> {
  private readonly listeners = new Set<(v: T) => void>();

  listen(fn: (v: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit(v: T): void {
    // The listeners are copied when the event is emitted: one added before the microtask runs
    // misses this event, and one removed in that time still receives it. The emitter's current
    // synchronous steps finish first.
    const now = [...this.listeners];
    queueMicrotask(() => {
      for (const l of now) l(v);
    });
  }
}

function hostAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) out.push(a.address);
  }
  return out;
}

/** Numbers every failure message of every channel, so a view can tell a new one from the last. */
let errorSequence = 0;

const plainAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:/i, '');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class GenericSerialService {
  config: NetSerialConfig;
  connected = false;
  /** The text of the last failed connect or listen: a text key (values in `lastErrorArgs`) or the platform's words. */
  lastError: string | undefined;
  /**
   * Set together with lastError: values when it is a text key, undefined when it holds the
   * platform's words. _lastErrorText relies on this to choose between translating the text and
   * returning it as it is.
   */
  lastErrorArgs: Record<string, string> | undefined;
  /** The number of the last failure message (0 before the first). */
  errorSeq = 0;

  readonly connectionStream = new EventChannel<boolean>();
  readonly errorStream = new EventChannel<string>();
  readonly clientListStream = new EventChannel<void>();

  /**
   * The current client socket. Handlers compare theirs with it, so a socket that has been replaced
   * or given up can no longer change the state.
   */
  private socket: net.Socket | undefined;
  private server: net.Server | undefined;
  private boundHost = '0.0.0.0';
  private readonly _clients: ServerClient[] = [];
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Bytes waiting for the log, their total length and their sender. The three change together in
   * _queueRxLog and _flushRxLog, and a batch holds the data of one sender.
   */
  private rxBuffer: Buffer[] = [];
  private rxLength = 0;
  private rxFrom: string | undefined;
  private rxFlushTimer: ReturnType<typeof setTimeout> | undefined;
  private loggedConnected: boolean | undefined;
  private readonly logs: () => LogSink | undefined;
  private readonly commands: () => Pick<CommandLibrary, 'get'>;
  private readonly ownAddresses: () => readonly string[];

  constructor(
    readonly deviceId: string,
    config: NetSerialConfig,
    options: GenericSerialOptions = {},
  ) {
    this.config = config;
    this.logs = options.logService ?? (() => LogService.current);
    this.commands = options.commands ?? (() => CommandLibrary.instance);
    this.ownAddresses = options.ownAddresses ?? hostAddresses;
  }

  get clients(): readonly ServerClient[] {
    // A copy, so a caller's list stays the same while peers come and go. The ServerClient objects
    // are shared, so their byte counters keep moving.
    return [...this._clients];
  }

  /** The address a listening channel is bound to. */
  get listenAddress(): string {
    return this.boundHost;
  }

  get state(): DeviceState {
    return new DeviceState({
      powerOn: this.connected,
      online: this.connected,
      modelName: 'IP Communication Device',
    });
  }

  // ------------------------------------------------------------------ connect

  async connect(): Promise<boolean> {
    if (this.connected && (this.socket || this.server)) return true;
    return this.config.isServer ? this._startServer() : this._connectClient();
  }

  private async _connectClient(): Promise<boolean> {
    const { host, port, timeoutMs } = this.config;
    try {
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ host, port });
        const timer = setTimeout(() => {
          s.destroy();
          reject(new Error(`connect timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        s.once('connect', () => {
          clearTimeout(timer);
          s.removeListener('error', reject);
          resolve(s);
        });
        s.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
      this.socket = socket;
      this.connected = true;
      this.connectionStream.emit(true);
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) this._queueRxLog(chunk, undefined);
      });
      socket.on('error', (e) => {
        log.debug('recv error: ', e.message);
        // Node emits 'close' after 'error'. _markDisconnected clears this.socket, so the close
        // handler below then returns early and the loss is handled once.
        if (this.socket === socket) this._markDisconnected();
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        log.debug('socket closed by peer');
        this._markDisconnected();
      });
      this._startKeepAlive();
      this._logConnectOnce(true, `CLIENT OK ${host}:${port}`);
      return true;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log.debug(`connect(${host}:${port}) failed: `, text);
      this.lastError = text;
      this.lastErrorArgs = undefined;
      // Cleared before _markDisconnected, which then sees no former link and writes no disconnect
      // entry for an attempt that did not connect.
      this.connected = false;
      this._markDisconnected();
      this._emitError(text);
      this._logConnectOnce(false, `CLIENT FAIL ${host}:${port} ${text}`);
      return false;
    }
  }

  private _emitError(text: string): void {
    // Incremented first, so the first failure gets 1 and 0 keeps meaning none. The counter is
    // shared by all channels, so the numbers of one channel can have gaps.
    this.errorSeq = ++errorSequence;
    this.errorStream.emit(text);
  }

  /**
   * Common end of a client link, whether it was lost, failed to send or failed to connect.
   * Received bytes still waiting are flushed before the disconnect entry, so the log keeps its
   * order. Listeners get false even if the link was already down; the log entry needs a link that
   * was up.
   */
  private _markDisconnected(): void {
    const was = this.connected;
    this.connected = false;
    this.socket = undefined;
    this._stopKeepAlive();
    this._flushRxLog();
    this.connectionStream.emit(false);
    if (was) {
      this.loggedConnected = false;
      this.logs()?.logDisconnect(this.deviceId);
    }
  }

  private async _startServer(): Promise<boolean> {
    const port = this.config.port;
    // Ports up to 1023 are refused without trying: 1023 fails here, 1024 goes on. The error event
    // carries the text key, while the log gets the English text with the port filled in.
    if (port <= 1023) {
      const args = { port: String(port) };
      log.debug(`server: port ${port} is privileged (<1024)`);
      this.lastError = 'net_serial_port_privileged';
      this.lastErrorArgs = args;
      this.connected = false;
      this.connectionStream.emit(false);
      this._emitError(this.lastError);
      const text = AppLocalizations.tWithLang(this.lastError, 'en').replace('{port}', args.port);
      this._logConnectOnce(false, `SERVER FAIL ${text}`);
      return false;
    }
    await this._closeServer();
    const configured = this.config.host.trim();
    const bind =
      configured !== '' && this.ownAddresses().includes(configured) ? configured : '0.0.0.0';
    try {
      const server = net.createServer((s) => this._accept(s));
      await new Promise<void>((resolve, reject) => {
        // listen reports a failure such as a port in use through 'error', not by throwing. This
        // handler turns it into a rejection and is taken off once listening succeeds.
        server.once('error', reject);
        server.listen(port, bind, () => {
          server.removeListener('error', reject);
          resolve();
        });
      });
      server.on('error', (e) => log.debug('server socket error: ', e.message));
      this.server = server;
      this.boundHost = bind;
      this.connected = true;
      this.connectionStream.emit(true);
      log.debug(`server listening on ${bind}:${port}`);
      this._startKeepAlive();
      this._logConnectOnce(true, `SERVER LISTEN ${bind}:${port}`);
      return true;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      log.debug(`server bind(${bind}:${port}) failed: `, text);
      this.lastError = text;
      this.lastErrorArgs = undefined;
      this.connected = false;
      this.connectionStream.emit(false);
      this._emitError(text);
      this._logConnectOnce(false, `SERVER FAIL ${text}`);
      return false;
    }
  }

  private _accept(socket: net.Socket): void {
    // Attached before the peer is checked: a refused socket can still emit 'error', which would be
    // thrown if it had no handler.
    socket.on('error', () => {});
    const address = plainAddress(socket.remoteAddress);
    if (!isLanAddress(address) || this._clients.length >= MAX_SERVER_PEERS) {
      log.debug(`server on ${this.boundHost}: refused client ${address || '(unknown)'}`);
      socket.destroy();
      return;
    }
    const client = new ServerClient(socket, address, new Date());
    this._clients.push(client);
    this.clientListStream.emit();
    log.debug(`server: client connected from ${address}`);
    socket.on('data', (chunk: Buffer) => {
      client.rxBytes += chunk.length;
      this._queueRxLog(chunk, address);
    });
    socket.on('error', (e) => {
      log.debug('server client error: ', e.message);
      this._removeClient(client);
    });
    socket.on('close', () => {
      log.debug(`server client disconnected: ${address}`);
      this._removeClient(client);
    });
  }

  /**
   * Runs for both 'error' and 'close' of the same peer, and after a failed send. The first call
   * finds the client in the list; later ones stop at the index check, so the list event is sent
   * once per removal.
   */
  private _removeClient(client: ServerClient): void {
    try {
      client.socket.destroy();
    } catch {
      // Closing errors are of no interest.
    }
    const i = this._clients.indexOf(client);
    if (i < 0) return;
    this._clients.splice(i, 1);
    this.clientListStream.emit();
  }

  private async _closeServer(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    // close() stops new connections at once but calls back only when every open one has ended, so
    // peers must be destroyed first or this wait lasts as long as they do.
    await new Promise<void>((r) => s.close(() => r()));
  }

  async disconnect(): Promise<void> {
    // Worked out before anything is torn down, since the steps below clear what it looks at. It
    // keeps a disconnect on an idle channel out of the log.
    const active =
      this.connected || this._clients.length > 0 || this.socket !== undefined || !!this.server;
    this._stopKeepAlive();
    this._flushRxLog();
    for (const c of [...this._clients]) {
      try {
        c.socket.destroy();
      } catch {
        // Closing errors are of no interest.
      }
    }
    // Emptied here, so the 'close' events of the destroyed sockets find no entry in _removeClient
    // and the list event is sent once for all peers.
    this._clients.length = 0;
    this.clientListStream.emit();
    const sock = this.socket;
    // Detached before being destroyed, so its close handler sees a different value and does not
    // log a second disconnect.
    this.socket = undefined;
    sock?.destroy();
    await this._closeServer();
    this.connected = false;
    this.connectionStream.emit(false);
    if (active) {
      this.loggedConnected = false;
      this.logs()?.logDisconnect(this.deviceId);
    }
  }

  /** New settings; an open link stays, new address settings count from the next connect. */
  updateConfig(config: NetSerialConfig): void {
    this.config = config;
    this._startKeepAlive();
  }

  /**
   * Writes an outcome only when it differs from the last one: with fail, fail, success, the log
   * gets one failure and one success. A lost link also sets the field to false, so failed attempts
   * to reconnect after it add no entries.
   */
  private _logConnectOnce(ok: boolean, text: string): void {
    if (this.loggedConnected === ok) return;
    this.loggedConnected = ok;
    this.logs()?.logConnect(this.deviceId, ok, text);
  }

  // ------------------------------------------------------------------ keep-alive

  private _startKeepAlive(): void {
    // Stopping first keeps a single timer running, also when updateConfig calls this during a
    // link. The bytes are parsed here once, so a change of keepAliveHex needs this restart to take
    // effect.
    this._stopKeepAlive();
    const bytes = NetSerialConfig.parseHexPairs(this.config.keepAliveHex ?? '');
    if (bytes.length === 0) return;
    this.keepAliveTimer = setInterval(() => {
      if (this.config.isServer) {
        for (const c of [...this._clients]) {
          try {
            c.socket.write(bytes);
            c.txBytes += bytes.length;
          } catch {
            this._removeClient(c);
          }
        }
      } else if (this.connected && this.socket) {
        this.socket.write(bytes);
      }
    }, KEEPALIVE_MS);
  }

  private _stopKeepAlive(): void {
    clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  // ------------------------------------------------------------------ receive log

  private _queueRxLog(chunk: Buffer, from: string | undefined): void {
    if (chunk.length === 0) return;
    if (this.rxLength > 0 && from !== this.rxFrom) this._flushRxLog();
    this.rxFrom = from;
    this.rxBuffer.push(chunk);
    this.rxLength += chunk.length;
    clearTimeout(this.rxFlushTimer);
    // With 600 bytes waiting, a chunk of 500 makes 1100, reaches the limit of 1024 and is logged
    // at once as one entry; below the limit the quiet timer starts again. Chunks are not split.
    if (this.rxLength < RX_FLUSH_BYTES) {
      this.rxFlushTimer = setTimeout(() => this._flushRxLog(), RX_FLUSH_MS);
    } else this._flushRxLog();
  }

  private _flushRxLog(): void {
    clearTimeout(this.rxFlushTimer);
    this.rxFlushTimer = undefined;
    if (this.rxLength === 0) return;
    const bytes = Buffer.concat(this.rxBuffer);
    const from = this.rxFrom;
    this.rxBuffer = [];
    this.rxLength = 0;
    this.rxFrom = undefined;
    this.logs()?.logReceive(this.deviceId, rxLogMessage(bytes, from, this.config.encoding));
  }

  // ------------------------------------------------------------------ sending

  private async _sendRaw(bytes: Uint8Array): Promise<boolean> {
    // As a server, one frame goes to the peers one after another, each write awaited. A failed
    // peer is dropped and the others still get the frame, but the result is then false. The list
    // is copied because _removeClient changes it during the loop.
    if (this.config.isServer) {
      const peers = [...this._clients];
      if (peers.length === 0) {
        log.debug('server: no client connected, cannot send');
        return false;
      }
      let all = true;
      for (const c of peers) {
        try {
          await new Promise<void>((resolve, reject) =>
            c.socket.write(bytes, (e) => (e ? reject(e) : resolve())),
          );
          c.txBytes += bytes.length;
        } catch (e) {
          log.debug(`server send to ${c.address} failed: `, e instanceof Error ? e.message : e);
          this._removeClient(c);
          all = false;
        }
      }
      return all;
    }
    const s = this.socket;
    if (this.connected && s) {
      try {
        await new Promise<void>((resolve, reject) =>
          s.write(bytes, (e) => (e ? reject(e) : resolve())),
        );
        return true;
      } catch (e) {
        log.debug('sendRaw failed: ', e instanceof Error ? e.message : e);
        // The write was awaited, and the channel may have been given a new socket meanwhile; that
        // one must not be marked as lost.
        if (this.socket === s) this._markDisconnected();
        return false;
      }
    }
    log.debug('not connected, cannot send');
    return false;
  }

  private _logSend(text: string, ok: boolean): void {
    const response = ok ? undefined : (this._lastErrorText() ?? 'NOT SENT');
    this.logs()?.logUserAction(this.deviceId, text, 'info', ok, 'remote', response);
  }

  private _lastErrorText(): string | undefined {
    if (this.lastError === undefined) return undefined;
    if (!this.lastErrorArgs) return this.lastError;
    let t = AppLocalizations.tWithLang(this.lastError, 'en');
    // Fills each placeholder: with port 80, {port} becomes 80. split and join replace every
    // occurrence and give the value no special meaning, as a replacement pattern would.
    for (const [k, v] of Object.entries(this.lastErrorArgs)) t = t.split(`{${k}}`).join(v);
    return t;
  }

  async sendRaw(bytes: Uint8Array, logText: string): Promise<boolean> {
    const ok = await this._sendRaw(bytes);
    this._logSend(logText, ok);
    return ok;
  }

  async sendRemoteKey(key: string): Promise<boolean> {
    if (key.startsWith('cmd:')) {
      // A key such as cmd:42 names the saved command with id 42. Neither this path nor the one for
      // plain keys writes an activity entry.
      const id = key.slice(4);
      const command = await this.commands().get(id);
      if (!command) {
        log.debug(`command library has no ${id}`);
        return false;
      }
      return this.sendUserCommand(command, { log: false });
    }
    const bytes = keyToBytes(key, this.config.encoding);
    if (bytes.length === 0) return false;
    return this._sendRaw(concat(bytes, this.config.defaultSuffixBytes));
  }

  async sendUserCommand(command: UserCommand, options: { log?: boolean } = {}): Promise<boolean> {
    const payload = command.payloadBytes;
    // Nothing to send, or a record asking for no sends: both are failures, not successes.
    if (payload.length === 0 || command.repeat < 1) return false;
    const suffix =
      command.suffix === 'inherit'
        ? this.config.defaultSuffixBytes
        : NetSerialConfig.suffixToBytes(command.suffix, command.customSuffixHex);
    const frame = concat(payload, suffix);
    if (command.preDelayMs > 0) await sleep(command.preDelayMs);
    let ok = true;
    // A failed repeat does not stop the others; one failure is enough to make the result false.
    // The caller waits through all delays: with repeat 3, preDelayMs 100 and postDelayMs 50, at
    // least 100 + 2 × 30 + 50 = 210 ms.
    for (let i = 0; i < command.repeat; i++) {
      if (i > 0) await sleep(REPEAT_GAP_MS);
      if (!(await this._sendRaw(frame))) ok = false;
    }
    if (command.postDelayMs > 0) await sleep(command.postDelayMs);
    if (options.log !== false) this._logSend(`TX ${command.name} ${hexPreview(frame)}`, ok);
    return ok;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
