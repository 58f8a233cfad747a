/**
 * Debian's ser2net as a real network-to-serial gateway on a loopback address: socat makes a
 * pty pair, ser2net serves one end on a TCP port, the test reads and writes the other end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function ser2netAvailable(): boolean {
  return existsSync('/usr/sbin/ser2net') && existsSync('/usr/bin/socat');
}

/** A TCP port nobody uses on that address (just freed). */
export async function freeTcpPort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`ser2net peer: no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const listening = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host, port });
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

export class Ser2netPeer {
  private readonly procs: ChildProcess[] = [];
  dir = '';
  port = 0;

  constructor(readonly host = '127.0.29.60') {}

  /** The pty end the gateway's serial device talks to. */
  get device(): string {
    return join(this.dir, 'ttyB');
  }

  async start(): Promise<this> {
    this.dir = await mkdtemp(join(tmpdir(), 'zentavo-ser2net-'));
    const ttyA = join(this.dir, 'ttyA');
    this.procs.push(
      spawn(
        '/usr/bin/socat',
        [`pty,raw,echo=0,link=${ttyA}`, `pty,raw,echo=0,link=${this.device}`],
        { stdio: 'ignore' },
      ),
    );
    await until(() => existsSync(ttyA) && existsSync(this.device), 15_000, 'pty pair');
    // ser2net takes no port 0: a port just freed may be taken again before it binds, so a
    // gateway that does not come up is tried again on another port.
    for (let attempt = 1; ; attempt++) {
      this.port = await freeTcpPort(this.host);
      const conf = join(this.dir, `ser2net-${attempt}.yaml`);
      await writeFile(
        conf,
        [
          'connection: &gateway',
          `  accepter: tcp,${this.host},${this.port}`,
          `  connector: serialdev,${ttyA},9600n81,local`,
          '',
        ].join('\n'),
      );
      const gateway = spawn(
        '/usr/sbin/ser2net',
        ['-n', '-c', conf, '-P', join(this.dir, `ser2net-${attempt}.pid`)],
        { stdio: 'ignore' },
      );
      this.procs.push(gateway);
      try {
        await until(
          () => {
            if (gateway.exitCode !== null || gateway.signalCode !== null) {
              throw new Error('ser2net peer: ser2net exited');
            }
            return listening(this.host, this.port);
          },
          15_000,
          'listening port',
        );
        return this;
      } catch (e) {
        gateway.kill('SIGKILL');
        if (attempt >= 3) throw e;
      }
    }
  }

  async stop(): Promise<void> {
    for (const p of this.procs.reverse()) {
      if (p.exitCode !== null || p.signalCode !== null) continue;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    }
    this.procs.length = 0;
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}
