/**
 * Lost video in a browser: a camera whose RTSP server (GStreamer's) stops after the picture is
 * up. The room tile and the detail view each say so within a few seconds, with the reconnect
 * button, and play again by themselves once the server is back on the same port.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient } from '../support/bridge_test_client';
import { defaultRoom, storeOnvifCamera, untilCameraOnline } from '../support/onvif_cameras';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/camera_lost_video';
const HOST = '127.0.26.41';
const CAM = '0c260000-0000-4000-8000-000000000001';
const missing = !findChromium() ? 'chromium' : (ffmpegMissing() ?? rtspServerMissing());
if (missing) console.log(`lost video browser tests skipped: ${missing}`);

/** Whether the video inside `selector` plays a picture whose time moves on. */
const moving = async (page: Page, selector: string) => {
  const at = () =>
    page.evaluate((sel) => {
      const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
      return v && v.readyState >= 2 && !v.paused && v.videoWidth > 0 ? v.currentTime : -1;
    }, selector);
  const a = await at();
  await new Promise((r) => setTimeout(r, 400));
  const b = await at();
  return a >= 0 && b > a;
};

describe.skipIf(missing !== undefined)('lost video in the browser', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: OnvifFake;
  let rtsp: RtspTestServer;
  let port: number;
  let page: Page;

  /** The camera goes away: its RTSP server stops. */
  const cameraGone = async () => {
    await rtsp.close();
  };
  /** The camera comes back where it was. */
  const cameraBack = async () => {
    rtsp = await RtspTestServer.start({ host: HOST, port, width: 320, height: 180, fps: 15 });
  };

  beforeAll(async () => {
    fake = await OnvifFake.start({ host: HOST, user: 'admin', password: 'Cam-Pw-1' });
    rtsp = await RtspTestServer.start({ host: HOST, width: 320, height: 180, fps: 15 });
    port = rtsp.port;
    fake.profiles = [
      fake.profile('main', 1280, 720, rtsp.url),
      fake.profile('sub', 640, 360, rtsp.url),
    ];
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const room = await defaultRoom(client);
    await storeOnvifCamera(client, fake, { id: CAM, name: 'Porch', room });
    await untilCameraOnline(client, CAM, 15_000);
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
  }, 120_000);

  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.close();
    await rtsp?.close();
  });

  it('the detail view says the video is lost, then plays again when the camera returns', async () => {
    await page.locator('.room-card').first().click();
    await page.getByTestId('camera-tile').first().click();
    await page.getByTestId('onvif-detail').waitFor();
    const area = page.locator('.onvif-live-area');
    await expect.poll(() => moving(page, '.onvif-live-area'), { timeout: 30_000 }).toBe(true);

    await cameraGone();
    const lost = area.getByTestId('camera-lost');
    await lost.waitFor({ timeout: 8000 });
    expect(await lost.innerText()).toContain('Video lost. Trying again…');
    await expect(lost.getByTestId('camera-lost-reconnect').isVisible()).resolves.toBe(true);
    await s.screenshot(`${SHOTS}/detail_lost_narrow.png`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await s.screenshot(`${SHOTS}/detail_lost_wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
    // Still gone after a few attempts: still said so.
    await new Promise((r) => setTimeout(r, 7000));
    expect(await lost.isVisible()).toBe(true);

    await cameraBack();
    // The back-off is at its 8 s or 30 s step by now: the button tries at once.
    await lost.getByTestId('camera-lost-reconnect').click();
    await lost.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => moving(page, '.onvif-live-area'), { timeout: 20_000 }).toBe(true);
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('the room tile says so and comes back by itself', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('onvif-detail').waitFor({ state: 'detached' });
    const tile = '[data-route="room"] [data-testid="camera-tile"]';
    await expect.poll(() => moving(page, tile), { timeout: 30_000 }).toBe(true);

    await cameraGone();
    const lost = page.locator(tile).getByTestId('camera-lost');
    await lost.waitFor({ timeout: 8000 });
    await s.screenshot(`${SHOTS}/tile_lost_narrow.png`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await s.screenshot(`${SHOTS}/tile_lost_wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });

    await cameraBack();
    // No tap: the next attempt of the back-off (at most 30 s away) finds it.
    await lost.waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => moving(page, tile), { timeout: 20_000 }).toBe(true);
    expect(s.errors).toEqual([]);
  }, 120_000);
});
