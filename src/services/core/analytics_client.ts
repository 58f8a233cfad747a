/** The hosted-analytics client: the facade's interface of it and the HTTP one. */
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import { scrubFreeText } from './analytics_redaction';

const log = logger('Analytics');

/** A property value an event may carry (plain JSON). */
export type AnalyticsValue =
  string | number | boolean | readonly string[] | Readonly<Record<string, number>>;
export type AnalyticsProps = Record<string, AnalyticsValue>;

/** What the facade needs of the hosted-analytics client. */
export interface AnalyticsClient {
  /** Checks the configuration; a rejection leaves the facade silent. */
  setup(): Promise<void>;
  /** A property the client attaches to everything it sends. */
  register(name: string, value: AnalyticsValue): void;
  /** Queues one event; the client batches and delivers, never throws. */
  capture(event: string, properties: AnalyticsProps): void;
  /** Delivers what is queued; never rejects. */
  flush(): Promise<void>;
  /** Flushes and stops the client's timers. */
  close(): Promise<void>;
}

export interface HttpAnalyticsClientOptions {
  /** Time-out of one POST (ms). */
  timeoutMs?: number;
  /** Events per POST; 1 sends them one by one. */
  batchSize?: number;
  /** Queued events are sent at least this often (ms). */
  flushIntervalMs?: number;
  /** Events kept while the service is unreachable; the oldest go first. */
  maxQueue?: number;
  fetchImpl?: typeof fetch;
}

/**
 * The hosted-analytics client: POSTs JSON batches to the configured endpoint with the project
 * key. Delivery failures are logged and the batch dropped; nothing is retried or stored.
 */
export class HttpAnalyticsClient implements AnalyticsClient {
  private readonly endpoint: string;
  private readonly key: string;
  private readonly timeoutMs: number;
  private readonly batchSize: number;
  private readonly flushIntervalMs: number;
  private readonly maxQueue: number;
  private readonly fetchImpl: typeof fetch;
  private readonly superProps: AnalyticsProps = {};
  private readonly distinctId = globalThis.crypto.randomUUID();
  private queue: Array<{ event: string; properties: AnalyticsProps; timestamp: string }> = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight: Promise<void> | undefined;
  private closed = false;

  constructor(endpoint: string, key: string, options: HttpAnalyticsClientOptions = {}) {
    this.endpoint = endpoint;
    this.key = key;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.batchSize = Math.max(1, options.batchSize ?? 20);
    this.flushIntervalMs = options.flushIntervalMs ?? 10_000;
    this.maxQueue = Math.max(1, options.maxQueue ?? 500);
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  async setup(): Promise<void> {
    let url: URL;
    try {
      url = new URL(this.endpoint);
    } catch {
      throw new Error('analytics endpoint is not a valid URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error('analytics endpoint must be http or https');
    }
    if (url.username !== '' || url.password !== '') {
      throw new Error('analytics endpoint must not carry user info');
    }
    if (this.key.trim() === '') throw new Error('analytics key is empty');
    this.timer = setInterval(() => void this.flush(), this.flushIntervalMs);
    this.timer.unref?.();
  }

  register(name: string, value: AnalyticsValue): void {
    this.superProps[name] = value;
  }

  capture(event: string, properties: AnalyticsProps): void {
    if (this.closed) return;
    this.queue.push({
      event,
      properties: { ...this.superProps, ...properties },
      timestamp: new Date().toISOString(),
    });
    if (this.queue.length > this.maxQueue) this.queue.splice(0, this.queue.length - this.maxQueue);
    if (this.queue.length >= this.batchSize) void this.flush();
  }

  flush(): Promise<void> {
    if (this.inFlight) return this.inFlight.then(() => this.flush());
    if (this.queue.length === 0) return Promise.resolve();
    const batch = this.queue.splice(0, this.batchSize);
    this.inFlight = this.post(batch).finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight.then(() => (this.queue.length > 0 ? this.flush() : undefined));
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
    this.closed = true;
  }

  private async post(batch: ReadonlyArray<unknown>): Promise<void> {
    try {
      const res = await this.fetchImpl(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_key: this.key, distinct_id: this.distinctId, batch }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      // The body is not needed; release the connection.
      await res.body?.cancel().catch(() => undefined);
      if (!res.ok) log.debug(`delivery failed: HTTP ${res.status}, ${batch.length} events dropped`);
    } catch (e) {
      log.debug(`delivery failed: ${scrubFreeText(errorText(e))}, ${batch.length} events dropped`);
    }
  }
}
