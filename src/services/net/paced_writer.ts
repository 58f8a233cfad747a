/**
 * Paced writes for line and frame protocols: a receiver that gets two commands too
 * close together may drop the second, so writes keep a minimum gap. A write due
 * inside the gap waits for its end; everything issued within one gap goes out
 * together at that moment, in the order issued.
 */
export class PacedWriter<T> {
  private readonly _queue: T[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastWrite = 0;

  /**
   * @param gapMs minimum time between two writes
   * @param write puts a batch on the wire; answers false when it could not (no socket)
   */
  constructor(
    private readonly gapMs: number,
    private readonly write: (batch: T[]) => boolean,
  ) {}

  /** When the last batch went out (ms since the epoch; 0 before the first). */
  get lastWrite(): number {
    return this._lastWrite;
  }

  /** True while a batch waits for the end of the gap. */
  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** Counts a write made outside the pacing (a gate probe) as the last write. */
  markWrite(at = Date.now()): void {
    this._lastWrite = at;
  }

  /** Writes at once when the gap has passed, else queues for the end of the gap. */
  send(item: T): void {
    if (this._timer) {
      this._queue.push(item);
      return;
    }
    const now = Date.now();
    const elapsed = now - this._lastWrite;
    if (elapsed >= this.gapMs || elapsed < 0) {
      // Nothing waits (no timer runs), so this item is the whole batch; it goes out now.
      if (this.write([item])) this._lastWrite = now;
      return;
    }
    this._queue.push(item);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._flush();
    }, this.gapMs - elapsed);
  }

  /** Drops whatever waits and stops the timer (connection gone). */
  clear(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._queue.length = 0;
  }

  private _flush(): void {
    const batch = this._queue.splice(0);
    if (batch.length === 0) return;
    if (this.write(batch)) this._lastWrite = Date.now();
  }
}

/**
 * One write at a time for a value that only matters in its latest form (a volume being
 * dragged): values given while a write runs collapse into the newest, which goes next.
 * Every caller learns whether the write that carried its value was done.
 */
export class CoalescingWriter<T> {
  private _pending: { value: T } | undefined;
  private _waiters: Array<(ok: boolean) => void> = [];
  private _busy = false;

  constructor(private readonly apply: (value: T) => Promise<boolean>) {}

  /** True while a write runs. */
  get busy(): boolean {
    return this._busy;
  }

  write(value: T): Promise<boolean> {
    this._pending = { value };
    const result = new Promise<boolean>((resolve) => this._waiters.push(resolve));
    if (!this._busy) void this._loop();
    return result;
  }

  private async _loop(): Promise<void> {
    this._busy = true;
    try {
      while (this._pending !== undefined) {
        const { value } = this._pending;
        this._pending = undefined;
        const waiters = this._waiters;
        this._waiters = [];
        let ok = false;
        try {
          ok = await this.apply(value);
        } catch {
          // A failed write answers false; the value queued behind it still goes out.
          ok = false;
        }
        for (const w of waiters) w(ok);
      }
    } finally {
      this._busy = false;
    }
  }
}
