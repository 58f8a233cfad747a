/**
 * Usage events of the home shell: with both analytics settings given, the first tab, a tab tap
 * and a committed swipe reach the analytics endpoint (a loopback fake) as screen views.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostServices } from '../../src/host/host_services';
import { Analytics } from '../../src/services/core/analytics_service';
import { type E2eSession, findChromium, startE2e } from './harness';

/**
 * The lookup runs at module load because skipIf needs its answer while the suite is being
 * declared, before any hook runs.
 */
const chromiumPath = findChromium();

interface Batch {
  api_key: string;
  batch: Array<{ event: string; properties: Record<string, unknown> }>;
}

describe.skipIf(!chromiumPath)('usage events of the home shell', () => {
  let s: E2eSession;
  let endpoint: http.Server;
  const batches: Batch[] = [];
  // Taken before beforeAll overwrites both variables, so afterAll can put the earlier values back.
  const saved = {
    endpoint: process.env.ZENTAVO_ANALYTICS_ENDPOINT,
    key: process.env.ZENTAVO_ANALYTICS_KEY,
  };

  beforeAll(async () => {
    endpoint = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // The batch is stored before the 200 goes out, so a sender that has its answer can rely on
        // the batch being in the list.
        batches.push(JSON.parse(body) as Batch);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"status":1}');
      });
    });
    // Port 0 lets the system choose a free port. The number can be read from address() only once
    // listening has begun, so the settings and the service are made after this wait.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
    process.env.ZENTAVO_ANALYTICS_ENDPOINT = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/batch`;
    process.env.ZENTAVO_ANALYTICS_KEY = 'test-key';
    Analytics.instance = new Analytics();
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await s?.close();
    process.env.ZENTAVO_ANALYTICS_ENDPOINT = saved.endpoint;
    process.env.ZENTAVO_ANALYTICS_KEY = saved.key;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset before has to be deleted.
    if (saved.endpoint === undefined) delete process.env.ZENTAVO_ANALYTICS_ENDPOINT;
    if (saved.key === undefined) delete process.env.ZENTAVO_ANALYTICS_KEY;
    // close() calls back only when the open connections have ended, so a kept-alive one is dropped
    // first.
    endpoint.closeAllConnections();
    await new Promise((r) => endpoint.close(r));
  });

  it('reports the first tab, a tapped tab and a swiped-to tab', async () => {
    const page = await s.open();
    await page.waitForSelector('[data-tab="devices"][aria-selected="true"]');
    await page.click('[data-tab="scenes"]');
    await page.waitForSelector('[data-tab="scenes"][aria-selected="true"]');
    // A mouse swipe to the left over the empty scenes tab pages on to the panels tab.
    const area = (await page.locator('.home-shell-tabs').boundingBox())!;
    const y = area.y + area.height / 2;
    // On an area 390 wide starting at x 0, the drag runs from 312 to 78, with eight moves in
    // between instead of one jump.
    await page.mouse.move(area.x + area.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForSelector('[data-tab="panels"][aria-selected="true"]');
    await s.stopHost(); // the host's stop delivers what is queued

    // Flattening keeps arrival order and makes the check independent of how the events were split
    // into batches.
    const events = batches.flatMap((b) => b.batch);
    expect(batches.every((b) => b.api_key === 'test-key')).toBe(true);
    // The exact list fails on a missing, repeated or reordered screen view, while other events are
    // ignored. It also covers an empty result, for which the key check above would pass.
    expect(events.filter((e) => e.event === 'screen_view').map((e) => e.properties.screen)).toEqual(
      ['devices', 'scenes', 'panels'],
    );
  });
});
