/**
 * The two picture feeds of a camera view that are not video: JPEG frames of an MJPEG camera,
 * read by the host and sent over the live route, and snapshot polling through the host's
 * snapshot route. Both hand over object URLs of the frames and report failures as messages.
 * An MJPEG feed lost after its first frame says so and connects again by itself, as the video
 * player does (`LostVideoWatch`).
 */
import type { CameraLiveMessage } from '../../services/cameras/camera_contract';
import type { CameraServices } from './camera_services';
import { type LostVideo, LostVideoWatch } from './lost_video_watch';

export interface FeedMessage {
  text: string;
  args?: Record<string, string>;
}

/** A camera address, or the core's signed route when the core picks the stream itself. */
export type FeedTarget = string | (() => Promise<string>);

export interface FeedCallbacks {
  onFrame(url: string): void;
  onError(message: FeedMessage): void;
  /** The feed went away after its first frame (a reason), or shows frames again (undefined). */
  onLost?(lost: LostVideo | undefined): void;
}

/** Object URLs of frames, the previous one revoked when a new one is shown. */
class FrameUrls {
  private last: string | undefined;
  next(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    const old = this.last;
    this.last = url;
    // Kept until the next frame is in place, so the picture never flickers.
    if (old) setTimeout(() => URL.revokeObjectURL(old), 1000);
    return url;
  }
  clear(): void {
    if (this.last) URL.revokeObjectURL(this.last);
    this.last = undefined;
  }
}

export class MjpegFeed {
  private ws: WebSocket | undefined;
  private running = false;
  /** The connection now open has delivered a frame. */
  private played = false;
  private readonly urls = new FrameUrls();
  private readonly watch = new LostVideoWatch({
    reopen: () => this.connect(),
    shown: () => this.running,
    changed: (lost) => {
      if (this.running) this.cb.onLost?.(lost);
    },
  });

  constructor(
    private readonly services: CameraServices,
    private readonly deviceId: string,
    private readonly address: FeedTarget,
    private readonly cb: FeedCallbacks,
  ) {}

  get lost(): LostVideo | undefined {
    return this.watch.lost;
  }

  async start(): Promise<void> {
    this.running = true;
    this.watch.reset();
    await this.connect().catch(() => undefined);
  }

  /** A lost feed: the next attempt now (the reconnect button). */
  retryNow(): void {
    this.watch.retryNow();
  }

  private ended(m: FeedMessage): void {
    this.cb.onError(m);
    this.watch.ended(m);
  }

  private async connect(): Promise<void> {
    this.closeSocket();
    this.played = false;
    let path: string;
    try {
      const a = this.address;
      path =
        typeof a === 'function'
          ? await a()
          : await this.services.cameras.livePath(this.deviceId, a, 'mjpeg', 'attach');
    } catch (e) {
      if (this.running) this.cb.onError({ text: e instanceof Error ? e.message : String(e) });
      throw e;
    }
    if (!this.running) return;
    const ws = new WebSocket(this.services.wsUrl(path));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onmessage = (ev) => {
      if (!this.running || this.ws !== ws) return;
      if (typeof ev.data === 'string') {
        try {
          const m = JSON.parse(ev.data) as CameraLiveMessage;
          // The host's reader ends with any failure it reports.
          if (m.type === 'error') this.ended({ text: m.text, args: m.args });
        } catch {
          // Not ours; ignored.
        }
        return;
      }
      if (this.played) this.watch.data();
      else {
        this.played = true;
        this.watch.presented();
      }
      this.cb.onFrame(this.urls.next(new Blob([ev.data as ArrayBuffer], { type: 'image/jpeg' })));
    };
    ws.onclose = () => {
      if (this.running && this.ws === ws) {
        this.ws = undefined;
        this.ended({ text: 'camera_stream_closed' });
      }
    };
  }

  private closeSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      ws.close();
    }
  }

  stop(): void {
    this.running = false;
    this.watch.reset();
    this.watch.dispose();
    this.closeSocket();
    this.urls.clear();
  }
}

export class SnapshotPoller {
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight = false;
  private running = false;
  private path: string | undefined;
  private readonly urls = new FrameUrls();

  constructor(
    private readonly services: CameraServices,
    private readonly deviceId: string,
    private readonly address: FeedTarget,
    private readonly intervalMs: number,
    private readonly cb: FeedCallbacks,
  ) {}

  start(): void {
    this.running = true;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
  }

  private async poll(): Promise<void> {
    if (!this.running || this.inFlight) return;
    this.inFlight = true;
    try {
      const a = this.address;
      this.path ??=
        typeof a === 'function'
          ? await a()
          : await this.services.cameras.snapshotPath(this.deviceId, a);
      const ctrl = new AbortController();
      const t = setTimeout(() => ctrl.abort(), 8000);
      let r: Response;
      try {
        r = await fetch(this.services.httpUrl(this.path), {
          signal: ctrl.signal,
          cache: 'no-store',
        });
      } finally {
        clearTimeout(t);
      }
      if (!this.running) return;
      if (r.status === 403) {
        // The signed address ran out: ask for a new one at the next poll.
        this.path = undefined;
      }
      if (r.ok) {
        this.cb.onFrame(this.urls.next(await r.blob()));
        return;
      }
      let body: FeedMessage = { text: 'camera_err_not_jpeg', args: { status: String(r.status) } };
      try {
        const j = (await r.json()) as FeedMessage;
        if (typeof j.text === 'string') body = j;
      } catch {
        // Keep the status.
      }
      this.cb.onError(body);
    } catch (e) {
      if (this.running) this.cb.onError({ text: e instanceof Error ? e.message : String(e) });
    } finally {
      this.inFlight = false;
    }
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.urls.clear();
  }
}
