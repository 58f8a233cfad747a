/**
 * Which bytes of the built UI go out: the build's brotli or gzip copy of a file when the
 * browser takes it, and the page itself with a preload of the texts of the language it will
 * show, so those load beside the entry script instead of after it.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { AppLocalizations } from '../services/texts/app_localizations';
import { COMPRESSIBLE } from './ui_compress';

export type Encoding = 'br' | 'gzip';

/** Written by the build beside index.html: each language's texts chunk, by language code. */
export const LANGUAGE_CHUNKS_FILE = 'language-chunks.json';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings an Accept-Encoding header takes, best of ours first ("q=0" refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '' && (q === undefined || Number(q) > 0)) taken.add(name.trim());
  }
  return (['br', 'gzip'] as const).filter((e) => taken.has(e));
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

export interface FileVariant {
  path: string;
  size: number;
  encoding?: Encoding;
}

/** The compressed copy of `path` the browser takes, else undefined (send the file itself). */
export async function compressedVariant(
  path: string,
  accepted: readonly Encoding[],
): Promise<FileVariant | undefined> {
  if (!COMPRESSIBLE.test(path)) return undefined;
  for (const encoding of accepted) {
    const copy = `${path}${SUFFIX[encoding]}`;
    const size = await sizeOf(copy);
    if (size !== undefined) return { path: copy, size, encoding };
  }
  return undefined;
}

/** The languages an Accept-Language header names, best first. */
export function acceptedLanguages(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((l) => l.tag !== '' && l.tag !== '*' && l.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((l) => l.tag);
}

interface PageSource {
  mtimeMs: number;
  html: string;
  chunks: Readonly<Record<string, string>>;
  scriptHashes: readonly string[];
}

/** The CSP sources (`'sha256-...'`) that allow the page's inline scripts, and only them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || (m[2] ?? '') === '') continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** Reads the built page and its language map again only when the build changed. */
export class IndexPage {
  private source: PageSource | undefined;

  constructor(private readonly uiRoot: string) {}

  /** The hashes of the page's inline scripts, for its Content-Security-Policy. */
  async scriptHashes(): Promise<readonly string[]> {
    return (await this.load()).scriptHashes;
  }

  /** The page for a browser of these languages (as the page itself picks: else English). */
  async render(acceptLanguage: string | undefined): Promise<Buffer> {
    const { html, chunks } = await this.load();
    const code = AppLocalizations.languageForLocales(acceptedLanguages(acceptLanguage)) ?? 'en';
    const chunk = chunks[code];
    if (!chunk || !html.includes('</head>')) return Buffer.from(html);
    const link = `<link rel="modulepreload" crossorigin href="/${chunk.replace(/^\/+/, '')}">`;
    return Buffer.from(html.replace('</head>', `  ${link}\n  </head>`));
  }

  private async load(): Promise<PageSource> {
    const path = join(this.uiRoot, 'index.html');
    const { mtimeMs } = await stat(path);
    if (this.source?.mtimeMs === mtimeMs) return this.source;
    const html = await readFile(path, 'utf8');
    let chunks: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(
        await readFile(join(this.uiRoot, LANGUAGE_CHUNKS_FILE), 'utf8'),
      );
      if (parsed && typeof parsed === 'object') {
        chunks = Object.fromEntries(
          Object.entries(parsed).filter(
            (e): e is [string, string] => typeof e[1] === 'string' && /^[\w./-]+$/.test(e[1]),
          ),
        );
      }
    } catch {
      // A build without the map (older, or a test's) is served without the preload.
    }
    this.source = { mtimeMs, html, chunks, scriptHashes: inlineScriptHashes(html) };
    return this.source;
  }
}

/** The page compressed for the browser, on the fly: it is small and made per language. */
export function encodePage(
  body: Buffer,
  accepted: readonly Encoding[],
): { body: Buffer; encoding?: Encoding } {
  const encoding = accepted[0];
  if (encoding === 'br') {
    return {
      body: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
      encoding,
    };
  }
  if (encoding === 'gzip') return { body: gzipSync(body), encoding };
  return { body };
}
