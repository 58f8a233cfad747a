/**
 * The host as `npm start` runs it, in a process of its own (so its memory is its own), on a
 * free loopback port with a temp data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HostChild {
  pid: number;
  /** The start line's URL, with the token. */
  url: string;
  stop(): Promise<void>;
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The process `npm` runs the script in (the host itself, as the script execs it). */
function childOf(pid: number): number | undefined {
  try {
    const ids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    const first = Number(ids[0]);
    return Number.isInteger(first) && first > 0 ? first : undefined;
  } catch {
    return undefined;
  }
}

export interface HostChildOptions {
  /** Extra environment of the host. */
  env?: Record<string, string>;
  /**
   * Node flags added to those the start script gives the host (`--cpu-prof` ...). Node takes
   * them only on its command line, so the start script then runs in a shell of its own.
   */
  nodeFlags?: readonly string[];
}

/** `npm start`, or its script with extra flags for the host's Node; the host's pid getter. */
function spawnStart(args: string[], options: HostChildOptions, env: NodeJS.ProcessEnv) {
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  if (!options.nodeFlags?.length) {
    const npm = spawn('npm', ['start', '--', ...args], { cwd: ROOT, env, stdio });
    return { child: npm, hostPid: () => childOf(npm.pid!) };
  }
  const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts as {
    start: string;
  };
  if (!scripts.start.includes('exec node ')) throw new Error('the start script execs no node');
  const script = scripts.start.replace('exec node ', `exec node ${options.nodeFlags.join(' ')} `);
  // The shell execs the host, so its process is the host's.
  const sh = spawn('sh', ['-c', `${script} "$@"`, 'sh', ...args], { cwd: ROOT, env, stdio });
  return { child: sh, hostPid: () => sh.pid };
}

/** Starts the host with `npm start`; `pid` is the host's own process, not npm's. */
export async function startHostChild(options: HostChildOptions = {}): Promise<HostChild> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-host-'));
  const { child: npm, hostPid } = spawnStart(['--port', '0', '--data-dir', dataDir], options, {
    ...process.env,
    ZENTAVO_DISCOVERY: 'off',
    ZENTAVO_QUIET: '1',
    ...options.env,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // A first start may build the UI and bundle the core.
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 180_000);
    npm.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Zentavo is running: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    npm.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    npm.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited (${code}):\n${out}`));
    });
  });
  // Keep reading, so a chatty host never blocks on a full pipe.
  npm.stdout!.resume();
  npm.stderr!.resume();
  const pid = hostPid();
  if (pid === undefined) throw new Error('no host process under npm');
  return {
    pid,
    url,
    stop: async () => {
      npm.kill('SIGTERM');
      await waitExit(npm);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare Node process that only listens on a loopback port: the memory floor. */
export async function startBareListener(): Promise<{ pid: number; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['-e', "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('up'))"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
}
