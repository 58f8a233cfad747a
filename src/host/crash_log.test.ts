import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockError } from '../platform/box_lock';
import {
  CRASH_LOG_FILE,
  CrashLog,
  crashEntry,
  isBenign,
  isBenignStorageLockError,
  isNetworkNoise,
  lastCrashOf,
  sanitizeCrashText,
  trimCrashLog,
} from './crash_log';

function sysError(code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(`${code} something`), { code, ...extra });
}
function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}
function fsError(message: string, path: string, errno = -2, code = 'ENOENT'): Error {
  return Object.assign(new Error(message), { syscall: 'unlink', path, errno, code });
}

describe('the benign-error filter', () => {
  const self = new Error('loops');
  (self as { cause?: unknown }).cause = self;
  const deep = Array.from({ length: 20 }).reduce<unknown>(
    (inner) => withCause('wrap', inner),
    sysError('ECONNRESET'),
  );

  it.each([
    ['a reset socket', sysError('ECONNRESET', { syscall: 'read' }), true],
    ['a refused connect', sysError('ECONNREFUSED', { syscall: 'connect' }), true],
    ['a failed name look-up', sysError('ENOTFOUND', { syscall: 'getaddrinfo' }), true],
    ['a ws channel error', sysError('WS_ERR_INVALID_CLOSE_CODE'), true],
    ['a dropped bridge call', { name: 'BridgeError', code: 'disconnected', message: 'x' }, true],
    ['a socket error as cause', withCause('outer', sysError('EPIPE')), true],
    [
      'a socket error as cause of the cause',
      withCause('a', withCause('b', sysError('EPIPE'))),
      true,
    ],
    ['an error that is its own cause', self, false],
    ['a chain deeper than the bound', deep, false],
    ['a plain error', new Error('boom'), false],
    ['a string', 'oops', false],
    ['null', null, false],
    ['a bridge error that is no noise', { name: 'BridgeError', code: 'bad_arguments' }, false],
  ])('%s -> noise %s', (_what, error, expected) => {
    expect(isNetworkNoise(error)).toBe(expected);
  });

  it.each([
    ['.lock and errno = 32', fsError('cannot delete', '/d/x.lock', -32, 'EPERM'), true],
    ['.lock and "delete file"', fsError('Cannot delete file', '/d/box.lock'), true],
    ['.lock and the Chinese phrase', fsError('进程无法访问', '/d/box.lock'), true],
    ['.lock and busy', fsError('resource busy or locked', '/d/a.lock', -16, 'EBUSY'), true],
    ['errno = 32 without .lock', fsError('x', '/d/box.hive', -32, 'EPERM'), false],
    ['.lock without a phrase', fsError('no such file', '/d/box.lock'), false],
    ['not a file-system error', new Error('x.lock errno = 32'), false],
    ['the box store lock error', new BoxLockError('Box "a" is locked by pid 3', '/d/a.lock'), true],
  ])('%s -> lock error %s', (_what, error, expected) => {
    expect(isBenignStorageLockError(error)).toBe(expected);
    expect(isBenign(error)).toBe(expected);
  });
});

describe('crash entries', () => {
  it('writes the time stamp, the error text, the stack and "\\n\\n", byte for byte', () => {
    const e = new Error('boom');
    e.stack = 'Error: boom\n    at a (x.ts:1:2)\n    at b (y.ts:3:4)';
    const text = crashEntry(new Date(2024, 0, 2, 3, 4, 5, 6), e);
    expect(Buffer.from(text)).toEqual(
      Buffer.from(
        '[2024-01-02T03:04:05.006]\nError: boom\n    at a (x.ts:1:2)\n    at b (y.ts:3:4)\n\n',
      ),
    );
    const bare = { message: 'no stack' };
    expect(crashEntry(new Date(2024, 0, 2, 3, 4, 5, 6), bare, '  at c (z.ts:5:6)')).toBe(
      '[2024-01-02T03:04:05.006]\nError: no stack\n  at c (z.ts:5:6)\n\n',
    );
  });

  it('follows the cause chain into the stack text, bounded and without loops', () => {
    const inner = new Error('inner');
    const outer = withCause('outer', inner);
    (inner as { cause?: unknown }).cause = outer;
    const text = crashEntry(new Date(0), outer);
    expect(text).toContain('Caused by: Error: inner');
    expect(text.match(/Caused by/g)).toHaveLength(1);
  });

  it.each([
    ['http://admin:secret@10.0.0.2/x', 'http://10.0.0.2/x'],
    ['wss://u@h:1/p', 'wss://h:1/p'],
    ['GET /?token=abc123&x=1', 'GET /?token=<removed>&x=1'],
    ['key AAAAAAAAAAbbbbbbbbbbCCCCCCCCCCdd end', 'key <removed> end'],
    ['short tokens stay: abc123', 'short tokens stay: abc123'],
    ['http://u:p@ss@10.0.0.2/x?a=b@c', 'http://10.0.0.2/x?a=b@c'],
    ['token=abc at the start', 'token=<removed> at the start'],
    [
      '{"id":"tv","samsungToken":"12345678","password":"hu\\"nter"}',
      '{"id":"tv","samsungToken":"<removed>","password":"<removed>"}',
    ],
    ['{"pin":4711,"name":"x"}', '{"pin":"<removed>","name":"x"}'],
    ['login failed, password: hunter2', 'login failed, password: <removed>'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <removed>'],
    ['Unexpected token: }', 'Unexpected token: }'],
    [
      'at f (/work/main/src/services/device_store.ts:10:2)',
      'at f (/work/main/src/services/device_store.ts:10:2)',
    ],
  ])('sanitises %j', (input, expected) => {
    expect(sanitizeCrashText(input)).toBe(expected);
  });

  it('an entry of a thrown object carries none of its secret fields', () => {
    const entry = crashEntry(new Date(0), { host: '10.0.0.9', password: 'hunter2', pin: '4711' });
    expect(entry).toContain('"host":"10.0.0.9"');
    expect(entry).not.toMatch(/hunter2|4711/);
  });

  it('never carries user-info or a long token, whatever the text', () => {
    fc.assert(
      fc.property(fc.string(), fc.stringMatching(/^[A-Za-z0-9]{40}$/), (prefix, secret) => {
        const out = sanitizeCrashText(`${prefix} http://me:pw@h/ ${secret} `);
        expect(out).not.toContain(secret);
        expect(out).not.toContain('me:pw@');
      }),
    );
  });

  it.each([
    ['', undefined],
    ['  \n\n \n', undefined],
    ['[t1]\nE1\ns1\n\n\n[t2]\nE2\ns2\n\n\n', '[t2]\nE2\ns2'],
    ['[t1]\nE1 part\n\nafter blank\ns\n\n\n', 'after blank\ns'],
    // Entries of today's format, and a file where older and newer entries meet.
    ['[t1]\nE1\ns1\n\n[t2]\nE2\ns2\n\n', '[t2]\nE2\ns2'],
    ['[t1]\nE1\ns1\n\n\n[t2]\nE2\ns2\n\n', '[t2]\nE2\ns2'],
  ])('the last crash of %j is %j', (text, expected) => {
    expect(lastCrashOf(text)).toBe(expected);
  });

  it('trims the log to its newest whole entries, always keeping the last', () => {
    const entries = [1, 2, 3].map((i) => crashEntry(new Date(2024, 0, i), new Error(`e${i}`)));
    const all = entries.join('');
    const kept = trimCrashLog(all, entries[2]!.length + entries[1]!.length);
    expect(kept).toBe(entries[1]! + entries[2]!);
    expect(trimCrashLog(all, 10)).toBe(entries[2]);
  });
});

describe('the crash log file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zentavo-crash-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lives in the data folder with mode 0600, reads the last entry, clears to empty', () => {
    const log = new CrashLog(dir, { now: () => new Date(2024, 4, 6, 7, 8, 9, 10) });
    expect(log.readLastCrash()).toBeUndefined();
    expect(log.record(new Error('first'))).toBe(true);
    expect(log.record(new Error('second'))).toBe(true);
    const path = join(dir, CRASH_LOG_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(log.readLastCrash()).toMatch(/^\[2024-05-06T07:08:09\.010\]\nError: second\n/);
    log.clearCrashLog();
    expect(readFileSync(path, 'utf8')).toBe('');
    expect(log.readLastCrash()).toBeUndefined();
  });

  it('does not write benign errors', () => {
    const log = new CrashLog(dir);
    expect(log.record(withCause('fetch failed', sysError('ECONNREFUSED')))).toBe(false);
    expect(log.readLastCrash()).toBeUndefined();
  });

  it('never throws: an unusable folder falls back, a bad file reads as none', () => {
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    const log = new CrashLog(join(file, 'sub'));
    expect(log.path).toBe('kestran_crash.log');
    const broken = new CrashLog(dir);
    writeFileSync(join(dir, CRASH_LOG_FILE), Buffer.from([0xff, 0xfe, 0x00]));
    expect(() => broken.readLastCrash()).not.toThrow();
  });

  it('answers false when the entry could not be written', () => {
    mkdirSync(join(dir, CRASH_LOG_FILE));
    const log = new CrashLog(dir);
    expect(log.record(new Error('lost'))).toBe(false);
    expect(log.logCrash(new Error('lost too'))).toBe(false);
  });

  it('narrows a file that was readable by others', () => {
    writeFileSync(join(dir, CRASH_LOG_FILE), '', { mode: 0o644 });
    new CrashLog(dir).logCrash(new Error('x'));
    expect(statSync(join(dir, CRASH_LOG_FILE)).mode & 0o777).toBe(0o600);
  });
});
