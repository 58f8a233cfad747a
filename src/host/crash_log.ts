/**
 * The crash log: uncaught errors of the core and of every connected UI, appended as text to
 * `crash.log` in the host's data folder (mode 0600), shown by the UI's crash gate at each start
 * until it is cleared. Network noise and storage lock errors are printed, never written.
 *
 * Entry format: "[" local time "]\n" error text "\n" stack text "\n\n".
 */
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { localIsoString } from '../models/communication_log';
import { logger } from '../platform/logger';
import { RepeatFilter } from '../platform/repeat_filter';

const log = logger('GlobalError');
const unwritable = new RepeatFilter();

export const CRASH_LOG_FILE = 'crash.log';
/** Used when the data folder cannot be made: relative to the working folder. */
export const CRASH_LOG_FALLBACK = 'kestran_crash.log';

/** How far `cause` links are followed; a loop or a deep chain stops here. */
export const MAX_CAUSE_DEPTH = 8;
/** The file is cut back to its newest whole entries when it grows past this. */
export const MAX_CRASH_LOG_BYTES = 512 * 1024;
/** One entry's error and stack texts are each cut to this many characters. */
export const MAX_ENTRY_TEXT = 16 * 1024;

/** The parts of an error the filter and the entry read; real errors and reported ones fit. */
export interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
  stack?: unknown;
  cause?: unknown;
}

function asObject(e: unknown): ErrorLike | undefined {
  return e !== null && typeof e === 'object' ? (e as ErrorLike) : undefined;
}

function readCause(e: ErrorLike): unknown {
  try {
    return e.cause;
  } catch {
    return undefined;
  }
}

// Socket-layer failures: the peer went away, an address did not answer or did not resolve.
const socketCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const socketSyscalls = new Set(['connect', 'read', 'write', 'getaddrinfo', 'send', 'recv']);
// Bridge failures the UI sees while the host is away: the same noise, seen from the browser.
const bridgeNoiseCodes = new Set(['disconnected', 'timeout']);

function isSocketError(e: ErrorLike): boolean {
  const code = typeof e.code === 'string' ? e.code : undefined;
  if (code && socketCodes.has(code)) return true;
  if (typeof e.syscall === 'string' && socketSyscalls.has(e.syscall) && code) return true;
  return false;
}

/** The WebSocket client's channel error (the `ws` package's codes) or a dropped bridge call. */
function isWebSocketChannelError(e: ErrorLike): boolean {
  const code = typeof e.code === 'string' ? e.code : undefined;
  if (code?.startsWith('WS_ERR_')) return true;
  if (e.name === 'BridgeError' && code && bridgeNoiseCodes.has(code)) return true;
  return e.name === 'WebSocketChannelException';
}

/** Socket and WebSocket channel errors, also as the cause (of the cause ...) of another one. */
export function isNetworkNoise(error: unknown, depth = 0): boolean {
  const e = asObject(error);
  if (!e) return false;
  if (isSocketError(e) || isWebSocketChannelError(e)) return true;
  if (depth >= MAX_CAUSE_DEPTH) return false;
  const cause = readCause(e);
  if (cause === undefined || cause === null || cause === error) return false;
  return isNetworkNoise(cause, depth + 1);
}

function isFileSystemError(e: ErrorLike): boolean {
  if (e.name === 'BoxLockError') return true;
  return typeof e.syscall === 'string' && (typeof e.path === 'string' || e.errno !== undefined);
}

/** The full description of a file-system error: kind, message, path, OS error and number. */
export function describeFileSystemError(e: ErrorLike): string {
  let text = `${String(e.name ?? 'Error')}: ${String(e.message ?? '')}`;
  const path = typeof e.path === 'string' ? e.path : (e as { lockPath?: unknown }).lockPath;
  if (typeof path === 'string') text += `, path = '${path}'`;
  if (typeof e.errno === 'number' || typeof e.code === 'string') {
    const errno = typeof e.errno === 'number' ? `, errno = ${Math.abs(e.errno)}` : '';
    text += ` (OS Error: ${String(e.code ?? '')}${errno})`;
  }
  return text;
}

const lockPhrases = [
  'delete file',
  'errno = 32',
  'being used by another process',
  'sharing violation',
  '进程无法访问',
  // The same conditions as this platform words them.
  'resource busy or locked',
  'already open in this process',
  'is locked by',
];

/** A storage lock-file error: a file-system error naming a ".lock" file and a lock phrase. */
export function isBenignStorageLockError(error: unknown): boolean {
  const e = asObject(error);
  if (!e || !isFileSystemError(e)) return false;
  const text = describeFileSystemError(e).toLowerCase();
  if (!text.includes('.lock')) return false;
  return lockPhrases.some((p) => text.includes(p));
}

export function isBenign(error: unknown): boolean {
  return isNetworkNoise(error) || isBenignStorageLockError(error);
}

// Up to the last "@" of the authority: a password may hold a raw "@" in error texts.
const userInfo = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]+@/gi;
const secretParam =
  /((?:^|[?&;\s])(?:token|access_token|key|apikey|api_key|password|pass|pwd|secret|auth|sig|signature)=)[^&\s#"']+/gi;
const SECRET_KEYS =
  'token|access_?token|api_?key|password|passwd|pwd|secret|authorization|credentials|apple_?tv_?credentials|samsung_?token|pin';
// A thrown object is written as JSON, so its secret fields arrive as "key": value.
const secretField = new RegExp(
  `((["'])(?:${SECRET_KEYS})\\2\\s*:\\s*)(?:"(?:\\\\.|[^"\\\\])*"|'(?:\\\\.|[^'\\\\])*'|[^\\s,}\\]]+)`,
  'gi',
);
// "password: x", "Authorization: Basic x" as header or log text.
const secretLabel =
  /((?:^|[\s,;{(])(?:password|passwd|pwd|secret|credentials|authorization)\s*:\s*(?:(?:basic|bearer|digest)\s+)?)[^\s,;"'})]+/gi;
const longToken = /(?<![A-Za-z0-9_+=-])[A-Za-z0-9_+=-]{32,}(?![A-Za-z0-9_+=-])/g;

/** Removes URL user-info, secret values (query, JSON, labels) and long tokens. */
export function sanitizeCrashText(text: string): string {
  return text
    .replace(userInfo, '$1')
    .replace(secretParam, '$1<removed>')
    .replace(secretField, '$1"<removed>"')
    .replace(secretLabel, '$1<removed>')
    .replace(longToken, '<removed>');
}

function clip(text: string): string {
  return text.length <= MAX_ENTRY_TEXT ? text : `${text.slice(0, MAX_ENTRY_TEXT)}\n…`;
}

/** The error's own text: "Name: message" for errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  const e = asObject(error);
  if (!e) return String(error);
  if (typeof e.message === 'string') {
    const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'Error';
    return e.message === '' ? name : `${name}: ${e.message}`;
  }
  try {
    const json = JSON.stringify(error);
    return json ?? String(error);
  } catch {
    return String(error);
  }
}

/** The stack without its leading message line(s), then the cause chain (bounded). */
export function stackText(error: unknown, fallbackStack?: string): string {
  const e = asObject(error);
  let stack = typeof e?.stack === 'string' ? e.stack : (fallbackStack ?? '');
  const head = errorText(error);
  if (stack.startsWith(head)) stack = stack.slice(head.length).replace(/^\n/, '');
  const lines = [stack.replace(/\s+$/, '')];
  let cause = e ? readCause(e) : undefined;
  const seen = new Set<unknown>([error]);
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && cause !== undefined && cause !== null; depth++) {
    if (seen.has(cause)) break;
    seen.add(cause);
    lines.push(`Caused by: ${errorText(cause)}`);
    const c = asObject(cause);
    cause = c ? readCause(c) : undefined;
  }
  return lines.filter((l) => l !== '').join('\n');
}

/**
 * One entry in the file's format: the stack text ends the entry with exactly "\n\n". Entries
 * written before ended with one line break more; the reader and the trimmer take both.
 */
export function crashEntry(now: Date, error: unknown, fallbackStack?: string): string {
  const text = clip(sanitizeCrashText(errorText(error)));
  const stack = clip(sanitizeCrashText(stackText(error, fallbackStack)));
  return `[${localIsoString(now)}]\n${text}\n${stack}\n\n`;
}

/** The last entry of a crash log text, or undefined. */
export function lastCrashOf(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const pieces = trimmed.split('\n\n').filter((p) => p.trim() !== '');
  const last = pieces[pieces.length - 1];
  return last === undefined ? undefined : last.trim();
}

/** Cuts a log text back to its newest whole entries that fit in `max` bytes (at least one). */
export function trimCrashLog(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  const entries = text.split(/(?=^\[\d{4}-\d{2}-\d{2}T[^\]\n]*\]\n)/m);
  const kept: string[] = [];
  let size = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const bytes = Buffer.byteLength(entries[i]!);
    if (kept.length > 0 && size + bytes > max) break;
    kept.unshift(entries[i]!);
    size += bytes;
  }
  return kept.join('');
}

export interface CrashLogOptions {
  now?: () => Date;
  maxBytes?: number;
}

export class CrashLog {
  private static _instance: CrashLog | undefined;
  static get instance(): CrashLog | undefined {
    return CrashLog._instance;
  }
  static set instance(next: CrashLog | undefined) {
    CrashLog._instance = next;
  }

  private readonly _now: () => Date;
  private readonly _maxBytes: number;

  /** `folder` is the host's data folder; undefined or unusable -> the fallback file. */
  constructor(
    private readonly _folder: string | undefined,
    options: CrashLogOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._maxBytes = options.maxBytes ?? MAX_CRASH_LOG_BYTES;
  }

  /** Computed on every use: the folder may have been removed meanwhile. Never throws. */
  get path(): string {
    if (!this._folder) return CRASH_LOG_FALLBACK;
    try {
      mkdirSync(this._folder, { recursive: true, mode: 0o700 });
      return join(this._folder, CRASH_LOG_FILE);
    } catch {
      return CRASH_LOG_FALLBACK;
    }
  }

  /**
   * The shared rule: benign errors are printed and dropped; the rest are appended. Answers
   * whether an entry was written (false for a benign error and for a log that cannot be).
   */
  record(error: unknown, stack?: string): boolean {
    if (isBenign(error)) {
      log.debug(`suppressed benign error: ${sanitizeCrashText(errorText(error))}`);
      return false;
    }
    return this.logCrash(error, stack);
  }

  /** Appends one entry synchronously; answers whether it was written, never throws. */
  logCrash(error: unknown, stack?: string): boolean {
    try {
      const path = this.path;
      const fd = openSync(path, 'a', 0o600);
      try {
        if ((fstatSync(fd).mode & 0o077) !== 0) chmodSync(path, 0o600);
        writeSync(fd, crashEntry(this._now(), error, stack));
      } finally {
        closeSync(fd);
      }
    } catch (e) {
      // A crash log that cannot be written loses the entry; say so once in a while.
      const hidden = unwritable.pass('crash log');
      if (hidden !== undefined) {
        log.warn(
          `the crash log cannot be written: ${e instanceof Error ? e.message : String(e)}` +
            (hidden > 0 ? ` (${hidden} more entries lost since the last line)` : ''),
        );
      }
      return false;
    }
    try {
      const path = this.path;
      if (statSync(path).size > this._maxBytes) {
        writeFileSync(path, trimCrashLog(readFileSync(path, 'utf8'), this._maxBytes), {
          mode: 0o600,
        });
      }
    } catch {
      // The entry is written; cutting the file back waits for the next one.
    }
    return true;
  }

  readLastCrash(): string | undefined {
    try {
      const path = this.path;
      if (!existsSync(path)) return undefined;
      return lastCrashOf(readFileSync(path, 'utf8'));
    } catch {
      return undefined;
    }
  }

  /** Empties the file (it then exists and is empty); failures leave it as it was. */
  clearCrashLog(): void {
    try {
      writeFileSync(this.path, '', { mode: 0o600 });
    } catch {
      // Left as it was.
    }
  }
}
