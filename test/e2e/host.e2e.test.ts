/*
 * Drives chromium against the real host in three set-ups: a plain one without services, one
 * reached through mapped host names, and one whose settings step throws. Each block starts its own
 * session in beforeAll and closes it in afterAll, so a stopped or failed host does not touch the
 * other blocks. Where the app runs, the tests wait for the data-host attribute on the html element
 * before they read text, since it tells the state of the bridge. The tests of the first block
 * share one host and one page, with its storage and its list of errors. Without chromium every
 * block is skipped.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineCoreService } from '../../src/host/core_services';
import { coreStartup } from '../../src/host/core_startup';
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
  // The session is undefined when beforeAll failed, hence the optional call.
  afterAll(() => s?.close());

  it('loads with the token, connects the bridge and shows the frame', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    // A connected bridge does not prove that anything was drawn, so the text is polled until the
    // root holds some.
    await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
    expect(await page.locator('#root').innerText()).not.toMatch(/unreachable/i);
    // The picture goes into the temp data folder and is removed with it on close; only its size is
    // checked, to catch an empty file.
    const shot = join(s.dataDir, 'shots', 'frame.png');
    await s.screenshot(shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // The token left the address bar; later loads without it go by the page's storage.
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    // The origin has no query, so this load carries no token in its address.
    const again = await page.goto(new URL('/', s.host.url).origin);
    expect(again?.status()).toBe(200);
    await page.waitForSelector('html[data-host="connected"]');
    expect(s.errors).toEqual([]);
  });

  it('without the token the page says how to get one, and the bridge stays shut', async () => {
    // A new context starts with empty storage. The session's own context may already hold the
    // token from an earlier test and would connect.
    const other = await s.browser.newContext();
    const page = await other.newPage();
    const connects: string[] = [];
    // The listener is attached before the page loads, so a socket opened during the load is
    // recorded too.
    page.on('websocket', (ws) => connects.push(ws.url()));
    const response = await page.goto(new URL('/', s.host.url).origin);
    expect(response?.status()).toBe(200);
    await page.getByTestId('access-needed').waitFor();
    expect(await page.getByTestId('access-needed').innerText()).toMatch(/\?token=/);
    expect(connects).toEqual([]);
    if (process.env.ZENTAVO_SHOTS_DIR) {
      await page.setViewportSize({ width: 390, height: 844 });
      // The page is passed explicitly, because screenshot would otherwise take the session's own
      // page.
      await s.screenshot(join(process.env.ZENTAVO_SHOTS_DIR, 'access_needed_narrow.png'), page);
      await page.setViewportSize({ width: 1280, height: 800 });
      await s.screenshot(join(process.env.ZENTAVO_SHOTS_DIR, 'access_needed_wide.png'), page);
    }
    // A key the host does not take is forgotten and gets the same page.
    await page.goto(`${new URL('/', s.host.url).origin}/?token=${'x'.repeat(43)}`);
    await page.getByTestId('access-needed').waitFor();
    // Counts all keys, so the refused token must be gone and nothing else may be left in its
    // place.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await other.close();
  });

  it('shows the unreachable state when the host stops and recovers when it is back', async () => {
    // The bridge's address carries no token, so the console lines of the failed reconnects
    // print none either.
    const sockets: string[] = [];
    const lines: string[] = [];
    // The handlers are named so that the finally block can remove these same functions from the
    // page, which belongs to the whole session.
    const onSocket = (ws: { url(): string }) => sockets.push(ws.url());
    const onConsole = (m: { text(): string }) => lines.push(m.text());
    s.page.on('websocket', onSocket);
    s.page.on('console', onConsole);
    try {
      const page = await s.open();
      await page.waitForSelector('html[data-host="connected"]');
      // The reference for both later checks: the text must differ from it while the host is down
      // and equal it again after the restart.
      const connectedText = await page.locator('#root').innerText();
      await s.stopHost();
      await page.waitForSelector('html[data-host="unreachable"]');
      await expect.poll(() => page.locator('#root').innerText()).not.toBe(connectedText);
      // Wait for a failed reconnect or two, the console line of each included.
      await expect.poll(() => sockets.length, { timeout: 10_000 }).toBeGreaterThan(2);
      // The new host takes the old port, so the open page can reconnect to the same address
      // without a reload.
      await s.restartHost();
      await page.waitForSelector('html[data-host="connected"]', { timeout: 20_000 });
      await expect.poll(() => page.locator('#root').innerText()).toBe(connectedText);
      // Shows that console lines about the socket were really collected; otherwise the token check
      // below could pass on an empty list.
      expect(lines.some((l) => /WebSocket/.test(l))).toBe(true);
      // Full equality rules out a query string, and the port is the same before and after the
      // restart, so one address fits all the sockets.
      for (const url of sockets) expect(url).toBe(`ws://127.0.0.1:${s.host.port}/bridge`);
      expect(lines.filter((l) => l.includes(s.host.token))).toEqual([]);
    } finally {
      s.page.off('websocket', onSocket);
      s.page.off('console', onConsole);
    }
  });
});

describe.skipIf(!chromiumPath)('the host reached by names', () => {
  let s: E2eSession;
  beforeAll(async () => {
    // Both names lead to this machine, as a router's DNS would; only one was allowed.
    s = await startE2e({
      allowHosts: ['zentavo.lan'],
      browserArgs: ['--host-resolver-rules=MAP zentavo.lan 127.0.0.1, MAP other.lan 127.0.0.1'],
    });
  });
  afterAll(() => s?.close());

  it('opens the app by an allowed name and refuses another with a page naming the option', async () => {
    const port = s.host.port;
    // The token is valid here, so the name alone causes the refusal. Status 421 is Misdirected
    // Request.
    const refused = await s.page.goto(`http://other.lan:${port}/?token=${s.host.token}`);
    expect(refused?.status()).toBe(421);
    const text = await s.page.locator('body').innerText();
    expect(text).toContain('--allow-host other.lan');
    expect(text).toContain('ZENTAVO_ALLOW_HOSTS=other.lan');
    expect(await s.page.evaluate(() => document.scripts.length)).toBe(0);
    // Port and token are the same as above; only the name differs.
    const allowed = await s.page.goto(`http://zentavo.lan:${port}/?token=${s.host.token}`);
    expect(allowed?.status()).toBe(200);
    await s.page.waitForSelector('html[data-host="connected"]');
  });
});

describe.skipIf(!chromiumPath)('a host whose core could not start', () => {
  let s: E2eSession;
  beforeAll(async () => {
    // The real start-up list, with a settings step that fails after the box store opened.
    const services = coreStartup.map((d) =>
      d.name === 'settings'
        ? defineCoreService('settings', () => {
            // The message carries a token value, which must be replaced by a placeholder before
            // the text reaches the page.
            throw new Error('the settings box cannot be read; token=abc123');
          })
        : d,
    );
    // The start has to succeed although a step throws: the host still serves a page and keeps the
    // failure in startupError.
    s = await startE2e({ services, viewport: { width: 390, height: 760 } });
  });
  afterAll(() => s?.close());

  it('shows the bare error page with the failure to a browser with the token', async () => {
    const page = await s.open();
    // This page has no scripts that could set data-host, so the wait is for the error element
    // itself.
    await page.waitForSelector('[data-testid="error-app"]');
    expect(await page.locator('[data-testid="error-message"]').innerText()).toBe(
      'Core service settings failed to start: the settings box cannot be read; token=<removed>',
    );
    expect(await page.locator('body').innerText()).toContain('Zentavo');
    await s.screenshot(join(s.dataDir, 'shots', 'startup-error.png'));
    expect(s.host.startupError).toContain('the settings box cannot be read');
    // The page works without scripts; nothing of the app runs, so nothing failed in the page.
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
  });
});
