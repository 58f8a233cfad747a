/**
 * Cameras in a browser, against the ONVIF fake and GStreamer's RTSP server: the detail view
 * plays via ONVIF and then at once from the cache, the full-screen page goes on on the same
 * player, the room tile plays the warm stream, PTZ and remote keys move the fake, a wrong
 * password ends in the snapshot banner with the auth hint, and no ffmpeg outlives its viewers.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import type { CameraStreamEngine } from '../../src/services/cameras/camera_stream_engine';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { defaultRoom, storeOnvifCamera, untilCameraOnline } from '../support/onvif_cameras';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/cameras';
const HOST = '127.0.24.41';
const CAM = '0c240000-0000-4000-8000-000000000001';
/**
 * The RTSP server is asked about only when ffmpeg is present; undefined means nothing is absent
 * and the suite runs.
 */
const missing = !findChromium() ? 'chromium' : (ffmpegMissing() ?? rtspServerMissing());
if (missing) console.log(`camera browser tests skipped: ${missing}`);

/** Width of the playing video inside `selector`, 0 while none plays. */
const videoWidth = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
    // One number serves both questions: 0 stands for no video, a paused one or one without a
    // frame, and anything above 0 is the width of a playing picture. Only the first match of the
    // selector is looked at.
    return v && v.readyState >= 2 && !v.paused ? v.videoWidth : 0;
  }, selector);

// The tests share one session and follow each other: detail view, full screen, room tile, wrong
// password. The last one closes the page and stops the client, so nothing that needs them can come
// after it.
describe.skipIf(missing !== undefined)('cameras in the browser', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: OnvifFake;
  let rtsp: RtspTestServer;
  // A function and not a value, because the host and its services exist only after startE2e has
  // finished.
  let engine: () => CameraStreamEngine;

  beforeAll(async () => {
    fake = await OnvifFake.start({ host: HOST, user: 'admin', password: 'Cam-Pw-1' });
    // The stream asks for the same login as the fake, so credentials that are wrong for the camera
    // are wrong for the video too.
    rtsp = await RtspTestServer.start({ host: HOST, user: 'admin', password: 'Cam-Pw-1' });
    // The added ?sub gives the second profile an address of its own, so the two can be told apart
    // by their URL.
    fake.profiles = [
      fake.profile('main', 1280, 720, rtsp.url),
      fake.profile('sub', 640, 360, `${rtsp.url}?sub`),
    ];
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    engine = () => s.host.services.get<{ engine: CameraStreamEngine }>('cameras').engine;
    client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const room = await defaultRoom(client);
    await storeOnvifCamera(client, fake, { id: CAM, room });
    await untilCameraOnline(client, CAM, 15_000);
  }, 120_000);

  // After a full run the client has already been stopped by the last test, so stop() is called a
  // second time here. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.close();
    await rtsp?.close();
  });

  const openDetail = async (page: Page) => {
    await page.locator('.room-card').first().click();
    await page.getByTestId('camera-wall-slot').first().waitFor();
    await page.getByTestId('camera-tile').first().click();
    await page.getByTestId('onvif-detail').waitFor();
  };

  it('plays in the detail view via ONVIF, then at once from the cache', async () => {
    // Pages stand still at once, so taps land where the controls are.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    await openDetail(page);
    await expect
      .poll(() => videoWidth(page, '.onvif-live-area'), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // On the first opening the address has to be asked from the camera, which this request in the
    // fake's log proves.
    expect(fake.ops('GetStreamUri').length).toBeGreaterThan(0);
    await s.screenshot(`${SHOTS}/detail_narrow.png`);

    // Again: the cached address plays first; the ONVIF handshake only follows the picture.
    await page.getByRole('button', { name: 'Back' }).first().click();
    // The old view must be gone first. Otherwise the next checks could find its video and
    // data-source instead of those of the second opening.
    await page.getByTestId('onvif-detail').waitFor({ state: 'detached' });
    await page.getByTestId('camera-tile').first().click();
    await expect
      .poll(() => videoWidth(page, '.onvif-live-area'), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Polled, because the soap time is added only after the picture plays. 'cache ff:120ms
    // soap:340ms' matches; a value without the soap part does not.
    await expect
      .poll(() => page.getByTestId('onvif-detail').getAttribute('data-source'), { timeout: 10_000 })
      .toMatch(/^cache ff:\d+ms soap:\d+ms$/);
    expect(s.errors).toEqual([]);
  }, 60_000);

  it('opens the full-screen page on the same player, and PTZ and keys move the camera', async () => {
    const page = s.page;
    // Noted before the page opens. Comparing the process ids and not their number also catches a
    // stream that was ended and replaced by a new one.
    const pids = engine().pids;
    await page.getByTestId('camera-fullscreen-button').click();
    await page.getByTestId('camera-fullscreen').waitFor();
    await expect
      .poll(() => videoWidth(page, '[data-testid="camera-fullscreen"]'), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // No new stream was started for the page.
    expect(engine().pids).toEqual(pids);

    // Serves as an index below: the entry at this position is the first one the press causes, and
    // it must be the move to the left, pan -1.
    const before = fake.ptzLog.length;
    const left = page.getByTestId('camera-pad-l');
    const box = (await left.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is released only once the move has reached the fake, so the press can't be too
    // short to register.
    await until(() => fake.ptzLog.length > before, 'a move', 5000);
    await page.mouse.up();
    await until(() => fake.ptzLog.slice(before).some((p) => p.op === 'Stop'), 'a stop', 5000);
    expect(fake.ptzLog[before]).toMatchObject({ op: 'ContinuousMove', pan: -1, tilt: 0 });
    await s.screenshot(`${SHOTS}/fullscreen_narrow.png`);
    await page.setViewportSize({ width: 1280, height: 720 });
    await s.screenshot(`${SHOTS}/fullscreen_wide.png`);

    // The key's requests are in the log by the time the call returns, so it is read without
    // polling. One key press is a short step: a move at 0.5, where the pad uses 1, then a Stop,
    // which has no pan.
    const n = fake.ptzLog.length;
    expect(await client.service(deviceStoreContract).sendRemoteKey(CAM, 'right')).toBe(true);
    expect(fake.ptzLog.slice(n).map((p) => [p.op, p.pan])).toEqual([
      ['ContinuousMove', 0.5],
      ['Stop', undefined],
    ]);
    await page.getByTestId('camera-exit-fullscreen').click();
    await page.getByTestId('camera-fullscreen').waitFor({ state: 'detached' });
    await expect
      .poll(() => videoWidth(page, '.onvif-live-area'), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await s.screenshot(`${SHOTS}/detail_wide.png`);
    await page.getByRole('button', { name: 'Permission info' }).click();
    await page.locator('.onvif-permission-table').waitFor();
    await s.screenshot(`${SHOTS}/permission_help_wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
    await s.screenshot(`${SHOTS}/permission_help_narrow.png`);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.onvif-permission-table').waitFor({ state: 'detached' });
  }, 60_000);

  it('plays the warm stream in the room tile', async () => {
    const page = s.page;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('onvif-detail').waitFor({ state: 'detached' });
    const tile = page.getByTestId('camera-tile').first();
    await expect
      .poll(() => videoWidth(page, '[data-testid="camera-tile"]'), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Accepts 'cache:sub' as well as 'cache:main', with anything after it: the tile must play from
    // a cached address, whichever of the two streams it is.
    expect(await tile.getAttribute('data-source')).toMatch(/^cache:(sub|main)/);
    await s.screenshot(`${SHOTS}/room_tiles_narrow.png`);
    expect(s.errors).toEqual([]);
  }, 60_000);

  it('a wrong password ends in the snapshot banner with the login hint, no password shown', async () => {
    const page = s.page;
    // Saved through the bridge and not typed into the page, so finding the password in the markup
    // would mean that the app itself put it there.
    await client.service(onvifContract).saveCredentials(CAM, 'admin', 'Wrong-Pw-9');
    await page.getByTestId('camera-tile').first().click();
    const banner = page.getByTestId('camera-banner');
    // The banner comes only after live video has failed, so the wait is much longer than for a
    // normal start.
    await banner.waitFor({ timeout: 45_000 });
    expect(await banner.innerText()).toContain(
      "Live video needs the camera's username and password. Check them in Device info or re-add the camera.",
    );
    const html = await page.content();
    expect(html).not.toContain('Wrong-Pw-9');
    expect(html).not.toContain('Cam-Pw-1');
    await s.screenshot(`${SHOTS}/auth_banner_narrow.png`);
    // Puts back the login the fake still expects, as the next test begins by checking that ffmpeg
    // is running.
    await client.service(onvifContract).saveCredentials(CAM, fake.user, fake.password);
  }, 60_000);

  it('leaves no ffmpeg once no page watches', async () => {
    // Without this check the test would pass even if no stream had been running, and the empty
    // list at the end would prove nothing.
    expect(engine().pids.length).toBeGreaterThan(0);
    await s.page.close();
    // The test's own bridge client counts as a visible UI too: the warm streams go with it.
    client.stop();
    // The processes end some time after their last viewer has gone, so the list is polled until it
    // is empty.
    await until(() => engine().pids.length === 0, 'every ffmpeg ended', 20_000);
  }, 30_000);
});
