import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin, type Rolldown } from 'vite';

const ROOT = dirname(fileURLToPath(import.meta.url));
const TEXTS_DIR = resolve(ROOT, 'src/services/texts');
/** The browser entry imports this to fetch one language's texts (a chunk per language). */
const LOADERS = 'virtual:zentavo-texts';
const NO_AREAS = '\0zentavo-texts:no-areas';
const LANGUAGE = '\0zentavo-texts:';

/**
 * The text table per language for the browser: the core keeps every area (one source file
 * holds a key's seven texts side by side), while the page fetches only the language it
 * shows. The areas' index becomes an empty list in the bundle, and each language becomes a
 * chunk of its own, merged here at build time from the same areas.
 */
type Texts = Record<string, Record<string, string>>;
/** The merged table and the language codes, read at the start of each build. */
let merged: Texts = {};
let codes: readonly string[] = [];

/** The quoted words of a chunk's code (keys are lower-case words joined by "_"). */
function quotedWords(code: string): Set<string> {
  return new Set(Array.from(code.matchAll(/["'`]([\w.-]+)["'`]/g), (m) => m[1] ?? ''));
}

/** The keys the first screen may show: named by the entry or its static imports, or by none. */
function firstScreenKeys(bundle: Rolldown.OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<Rolldown.OutputChunk>();
  const pending = chunks.filter((c) => c.isEntry);
  for (let c = pending.pop(); c; c = pending.pop()) {
    if (entry.has(c)) continue;
    entry.add(c);
    for (const name of c.imports) {
      const next = byName.get(name);
      if (next) pending.push(next);
    }
  }
  const inEntry = new Set<string>();
  const elsewhere = new Set<string>();
  for (const c of chunks) {
    if (c.facadeModuleId?.startsWith(LANGUAGE)) continue;
    for (const word of quotedWords(c.code)) (entry.has(c) ? inEntry : elsewhere).add(word);
  }
  const keys = new Set(Object.keys(Object.values(merged)[0] ?? {}));
  for (const texts of Object.values(merged)) for (const key of Object.keys(texts)) keys.add(key);
  return new Set([...keys].filter((key) => inEntry.has(key) || !elsewhere.has(key)));
}

function textsByLanguage(): Plugin {
  return {
    name: 'zentavo-texts-by-language',
    enforce: 'pre',
    async buildStart() {
      // Read fresh at every build, the way the core reads them.
      const from = import.meta.url;
      const texts = (await tsImport(`${TEXTS_DIR}/app_localizations.ts`, from)) as {
        mergeTextAreas: (areas: unknown[]) => Texts;
      };
      const index = (await tsImport(`${TEXTS_DIR}/index.ts`, from)) as { textAreas: unknown[] };
      const table = (await tsImport(`${TEXTS_DIR}/text_table.ts`, from)) as {
        languageCodes: readonly string[];
      };
      merged = texts.mergeTextAreas(index.textAreas);
      codes = table.languageCodes;
    },
    resolveId(source, importer) {
      if (source === LOADERS) return `\0${LOADERS}`;
      if (source.startsWith(`${LOADERS}/`)) return LANGUAGE + source.slice(LOADERS.length + 1);
      if (
        importer !== undefined &&
        /^\.\/index(\.ts)?$/.test(source) &&
        dirname(importer) === TEXTS_DIR
      ) {
        return NO_AREAS;
      }
      return undefined;
    },
    load(id) {
      if (id === NO_AREAS) return 'export const textAreas = [];';
      if (id === `\0${LOADERS}`) {
        const rows = codes.map((c) => `  ${c}: () => import('${LOADERS}/${c}'),`);
        return `export const textLoaders = {\n${rows.join('\n')}\n};`;
      }
      if (id.startsWith(LANGUAGE)) {
        const code = id.slice(LANGUAGE.length);
        const texts = merged[code];
        if (!texts) throw new Error(`No texts for language "${code}"`);
        // JSON.parse of a string is read faster than an object literal of the same size.
        return `export default JSON.parse(${JSON.stringify(JSON.stringify(texts))});`;
      }
      return undefined;
    },
    generateBundle(_options, bundle) {
      // The first screen's share of each language: the keys the entry's code names, and the
      // keys no chunk names (made up at run time, or sent by the core). The host preloads the
      // shown language's share beside the entry; the whole chunk follows after the entry.
      const first = firstScreenKeys(bundle);
      const chunks: Record<string, string> = {};
      const module = (texts: [string, string][]) =>
        `JSON.parse(${JSON.stringify(JSON.stringify(Object.fromEntries(texts)))})`;
      for (const code of codes) {
        const all = Object.entries(merged[code] ?? {});
        const rest = this.emitFile({
          type: 'asset',
          name: `_zentavo-texts_${code}-rest.js`,
          source: `export default ${module(all.filter(([key]) => !first.has(key)))};`,
        });
        // The share names its rest, so a page that has one finds the other.
        const restUrl = JSON.stringify(`./${basename(this.getFileName(rest))}`);
        const share = this.emitFile({
          type: 'asset',
          name: `_zentavo-texts_${code}-first.js`,
          source:
            `export default ${module(all.filter(([key]) => first.has(key)))};\n` +
            `export const rest = () => import(${restUrl});`,
        });
        chunks[code] = this.getFileName(share);
      }
      this.emitFile({
        type: 'asset',
        fileName: 'language-chunks.json',
        source: JSON.stringify(chunks),
      });
    },
  };
}

/**
 * The early bridge (`src/web/early_bridge_page.ts`) goes inline into the page's head, so the
 * socket opens as the page arrives rather than after the app's script has. The host allows
 * the inline script by its hash.
 */
function inlineEarlyBridge(): Plugin {
  return {
    name: 'zentavo-inline-early-bridge',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const out = await esbuild({
          entryPoints: [resolve(ROOT, 'src/web/early_bridge_page.ts')],
          bundle: true,
          minify: true,
          write: false,
          format: 'iife',
          target: 'es2020',
          legalComments: 'none',
        });
        const code = out.outputFiles[0]?.text.trim() ?? '';
        // Ahead of the page's stylesheets and scripts: an inline script after a stylesheet
        // waits for it. After the meta tags, so the charset stays in the first bytes.
        const at = html.search(/<(script|link)\b/i);
        if (at < 0) throw new Error('index.html has no script or link tag for the early bridge');
        return `${html.slice(0, at)}<script>${code}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}

/**
 * Marks the entry chunk for eager compilation: the browser then compiles its functions on a
 * background thread while the file streams in, instead of one by one on the main thread as
 * the first screen first calls them.
 */
function eagerEntry(): Plugin {
  return {
    name: 'zentavo-eager-entry',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          // The source map, where there is one, skips the added line.
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: 'src/web',
  plugins: [textsByLanguage(), inlineEarlyBridge(), eagerEntry(), react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
  },
});
