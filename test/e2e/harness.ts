/**
 * End-to-end harness: the real host on a free loopback port with a temp data folder, the UI
 * built fresh from the sources, and Debian's chromium driven by playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { CoreServiceDefinition } from '../../src/host/core_services';
import { type RunningHost, startHost } from '../../src/host/host';
import { buildUi } from '../../src/host/ui_build';
import { E2E_UI_DIR } from './global_setup';

/** CHROMIUM_PATH, else chromium (or chromium-browser) on PATH; undefined when none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return undefined;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

let uiBuild: Promise<string> | undefined;

/**
 * The UI the global set-up built for this run; a file run without it builds its own once, from
 * the current sources, so a stale dist/web never counts.
 */
export function builtUiDir(): Promise<string> {
  uiBuild ??= (async () => {
    if (process.env.VITEST) {
      const provided = inject('e2eUiDir');
      if (provided) return provided;
    }
    await buildUi(E2E_UI_DIR);
    return E2E_UI_DIR;
  })();
  return uiBuild;
}

export interface E2eOptions {
  services?: readonly CoreServiceDefinition[];
  viewport?: { width: number; height: number };
  /** Browser locale, e.g. "de-DE" (the UI's start language follows it). */
  locale?: string;
  /** Runs the host's discovery (off by default; give a discovery service aimed at loopback). */
  discovery?: boolean;
  /** More chromium switches (a fake microphone ...). */
  browserArgs?: readonly string[];
  /** Names the host answers to besides its own (--allow-host). */
  allowHosts?: readonly string[];
}

export interface E2eSession {
  host: RunningHost;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far (a test can assert it stays empty). */
  errors: string[];
  /** Opens a path of the UI with the token (default "/"). */
  open(path?: string): Promise<Page>;
  /** Saves a full-page screenshot, making folders as needed. */
  screenshot(path: string, page?: Page): Promise<void>;
  /** Stops the host only (the browser stays, e.g. to see the unreachable state). */
  stopHost(): Promise<void>;
  /** Starts the host again on the same port and data folder. */
  restartHost(): Promise<void>;
  /** Stops everything and removes the temp data folder. */
  close(): Promise<void>;
}

export async function startE2e(options: E2eOptions = {}): Promise<E2eSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found (set CHROMIUM_PATH or install chromium)');
  const uiDir = await builtUiDir();
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-e2e-data-'));
  const hostOptions = {
    host: '127.0.0.1',
    dataDir,
    uiDir,
    discovery: options.discovery ?? false,
    services: options.services ?? [],
    allowHosts: options.allowHosts ?? [],
  };
  let host = await startHost({ ...hostOptions, port: 0 });
  const port = host.port;
  let hostStopped = false;

  const args = [...CHROMIUM_ARGS, ...(options.browserArgs ?? [])];
  // Chromium refuses its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1024, height: 768 },
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });

  const session: E2eSession = {
    get host() {
      return host;
    },
    dataDir,
    browser,
    context,
    page,
    errors,
    async open(path = '/') {
      const url = new URL(path, host.url);
      url.searchParams.set('token', host.token);
      await page.goto(url.toString());
      return page;
    },
    async screenshot(path, target = page) {
      await mkdir(dirname(path), { recursive: true });
      await target.screenshot({ path, fullPage: true });
    },
    async stopHost() {
      if (hostStopped) return;
      hostStopped = true;
      await host.stop();
    },
    async restartHost() {
      await session.stopHost();
      host = await startHost({ ...hostOptions, port });
      hostStopped = false;
    },
    async close() {
      await browser.close().catch(() => {});
      await session.stopHost();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return session;
}
