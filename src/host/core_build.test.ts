/*
 * Checks when `ensureCoreBuilt` bundles the core again and when it leaves the bundle alone. Each
 * test gets its own temporary source tree and output folder, and a counting build function takes
 * the place of esbuild. The answers therefore depend only on the files' contents and on what
 * earlier calls left in the output folder, which makes the order of steps inside a test matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CORE_BUNDLE, ensureCoreBuilt } from './core_build';

let root: string;
let out: string;
let builds: number;
const build = async (_root: string, dir: string) => {
  builds++;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, CORE_BUNDLE), `// bundle ${builds}`);
};
/**
 * Joining `..` to the file's path gives its parent folder, so `src/host/main.ts` creates
 * `src/host` first.
 */
const put = async (path: string, text: string) => {
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), text);
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-corebuild-'));
  out = join(root, 'dist', 'host');
  builds = 0;
  await put('src/host/main.ts', 'serve()');
  await put('src/services/core/device_store.ts', 'store()');
  await put('package.json', '{}');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the core bundle at start', () => {
  it('bundles when missing, not again while current, and again when a core source changed', async () => {
    const ensure = () => ensureCoreBuilt({ root, outDir: out, build });
    expect(await ensure()).toBe(true);
    expect(await ensure()).toBe(false);
    // A `git pull` that touches a driver: the old bundle would run.
    await put('src/services/core/device_store.ts', 'store(newer)');
    expect(await ensure()).toBe(true);
    await put('src/services/tvs/new_family.ts', 'family()');
    expect(await ensure()).toBe(true);
    await put('package.json', '{"dependencies":{}}');
    expect(await ensure()).toBe(true);
    // Tests are not part of the bundle.
    await put('src/services/core/device_store.test.ts', 'test()');
    expect(await ensure()).toBe(false);
    // One build each for the missing bundle, the changed store, the added family and the changed
    // package file; the two `false` answers built nothing.
    expect(builds).toBe(4);
  });

  it('bundles again when the bundle itself is gone', async () => {
    await ensureCoreBuilt({ root, outDir: out, build });
    // The recorded hash stays behind and still matches, so only the check for the bundle file
    // itself can cause this build.
    await rm(join(out, CORE_BUNDLE));
    expect(await ensureCoreBuilt({ root, outDir: out, build })).toBe(true);
  });
});
