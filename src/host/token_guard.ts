/**
 * Slows down guessing of the access token: after `maxFailures` wrong tokens from one address
 * within `windowMs`, the token checks of that address are answered at most once per
 * `spacingMs` until `slowMs` after its last wrong token. Requests over the small queue a slowed
 * address may hold are dropped unanswered, so waiting costs the host one timer per request.
 */

export interface TokenGuardOptions {
  maxFailures?: number;
  windowMs?: number;
  slowMs?: number;
  spacingMs?: number;
  /** Requests of one slowed address that may wait for their turn; later ones are dropped. */
  maxWaiting?: number;
  /** Addresses remembered at once; the oldest quiet ones are forgotten first. */
  maxAddresses?: number;
  now?: () => number;
}

interface AddressRecord {
  failures: number[];
  slowUntil: number;
  nextSlot: number;
  waiting: number;
}

export class TokenGuard {
  private readonly _records = new Map<string, AddressRecord>();
  private readonly _o: Required<TokenGuardOptions>;

  constructor(options: TokenGuardOptions = {}) {
    this._o = {
      maxFailures: options.maxFailures ?? 10,
      windowMs: options.windowMs ?? 60_000,
      slowMs: options.slowMs ?? 60_000,
      spacingMs: options.spacingMs ?? 1000,
      maxWaiting: options.maxWaiting ?? 4,
      maxAddresses: options.maxAddresses ?? 4096,
      now: options.now ?? Date.now,
    };
  }

  /** Whether the address is being slowed down now. */
  isSlowed(address: string | undefined): boolean {
    const r = this._records.get(address ?? '');
    return r !== undefined && this._o.now() < r.slowUntil;
  }

  /**
   * Resolves true when a token check of `address` may be answered (at once, or at its turn
   * when the address is slowed), false when it is to be dropped without an answer.
   */
  admit(address: string | undefined): Promise<boolean> {
    const key = address ?? '';
    const r = this._records.get(key);
    const now = this._o.now();
    if (!r || now >= r.slowUntil) return Promise.resolve(true);
    if (r.waiting >= this._o.maxWaiting) return Promise.resolve(false);
    const slot = Math.max(now, r.nextSlot);
    r.nextSlot = slot + this._o.spacingMs;
    r.waiting++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        r.waiting--;
        resolve(true);
      }, slot - now);
      timer.unref?.();
    });
  }

  /** Counts a wrong token of `address`. */
  failed(address: string | undefined): void {
    const key = address ?? '';
    const now = this._o.now();
    let r = this._records.get(key);
    if (!r) {
      this._forgetQuiet(now);
      r = { failures: [], slowUntil: 0, nextSlot: 0, waiting: 0 };
      this._records.set(key, r);
    }
    r.failures = r.failures.filter((t) => now - t < this._o.windowMs);
    r.failures.push(now);
    // Only the last window's worth is needed to decide.
    if (r.failures.length > this._o.maxFailures) r.failures.shift();
    if (r.failures.length >= this._o.maxFailures) {
      r.slowUntil = now + this._o.slowMs;
      r.nextSlot = Math.max(r.nextSlot, now + this._o.spacingMs);
    }
  }

  private _forgetQuiet(now: number): void {
    if (this._records.size < this._o.maxAddresses) return;
    for (const [key, r] of this._records) {
      const last = r.failures[r.failures.length - 1] ?? 0;
      if (now >= r.slowUntil && now - last >= this._o.windowMs && r.waiting === 0) {
        this._records.delete(key);
      }
    }
    // All of them busy: the oldest goes, so the table stays bounded.
    while (this._records.size >= this._o.maxAddresses) {
      const oldest = this._records.keys().next().value;
      if (oldest === undefined) break;
      this._records.delete(oldest);
    }
  }
}
