/**
 * Common part of the loopback fakes of TCP-controlled receivers (Anthem, Onkyo): the
 * server on 127.0.0.1, the record of every received message with its arrival time and
 * connection number, and the fault switches. A family fake supplies how bytes become
 * messages, how a message goes on the wire, and what the receiver answers.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  closeServer,
  FakeClients,
  FakeTimers,
  FakeWaiters,
  listen,
  type SecondClientFault,
} from '../net/fake_server';

export interface ReceivedMessage {
  message: string;
  /** performance.now() at arrival. */
  at: number;
  /** Connection number, 1-based in accept order. */
  client: number;
}

export interface TcpFakeOptions {
  /** Port; 0 (default) picks a free one. */
  port?: number;
  /** Loopback address to bind (127.0.0.1). */
  host?: string;
}

/** Bytes without any meaning to the protocol, with NUL, ESC and broken UTF-8 in them. */
export const NOISE = Buffer.from([
  0xff, 0xfe, 0x00, 0x1b, 0x5b, 0x80, 0xc3, 0x28, 0xe2, 0x82, 0x07, 0x49, 0x53, 0x43,
]);

/** Per connection: turns received bytes into messages (keeps its own buffer). */
export type MessageReader = (chunk: Buffer) => string[];

export abstract class TcpReceiverFake {
  // ---- faults ----
  /** Accept and read, never send a byte. */
  silent = false;
  /** Close each connection as soon as it is accepted. */
  dropOnConnect = false;
  /** Answer every message with noise instead of the reply. */
  garbage = false;
  /** Delay of every reply. */
  replyDelayMs = 0;
  /** What a connection arriving while another is open gets. */
  secondClient: SecondClientFault = 'accept';

  // ---- records ----
  readonly received: ReceivedMessage[] = [];
  connections = 0;

  private server: net.Server | undefined;
  private readonly clients = new FakeClients();
  private readonly waiters = new FakeWaiters();
  private readonly timers = new FakeTimers();
  private _port = 0;

  constructor(private readonly options: TcpFakeOptions = {}) {}

  protected abstract reader(): MessageReader;
  protected abstract encode(message: string): Buffer;
  /** The messages the receiver sends for one received message. */
  protected abstract replyTo(message: string): string[];

  get port(): number {
    return this._port;
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get clientCount(): number {
    return this.clients.size;
  }

  get messages(): string[] {
    return this.received.map((r) => r.message);
  }

  async start(): Promise<this> {
    this.server = net.createServer((s) => this.accept(s));
    this.server.on('error', () => {});
    this._port = await listen(this.server, this.options.port ?? 0, this.host);
    return this;
  }

  async stop(): Promise<void> {
    this.timers.clear();
    this.dropClients();
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }

  /** Closes every connection now (the receiver drops the link). */
  dropClients(): void {
    this.clients.dropAll();
  }

  /** Sends unsolicited messages to every client. */
  push(...messages: string[]): void {
    this.clients.write(Buffer.concat(messages.map((m) => this.encode(m))));
  }

  pushRaw(data: string | Uint8Array): void {
    this.clients.write(data);
  }

  clearRecords(): void {
    this.received.length = 0;
  }

  waitForMessage(
    match: string | ((m: string) => boolean),
    timeoutMs = 2000,
  ): Promise<ReceivedMessage> {
    const test = typeof match === 'string' ? (m: string) => m === match : match;
    return this.waitFor(
      () => this.received.find((r) => test(r.message)),
      timeoutMs,
      `message ${match}`,
    );
  }

  waitForCount(count: number, timeoutMs = 2000): Promise<ReceivedMessage[]> {
    return this.waitFor(
      () => (this.received.length >= count ? this.received.slice() : undefined),
      timeoutMs,
      `${count} messages`,
    );
  }

  waitFor<T>(probe: () => T | undefined, timeoutMs: number, what = 'condition'): Promise<T> {
    return this.waiters.waitFor(probe, timeoutMs, what);
  }

  private accept(sock: net.Socket): void {
    sock.on('error', () => {});
    const client = ++this.connections;
    if (!this.clients.admit(sock, this)) return;
    const read = this.reader();
    sock.on('data', (chunk: Buffer) => {
      const at = performance.now();
      for (const message of read(chunk)) {
        this.received.push({ message, at, client });
        this.send(sock, this.replyTo(message));
      }
      this.waiters.notify();
    });
  }

  private send(sock: net.Socket, messages: string[]): void {
    if (this.silent || messages.length === 0) return;
    this.timers.after(this.replyDelayMs, () => {
      if (sock.destroyed) return;
      sock.write(this.garbage ? NOISE : Buffer.concat(messages.map((m) => this.encode(m))));
    });
  }
}
