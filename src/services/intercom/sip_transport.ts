/**
 * The intercom's two UDP sockets (SIP and RTP, IPv4 on every interface, so the door station
 * reaches them): binding (the direct-mode port with its fallbacks), datagrams out in call
 * order, datagrams in with a size cap, and the wait for a request's final answer.
 */
import dgram from 'node:dgram';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { SipMediaClock } from './sip_media';
import { SipMessage } from './sip_message';

const log = logger('Sip');

/** Datagrams above this size are dropped unread. */
export const SIP_MAX_DATAGRAM = 16 * 1024;

function bindUdp(port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const onError = (e: Error) => {
      try {
        s.close();
      } catch {
        // Never bound.
      }
      reject(e);
    };
    s.once('error', onError);
    s.bind(port, '0.0.0.0', () => {
      s.off('error', onError);
      resolve(s);
    });
  });
}

export interface SipTransportHandlers {
  /** A SIP message that arrived (responses too). */
  message(m: SipMessage, address: string, port: number): void;
  /** One RTP datagram. */
  rtp(bytes: Uint8Array, address: string, port: number): void;
}

export type BindFailure = { code: 'port_busy' } | { code: 'no_lan'; error: string };

interface Pending {
  callId: string;
  from: string;
  resolve(m: SipMessage | undefined): void;
}

export class SipTransport {
  private sip: dgram.Socket | undefined;
  private rtp: dgram.Socket | undefined;
  private readonly pending = new Map<string, Pending>();
  private chain: Promise<void> = Promise.resolve();
  localSipPort = 0;
  localRtpPort = 0;

  constructor(
    private readonly clock: SipMediaClock,
    private readonly handlers: SipTransportHandlers,
  ) {}

  get bound(): boolean {
    return this.sip !== undefined;
  }

  get hasRtp(): boolean {
    return this.rtp !== undefined;
  }

  /**
   * Binds both sockets: SIP on `listenPort` (then 5060, then 5062) in direct mode, else on an
   * ephemeral port; RTP always on an ephemeral port.
   */
  async bind(direct: boolean, listenPort: number): Promise<BindFailure | undefined> {
    if (this.sip) return undefined;
    let sip: dgram.Socket | undefined;
    try {
      sip = direct ? await this.bindDirectPort(listenPort) : await bindUdp(0);
      if (!sip) return { code: 'port_busy' };
      sip.setBroadcast(false);
      sip.on('message', (data, rinfo) => this.onSip(data, rinfo.address, rinfo.port));
      sip.on('error', (e) => log.debug(`sip socket error: ${e.message}`));
      const rtp = await bindUdp(0);
      rtp.on('message', (data, rinfo) => {
        if (data.length <= SIP_MAX_DATAGRAM) {
          this.handlers.rtp(new Uint8Array(data), rinfo.address, rinfo.port);
        }
      });
      rtp.on('error', (e) => log.debug(`rtp socket error: ${e.message}`));
      this.sip = sip;
      this.rtp = rtp;
      this.localSipPort = sip.address().port;
      this.localRtpPort = rtp.address().port;
      return undefined;
    } catch (e) {
      try {
        sip?.close();
      } catch {
        // Nothing to close.
      }
      return { code: 'no_lan', error: errorText(e) };
    }
  }

  private async bindDirectPort(listenPort: number): Promise<dgram.Socket | undefined> {
    const candidates = [...new Set([listenPort, 5060, 5062])].filter((p) => p >= 1 && p <= 65535);
    for (const port of candidates) {
      try {
        const s = await bindUdp(port);
        if (port !== candidates[0]) log.debug(`port ${candidates[0]} is taken, using ${port}`);
        return s;
      } catch (e) {
        log.debug(`port ${port} could not be bound: ${errorText(e)}`);
      }
    }
    return undefined;
  }

  /** Queues one SIP datagram; they leave in call order, 1 ms apart. */
  send(text: string, address: string, port: number): void {
    const data = Buffer.from(text, 'utf8');
    this.chain = this.chain.then(
      () =>
        new Promise<void>((resolve) => {
          const s = this.sip;
          if (s) {
            try {
              s.send(data, port, address, (e) => {
                if (e) log.debug(`send failed: ${e.message}`);
              });
            } catch (e) {
              log.debug(`send failed: ${errorText(e)}`);
            }
          }
          this.clock.setTimeout(resolve, 1);
        }),
    );
  }

  /** Sends one RTP packet; false without a socket. `sent` tells whether it went. */
  sendRtp(
    packet: Uint8Array,
    address: string,
    port: number,
    sent?: (ok: boolean) => void,
  ): boolean {
    const s = this.rtp;
    if (!s) return false;
    try {
      s.send(packet, port, address, (e) => sent?.(!e));
    } catch {
      sent?.(false);
    }
    return true;
  }

  /**
   * Sends a request to `to` and waits for its final answer: one from that address with the
   * request's top Via branch and Call-ID. None after `timeoutMs` or when the sockets close.
   */
  request(
    text: string,
    branch: string,
    callId: string,
    to: { address: string; port: number },
    timeoutMs: number,
  ): Promise<SipMessage | undefined> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => done(undefined), timeoutMs);
      const done = (m: SipMessage | undefined) => {
        if (this.pending.get(branch)?.resolve !== done) return;
        this.clock.clearTimeout(timer);
        this.pending.delete(branch);
        resolve(m);
      };
      this.pending.set(branch, { callId, from: to.address, resolve: done });
      this.send(text, to.address, to.port);
    });
  }

  /** Completes the request a final answer belongs to; false when it belongs to none. */
  complete(m: SipMessage, address: string): boolean {
    const branch = m.topViaBranch;
    if (branch === undefined || m.statusCode < 200) return false;
    const p = this.pending.get(branch);
    if (!p || p.from !== address || p.callId !== m.callId) return false;
    p.resolve(m);
    return true;
  }

  private onSip(data: Buffer, address: string, port: number): void {
    if (data.length > SIP_MAX_DATAGRAM) return;
    const text = new TextDecoder('utf-8').decode(data);
    if (text.trim() === '') return;
    try {
      this.handlers.message(SipMessage.parse(text), address, port);
    } catch (e) {
      log.debug(`message handling failed: ${errorText(e)}`);
    }
  }

  /** Ends waiting requests with no answer and closes both sockets. */
  close(): void {
    for (const p of [...this.pending.values()]) p.resolve(undefined);
    this.pending.clear();
    for (const s of [this.sip, this.rtp]) {
      s?.removeAllListeners('message');
      try {
        s?.close();
      } catch {
        // Already closed.
      }
    }
    this.sip = undefined;
    this.rtp = undefined;
  }
}
