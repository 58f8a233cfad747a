/** One activity-log entry; immutable, stored as one JSON text per entry. */

export const logTypes = [
  'connect',
  'disconnect',
  'power',
  'volume',
  'mute',
  'input',
  'status',
  'error',
  'info',
] as const;
/**
 * Derived from the array, so the type, the `LogType` object and the check in `fromJson` share one
 * list of words.
 */
export type LogType = (typeof logTypes)[number];

/** The members by name, so callers write `LogType.info` as in the rest of the system. */
export const LogType = Object.freeze(
  Object.fromEntries(logTypes.map((t) => [t, t])) as { readonly [K in LogType]: K },
);

/**
 * 'system' has to stay in this list because `fromJson` falls back to it.
 */
export const logSources = ['remote', 'scene', 'panel', 'system'] as const;
export type LogSource = (typeof logSources)[number];

export const LogSource = Object.freeze(
  Object.fromEntries(logSources.map((s) => [s, s])) as { readonly [K in LogSource]: K },
);

export type LogDirection = 'OUT' | 'IN' | 'INFO';

/** The stored form, keys in stored order. */
export interface CommunicationLogJson {
  id: string;
  deviceId: string;
  timestamp: string;
  type: LogType;
  /**
   * Free text as far as reading goes: `fromJson` requires a string and does not compare it with
   * `LogDirection`.
   */
  direction: string;
  message: string;
  /**
   * Written as null when there is no response, so a stored entry has the same keys either way.
   */
  response: string | null;
  success: boolean;
  source: LogSource;
}

export interface CommunicationLogFields {
  id: string;
  deviceId: string;
  timestamp: Date;
  type: LogType;
  direction: string;
  message: string;
  response?: string;
  success: boolean;
  source: LogSource;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time as ISO 8601 without a zone designator, always with milliseconds. */
export function localIsoString(d: Date): string {
  const year = d.getFullYear();
  // Years outside 0..9999 take a sign and six digits, for example 12345 becomes +012345, which
  // `isoPattern` accepts again.
  const y =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The date is required and the time optional, but a time needs at least hours and minutes. The
 * last group stays undefined without a zone, and that decides between local time and a fixed
 * instant.
 */
const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date-time. Without a zone designator it is local time (the stored
 * form); with one it is that instant. Fractions beyond milliseconds are dropped.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Padding on the right keeps the decimal value: '5' becomes 500 ms, '123456' is cut to 123, and
  // a missing fraction gives 0.
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(da),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  // The Date setters roll excess values over instead of refusing them, so without this check month
  // 13 would turn into January of the next year. Hour 24 is let through and rolls into the
  // following day.
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  )
    return undefined;
  let d: Date;
  if (zone === undefined) {
    d = new Date(2000, 0, 1);
    // The setter takes the year literally, while the Date constructor would map years 0 to 99 into
    // the 1900s. The day is set before the clock time so that the local offset of that day
    // applies.
    d.setFullYear(parts[0], parts[1], parts[2]);
    d.setHours(parts[3], parts[4], parts[5], parts[6]);
  } else {
    let t = Date.UTC(2000, 0, 1);
    const u = new Date(t);
    u.setUTCFullYear(parts[0], parts[1], parts[2]);
    u.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    t = u.getTime();
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // '+05:30' becomes the digits 0530 and so 330 minutes; '+05' has no minutes left and gives
      // 300.
      const offMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // A zone ahead of UTC has the later clock, so its offset is subtracted: 12:00+05:30 is 06:30
      // UTC.
      t -= sign * offMin * 60_000;
    }
    d = new Date(t);
  }
  // Six-digit years can lie beyond what a Date can represent; these end as NaN and count as
  // unreadable.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * The constructor takes its fields unchecked; records from storage must come through `fromJson`,
 * which validates them first. `toJson` writes the form that `fromJson` reads back, down to the
 * millisecond.
 */
export class CommunicationLog {
  readonly id: string;
  readonly deviceId: string;
  readonly timestamp: Date;
  readonly type: LogType;
  readonly direction: string;
  readonly message: string;
  readonly response: string | undefined;
  readonly success: boolean;
  readonly source: LogSource;

  constructor(f: CommunicationLogFields) {
    this.id = f.id;
    this.deviceId = f.deviceId;
    // Own copy: a Date is mutable and the record must not change after construction.
    this.timestamp = new Date(f.timestamp.getTime());
    this.type = f.type;
    this.direction = f.direction;
    this.message = f.message;
    this.response = f.response;
    this.success = f.success;
    this.source = f.source;
    Object.freeze(this);
  }

  /** Milliseconds since the epoch of `timestamp`. */
  get time(): number {
    return this.timestamp.getTime();
  }

  toJson(): CommunicationLogJson {
    return {
      id: this.id,
      deviceId: this.deviceId,
      timestamp: localIsoString(this.timestamp),
      type: this.type,
      direction: this.direction,
      message: this.message,
      response: this.response ?? null,
      success: this.success,
      source: this.source,
    };
  }

  /** Throws on a record that cannot be read; a missing or unknown source reads as system. */
  static fromJson(json: unknown): CommunicationLog {
    // An array also has the type 'object', so it needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('log record: expected an object');
    const j = json as Record<string, unknown>;
    // A missing key fails here as well, since undefined is not a string; an empty text passes.
    const text = (k: string): string => {
      const v = j[k];
      if (typeof v !== 'string') throw new TypeError(`log record: ${k} must be a text`);
      return v;
    };
    const timestamp = parseIsoDateTime(text('timestamp'));
    if (!timestamp) throw new TypeError('log record: timestamp is not ISO 8601');
    const type = j.type;
    // An unknown type rejects the record, whereas an unknown source is merely replaced below.
    if (typeof type !== 'string' || !(logTypes as readonly string[]).includes(type))
      throw new TypeError('log record: unknown type');
    if (typeof j.success !== 'boolean')
      throw new TypeError('log record: success must be a boolean');
    const response = j.response;
    // Null and a missing key both end as undefined in the record, and any other non-text value is
    // refused.
    if (response !== undefined && response !== null && typeof response !== 'string')
      throw new TypeError('log record: response must be a text or null');
    const source = j.source;
    return new CommunicationLog({
      id: text('id'),
      deviceId: text('deviceId'),
      timestamp,
      type: type as LogType,
      direction: text('direction'),
      message: text('message'),
      response: typeof response === 'string' ? response : undefined,
      success: j.success,
      source:
        typeof source === 'string' && (logSources as readonly string[]).includes(source)
          ? (source as LogSource)
          : 'system',
    });
  }
}
