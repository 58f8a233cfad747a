/**
 * The camera player of one camera: one <video> element with a MediaSource, fed with the
 * fragmented MP4 the host's stream engine sends over the signed live route. It offers what the
 * camera views ask of a player: open an address (which starts playback), stop, the video width,
 * the first presented frame, the audio track, errors and a log, and a volume up to 800 % through
 * a Web Audio gain. A stream that goes away after its first picture makes the player lost, and
 * it opens the stream again by itself (`LostVideoWatch`).
 */
import type { CameraLiveMessage } from '../../services/cameras/camera_contract';
import type { CameraServices } from './camera_services';
import { type LostVideo, LostVideoWatch } from './lost_video_watch';

export interface PlayerSource {
  deviceId: string;
  /** The address as the camera reported it (no credentials). */
  address: string;
  hint?: string;
  /** Start the host's stream anew (an open, an attempt, a reconnect); else join it. */
  restart: boolean;
  /** A signed route the core picks the stream for (then `address` is only an identity). */
  route?: (restart: boolean) => Promise<string>;
}

export interface PlayerError {
  text: string;
  args?: Record<string, string>;
  code?: string;
}

type Events = {
  error: PlayerError;
  width: number;
  frame: undefined;
  tracks: boolean;
  log: string;
  /** The browser kept the sound off (no user gesture yet). */
  audioblocked: undefined;
  /** The stream went away after its picture (a reason), or plays again (undefined). */
  lost: LostVideo | undefined;
};

/** Messages that end the stream the player has open. */
const ENDING_CODES = new Set(['exited', 'refused', 'ffmpeg_missing', 'closed', 'codec', 'mse']);

type Listener<T> = (value: T) => void;

const MAX_QUEUE_BYTES = 12 * 1024 * 1024;
const LIVE_LAG_S = 1.2;

export class CameraMediaPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners: { [K in keyof Events]: Set<Listener<Events[K]>> } = {
    error: new Set(),
    width: new Set(),
    frame: new Set(),
    tracks: new Set(),
    log: new Set(),
    audioblocked: new Set(),
    lost: new Set(),
  };
  private ws: WebSocket | undefined;
  private mediaSource: MediaSource | undefined;
  /** The stream's type, once its init has come. */
  private mime: string | undefined;
  private objectUrl: string | undefined;
  private buffer: SourceBuffer | undefined;
  private queue: ArrayBuffer[] = [];
  private queueBytes = 0;
  private expectInit = false;
  private generation = 0;
  private source: PlayerSource | undefined;
  private audioCtx: AudioContext | undefined;
  private gain: GainNode | undefined;
  private volumePercent = 100;
  private muted = true;
  hasAudio = false;
  private disposed = false;
  /** The surfaces that show this player, the one on top last. */
  private hosts: HTMLElement[] = [];
  private readonly watch = new LostVideoWatch({
    reopen: () => this.reopen(),
    shown: () => this.hosts.some((h) => h.isConnected) && !this.disposed,
    changed: (lost) => this.emit('lost', lost),
  });

  constructor(
    private readonly services: () => CameraServices | undefined,
    doc: Document = document,
  ) {
    const v = doc.createElement('video');
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.className = 'camera-video';
    v.addEventListener('resize', () => this.emit('width', v.videoWidth));
    v.addEventListener('loadedmetadata', () => this.emit('width', v.videoWidth));
    this.element = v;
  }

  on<K extends keyof Events>(event: K, l: Listener<Events[K]>): () => void {
    this.listeners[event].add(l);
    return () => this.listeners[event].delete(l);
  }

  protected emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const l of [...this.listeners[event]]) (l as Listener<Events[K]>)(value);
  }

  private log(line: string): void {
    this.emit('log', line);
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  /** What the player plays now: device and address, or undefined. */
  get currentAddress(): string | undefined {
    return this.source ? `${this.source.deviceId}|${this.source.address}` : undefined;
  }

  /** Why the stream went away after its picture, while the player tries again; else undefined. */
  get lost(): LostVideo | undefined {
    return this.watch.lost;
  }

  /** A lost stream: the next attempt now (the reconnect button). */
  retryNow(): void {
    this.watch.retryNow();
  }

  /** Opens the address; resolves once the route is connected, rejects when it cannot be. */
  async open(source: PlayerSource): Promise<void> {
    this.watch.reset();
    return this.openStream(source);
  }

  /** The lost stream again, restarted at the host (it may be stalled there). */
  private reopen(): Promise<void> {
    const source = this.source;
    if (!source || this.disposed) return Promise.reject(new Error('camera_stream_closed'));
    return this.openStream({ ...source, restart: true });
  }

  private async openStream(source: PlayerSource): Promise<void> {
    const services = this.services();
    if (!services) throw new Error('Cameras are not reachable');
    this.closeStream();
    const gen = ++this.generation;
    this.source = source;
    this.expectInit = false;
    this.prepareMedia();
    const path = source.route
      ? await source.route(source.restart)
      : await services.cameras.livePath(
          source.deviceId,
          source.address,
          'fmp4',
          source.restart ? 'open' : 'attach',
          source.hint,
        );
    if (gen !== this.generation || this.disposed) return;
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(services.wsUrl(path));
      ws.binaryType = 'arraybuffer';
      this.ws = ws;
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('camera_stream_closed'));
      ws.onclose = () => {
        if (gen === this.generation && this.ws === ws) {
          this.ws = undefined;
          this.failed({ text: 'camera_stream_closed', code: 'closed' });
        }
      };
      ws.onmessage = (ev) => {
        if (gen !== this.generation) return;
        if (typeof ev.data === 'string') this.onText(ev.data);
        else this.onBinary(ev.data as ArrayBuffer);
      };
    });
  }

  private onText(text: string): void {
    let m: CameraLiveMessage;
    try {
      m = JSON.parse(text) as CameraLiveMessage;
    } catch {
      return;
    }
    if (m.type === 'init') {
      this.expectInit = true;
      this.setupMedia(m.codecs);
      if (m.hasAudio !== this.hasAudio) {
        this.hasAudio = m.hasAudio;
        this.emit('tracks', m.hasAudio);
      }
    } else if (m.type === 'error') {
      this.log(m.text);
      this.failed({ text: m.text, args: m.args, code: m.code });
    } else if (m.type === 'restart') {
      this.log('restart');
    }
  }

  private onBinary(data: ArrayBuffer): void {
    if (this.expectInit) {
      this.expectInit = false;
      this.queue = [data];
      this.queueBytes = data.byteLength;
    } else {
      if (!this.mime) return;
      this.watch.data();
      this.queue.push(data);
      this.queueBytes += data.byteLength;
      // A page that falls far behind drops its backlog; the next keyframe heals the picture.
      while (this.queueBytes > MAX_QUEUE_BYTES && this.queue.length > 1) {
        this.queueBytes -= (this.queue.splice(1, 1)[0] as ArrayBuffer).byteLength;
      }
    }
    this.pump();
  }

  /**
   * A MediaSource on the element before the stream's tracks are known: it opens while the route
   * is being signed and connected, so the init segment finds it ready.
   */
  private prepareMedia(): void {
    this.teardownMedia();
    const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
    if (!MS) return;
    const ms = new MS();
    this.mediaSource = ms;
    this.objectUrl = URL.createObjectURL(ms);
    this.element.src = this.objectUrl;
    ms.addEventListener(
      'sourceopen',
      () => {
        if (this.mediaSource === ms) this.addBuffer();
      },
      { once: true },
    );
  }

  private setupMedia(codecs: string): void {
    const mime = `video/mp4; codecs="${codecs}"`;
    const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
    if (!MS?.isTypeSupported(mime)) {
      this.teardownMedia();
      this.failed({ text: 'camera_codec_unsupported', args: { codecs }, code: 'codec' });
      return;
    }
    // A stream that started again (other tracks) gets a MediaSource of its own.
    if (!this.mediaSource || this.mime !== undefined) this.prepareMedia();
    this.mime = mime;
    this.queue = [];
    this.queueBytes = 0;
    this.addBuffer();
    this.watchFirstFrame();
  }

  private addBuffer(): void {
    const ms = this.mediaSource;
    const mime = this.mime;
    if (!ms || !mime || this.buffer || ms.readyState !== 'open') return;
    try {
      const sb = ms.addSourceBuffer(mime);
      sb.mode = 'segments';
      sb.addEventListener('updateend', () => this.afterAppend(sb));
      this.buffer = sb;
      this.pump();
    } catch (e) {
      this.failed({ text: e instanceof Error ? e.message : String(e), code: 'mse' });
    }
  }

  private pump(): void {
    const sb = this.buffer;
    if (!sb || sb.updating || this.queue.length === 0) return;
    const next = this.queue.shift() as ArrayBuffer;
    this.queueBytes -= next.byteLength;
    try {
      sb.appendBuffer(next);
    } catch (e) {
      this.failed({ text: e instanceof Error ? e.message : String(e), code: 'mse' });
    }
  }

  private afterAppend(sb: SourceBuffer): void {
    // An append can end after the player let go of its media (a tile giving its slot back);
    // that buffer is no longer attached and reading it throws.
    if (this.buffer !== sb) return;
    const v = this.element;
    const b = sb.buffered;
    if (b.length > 0) {
      const start = b.start(0);
      const end = b.end(b.length - 1);
      if (v.currentTime < start || end - v.currentTime > LIVE_LAG_S)
        v.currentTime = Math.max(start, end - 0.15);
      if (v.paused) void v.play().catch(() => undefined);
      if (v.currentTime - start > 30 && !sb.updating) {
        try {
          sb.remove(start, v.currentTime - 10);
          return;
        } catch {
          // Trimming waits for the next append.
        }
      }
    }
    this.pump();
  }

  /** The first presented frame: a stream starts at a keyframe, so it counts as the I-frame. */
  private watchFirstFrame(): void {
    const v = this.element as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
    };
    const gen = this.generation;
    const fire = () => {
      if (gen !== this.generation) return;
      this.watch.presented();
      this.emit('frame', undefined);
    };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(fire);
    else v.addEventListener('playing', fire, { once: true });
  }

  private teardownMedia(): void {
    this.buffer = undefined;
    this.mime = undefined;
    this.queue = [];
    this.queueBytes = 0;
    if (this.mediaSource?.readyState === 'open') {
      try {
        this.mediaSource.endOfStream();
      } catch {
        // Already ended.
      }
    }
    this.mediaSource = undefined;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  private closeStream(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      ws.close();
    }
  }

  /** An error for the views; one that ends the stream also tells the lost-video watch. */
  private failed(e: PlayerError): void {
    this.emit('error', e);
    if (ENDING_CODES.has(e.code ?? '')) this.watch.ended({ text: e.text, args: e.args });
  }

  /** Stops playback and lets go of the stream (the host ends it when no one watches). */
  stop(): void {
    this.watch.reset();
    this.generation++;
    this.source = undefined;
    this.expectInit = false;
    this.closeStream();
    this.teardownMedia();
    this.element.removeAttribute('src');
    try {
      this.element.load();
    } catch {
      // jsdom and detached elements.
    }
    if (this.hasAudio) {
      this.hasAudio = false;
      this.emit('tracks', false);
    }
  }

  /** Volume in percent of the stream's level (up to 800 %), through a gain above 100 %. */
  setVolume(percent: number): void {
    this.volumePercent = Math.max(0, percent);
    this.applyAudio();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyAudio();
  }

  private applyAudio(): void {
    const v = this.element;
    v.muted = this.muted || this.volumePercent === 0;
    if (this.muted) return;
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) {
      v.volume = Math.min(1, this.volumePercent / 100);
      return;
    }
    if (!this.audioCtx) {
      this.audioCtx = new Ctx();
      this.gain = this.audioCtx.createGain();
      this.audioCtx
        .createMediaElementSource(v)
        .connect(this.gain)
        .connect(this.audioCtx.destination);
    }
    v.volume = 1;
    if (this.gain) this.gain.gain.value = this.volumePercent / 100;
    const ctx = this.audioCtx;
    void ctx
      .resume()
      .catch(() => undefined)
      .then(() => {
        if (ctx.state !== 'running' && !this.muted) this.emit('audioblocked', undefined);
      });
  }

  /** Whether the page may start sound now: the user has touched it (browsers' autoplay rule). */
  mayStartAudio(): boolean {
    const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
      ?.userActivation;
    return activation?.hasBeenActive ?? true;
  }

  /**
   * Puts the picture into `container`. A picture shows in one place at a time: the surface
   * attached last has it, and when it lets go the one before gets it back (the detail view
   * under its full-screen page). A surface attached `under` (a passive one) waits below the
   * others for its turn.
   */
  attachTo(container: HTMLElement, options: { under?: boolean } = {}): void {
    this.hosts = this.hosts.filter((h) => h !== container && h.isConnected);
    if (options.under && this.hosts.length > 0) {
      this.hosts.unshift(container);
      return;
    }
    this.hosts.push(container);
    if (this.element.parentElement !== container) container.appendChild(this.element);
    this.watch.shownChanged();
  }

  detachFrom(container: HTMLElement): void {
    this.hosts = this.hosts.filter((h) => h !== container && h.isConnected);
    this.watch.shownChanged();
    if (this.element.parentElement !== container) return;
    container.removeChild(this.element);
    this.hosts.at(-1)?.appendChild(this.element);
  }

  dispose(): void {
    this.disposed = true;
    this.watch.dispose();
    this.stop();
    this.element.remove();
    void this.audioCtx?.close().catch(() => undefined);
    for (const set of Object.values(this.listeners)) set.clear();
  }
}
