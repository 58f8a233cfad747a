/**
 * The in-memory log of the latest Apple TV connect attempt and the session after it, shown by
 * the diagnostic dialog. A bounded ring: a session that stays up for days keeps its newest
 * lines. Lines are meant to carry names, tags and lengths only; long hexadecimal runs are cut
 * out all the same, so no key material can reach the screen by mistake. Isomorphic.
 */
import { logger } from '../../platform/logger';

const log = logger('ATV-DIAG');

/** Lines kept; the oldest go first. */
export const DIAGNOSTIC_LINES_MAX = 1000;
const HEX_RUN = /[0-9a-fA-F]{32,}/g;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function diagnosticTimestamp(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Cuts long hexadecimal runs (keys, proofs, credentials) out of a line. */
export function scrubSecrets(message: string): string {
  return message.replace(HEX_RUN, (m) => `<${m.length} hex digits removed>`);
}

export class AppleTvDiagnostics {
  static instance = new AppleTvDiagnostics();

  private readonly lines: string[] = [];
  private start = 0;

  constructor(
    private readonly max = DIAGNOSTIC_LINES_MAX,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  log(message: string): void {
    const text = scrubSecrets(message);
    const line = `${diagnosticTimestamp(this.clock())}  ${text}`;
    if (this.lines.length < this.max) this.lines.push(line);
    else {
      this.lines[this.start] = line;
      this.start = (this.start + 1) % this.max;
    }
    log.debug(text);
  }

  clear(): void {
    this.lines.length = 0;
    this.start = 0;
  }

  get lineCount(): number {
    return this.lines.length;
  }

  get fullLog(): string {
    return [...this.lines.slice(this.start), ...this.lines.slice(0, this.start)].join('\n');
  }
}

/** Shorthand for the shared log. */
export const diag = (message: string): void => AppleTvDiagnostics.instance.log(message);
