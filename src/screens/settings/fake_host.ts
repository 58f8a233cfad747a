/**
 * A host for screen tests: a real `BridgeClient` over an in-memory socket that answers calls
 * from handlers and pushes topic snapshots. Every frame the client sends is kept, so a test
 * can check what would have reached the core.
 */
import { BridgeClient, type BridgeSocketLike } from '../../bridge/client/bridge_client';

type Handler = (...args: unknown[]) => unknown;

export interface SentFrame {
  t: string;
  s?: string;
  m?: string;
  a?: unknown[];
  topic?: string;
  key?: string;
  id?: number;
}

class MemorySocket implements BridgeSocketLike {
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(private readonly host: FakeHost) {}
  send(data: string): void {
    this.host.receive(this, JSON.parse(data) as SentFrame);
  }
  close(): void {
    this.readyState = 3;
  }
}

export class FakeHost {
  readonly sent: SentFrame[] = [];
  readonly client: BridgeClient;
  private readonly handlers = new Map<string, Handler>();
  private readonly snapshots = new Map<string, unknown>();
  private socket: MemorySocket | undefined;

  constructor() {
    this.client = new BridgeClient({
      url: 'ws://fake/bridge',
      webSocket: () => {
        this.socket = new MemorySocket(this);
        const s = this.socket;
        queueMicrotask(() => {
          s.readyState = 1;
          s.onopen?.({});
        });
        return s;
      },
      heartbeatMs: 3_600_000,
    });
    this.client.start();
  }

  /** Answers `service.method` calls; a throw becomes a failed call. */
  handle(name: string, handler: Handler): this {
    this.handlers.set(name, handler);
    return this;
  }

  /** Sets a topic's snapshot (and pushes it to a subscribed client). */
  push(topic: string, value: unknown, key?: string): void {
    const id = key === undefined ? topic : `${topic}\u0000${key}`;
    this.snapshots.set(id, value);
    this.deliver({ t: 'snap', topic, key, v: value });
  }

  /** The calls sent so far, as "service.method". */
  calls(name?: string): SentFrame[] {
    return this.sent.filter(
      (f) => f.t === 'call' && (name === undefined || `${f.s}.${f.m}` === name),
    );
  }

  stop(): void {
    this.client.stop();
  }

  private deliver(message: unknown): void {
    const s = this.socket;
    if (s?.readyState !== 1) return;
    queueMicrotask(() => s?.onmessage?.({ data: JSON.stringify(message) }));
  }

  /** @internal */
  receive(_socket: MemorySocket, frame: SentFrame): void {
    this.sent.push(frame);
    if (frame.t === 'sub' && frame.topic) {
      const id = frame.key === undefined ? frame.topic : `${frame.topic}\u0000${frame.key}`;
      if (this.snapshots.has(id)) {
        this.deliver({ t: 'snap', topic: frame.topic, key: frame.key, v: this.snapshots.get(id) });
      }
      return;
    }
    if (frame.t !== 'call') return;
    const handler = this.handlers.get(`${frame.s}.${frame.m}`);
    const answer = (ok: boolean, v: unknown) =>
      this.deliver(
        ok
          ? { t: 'res', id: frame.id, ok: true, v }
          : { t: 'res', id: frame.id, ok: false, e: { code: 'failed', message: String(v) } },
      );
    if (!handler) {
      answer(true, null);
      return;
    }
    try {
      Promise.resolve(handler(...(frame.a ?? []))).then(
        (v) => answer(true, v ?? null),
        (e: unknown) => answer(false, e instanceof Error ? e.message : e),
      );
    } catch (e) {
      answer(false, e instanceof Error ? e.message : e);
    }
  }
}
