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
    this._queue.push(item);
    if (this._timer) return;
    const elapsed = Date.now() - this._lastWrite;
    if (elapsed >= this.gapMs || elapsed < 0) {
      this._flush();
      return;
    }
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
