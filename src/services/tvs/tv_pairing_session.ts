/**
 * The PIN pairing of the Philips and Vizio add dialogs: one core session per open dialog, from
 * its opening to the end of its add flow. The session makes the device id the pairing stores
 * under, tests the typed address, lets the set show its PIN and answers it, one PIN at a time,
 * with the families' own pairing code. Every end disposes its driver (a new test, the dialog
 * closing, the UI's connection closing, ten minutes idle), answers that come after are dropped,
 * and what pairing stored is deleted unless a stored device got the id.
 */
import { randomUUID } from 'node:crypto';
import { unknownId } from '../../bridge/bridge_error';
import { logger } from '../../platform/logger';
import type {
  TvPairingFamily,
  TvPairingPhase,
  TvPairingView,
} from '../add_device/add_dialog_contract';
import { type PairingSession, PairingSessions } from '../hub/pairing_sessions';
import {
  forgetPhilipsPairing,
  openPhilipsPairing,
  philipsPairingMessage,
  storePhilipsSigningKey,
} from './philips_family';
import { PhilipsService } from './philips_service';
import type { PinSession } from './tv_pairing_flows';
import { forgetVizioPairing, openVizioPairing, vizioPairingMessage } from './vizio_family';
import { VizioService } from './vizio_service';

const log = logger('TvPairingSession');

/** The most one test (probe, connect, pairing start) or one PIN check may take. */
export const TV_PAIRING_STEP_MS = 20_000;
/** A session unused this long ends. */
export const TV_PAIRING_IDLE_MS = 10 * 60_000;

/** What the dialog session needs of a family: its probe, pairing start and clean-up. */
export interface TvPairingAdapter {
  probe(ip: string): Promise<{ ok: boolean; port: number; name?: string }>;
  /** The PIN session, a text key (no pairing started) or nothing (ready without a PIN). */
  open(deviceId: string, ip: string, port: number): Promise<PinSession | string | undefined>;
  /** The text key of a refused PIN's error word. */
  messageOf(error: string): string;
  /** The start error that only means "no answer": the dialog shows its hint instead. */
  unreachable?: string;
  /** After this text key the set's own error word is shown. */
  failedKey: string;
  /** Deletes what pairing stored under the device id. */
  forget(deviceId: string): Promise<void>;
  /**
   * The start error that a key entered in the dialog mends, and how that key is stored
   * (false: not a key); families without such a key leave both out.
   */
  keyMissing?: string;
  /** The error of a text that is no key. */
  keyInvalid?: string;
  storeKey?(text: string): Promise<boolean>;
}

export const tvPairingAdapters: Readonly<Record<TvPairingFamily, TvPairingAdapter>> = {
  philips: {
    probe: async (ip) => {
      const r = await PhilipsService.probeHost(ip, { timeoutMs: 4000 });
      return r.ok && r.system
        ? { ok: true, port: r.port, name: r.system.name }
        : { ok: false, port: r.port };
    },
    open: openPhilipsPairing,
    messageOf: philipsPairingMessage,
    unreachable: 'philips_unreachable',
    failedKey: 'philips_pair_failed',
    forget: forgetPhilipsPairing,
    keyMissing: 'philips_signing_key_missing',
    keyInvalid: 'philips_signing_key_invalid',
    storeKey: storePhilipsSigningKey,
  },
  vizio: {
    probe: (ip) => VizioService.probe(ip, { timeoutMs: 4000 }),
    open: openVizioPairing,
    messageOf: vizioPairingMessage,
    failedKey: 'vizio_pair_failed',
    forget: forgetVizioPairing,
  },
};

export interface TvPairingHost {
  /** Whether a stored device has this id. */
  isStored(deviceId: string): boolean;
  /** Resolves once no add of this id is running (bounded by the caller). */
  addSettled(deviceId: string): Promise<void>;
  /** A session's view changed. */
  changed(sessionId: string): void;
}

function isPinSession(x: PinSession | string | undefined): x is PinSession {
  return typeof x === 'object' && x !== null;
}

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(late), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

class DialogSession implements PairingSession {
  id = '';
  view: TvPairingView;
  pin: PinSession | undefined;
  /** Raised by every new test and by the end: an answer of an older one is dropped. */
  gen = 0;
  closed = false;
  /** The address of the last test, which a stored key goes on with. */
  testedIp: string | undefined;
  /** The last test stopped for want of the family's key. */
  needsKey = false;
  private settled: Promise<void> | undefined;

  constructor(
    readonly family: TvPairingFamily,
    readonly deviceId: string,
    readonly owner: unknown,
    readonly adapter: TvPairingAdapter,
    private readonly host: TvPairingHost,
    private readonly ended: () => void,
  ) {
    this.view = {
      family,
      phase: 'idle',
      port: family === 'philips' ? 1925 : 7345,
      name: null,
      error: null,
      errorWord: null,
    };
  }

  set(change: Partial<TvPairingView>): void {
    this.view = { ...this.view, ...change };
    if (this.id) this.host.changed(this.id);
  }

  get phase(): TvPairingPhase {
    return this.view.phase;
  }

  /** Disposes the driver held for the PIN, if any. */
  async release(): Promise<void> {
    const pin = this.pin;
    this.pin = undefined;
    if (!pin) return;
    try {
      await pin.cancel();
    } catch (e) {
      log.debug(`driver release failed: ${String(e)}`);
    }
  }

  /** The end: no more answers, the driver goes, and so does what pairing stored unless kept. */
  cancel(): Promise<void> {
    this.settled ??= (async () => {
      this.closed = true;
      this.gen++;
      this.ended();
      await this.release();
      this.set({ phase: 'closed' });
      try {
        await this.host.addSettled(this.deviceId);
        if (!this.host.isStored(this.deviceId)) await this.adapter.forget(this.deviceId);
      } catch (e) {
        log.debug(`clean-up of ${this.family} pairing failed: ${String(e)}`);
      }
    })();
    return this.settled;
  }
}

export interface TvPairingOptions {
  adapters?: Readonly<Record<TvPairingFamily, TvPairingAdapter>>;
  stepMs?: number;
  idleMs?: number;
}

export class TvPairingSessions {
  private readonly sessions: PairingSessions<DialogSession>;
  private readonly byId = new Map<string, DialogSession>();
  private readonly adapters: Readonly<Record<TvPairingFamily, TvPairingAdapter>>;
  private readonly stepMs: number;

  constructor(
    private readonly host: TvPairingHost,
    options: TvPairingOptions = {},
  ) {
    this.adapters = options.adapters ?? tvPairingAdapters;
    this.stepMs = options.stepMs ?? TV_PAIRING_STEP_MS;
    this.sessions = new PairingSessions<DialogSession>('TV add dialog', {
      ttlMs: options.idleMs ?? TV_PAIRING_IDLE_MS,
      max: 16,
    });
  }

  open(family: TvPairingFamily, owner: unknown): { sessionId: string; deviceId: string } {
    let id = '';
    const s = new DialogSession(family, randomUUID(), owner, this.adapters[family], this.host, () =>
      this.byId.delete(id),
    );
    id = this.sessions.add(s);
    s.id = id;
    this.byId.set(id, s);
    return { sessionId: id, deviceId: s.deviceId };
  }

  viewOf(sessionId: string): TvPairingView | undefined {
    return this.byId.get(sessionId)?.view;
  }

  has(sessionId: string): boolean {
    return this.byId.has(sessionId);
  }

  /** The session of an id opened by this owner (another owner's id is unknown here). */
  private own(sessionId: string, owner: unknown): DialogSession {
    const s = this.byId.get(sessionId);
    if (!s || s.owner !== owner) throw unknownId('TV pairing', sessionId);
    this.sessions.touch(sessionId);
    return s;
  }

  async test(sessionId: string, owner: unknown, ip: string): Promise<TvPairingView> {
    const s = this.own(sessionId, owner);
    if (s.closed || s.phase === 'closed') return s.view;
    const gen = ++s.gen;
    s.testedIp = ip;
    s.needsKey = false;
    await s.release();
    // What an earlier test paired belongs to that address: never to whatever answers now.
    if (!this.host.isStored(s.deviceId)) await s.adapter.forget(s.deviceId).catch(() => undefined);
    if (gen !== s.gen) return s.view;
    s.set({ phase: 'testing', error: null, errorWord: null, name: null });
    const attempt = (async () => {
      const probe = await s.adapter.probe(ip);
      if (gen !== s.gen) return;
      if (!probe.ok) {
        s.set({ phase: 'unreachable' });
        return;
      }
      const name = probe.name?.trim() ? probe.name.trim().slice(0, 200) : null;
      const opened = await s.adapter.open(s.deviceId, ip, probe.port);
      if (gen !== s.gen) {
        if (isPinSession(opened)) await opened.cancel();
        return;
      }
      if (opened === undefined) {
        s.set({ phase: 'ready', port: probe.port, name });
      } else if (typeof opened === 'string') {
        s.needsKey = opened === s.adapter.keyMissing;
        const error = opened === s.adapter.unreachable ? null : opened;
        s.set({ phase: 'unreachable', port: probe.port, error });
      } else {
        s.pin = opened;
        s.set({ phase: 'pin', port: probe.port, name });
      }
    })().catch((e: unknown) => {
      log.debug(`${s.family} test failed: ${String(e)}`);
      if (gen === s.gen) s.set({ phase: 'unreachable' });
    });
    const done = await within(
      attempt.then(() => true),
      this.stepMs,
      false,
    );
    if (!done && gen === s.gen) {
      // Too slow: this attempt's late answer is dropped (and its driver released).
      s.gen++;
      s.set({ phase: 'unreachable' });
    }
    return s.view;
  }

  /**
   * Stores the key whose absence stopped the pairing and goes on with it: the last address is
   * tested again. A text that is no key answers the view with the family's invalid-key error.
   */
  async storeKey(sessionId: string, owner: unknown, text: string): Promise<TvPairingView> {
    const s = this.own(sessionId, owner);
    if (s.closed || s.phase === 'closed') return s.view;
    const store = s.adapter.storeKey;
    if (!store || !s.needsKey) return s.view;
    let stored = false;
    try {
      stored = await store(text);
    } catch (e) {
      log.debug(`${s.family} key could not be stored: ${String(e)}`);
      s.set({ error: 'tv_pairing_save_failed', errorWord: null });
      return s.view;
    }
    if (!stored) {
      s.set({ error: s.adapter.keyInvalid ?? null, errorWord: null });
      return s.view;
    }
    if (s.testedIp === undefined) return s.view;
    return this.test(sessionId, owner, s.testedIp);
  }

  async confirm(sessionId: string, owner: unknown, pin: string): Promise<TvPairingView> {
    const s = this.own(sessionId, owner);
    // One PIN at a time: a PIN typed while one is checked starts nothing.
    const pinSession = s.pin;
    if (s.phase !== 'pin' || !pinSession) return s.view;
    const gen = s.gen;
    s.set({ phase: 'confirming', error: null, errorWord: null });
    const r = await within(
      pinSession
        .submit(pin)
        .catch(() => ({ ok: false, error: 'no_response' as string | undefined })),
      this.stepMs,
      { ok: false, error: 'no_response' },
    );
    if (gen !== s.gen || s.closed) return s.view;
    if (r.ok) {
      await s.release();
      s.set({ phase: 'paired' });
    } else {
      const word = r.error ?? 'pair_failed';
      const error = s.adapter.messageOf(word);
      s.set({ phase: 'pin', error, errorWord: error === s.adapter.failedKey ? word : null });
    }
    return s.view;
  }

  /**
   * The dialog closed. Added (ready or paired): the driver goes and what was paired stays until
   * `end`; any other close ends the session at once.
   */
  async close(sessionId: string, owner: unknown, forAdd: boolean): Promise<void> {
    const s = this.own(sessionId, owner);
    const keep = forAdd && (s.phase === 'ready' || s.phase === 'paired');
    s.gen++;
    await s.release();
    if (keep) {
      s.set({ phase: 'closed' });
      return;
    }
    await this.end(sessionId, owner);
  }

  async end(sessionId: string, owner: unknown): Promise<void> {
    const s = this.byId.get(sessionId);
    if (!s || s.owner !== owner) return;
    await this.sessions.end(sessionId);
    await s.cancel();
  }

  /** The UI's connection closed: its sessions end. */
  async endOwner(owner: unknown): Promise<void> {
    const mine = [...this.byId.entries()].filter(([, s]) => s.owner === owner);
    await Promise.all(mine.map(([id]) => this.end(id, owner)));
  }

  async dispose(): Promise<void> {
    const all = [...this.byId.values()];
    await this.sessions.endAll();
    await Promise.all(all.map((s) => s.cancel()));
  }
}
