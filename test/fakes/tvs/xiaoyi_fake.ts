/**
 * Loopback fake of a Xiaoyi player: "#XXX\r" commands on TCP, "#XXX OK\r" for a known code
 * and "!CMD Err\r" for anything else. Records every command; fault switches for silence,
 * dropped links, replies cut in two and malformed UTF-8.
 */
import net from 'node:net';
import { closeServer, FakeClients, FakeWaiters, listen } from '../net/fake_server';

export interface XiaoyiFakeOptions {
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
}

const KNOWN = new Set(
  'ZZZ AUP ADW ALT ART ENT BAK HME OSD OPT RES PWD PON POF PLY PAU PST PFF PFR AUD SUB VUP VDW MUT MNU CLR'.split(
    ' ',
  ),
);

export class XiaoyiFake {
  /** Every command as received, without "#" and "\r". */
  readonly commands: string[] = [];
  connections = 0;

  // ---- fault switches ----
  silent = false;
  dropOnConnect = false;
  /** Write each reply in two pieces. */
  splitReplies = false;
  /** Put a malformed UTF-8 sequence into each reply. */
  badUtf8 = false;

  private server: net.Server | undefined;
  private readonly clients = new FakeClients();
  private readonly waiters = new FakeWaiters();
  port = 0;

  constructor(private readonly options: XiaoyiFakeOptions = {}) {}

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

  pushRaw(data: Buffer | string): void {
    this.clients.write(data);
  }

  waitForCommand(code: string, timeoutMs = 2000): Promise<string> {
    return this.waiters.waitFor(
      () => this.commands.find((c) => c === code),
      timeoutMs,
      `command ${code}`,
    );
  }

  private accept(sock: net.Socket): void {
    sock.on('error', () => {});
    this.connections += 1;
    if (!this.clients.admit(sock, { secondClient: 'accept', dropOnConnect: this.dropOnConnect }))
      return;
    let buffer = '';
    sock.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split('\r');
      buffer = parts.pop() ?? '';
      for (const p of parts) {
        const code = p.startsWith('#') ? p.slice(1) : p;
        this.commands.push(code);
        if (this.silent) continue;
        let reply = Buffer.from(
          KNOWN.has(code) || /^\d{3}$/.test(code) ? `#${code} OK\r` : '!CMD Err\r',
        );
        if (this.badUtf8) reply = Buffer.concat([Buffer.from([0xc3, 0x28]), reply]);
        if (this.splitReplies) {
          sock.write(reply.subarray(0, 3));
          setTimeout(() => sock.destroyed || sock.write(reply.subarray(3)), 5);
        } else sock.write(reply);
      }
      this.waiters.notify();
    });
  }
}
