/** One tagged logger for the debug console, quiet in tests; isomorphic. */
type Env = Record<string, string | undefined>;

/**
 * Reaches `process` through globalThis with optional steps, so a runtime without it yields an
 * empty record instead of a ReferenceError.
 */
function env(): Env {
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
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

/** Replace where lines go (tests capture them; undefined restores the console). */
export function setLogSink(next: LogSink | undefined): void {
  sink = next;
}

function quiet(): boolean {
  const e = env();
  return e.ZENTAVO_QUIET === '1' || e.VITEST === 'true';
}

export function logger(tag: string): TaggedLogger {
  // Reads `sink` on each call, so a logger created at module load follows a later setLogSink.
  const write = (level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void => {
    // The sink comes before the quiet check: tests can capture lines even while VITEST silences
    // the console.
    if (sink) {
      sink(level, tag, args);
      return;
    }
    if (quiet()) return;
    // 'debug' goes to console.log; the other levels use the console method of their own name.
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
