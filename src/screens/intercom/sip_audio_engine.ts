/**
 * The browser's audio engine of intercom calls ("zentavo/sip_audio"): Web Audio playback of the
 * host's 8 kHz frames and microphone capture with echo cancellation, both through an
 * AudioWorklet that resamples. The core calls it over the bridge with the call's token; the
 * page that answers owns it. No earpiece exists in a browser: "speaker off" plays softer.
 */
import type { BridgeClient } from '../../bridge/client/bridge_client';
import {
  intercomContract,
  SIP_AUDIO_CHANNEL,
  SIP_AUDIO_FRAME_BYTES,
  SIP_AUDIO_TOKEN_BYTES,
  sipAudioEngineContract,
} from '../../services/intercom/intercom_contract';
import workletUrl from './sip_audio_worklet.ts?worker&url';

/** The gain of "speaker off". */
export const EARPIECE_GAIN = 0.35;

function bytesOf(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

interface Graph {
  node: AudioWorkletNode;
  gain: GainNode;
}

export class SipAudioEngine {
  private static _instance: SipAudioEngine | undefined;
  static get instance(): SipAudioEngine {
    SipAudioEngine._instance ??= new SipAudioEngine();
    return SipAudioEngine._instance;
  }

  private client: BridgeClient | undefined;
  private context: AudioContext | undefined;
  private moduleLoaded: Promise<void> | undefined;
  private graph: Graph | undefined;
  private mic: MediaStream | undefined;
  private micSource: MediaStreamAudioSourceNode | undefined;
  private token: string | undefined;
  private tokenBytes: Uint8Array | undefined;
  private deviceId: string | undefined;
  /** An Answer was tapped: the first start names the call's token. */
  private expecting = false;
  private muted = false;
  private speakerOn = true;
  private readonly detach: Array<() => void> = [];

  /** Serves the engine on this page's bridge (once). */
  attach(client: BridgeClient): void {
    if (this.client === client) return;
    for (const d of this.detach.splice(0)) d();
    this.client = client;
    // A client that serves nothing to the core (a test's stand-in) gets no engine.
    if (typeof client.expose !== 'function' || typeof client.onBinary !== 'function') return;
    this.detach.push(
      client.expose(sipAudioEngineContract, {
        start: (t) => this.start(t),
        stop: (t) => this.stop(t),
        setSpeaker: (t, on) => this.setSpeaker(t, on),
        setMute: (t, m) => this.setMute(t, m),
        isAecEnabled: (t) => this.isAecEnabled(t),
      }),
      client.onBinary(SIP_AUDIO_CHANNEL, (p) => this.onFrame(p)),
      client.onConnected(() => void this.reclaim()),
    );
  }

  /** The call this page answered, if any. */
  owns(deviceId: string): boolean {
    return this.deviceId === deviceId && (this.token !== undefined || this.expecting);
  }

  /**
   * In the Answer tap: the audio context is made or resumed while the browser still counts the
   * tap as the user's, so playback may start.
   */
  prepare(deviceId: string): void {
    this.deviceId = deviceId;
    this.expecting = true;
    this.token = undefined;
    this.muted = false;
    this.speakerOn = true;
    const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctor) return;
    try {
      this.context ??= new Ctor();
      void this.context.resume().catch(() => undefined);
    } catch {
      this.context = undefined;
    }
  }

  /** The answer came back: this page holds the call's audio under `token`. */
  adopt(deviceId: string, token: string): void {
    this.deviceId = deviceId;
    this.setToken(token);
    this.expecting = false;
  }

  /** The page of the call closed: nothing plays or records any more. */
  release(deviceId: string): void {
    if (this.deviceId !== deviceId) return;
    this.teardown();
    this.token = undefined;
    this.tokenBytes = undefined;
    this.expecting = false;
    this.deviceId = undefined;
  }

  private setToken(token: string): void {
    this.token = token;
    this.tokenBytes = bytesOf(token);
  }

  private accepts(token: string): boolean {
    if (this.token === token) return true;
    if (this.expecting && this.token === undefined) {
      this.setToken(token);
      return true;
    }
    return false;
  }

  private async start(token: string): Promise<boolean> {
    if (!this.accepts(token) || !this.context) return false;
    const ctx = this.context;
    try {
      if (!this.graph) {
        this.moduleLoaded ??= ctx.audioWorklet.addModule(workletUrl);
        await this.moduleLoaded;
        const node = new AudioWorkletNode(ctx, 'sip-audio', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        const gain = ctx.createGain();
        gain.gain.value = this.speakerOn ? 1 : EARPIECE_GAIN;
        node.connect(gain).connect(ctx.destination);
        node.port.onmessage = (e: MessageEvent<{ type: string; pcm: Int16Array }>) => {
          if (e.data.type === 'mic') this.sendMic(e.data.pcm);
        };
        this.graph = { node, gain };
        void this.openMicrophone(ctx, node);
      }
      await ctx.resume();
      return ctx.state === 'running';
    } catch {
      this.moduleLoaded = undefined;
      return false;
    }
  }

  private async openMicrophone(ctx: AudioContext, node: AudioWorkletNode): Promise<void> {
    const token = this.token;
    let granted = false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      if (this.graph?.node !== node) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.mic = stream;
      for (const t of stream.getAudioTracks()) t.enabled = !this.muted;
      this.micSource = ctx.createMediaStreamSource(stream);
      this.micSource.connect(node);
      granted = true;
    } catch {
      granted = false;
    }
    const id = this.deviceId;
    if (this.client && id && token) {
      void this.client
        .service(intercomContract)
        .audioPermission(id, token, granted)
        .catch(() => undefined);
    }
  }

  private teardown(): void {
    const g = this.graph;
    this.graph = undefined;
    if (g) {
      g.node.port.onmessage = null;
      g.node.disconnect();
      g.gain.disconnect();
    }
    this.micSource?.disconnect();
    this.micSource = undefined;
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    this.mic = undefined;
  }

  private async stop(token: string): Promise<void> {
    if (token !== this.token) return;
    this.teardown();
  }

  private async setSpeaker(token: string, on: boolean): Promise<void> {
    if (!this.accepts(token)) return;
    this.speakerOn = on;
    if (this.graph) this.graph.gain.gain.value = on ? 1 : EARPIECE_GAIN;
  }

  private async setMute(token: string, muted: boolean): Promise<void> {
    if (!this.accepts(token)) return;
    this.muted = muted;
    for (const t of this.mic?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  private async isAecEnabled(token: string): Promise<boolean> {
    if (!this.accepts(token)) return false;
    const track = this.mic?.getAudioTracks()[0];
    return track?.getSettings().echoCancellation === true;
  }

  private onFrame(payload: Uint8Array): void {
    const t = this.tokenBytes;
    if (!this.graph || !t || payload.length !== SIP_AUDIO_TOKEN_BYTES + SIP_AUDIO_FRAME_BYTES)
      return;
    for (let i = 0; i < SIP_AUDIO_TOKEN_BYTES; i++) if (payload[i] !== t[i]) return;
    const pcm = new Int16Array(SIP_AUDIO_FRAME_BYTES / 2);
    const view = new DataView(
      payload.buffer,
      payload.byteOffset + SIP_AUDIO_TOKEN_BYTES,
      SIP_AUDIO_FRAME_BYTES,
    );
    for (let i = 0; i < pcm.length; i++) pcm[i] = view.getInt16(2 * i, true);
    this.graph.node.port.postMessage({ type: 'play', pcm }, [pcm.buffer]);
  }

  private sendMic(pcm: Int16Array): void {
    const t = this.tokenBytes;
    if (!t || !this.client || this.muted) return;
    const payload = new Uint8Array(SIP_AUDIO_TOKEN_BYTES + SIP_AUDIO_FRAME_BYTES);
    payload.set(t, 0);
    const view = new DataView(payload.buffer, SIP_AUDIO_TOKEN_BYTES);
    for (let i = 0; i < pcm.length && i < SIP_AUDIO_FRAME_BYTES / 2; i++)
      view.setInt16(2 * i, pcm[i]!, true);
    this.client.sendBinary(SIP_AUDIO_CHANNEL, payload);
  }

  /** Back on the bridge after a drop: this page takes the call's audio again. */
  private async reclaim(): Promise<void> {
    const id = this.deviceId;
    const token = this.token;
    if (!this.client || !id || !token) return;
    await this.client
      .service(intercomContract)
      .claimAudio(id, token)
      .catch(() => false);
  }

  /** The call token of this page's call, as hex (tests). */
  get callToken(): string | undefined {
    return this.token;
  }
}
