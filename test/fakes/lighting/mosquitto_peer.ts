/**
 * Debian's mosquitto as the BWEE gateway's broker: a copy of our own on a loopback port with a
 * conf of its own (no persistence, anonymous), its verbose log collected, stoppable and
 * restartable on the same port. `mosquitto_pub` publishes as the gateway would.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, until } from '../../support/waits';

/**
 * `which` exits non-zero for a missing program and execFileSync then throws, so the catch turns
 * either absence into false. Both programs are needed: the broker to run, and mosquitto_pub for
 * `publish`.
 */
export function hasMosquitto(): boolean {
  try {
    execFileSync('which', ['mosquitto']);
    execFileSync('which', ['mosquitto_pub']);
    return true;
  } catch {
    return false;
  }
}

export class MosquittoPeer {
  /**
   * Output of every run, stdout and stderr together; a restart appends to it, so `lines` also
   * finds matches from earlier runs.
   */
  log = '';
  private proc: ChildProcess | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'zentavo-mosquitto-'));

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly extraConf: string[],
  ) {}

  static async start(options: { host?: string; conf?: string[] } = {}): Promise<MosquittoPeer> {
    const peer = new MosquittoPeer(
      options.host ?? '127.0.0.1',
      await freePort(),
      options.conf ?? [],
    );
    await peer.run();
    return peer;
  }

  private async run(): Promise<void> {
    const conf = join(this.dir, 'mosquitto.conf');
    // Rewritten on each run from fields fixed at construction, so a restarted broker listens on
    // the same host and port. The extra lines come after the fixed ones.
    writeFileSync(
      conf,
      [
        `listener ${this.port} ${this.host}`,
        'allow_anonymous true',
        'persistence false',
        'log_dest stderr',
        'log_type all',
        ...this.extraConf,
        '',
      ].join('\n'),
    );
    const proc = spawn('mosquitto', ['-c', conf, '-v'], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.proc = proc;
    const take = (b: Buffer) => {
      this.log += b.toString('utf8');
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    await until(() => this.log.includes(`running`), 5000, 'mosquitto to run');
  }

  /** Log lines that contain `text`. */
  lines(text: string): string[] {
    return this.log.split('\n').filter((l) => l.includes(text));
  }

  /** Publishes as the gateway would. */
  publish(topic: string, message: string): void {
    execFileSync('mosquitto_pub', [
      '-h',
      this.host,
      '-p',
      String(this.port),
      '-t',
      topic,
      '-m',
      message,
    ]);
  }

  /**
   * Resolves on the exit event rather than once the signal is sent, so the old process is gone
   * before `restart` binds the port again or `close` deletes the directory.
   */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    // A broker that already ended with an exit code has had its exit event; waiting for another
    // would hang. The field is cleared above, so a second call returns here too.
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  }

  async restart(): Promise<void> {
    await this.stop();
    // Marks the boundary in the log, which lets a reader tell output before the restart from
    // output after it.
    this.log += '\n--- restart ---\n';
    await this.run();
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
