import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const START_LINE = /Zentavo is running: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]+)/;

/** Collects a child's output and resolves with the start line's URL and port. */
function startLine(child: ChildProcess, output: { text: string }): Promise<URL> {
  return new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${output.text}`)), 80_000);
    const onData = (d: Buffer) => {
      output.text += d.toString();
      const m = START_LINE.exec(output.text);
      if (m) {
        clearTimeout(timer);
        resolve(new URL(m[1]!));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => {
      output.text += d.toString();
    });
    child.on('exit', (code) =>
      reject(new Error(`exited ${code} before the start line:\n${output.text}`)),
    );
  });
}

/** Whether something accepts TCP connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

async function until(probe: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return probe();
}

/** The test runner's environment without what silences the host's console. */
function loudEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.ZENTAVO_QUIET;
  delete env.VITEST;
  delete env.ZENTAVO_LOG;
  return env;
}

describe('npm start', () => {
  it('prints the token URL once, serves, and stops cleanly on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentavo-main-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts', '--port', '0', '--verbose'],
      {
        env: loudEnv({ ZENTAVO_DATA_DIR: dir, ZENTAVO_DISCOVERY: 'off' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const out = { text: '' };
    const url = await startLine(child, out);
    expect((await fetch(url)).status).toBe(200);
    const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await code).toBe(0);
    const token = url.searchParams.get('token')!;
    expect(out.text.split(token).length - 1).toBe(1);
    // --verbose shows the debug lines.
    expect(out.text).toMatch(/\[Host\] listening on/);
    await rm(dir, { recursive: true, force: true });
  }, 90_000);

  it('ends the host with the npm process it was started by', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentavo-npm-'));
    // The npm process itself, by its id, as a user's `kill -TERM <pid>` reaches it.
    const npm = spawn('npm', ['start', '--', '--port', '0'], {
      env: loudEnv({ ZENTAVO_DATA_DIR: dir, ZENTAVO_DISCOVERY: 'off' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { text: '' };
    try {
      const url = await startLine(npm, out);
      const port = Number(url.port);
      expect(await listening(port)).toBe(true);
      const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
      process.kill(npm.pid!, 'SIGTERM');
      await exited;
      // The host has let the port go: nothing is left running after npm.
      expect(await until(async () => !(await listening(port)), 15_000)).toBe(true);
      // Debug lines stay off the console unless asked for.
      expect(out.text).not.toMatch(/\[(Host|DeviceStore|HomeStore|DeviceRepository)\]/);
      expect(out.text).toMatch(START_LINE);
    } finally {
      // npm that ended by the signal has no exit code but is gone all the same.
      if (npm.exitCode === null && npm.signalCode === null) process.kill(npm.pid!, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
