/**
 * Who holds each intercom call's audio: the UI that answered it. Each device's audio link
 * reaches that UI's engine; the call's random token marks its frames both ways, and
 * microphone frames count only from the owner with the token. While the owner is away
 * (its connection dropped) calls fail and the call sends silence; it can take the audio back
 * with the token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { SIP_AUDIO_FRAME_BYTES, SIP_AUDIO_TOKEN_BYTES } from './intercom_contract';
import type { SipAudioHandler, SipAudioLink, SipAudioMethod } from './sip_audio_channel';

/** One UI's side of the engine (a bridge connection). */
export interface SipAudioPeer {
  readonly id: number;
  call(method: SipAudioMethod, token: string, argument?: boolean): Promise<unknown>;
  /** One binary frame: the token, then the PCM. */
  sendFrame(payload: Uint8Array): boolean;
}

class DeviceAudio implements SipAudioLink {
  owner: SipAudioPeer | undefined;
  token: Buffer | undefined;
  handler: SipAudioHandler | undefined;

  invoke(method: SipAudioMethod, argument?: boolean): Promise<unknown> {
    if (!this.owner || !this.token) return Promise.reject(new Error('no audio engine'));
    return this.owner.call(method, this.token.toString('hex'), argument);
  }

  play(pcm: Uint8Array): void {
    if (!this.owner || !this.token) return;
    const frame = new Uint8Array(SIP_AUDIO_TOKEN_BYTES + pcm.length);
    frame.set(this.token, 0);
    frame.set(pcm, SIP_AUDIO_TOKEN_BYTES);
    this.owner.sendFrame(frame);
  }

  setHandler(handler: SipAudioHandler): void {
    this.handler = handler;
  }

  holds(token: Buffer): boolean {
    return this.token !== undefined && timingSafeEqual(this.token, token);
  }
}

function tokenOf(hex: string): Buffer | undefined {
  return /^[0-9a-f]{32}$/.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

export class SipAudioRouter {
  static instance = new SipAudioRouter();
  private readonly devices = new Map<string, DeviceAudio>();

  private entry(deviceId: string): DeviceAudio {
    let e = this.devices.get(deviceId);
    if (!e) {
      e = new DeviceAudio();
      this.devices.set(deviceId, e);
    }
    return e;
  }

  /** The device's link; the same object for the device's whole life. */
  linkFor(deviceId: string): SipAudioLink {
    return this.entry(deviceId);
  }

  /** Makes `peer` the owner of the device's call under a new token (hex). */
  own(deviceId: string, peer: SipAudioPeer): string {
    const e = this.entry(deviceId);
    e.owner = peer;
    e.token = randomBytes(SIP_AUDIO_TOKEN_BYTES);
    return e.token.toString('hex');
  }

  /** Whether some UI answered the device's call. */
  isOwned(deviceId: string): boolean {
    return this.devices.get(deviceId)?.token !== undefined;
  }

  /** Takes the audio back with the call's token; false for a wrong or ended call. */
  reclaim(deviceId: string, tokenHex: string, peer: SipAudioPeer): boolean {
    const e = this.devices.get(deviceId);
    const t = tokenOf(tokenHex);
    if (!e || !t || !e.holds(t)) return false;
    e.owner = peer;
    return true;
  }

  /** The call ended: nobody holds its audio. */
  release(deviceId: string): void {
    const e = this.devices.get(deviceId);
    if (!e) return;
    e.owner = undefined;
    e.token = undefined;
  }

  /** A UI went away: its calls keep their tokens until it comes back or they end. */
  dropPeer(peerId: number): void {
    for (const e of this.devices.values()) if (e.owner?.id === peerId) e.owner = undefined;
  }

  /** A microphone frame from a UI: taken only from the owner of the call its token names. */
  micFrame(peerId: number, payload: Uint8Array): boolean {
    if (payload.length !== SIP_AUDIO_TOKEN_BYTES + SIP_AUDIO_FRAME_BYTES) return false;
    const token = Buffer.from(payload.subarray(0, SIP_AUDIO_TOKEN_BYTES));
    for (const e of this.devices.values()) {
      if (e.owner?.id !== peerId || !e.holds(token)) continue;
      e.handler?.('pcm', new Uint8Array(payload.subarray(SIP_AUDIO_TOKEN_BYTES)));
      return true;
    }
    return false;
  }

  permission(deviceId: string, tokenHex: string, peerId: number, granted: boolean): boolean {
    const e = this.devices.get(deviceId);
    const t = tokenOf(tokenHex);
    if (!e || !t || e.owner?.id !== peerId || !e.holds(t)) return false;
    e.handler?.('permission', granted);
    return true;
  }

  /** The device was removed. */
  forget(deviceId: string): void {
    this.devices.delete(deviceId);
  }
}
