/**
 * The back-off of a socket driver that reconnects by itself after a lost link: a bounded
 * number of attempts, each after its own delay. A good connection resets the count; `cancel`
 * stops a pending attempt. Attempts of many devices that fall due together are paced.
 */

import { startPaced } from './crowd_pace';

/** The usual rule: at most five attempts, 2, 4, 8, 16 and 30 s after the loss. */
export const RECONNECT_MAX_ATTEMPTS = 5;

/** Seconds before attempt n (1-based): 2 to the power n, at least 2, at most 30. */
export function reconnectDelaySeconds(attempt: number): number {
  return Math.min(30, Math.max(2, 2 ** attempt));
}

/** The usual delays in milliseconds, 2, 4, 8, 16 and 30 s. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze(
  Array.from({ length: RECONNECT_MAX_ATTEMPTS }, (_, i) => reconnectDelaySeconds(i + 1) * 1000),
);

export interface ScheduledAttempt {
  /** 1-based. */
  attempt: number;
  delayMs: number;
}

export class ReconnectBackoff {
  private _attempts = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `delayMs` gives the wait before attempt n (1-based), asked when it is scheduled. */
  constructor(
    readonly maxAttempts: number,
    private readonly delayMs: (attempt: number) => number,
  ) {}

  /** A back-off over a list of delays, one attempt per entry. */
  static of(delaysMs: readonly number[]): ReconnectBackoff {
    return new ReconnectBackoff(delaysMs.length, (n) => delaysMs[n - 1] ?? 0);
  }

  get attempts(): number {
    return this._attempts;
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** Whether every attempt has been used. */
  get exhausted(): boolean {
    return this._attempts >= this.maxAttempts;
  }

  reset(): void {
    this._attempts = 0;
  }

  /**
   * Schedules the next attempt (replacing a pending one) unless all were made; answers its
   * number and delay, or undefined when none is left.
   */
  schedule(run: () => void): ScheduledAttempt | undefined {
    if (this.exhausted) return undefined;
    this.cancel();
    this._attempts += 1;
    const delayMs = this.delayMs(this._attempts);
    const timer = setTimeout(() => {
      startPaced(() => {
        // Cancelled or replaced while it waited for its turn.
        if (this._timer !== timer) return;
        this._timer = undefined;
        run();
      });
    }, delayMs);
    this._timer = timer;
    return { attempt: this._attempts, delayMs };
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
