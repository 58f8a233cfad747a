/**
 * A pushed page over the home shell, in chromium against the real host: glass pages are
 * transparent, so behind the detail page there must be the wallpaper alone. The covered page
 * is checked three ways: the pixels are the same with it taken out of the document, no point
 * of the viewport hits it, and Tab never reaches it. The push and pop transitions stay.
 */

import { mkdir, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { hostServices } from '../../src/host/host_services';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const DEVICE_ID = '1c8e8d4f-6b6b-4c4c-9d9d-23456789abcd';
const SHOTS = 'test-results/glass_pages';
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const PALETTES = ['liquidglass', 'frostglass', 'starveil', 'inkwash', 'ember', 'nord'] as const;

const haveChromium = findChromium() !== undefined;

/** Opens the home page under a palette and pushes the receiver's detail page over it. */
async function openDetail(
  session: E2eSession,
  client: BridgeClient,
  theme: (typeof PALETTES)[number],
) {
  await client.service(settingsContract).setTheme(theme);
  const page = await session.open('/');
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await page.getByText('Glass AVR').first().click();
  await page.getByTestId('device-detail-page').waitFor();
  await page.getByTestId('status-badge').filter({ hasText: 'ONLINE' }).waitFor();
  return page;
}

/**
 * Once the transitions have settled: the viewport looks the same with the covered root taken
 * out of the document, and no point of a grid over the viewport lands in it.
 */
async function expectRootUnseen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  const setRootDisplay = (display: string) =>
    page.evaluate(async (d) => {
      (document.querySelector('.app-route-root') as HTMLElement).style.display = d;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, display);
  const view = () => page.screenshot({ animations: 'disabled' });
  // The detail page may still change state (connecting, online); a pair counts only when the
  // page looked the same before and after the shot without the root.
  let settled = false;
  for (let attempt = 0; attempt < 5 && !settled; attempt++) {
    const withRoot = await view();
    await setRootDisplay('none');
    const withoutRoot = await view();
    await setRootDisplay('');
    const again = await view();
    if (!withRoot.equals(again)) {
      await page.waitForTimeout(300);
      continue;
    }
    settled = true;
    await writeFile(`${SHOTS}/${name}.png`, withRoot);
    if (!withRoot.equals(withoutRoot)) {
      await writeFile(`${SHOTS}/${name}-without-root.png`, withoutRoot);
    }
    expect(withRoot.equals(withoutRoot), `${name}: the covered page is painted`).toBe(true);
  }
  expect(settled, `${name}: the detail page never held still`).toBe(true);

  const hits = await page.evaluate(() => {
    const root = document.querySelector('.app-route-root')!;
    const found: string[] = [];
    for (let x = 2; x < innerWidth; x += 24) {
      for (let y = 2; y < innerHeight; y += 24) {
        const el = document.elementFromPoint(x, y);
        if (el && root.contains(el)) found.push(`${x},${y} ${el.className}`);
      }
    }
    return found;
  });
  expect(hits, `${name}: points that hit the covered page`).toEqual([]);
}

describe.skipIf(!haveChromium)('a pushed page over the home shell', () => {
  let session: E2eSession;
  let fake: DenonFake;
  let client: BridgeClient;

  beforeAll(async () => {
    fake = await new DenonFake({ httpPort: 0 }).start();
    session = await startE2e({ services: hostServices, viewport: NARROW });
    client = nodeBridgeClient(session.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: '',
      deviceType: 'denon_avr',
      customName: 'Glass AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      10_000,
    );
  });

  afterAll(async () => {
    client?.stop();
    await session?.close();
    await fake?.stop();
  });

  it.each(PALETTES)(
    '%s: only the wallpaper or surface lies behind the detail page',
    async (theme) => {
      await session.page.setViewportSize(NARROW);
      const page = await openDetail(session, client, theme);
      await expectRootUnseen(page, `${theme}-narrow`);

      // Tab walks the detail page only.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const inRoot = await page.evaluate(() =>
          document.querySelector('.app-route-root')!.contains(document.activeElement),
        );
        expect(inRoot, `Tab ${i + 1} reached the covered page`).toBe(false);
      }

      await page.setViewportSize(WIDE);
      await page.locator('[data-layout="wide"]').waitFor();
      await expectRootUnseen(page, `${theme}-wide`);
      expect(session.errors).toEqual([]);
    },
  );

  it('keeps the root painted while a page comes in and shows it at once on pop', async () => {
    await session.page.setViewportSize(NARROW);
    await client.service(settingsContract).setTheme('liquidglass');
    const page = await session.open('/');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'liquidglass');
    // Read the state in the same turn as the navigator's DOM change, so no timing counts.
    await page.evaluate(() => {
      const root = document.querySelector('.app-route-root') as HTMLElement;
      const seen: { at: string; opacity: string; visibility: string; animating: boolean }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Only changes of the route stack count (cards below change their own classes too).
      let last = `${root.dataset.covered}`;
      new MutationObserver(() => {
        const top = document.querySelector('.app-route:not(.app-route-root)');
        const cs = getComputedStyle(root);
        const at = `${root.dataset.covered}${top?.classList.contains('is-leaving') ? ' leaving' : ''}`;
        if (at === last) return;
        last = at;
        seen.push({
          at,
          opacity: cs.opacity,
          visibility: cs.visibility,
          animating: (top?.getAnimations() ?? []).some((a) => a.playState === 'running'),
        });
      }).observe(document.querySelector('.app-navigator')!, {
        attributes: true,
        attributeFilter: ['data-covered', 'class'],
        childList: true,
        subtree: true,
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    await page.getByText('Glass AVR').first().click();
    await page.getByTestId('device-detail-page').waitFor();
    await page.waitForTimeout(450);
    // The first record after the push: the root still shows under the rising page.
    expect((await seen())[0]).toEqual({
      at: 'true',
      opacity: '1',
      visibility: 'visible',
      animating: true,
    });

    const before = (await seen()).length;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForFunction(() => document.querySelectorAll('.app-route').length === 1);
    // The root is back at once while the page leaves with its own animation.
    expect((await seen())[before]).toEqual({
      at: 'false leaving',
      opacity: '1',
      visibility: 'visible',
      animating: true,
    });
    await page.getByTestId('devices-page').waitFor();
    expect(session.errors).toEqual([]);
  });
});
