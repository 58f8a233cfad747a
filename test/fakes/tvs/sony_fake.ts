/**
 * Loopback fake of a Sony Bravia on Simple IP Control: 24-byte frames on TCP, answers to
 * enquiries, acknowledgements of control frames and notifications of changes. Records every
 * received frame; fault switches for silence, dropped links, noise before replies, replies cut
 * into single bytes and refused commands.
 */
import net from 'node:net';
import { closeServer, FakeClients, FakeWaiters, listen } from '../net/fake_server';

export interface SonyFakeOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
}

export interface SonyReceived {
  /** The 24 bytes as text, without the line feed. */
  text: string;
  type: string;
  command: string;
  parameter: string;
  client: number;
}

const frame = (type: string, command: string, parameter: string): Buffer =>
  Buffer.from(`*S${type}${command}${parameter.padStart(16, '0').slice(0, 16)}\n`, 'latin1');
const num = (n: number, width = 16) => String(n).padStart(width, '0');

export class SonyFake {
  power = true;
  volume = 20;
  muted = false;
  /** Input type digit ("0" tuner, "1" HDMI, "4" SCART ...) and number. */
  inputType = '1';
  inputNumber = 1;
  readonly received: SonyReceived[] = [];
  connections = 0;

  // ---- fault switches ----
  /** Read, never answer. */
  silent = false;
  /** Close every connection as soon as it is accepted. */
  dropOnConnect = false;
  /** Bytes written before every reply (a slipped grid the driver must find again). */
  noiseBeforeReply: Buffer | undefined;
  /** Write replies one byte at a time. */
  byteByByte = false;
  /** Answer enquiries of these commands with Fs (not supported). */
  refuse = new Set<string>();
  /** Send "N" notifications of changes made by control frames. */
  notify = true;

  private server: net.Server | undefined;
  private readonly clients = new FakeClients();
  private readonly waiters = new FakeWaiters();
  port = 0;

  constructor(private readonly options: SonyFakeOptions = {}) {}

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async start(): Promise<this> {
    const server = net.createServer((s) => this.accept(s));
    server.on('error', () => {});
    this.port = await listen(server, this.port || (this.options.port ?? 0), this.host);
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    this.clients.dropAll();
    const s = this.server;
    this.server = undefined;
    await closeServer(s);
  }

  dropClients(): void {
    this.clients.dropAll();
  }

  /** Writes raw bytes to every client. */
  pushRaw(data: Buffer | string): void {
    this.clients.write(data);
  }

  /** Sends a frame to every client ("N", "POWR", "0000000000000000"). */
  push(type: string, command: string, parameter: string): void {
    this.clients.write(frame(type, command, parameter));
  }

  waitFor<T>(probe: () => T | undefined, timeoutMs = 2000, what = 'condition'): Promise<T> {
    return this.waiters.waitFor(probe, timeoutMs, what);
  }

  waitForFrame(text: string, timeoutMs = 2000): Promise<SonyReceived> {
    return this.waitFor(() => this.received.find((r) => r.text === text), timeoutMs, text);
  }

  private valueOf(command: string): string | undefined {
    switch (command) {
      case 'POWR':
        return num(this.power ? 1 : 0);
      case 'VOLU':
        return num(this.volume);
      case 'AMUT':
        return num(this.muted ? 1 : 0);
      case 'INPT':
        return `0000000${this.inputType}0000${num(this.inputNumber, 4)}`;
      default:
        return undefined;
    }
  }

  private apply(command: string, p: string): boolean {
    switch (command) {
      case 'POWR':
        this.power = p.endsWith('1');
        return true;
      case 'VOLU':
        this.volume = Number(p);
        return true;
      case 'AMUT':
        this.muted = p.endsWith('1');
        return true;
      case 'INPT':
        this.inputType = p[7] ?? '1';
        this.inputNumber = Number(p.slice(-4));
        return true;
      case 'IRCC':
        if (Number(p) === 30) this.volume = Math.min(100, this.volume + 1);
        if (Number(p) === 31) this.volume = Math.max(0, this.volume - 1);
        return true;
      default:
        return false;
    }
  }

  private accept(sock: net.Socket): void {
    sock.on('error', () => {});
    const client = ++this.connections;
    if (!this.clients.admit(sock, { secondClient: 'accept', dropOnConnect: this.dropOnConnect }))
      return;
    let buffer = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 24) {
        const bytes = buffer.subarray(0, 24);
        buffer = buffer.subarray(24);
        const text = bytes.toString('latin1', 0, 23);
        const r: SonyReceived = {
          text,
          type: text.slice(2, 3),
          command: text.slice(3, 7),
          parameter: text.slice(7, 23),
          client,
        };
        this.received.push(r);
        this.reply(sock, r);
      }
      this.waiters.notify();
    });
  }

  private reply(sock: net.Socket, r: SonyReceived): void {
    if (this.silent || sock.destroyed) return;
    const out: Buffer[] = [];
    if (r.type === 'E') {
      const value = this.refuse.has(r.command) ? undefined : this.valueOf(r.command);
      out.push(frame('A', r.command, value ?? 'FFFFFFFFFFFFFFFF'));
    } else if (r.type === 'C') {
      const ok = !this.refuse.has(r.command) && this.apply(r.command, r.parameter);
      out.push(frame('A', r.command, ok ? num(0) : 'FFFFFFFFFFFFFFFF'));
      const volumeKey = r.command === 'IRCC' && [30, 31].includes(Number(r.parameter));
      const changed = volumeKey ? 'VOLU' : r.command;
      const value = ok ? this.valueOf(changed) : undefined;
      if (ok && this.notify && value !== undefined) out.push(frame('N', changed, value));
    }
    for (const b of out) {
      const data = this.noiseBeforeReply ? Buffer.concat([this.noiseBeforeReply, b]) : b;
      if (this.byteByByte) for (const byte of data) sock.write(Buffer.from([byte]));
      else sock.write(data);
    }
  }
}
