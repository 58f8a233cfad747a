/**
 * The client side of one ADB connection: bytes cut into messages for whoever waits, the
 * handshake with RSA authentication (the device may ask its user, up to 60 s), and shell
 * streams run one after another. The driver (FireTvService) owns the link and its socket.
 */
import { type Socket, connect as tcpConnect } from 'node:net';
import { logger } from '../../platform/logger';
import { type AdbIdentity, AdbIdentityStore } from './firetv_identity';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_WRTE,
  ADB_HEADER,
  ADB_MAX_PAYLOAD,
  AdbPacket,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  FireTvProtocol,
} from './firetv_protocol';

const log = logger('FireTV');

export const PACKET_TIMEOUT_MS = 5_000;
const SIGNATURE_TIMEOUT_MS = 6_000;
/** How long the device's "allow debugging?" prompt may wait for its user. */
export const USER_PROMPT_TIMEOUT_MS = 60_000;
const CONNECT_TIMEOUT_MS = 4_000;
/** One shell command's output at most; our queries print a few lines. */
const MAX_SHELL_OUTPUT = 1 << 20;

export class AdbTimeoutError extends Error {
  constructor() {
    super('ADB packet timeout');
    this.name = 'AdbTimeoutError';
  }
}

export class AdbStateError extends Error {
  constructor(message = 'ADB disconnected') {
    super(message);
    this.name = 'AdbStateError';
  }
}

interface Waiter {
  resolve(p: AdbPacket): void;
  reject(e: Error): void;
}

export interface AdbLinkEvents {
  /** The socket failed or the peer closed it (reason text for the log). */
  onTransportError(reason: string): void;
}

export class AdbLink {
  private socket: Socket | undefined;
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly unclaimed: AdbPacket[] = [];
  private waiters: Waiter[] = [];
  /** Grows for every shell stream; never reset, not even on reconnection. */
  private nextLocalId = 1;
  private shellChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly events: AdbLinkEvents,
    private readonly identities: () => AdbIdentityStore = () => AdbIdentityStore.instance,
  ) {}

  get hasSocket(): boolean {
    return this.socket !== undefined && !this.socket.destroyed;
  }

  /** Opens a TCP connection (4 s); errors and the end of the stream go to the events. */
  open(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const s = tcpConnect({ host, port });
      s.setNoDelay(true);
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        s.destroy();
        reject(new Error(`connect to ${host}:${port} timed out`));
      }, CONNECT_TIMEOUT_MS);
      s.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      });
      s.on('data', (chunk: Buffer) => {
        if (this.socket === s) this._onData(chunk);
      });
      s.on('error', (e) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(e);
          return;
        }
        if (this.socket === s) this.events.onTransportError(`socket error: ${String(e)}`);
      });
      s.on('close', () => {
        if (settled && this.socket === s) this.events.onTransportError('peer closed');
      });
      this.socket = s;
    });
  }

  /** Destroys the socket and forgets every byte and message of it; waiters fail. */
  close(): void {
    const s = this.socket;
    this.socket = undefined;
    try {
      s?.destroy();
    } catch {
      // Gone either way.
    }
    this._failWaiters();
    this.unclaimed.length = 0;
    this.buffer = new Uint8Array(0);
  }

  _send(bytes: Uint8Array): void {
    const s = this.socket;
    if (!s) return;
    try {
      s.write(bytes);
    } catch (e) {
      log.debug(`send error: ${String(e)}`);
    }
  }

  _onData(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    let pos = 0;
    while (joined.length - pos >= ADB_HEADER) {
      const view = joined.subarray(pos);
      const length = AdbPacket.lengthAt(view) ?? 0;
      if (length > ADB_MAX_PAYLOAD) {
        // More than we announced: the stream cannot be followed any further.
        this.buffer = new Uint8Array(0);
        this.events.onTransportError(`message of ${length} bytes refused`);
        return;
      }
      const packet = AdbPacket.tryParse(view);
      if (!packet) break;
      this._dispatch(packet);
      pos += ADB_HEADER + packet.length;
    }
    this.buffer = joined.slice(pos);
  }

  _dispatch(packet: AdbPacket): void {
    const w = this.waiters.shift();
    if (w) w.resolve(packet);
    else this.unclaimed.push(packet);
  }

  _nextPacket(timeoutMs: number): Promise<AdbPacket> {
    const first = this.unclaimed.shift();
    if (first) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new AdbTimeoutError());
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  _failWaiters(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(new AdbStateError());
  }

  /**
   * The connection handshake; true when the device granted it. Time-outs are raised. Without
   * `sendKey` a device that does not know our key yet is left alone (no prompt on its screen).
   */
  async _handshake(options: { sendKey?: boolean } = {}): Promise<boolean> {
    const identity: AdbIdentity = await this.identities().load();
    this._send(FireTvProtocol.connect());
    const token = await this._nextPacket(PACKET_TIMEOUT_MS);
    if (token.command !== A_AUTH || token.firstArg !== AUTH_TOKEN || token.payload.length !== 20) {
      log.debug(`handshake: expected AUTH token, got ${token.commandName}`);
      return false;
    }
    this._send(FireTvProtocol.frame(A_AUTH, AUTH_SIGNATURE, 0, identity.signToken(token.payload)));
    const answer = await this._nextPacket(SIGNATURE_TIMEOUT_MS);
    if (answer.command === A_CNXN) return true;
    if (answer.command === A_AUTH && answer.firstArg === AUTH_TOKEN) {
      if (options.sendKey === false) {
        log.debug('handshake: key not known to the device; not offered');
        return false;
      }
      // The device does not know our key yet: it shows its prompt to the user.
      this._send(
        FireTvProtocol.frame(A_AUTH, AUTH_RSAPUBLICKEY, 0, FireTvProtocol.adbPublicKey(identity.n)),
      );
      const granted = await this._nextPacket(USER_PROMPT_TIMEOUT_MS);
      if (granted.command === A_CNXN) return true;
      log.debug('handshake: authorization not granted');
      return false;
    }
    log.debug(`handshake unexpected: ${answer.commandName}`);
    return false;
  }

  /** Runs one shell command after the ones queued before it; its output as text. */
  shell(command: string, connected: () => boolean): Promise<string> {
    const run = this.shellChain.then(() => this._shell(command, connected));
    this.shellChain = run.catch(() => undefined);
    return run;
  }

  async _shell(command: string, connected: () => boolean): Promise<string> {
    if (!this.socket || !connected()) return '';
    const id = this.nextLocalId++;
    this._send(FireTvProtocol.openShell(id, command));
    const first = await this._nextPacket(PACKET_TIMEOUT_MS);
    if (first.command === A_CLSE) return '';
    const decoder = new TextDecoder('utf-8', { fatal: false });
    let out = '';
    for (;;) {
      const p = await this._nextPacket(PACKET_TIMEOUT_MS);
      if (p.command === A_CLSE) {
        this._send(FireTvProtocol.frame(A_CLSE, id, 0));
        return out;
      }
      if (p.command === A_WRTE && (p.firstArg === id || p.secondArg === id)) {
        const text = decoder.decode(p.payload);
        if (text !== '' && out.length < MAX_SHELL_OUTPUT) out += text;
        this._send(FireTvProtocol.frame(A_OKAY, id, p.firstArg));
      }
    }
  }
}
