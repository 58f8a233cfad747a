/**
 * The two picture feeds of a camera view that are not video: JPEG frames of an MJPEG camera,
 * read by the host and sent over the live route, and snapshot polling through the host's
 * snapshot route. Both hand over object URLs of the frames and report failures as messages.
 */
import type { CameraLiveMessage } from '../../services/cameras/camera_contract';
import type { CameraServices } from './camera_services';

export interface FeedMessage {
  text: string;
  args?: Record<string, string>;
}

/** A camera address, or the core's signed route when the core picks the stream itself. */
export type FeedTarget = string | (() => Promise<string>);

export interface FeedCallbacks {
  onFrame(url: string): void;
  onError(message: FeedMessage): void;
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
  private readonly urls = new FrameUrls();

  constructor(
    private readonly services: CameraServices,
    private readonly deviceId: string,
    private readonly address: FeedTarget,
    private readonly cb: FeedCallbacks,
  ) {}

  async start(): Promise<void> {
    this.running = true;
    let path: string;
    try {
      const a = this.address;
      path =
        typeof a === 'function'
          ? await a()
          : await this.services.cameras.livePath(this.deviceId, a, 'mjpeg', 'attach');
    } catch (e) {
      if (this.running) this.cb.onError({ text: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (!this.running) return;
    const ws = new WebSocket(this.services.wsUrl(path));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onmessage = (ev) => {
      if (!this.running) return;
      if (typeof ev.data === 'string') {
        try {
          const m = JSON.parse(ev.data) as CameraLiveMessage;
          if (m.type === 'error') this.cb.onError({ text: m.text, args: m.args });
        } catch {
          // Not ours; ignored.
        }
        return;
      }
      this.cb.onFrame(this.urls.next(new Blob([ev.data as ArrayBuffer], { type: 'image/jpeg' })));
    };
    ws.onclose = () => {
      if (this.running && this.ws === ws) this.cb.onError({ text: 'camera_stream_closed' });
    };
  }

  stop(): void {
    this.running = false;
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.onclose = null;
      ws.onmessage = null;
      ws.close();
    }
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
