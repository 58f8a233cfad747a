/**
 * An HTTPS agent for one device that presents a self-signed certificate. Chain checks are off
 * on this agent only; instead the certificate's SHA-256 fingerprint is handed to the caller's
 * pin check (trust on first use), after the handshake and before a request byte is written, so
 * credentials never reach a set that is not the one paired.
 */
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

/** The set presented another certificate than the one pinned at pairing. */
export class CertificateChangedError extends Error {
  readonly code = 'CERT_CHANGED';
  constructor() {
    super('The TV presented a different certificate than at pairing');
    this.name = 'CertificateChangedError';
  }
}

export interface PinnedHttpsAgentOptions {
  /** Answers whether a certificate fingerprint (upper-case hex with ":") is accepted. */
  pin: (fingerprint256: string) => boolean;
  /** TCP and TLS handshake time-out. */
  connectTimeoutMs: number;
  /** Idle kept-alive sockets are closed after this. */
  idleTimeoutMs: number;
}

export class PinnedHttpsAgent extends https.Agent {
  /** The fingerprint of the last certificate seen (what pairing pins). */
  lastFingerprint: string | undefined;
  /** The last handshake ended in a refused certificate. */
  lastRefused = false;
  private readonly pin: (fingerprint256: string) => boolean;
  private readonly connectTimeoutMs: number;
  private readonly opening = new Set<tls.TLSSocket>();

  constructor(options: PinnedHttpsAgentOptions) {
    super({ keepAlive: true, timeout: options.idleTimeoutMs, maxSockets: 4 });
    this.pin = options.pin;
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  override createConnection(
    options: import('node:http').ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const done = callback ?? (() => undefined);
    const socket = tls.connect({
      ...(options as tls.ConnectionOptions),
      // The set's certificate is self-signed; the fingerprint check below takes its place.
      rejectUnauthorized: false,
    });
    this.opening.add(socket);
    // Until the request takes the socket over, an error must not go unheard.
    socket.on('error', () => undefined);
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.opening.delete(socket);
      socket.off('error', onError);
      if (err) {
        socket.destroy();
        done(err, socket);
      } else done(null, socket);
    };
    const onError = (e: Error) => settle(e);
    const timer = setTimeout(
      () => settle(new Error(`TimeoutException: TLS connect after ${this.connectTimeoutMs} ms`)),
      this.connectTimeoutMs,
    );
    socket.on('error', onError);
    socket.once('secureConnect', () => {
      const fp = socket.getPeerCertificate()?.fingerprint256 ?? '';
      this.lastFingerprint = fp;
      this.lastRefused = !this.pin(fp);
      settle(this.lastRefused ? new CertificateChangedError() : null);
    });
    return undefined;
  }

  override destroy(): void {
    for (const s of this.opening) s.destroy();
    this.opening.clear();
    super.destroy();
  }
}
