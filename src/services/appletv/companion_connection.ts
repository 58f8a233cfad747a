/**
 * One TCP connection to an Apple TV's companion port: cuts the byte stream into frames,
 * writes frames, and once pair-verify has produced keys seals every outgoing payload and opens
 * every incoming one. Knows nothing of what the payloads mean.
 */
import { Socket } from 'node:net';
import { logger } from '../../platform/logger';
import { diag } from './apple_tv_diagnostics';
import { SocketError, StateError } from './apple_tv_errors';
import { Chacha20Cipher } from './chacha20_cipher';
import {
  concatBytes,
  FRAME_HEADER_BYTES,
  FrameType,
  frameHeader,
  frameLength,
  MAX_FRAME_PAYLOAD,
} from './companion_frame';

const log = logger('ATV-CONN');

export const CONNECT_TIMEOUT_MS = 5000;
/** Frames this system receives are small; a larger announced length is a broken peer. */
export const MAX_RECEIVED_FRAME = 1024 * 1024;
/**
 * Bytes the cipher adds to each sealed payload. It has to equal the cipher's own tag size, since
 * the header's length is computed before sealing.
 */
const TAG = 16;

export type FrameListener = (type: FrameType, payload: Uint8Array) => void;
/**
 * Called for socket errors after the connection is up. A failed connect rejects its promise
 * instead, and refused or undecryptable frames are only logged.
 */
export type FrameErrorListener = (error: Error) => void;

export class CompanionConnection {
  private socket: Socket | undefined;
  private cipher: Chacha20Cipher | undefined;
  /**
   * Received bytes that do not yet make up a whole frame.
   */
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly frameListeners = new Set<FrameListener>();
  private readonly errorListeners = new Set<FrameErrorListener>();

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ) {}

  get isConnected(): boolean {
    return this.socket !== undefined;
  }

  get encrypted(): boolean {
    return this.cipher !== undefined;
  }

  /** Adds a listener of received frames; answers a function that removes it. */
  onFrame(listener: FrameListener, onError?: FrameErrorListener): () => void {
    this.frameListeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.frameListeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = new Socket();
      let settled = false;
      // Shared by the timeout and the socket's error event. Whichever outcome comes first sets
      // settled, and later ones are ignored.
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        s.destroy();
        reject(new SocketError(e.message));
      };
      const timer = setTimeout(
        () => fail(new Error('Connection timed out')),
        this.connectTimeoutMs,
      );
      s.once('error', fail);
      s.connect(this.port, this.host, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // From here on errors belong to the handler that _attach adds. Both steps run in the same
        // callback, so no error event can find the socket without a listener.
        s.removeListener('error', fail);
        this._attach(s);
        resolve();
      });
    });
  }

  private _attach(s: Socket): void {
    s.setNoDelay(true);
    this.socket = s;
    s.on('data', (chunk: Buffer) => this._onData(chunk));
    s.on('error', (e) => {
      log.debug(`CompanionConnection error: ${e.message}`);
      diag(`socket onError: ${e.message}`);
      const err = new SocketError(e.message);
      // Iterates over a copy, so a listener may remove itself or others while being called.
      queueMicrotask(() => {
        for (const l of [...this.errorListeners]) l(err);
      });
    });
    s.on('close', () => {
      // Ignores the late close event of a socket that close() has already let go of or that a
      // newer connection has replaced.
      if (this.socket !== s) return;
      diag('socket onDone: connection closed by the peer (the Apple TV hung up)');
      this.socket = undefined;
    });
  }

  send(type: FrameType, payload: Uint8Array): void {
    const s = this.socket;
    if (!s) throw new StateError('Not connected');
    // Empty payloads travel unsealed and without a tag, and so do not advance the counter. The
    // receiving side applies the same rule; both must agree or the nonces drift apart.
    const sealed = this.cipher !== undefined && payload.length > 0;
    const length = payload.length + (sealed ? TAG : 0);
    // Checked before encrypting, so a refused payload does not use up a counter value.
    if (length > MAX_FRAME_PAYLOAD) throw new RangeError(`frame payload of ${length} bytes`);
    const header = frameHeader(type.code, length);
    const body = sealed ? this.cipher!.encrypt(payload, { aad: header }) : payload;
    s.write(concatBytes(header, body));
    log.debug(`SEND frame=${type.name}(${type.code}) len=${length}`);
    diag(`SEND frame=${type.name}(${type.code}) len=${length}`);
  }

  /**
   * Starts both counters at 0, so the peer must switch at the same frame. When called from a frame
   * listener it affects later chunks only, as the current chunk has already been cut.
   */
  enableEncryption(outputKey: Uint8Array, inputKey: Uint8Array): void {
    this.cipher = new Chacha20Cipher(outputKey, inputKey, 12);
  }

  private _onData(chunk: Uint8Array): void {
    this.buffer =
      this.buffer.length === 0 ? new Uint8Array(chunk) : concatBytes(this.buffer, chunk);
    const frames: Array<[FrameType, Uint8Array]> = [];
    // One chunk may hold several frames or just part of one. A 26-byte payload waits until its
    // header and all 26 bytes are there.
    while (this.buffer.length >= FRAME_HEADER_BYTES) {
      const length = frameLength(this.buffer);
      // Tested before waiting for the payload; otherwise the buffer would grow towards whatever
      // length the peer announced.
      if (length > MAX_RECEIVED_FRAME) {
        log.debug(`CompanionConnection: frame of ${length} bytes refused, input dropped`);
        diag(`RECV frame of ${length} bytes refused (limit ${MAX_RECEIVED_FRAME}); input dropped`);
        this.buffer = new Uint8Array(0);
        break;
      }
      if (this.buffer.length < FRAME_HEADER_BYTES + length) break;
      const header = this.buffer.subarray(0, FRAME_HEADER_BYTES);
      let payload: Uint8Array = this.buffer.subarray(
        FRAME_HEADER_BYTES,
        FRAME_HEADER_BYTES + length,
      );
      if (this.cipher && length !== 0) {
        try {
          payload = this.cipher.decrypt(payload, { aad: header });
        } catch (e) {
          log.debug(`CompanionConnection: decrypt error: ${(e as Error).message}`);
          diag(`RECV decrypt error: ${(e as Error).message}; buffered input dropped`);
          // Frames cut earlier in this step are still delivered below; only the failing one and
          // the bytes after it are lost.
          this.buffer = new Uint8Array(0);
          break;
        }
      } else payload = payload.slice();
      const type = FrameType.fromCode(header[0]!);
      log.debug(`RECV frame=${type.name}(${type.code}) len=${length}`);
      diag(`RECV frame=${type.name}(${type.code}) len=${length}`);
      frames.push([type, payload]);
      this.buffer = this.buffer.subarray(FRAME_HEADER_BYTES + length);
    }
    // An empty subarray would still keep the whole received block in memory.
    if (this.buffer.length === 0) this.buffer = new Uint8Array(0);
    if (frames.length === 0) return;
    // Delivered after this receive step, in arrival order, to the listeners present then.
    queueMicrotask(() => {
      for (const [type, payload] of frames) {
        for (const l of [...this.frameListeners]) l(type, payload);
      }
    });
  }

  close(): Promise<void> {
    const s = this.socket;
    // Cleared before destroy(), so the close handler does not report this as the peer hanging up.
    this.socket = undefined;
    this.cipher = undefined;
    this.buffer = new Uint8Array(0);
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      // A destroyed socket may already have emitted close, and waiting for that event could then
      // last forever.
      if (s.destroyed) return resolve();
      s.once('close', () => resolve());
      s.destroy();
    });
  }
}
