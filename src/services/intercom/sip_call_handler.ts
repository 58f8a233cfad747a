/**
 * Incoming calls of one intercom: the INVITE, ACK, BYE and CANCEL handlers, answering,
 * rejecting and hanging up, the ring time-out and the end of a call. One call at a time; the
 * caller must be the registrar (or, in direct mode, the door station), and only the INVITE's
 * source may end it.
 */
import { logger } from '../../platform/logger';
import { Sdp, SipCallSession } from './sip_codecs';
import { SipHeader, type SipMessage, SipProtocol } from './sip_message';

const log = logger('Sip');

export type SipCallState = 'idle' | 'ringing' | 'talking';

export const RING_TIMEOUT_MS = 45_000;

export interface SipReplyOptions {
  body?: string;
  extraHeaders?: readonly SipHeader[];
  toTag?: string;
}

/** What call handling needs of its service. */
export interface SipCallHost {
  readonly localIp: string;
  readonly localSipPort: number;
  readonly localRtpPort: number;
  readonly userAgent: string;
  readonly sipUser: string;
  /** The one address INVITEs are taken from (registrar, or the door station in direct mode). */
  callerAddress(): string | undefined;
  /** Sends a response; answers its text. */
  reply(
    request: SipMessage,
    address: string,
    port: number,
    code: number,
    reason: string,
    options?: SipReplyOptions,
  ): string;
  resend(text: string, address: string, port: number): void;
  ensureSockets(): Promise<boolean>;
  /** Direct mode: the local address towards the door station, chosen again at answer. */
  refreshLocalIp(): Promise<void>;
  setCallState(state: SipCallState): void;
  /** An undefined code keeps the current error word. */
  setError(code: string | undefined, text: string): void;
  incoming(call: SipCallSession): void;
  startMedia(payloadType: number, dtmfPayloadType: number | undefined): void;
  stopMedia(): void;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout>): void;
}

/** The host of the first SIP URI with a user part; '' when there is none. */
export function _hostOfSipUri(value: string | undefined): string {
  if (!value) return '';
  return /sip:[^@>]+@([^;:>\s]+)/i.exec(value)?.[1] ?? '';
}

/** The text inside the first angle brackets, else the text before the first ";". */
export function _uriOfSipHeader(value: string): string {
  const m = /<([^>]*)>/.exec(value);
  if (m) return m[1]!;
  return (value.split(';')[0] ?? '').trim();
}

export class SipCallHandler {
  callState: SipCallState = 'idle';
  callSession: SipCallSession | undefined;
  private invite: SipMessage | undefined;
  private source: { address: string; port: number } | undefined;
  private toTag = '';
  private remoteCseq = 0;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last response sent to the INVITE, sent again when the INVITE is repeated. */
  private lastInviteResponse: string | undefined;

  constructor(private readonly host: SipCallHost) {}

  /** The INVITE's source address (RTP comes from there when the SDP names no address). */
  get inviteSource(): string | undefined {
    return this.source?.address;
  }

  get pendingCallId(): string | undefined {
    return this.invite?.callId;
  }

  private isRepeat(request: SipMessage): boolean {
    const i = this.invite;
    return (
      i !== undefined &&
      request.callId === i.callId &&
      request.cseqNumber === i.cseqNumber &&
      request.fromTag === i.fromTag
    );
  }

  _onInvite(request: SipMessage, address: string, port: number): void {
    const caller = this.host.callerAddress();
    if (caller === undefined || address !== caller) {
      log.debug(
        `INVITE refused: ${address} is not the ${caller ? `caller ${caller}` : 'known caller'}`,
      );
      this.host.reply(request, address, port, 403, 'Forbidden', { toTag: SipProtocol.newTag() });
      return;
    }
    if (this.callState !== 'idle') {
      if (this.isRepeat(request) && this.lastInviteResponse && this.source) {
        // A repeated INVITE of this call (our answer was lost): the same answer again.
        this.host.resend(this.lastInviteResponse, this.source.address, this.source.port);
        return;
      }
      log.debug('a call is in progress: INVITE answered 486 Busy Here');
      this.host.reply(request, address, port, 486, 'Busy Here', { toTag: SipProtocol.newTag() });
      return;
    }
    const offer = Sdp.parseAudio(request.body);
    if (!offer || offer.preferredPayload === undefined) {
      this.host.setError('no_codec', 'sip_err_no_codec');
      log.debug(
        `call refused: no PCMU/PCMA in the offer (payloads=${offer ? offer.payloads.join(',') : 'null'})`,
      );
      this.host.reply(request, address, port, 488, 'Not Acceptable Here', {
        toTag: SipProtocol.newTag(),
      });
      return;
    }
    this.invite = request;
    this.toTag = SipProtocol.newTag();
    this.source = { address, port };
    this.remoteCseq = request.cseqNumber;
    const from = request.header('From');
    const callerHost = _hostOfSipUri(from);
    const rtpHost = offer.address !== '' ? offer.address : address;
    this.callSession = new SipCallSession(callerHost, offer, rtpHost, offer.port);
    this.host.reply(request, address, port, 100, 'Trying');
    this.lastInviteResponse = this.host.reply(request, address, port, 180, 'Ringing', {
      toTag: this.toTag,
    });
    this.host.setCallState('ringing');
    const user = from ? (/sip:([^@>;\s]+)@/i.exec(from)?.[1] ?? '') : '';
    log.debug(
      `incoming call ${user || 'unknown'}@${callerHost} PT=${offer.preferredPayload} RTP=${rtpHost}:${offer.port}`,
    );
    this.host.incoming(this.callSession);
    this.clearRingTimer();
    this.ringTimer = this.host.setTimeout(() => {
      this.ringTimer = undefined;
      if (this.callState !== 'ringing') return;
      log.debug('not answered in 45 s: 480');
      void this.reject(480, 'Temporarily Unavailable');
    }, RING_TIMEOUT_MS);
  }

  /** Only the answered INVITE's ACK is taken, and it changes nothing. */
  _onAck(request: SipMessage): void {
    if (this.callState !== 'talking' || !this.invite) return;
    if (request.callId !== this.invite.callId || request.toTag !== this.toTag) return;
    log.debug('ACK received, call established');
  }

  private fromCallSource(request: SipMessage, address: string): boolean {
    return (
      this.invite !== undefined &&
      this.source?.address === address &&
      request.callId === this.invite.callId
    );
  }

  _onBye(request: SipMessage, address: string, port: number): void {
    if (this.invite && request.callId === this.invite.callId && this.source?.address !== address) {
      this.host.reply(request, address, port, 403, 'Forbidden');
      return;
    }
    this.host.reply(request, address, port, 200, 'OK');
    if (this.fromCallSource(request, address)) {
      log.debug('the door station hung up (BYE)');
      this._endCall('remote_hangup');
    }
  }

  _onCancel(request: SipMessage, address: string, port: number): void {
    if (this.invite && request.callId === this.invite.callId && this.source?.address !== address) {
      this.host.reply(request, address, port, 403, 'Forbidden');
      return;
    }
    this.host.reply(request, address, port, 200, 'OK');
    if (!this.fromCallSource(request, address)) return;
    this.host.reply(this.invite!, address, port, 487, 'Request Terminated', { toTag: this.toTag });
    log.debug('the door station cancelled the call');
    this._endCall('remote_cancel');
  }

  private answering: Promise<boolean> | undefined;

  /** Answers the ringing call; a second tap while the first runs gets the first's result. */
  answer(): Promise<boolean> {
    this.answering ??= this._answer().finally(() => {
      this.answering = undefined;
    });
    return this.answering;
  }

  private async _answer(): Promise<boolean> {
    if (!this.invite || !this.source) {
      this.host.setError(undefined, 'sip_err_no_call');
      return false;
    }
    if (this.callState === 'talking') return true;
    this.clearRingTimer();
    const offer = this.callSession!.audio;
    const payloadType = offer.preferredPayload ?? 0;
    const dtmf = offer.dtmfPayload;
    if (!(await this.host.ensureSockets())) return false;
    await this.host.refreshLocalIp();
    // The call may have ended while the sockets were made.
    if (!this.invite || this.callState !== 'ringing') return false;
    const contact = `<sip:${this.host.sipUser}${this.host.sipUser ? '@' : ''}${this.host.localIp}:${this.host.localSipPort}>`;
    this.lastInviteResponse = this.host.reply(
      this.invite,
      this.source.address,
      this.source.port,
      200,
      'OK',
      {
        toTag: this.toTag,
        body: Sdp.buildAudioAnswer(dtmf, this.host.localIp, payloadType, this.host.localRtpPort),
        extraHeaders: [new SipHeader('Contact', contact)],
      },
    );
    this.host.startMedia(payloadType, dtmf);
    this.host.setCallState('talking');
    log.debug(
      `answered, audio ${payloadType === 8 ? 'PCMA' : 'PCMU'}/8000 on RTP ${this.host.localRtpPort}`,
    );
    return true;
  }

  async reject(code = 486, reason = 'Busy Here'): Promise<void> {
    this.clearRingTimer();
    if (this.invite && this.source) {
      this.host.reply(this.invite, this.source.address, this.source.port, code, reason, {
        toTag: this.toTag,
      });
    }
    log.debug(`declined (${code} ${reason})`);
    this._endCall('rejected');
  }

  async hangup(): Promise<void> {
    if (this.callState === 'idle') return;
    if (this.callState === 'ringing') {
      await this.reject(487, 'Request Terminated');
      return;
    }
    if (this.invite && this.source) {
      this.remoteCseq += 1;
      this.host.resend(this.byeText(), this.source.address, this.source.port);
      log.debug('BYE sent');
    }
    this._endCall('local_hangup');
  }

  private byeText(): string {
    const invite = this.invite!;
    const contact = invite.header('Contact');
    const fromUser = invite.header('From');
    const user = fromUser ? (/sip:([^@>;\s]+)@/i.exec(fromUser)?.[1] ?? '') : '';
    const target =
      contact && contact.trim() !== ''
        ? _uriOfSipHeader(contact)
        : `sip:${user}@${this.callSession?.host || this.host.localIp}:${this.source!.port}`;
    const lines = [
      `BYE ${target} SIP/2.0`,
      `Via: SIP/2.0/UDP ${this.host.localIp}:${this.host.localSipPort};branch=${SipProtocol.newBranch()};rport`,
      'Max-Forwards: 70',
      `From: ${invite.header('To') ?? ''};tag=${this.toTag}`,
      `To: ${fromUser ?? ''}`,
      `Call-ID: ${invite.callId ?? ''}`,
      `CSeq: ${this.remoteCseq} BYE`,
      `User-Agent: ${this.host.userAgent}`,
      'Content-Length: 0',
      '',
      '',
    ];
    return lines.map((l) => l.replace(/[\r\n\0]/g, '')).join('\r\n');
  }

  /** A final answer to our BYE of the current call ends it (normally it has ended already). */
  onByeAnswered(callId: string | undefined): void {
    if (callId !== undefined && callId === this.invite?.callId) this._endCall('local_hangup');
  }

  private clearRingTimer(): void {
    if (this.ringTimer !== undefined) this.host.clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
  }

  _endCall(reason: string): void {
    this.clearRingTimer();
    this.host.stopMedia();
    this.invite = undefined;
    this.callSession = undefined;
    this.toTag = '';
    this.source = undefined;
    this.lastInviteResponse = undefined;
    if (this.callState !== 'idle') log.debug(`call ended (${reason})`);
    this.host.setCallState('idle');
  }
}
