/**
 * The Yodaar controls in chromium against the real host and the Yodaar fake on its port:
 * now playing and the play list show what the host reports, transport, EQ, sources, a
 * play-list row and renaming reach the host, a refused call shows its message, and an offline
 * host leaves only the play-list refresh usable. Screenshots narrow and wide.
 */
import { mkdir } from 'node:fs/promises';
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
import { YodaarFake } from '../fakes/players/yodaar_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/yodaar';
const HOST = '127.0.19.31';
const DEVICE_ID = '19000000-0000-4000-8000-0000000000e1';

/** The page scrolls inside its body, so the window is made tall enough to show it whole. */
async function shot(page: Page, name: string): Promise<void> {
  // The size is kept so that the window can be put back after the picture; the tests that follow
  // use the same page. A viewport is present because the session is started with one.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 2400 });
  await page.waitForTimeout(500);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.setViewportSize(size);
}

describe.skipIf(!findChromium())('Yodaar controls', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: YodaarFake;

  beforeAll(async () => {
    // The port is fixed because the device is stored below with a bare address, which leaves the
    // core to use the port it knows for this type.
    fake = await new YodaarFake({ host: HOST, port: 10061 }).start();
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    // Short retry delays of 20 to 100 ms let this client reconnect quickly.
    client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: 'unknown',
      deviceType: 'yodaar',
      customName: 'Music Host',
      lastSeenIp: HOST,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the host online',
      10_000,
    );
  }, 120_000);

  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.stop();
  });

  // Goes from the start page to the device's controls by its stored name. It needs no live
  // connection, so the offline test can use it as well.
  const open = async () => {
    const page = await s.open('/');
    await page.getByText('Music Host').first().click();
    const panel = page.getByTestId('yodaar-controls');
    await panel.waitFor();
    return { page, panel };
  };

  it('shows the host and drives it', async () => {
    const { page, panel } = await open();
    // `first` is needed where a text may stand in more than one place, since Playwright refuses to
    // wait on a locator with several matches.
    await panel.getByText('Blue in Green').first().waitFor();
    await panel.getByText('Miles Davis · Kind of Blue').waitFor();
    await panel.getByText('Music Host M3 (YD-M3)').waitFor();
    await page.getByTestId('yodaar-queue').getByText('So What').waitFor();
    // `count` does not wait, so it comes after the waits above have shown that the host's data is
    // on the page.
    expect(await panel.getByText('50%').count()).toBe(1);
    await shot(page, 'narrow');

    await panel.getByRole('button', { name: 'Play / Pause' }).click();
    // The fake starts out playing, so the toggle has to go out as a pause.
    await fake.waitForMessage('{"call":"player.pause"}');
    await panel.getByRole('button', { name: 'Play / Pause' }).waitFor();

    await panel.getByRole('button', { name: 'Jazz' }).click();
    await fake.waitForMessage('{"call":"player.setEq","arg":{"eq":4}}');
    await panel.getByRole('button', { name: 'AirPlay' }).first().click();
    await fake.waitForMessage('{"call":"player.setSource","arg":{"source":6}}');

    await page.getByTestId('yodaar-queue').getByText('So What').click();
    // The row is sent by its id, 2, with the same source number that the AirPlay chip sent just
    // before.
    await fake.waitForMessage('{"call":"player.play","arg":{"id":2,"source":6,"autoOpen":true}}');

    // Bass to the top: a custom curve, no preset chip selected, the custom hint shown.
    const bass = panel.getByTestId('tone-Bass').locator('[role="slider"]');
    const box = (await bass.boundingBox())!;
    // One pixel inside the right edge, still on the slider, sets the top value, 15.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await fake.waitForMessage('{"call":"player.setBass","arg":{"bass":15}}');
    await panel.getByTestId('yodaar-eq-custom').waitFor();
    await panel.getByTestId('yodaar-tone-stream').waitFor();
    // AirPlay alone is pressed: changing the bass released the Jazz preset but left the source
    // chip as it was.
    expect(await panel.locator('.yodaar-chip[aria-pressed="true"]').allTextContents()).toEqual([
      'AirPlay',
    ]);

    // A refused call shows the device's reason.
    fake.codes.set('player.stop', 254);
    await panel.getByRole('button', { name: 'Stop' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The device does not support this in the current mode' })
      .waitFor();
    // Cleared so that the refusal stays with this one call and the rename below gets a normal
    // answer.
    fake.codes.clear();

    await panel.getByRole('button', { name: 'Rename' }).click();
    const dialog = page.getByTestId('yodaar-rename-dialog');
    await dialog.locator('input').fill('  Kitchen  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Name updated' }).waitFor();
    // The name was typed with spaces around it and must arrive trimmed. Comparing the whole list
    // also proves that it was sent exactly once.
    expect(fake.callsOf('system.setName')).toEqual([{ name: 'Kitchen' }]);
    expect(s.errors).toEqual([]);
  });

  it('is laid out for a wide window', async () => {
    await s.page.setViewportSize({ width: 1280, height: 900 });
    const { page, panel } = await open();
    // Relies on the rename in the test before: the fake now reports Kitchen, while `open` still
    // finds the device as Music Host.
    await panel.getByText('Kitchen').first().waitFor();
    expect(await page.getByTestId('device-detail-page').getAttribute('data-layout')).toBe('wide');
    await shot(page, 'wide');
  });

  it('offline: the banner shows and only the play-list refresh stays usable', async () => {
    await s.page.setViewportSize({ width: 390, height: 844 });
    // `afterAll` stops the fake again, so its `stop` has to accept a second call.
    await fake.stop();
    const devices = client.mirror(devicesTopic);
    // Compared with false rather than negated, so a missing snapshot or device does not pass for
    // an offline one.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === false,
      'the host offline',
      10_000,
    );
    const { page, panel } = await open();
    await panel.getByTestId('yodaar-offline').waitFor();
    // Reads the buttons once without waiting, hence after the banner. A button without an
    // aria-label is listed by its text.
    const enabled = await panel
      .locator('button:not([disabled])')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent));
    expect(enabled).toEqual(['Refresh']);
    // The failed refresh may end as a refused connection or as a timeout, and either message is
    // accepted.
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await page
      .getByTestId('yodaar-queue')
      .getByText(/Not connected|timed out/)
      .waitFor();
    await shot(page, 'offline');
  });
});
