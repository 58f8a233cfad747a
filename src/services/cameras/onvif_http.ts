/**
 * The HTTP(S) exchange of one camera's ONVIF client: POSTs with a whole-request time limit and
 * a body cap, replies decoded by their charset. HTTPS verifies certificates normally; a camera
 * whose certificate no public root vouches for is trusted only with the SHA-256 fingerprint
 * seen at the first contact, which the caller keeps (a changed certificate is refused).
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { LanHttpError, lanHttpRequest } from '../net/lan_http_client';
import { HTTP_SCHEMES, parseStreamAddress } from './stream_address';

/** Where the first-contact fingerprint of a camera's certificate is kept. */
export interface TlsPin {
  get(): string | undefined;
  set(fingerprint256: string): void;
}

/** Largest SOAP reply read; camera answers are a few KiB. */
export const ONVIF_MAX_REPLY = 2 * 1024 * 1024;

export class CertificateChangedError extends Error {
  constructor(readonly host: string) {
    super(`The camera's certificate changed since the first contact (${host}); refused`);
    this.name = 'CertificateChangedError';
  }
}

/** An HTTPS agent that accepts a verified certificate, or the pinned one only. */
export class PinningAgent extends https.Agent {
  constructor(private readonly pin: TlsPin | undefined) {
    super({ keepAlive: false, maxSockets: 8 });
  }

  override createConnection(
    options: tls.ConnectionOptions,
    callback?: (err: Error | null, socket: Duplex) => void,
  ): Duplex | undefined {
    const host = String(options.host ?? options.servername ?? '');
    const socket = tls.connect({
      ...options,
      servername: options.servername && !isIp(options.servername) ? options.servername : undefined,
      rejectUnauthorized: false,
    });
    let settled = false;
    const done = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) socket.destroy(err);
      callback?.(err, socket);
    };
    socket.once('secureConnect', () => {
      if (socket.authorized) return done(null);
      const fp = socket.getPeerCertificate()?.fingerprint256;
      if (!fp) return done(new CertificateChangedError(host));
      const pinned = this.pin?.get();
      if (pinned === undefined) {
        this.pin?.set(fp);
        return done(null);
      }
      done(pinned === fp ? null : new CertificateChangedError(host));
    });
    socket.once('error', (e) => done(e));
    // No socket until it is checked: nothing is written to an unchecked peer.
    return undefined;
  }
}

function isIp(h: string): boolean {
  return /^[\d.]+$/.test(h) || h.includes(':');
}

/** Text of a reply body by the charset its Content-Type names; Latin-1 otherwise. */
export function decodeReply(body: Buffer, contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const label = m?.[1]?.toLowerCase();
  if (label) {
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // An unknown label falls through to Latin-1.
    }
  }
  return body.toString('latin1');
}

export interface OnvifReply {
  status: number;
  text: string;
}

export class OnvifHttp {
  private readonly plain = new http.Agent({ keepAlive: false, maxSockets: 8 });
  private readonly secure: PinningAgent;
  private closed = false;

  constructor(pin?: TlsPin) {
    this.secure = new PinningAgent(pin);
  }

  async post(url: string, envelope: string, timeoutMs: number): Promise<OnvifReply> {
    if (this.closed) throw new LanHttpError('other', 'The ONVIF client is closed');
    let target: URL;
    try {
      target = parseStreamAddress(url, HTTP_SCHEMES);
    } catch (e) {
      throw new LanHttpError('other', (e as Error).message);
    }
    const isTls = target.protocol === 'https:';
    const reply = await lanHttpRequest(target.href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/soap+xml; charset=utf-8' },
      body: envelope,
      timeoutMs,
      maxBytes: ONVIF_MAX_REPLY,
      agent: isTls ? this.secure : this.plain,
    });
    const ct = reply.headers['content-type'];
    return { status: reply.status, text: decodeReply(reply.body, Array.isArray(ct) ? ct[0] : ct) };
  }

  close(): void {
    this.closed = true;
    this.plain.destroy();
    this.secure.destroy();
  }
}
