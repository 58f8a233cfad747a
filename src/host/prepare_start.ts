/**
 * The first half of `npm start`: makes the UI build and the core bundle current, in a
 * process of its own, so the host that follows (plain Node on dist/host/main.mjs) carries
 * neither the build tools nor a TypeScript loader in its memory.
 */
import { fileURLToPath } from 'node:url';
import { ensureCoreBuilt } from './core_build';
import { sourceHashes } from './source_hash';
import { ensureUiBuilt } from './ui_build';

/** The host's own UI folder (see `DEFAULT_UI_DIR`; the host module itself is not loaded here). */
const UI_DIR = fileURLToPath(new URL('../../dist/web', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function prepare(): Promise<void> {
  // One walk of the sources serves both checks; the host that follows checks nothing again.
  const hashes = sourceHashes(ROOT);
  try {
    if (await ensureUiBuilt(UI_DIR, { hash: hashes.ui }))
      console.log('Built the UI into dist/web.');
  } catch (e) {
    throw new Error(`Building the UI failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    await ensureCoreBuilt({ hash: hashes.core });
  } catch (e) {
    throw new Error(`Bundling the core failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

prepare().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
