/**
 * Loopback fake of a PJLink class 1 projector: a greeting on every connection ("PJLINK 0", or
 * "PJLINK 1 <random>" when a password is set, checked as the MD5 of random + password), one
 * "%1CMD=value" answer per command line. Records every line; fault switches for silence, late
 * greetings, late replies, per-command replies and an AV mute it does not have.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { closeServer, FakeClients, FakeWaiters, listen } from '../net/fake_server';

export interface PjLinkFakeOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
}

export interface PjLinkLine {
  /** The whole line as received, without its carriage return. */
  line: string;
  /** The digest before "%1", '' without one. */
  prefix: string;
  command: string;
  parameter: string;
  client: number;
}

export class PjLinkFake {
  /** "0" standby, "1" on, "2" cooling, "3" warming (or an error word such as "ERR3"). */
  power = '1';
  input = '31';
  inputs = '11 31 32';
  avMute = '30';
  lamp = '1520 1';
  errorStatus = '000000';
  filter = '120';
  manufacturer = 'EPSON';
  model = 'EH-TW9400';
  name = 'Living Room';
  /** The password the projector asks for; '' greets with "PJLINK 0". */
  password = '';

  readonly lines: PjLinkLine[] = [];
  connections = 0;

  // ---- fault switches ----
  /** Accept, never send a byte. */
  silent = false;
  /** Greet after this many ms (a late greeting). */
  greetingDelayMs = 0;
  /** Answer after this many ms. */
  replyDelayMs = 0;
  /** Whole reply line by command ("AVMT": "%1AVMT=ERR2"). */
  replies = new Map<string, string>();

  private server: net.Server | undefined;
  private readonly clients = new FakeClients();
  private readonly waiters = new FakeWaiters();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  port = 0;

  constructor(private readonly options: PjLinkFakeOptions = {}) {}

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get commands(): string[] {
    return this.lines.map((l) => `${l.command} ${l.parameter}`);
  }

  async start(): Promise<this> {
    const server = net.createServer((s) => this.accept(s));
    server.on('error', () => {});
    this.port = await listen(server, this.port || (this.options.port ?? 0), this.host);
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.clients.dropAll();
    const s = this.server;
    this.server = undefined;
    await closeServer(s);
  }

  waitForCommand(text: string, timeoutMs = 2000): Promise<PjLinkLine> {
    return this.waiters.waitFor(
      () => this.lines.find((l) => `${l.command} ${l.parameter}` === text),
      timeoutMs,
      text,
    );
  }

  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private answer(command: string, parameter: string): string {
    const own = this.replies.get(command);
    if (own !== undefined) return own;
    const value = (v: string) => `%1${command}=${v}`;
    if (parameter !== '?') {
      switch (command) {
        case 'POWR':
          this.power = parameter === '1' ? '3' : '2';
          return value('OK');
        case 'INPT':
          if (!this.inputs.split(' ').includes(parameter)) return value('ERR2');
          this.input = parameter;
          return value('OK');
        case 'AVMT':
          this.avMute = parameter;
          return value('OK');
        default:
          return value('ERR1');
      }
    }
    const table: Record<string, string> = {
      POWR: this.power,
      INPT: this.input,
      INST: this.inputs,
      AVMT: this.avMute,
      LAMP: this.lamp,
      ERST: this.errorStatus,
      FILT: this.filter,
      INF1: this.manufacturer,
      INF2: this.model,
      NAME: this.name,
      CLSS: '1',
    };
    return value(table[command] ?? 'ERR1');
  }

  private accept(sock: net.Socket): void {
    sock.on('error', () => {});
    const client = ++this.connections;
    if (!this.clients.admit(sock, { secondClient: 'accept', dropOnConnect: false })) return;
    const random = randomBytes(4).toString('hex');
    const write = (line: string) => {
      if (!this.silent && !sock.destroyed) sock.write(`${line}\r`, 'latin1');
    };
    // Nothing is answered before the greeting, as on a real projector.
    let greeted = false;
    const held: string[] = [];
    this.later(this.greetingDelayMs, () => {
      write(this.password === '' ? 'PJLINK 0' : `PJLINK 1 ${random}`);
      greeted = true;
      for (const line of held.splice(0)) this.later(this.replyDelayMs, () => write(line));
    });
    let buffer = '';
    sock.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let cut = buffer.indexOf('\r');
      while (cut >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        cut = buffer.indexOf('\r');
        const m = /^([0-9a-f]{32})?%1([A-Z0-9]{4}) (.*)$/.exec(line);
        const prefix = m?.[1] ?? '';
        const command = m?.[2] ?? '';
        const parameter = m?.[3] ?? '';
        this.lines.push({ line, prefix, command, parameter, client });
        this.waiters.notify();
        const expected =
          this.password === ''
            ? ''
            : createHash('md5')
                .update(random + this.password)
                .digest('hex');
        const reply = !m
          ? '%1ERR0'
          : prefix !== expected
            ? 'PJLINK ERRA'
            : this.answer(command, parameter);
        if (greeted) this.later(this.replyDelayMs, () => write(reply));
        else held.push(reply);
      }
    });
  }
}
