/**
 * The first page load, as a phone gets it.
 *
 * Bytes: builds the UI from the current sources, opens the home screen in headless chromium
 * against the real host and adds up what came over the wire (bodies as sent, compressed where
 * the host compresses, and their headers) for every file of the page, HTML and CSS included,
 * until the screen stood and the network went quiet. Run in two languages: each must fetch its
 * own texts and no other language's.
 *
 * Time: the same first screen on a phone profile (4x CPU slowdown, 1.6 Mbit/s, 150 ms round
 * trip) until the first device card shows, against a minimal React page built with Vite and
 * served by the same host the same way, until its one card shows. Both are timed by the page
 * itself, from navigation to the frame that draws the card.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { deviceStoreContract, devicesTopic } from '../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../src/host/core_startup';
import { type RunningHost, startHost } from '../src/host/host';
import { buildUi } from '../src/host/ui_build';
import { compressBuild } from '../src/host/ui_compress';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/harness';
import { nodeBridgeClient, until } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';

const BUDGET_BYTES = 170 * 1024;
const TEXT_CHUNK = /_zentavo-texts_([a-z]{2})-/;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

interface Load {
  wire: number;
  files: number;
  languages: string[];
}

async function launchBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

interface Session {
  host: RunningHost;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The real host over a UI built for this run alone: the e2e UI folder lives in node_modules,
 * which checkouts may share, so another checkout's build could land in it mid-run.
 */
async function startSession(uiDir: string): Promise<Session> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-data-'));
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    uiDir,
    discovery: false,
    services: coreStartup,
  });
  const browser = await launchBrowser();
  return {
    host,
    browser,
    async close() {
      await browser.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function pageUrl(host: RunningHost): string {
  const url = new URL('/', host.url);
  url.searchParams.set('token', host.token);
  return url.toString();
}

async function firstLoad(uiDir: string, locale: string): Promise<Load> {
  const s = await startSession(uiDir);
  try {
    const context = await s.browser.newContext({ viewport: { width: 390, height: 844 }, locale });
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    const languages: string[] = [];
    page.on('requestfinished', (r) => {
      const lang = TEXT_CHUNK.exec(r.url())?.[1];
      if (lang) languages.push(lang);
      sizes.push(r.sizes().then((z) => z.responseBodySize + z.responseHeadersSize));
    });
    await page.goto(pageUrl(s.host));
    await page.waitForSelector('[data-tab="devices"][aria-selected="true"]');
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(sizes);
    // A language's texts may come in more than one file; each language counts once.
    return {
      wire: all.reduce((n, b) => n + b, 0),
      files: all.length,
      languages: [...new Set(languages)],
    };
  } finally {
    await s.close();
  }
}

/**
 * Milliseconds from navigation to the first frame that draws a device card, taken by the page
 * itself: Playwright's waiting polls at growing intervals (up to 500 ms apart), which would
 * round both pages' times to its polling steps.
 */
async function timeFirstCard(page: Page, open: () => Promise<unknown>): Promise<number> {
  // As page script: the bench's own types know no DOM.
  await page.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (!document.querySelector('.device-preview')) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstCardAt = performance.now(); });
    }).observe(document, { subtree: true, childList: true });`,
  });
  await open();
  await page.waitForSelector('.device-preview', { timeout: 60_000 });
  await page.waitForFunction('window.__firstCardAt !== undefined');
  return Number(await page.evaluate('window.__firstCardAt'));
}

/** Throttles the page as a mid-range phone on a slow mobile link. */
async function phoneProfile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Milliseconds from navigation to the first frame with a device card, each in a fresh profile. */
async function zentavoPhoneStart(uiDir: string): Promise<number[]> {
  const s = await startSession(uiDir);
  const client = nodeBridgeClient(s.host.url);
  try {
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 20_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: 'phone-bench-avr',
      macAddress: 'unknown',
      deviceType: 'denon_avr',
      customName: 'Living room receiver',
      lastSeenIp: '127.0.0.1:9',
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    await until(() => (devices.getSnapshot()?.devices.length ?? 0) === 1, 'the stored device');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await s.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await phoneProfile(page);
      times.push(
        await timeFirstCard(page, () => page.goto(pageUrl(s.host), { waitUntil: 'commit' })),
      );
      await context.close();
    }
    return times;
  } finally {
    client.stop();
    await s.close();
  }
}

/** Under node_modules, where Vite finds React from; one folder per run (checkouts may share it). */
const MINIMAL_PARENT = fileURLToPath(new URL('../node_modules/.cache/', import.meta.url));

/** A React page that renders one card: built with Vite, compressed as ours, served by our host. */
async function minimalPhoneStart(): Promise<number[]> {
  await mkdir(MINIMAL_PARENT, { recursive: true });
  const MINIMAL_DIR = await mkdtemp(join(MINIMAL_PARENT, 'zentavo-bench-minimal-'));
  const src = join(MINIMAL_DIR, 'src');
  const out = join(MINIMAL_DIR, 'dist');
  await mkdir(src, { recursive: true });
  await writeFile(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Minimal</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  await writeFile(
    join(src, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')).render(<div className="device-preview">Living room receiver</div>);\n',
  );
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: src,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
  await compressBuild(out);
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(MINIMAL_DIR, 'data'),
    uiDir: out,
    services: [],
  });
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await phoneProfile(page);
      times.push(
        await timeFirstCard(page, () =>
          page.goto(new URL('/', host.url).toString(), { waitUntil: 'commit' }),
        ),
      );
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await host.stop();
    await rm(MINIMAL_DIR, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  if (!findChromium()) throw new Error('No chromium found (set CHROMIUM_PATH or install chromium)');
  const uiDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-ui-'));
  try {
    await buildUi(uiDir);
    return await measure(uiDir);
  } finally {
    await rm(uiDir, { recursive: true, force: true });
  }
}

async function measure(uiDir: string): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [locale, code] of [
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
  ] as const) {
    const load = await firstLoad(uiDir, locale);
    const own = load.languages.length === 1 && load.languages[0] === code;
    results.push({
      name: `first page (${locale}): bytes on the wire for the home screen vs the 170 KB budget`,
      value: load.wire / 1024,
      baseline: BUDGET_BYTES / 1024,
      unit: 'KB',
      goal:
        `under 170 KB; ${load.files} files with HTML and CSS; ` +
        `texts fetched: ${load.languages.join(', ') || 'none'}${own ? '' : ' (NOT only its own)'}`,
      maxRatio: 1,
    });
  }
  const ours = await zentavoPhoneStart(uiDir);
  const minimal = await minimalPhoneStart();
  results.push({
    name: 'phone first screen (4x CPU, 1.6 Mbit/s, 150 ms): first device card vs a minimal React page',
    value: median(ours),
    baseline: median(minimal),
    unit: 'ms',
    goal: `within 1.25x; runs ${ours.map((t) => t.toFixed(0)).join('/')} vs ${minimal.map((t) => t.toFixed(0)).join('/')} ms`,
    maxRatio: 1.25,
  });
  return results;
}
