/**
 * The first page load: builds the UI from the current sources, opens the home screen in
 * headless chromium against the real host, and adds up the gzip size of every script the
 * browser fetched until the screen stood and the network went quiet. The goal is a fixed
 * budget (150 KB), printed as the ratio of the two.
 *
 * Run in two languages: each must fetch its own texts and no other language's.
 */
import { gzipSync } from 'node:zlib';
import { coreStartup } from '../src/host/core_startup';
import { findChromium, startE2e } from '../test/e2e/harness';
import type { BenchResult } from './run';

const BUDGET_BYTES = 150 * 1024;
const TEXT_CHUNK = /_zentavo-texts_([a-z]{2})-/;

interface Load {
  gzip: number;
  raw: number;
  scripts: number;
  languages: string[];
}

async function firstLoad(locale: string): Promise<Load> {
  const s = await startE2e({
    services: coreStartup,
    locale,
    viewport: { width: 390, height: 844 },
  });
  try {
    const bodies: Promise<Buffer>[] = [];
    const languages: string[] = [];
    s.page.on('response', (r) => {
      if (r.request().resourceType() !== 'script') return;
      const lang = TEXT_CHUNK.exec(r.url())?.[1];
      if (lang) languages.push(lang);
      bodies.push(r.body());
    });
    await s.open('/');
    await s.page.waitForSelector('[data-tab="devices"][aria-selected="true"]');
    await s.page.waitForLoadState('networkidle');
    const all = await Promise.all(bodies);
    return {
      gzip: all.reduce((n, b) => n + gzipSync(b).length, 0),
      raw: all.reduce((n, b) => n + b.length, 0),
      scripts: all.length,
      languages,
    };
  } finally {
    await s.close();
  }
}

export default async function bench(): Promise<BenchResult[]> {
  if (!findChromium()) throw new Error('No chromium found (set CHROMIUM_PATH or install chromium)');
  const results: BenchResult[] = [];
  for (const [locale, code] of [
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
  ] as const) {
    const load = await firstLoad(locale);
    const own = load.languages.length === 1 && load.languages[0] === code;
    results.push({
      name: `first page (${locale}): gzip of the scripts fetched for the home screen vs the 150 KB budget`,
      value: load.gzip / 1024,
      baseline: BUDGET_BYTES / 1024,
      unit: 'KB',
      goal:
        `under 150 KB; ${load.scripts} scripts, ${(load.raw / 1024).toFixed(0)} KB unpacked; ` +
        `texts fetched: ${load.languages.join(', ') || 'none'}${own ? '' : ' (NOT only its own)'}`,
      maxRatio: 1,
    });
  }
  return results;
}
