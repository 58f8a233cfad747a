/**
 * Pairing flows that wait for the user (a PIN shown on the TV, a prompt to accept, a link
 * button) live in the core as sessions: a start call opens one and answers its id, step calls
 * name it, a cancel call or the time limit ends it. Each family keeps its own flow in its
 * session object; this holds the ids, the limit on open sessions and the expiry.
 */
import { randomUUID } from 'node:crypto';
import { BridgeError, unknownId } from '../../bridge/bridge_error';
import { logger } from '../../platform/logger';

const log = logger('Pairing');

/** What a family's pairing session must offer: a way to stop and release its sockets. */
export interface PairingSession {
  cancel(): void | Promise<void>;
}

export interface PairingSessionsOptions {
  /** A session left open longer than this is cancelled. */
  ttlMs?: number;
  /** Open sessions at most; one more is refused. */
  max?: number;
}

export class PairingSessions<S extends PairingSession> {
  private readonly open = new Map<
    string,
    { readonly session: S; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly ttlMs: number;
  private readonly max: number;

  constructor(
    readonly kind: string,
    options: PairingSessionsOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.max = options.max ?? 4;
  }

  get size(): number {
    return this.open.size;
  }

  /** Enters a started session and answers its id. */
  add(session: S): string {
    if (this.open.size >= this.max) {
      void Promise.resolve(session.cancel()).catch(() => undefined);
      throw new BridgeError(
        'failed',
        `Too many ${this.kind} pairings are open; finish or cancel one first`,
      );
    }
    const id = randomUUID();
    const timer = setTimeout(() => {
      log.debug(`${this.kind} pairing ${id} timed out`);
      void this.end(id);
    }, this.ttlMs);
    timer.unref?.();
    this.open.set(id, { session, timer });
    return id;
  }

  /** The session of an id, or the bridge's unknown-id refusal. */
  get(id: string): S {
    const entry = this.open.get(id);
    if (!entry) throw unknownId(`${this.kind} pairing`, id);
    return entry.session;
  }

  /** Starts a session's time limit again, so it counts from its last use. */
  touch(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      log.debug(`${this.kind} pairing ${id} timed out`);
      void this.end(id);
    }, this.ttlMs);
    entry.timer.unref?.();
  }

  /** Removes a session without cancelling it (its flow has finished). */
  finish(id: string): void {
    const entry = this.open.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.open.delete(id);
  }

  /** Cancels and removes a session; an unknown id does nothing. */
  async end(id: string): Promise<void> {
    const entry = this.open.get(id);
    if (!entry) return;
    this.finish(id);
    try {
      await entry.session.cancel();
    } catch (e) {
      log.debug(`${this.kind} pairing ${id} cancel failed: ${String(e)}`);
    }
  }

  async endAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((id) => this.end(id)));
  }
}
