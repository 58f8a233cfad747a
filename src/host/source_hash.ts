/**
 * The hashes a build records of the sources it was made from: one walk of `src` gives both the
 * UI's and the core's. The reads are synchronous: a start reads a few hundred small files before
 * it serves anything, and one awaited read after another cost far more than the reading.
 */
import { createHash, type Hash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SourceHashes {
  ui: string;
  core: string;
}

/** Source folders the browser bundle never reaches: changes there need no new UI build. */
const CORE_ONLY = new Set(['host', 'platform']);
const UI_TOP_FILES = ['package-lock.json', 'package.json', 'vite.config.ts'];
const CORE_TOP_FILES = ['package-lock.json', 'package.json'];

const isTest = (name: string) => /\.test\.tsx?$/.test(name);
const isCode = (name: string) => /\.tsx?$/.test(name);

interface SourceFile {
  /** Relative to the root, with forward slashes. */
  name: string;
  ui: boolean;
  core: boolean;
}

function walk(root: string, rel: string, uiSide: boolean, out: SourceFile[]): void {
  const dir = join(root, rel);
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const name = `${rel}/${e.name}`;
    if (e.isDirectory()) {
      walk(root, name, uiSide && !(rel === 'src' && CORE_ONLY.has(e.name)), out);
    } else if (e.isFile() && !isTest(e.name)) {
      const core = isCode(e.name);
      if (uiSide || core) out.push({ name, ui: uiSide, core });
    }
  }
}

function feed(hash: Hash, name: string, content: Buffer): void {
  hash.update(name);
  hash.update('\0');
  hash.update(content);
  hash.update('\0');
}

/** Both hashes over names and contents, each file read once. */
export function sourceHashes(root: string): SourceHashes {
  const files: SourceFile[] = [];
  walk(root, 'src', true, files);
  for (const name of new Set([...UI_TOP_FILES, ...CORE_TOP_FILES])) {
    if (existsSync(join(root, name))) {
      files.push({ name, ui: UI_TOP_FILES.includes(name), core: CORE_TOP_FILES.includes(name) });
    }
  }
  files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const ui = createHash('sha256');
  const core = createHash('sha256');
  for (const f of files) {
    const content = readFileSync(join(root, f.name));
    if (f.ui) feed(ui, f.name, content);
    if (f.core) feed(core, f.name, content);
  }
  return { ui: ui.digest('hex'), core: core.digest('hex') };
}
