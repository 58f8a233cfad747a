/**
 * A scripted SIP/RTP peer on a loopback address: it records every datagram it receives, sends
 * what a test tells it to, and can answer requests by a script (a registrar, a door station).
 */
import dgram from 'node:dgram';
import { SipMessage } from '../../../src/services/intercom/sip_message';
import { FakeWaiters } from '../net/fake_server';

/**
 * A datagram with both its raw text and its parsed form, plus the sender's address and port, which
 * a test can pass to send() to reply.
 */
export interface Received {
  text: string;
  message: SipMessage;
  address: string;
  port: number;
}

/**
 * A datagram from the media socket, kept as raw bytes because no RTP header is parsed here.
 */
export interface RtpReceived {
  bytes: Buffer;
  address: string;
  port: number;
  /** performance.now() at arrival. */
  at: number;
}

/**
 * Uses two UDP sockets on one address, one for SIP and one for RTP. Both lists only grow, and each
 * arrival wakes the pending waitFor() probes.
 */
export class SipPeer {
  readonly received: Received[] = [];
  readonly rtp: RtpReceived[] = [];
  /** Answers a received request with a text (or nothing). */
  script: ((m: Received) => string | undefined) | undefined;
  private readonly waiters = new FakeWaiters();

  /**
   * Private because the sockets must already be bound; open() does that and then creates the peer.
   */
  private constructor(
    readonly address: string,
    private readonly socket: dgram.Socket,
    private readonly rtpSocket: dgram.Socket,
  ) {
    socket.on('message', (data, rinfo) => {
      const text = data.toString('utf8');
      const r = { text, message: SipMessage.parse(text), address: rinfo.address, port: rinfo.port };
      // Stored before the script runs, so a script that looks through the list also finds the
      // current message.
      this.received.push(r);
      const answer = this.script?.(r);
      // The answer goes to the address and port the datagram came from; the Via header is not
      // consulted.
      if (answer) this.send(answer, rinfo.port, rinfo.address);
      this.waiters.notify();
    });
    rtpSocket.on('message', (data, rinfo) => {
      this.rtp.push({
        bytes: data,
        address: rinfo.address,
        port: rinfo.port,
        at: performance.now(),
      });
      this.waiters.notify();
    });
    // Socket errors after opening are ignored, since an 'error' event without a listener would be
    // thrown.
    socket.on('error', () => {});
    rtpSocket.on('error', () => {});
  }

  /**
   * Binds the SIP socket first, then the RTP socket. A failed bind rejects through the 'error'
   * listener. Each gets its own free port, so the RTP port has no fixed relation to the SIP port.
   */
  static async open(address: string): Promise<SipPeer> {
    const bind = () =>
      new Promise<dgram.Socket>((resolve, reject) => {
        const s = dgram.createSocket('udp4');
        s.once('error', reject);
        s.bind(0, address, () => resolve(s));
      });
    return new SipPeer(address, await bind(), await bind());
  }

  get port(): number {
    return this.socket.address().port;
  }

  get rtpPort(): number {
    return this.rtpSocket.address().port;
  }

  send(text: string, port: number, address = '127.0.0.1'): void {
    this.socket.send(Buffer.from(text, 'utf8'), port, address);
  }

  sendRtp(bytes: Uint8Array, port: number, address = '127.0.0.1'): void {
    this.rtpSocket.send(bytes, port, address);
  }

  /** Requests (or responses) received so far that match. */
  all(pred: (r: Received) => boolean): Received[] {
    return this.received.filter(pred);
  }

  /**
   * Matches the parsed method exactly, so pass it in capitals, as SIP writes it.
   */
  requests(method: string): Received[] {
    return this.all((r) => r.message.method === method);
  }

  /**
   * Without a status it returns every response, provisional ones included.
   */
  responses(status?: number): Received[] {
    return this.all(
      (r) => r.message.isResponse && (status === undefined || r.message.statusCode === status),
    );
  }

  /**
   * The probe may look at either list, since SIP and RTP arrivals both notify.
   */
  waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 3000): Promise<T> {
    return this.waiters.waitFor(probe, timeoutMs, what);
  }

  close(): void {
    // Each socket has its own try, so one that is already closed does not keep the other open.
    for (const s of [this.socket, this.rtpSocket]) {
      try {
        s.close();
      } catch {
        // Already closed.
      }
    }
  }
}

/** The text of a response to `request`, with the request's Via, From, To, Call-ID and CSeq. */
export function responseTo(
  request: SipMessage,
  status: number,
  reason: string,
  extra: string[] = [],
  body = '',
): string {
  const lines = [`SIP/2.0 ${status} ${reason}`];
  for (const h of request.headers) {
    // The headers keep the request's order, which matters when there are several Via lines. To is
    // left out because it is added below, possibly with a tag.
    if (['via', 'from', 'call-id', 'cseq'].includes(h.name.toLowerCase())) lines.push(String(h));
  }
  const to = request.header('To') ?? '';
  // A response other than 100 needs a To tag, while a tag already present marks an existing dialog
  // and stays. The added tag is constant, so a 180 and a 200 to the same INVITE belong to one
  // dialog.
  lines.push(`To: ${to}${to.includes('tag=') || status === 100 ? '' : ';tag=reg1'}`);
  // The length counts bytes, not characters. The empty entry yields the blank line before the
  // body; with no body the text still ends in that blank line.
  lines.push(...extra, `Content-Length: ${Buffer.byteLength(body)}`, '', body);
  return lines.join('\r\n');
}

/**
 * When body is given it replaces the whole SDP, and payloads, rtpmap, connection and mediaPort
 * have no effect. The tag is appended to from, so from must not carry one itself.
 */
export interface InviteOptions {
  callId?: string;
  cseq?: number;
  from?: string;
  payloads?: string;
  rtpmap?: string[];
  connection?: string;
  mediaPort?: number;
  body?: string;
  fromTag?: string;
  contact?: string;
}

/** An INVITE from a door station to our user agent. */
export function inviteText(target: { ip: string; port: number }, o: InviteOptions = {}): string {
  const body =
    o.body ??
    [
      'v=0',
      'o=door 1 1 IN IP4 127.0.15.2',
      's=door',
      `c=IN IP4 ${o.connection ?? '127.0.15.2'}`,
      't=0 0',
      `m=audio ${o.mediaPort ?? 40000} RTP/AVP ${o.payloads ?? '8 0 101'}`,
      ...(o.rtpmap ?? [
        'a=rtpmap:8 PCMA/8000',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:101 telephone-event/8000',
      ]),
      '',
    ].join('\r\n');
  // The branch joins callId and cseq: the defaults give z9hG4bKcall120. Repeating the same options
  // therefore looks like a retransmission, while a new cseq starts a new transaction.
  return [
    `INVITE sip:8001@${target.ip}:${target.port} SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.15.2:5060;branch=z9hG4bK${o.callId ?? 'call1'}${o.cseq ?? 20}`,
    'Max-Forwards: 70',
    `From: ${o.from ?? '"Door" <sip:9001@127.0.15.2:5060>'};tag=${o.fromTag ?? 'door1'}`,
    `To: <sip:8001@${target.ip}>`,
    `Call-ID: ${o.callId ?? 'call1'}@127.0.15.2`,
    `CSeq: ${o.cseq ?? 20} INVITE`,
    ...(o.contact ? [`Contact: ${o.contact}`] : []),
    'Content-Type: application/sdp',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

/** A request inside the INVITE's call (CANCEL, BYE, ACK ...). */
export function inCallRequest(
  method: string,
  target: { ip: string; port: number },
  o: { callId?: string; cseq?: number; toTag?: string } = {},
): string {
  // From is fixed to the defaults of inviteText(), so the INVITE must have been built without its
  // own from or fromTag, and callId must be the same. The default cseq is the INVITE's 20, which
  // suits ACK and CANCEL; a BYE needs a higher one. Pass the toTag taken from the agent's response
  // once there is a dialog.
  return [
    `${method} sip:8001@${target.ip}:${target.port} SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.15.2:5060;branch=z9hG4bK${method}${o.cseq ?? 20}`,
    'Max-Forwards: 70',
    'From: "Door" <sip:9001@127.0.15.2:5060>;tag=door1',
    `To: <sip:8001@${target.ip}>${o.toTag ? `;tag=${o.toTag}` : ''}`,
    `Call-ID: ${o.callId ?? 'call1'}@127.0.15.2`,
    `CSeq: ${o.cseq ?? 20} ${method}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}
