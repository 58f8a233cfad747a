/**
 * The intercom's client of the audio engine on channel "zentavo/sip_audio". The engine runs in
 * the browser that answered the call (Web Audio playback, microphone capture); the link reaches
 * it over the bridge. No engine to reach is a platform error like a refused one.
 */
import { logger } from '../../platform/logger';

const log = logger('SipAudio');

export { SIP_AUDIO_CHANNEL } from './intercom_contract';

export type SipAudioMethod = 'start' | 'stop' | 'setSpeaker' | 'setMute' | 'isAecEnabled';

/** What the engine sends back: microphone frames and the microphone permission. */
export interface SipAudioHandler {
  (method: 'pcm', argument: Uint8Array): void;
  (method: 'permission', argument: unknown): void;
  (method: string, argument: unknown): void;
}

/** The road to one engine; calls reject when no engine answers or the engine fails. */
export interface SipAudioLink {
  invoke(method: SipAudioMethod, argument?: boolean): Promise<unknown>;
  /** One decoded 20 ms frame of PCM to play (sent as it comes, never awaited). */
  play(pcm: Uint8Array): void;
  setHandler(handler: SipAudioHandler): void;
}

/** A link to nowhere: every call fails as if no engine answered. */
export const NO_AUDIO_ENGINE: SipAudioLink = {
  invoke: () => Promise.reject(new Error('no audio engine')),
  play: () => {},
  setHandler: () => {},
};

function describe(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return `${typeof code === 'string' ? `${code} ` : ''}${e.message}`;
  }
  return String(e);
}

export class SipAudioChannel {
  onPcm: ((frame: Uint8Array) => void) | undefined;
  onPermission: ((granted: boolean) => void) | undefined;
  private _running = false;
  private _handlerInstalled = false;

  constructor(private readonly link: SipAudioLink) {}

  get running(): boolean {
    return this._running;
  }

  private readonly _handle = (method: string, argument: unknown): void => {
    if (method === 'pcm') {
      let frame: Uint8Array | undefined;
      if (argument instanceof Uint8Array) frame = argument;
      else if (Array.isArray(argument) && argument.every((x) => Number.isInteger(x))) {
        frame = Uint8Array.from(argument as number[]);
      }
      if (frame) this.onPcm?.(frame);
    } else if (method === 'permission') {
      this.onPermission?.(argument === true);
    }
  };

  async start(): Promise<boolean> {
    if (!this._handlerInstalled) {
      this.link.setHandler(this._handle as SipAudioHandler);
      this._handlerInstalled = true;
    }
    try {
      this._running = (await this.link.invoke('start')) === true;
    } catch (e) {
      log.debug(`start failed: ${describe(e)}`);
      this._running = false;
    }
    return this._running;
  }

  async stop(): Promise<void> {
    try {
      await this.link.invoke('stop');
    } catch (e) {
      log.debug(`stop failed: ${describe(e)}`);
    } finally {
      this._running = false;
    }
  }

  async play(pcm: Uint8Array): Promise<void> {
    if (!this._running) return;
    try {
      this.link.play(pcm);
    } catch {
      // A frame that cannot go is one frame of silence.
    }
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.link.invoke('setSpeaker', on).catch(() => undefined);
  }

  async setMute(muted: boolean): Promise<void> {
    if (!this._running) return;
    await this.link.invoke('setMute', muted).catch(() => undefined);
  }

  async isAecEnabled(): Promise<boolean> {
    try {
      return (await this.link.invoke('isAecEnabled')) === true;
    } catch {
      return false;
    }
  }
}
