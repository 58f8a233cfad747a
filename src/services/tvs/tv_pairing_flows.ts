/**
 * The televisions' pairing sessions in the core: one session per device at a time, held by id
 * in `PairingSessions` (limit, expiry, cancel). PIN flows (Philips, Vizio) answer PINs until one
 * is accepted; prompt flows (Samsung, LG) follow the user's answer on the set.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { type PairingSession, PairingSessions } from '../hub/pairing_sessions';
import type { PinPairingResult, PinPairingStart, PromptPairingState } from './tv_pairing_shapes';

/** One PIN pairing in progress; `cancel` releases its driver. */
export interface PinSession extends PairingSession {
  readonly deviceId: string;
  submit(pin: string): Promise<{ ok: boolean; error: string | undefined }>;
}

/** One prompt pairing in progress; `status` reads where the set's answer stands. */
export interface PromptSession extends PairingSession {
  readonly deviceId: string;
  status(): PromptPairingState;
  /** Runs once the session settled and was released (e.g. reconnects the paired device). */
  afterSettle?(state: PromptPairingState): void;
}

/** The sessions of one family, one per device: a new start ends the device's old session. */
class DeviceSessions<S extends PairingSession & { readonly deviceId: string }> {
  readonly sessions: PairingSessions<S>;
  private readonly byDevice = new Map<string, string>();

  constructor(kind: string, ttlMs?: number) {
    this.sessions = new PairingSessions<S>(kind, { ttlMs });
  }

  /** Whether the device has a session open now. */
  isActive(deviceId: string): boolean {
    const id = this.byDevice.get(deviceId);
    if (id === undefined) return false;
    try {
      this.sessions.get(id);
      return true;
    } catch {
      this.byDevice.delete(deviceId);
      return false;
    }
  }

  async endFor(deviceId: string): Promise<void> {
    const id = this.byDevice.get(deviceId);
    if (id === undefined) return;
    this.byDevice.delete(deviceId);
    await this.sessions.end(id);
  }

  add(session: S): string {
    const id = this.sessions.add(session);
    this.byDevice.set(session.deviceId, id);
    return id;
  }

  /** Removes a finished session (its flow released what it held). */
  finish(id: string, session: S): void {
    this.sessions.finish(id);
    if (this.byDevice.get(session.deviceId) === id) this.byDevice.delete(session.deviceId);
  }

  async cancel(id: string): Promise<void> {
    let session: S | undefined;
    try {
      session = this.sessions.get(id);
    } catch {
      return;
    }
    if (this.byDevice.get(session.deviceId) === id) this.byDevice.delete(session.deviceId);
    await this.sessions.end(id);
  }

  endAll(): Promise<void> {
    this.byDevice.clear();
    return this.sessions.endAll();
  }
}

export interface PinFlowOptions {
  /** The text key the UI shows for a refused PIN's error. */
  messageOf(error: string): string;
  /** Runs once a PIN was accepted and the session released (reconnects the device). */
  onPaired(deviceId: string): void;
  ttlMs?: number;
}

export class PinPairingFlows<S extends PinSession> extends DeviceSessions<S> {
  private readonly busy = new Set<string>();

  constructor(
    kind: string,
    private readonly options: PinFlowOptions,
  ) {
    super(kind, options.ttlMs);
  }

  /**
   * Opens a session: `open` answers the session, a text key (did not start) or nothing (the set
   * needs no pairing).
   */
  async start(
    deviceId: string,
    open: () => Promise<S | string | undefined>,
  ): Promise<PinPairingStart> {
    await this.endFor(deviceId);
    const opened = await open();
    if (opened === undefined) return { sessionId: null, error: null };
    if (typeof opened === 'string') return { sessionId: null, error: opened };
    return { sessionId: this.add(opened), error: null };
  }

  async submit(id: string, pin: string): Promise<PinPairingResult> {
    const session = this.sessions.get(id);
    if (this.busy.has(id))
      throw new BridgeError('failed', 'A PIN of this pairing is being checked');
    this.busy.add(id);
    try {
      const r = await session.submit(pin);
      if (!r.ok) {
        const error = r.error ?? 'pair_failed';
        return { ok: false, error, message: this.options.messageOf(error) };
      }
      this.finish(id, session);
      await session.cancel();
      this.options.onPaired(session.deviceId);
      return { ok: true, error: null, message: null };
    } finally {
      this.busy.delete(id);
    }
  }
}

export class PromptPairingFlows<S extends PromptSession> extends DeviceSessions<S> {
  async start(deviceId: string, open: () => S): Promise<{ sessionId: string }> {
    await this.endFor(deviceId);
    return { sessionId: this.add(open()) };
  }

  /** The session's state; a settled one (paired, denied, timed out, failed) is removed. */
  async status(id: string): Promise<PromptPairingState> {
    const session = this.sessions.get(id);
    const state = session.status();
    if (state.status !== 'waiting') {
      this.finish(id, session);
      await session.cancel();
      session.afterSettle?.(state);
    }
    return state;
  }
}
