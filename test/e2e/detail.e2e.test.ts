/**
 * The device detail page in chromium against the real host and the Denon fake: the pad's
 * swipe, tap and double tap reach the receiver as menu keys, the volume ring's final value
 * arrives, the power switch sends standby, and the activity log lists the keys.
 */

import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const DEVICE_ID = '0b7d7c3e-5a5a-4b4b-8c8c-123456789abc';
const SHOTS = 'test-results/detail';

/** A screenshot of the viewport once the page transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const haveChromium = findChromium() !== undefined;

describe.skipIf(!haveChromium)('device detail page', () => {
  let session: E2eSession;
  let fake: DenonFake;

  beforeAll(async () => {
    fake = await new DenonFake({ httpPort: 0 }).start();
    session = await startE2e({
      services: hostServices,
      viewport: { width: 390, height: 844 },
    });
    const client = nodeBridgeClient(session.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: '',
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    // A glass palette: the screenshots show the page over the wallpaper alone.
    await client.service(settingsContract).setTheme('liquidglass');
    const devices = client.mirror(devicesTopic);
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      10_000,
    );
    client.stop();
  });

  afterAll(async () => {
    await session?.close();
    await fake?.stop();
  });

  it('drives the receiver from the pad, the ring and the power card', async () => {
    const page = await session.open('/');
    await page.getByText('Living AVR').first().click();
    const detail = page.getByTestId('device-detail-page');
    await detail.waitFor();
    await shot(page, 'narrow-top');

    expect(await detail.getAttribute('data-layout')).toBe('narrow');
    await page.getByTestId('status-badge').filter({ hasText: 'ONLINE' }).waitFor();

    const pad = page.locator('.swipe-dpad');
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    // Swipe up.
    await page.mouse.move(cx, cy + 40);
    await page.mouse.down();
    await page.mouse.move(cx, cy, { steps: 4 });
    await page.mouse.move(cx, cy - 40, { steps: 4 });
    await page.mouse.up();
    await fake.waitForLine('MNCUP');

    // Tap: select after the double-tap window.
    await page.mouse.click(cx, cy);
    await fake.waitForLine('MNENT');

    // Double tap: back, and no select.
    await page.waitForTimeout(400);
    const entersBefore = fake.received.filter((r) => r.line === 'MNENT').length;
    await page.mouse.click(cx, cy);
    await page.mouse.click(cx, cy);
    await fake.waitForLine('MNRTN');
    await page.waitForTimeout(400);
    expect(fake.received.filter((r) => r.line === 'MNENT').length).toBe(entersBefore);

    // Drag the ring from the top (49) round to 30 % of its sweep (29): the last value arrives.
    const ring = page.locator('.volume-ring');
    const rb = (await ring.boundingBox())!;
    const rcx = rb.x + rb.width / 2;
    const rcy = rb.y + rb.height / 2;
    const r = rb.width / 2 - (9 * rb.width) / 336;
    const at = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return [rcx + r * Math.cos(a), rcy + r * Math.sin(a)] as const;
    };
    await page.mouse.move(...at(270));
    await page.mouse.down();
    for (let deg = 265; deg >= 216; deg -= 7) await page.mouse.move(...at(deg));
    await page.mouse.move(...at(216));
    await page.mouse.up();
    await fake.waitForLine('MV29');
    expect(await ring.getAttribute('data-value')).toBe('29');
    await shot(page, 'narrow-pad');

    // The activity log lists the keys.
    const log = page.getByTestId('log-section');
    await log.scrollIntoViewIfNeeded();
    await shot(page, 'narrow-log');
    for (const key of ['KEY up', 'KEY select', 'KEY back']) {
      await log.getByText(key, { exact: false }).first().waitFor();
    }

    // Power off from the power card.
    await page.locator('.power-control input[role="switch"]').first().click();
    await fake.waitForLine('PWSTANDBY');
    // In standby the device page says what the receiver's card and room row say.
    await page
      .getByTestId('status-badge')
      .filter({ hasText: /\bstandby\b/i })
      .waitFor();
    await page.locator('.device-detail-body').evaluate((el) => el.scrollTo(0, 0));
    await shot(page, 'narrow-standby');

    // Wide layout: quick controls and the remote side by side.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-layout="wide"]').waitFor();
    await page.locator('.detail-wide-row .quick-controls').waitFor();
    await page.locator('.detail-wide-row .remote-panel').waitFor();
    await shot(page, 'wide');
    await page.locator('.device-detail-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'wide-bottom');
    expect(session.errors).toEqual([]);
  }, 60_000);
});
