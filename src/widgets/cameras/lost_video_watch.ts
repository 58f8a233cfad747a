/**
 * What a camera player does when its stream goes away after the first picture: the host's
 * ffmpeg ended, the route closed, or no fragment came for 5 s. The player then counts as lost
 * (every view of it says so) and opens the stream again by itself, after 2, 4 and 8 s and then
 * every 30 s, while a surface shows it, until a picture is presented again. Failures before the
 * first picture are the live view's attempts, not this.
 */

export const STALL_MS = 5000;
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 30_000];
/** An attempt that shows no picture in this time counts as failed (the next one follows). */
export const ATTEMPT_MS = 12_000;
const STALL_CHECK_MS = 1000;

export interface LostVideo {
  text: string;
  args?: Record<string, string>;
}

export interface LostVideoHooks {
  /** Opens the same stream again; rejects when it cannot. */
  reopen(): Promise<void>;
  /** Whether a surface shows the player now. */
  shown(): boolean;
  changed(lost: LostVideo | undefined): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class LostVideoWatch {
  lost: LostVideo | undefined;
  /** The stream now open has presented a picture. */
  private played = false;
  private lastDataAt = 0;
  private failures = 0;
  private attempting = false;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: Timer | undefined;
  private attemptTimer: Timer | undefined;

  constructor(private readonly hooks: LostVideoHooks) {}

  /** A stream opened from outside (a view, a reconnect) or stopped: everything starts over. */
  reset(): void {
    this.clearTimers();
    this.played = false;
    this.failures = 0;
    this.attempting = false;
    this.setLost(undefined);
  }

  /** A picture of the open stream was presented. */
  presented(): void {
    this.played = true;
    this.lastDataAt = performance.now();
    this.attempting = false;
    this.failures = 0;
    this.clearTimers();
    this.setLost(undefined);
    this.stallTimer = setInterval(() => {
      if (performance.now() - this.lastDataAt >= STALL_MS)
        this.markLost({ text: 'camera_stream_stalled' });
    }, STALL_CHECK_MS);
  }

  /** A fragment arrived. */
  data(): void {
    this.lastDataAt = performance.now();
  }

  /** The stream ended (ffmpeg exited, the route closed or refused, the media broke). */
  ended(reason: LostVideo): void {
    if (this.attempting) this.attemptFailed();
    else if (this.played) this.markLost(reason);
  }

  /** A surface took the player or let it go: retries run only while it is shown. */
  shownChanged(): void {
    if (!this.hooks.shown()) {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    } else if (this.lost && !this.retryTimer && !this.attempting) this.schedule();
  }

  /** The reconnect button of a lost view: the next attempt now. */
  retryNow(): void {
    if (!this.lost || this.attempting) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt();
  }

  dispose(): void {
    this.clearTimers();
  }

  private markLost(reason: LostVideo): void {
    this.played = false;
    this.clearTimers();
    this.setLost(reason);
    this.schedule();
  }

  private schedule(): void {
    if (!this.hooks.shown()) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] ?? 30_000;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.attempt();
    }, delay);
  }

  private attempt(): void {
    if (!this.lost || !this.hooks.shown()) return;
    this.attempting = true;
    this.attemptTimer = setTimeout(() => this.attemptFailed(), ATTEMPT_MS);
    this.hooks.reopen().catch(() => this.attemptFailed());
  }

  private attemptFailed(): void {
    if (!this.attempting) return;
    this.attempting = false;
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
    this.failures += 1;
    this.schedule();
  }

  private setLost(lost: LostVideo | undefined): void {
    if (lost === undefined && this.lost === undefined) return;
    this.lost = lost;
    this.hooks.changed(lost);
  }

  private clearTimers(): void {
    if (this.stallTimer) clearInterval(this.stallTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.stallTimer = undefined;
    this.retryTimer = undefined;
    this.attemptTimer = undefined;
  }
}
