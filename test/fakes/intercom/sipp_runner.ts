/**
 * Runs Debian's sipp (package sip-tester) with one of our scenarios on a loopback address of
 * the intercom's own, on free ports; the tests skip when sipp is not installed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const SIPP_DIR = fileURLToPath(new URL('./sipp/', import.meta.url));

export const hasSipp = (() => {
  try {
    execFileSync('sipp', ['-v'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch (e) {
    // sipp -v exits non-zero on some builds but still runs.
    return (e as { code?: string }).code !== 'ENOENT' && (e as { status?: number }).status !== 127;
  }
})();

/** A UDP port free on `address` just now. */
export function freeUdpPort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(0, address, () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Whether a UDP socket is bound to `address`:`port` now, read from the kernel's table (never by
 * binding it ourselves, which could take the port from under sipp); undefined off Linux.
 */
function portBound(address: string, port: number): boolean | undefined {
  let table: string;
  try {
    table = readFileSync('/proc/net/udp', 'utf8');
  } catch {
    return undefined;
  }
  const ip = address
    .split('.')
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .join('');
  const local = `${ip}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
  return table.split('\n').some((line) => line.trim().split(/\s+/)[1] === local);
}

/** Resolves once sipp holds its port, or has exited (its exit code then tells), or after 20 s. */
async function boundBy(child: ChildProcess, address: string, port: number): Promise<void> {
  const end = Date.now() + 20_000;
  while (Date.now() < end && child.exitCode === null && child.signalCode === null) {
    const bound = portBound(address, port);
    if (bound === undefined) {
      await new Promise((r) => setTimeout(r, 300));
      return;
    }
    if (bound) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface SippRun {
  readonly port: number;
  readonly output: () => string;
  /** Resolves with sipp's exit code (0: every call of the scenario passed). */
  readonly exited: Promise<number>;
  stop(): void;
}

export async function runSipp(
  scenario: string,
  options: {
    address: string;
    /** A UAC's target ("127.0.0.1:5070"); none for a UAS. */
    remote?: string;
    set?: Record<string, string | number>;
    timeoutSeconds?: number;
    port?: number;
  },
): Promise<SippRun> {
  const port = options.port ?? (await freeUdpPort(options.address));
  const mediaPort = await freeUdpPort(options.address);
  const controlPort = await freeUdpPort('127.0.0.1');
  const args = [
    '-sf',
    `${SIPP_DIR}${scenario}`,
    '-i',
    options.address,
    '-p',
    String(port),
    '-mp',
    String(mediaPort),
    '-cp',
    String(controlPort),
    '-bind_local',
    '-m',
    '1',
    '-nostdin',
    '-timeout',
    `${options.timeoutSeconds ?? 30}s`,
    '-timeout_error',
  ];
  for (const [k, v] of Object.entries(options.set ?? {})) args.push('-set', k, String(v));
  if (options.remote) args.push('-s', '8001', options.remote);
  let out = '';
  const child: ChildProcess = spawn('sipp', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d: Buffer) => {
    out = (out + d.toString('utf8')).slice(-20_000);
  });
  child.stderr?.on('data', (d: Buffer) => {
    out = (out + d.toString('utf8')).slice(-20_000);
  });
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code) => resolve(code ?? -1));
    child.once('error', () => resolve(-1));
  });
  // Nobody sends to it before it holds its port: a loaded machine starts it slowly.
  await boundBy(child, options.address, port);
  return {
    port,
    output: () => out,
    exited,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
