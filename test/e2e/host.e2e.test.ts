import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eSession, findChromium, startE2e } from './harness';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('e2e: skipped, no chromium found (set CHROMIUM_PATH or install Debian chromium)');
}

describe.skipIf(!chromiumPath)('the host in a browser', () => {
  let s: E2eSession;
  beforeAll(async () => {
    s = await startE2e();
  });
  afterAll(() => s?.close());

  it('loads with the token, connects the bridge and shows the frame', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
    expect(await page.locator('#root').innerText()).not.toMatch(/unreachable/i);
    const shot = join(s.dataDir, 'shots', 'frame.png');
    await s.screenshot(shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // Later loads without the token in the URL go by the cookie.
    const again = await page.goto(new URL('/', s.host.url).origin);
    expect(again?.status()).toBe(200);
    await page.waitForSelector('html[data-host="connected"]');
    expect(s.errors).toEqual([]);
  });

  it('refuses the page without the token', async () => {
    const other = await s.browser.newContext();
    const page = await other.newPage();
    const response = await page.goto(new URL('/', s.host.url).origin);
    expect(response?.status()).toBe(401);
    await other.close();
  });

  it('shows the unreachable state when the host stops and recovers when it is back', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    const connectedText = await page.locator('#root').innerText();
    await s.stopHost();
    await page.waitForSelector('html[data-host="unreachable"]');
    await expect.poll(() => page.locator('#root').innerText()).not.toBe(connectedText);
    await s.restartHost();
    await page.waitForSelector('html[data-host="connected"]', { timeout: 20_000 });
    await expect.poll(() => page.locator('#root').innerText()).toBe(connectedText);
  });
});
