/**
 * TLS to a Hue bridge, whose certificate no public root vouches for. The agent finishes the
 * handshake before it hands a socket to a request: a certificate that verifies is taken; else
 * only the one pinned for this bridge (recorded at first contact where the caller allows it).
 * No request byte reaches a peer that failed this test.
 */
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

/** How a client treats a certificate that does not verify. */
export interface HuePinPolicy {
  /** The fingerprint the peer must present, or undefined when none is pinned yet. */
  expected(): string | undefined;
  /** First contact: may the fingerprint be recorded (and the peer accepted)? */
  readonly recordFirst: boolean;
  /** Records the first fingerprint seen. */
  record?(fingerprint: string): void;
  /** Told each time a self-signed certificate is accepted. */
  onAccepted?(fingerprint: string): void;
}

export class HueCertificateError extends Error {
  constructor() {
    super('bridge certificate changed');
    this.name = 'HueCertificateError';
  }
}

type Done = (err: Error | null, socket: Duplex) => void;

export class HuePinnedAgent extends https.Agent {
  constructor(
    private readonly policy: HuePinPolicy,
    private readonly connectTimeoutMs: number,
  ) {
    super({ keepAlive: true, maxSockets: 4 });
  }

  // biome-ignore lint/suspicious/noExplicitAny: the agent's options are the request's TLS options
  override createConnection(options: any, callback?: Done): undefined {
    const done = callback ?? (() => {});
    const socket = tls.connect({ ...options, rejectUnauthorized: false });
    let finished = false;
    const finish = (err: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (err) {
        socket.destroy();
        done(err, socket);
      } else done(null, socket);
    };
    const timer = setTimeout(
      () => finish(new Error(`TLS connect timed out after ${this.connectTimeoutMs} ms`)),
      this.connectTimeoutMs,
    );
    socket.on('error', (e) => finish(e));
    socket.once('secureConnect', () => finish(this.judge(socket)));
    return undefined;
  }

  private judge(socket: tls.TLSSocket): Error | null {
    if (socket.authorized) return null;
    const fingerprint = socket.getPeerCertificate()?.fingerprint256 ?? '';
    if (fingerprint === '') return new HueCertificateError();
    const pin = this.policy.expected();
    if (pin === undefined) {
      if (!this.policy.recordFirst) return null;
      this.policy.record?.(fingerprint);
    } else if (pin !== fingerprint) {
      return new HueCertificateError();
    }
    this.policy.onAccepted?.(fingerprint);
    return null;
  }
}

/** The certificate fingerprint a host presents (handshake only, nothing sent); '' on failure. */
export function peerFingerprint(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host, port, rejectUnauthorized: false });
    const end = (fp: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(fp);
    };
    const timer = setTimeout(() => end(''), timeoutMs);
    socket.on('error', () => end(''));
    socket.once('secureConnect', () => end(socket.getPeerCertificate()?.fingerprint256 ?? ''));
  });
}
