import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('npm start', () => {
  it('prints the token URL once, serves, and stops cleanly on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentavo-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--port', '0'], {
      env: { ...process.env, ZENTAVO_DATA_DIR: dir, ZENTAVO_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line:\n${out}`)), 50_000);
      const check = () => {
        const m = /Zentavo is running: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      child.stdout.on('data', check);
    });
    expect((await fetch(url)).status).toBe(200);
    const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await code).toBe(0);
    const token = new URL(url).searchParams.get('token')!;
    expect(out.split(token).length - 1).toBe(1);
    await rm(dir, { recursive: true, force: true });
  }, 60_000);
});
