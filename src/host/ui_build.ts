/**
 * Builds the UI with Vite when there is no build or the build is stale: each build records a
 * hash of the UI's sources, and a start whose sources hash differently (after a `git pull`,
 * an edit) builds again.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceHashes } from './source_hash';
import { compressBuild } from './ui_compress';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Written into the build folder: the sources hash the build was made from. */
export const BUILD_HASH_FILE = '.source-hash';

/** A hash over the UI's sources (names and contents) and the build's own configuration. */
export async function uiSourceHash(root = ROOT): Promise<string> {
  return sourceHashes(root).ui;
}

export function uiBuilt(uiDir: string): boolean {
  return existsSync(join(uiDir, 'index.html'));
}

/** Whether the build in `uiDir` was made from sources that hash as `hash`. */
export async function uiBuildCurrent(uiDir: string, hash: string): Promise<boolean> {
  if (!uiBuilt(uiDir)) return false;
  try {
    return (await readFile(join(uiDir, BUILD_HASH_FILE), 'utf8')).trim() === hash;
  } catch {
    return false;
  }
}

async function viteBuild(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The production bundle whatever NODE_ENV the caller runs with (tests set "test"), so the
  // browser tests and the size bench see what users get; Vite and React read it from here.
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
    await compressBuild(outDir);
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
}

/** Runs `vite build` in-process into `outDir` (default dist/web) and records the hash. */
export async function buildUi(outDir = join(ROOT, 'dist', 'web')): Promise<void> {
  const hash = await uiSourceHash();
  await viteBuild(outDir);
  await writeFile(join(outDir, BUILD_HASH_FILE), `${hash}\n`);
}

export interface EnsureUiOptions {
  /** The source tree (tests). */
  root?: string;
  /** The build step (tests); default `vite build`. */
  build?: (outDir: string) => Promise<void>;
  /** The sources' hash when the caller has it already (one walk per start). */
  hash?: string;
}

/** Builds when there is no build or it is stale; answers whether it built. */
export async function ensureUiBuilt(
  uiDir: string,
  options: EnsureUiOptions = {},
): Promise<boolean> {
  const hash = options.hash ?? (await uiSourceHash(options.root ?? ROOT));
  if (await uiBuildCurrent(uiDir, hash)) return false;
  await (options.build ?? viteBuild)(uiDir);
  await writeFile(join(uiDir, BUILD_HASH_FILE), `${hash}\n`);
  return true;
}
