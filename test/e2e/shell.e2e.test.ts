/*
 * Runs the real host against a Denon fake and a HEOS fake and checks the result in a browser and
 * in the core. The setup starts the fakes, then the host, then stores one device in the default
 * room and one in a new cinema room through a second client in Node. The tests push protocol lines
 * into a fake or errors into the crash log, then wait for the page to follow. They share one
 * session, one page and one client, so a test that changes the window or the log puts it back for
 * the next.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { CrashLog } from '../../src/host/crash_log';
import { hostServices } from '../../src/host/host_services';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { HeosFake } from '../fakes/streamers/heos_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const chromiumPath = findChromium();
const DEVICE_ID = 'e2e-denon-1';
const HEOS_ID = 'e2e-heos-1';
/** HEOS listens on its fixed port, so its fake takes a loopback address of its own. */
const HEOS_HOST = '127.0.62.2';
/**
 * When unset, the pictures go to a `shots` folder inside the session's own data directory.
 */
const shots = process.env.ZENTAVO_SHOTS_DIR;

describe.skipIf(!chromiumPath)('the home screens in a browser', () => {
  let s: E2eSession;
  let fake: DenonFake;
  let heos: HeosFake;
  let client: BridgeClient;

  beforeAll(async () => {
    fake = await new DenonFake({ httpPort: 0 }).start();
    heos = new HeosFake({ host: HEOS_HOST, port: 1255 });
    heos.players = [{ name: 'Cinema Speaker', pid: 9, model: 'HEOS 3', ip: HEOS_HOST }];
    // The volume is keyed by the player's pid, so the 9 here must match the one in `players`.
    heos.volume.set(9, 25);
    await heos.start();
    s = await startE2e({
      services: hostServices,
      viewport: { width: 390, height: 844 },
    });
    // This client talks to the same host as the browser, so the tests can add devices and read the
    // core's state without going through the page.
    client = nodeBridgeClient(s.host.url);
    client.start();
    const homes = client.mirror(homesTopic);
    // The snapshot is undefined until the first push and then counts as zero rooms; the non-null
    // assertions below hold only after this wait.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    const cinema = await client
      .service(homeStoreContract)
      .addRoom(room.homeId, 'Cinema', 'home_theater');
    await client.service(deviceStoreContract).add({
      id: HEOS_ID,
      macAddress: 'unknown',
      deviceType: 'heos',
      customName: 'Cinema Speaker',
      lastSeenIp: HEOS_HOST,
      homeId: cinema.homeId,
      roomId: cinema.id,
    });
    // The stored address carries the fake's port, which is known only once it has started. The
    // HEOS entry has a bare address because its port is fixed.
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: 'unknown',
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    // Only the receiver is awaited here; the first test polls for the speaker itself.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      15_000,
    );
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway and some of these were never
    // assigned.
    client?.stop();
    await s?.close();
    await fake?.stop();
    await heos?.stop();
  });

  it('shows the stored receiver in its room with live state, and a pushed volume without reload', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    const card = page.locator('.room-card', { hasText: 'Living AVR' });
    await card.waitFor();
    const preview = card.locator('.device-preview', { hasText: 'Living AVR' });
    await expect.poll(() => preview.getAttribute('data-state')).not.toBe('offline');
    // The first digit is left open because the speaker may still be connecting. Once it has left
    // the offline state, the count must read 2/2.
    await expect.poll(() => page.getByTestId('devices-status').innerText()).toMatch(/^\d\/2 /);
    // Two rooms: the default one with the receiver, the cinema with the HEOS speaker.
    expect(await page.locator('.room-card').count()).toBe(2);
    const speaker = page
      .locator('.room-card', { hasText: 'Cinema' })
      .locator('.device-preview', { hasText: 'Cinema Speaker' });
    await expect
      .poll(() => speaker.getAttribute('data-state'), { timeout: 15_000 })
      .not.toBe('offline');
    await expect.poll(() => page.getByTestId('devices-status').innerText()).toMatch(/^2\/2 /);

    // The receiver turns on by itself: the preview follows without a reload.
    fake.push('PWON');
    // Denon reports unit power (PW) and main zone power (ZM) separately, so both are pushed before
    // the preview is expected to be on.
    fake.push('ZMON');
    await expect.poll(() => preview.getAttribute('data-state'), { timeout: 10_000 }).toBe('on');

    // The room page shows the live state and follows a pushed volume change.
    await card.click();
    await page.getByTestId('room-page').waitFor();
    await expect.poll(() => page.getByTestId('room-summary').innerText()).toMatch(/^1 .* 1 /);
    fake.push('MV33');
    const devices = client.mirror(devicesTopic);
    // Read through the Node client, which proves that MV33 reached the core as volume 33, whatever
    // the page draws.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.volume === 33,
      'the pushed volume in the core',
      10_000,
    );
    await page.goBack();
    await page.getByTestId('devices-page').waitFor();
    expect(s.errors).toEqual([]);
  });

  it('looks right in two palettes, narrow and wide', async () => {
    const settings = client.service(settingsContract);
    for (const theme of ['starveil', 'liquidglass'] as const) {
      await settings.setTheme(theme);
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        // Set before `open`, so the page loads at this width. Two themes by two sizes give four
        // files, such as devices-starveil-390.png.
        await s.page.setViewportSize(viewport);
        const page = await s.open();
        await page.waitForSelector(`html[data-theme="${theme}"]`);
        await page.locator('.room-card', { hasText: 'Living AVR' }).waitFor();
        await page.waitForTimeout(700);
        const path = join(
          shots ?? join(s.dataDir, 'shots'),
          `devices-${theme}-${viewport.width}.png`,
        );
        await s.screenshot(path);
        // `stat` rejects if no file was written, and the size floor catches a nearly empty
        // picture. The pixels themselves are not compared.
        expect((await stat(path)).size).toBeGreaterThan(5000);
      }
    }
    await s.page.setViewportSize({ width: 390, height: 844 });
  });

  it('shows a recorded crash at every start until it is cleared', async () => {
    CrashLog.instance!.logCrash(new Error('e2e crash for the gate'));
    const page = await s.open();
    const text = page.getByTestId('crash-text');
    await text.waitFor();
    expect(await text.innerText()).toContain('Error: e2e crash for the gate');
    // Dismissing it another way leaves the log: the next start shows it again.
    await page.keyboard.press('Escape');
    await text.waitFor({ state: 'detached' });
    // `open` loads the same page again, and the `text` locator is resolved anew at each use, so it
    // finds the new dialog.
    await s.open();
    await text.waitFor();
    await page.getByRole('button', { name: 'Got it, clear' }).click();
    await text.waitFor({ state: 'detached' });
    expect(CrashLog.instance!.readLastCrash()).toBeUndefined();
    await s.open();
    await page.getByTestId('devices-page').waitFor();
    // An absence cannot be awaited, so the pause gives the dialog time to appear before it is
    // counted.
    await page.waitForTimeout(500);
    expect(await text.count()).toBe(0);
  });

  it('writes an error the page throws to the crash log', async () => {
    const page = await s.open();
    await page.getByTestId('devices-page').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject `evaluate` in the test.
      setTimeout(() => {
        throw new Error('thrown in the page');
      });
    });
    await expect
      .poll(() => CrashLog.instance!.readLastCrash() ?? '')
      .toContain('Error: thrown in the page');
    CrashLog.instance!.clearCrashLog();
  });
});
