/**
 * The reconnect rule of the television drivers that keep one TCP connection (Sony, Xiaoyi):
 * at most five attempts after a lost connection, 2, 4, 8, 16 and 30 s apart. A successful
 * reconnection resets the count; `cancel` stops a pending attempt.
 */

export const RECONNECT_MAX_ATTEMPTS = 5;

/** Seconds before attempt n (1-based): 2 to the power n, at least 2, at most 30. */
export function reconnectDelaySeconds(attempt: number): number {
  return Math.min(30, Math.max(2, 2 ** attempt));
}

export class ReconnectBackoff {
  private _attempts = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `unitMs` is one second of the rule (tests shrink it). */
  constructor(private readonly unitMs = 1000) {}

  get attempts(): number {
    return this._attempts;
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }

  reset(): void {
    this._attempts = 0;
  }

  /**
   * Schedules the next attempt unless five were made; answers the attempt number and its
   * delay in seconds, or undefined when none is left.
   */
  schedule(run: () => void): { attempt: number; seconds: number } | undefined {
    if (this._attempts >= RECONNECT_MAX_ATTEMPTS) return undefined;
    this.cancel();
    this._attempts += 1;
    const seconds = reconnectDelaySeconds(this._attempts);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      run();
    }, seconds * this.unitMs);
    return { attempt: this._attempts, seconds };
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
