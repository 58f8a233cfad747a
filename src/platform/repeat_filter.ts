/**
 * Keeps repeated console lines from flooding: the first line of a kind is printed, the same
 * kind again within the window is only counted, and the next printed line says how many were
 * held back. Isomorphic.
 */
export class RepeatFilter {
  private readonly _entries = new Map<string, { until: number; hidden: number }>();

  constructor(
    private readonly _windowMs = 60_000,
    private readonly _now: () => number = Date.now,
    private readonly _maxKinds = 200,
  ) {}

  /**
   * Undefined: stay quiet (counted). A number: print now; it is how many lines of this kind
   * were held back since the last one printed.
   */
  pass(kind: string): number | undefined {
    const now = this._now();
    const e = this._entries.get(kind);
    if (e && now < e.until) {
      e.hidden++;
      return undefined;
    }
    const hidden = e?.hidden ?? 0;
    this._entries.delete(kind);
    this._entries.set(kind, { until: now + this._windowMs, hidden: 0 });
    if (this._entries.size > this._maxKinds) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    return hidden;
  }
}
