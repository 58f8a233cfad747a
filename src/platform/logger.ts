/** One tagged logger for the debug console, quiet in tests; isomorphic. */
type Env = Record<string, string | undefined>;

function env(): Env {
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
}

/**
 * What the environment says about the console, read once: every log call asks, and a read of
 * `process.env` is a call into the runtime, which a crowd of devices logging at once feels.
 */
let fromEnv: { level: LogLevel | undefined; quiet: boolean } | undefined;

function environment(): { level: LogLevel | undefined; quiet: boolean } {
  if (!fromEnv) {
    const e = env();
    fromEnv = {
      level: parseLogLevel(e.ZENTAVO_LOG),
      quiet: e.ZENTAVO_QUIET === '1' || e.VITEST === 'true',
    };
  }
  return fromEnv;
}

export interface TaggedLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type LogSink = (
  level: 'debug' | 'info' | 'warn' | 'error',
  tag: string,
  args: unknown[],
) => void;

let sink: LogSink | undefined;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** A level name ("debug", "INFO" ...); undefined for anything else. */
export function parseLogLevel(text: string | undefined): LogLevel | undefined {
  const lower = text?.trim().toLowerCase();
  return LEVELS.find((l) => l === lower);
}

let chosenLevel: LogLevel | undefined;

/**
 * The lowest level the console shows. By default warnings and errors only; the drivers'
 * debug lines need `--verbose` or ZENTAVO_LOG=debug. Undefined goes back to the environment.
 */
export function setLogLevel(level: LogLevel | undefined): void {
  chosenLevel = level;
  if (level === undefined) fromEnv = undefined;
}

export function logLevel(): LogLevel {
  return chosenLevel ?? environment().level ?? 'warn';
}

/** Replace where lines go (tests capture them; undefined restores the console). */
export function setLogSink(next: LogSink | undefined): void {
  sink = next;
}

function quiet(): boolean {
  return environment().quiet;
}

export function logger(tag: string): TaggedLogger {
  const write = (level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void => {
    if (sink) {
      sink(level, tag, args);
      return;
    }
    if (quiet()) return;
    if (LEVELS.indexOf(level) < LEVELS.indexOf(logLevel())) return;
    const fn = level === 'debug' ? console.log : console[level];
    fn(`[${tag}]`, ...args);
  };
  return {
    debug: (...a) => write('debug', a),
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
  };
}
