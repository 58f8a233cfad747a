/**
 * Measures how the app is treated while nobody looks at it: a tick every 5 s while enabled,
 * the time the UI went away, and on return a session saying how long it was away and how old
 * the last tick was. A background period never closed by a return is closed as killed at the
 * next start. The UI reports its lifecycle through `didChangeAppLifecycleState` (or, with
 * several tabs, `reportClientLifecycle`); only real changes of the app's state count, so the
 * foreground work runs once however many tabs report it.
 */

import type { Box, BoxValue } from '../../platform/box_store';
import { BoxList, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';

const log = logger('BackgroundProbe');

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];

export const BACKGROUND_PROBE_BOX = 'background_probe';
export const PROBE_TICK_MS = 5000;
export const PROBE_FROZEN_GAP_MS = 15000;
export const PROBE_MAX_SESSIONS = 30;

export interface ProbeSessionJson {
  start: number;
  end: number;
  lastTick: number;
  background: number;
  gap: number;
  frozen: boolean;
  killed: boolean;
  mode: string;
}

export class ProbeSession implements ProbeSessionJson {
  readonly start: number;
  readonly end: number;
  readonly lastTick: number;
  readonly background: number;
  readonly gap: number;
  readonly frozen: boolean;
  readonly killed: boolean;
  readonly mode: string;

  constructor(f: ProbeSessionJson) {
    this.start = f.start;
    this.end = f.end;
    this.lastTick = f.lastTick;
    this.background = f.background;
    this.gap = f.gap;
    this.frozen = f.frozen;
    this.killed = f.killed;
    this.mode = f.mode;
    Object.freeze(this);
  }

  toJson(): ProbeSessionJson {
    return {
      start: this.start,
      end: this.end,
      lastTick: this.lastTick,
      background: this.background,
      gap: this.gap,
      frozen: this.frozen,
      killed: this.killed,
      mode: this.mode,
    };
  }

  /** Missing fields take their defaults; a field of the wrong type throws. */
  static fromJson(json: Record<string, unknown>): ProbeSession {
    const int = (k: string): number => {
      const v = json[k];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`bad ${k}`);
      return v;
    };
    const bool = (k: string): boolean => {
      const v = json[k];
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new Error(`bad ${k}`);
      return v;
    };
    const mode = json.mode;
    if (mode !== undefined && mode !== null && typeof mode !== 'string')
      throw new Error('bad mode');
    return new ProbeSession({
      start: int('start'),
      end: int('end'),
      lastTick: int('lastTick'),
      background: int('background'),
      gap: int('gap'),
      frozen: bool('frozen'),
      killed: bool('killed'),
      mode: mode ?? 'baseline',
    });
  }

  /** The session from a stored text, or undefined when it does not decode. */
  static tryParse(text: string): ProbeSession | undefined {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      return ProbeSession.fromJson(json as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }
}

export { formatProbeClock, formatProbeDuration } from './background_probe_format';

function isBackgroundState(s: AppLifecycleState): boolean {
  return s === 'paused' || s === 'hidden' || s === 'detached';
}

export interface BackgroundProbeOptions {
  /** Where the box is opened; `BoxStore.instance` when left out. */
  boxStore?: Pick<BoxStore, 'openBox'>;
  now?: () => number;
}

export type LifecycleListener = (
  state: AppLifecycleState,
  previous: AppLifecycleState | undefined,
) => void;

export class BackgroundProbeService extends ChangeNotifier {
  private static current: BackgroundProbeService | undefined;

  /** The process-wide service, made on first use; replaceable in tests. */
  static get instance(): BackgroundProbeService {
    BackgroundProbeService.current ??= new BackgroundProbeService();
    return BackgroundProbeService.current;
  }

  static set instance(service: BackgroundProbeService | undefined) {
    BackgroundProbeService.current = service;
  }

  private readonly _boxStore: Pick<BoxStore, 'openBox'> | undefined;
  private readonly _now: () => number;
  private _box: Box<BoxValue> | undefined;
  private _initDone: Promise<void> | undefined;
  private _attached = false;
  private _ticker: NodeJS.Timeout | undefined;
  private _enabled = false;
  private _lastTick = 0;
  private _backgroundSince: number | undefined;
  private _sessions: string[] = [];
  private _lifecycle: AppLifecycleState | undefined;
  private readonly _clientStates = new Map<string, AppLifecycleState>();
  private readonly _lifecycleListeners = new Set<LifecycleListener>();

  constructor(options: BackgroundProbeOptions = {}) {
    super();
    this._boxStore = options.boxStore;
    this._now = options.now ?? Date.now;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get lastTick(): number {
    return this._lastTick;
  }

  get backgroundSince(): number | undefined {
    return this._backgroundSince;
  }

  get isAttached(): boolean {
    return this._attached;
  }

  /** The app's current lifecycle state as last reported (undefined before any report). */
  get lifecycleState(): AppLifecycleState | undefined {
    return this._lifecycle;
  }

  /** Readable sessions, newest first. */
  get sessions(): ProbeSession[] {
    const out: ProbeSession[] = [];
    for (const text of this._sessions) {
      const s = ProbeSession.tryParse(text);
      if (s) out.push(s);
    }
    return out;
  }

  /** Opens the box and loads the state, once; a box that cannot open leaves it in memory. */
  init(): Promise<void> {
    this._initDone ??= this._init();
    return this._initDone;
  }

  private async _init(): Promise<void> {
    try {
      const store = this._boxStore ?? BoxStore.instance;
      this._box = await store.openBox<BoxValue>(BACKGROUND_PROBE_BOX);
    } catch (e) {
      log.debug(`BackgroundProbe init error: ${String(e)}`);
      return;
    }
    const box = this._box;
    this._enabled = box.get('enabled') === true;
    const tick = box.get('lastTick');
    this._lastTick = typeof tick === 'number' && Number.isInteger(tick) ? tick : 0;
    const since = box.get('backgroundSince');
    this._backgroundSince =
      typeof since === 'number' && Number.isInteger(since) ? since : undefined;
    const sessions = box.get('sessions');
    this._sessions = Array.isArray(sessions)
      ? sessions.filter((s): s is string => typeof s === 'string')
      : [];
    if (this._enabled && this._backgroundSince !== undefined) {
      const start = this._backgroundSince;
      this._backgroundSince = undefined;
      await this._delete('backgroundSince');
      await this._writeSession(start, this._now(), true);
    }
  }

  /** Starts listening (the host feeds lifecycle reports) and the ticker, once. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._syncTicker();
  }

  /** Called when the host or a client starts listening to app returns (foreground refresh). */
  addLifecycleListener(listener: LifecycleListener): void {
    this._lifecycleListeners.add(listener);
  }

  removeLifecycleListener(listener: LifecycleListener): void {
    this._lifecycleListeners.delete(listener);
  }

  /**
   * One lifecycle report for the whole app. A report equal to the current state is ignored,
   * so repeated reports (several tabs, reconnects) act once.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!APP_LIFECYCLE_STATES.includes(state)) return;
    if (state === this._lifecycle) return;
    const previous = this._lifecycle;
    this._lifecycle = state;
    if (this._enabled) this._probeLifecycle(state);
    for (const listener of [...this._lifecycleListeners]) {
      try {
        listener(state, previous);
      } catch (e) {
        log.debug(`lifecycle listener failed: ${String(e)}`);
      }
    }
  }

  /**
   * A report from one UI client (a browser tab). The app counts as resumed while any client
   * is resumed; with no clients left it counts as paused.
   */
  reportClientLifecycle(clientId: string, state: AppLifecycleState | undefined): void {
    if (state === undefined) this._clientStates.delete(clientId);
    else if (APP_LIFECYCLE_STATES.includes(state)) this._clientStates.set(clientId, state);
    else return;
    this.didChangeAppLifecycleState(this._aggregateState());
  }

  /** A client went away (its socket closed). */
  clientGone(clientId: string): void {
    if (!this._clientStates.has(clientId)) return;
    this.reportClientLifecycle(clientId, undefined);
  }

  private _aggregateState(): AppLifecycleState {
    const states = [...this._clientStates.values()];
    for (const s of ['resumed', 'inactive', 'hidden'] as const) if (states.includes(s)) return s;
    if (states.length > 0 && states.every((s) => s === 'detached')) return 'detached';
    return 'paused';
  }

  private _probeLifecycle(state: AppLifecycleState): void {
    if (isBackgroundState(state)) {
      if (this._backgroundSince !== undefined) return;
      const now = this._now();
      this._backgroundSince = now;
      void this._put('backgroundSince', now);
      void this.tick();
    } else if (state === 'resumed') {
      const start = this._backgroundSince;
      if (start === undefined) return;
      this._backgroundSince = undefined;
      void this._delete('backgroundSince');
      void this._writeSession(start, this._now());
    }
  }

  async tick(): Promise<void> {
    if (!this._enabled) return;
    this._lastTick = this._now();
    await this._put('lastTick', this._lastTick);
  }

  async setEnabled(value: boolean): Promise<void> {
    if (value === this._enabled) return;
    this._enabled = value;
    await this._put('enabled', value);
    if (value) {
      await this.tick();
    } else {
      const start = this._backgroundSince;
      this._backgroundSince = undefined;
      await this._delete('backgroundSince');
      if (start !== undefined) await this._writeSession(start, this._now());
    }
    this._syncTicker();
    this.notifyListeners();
  }

  override dispose(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
    this._attached = false;
    this._lifecycleListeners.clear();
    super.dispose();
  }

  private _syncTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
    if (!this._enabled) return;
    this._ticker = setInterval(() => void this.tick(), PROBE_TICK_MS);
    this._ticker.unref?.();
  }

  private async _writeSession(start: number, endTime: number, killed = false): Promise<void> {
    const end = Math.trunc(endTime);
    const lastTick = this._lastTick >= 1 && this._lastTick <= end ? this._lastTick : start;
    const gap = end - lastTick;
    const session = new ProbeSession({
      start,
      end,
      lastTick,
      background: end - start,
      gap,
      frozen: gap >= PROBE_FROZEN_GAP_MS,
      killed,
      mode: 'baseline',
    });
    this._sessions = [JSON.stringify(session.toJson()), ...this._sessions].slice(
      0,
      PROBE_MAX_SESSIONS,
    );
    await this._put('sessions', BoxList.texts(this._sessions));
    this.notifyListeners();
  }

  private async _put(key: string, value: BoxValue): Promise<void> {
    try {
      await this._box?.put(key, value);
    } catch (e) {
      log.debug(`write ${key} failed: ${String(e)}`);
    }
  }

  private async _delete(key: string): Promise<void> {
    try {
      await this._box?.delete(key);
    } catch (e) {
      log.debug(`delete ${key} failed: ${String(e)}`);
    }
  }
}
