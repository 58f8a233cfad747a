/**
 * The Hue detail view's self-heal: while the bridge cannot be reached and needs no pairing, the
 * hub's connect (which also finds a bridge that moved) is retried 4 s, 8 s, 15 s and then every
 * 30 s after the last failure. Pure timers; the view gives it the calls.
 */

export const HEAL_DELAYS_MS = [4000, 8000, 15_000, 30_000] as const;

/** What the view knows of the bridge: no service yet, connected, needs pairing, or down. */
export type HueBridgeStatus = 'none' | 'connected' | 'needsPairing' | 'down';

export function healDelay(attempt: number): number {
  return HEAL_DELAYS_MS[Math.min(attempt, HEAL_DELAYS_MS.length - 1)]!;
}

export interface SelfHealDeps {
  shown(): boolean;
  /** The bridge's status now (asked of the core, not the last snapshot). */
  status(): Promise<HueBridgeStatus>;
  /** The hub's connect of the device. */
  connect(): Promise<void>;
  refresh(): Promise<void>;
  rebuild(): void;
}

const waiting = (s: HueBridgeStatus) => s === 'none' || s === 'down';

export class HueSelfHeal {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private healing = false;
  /** Attempts scheduled since the last stop. */
  attempt = 0;

  constructor(private readonly deps: SelfHealDeps) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Arms the next attempt while the bridge is down, else stops. */
  async sync(known?: HueBridgeStatus): Promise<void> {
    if (!this.deps.shown()) return;
    const s = known ?? (await this.deps.status());
    if (!this.deps.shown()) return;
    if (waiting(s)) this.schedule();
    else this.stop();
  }

  schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.deps.shown()) return;
    const delay = healDelay(this.attempt);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.heal();
    }, delay);
  }

  async heal(): Promise<void> {
    if (!this.deps.shown() || this.healing) return;
    if (!waiting(await this.deps.status().catch(() => 'down' as const))) {
      this.stop();
      return;
    }
    this.healing = true;
    try {
      await this.deps.connect();
    } catch {
      // The next attempt tries again.
    }
    this.healing = false;
    if (!this.deps.shown()) return;
    const after = await this.deps.status().catch(() => 'down' as const);
    if (waiting(after)) {
      this.deps.rebuild();
      await this.sync(after);
      return;
    }
    this.stop();
    if (after === 'connected') await this.deps.refresh().catch(() => undefined);
    if (this.deps.shown()) this.deps.rebuild();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt = 0;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
