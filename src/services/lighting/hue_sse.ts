/**
 * Pure pieces of the Hue event stream: server-sent-event framing (data lines joined up to a
 * blank line, an event capped in size) and the deep merge of an event into a stored resource.
 * Isomorphic; the stream's socket lives in HueService.
 */

/** Largest event (its joined data) the framer keeps; a larger one is dropped whole. */
export const SSE_MAX_EVENT_BYTES = 1024 * 1024;

export interface SseEvent {
  /** The id field of the event, when one came with it. */
  id: string | undefined;
  /** The data lines joined with "\n". */
  data: string;
}

export interface SseFramerOptions {
  maxEventBytes?: number;
  /** Told when an event grew past the cap and was dropped. */
  onOverflow?: () => void;
}

/**
 * Splits decoded text into events. LF, CR LF and CR end a line; a blank line ends an event.
 * Comments (":") and other fields are ignored. Data and pending text are bounded so a peer
 * that never sends a blank line cannot grow memory without end.
 */
export class SseFramer {
  private line = '';
  private data: string[] = [];
  private dataLength = 0;
  private id: string | undefined;
  private overflowed = false;
  private lastWasCr = false;
  private readonly max: number;

  constructor(private readonly options: SseFramerOptions = {}) {
    this.max = options.maxEventBytes ?? SSE_MAX_EVENT_BYTES;
  }

  /** Feeds text; answers the events completed by it, in order. */
  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      if (c === 10 && this.lastWasCr && i === start && this.line === '') {
        // The LF of a CR LF split across the previous line end.
        this.lastWasCr = false;
        start = i + 1;
        continue;
      }
      this.appendLine(text.slice(start, i));
      this.endLine(out);
      this.lastWasCr = c === 13;
      if (c === 13 && text.charCodeAt(i + 1) === 10) {
        i++;
        this.lastWasCr = false;
      }
      start = i + 1;
    }
    if (start < text.length) {
      this.lastWasCr = false;
      this.appendLine(text.slice(start));
    }
    return out;
  }

  private appendLine(part: string): void {
    if (this.line.length + part.length > this.max + 64) {
      // A line longer than any event we keep: drop what came of this event so far.
      this.overflow();
      this.line = '';
      return;
    }
    this.line += part;
  }

  private overflow(): void {
    if (!this.overflowed) this.options.onOverflow?.();
    this.overflowed = true;
    this.data = [];
    this.dataLength = 0;
  }

  private endLine(out: SseEvent[]): void {
    const line = this.line;
    this.line = '';
    if (line === '') {
      const event =
        !this.overflowed && this.data.length > 0
          ? { id: this.id, data: this.data.join('\n') }
          : undefined;
      this.data = [];
      this.dataLength = 0;
      this.overflowed = false;
      this.id = undefined;
      if (event) out.push(event);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      if (this.overflowed) return;
      this.dataLength += value.length + 1;
      if (this.dataLength > this.max) {
        this.overflow();
        return;
      }
      this.data.push(value);
    } else if (field === 'id') {
      this.id = value;
    }
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A copy of `base` with `patch` merged in: objects on both sides merge member by member; any
 * other value of the patch (lists and null included) replaces. Neither argument changes.
 */
export function mergeResource(
  base: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    // A member named like the prototype link would change the copy's prototype, not a field.
    if (key === '__proto__') continue;
    const old = out[key];
    out[key] = isPlainObject(value) && isPlainObject(old) ? mergeResource(old, value) : value;
  }
  return out;
}
