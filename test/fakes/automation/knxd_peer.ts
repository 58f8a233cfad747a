/**
 * Debian's knxd as a real KNXnet/IP tunnelling peer: started from an ini file (its command-line
 * options fail here) with a dummy bus, a unix socket for knxtool and a tunnel server on the
 * loopback interface without discovery (no multicast). knxtool drives and watches the bus.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function knxdAvailable(): boolean {
  return existsSync('/usr/bin/knxd') && existsSync('/usr/bin/knxtool');
}

/** A UDP port nobody uses on loopback (just freed). */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export class KnxdPeer {
  private proc: ChildProcess | undefined;
  private readonly listeners: ChildProcess[] = [];
  dir = '';
  port = 0;

  constructor(private readonly slots = 8) {}

  get socket(): string {
    return join(this.dir, 'eib');
  }

  get url(): string {
    return `local:${this.socket}`;
  }

  async start(port?: number): Promise<this> {
    if (this.dir === '') this.dir = await mkdtemp(join(tmpdir(), 'zentavo-knxd-'));
    this.port = port ?? this.port ?? 0;
    if (this.port === 0) this.port = await freeUdpPort();
    const ini = [
      '[main]',
      'addr = 0.0.1',
      `client-addrs = 0.0.2:${this.slots}`,
      'connections = server,unix,A.dummy',
      'systemd = systemd',
      '[A.dummy]',
      'driver = dummy',
      '[unix]',
      'server = knxd_unix',
      `path = ${this.socket}`,
      '[server]',
      'server = ets_router',
      'tunnel = tunnel',
      'interface = lo',
      `port = ${this.port}`,
      'discover = false',
      '[systemd]',
      '',
    ].join('\n');
    const file = join(this.dir, 'knxd.ini');
    await writeFile(file, ini);
    await rm(this.socket, { force: true });
    const proc = spawn('/usr/bin/knxd', [file], { stdio: 'ignore' });
    proc.on('error', () => {});
    this.proc = proc;
    for (let i = 0; i < 200 && !existsSync(this.socket); i++)
      await new Promise((r) => setTimeout(r, 25));
    if (!existsSync(this.socket)) throw new Error('knxd did not start');
    return this;
  }

  /** Stops knxd (the data folder stays for a restart on the same port). */
  async stop(): Promise<void> {
    const p = this.proc;
    this.proc = undefined;
    if (!p || p.exitCode !== null) return;
    const exited = new Promise<void>((r) => p.once('exit', () => r()));
    p.kill('SIGTERM');
    const timer = setTimeout(() => p.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    for (const l of this.listeners.splice(0)) l.kill('SIGTERM');
    await this.stop();
    if (this.dir !== '') await rm(this.dir, { recursive: true, force: true });
  }

  /** Runs knxtool with an argument list (never a shell). */
  tool(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile('/usr/bin/knxtool', args, { timeout: 5000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
  }

  /** "groupswrite": a 1-bit (small) value. */
  groupswrite(ga: string, value: number): Promise<string> {
    return this.tool('groupswrite', this.url, ga, String(value));
  }

  /** "groupwrite": data bytes in hex. */
  groupwrite(ga: string, ...hex: string[]): Promise<string> {
    return this.tool('groupwrite', this.url, ga, ...hex);
  }

  /** Starts "groupsocketlisten"; its lines collect in the answer until `close`. */
  listen(): string[] {
    const lines: string[] = [];
    const p = spawn('/usr/bin/knxtool', ['groupsocketlisten', this.url], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    p.on('error', () => {});
    let rest = '';
    p.stdout?.on('data', (b: Buffer) => {
      rest += b.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.map((l) => l.trim()).filter((l) => l !== ''));
    });
    this.listeners.push(p);
    return lines;
  }
}
