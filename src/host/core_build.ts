/**
 * The core as `npm start` runs it: one ES module of `src/host/main.ts` and everything it
 * imports from `src` (packages stay imports), in dist/host. The host then runs on plain Node,
 * without a TypeScript loader in its process: the loader's own thread and caches were as
 * much memory as the host itself. Like the UI, the bundle records a hash of its sources and
 * is made again when they hash differently.
 */
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceHashes } from './source_hash';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where the bundle goes, beside the UI's build. */
export const CORE_BUNDLE_DIR = join(ROOT, 'dist', 'host');
export const CORE_BUNDLE = 'main.mjs';
const HASH_FILE = '.source-hash';

/** A hash over the core's sources (names and contents) and the package files. */
export async function coreSourceHash(root = ROOT): Promise<string> {
  return sourceHashes(root).core;
}

/**
 * Bundles `src/host/main.ts` of `root` into `outDir`: written aside, then renamed into place,
 * so a host starting meanwhile never loads half a file.
 */
async function bundle(root: string, outDir: string): Promise<void> {
  const { build } = await import('esbuild');
  const aside = join(outDir, `${CORE_BUNDLE}.${process.pid}.tmp`);
  await build({
    entryPoints: [join(root, 'src', 'host', 'main.ts')],
    outfile: aside,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Whitespace and comments out, ASCII only: V8 keeps the module's source in memory, and
    // one non-ASCII letter in a comment would store all of it at two bytes a character.
    minifyWhitespace: true,
    charset: 'ascii',
    legalComments: 'none',
    // Function and class names stay, for readable stack traces in the crash log.
    keepNames: true,
    logLevel: 'warning',
  });
  await rename(aside, join(outDir, CORE_BUNDLE));
}

export interface EnsureCoreOptions {
  /** The source tree (tests). */
  root?: string;
  outDir?: string;
  /** The build step (tests); default esbuild. */
  build?: (root: string, outDir: string) => Promise<void>;
  /** The sources' hash when the caller has it already (one walk per start). */
  hash?: string;
}

/** Bundles when there is no bundle or it is stale; answers whether it built. */
export async function ensureCoreBuilt(options: EnsureCoreOptions = {}): Promise<boolean> {
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? CORE_BUNDLE_DIR;
  const hash = options.hash ?? (await coreSourceHash(root));
  const built = existsSync(join(outDir, CORE_BUNDLE));
  const recorded = await readFile(join(outDir, HASH_FILE), 'utf8').then(
    (t) => t.trim(),
    () => undefined,
  );
  if (built && recorded === hash) return false;
  await (options.build ?? bundle)(root, outDir);
  await writeFile(join(outDir, HASH_FILE), `${hash}\n`);
  return true;
}
