/*
 * Starts a host on a fresh temporary data directory, opens one of its pages in headless Chromium
 * at each listed width and saves a screenshot for each. A loopback HTTP server collects the bodies
 * posted to the analytics address set in the environment, and their number is printed last.
 * Environment variables choose the path, the widths, the clicks and the scrolling done before the
 * shot.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startHost } from './src/host/host';
import { hostServices } from './src/host/host_services';
import { CHROMIUM_ARGS, findChromium } from './test/e2e/harness';

const received: string[] = [];
const sink = createServer((req, res) => {
  let b = '';
  req.on('data', (c) => (b += c));
  req.on('end', () => {
    received.push(b);
    res.writeHead(200);
    res.end('{}');
  });
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
const port = (sink.address() as { port: number }).port;
// The sink must be listening by now, since this address needs the port the system picked for it.
process.env.ZENTAVO_ANALYTICS_ENDPOINT = `http://127.0.0.1:${port}/batch`;
process.env.ZENTAVO_ANALYTICS_KEY = 'k';
process.env.ZENTAVO_CONTACT_EMAIL = 'help@example.org';
process.env.ZENTAVO_SITE_DOMAIN = 'example.org';
const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-scratch-'));
const host = await startHost({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  discovery: false,
  services: hostServices,
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...CHROMIUM_ARGS, '--no-sandbox'],
});
/**
 * A comma list: "390,1280" opens two pages one after the other and writes shot-390.png and
 * shot-1280.png.
 */
const widths = (process.env.WIDTHS ?? '390,1280').split(',').map(Number);
for (const w of widths) {
  const page = await browser.newPage({ viewport: { width: w, height: 844 } });
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('console', m.text());
  });
  const path = process.env.PATHNAME ?? '/settings';
  const url = new URL(path, host.url);
  url.searchParams.set('token', host.token);
  await page.goto(url.toString());
  await page.waitForTimeout(1500);
  if (process.env.CLICK) {
    // Selectors are split at "|" because a comma is ordinary CSS; they are clicked in the order
    // given.
    for (const sel of process.env.CLICK.split('|')) {
      await page.locator(sel).first().click();
      await page.waitForTimeout(800);
    }
  }
  if (process.env.SCROLL) {
    await page.evaluate((sel) => {
      // The browser clamps scrollTop to the largest possible value, so this lands at the bottom.
      for (const el of document.querySelectorAll(sel)) el.scrollTop = 100000;
    }, process.env.SCROLL);
    await page.waitForTimeout(300);
  }
  await page.screenshot({
    path: `/tmp/settings_work/shots/${process.env.NAME ?? 'shot'}-${w}.png`,
    fullPage: process.env.FULL === '1',
  });
  await page.close();
}
await browser.close();
await host.stop();
sink.close();
console.log('events', received.length);
