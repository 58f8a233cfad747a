/** Builds the UI with Vite when no build is present (a fresh clone's first `npm start`). */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export function uiBuilt(uiDir: string): boolean {
  return existsSync(join(uiDir, 'index.html'));
}

/** Runs `vite build` in-process; `outDir` overrides dist/web (e2e builds to a temp folder). */
export async function buildUi(outDir?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}

export async function ensureUiBuilt(uiDir: string): Promise<boolean> {
  if (uiBuilt(uiDir)) return false;
  await buildUi(uiDir);
  return true;
}
