import {
  CommunicationLog,
  type CommunicationLogJson,
  type LogSource,
  type LogType,
} from '../../models/communication_log';
import { type Box, BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';

const log = logger('LogService');

export const LOG_BOX_NAME = 'kestrin_comm_log';
/** Most records kept in memory and in the box. */
export const MAX_LOG_RECORDS = 100_000;

/** What the log needs of the box store (a fake in tests). */
export type LogBoxOpener = Pick<BoxStore, 'openBox'>;

export interface LogServiceOptions {
  /** Where the box is opened; the process-wide store when left out. */
  boxStore?: LogBoxOpener;
  /** Clock in milliseconds (tests). */
  now?: () => number;
  /** Uniform in [0, 1) for record ids; not cryptographic, ids need only be unique. */
  random?: () => number;
  /** Most records kept (tests use a small cap). */
  maxRecords?: number;
}

export interface LogQuery {
  deviceId?: string;
  source?: LogSource;
  type?: LogType;
  /** Inclusive local days; only the calendar date counts. */
  from?: Date;
  to?: Date;
}

export interface LogPage {
  total: number;
  activeDays: number;
  logs: CommunicationLog[];
}

export interface LogServiceSnapshot {
  retentionDays: number;
  count: number;
  logs: CommunicationLogJson[];
}

const idChars = 'abcdefghijklmnopqrstuvwxyz0123456789';

function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function dayStartFromKey(key: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const newestFirst = (a: CommunicationLog, b: CommunicationLog): number => b.time - a.time;

/** The activity log: every record in memory, newest first, one JSON text per record in a box. */
export class LogService extends ChangeNotifier {
  /** The process-wide log, set by every new instance. */
  static current: LogService | undefined;

  private _box: Box<string> | undefined;
  private _logs: CommunicationLog[] = [];
  private _byDevice = new Map<string, CommunicationLog[]>();
  private _retentionDays = 365;
  private readonly _boxStore: LogBoxOpener | undefined;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _maxRecords: number;

  constructor(options: LogServiceOptions = {}) {
    super();
    this._boxStore = options.boxStore;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._maxRecords = options.maxRecords ?? MAX_LOG_RECORDS;
    LogService.current = this;
  }

  get retentionDays(): number {
    return this._retentionDays;
  }

  /** Every record, newest first (a copy). */
  get logs(): CommunicationLog[] {
    return [...this._logs];
  }

  get length(): number {
    return this._logs.length;
  }

  async init(): Promise<void> {
    try {
      if (!this._box?.isOpen) {
        const store = this._boxStore ?? BoxStore.instance;
        this._box = await store.openBox<string>(LOG_BOX_NAME);
      }
      const box = this._box;
      const loaded: CommunicationLog[] = [];
      for (const value of box.values()) {
        try {
          if (typeof value !== 'string') continue;
          loaded.push(CommunicationLog.fromJson(JSON.parse(value)));
        } catch {
          // An unreadable record stays in the box untouched.
        }
      }
      this._logs = [];
      this._byDevice = new Map();
      for (const r of loaded) this.insertLoaded(r);
      this._logs.sort(newestFirst);
      for (const list of this._byDevice.values()) list.sort(newestFirst);
      this._prune();
    } catch (e) {
      log.debug('init failed: ', e);
    }
  }

  private insertLoaded(r: CommunicationLog): void {
    this._logs.push(r);
    let list = this._byDevice.get(r.deviceId);
    if (!list) {
      list = [];
      this._byDevice.set(r.deviceId, list);
    }
    list.push(r);
  }

  setRetentionDays(days: number): void {
    this._retentionDays = days;
    this._prune();
    this.notifyListeners();
  }

  addLog(record: CommunicationLog): void {
    this._logs.unshift(record);
    let list = this._byDevice.get(record.deviceId);
    if (!list) {
      list = [];
      this._byDevice.set(record.deviceId, list);
    }
    list.unshift(record);
    const box = this._box;
    if (box) {
      try {
        box.put(record.id, JSON.stringify(record.toJson())).catch((e: unknown) => {
          log.debug('persist failed: ', e);
        });
      } catch (e) {
        log.debug('persist failed: ', e);
      }
    }
    this._prune();
    this.notifyListeners();
  }

  private _generateId(): string {
    const micros = Math.floor(this._now() * 1000);
    let suffix = '';
    for (let i = 0; i < 8; i++) {
      suffix += idChars[Math.min(35, Math.floor(this._random() * 36))];
    }
    return `${micros}-${suffix}`;
  }

  private make(
    deviceId: string,
    type: LogType,
    direction: string,
    message: string,
    success: boolean,
    source: LogSource,
    response?: string,
  ): void {
    this.addLog(
      new CommunicationLog({
        id: this._generateId(),
        deviceId,
        timestamp: new Date(this._now()),
        type,
        direction,
        message,
        response,
        success,
        source,
      }),
    );
  }

  logConnect(deviceId: string, success: boolean, response?: string): void {
    this.make(deviceId, 'connect', 'OUT', 'CONNECT', success, 'system', response);
  }

  logDisconnect(deviceId: string): void {
    this.make(deviceId, 'disconnect', 'OUT', 'DISCONNECT', true, 'system');
  }

  logReceive(deviceId: string, text: string): void {
    this.make(deviceId, 'info', 'IN', text, true, 'system');
  }

  /** An information line of the user's own action; `success` false when it did not happen. */
  logInfo(deviceId: string, text: string, success = true): void {
    this.make(deviceId, 'info', 'INFO', text, success, 'remote');
  }

  logUserAction(
    deviceId: string,
    message: string,
    type: LogType,
    success: boolean,
    source: LogSource,
    response?: string,
  ): void {
    this.make(deviceId, type, 'OUT', message, success, source, response);
  }

  logRemote(deviceId: string, key: string, source: LogSource, success: boolean): void {
    this.logUserAction(deviceId, `KEY ${key}`, 'info', success, source);
  }

  /** Whether any record of the device is held. */
  hasLogs(deviceId: string): boolean {
    return (this._byDevice.get(deviceId)?.length ?? 0) > 0;
  }

  /** The device's records, newest first. */
  getLogs(deviceId: string): CommunicationLog[] {
    return [...(this._byDevice.get(deviceId) ?? [])];
  }

  query(q: LogQuery = {}): CommunicationLog[] {
    let out = this._logs;
    if (q.deviceId !== undefined) out = out.filter((r) => r.deviceId === q.deviceId);
    if (q.source !== undefined) out = out.filter((r) => r.source === q.source);
    if (q.type !== undefined) out = out.filter((r) => r.type === q.type);
    if (q.from !== undefined) {
      const from = startOfDay(q.from).getTime();
      out = out.filter((r) => r.time >= from);
    }
    if (q.to !== undefined) {
      // The next local midnight, not +24 h, so a day with a clock change stays whole.
      const t = startOfDay(q.to);
      const end = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime();
      out = out.filter((r) => r.time < end);
    }
    return [...out].sort(newestFirst);
  }

  /** One page of `query`, with the count of every match and their distinct local days. */
  queryPage(q: LogQuery, offset: number, limit: number): LogPage {
    const all = this.query(q);
    const days = new Set<number>();
    for (const r of all) days.add(dayKey(r.timestamp));
    const start = Math.max(0, Math.trunc(offset));
    return {
      total: all.length,
      activeDays: days.size,
      logs: all.slice(start, start + Math.max(0, Math.trunc(limit))),
    };
  }

  clearLogs(deviceId: string): void {
    const list = this._byDevice.get(deviceId) ?? [];
    this._byDevice.delete(deviceId);
    const ids = new Set(list.map((r) => r.id));
    // Records of this device filed nowhere else are still matched by id.
    for (const r of this._logs) if (r.deviceId === deviceId) ids.add(r.id);
    this._logs = this._logs.filter((r) => !ids.has(r.id));
    this.deleteFromBox(ids);
    this.notifyListeners();
  }

  clearAllLogs(): void {
    this._logs = [];
    this._byDevice = new Map();
    const box = this._box;
    if (box) {
      try {
        box.clear().catch(() => {});
      } catch {
        // The box keeps them; memory is empty either way.
      }
    }
    this.notifyListeners();
  }

  private deleteFromBox(ids: Iterable<string>): void {
    const box = this._box;
    if (!box) return;
    for (const id of ids) {
      try {
        box.delete(id).catch(() => {});
      } catch {
        // Ignored: a record left in the box is pruned or cleared later.
      }
    }
  }

  private _removeLogs(remove: CommunicationLog[]): void {
    if (remove.length === 0) return;
    const ids = new Set(remove.map((r) => r.id));
    this._logs = this._logs.filter((r) => !ids.has(r.id));
    for (const [deviceId, list] of this._byDevice) {
      this._byDevice.set(
        deviceId,
        list.filter((r) => !ids.has(r.id)),
      );
    }
    this.deleteFromBox(ids);
  }

  private _prune(): void {
    if (this._logs.length > this._maxRecords) {
      this._removeLogs(this._logs.slice(this._maxRecords));
    }
    const n = this._retentionDays;
    if (n === -1) return;
    const days = [...new Set(this._logs.map((r) => dayKey(r.timestamp)))].sort((a, b) => a - b);
    if (n >= days.length) return;
    // A retention of 0 or below would empty the log; keep at least the newest day.
    const keep = Math.max(1, n);
    const cutoff = dayStartFromKey(days[days.length - keep]!);
    this._removeLogs(this._logs.filter((r) => r.time < cutoff));
  }

  /** Plain JSON for the bridge: the newest `limit` records (all when left out). */
  snapshot(limit?: number): LogServiceSnapshot {
    const logs = limit === undefined ? this._logs : this._logs.slice(0, Math.max(0, limit));
    return {
      retentionDays: this._retentionDays,
      count: this._logs.length,
      logs: logs.map((r) => r.toJson()),
    };
  }

  toJson(): LogServiceSnapshot {
    return this.snapshot();
  }
}
