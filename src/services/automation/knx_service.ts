/**
 * The live driver of one KNX IP gateway: a KNXnet/IP tunnelling client over UDP. It opens a
 * tunnel channel, acknowledges what the gateway sends, sends its own requests one at a time
 * and waits for their acknowledgement, checks the tunnel every 60 s, reads the state group
 * addresses of the gateway's points and keeps the last value seen per group address.
 * A tunnel that is lost is opened again (3 s, doubling to 60 s) until the service is disposed.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import {
  APCI_RESPONSE,
  APCI_WRITE,
  KNX_CONNECT_RESPONSE,
  KNX_CONNECTIONSTATE_RESPONSE,
  KNX_DEFAULT_PORT,
  KNX_DISCONNECT_REQUEST,
  KNX_TUNNELLING_ACK,
  KNX_TUNNELLING_REQUEST,
  KnxConnectError,
  KnxDpt,
  KnxFormatError,
  KnxFrame,
  KnxGroupAddress,
} from './knx_protocol';

const log = logger('Knx');

/** A cached bus value: a flag for 1-bit data, a number for everything else. */
export type KnxValue = boolean | number;

/**
 * Fields left out are filled from DEFAULTS in the constructor. All are milliseconds except
 * heartbeatTries, which counts requests.
 */
export interface KnxServiceOptions {
  connectTimeoutMs?: number;
  ackTimeoutMs?: number;
  heartbeatMs?: number;
  heartbeatWaitMs?: number;
  heartbeatTries?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  probeTimeoutMs?: number;
}

/**
 * With these values an unacknowledged request costs the tunnel after two waits of 1000 ms, and a
 * silent gateway is given up after three heartbeat waits, 30 s from the start of the check.
 */
const DEFAULTS: Required<KnxServiceOptions> = {
  connectTimeoutMs: 4000,
  ackTimeoutMs: 1000,
  heartbeatMs: 60_000,
  heartbeatWaitMs: 10_000,
  heartbeatTries: 3,
  reconnectBaseMs: 3000,
  reconnectMaxMs: 60_000,
  probeTimeoutMs: 2000,
};

/**
 * One queued request. It leaves the queue before `_pump` or `_failQueue` answers it, so resolve
 * runs once per job.
 */
interface Job {
  apdu: Uint8Array;
  ga: KnxGroupAddress;
  resolve(ok: boolean): void;
}

/** Waits for one answer, or none when the time runs out. */
class Waiter<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done: ((v: T | undefined) => void) | undefined;
  readonly promise: Promise<T | undefined>;

  /**
   * The clock starts here, so create a waiter right before sending its request. The promise never
   * rejects; undefined means no answer, so T must not use undefined as a real one.
   */
  constructor(ms: number) {
    this.promise = new Promise((resolve) => {
      this.done = resolve;
      this.timer = setTimeout(() => this.settle(undefined), ms);
    });
  }

  /**
   * The first call wins. Clearing `done` before calling it turns a later answer or timeout into a
   * no-op, so callers need not check whether the wait is already over.
   */
  settle(v: T | undefined): void {
    clearTimeout(this.timer);
    const d = this.done;
    this.done = undefined;
    d?.(v);
  }
}

function ipv4Bytes(address: string): number[] {
  return net.isIPv4(address) ? address.split('.').map(Number) : [0, 0, 0, 0];
}

/** Binds a UDP socket connected to the gateway, so only the gateway's datagrams arrive. */
async function connectedSocket(host: string, port: number): Promise<dgram.Socket> {
  // A host name is refused because the message listeners compare the sender's address with this
  // text, and a name would never match.
  if (!net.isIPv4(host)) throw new Error(`not an IPv4 address: ${host}`);
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed bind surfaces as an 'error' event, so until connect reports back that event has
      // to reject the promise. Callers attach their own listener afterwards.
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.connect(port, host, (err?: Error) => {
          socket.off('error', reject);
          if (err) reject(err);
          else resolve();
        });
      });
    });
  } catch (e) {
    // The caller never receives this socket, so it is closed here, and a close that throws must
    // not replace the first error.
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    throw e;
  }
  return socket;
}

/**
 * Resolves on failure too, so callers can drop the promise without risking an unhandled rejection.
 * A frame that did not leave simply shows up as a missing answer in the waiter. No port or host is
 * passed because the socket is already connected.
 */
function sendFrame(s: dgram.Socket, frame: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    try {
      s.send(frame, (err) => {
        if (err) log.debug('send failed: ', err.message);
        resolve();
      });
    } catch (e) {
      log.debug('send failed: ', e instanceof Error ? e.message : e);
      resolve();
    }
  });
}

/** The control endpoint our frames name: the socket's own address, or 0.0.0.0:0 when unknown. */
function localEndpoint(socket: dgram.Socket): { address: number[]; port: number } {
  try {
    const a = socket.address();
    if (net.isIPv4(a.address) && a.address !== '0.0.0.0') {
      return { address: ipv4Bytes(a.address), port: a.port };
    }
  } catch {
    // Not bound: unknown.
  }
  return { address: [0, 0, 0, 0], port: 0 };
}

/**
 * Both connect and the retry timer open the tunnel through `_open`. Group reads and writes pass
 * through `_request`, `_pump` and `_exchange`, while incoming datagrams enter at `_handleFrame`,
 * which settles the waiter of the request they answer. `connected` and `disposed` can change
 * during any await, so code that resumes checks them again.
 */
export class KnxService {
  /** Told of every value put into the cache (three-part address, value); set by the hub. */
  onValue: ((groupAddress: string, value: KnxValue) => void) | undefined;

  connected = false;
  disposed = false;
  /**
   * 0 until a gateway grants a channel. The number is kept after the tunnel ends, so it names an
   * open channel only together with `connected`.
   */
  channelId = 0;
  lastErrorCode: string | undefined;
  /** A text key (values in `lastErrorArgs`). */
  lastError: string | undefined;
  lastErrorArgs: Record<string, string> | undefined;

  private readonly o: Required<KnxServiceOptions>;
  private socket: dgram.Socket | undefined;
  private localAddress: number[] = [0, 0, 0, 0];
  private localPort = 0;
  private sendSeq = 0;
  private recvSeq = 0;
  /**
   * Keyed by normalized address. Nothing here removes entries, so the last values stay readable
   * while the tunnel is down.
   */
  private readonly cache = new Map<string, KnxValue>();
  private stateGroups: string[] = [];
  private readonly queue: Job[] = [];
  private pumping = false;
  private pendingConnect: Waiter<boolean> | undefined;
  private pendingAck: { seq: number; waiter: Waiter<number> } | undefined;
  private pendingState: Waiter<number> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private heartbeatRunning = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay: number;
  private _state = DeviceState.defaults;

  constructor(
    readonly deviceId: string,
    readonly host: string,
    private readonly onState: ((s: DeviceState) => void) | undefined,
    readonly port: number = KNX_DEFAULT_PORT,
    options: KnxServiceOptions = {},
  ) {
    this.o = { ...DEFAULTS, ...options };
    this.reconnectDelay = this.o.reconnectBaseMs;
  }

  get state(): DeviceState {
    return this._state;
  }

  // ------------------------------------------------------------------ lifecycle

  async connect(): Promise<boolean> {
    if (this.disposed) return false;
    if (this.connected) return true;
    // A retry still waiting could start a second `_open` beside this one and close its socket.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this._clearError();
    return this._open();
  }

  /** One attempt: a fresh socket, CONNECT_REQUEST, the answer; then reads and heartbeat. */
  private async _open(): Promise<boolean> {
    try {
      this._closeSocket();
      const socket = await connectedSocket(this.host, this.port);
      // Disposal may have finished while the socket was being bound. `this.socket` did not hold it
      // yet, so `_closeSocket` could not reach it and it must be closed here.
      if (this.disposed) {
        socket.close();
        return false;
      }
      this.socket = socket;
      const local = localEndpoint(socket);
      this.localAddress = local.address;
      this.localPort = local.port;
      socket.on('message', (msg, rinfo) => {
        // Events of a replaced socket can still be delivered; they must not touch the state of the
        // current channel.
        if (this.disposed || socket !== this.socket) return;
        if (rinfo.address !== this.host) return;
        this._handleFrame(new Uint8Array(msg));
      });
      socket.on('error', (e) => {
        if (this.disposed || socket !== this.socket) return;
        this._fail('socket_error', 'knx_err_socket', { error: e.message });
      });
      // The waiter is registered before the request leaves, so the answer always finds it.
      const waiter = new Waiter<boolean>(this.o.connectTimeoutMs);
      this.pendingConnect = waiter;
      void this._send(KnxFrame.connectRequest(this.localAddress, this.localPort));
      const ok = await waiter.promise;
      if (this.pendingConnect === waiter) this.pendingConnect = undefined;
      // Only undefined is a timeout. On false, `_onConnectResponse` has already reported the
      // refusal or disconnect ended the wait, and another report would overwrite the real reason.
      if (ok === undefined && !this.disposed) this._fail('timeout', 'knx_err_no_response');
      if (this.disposed || ok !== true) return false;
      // This comes first because `_emit` copies it into the state and `readGroup` does nothing
      // without it. Both sequence counters restart at 0 with the new channel, before the first
      // read is queued.
      this.connected = true;
      this.sendSeq = 0;
      this.recvSeq = 0;
      this.reconnectDelay = this.o.reconnectBaseMs;
      this._clearError();
      this._emit();
      this._startHeartbeat();
      this._readAllStateGroups();
      return true;
    } catch (e) {
      if (this.disposed) return false;
      this._fail('no_lan', 'knx_err_connect_failed', {
        error: e instanceof Error ? e.message : String(e),
      });
      return false;
    }
  }

  async disconnect(): Promise<void> {
    if (this.disposed) return;
    const wasConnected = this.connected;
    // Cleared before the queue is failed, so an exchange that wakes up sees the closed tunnel and
    // returns false instead of sending again.
    this.connected = false;
    this._stopTimers();
    this.pendingConnect?.settle(false);
    this.pendingConnect = undefined;
    this._failQueue();
    if (wasConnected && this.channelId > 0) {
      await this._send(
        KnxFrame.disconnectRequest(this.channelId, this.localAddress, this.localPort),
      );
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // The flag is set only after disconnect, because `_send` drops frames once it is set and the
    // gateway would never hear that the channel is free.
    await this.disconnect();
    this.disposed = true;
    this._closeSocket();
  }

  private _closeSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    if (!s) return;
    s.removeAllListeners('message');
    // Node throws an 'error' event that has no listener, so one stays attached while the socket
    // closes.
    s.on('error', () => {});
    try {
      s.close();
    } catch {
      // Already closed.
    }
  }

  private _stopTimers(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    // Wakes a `_beat` that is waiting for its answer; it then finds `connected` false and ends
    // quietly.
    this.pendingState?.settle(undefined);
    this.pendingState = undefined;
  }

  /** The tunnel is gone: offline with the reason, every waiting request fails, retry later. */
  private _lose(reason: string, releaseChannel: boolean): void {
    // The heartbeat and an unacknowledged request can notice the same loss. The first one clears
    // `connected`, so the other changes nothing and no second retry is booked.
    if (!this.connected || this.disposed) return;
    this.connected = false;
    if (releaseChannel && this.channelId > 0) {
      void this._send(
        KnxFrame.disconnectRequest(this.channelId, this.localAddress, this.localPort),
      );
    }
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this._failQueue();
    this._fail('timeout', 'knx_tunnel_lost', { reason });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.disposed) return;
    clearTimeout(this.reconnectTimer);
    // The current delay is used and the next one doubled: 3, 6, 12, 24, 48, then 60 s, since 96 is
    // cut to the maximum. A successful `_open` sets it back to the base.
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.o.reconnectMaxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.disposed || this.connected) return;
      void this._open().then((ok) => {
        if (!ok && !this.disposed && !this.connected) this._scheduleReconnect();
      });
    }, delay);
  }

  // ------------------------------------------------------------------ receiving

  private _handleFrame(frame: Uint8Array): void {
    switch (KnxFrame.serviceType(frame)) {
      case KNX_CONNECT_RESPONSE:
        this._onConnectResponse(frame);
        return;
      case KNX_TUNNELLING_REQUEST:
        this._onTunnellingRequest(frame);
        return;
      case KNX_TUNNELLING_ACK: {
        const h = KnxFrame.parseConnectionHeader(frame);
        const p = this.pendingAck;
        // The sequence must match as well as the channel; otherwise a late acknowledgement of an
        // earlier request would confirm the one now waiting.
        if (h && p && h.channelId === this.channelId && h.sequence === p.seq) {
          p.waiter.settle(h.status);
        }
        return;
      }
      case KNX_CONNECTIONSTATE_RESPONSE: {
        const cs = KnxFrame.parseChannelStatus(frame);
        if (cs && cs.channelId === this.channelId) this.pendingState?.settle(cs.status);
        return;
      }
      case KNX_DISCONNECT_REQUEST: {
        const d = KnxFrame.parseChannelStatus(frame);
        if (!d || d.channelId !== this.channelId || !this.connected) return;
        void this._send(KnxFrame.disconnectResponse(this.channelId));
        // The gateway closed the channel itself, so there is nothing to release.
        this._lose('DISCONNECT_REQUEST', false);
        return;
      }
      default:
        return;
    }
  }

  private _onConnectResponse(frame: Uint8Array): void {
    if (this.connected) return;
    const { channelId, status } = KnxFrame.parseConnectResponse(frame);
    const pending = this.pendingConnect;
    if (status === 0) {
      this.channelId = channelId;
      if (pending) pending.settle(true);
      // Granted after we stopped waiting: give the slot back at once.
      else
        void this._send(KnxFrame.disconnectRequest(channelId, this.localAddress, this.localPort));
      return;
    }
    const refusal = KnxConnectError.refusal(status);
    this._fail('auth', refusal.key, refusal.args);
    pending?.settle(false);
  }

  private _onTunnellingRequest(frame: Uint8Array): void {
    if (!this.connected) return;
    const h = KnxFrame.parseConnectionHeader(frame);
    if (!h || h.channelId !== this.channelId) return;
    // With 7 expected, frame 7 is acknowledged and handled and 8 becomes the next. If 7 comes
    // again it is only acknowledged, so its value is not applied twice. Frame 9 would get no
    // answer at all.
    if (h.sequence === this.recvSeq) {
      void this._send(KnxFrame.tunnelingAck(this.channelId, h.sequence));
      // One byte wide: 255 is followed by 0. The count moves on even when the frame holds no
      // indication that can be parsed, because it has been acknowledged.
      this.recvSeq = (this.recvSeq + 1) & 0xff;
      const ind = KnxFrame.parseTunnelIndication(frame);
      if (ind) this._handleIndication(ind.apdu, ind.ga);
      return;
    }
    // The gateway repeats a frame whose acknowledgement it missed: acknowledge it again.
    if (h.sequence === ((this.recvSeq - 1) & 0xff)) {
      void this._send(KnxFrame.tunnelingAck(this.channelId, h.sequence));
    }
  }

  private _handleIndication(apdu: Uint8Array, ga: KnxGroupAddress): void {
    const apci = KnxFrame.apci(apdu);
    // Only writes and read responses carry a value; a read request from another bus device is
    // ignored.
    if (apci !== APCI_WRITE && apci !== APCI_RESPONSE) return;
    let value: KnxValue;
    if (apdu.length < 2) return;
    // The data type is not known here, so the length decides. Two bytes hold the flag in the
    // lowest bit of the second, so 0x81 gives true and 0x80 false. Three bytes are taken as a
    // percentage, longer ones as a two-byte float.
    if (apdu.length === 2) value = (apdu[1]! & 0x01) === 1;
    else if (apdu.length === 3) value = KnxDpt.decodePercent(apdu[2]!);
    else value = KnxDpt.decodeFloat2(apdu[2]!, apdu[3]!);
    this._put(ga.toString(), value);
  }

  private _put(key: string, value: KnxValue): void {
    // Stored before the callback, so a listener that calls `valueOf` already gets the new value.
    this.cache.set(key, value);
    this.onValue?.(key, value);
  }

  // ------------------------------------------------------------------ requests

  /** Queues one TUNNELLING_REQUEST; true when the gateway acknowledged it with status 0. */
  private _request(apdu: Uint8Array, ga: KnxGroupAddress): Promise<boolean> {
    return new Promise((resolve) => {
      this.queue.push({ apdu, ga, resolve });
      void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    // One loop serves the whole queue, which keeps a single request on its way at a time. A job
    // pushed while it runs is picked up by the same loop.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        if (!this.connected || this.disposed) {
          this._failQueue();
          return;
        }
        const job = this.queue.shift()!;
        job.resolve(await this._exchange(job));
      }
    } finally {
      this.pumping = false;
    }
  }

  private async _exchange(job: Job): Promise<boolean> {
    // Both attempts send the same frame with the same number, which lets the gateway recognise the
    // second as a repeat.
    const seq = this.sendSeq;
    const frame = KnxFrame.tunnelingRequest(job.apdu, this.channelId, job.ga, seq);
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this.connected || this.disposed) return false;
      const waiter = new Waiter<number>(this.o.ackTimeoutMs);
      this.pendingAck = { seq, waiter };
      void this._send(frame);
      const status = await waiter.promise;
      if (this.pendingAck?.waiter === waiter) this.pendingAck = undefined;
      // No answer in time leads to the second attempt. `_failQueue` settles with undefined too,
      // but then the check at the top of the loop ends the exchange.
      if (status === undefined) continue;
      if (status !== 0) return false;
      this.sendSeq = (seq + 1) & 0xff;
      return true;
    }
    // Two silent attempts count as a lost tunnel, which also fails every job still queued.
    this._lose('TUNNELLING_ACK', true);
    return false;
  }

  private _failQueue(): void {
    this.pendingAck?.waiter.settle(undefined);
    this.pendingAck = undefined;
    for (const job of this.queue.splice(0)) job.resolve(false);
  }

  private _readAllStateGroups(): void {
    for (const text of this.stateGroups) {
      if (!this.connected || this.disposed) return;
      this.readGroup(text);
    }
  }

  /**
   * Texts that do not normalize are dropped and duplicates kept once, in first-seen order. Nothing
   * is read here; the list is used the next time a tunnel opens.
   */
  configureStateGroups(texts: Iterable<string>): void {
    const next: string[] = [];
    for (const t of texts) {
      const key = KnxGroupAddress.normalize(t);
      if (key !== undefined && !next.includes(key)) next.push(key);
    }
    this.stateGroups = next;
  }

  get stateGroupAddresses(): readonly string[] {
    return this.stateGroups;
  }

  /**
   * Returns before anything is sent. The value arrives later as an indication and reaches the
   * cache and `onValue`; text that is not a group address is ignored.
   */
  readGroup(text: string): void {
    if (!this.connected || this.disposed) return;
    let ga: KnxGroupAddress;
    try {
      ga = KnxGroupAddress.parse(text);
    } catch {
      return;
    }
    void this._request(KnxFrame.readApdu(), ga);
  }

  /**
   * undefined covers both an address that cannot be read and one with no value seen yet.
   */
  valueOf(text: string): KnxValue | undefined {
    const key = KnxGroupAddress.normalize(text);
    return key === undefined ? undefined : this.cache.get(key);
  }

  /** Every cached value by three-part address. */
  values(): ReadonlyMap<string, KnxValue> {
    // This is the live map, not a copy: later bus values appear in it.
    return this.cache;
  }

  writeBool(text: string, on: boolean): Promise<boolean> {
    return this._write(text, KnxFrame.writeApduBool(on));
  }

  writeFloat2(text: string, value: number): Promise<boolean> {
    return this._write(text, KnxFrame.writeApduFloat2(KnxDpt.encodeFloat2(value)));
  }

  async writePercent(text: string, value: number): Promise<boolean> {
    if (!this.connected || this.disposed) return false;
    // Clamped to 0..100: 130 becomes 100, -5 becomes 0, and NaN or an infinity becomes 0.
    const v = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
    const key = KnxGroupAddress.normalize(text);
    // The cache and `onValue` get the new level before the gateway has acknowledged the write, and
    // it stays there if the write returns false.
    if (key !== undefined) this._put(key, v);
    return this._write(text, KnxFrame.writeApduByte(KnxDpt.encodePercent(v)));
  }

  private async _write(text: string, apdu: Uint8Array): Promise<boolean> {
    if (!this.connected || this.disposed) return false;
    let ga: KnxGroupAddress;
    try {
      ga = KnxGroupAddress.parse(text);
    } catch (e) {
      this.lastError = 'knx_err_write';
      this.lastErrorArgs = { error: e instanceof KnxFormatError ? e.source : String(e) };
      return false;
    }
    return this._request(apdu, ga);
  }

  // ------------------------------------------------------------------ heartbeat

  private _startHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => void this._beat(), this.o.heartbeatMs);
  }

  private async _beat(): Promise<void> {
    // A check can take heartbeatTries × heartbeatWaitMs. If options make that longer than the
    // interval, this flag keeps a second check from replacing `pendingState`.
    if (!this.connected || this.disposed || this.heartbeatRunning) return;
    this.heartbeatRunning = true;
    try {
      for (let attempt = 0; attempt < this.o.heartbeatTries; attempt++) {
        if (!this.connected || this.disposed) return;
        const waiter = new Waiter<number>(this.o.heartbeatWaitMs);
        this.pendingState = waiter;
        void this._send(
          KnxFrame.connectionStateRequest(this.channelId, this.localAddress, this.localPort),
        );
        const status = await waiter.promise;
        if (this.pendingState === waiter) this.pendingState = undefined;
        if (!this.connected || this.disposed) return;
        if (status === 0) return;
        // Any other status is an answer that the channel is not in order, so no further try is
        // made. Status 5 is reported as 0x05.
        if (status !== undefined) {
          this._lose(`CONNECTIONSTATE 0x${status.toString(16).padStart(2, '0')}`, false);
          return;
        }
      }
      this._lose('CONNECTIONSTATE_RESPONSE', true);
    } finally {
      this.heartbeatRunning = false;
    }
  }

  // ------------------------------------------------------------------ state

  /** Hands a frame to the socket; settles when it has left (or failed), never rejects. */
  private _send(frame: Uint8Array): Promise<void> {
    const s = this.socket;
    if (!s || this.disposed) return Promise.resolve();
    return sendFrame(s, frame);
  }

  private _clearError(): void {
    this.lastErrorCode = undefined;
    this.lastError = undefined;
    this.lastErrorArgs = undefined;
  }

  private _fail(code: string, key: string, args?: Record<string, string>): void {
    // The fields are set before `_emit`, which copies them into the state. They stay until
    // `_clearError` runs.
    this.lastErrorCode = code;
    this.lastError = key;
    this.lastErrorArgs = args;
    this._emit();
    log.debug(`${code}: ${key}${args ? ` ${JSON.stringify(args)}` : ''}`);
  }

  private _emit(): void {
    if (this.disposed) return;
    // Only online and the error fields vary; the others are constants for this device.
    this._state = new DeviceState({
      powerOn: false,
      volume: 30,
      muted: false,
      soundMode: 'STEREO',
      online: this.connected,
      error: this.lastError,
      errorArgs: this.lastErrorArgs,
      errorCode: this.lastErrorCode,
    });
    this.onState?.(this._state);
  }

  /** Whether the host grants a tunnel; a granted channel is given back before the socket closes. */
  static async probe(
    host: string,
    port = KNX_DEFAULT_PORT,
    timeoutMs = DEFAULTS.probeTimeoutMs,
  ): Promise<boolean> {
    let socket: dgram.Socket | undefined;
    try {
      socket = await connectedSocket(host, port);
      const s = socket;
      const local = localEndpoint(s);
      const waiter = new Waiter<boolean>(timeoutMs);
      s.on('message', (msg, rinfo) => {
        if (rinfo.address !== host) return;
        const frame = new Uint8Array(msg);
        if (KnxFrame.serviceType(frame) !== KNX_CONNECT_RESPONSE) return;
        const { channelId, status } = KnxFrame.parseConnectResponse(frame);
        if (status === 0 && channelId > 0) {
          // A probe only asks: the slot goes back at once.
          void sendFrame(s, KnxFrame.disconnectRequest(channelId, local.address, local.port)).then(
            () => waiter.settle(true),
          );
          return;
        }
        waiter.settle(false);
      });
      s.on('error', () => waiter.settle(false));
      await sendFrame(s, KnxFrame.connectRequest(local.address, local.port));
      // A refusal, a socket error and a timeout all give false.
      return (await waiter.promise) === true;
    } catch {
      return false;
    } finally {
      if (socket) {
        socket.removeAllListeners('message');
        socket.on('error', () => {});
        try {
          socket.close();
        } catch {
          // Already closed.
        }
      }
    }
  }
}
