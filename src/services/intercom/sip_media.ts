/**
 * The audio of an answered call: one RTP packet every 20 ms with the oldest microphone frame
 * (or silence), every received audio packet played through the audio engine, RFC 4733 DTMF,
 * mute and loudspeaker. RTP is taken only from the door station's address.
 */
import { isIP } from 'node:net';
import { logger } from '../../platform/logger';
import type { SipAudioChannel } from './sip_audio_channel';
import { Dtmf, G711, Rtp, RtpJitterBuffer, type SipCallSession } from './sip_codecs';

const log = logger('Sip');

export const RTP_TICK_MS = 20;
const SAMPLES_PER_TICK = 160;
const MIC_QUEUE_MAX = 8;
const DTMF_GAP_MS = 40;

/** What the media loop needs of its service. */
export interface SipMediaHost {
  readonly talking: boolean;
  readonly callSession: SipCallSession | undefined;
  /** Where the INVITE came from: the RTP source when the SDP names a host name or nothing. */
  readonly inviteSource: string | undefined;
  /** Sends on the RTP socket; false without one. The callback tells whether it went. */
  sendRtp(packet: Uint8Array, address: string, port: number, sent?: (ok: boolean) => void): boolean;
  hasRtpSocket(): boolean;
  /** The service's channel, made on first use. */
  channel(): SipAudioChannel;
  setError(code: string, text: string): void;
  notify(): void;
}

export interface SipMediaClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout>): void;
}

export const REAL_CLOCK: SipMediaClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
};

const random32 = () => Math.floor(Math.random() * 0xffffffff);

export class SipMedia {
  muted = false;
  speakerOn = true;
  audioReady = false;
  aecEnabled = false;
  rxPackets = 0;
  txPackets = 0;
  /** Payload types of the answered call (0 or 8) and its telephone-event type. */
  payloadType = 0;
  incomingPayloadType = 0;
  dtmfPayloadType: number | undefined;

  private sequence = 0;
  private timestamp = 0;
  private ssrc = 0;
  private silence: Uint8Array = new Uint8Array(SAMPLES_PER_TICK);
  private readonly micQueue: Uint8Array[] = [];
  private readonly jitter = new RtpJitterBuffer();
  private destination: { address: string; port: number } | undefined;
  private locked = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private tickBase = 0;
  private ticks = 0;
  /** Bumped at every start and stop, so an engine answer of an older call changes nothing. */
  private generation = 0;

  constructor(
    private readonly host: SipMediaHost,
    private readonly clock: SipMediaClock = REAL_CLOCK,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The address RTP is taken from, before and after the lock. */
  private expectedSource(): string | undefined {
    if (this.locked && this.destination) return this.destination.address;
    const sdp = this.host.callSession?.rtpHost;
    if (sdp && isIP(sdp) !== 0) return sdp;
    return this.host.inviteSource;
  }

  start(): void {
    this.stop();
    const generation = ++this.generation;
    this.sequence = Math.floor(Math.random() * 65535);
    this.timestamp = random32();
    this.ssrc = random32();
    this.locked = false;
    this.rxPackets = 0;
    this.txPackets = 0;
    const call = this.host.callSession;
    this.destination =
      call && isIP(call.rtpHost) !== 0 ? { address: call.rtpHost, port: call.rtpPort } : undefined;
    this.silence = G711.encode(new Uint8Array(2 * SAMPLES_PER_TICK), this.payloadType);
    const channel = this.host.channel();
    channel.onPcm = (frame) => this._onMicPcm(frame);
    channel.onPermission = (granted) => this._onPermission(granted);
    void this.startEngine(generation);
    this.tickBase = this.clock.now();
    this.ticks = 0;
    this.schedule();
  }

  /** Starts (or starts again, for a page that took the audio back) the engine of the call. */
  async startEngine(generation = this.generation): Promise<void> {
    const channel = this.host.channel();
    const ok = await channel.start();
    if (generation !== this.generation) return;
    this.audioReady = ok;
    if (ok) {
      await channel.setSpeaker(this.speakerOn);
      if (this.muted) await channel.setMute(true);
      this.aecEnabled = await channel.isAecEnabled();
      if (generation !== this.generation) return;
      log.debug(`audio channel started (AEC ${this.aecEnabled ? 'on' : 'off'})`);
    } else {
      this.host.setError('no_mic', 'sip_err_audio_start');
      log.debug('audio channel failed to start: this call has no sound');
    }
    this.host.notify();
  }

  stop(): void {
    this.generation++;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.micQueue.length = 0;
    this.audioReady = false;
    this.jitter.clear();
    this.destination = undefined;
    this.locked = false;
    const channel = this.host.channel();
    channel.onPcm = undefined;
    void channel.stop();
  }

  /**
   * Ticks aimed at fixed deadlines, so lateness does not add up; each delay stays within 1 ms
   * of the tick (timers have whole-millisecond steps), so a correction never shows as jitter.
   */
  private schedule(): void {
    this.ticks++;
    let due = this.tickBase + this.ticks * RTP_TICK_MS;
    const now = this.clock.now();
    if (now - due > 3 * RTP_TICK_MS) {
      // Far behind (a stalled loop): start counting again rather than sending a burst.
      this.tickBase = now;
      this.ticks = 1;
      due = now + RTP_TICK_MS;
    }
    const delay = Math.min(RTP_TICK_MS + 1, Math.max(RTP_TICK_MS - 1, Math.round(due - now)));
    this.timer = this.clock.setTimeout(() => {
      this._onTxTick();
      if (this.timer !== undefined) this.schedule();
    }, delay);
  }

  private _onPermission(granted: boolean): void {
    if (granted) return;
    this.host.setError('no_mic', 'sip_err_mic_denied');
    log.debug('microphone refused: the door station hears nothing');
    this.host.notify();
  }

  _onMicPcm(frame: Uint8Array): void {
    if (!this.host.talking) return;
    if (this.micQueue.length < MIC_QUEUE_MAX) this.micQueue.push(frame);
  }

  private target(): { address: string; port: number } | undefined {
    const d = this.destination;
    if (!d || d.port <= 0) return undefined;
    return d;
  }

  _onTxTick(): void {
    if (!this.host.hasRtpSocket() || !this.host.callSession) return;
    const to = this.target();
    if (!to) return;
    const frame = this.micQueue.shift();
    const payload = this.muted || !frame ? this.silence : G711.encode(frame, this.payloadType);
    const packet = Rtp.encode(payload, this.payloadType, this.sequence, this.ssrc, this.timestamp);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + SAMPLES_PER_TICK) >>> 0;
    this.host.sendRtp(packet, to.address, to.port, (ok) => {
      if (ok) this.txPackets++;
    });
  }

  /** One datagram of the RTP socket. */
  _onRtp(bytes: Uint8Array, address: string, port: number): void {
    if (!this.host.talking) return;
    const packet = Rtp.decode(bytes);
    if (!packet) return;
    if (address !== this.expectedSource()) return;
    if (!this.locked) {
      this.destination = { address, port };
      this.locked = true;
      log.debug(`RTP locked onto ${address}:${port}`);
    }
    if (this.dtmfPayloadType !== undefined && packet.payloadType === this.dtmfPayloadType) return;
    if (packet.payloadType !== this.incomingPayloadType) return;
    this.rxPackets++;
    this.jitter.push(packet);
    const out = this.jitter.take();
    if (out) void this.host.channel().play(G711.decode(out.payload, this.incomingPayloadType));
  }

  /** One telephone-event: three packets 40 ms apart, one timestamp, the end bit on the last. */
  async sendDtmf(text: string): Promise<void> {
    if (!this.host.talking || !this.target()) return;
    const pt = this.dtmfPayloadType ?? 101;
    const event = Dtmf.eventFor(text);
    const timestamp = this.timestamp;
    const durations = [160, 320, 480];
    for (let i = 0; i < 3; i++) {
      const payload = Dtmf.eventPayload(event, i === 2, durations[i]!);
      const packet = Rtp.encode(payload, pt, this.sequence, this.ssrc, timestamp);
      this.sequence = (this.sequence + 1) & 0xffff;
      const to = this.target();
      if (to) this.host.sendRtp(packet, to.address, to.port);
      if (i < 2) await new Promise<void>((r) => this.clock.setTimeout(r, DTMF_GAP_MS));
    }
    log.debug(`DTMF sent: "${text}"`);
  }

  async setMute(muted: boolean): Promise<void> {
    this.muted = muted;
    await this.host.channel().setMute(muted);
    this.host.notify();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    await this.host.channel().setSpeaker(on);
    this.host.notify();
  }
}
