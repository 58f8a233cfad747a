/**
 * Adding a device as a session: store the record, connect it within a time limit, set its
 * start volume, and report each step. Every step has a limit. Cancel undoes the session
 * whatever step it reached: the record is removed, and a connection that opens after the
 * cancel is closed again, so a cancelled add leaves nothing stored and nothing connected.
 */
import { BridgeError } from '../../bridge/bridge_error';
import type { DeviceIdentity } from '../../models/device_identity';
import { errorLine } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { AddProgress } from './add_device_contract';

const log = logger('Add');

export interface AddSessionStore {
  add(identity: DeviceIdentity): Promise<void>;
  connect(identity: DeviceIdentity): Promise<boolean>;
  remove(id: string): Promise<void>;
  setVolume(id: string, volume: number, options: { track?: boolean }): Promise<unknown>;
}

export interface AddSessionLimits {
  /** Storing the record (a box write). */
  storeMs: number;
  /** The connection attempt; a slower device is stored and reported offline. */
  connectMs: number;
  volumeMs: number;
  /** How long a finished session's outcome stays readable. */
  keepMs: number;
  /** Sessions running at once. */
  maxRunning: number;
}

export const defaultAddLimits: AddSessionLimits = {
  storeMs: 10_000,
  connectMs: 20_000,
  volumeMs: 5000,
  keepMs: 120_000,
  maxRunning: 8,
};

export interface AddRequest {
  identity: DeviceIdentity;
  connect: boolean;
  volume?: number;
  /** Data kept outside the record, written before it (an HTTP request device's settings). */
  prepare?: () => Promise<void>;
  /** Takes that data away again when the device does not get stored. */
  unprepare?: () => Promise<void>;
}

type Settled<T> =
  { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'late' };

function settle<T>(work: Promise<T>, ms: number): Promise<Settled<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(
      (value): Settled<T> => ({ kind: 'value', value }),
      (error: unknown): Settled<T> => ({ kind: 'error', error }),
    ),
    new Promise<Settled<T>>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'late' }), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function errorText(e: unknown): string {
  return errorLine(e).slice(0, 300);
}

interface Session {
  readonly request: AddRequest;
  progress: AddProgress;
  cancelled: boolean;
  /** Resolves true once the record is stored (also when that happens after a time-out). */
  stored: Promise<boolean> | undefined;
  preparing: Promise<unknown> | undefined;
  connecting: Promise<unknown> | undefined;
  undo: Promise<void> | undefined;
  expiry: ReturnType<typeof setTimeout> | undefined;
}

const FINAL = new Set(['done', 'failed', 'cancelled']);

export class AddSessions {
  private readonly _sessions = new Map<string, Session>();
  private readonly _limits: AddSessionLimits;
  private readonly _onChanged: (id: string) => void;

  constructor(
    private readonly store: AddSessionStore,
    options: { limits?: Partial<AddSessionLimits>; onChanged?: (id: string) => void } = {},
  ) {
    this._limits = { ...defaultAddLimits, ...options.limits };
    this._onChanged = options.onChanged ?? (() => {});
  }

  /** Starts storing (and connecting) a new device; answers the session id (the device id). */
  start(request: AddRequest): string {
    const id = request.identity.id;
    if (this._sessions.has(id)) {
      throw new BridgeError('failed', `An add of device ${id} is already running`);
    }
    const running = [...this._sessions.values()].filter((s) => !FINAL.has(s.progress.phase));
    if (running.length >= this._limits.maxRunning) {
      throw new BridgeError('limit', 'Too many devices are being added at once');
    }
    const session: Session = {
      request,
      progress: { phase: 'storing' },
      cancelled: false,
      stored: undefined,
      preparing: undefined,
      connecting: undefined,
      undo: undefined,
      expiry: undefined,
    };
    this._sessions.set(id, session);
    void this._run(id, session).catch((e) => {
      log.error(`add ${id} failed unexpectedly: `, e);
      this._finish(id, session, { phase: 'failed', error: errorText(e) });
    });
    return id;
  }

  progressOf(id: string): AddProgress | undefined {
    const p = this._sessions.get(id)?.progress;
    return p && { ...p };
  }

  has(id: string): boolean {
    return this._sessions.has(id);
  }

  /** Stops a session and undoes what it did; resolves when the undo has finished. */
  cancel(id: string): Promise<void> {
    const s = this._sessions.get(id);
    if (!s) return Promise.resolve();
    if (!s.cancelled) {
      s.cancelled = true;
      this._finish(id, s, { phase: 'cancelled' });
      s.undo = this._undo(id, s);
    }
    return s.undo ?? Promise.resolve();
  }

  dispose(): void {
    for (const s of this._sessions.values()) clearTimeout(s.expiry);
    this._sessions.clear();
  }

  private _set(id: string, s: Session, progress: AddProgress): void {
    if (s.cancelled || FINAL.has(s.progress.phase)) return;
    s.progress = progress;
    this._onChanged(id);
  }

  private _finish(id: string, s: Session, progress: AddProgress): void {
    if (FINAL.has(s.progress.phase) && progress.phase !== 'cancelled') return;
    s.progress = progress;
    clearTimeout(s.expiry);
    s.expiry = setTimeout(() => {
      if (this._sessions.get(id) === s) this._sessions.delete(id);
    }, this._limits.keepMs);
    s.expiry.unref?.();
    this._onChanged(id);
  }

  private async _run(id: string, s: Session): Promise<void> {
    const { identity, connect, volume, prepare } = s.request;
    if (prepare) {
      const preparing = prepare();
      s.preparing = preparing.catch(() => undefined);
      const prepared = await settle(preparing, this._limits.storeMs);
      if (s.cancelled) return;
      if (prepared.kind !== 'value') {
        this._finish(id, s, {
          phase: 'failed',
          error: prepared.kind === 'late' ? 'add_store_timeout' : errorText(prepared.error),
        });
        await this._unprepare(id, s);
        return;
      }
    }
    const adding = this.store.add(identity);
    s.stored = adding.then(
      () => true,
      () => false,
    );
    const stored = await settle(adding, this._limits.storeMs);
    if (s.cancelled) return;
    if (stored.kind === 'late') {
      this._finish(id, s, { phase: 'failed', error: 'add_store_timeout' });
      // A write that lands after all is removed, so a failed add stores nothing.
      s.undo = this._undo(id, s);
      return;
    }
    if (stored.kind === 'error') {
      this._finish(id, s, { phase: 'failed', error: errorText(stored.error) });
      await this._unprepare(id, s);
      return;
    }

    let connected = true;
    if (connect) {
      this._set(id, s, { phase: 'connecting' });
      const connecting = this.store.connect(identity);
      s.connecting = connecting.catch(() => false);
      const c = await settle(connecting, this._limits.connectMs);
      if (s.cancelled) return;
      if (c.kind === 'late') {
        log.debug(`connect timed out (device may be offline): ${identity.lastSeenIp}`);
        connected = false;
      } else if (c.kind === 'error') {
        log.debug('connect failed (non-fatal): ', errorText(c.error));
        connected = false;
      } else {
        connected = c.value;
      }
    }

    if (volume !== undefined) {
      this._set(id, s, { phase: 'finishing', connected });
      const v = await settle(
        this.store.setVolume(identity.id, volume, { track: false }),
        this._limits.volumeMs,
      );
      if (s.cancelled) return;
      if (v.kind !== 'value') log.debug(`start volume of ${id} not set`);
    }
    this._finish(id, s, connect ? { phase: 'done', connected } : { phase: 'done' });
  }

  private async _unprepare(id: string, s: Session): Promise<void> {
    try {
      await s.request.unprepare?.();
    } catch (e) {
      log.warn(`undo of what add ${id} prepared failed: `, errorText(e));
    }
  }

  private async _undo(id: string, s: Session): Promise<void> {
    const stored = (await s.stored) ?? false;
    // The device's removal takes what was prepared with it; one never stored leaves it here.
    if (!stored) {
      await s.preparing;
      await this._unprepare(id, s);
      return;
    }
    const remove = async () => {
      try {
        await this.store.remove(id);
      } catch (e) {
        log.warn(`undo of add ${id} failed: `, errorText(e));
      }
    };
    await remove();
    if (s.connecting) {
      // A connect still running may leave a driver behind once it ends: close that too.
      await s.connecting;
      await remove();
    }
  }
}
