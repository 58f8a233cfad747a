/**
 * One TLS connection to a Google TV with our client certificate: bytes cut into frames, each
 * frame handed to the oldest waiting reader or kept for the next one, and given to the frame
 * handler when one is installed. The television's certificate is recorded on every connect.
 */
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { GoogleTvError, GoogleTvProtocol } from './googletv_protocol';

/** What the socket presents: our certificate and key, both PEM. */
export interface GoogleTvTlsIdentity {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

export const READ_TIMEOUT_MS = 10_000;
/** Frames kept for readers at most; the control channel's handler takes every frame anyway. */
const MAX_PENDING_FRAMES = 64;

export class GoogleTvTimeoutError extends GoogleTvError {
  constructor(
    message: string,
    readonly durationMs: number,
    textKey = 'google_tv_timeout',
  ) {
    super(message, textKey);
    this.name = 'GoogleTvTimeoutError';
  }
}

/** Out of order or not usable: the socket closed, a missing certificate, a wrong step. */
export class GoogleTvStateError extends GoogleTvError {
  constructor(message: string, textKey = 'google_tv_closed', args?: Record<string, string>) {
    super(message, textKey, args);
    this.name = 'GoogleTvStateError';
  }
}

const CLOSED = 'Google TV connection closed';
const UNAVAILABLE = 'Google TV connection not available';

interface Reader {
  resolve(frame: Uint8Array): void;
  reject(e: Error): void;
  done: boolean;
}

export class GoogleTvSocket {
  private socket: TLSSocket | undefined;
  private closed = false;
  private buffer: Uint8Array = new Uint8Array(0);
  private pending: Uint8Array[] = [];
  private readers: Reader[] = [];
  /** DER bytes of the certificate the television presented at the last connect. */
  serverCertificate: Uint8Array | undefined;
  /** Given every received frame, in order (the control channel installs one). */
  frameHandler: ((frame: Uint8Array) => void) | undefined;
  /** Told when the television ends a live connection (not when we close it). */
  onClosed: (() => void) | undefined;

  get isConnected(): boolean {
    return this.socket !== undefined && !this.closed;
  }

  /** Opens the TLS connection within `timeoutMs`; the caller picks the limit. */
  connect(host: string, port: number, identity: GoogleTvTlsIdentity, timeoutMs: number) {
    this.close();
    this.closed = false;
    // A new connection starts clean: bytes or frames of an earlier one mean nothing here.
    this.buffer = new Uint8Array(0);
    this.pending = [];
    this.serverCertificate = undefined;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const socket = tlsConnect({
        host,
        port,
        cert: identity.certificatePem,
        key: identity.privateKeyPem,
        // The television's certificate is self-signed: we read it ourselves (pairing secret,
        // pinning) instead of checking it against roots.
        rejectUnauthorized: false,
        ca: [],
      });
      const timer = setTimeout(() => {
        fail(
          new GoogleTvTimeoutError(
            `TLS connect to ${host}:${port} timed out`,
            timeoutMs,
            'google_tv_unreachable',
          ),
        );
      }, timeoutMs);
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (this.socket === socket) this.socket = undefined;
        reject(e);
      };
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const peer = socket.getPeerCertificate(false);
        if (peer?.raw) this.serverCertificate = new Uint8Array(peer.raw);
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) this.onData(chunk);
      });
      socket.on('error', (e) => {
        if (!settled) return fail(e);
        if (this.socket === socket) this.failReaders(e);
      });
      socket.on('close', () => {
        if (!settled) return fail(new GoogleTvStateError(CLOSED));
        if (this.socket !== socket) return;
        this.failReaders(new GoogleTvStateError(CLOSED));
        this.closed = true;
        this.onClosed?.();
      });
      this.socket = socket;
    });
  }

  private onData(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    const { frames, rest } = GoogleTvProtocol.drainFrames(joined);
    this.buffer = rest;
    for (const frame of frames) {
      let taken = false;
      while (!taken && this.readers.length > 0) {
        const r = this.readers.shift()!;
        if (r.done) continue;
        r.done = true;
        r.resolve(frame);
        taken = true;
      }
      // With a handler installed nobody reads; keeping frames would only grow memory.
      if (!taken && !this.frameHandler) {
        this.pending.push(frame);
        if (this.pending.length > MAX_PENDING_FRAMES) this.pending.shift();
      }
      this.frameHandler?.(frame);
    }
  }

  private failReaders(e: Error): void {
    const readers = this.readers;
    this.readers = [];
    for (const r of readers) {
      if (r.done) continue;
      r.done = true;
      r.reject(e);
    }
  }

  /** Sends one framed message; does not wait for the bytes to leave. */
  write(message: Uint8Array): void {
    if (!this.socket || this.closed) throw new GoogleTvStateError(UNAVAILABLE);
    this.socket.write(GoogleTvProtocol.frame(message));
  }

  /** The next frame, waiting at most 10 s. */
  readFrame(timeoutMs = READ_TIMEOUT_MS): Promise<Uint8Array> {
    const first = this.pending.shift();
    if (first) return Promise.resolve(first);
    if (!this.socket || this.closed) {
      return Promise.reject(new GoogleTvStateError(UNAVAILABLE));
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const reader: Reader = {
        done: false,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        if (reader.done) return;
        reader.done = true;
        this.readers = this.readers.filter((r) => r !== reader);
        reject(new GoogleTvTimeoutError('Timed out waiting for the Google TV', timeoutMs));
      }, timeoutMs);
      this.readers.push(reader);
    });
  }

  /** Forgets and destroys the connection at once; the object can connect again. */
  close(): void {
    const s = this.socket;
    this.socket = undefined;
    this.closed = true;
    this.failReaders(new GoogleTvStateError(CLOSED));
    s?.destroy();
  }
}
