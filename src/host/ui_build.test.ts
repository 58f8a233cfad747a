import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './ui_build';

let root: string;
let out: string;
let builds: number;
const build = async (dir: string) => {
  builds++;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), `<!doctype html><p>build ${builds}</p>`);
};
/**
 * Joining '..' onto the file path gives its parent folder, so a test can name a file in a folder
 * that does not exist yet.
 */
const put = async (path: string, text: string) => {
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), text);
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-uibuild-'));
  out = join(root, 'dist', 'web');
  builds = 0;
  await put('src/web/main.tsx', 'render()');
  await put('src/host/main.ts', 'serve()');
  await put('package.json', '{}');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the UI build at start', () => {
  it('builds when missing, not again while current, and again when a UI source changed', async () => {
    expect(await ensureUiBuilt(out, { root, build })).toBe(true);
    expect(await ensureUiBuilt(out, { root, build })).toBe(false);
    // A `git pull` that touches a screen: the old build would be served.
    await put('src/web/main.tsx', 'render(newer)');
    expect(await ensureUiBuilt(out, { root, build })).toBe(true);
    await put('src/screens/new_page.tsx', 'page()');
    expect(await ensureUiBuilt(out, { root, build })).toBe(true);
    expect(builds).toBe(3);
  });

  it('ignores what the browser never loads: core-only code and tests', async () => {
    await ensureUiBuilt(out, { root, build });
    await put('src/host/main.ts', 'serve(other)');
    await put('src/web/main.test.tsx', 'test()');
    expect(await ensureUiBuilt(out, { root, build })).toBe(false);
  });

  it('builds over a build that carries no hash (made before hashes were recorded)', async () => {
    // Calling the step directly leaves an index.html but no hash file, since ensureUiBuilt writes
    // that itself after the step; the failed read then counts as stale.
    await build(out);
    expect(await ensureUiBuilt(out, { root, build })).toBe(true);
  });
});
