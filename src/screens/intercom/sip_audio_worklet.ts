/**
 * The call's audio in the browser's audio thread: 8 kHz frames from the host are resampled to
 * the context's rate and played (at most 6 frames wait; older ones go), and the microphone is
 * brought down to 8 kHz and handed back in 160-sample frames. Runs as an AudioWorklet module.
 */

export {};

// What the audio worklet scope offers (not in the DOM library).
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const RATE = 8000;
const FRAME = 160;
const MAX_QUEUED = 6;

type Message = { type: 'play'; pcm: Int16Array } | { type: 'reset' };

class SipAudioProcessor extends AudioWorkletProcessor {
  private readonly queue: Float32Array[] = [];
  private current: Float32Array | undefined;
  /** Read position in 8 kHz samples within `current`. */
  private position = 0;
  private last = 0;
  private readonly step = RATE / sampleRate;
  private readonly mic = new Int16Array(FRAME);
  private micCount = 0;
  private micSum = 0;
  private micTaken = 0;
  private micPhase = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<Message>) => {
      const m = e.data;
      if (m.type === 'reset') {
        this.queue.length = 0;
        this.current = undefined;
        return;
      }
      const f = new Float32Array(m.pcm.length);
      for (let i = 0; i < f.length; i++) f[i] = m.pcm[i]! / 32768;
      this.queue.push(f);
      while (this.queue.length > MAX_QUEUED) this.queue.shift();
    };
  }

  /** The next 8 kHz sample, or none when nothing waits. */
  private sampleAt(): number | undefined {
    while (!this.current || this.position >= this.current.length) {
      if (this.current) this.position -= this.current.length;
      this.current = this.queue.shift();
      if (!this.current) {
        this.position = 0;
        return undefined;
      }
    }
    const i = Math.floor(this.position);
    const frac = this.position - i;
    const a = this.current[i]!;
    const b = i + 1 < this.current.length ? this.current[i + 1]! : (this.queue[0]?.[0] ?? a);
    return a + (b - a) * frac;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out) {
      for (let i = 0; i < out.length; i++) {
        const s = this.sampleAt();
        if (s === undefined) {
          // Nothing to play: fade to silence instead of clicking.
          this.last *= 0.9;
          out[i] = this.last;
          continue;
        }
        out[i] = s;
        this.last = s;
        this.position += this.step;
      }
      for (let c = 1; c < (outputs[0]?.length ?? 0); c++) outputs[0]![c]!.set(out);
    }
    const input = inputs[0]?.[0];
    if (input) {
      // Averages each 1/8000 s of input into one sample (a box low-pass, then decimation).
      for (let i = 0; i < input.length; i++) {
        this.micSum += input[i]!;
        this.micTaken++;
        this.micPhase += this.step;
        if (this.micPhase < 1) continue;
        this.micPhase -= 1;
        const v = Math.max(-1, Math.min(1, this.micSum / this.micTaken));
        this.micSum = 0;
        this.micTaken = 0;
        this.mic[this.micCount++] = Math.round(v * 32767);
        if (this.micCount === FRAME) {
          const frame = this.mic.slice();
          this.port.postMessage({ type: 'mic', pcm: frame }, [frame.buffer]);
          this.micCount = 0;
        }
      }
    }
    return true;
  }
}

registerProcessor('sip-audio', SipAudioProcessor);
