/**
 * A panel's camera tiles in chromium against the ONVIF fake and GStreamer's RTSP test pattern
 * (remuxed by Debian's ffmpeg): the view tile plays a moving, non-black picture from the "sub"
 * choice on a camera that offers main only, the PTZ pad moves the fake and stops it on
 * release, and a stale cached host shows "No video stream". Screenshots narrow and wide.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { panelStoreContract } from '../../src/bridge/contracts/panel_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import type { PanelWidgetJson } from '../../src/models/panel';
import { CameraStreamCache } from '../../src/services/cameras/camera_stream_cache';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { defaultRoom, storeOnvifCamera, untilCameraOnline } from '../support/onvif_cameras';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/panels';
/**
 * A loopback address shared by the ONVIF and RTSP fakes. The stale URL in the last test uses a
 * different one.
 */
const HOST = '127.0.31.51';
const CAM = '0f310000-0000-4000-8000-000000000051';
/**
 * Holds the first requirement that is not met, or undefined when the suite can run. It is worked
 * out at load time because skipIf reads it during collection.
 */
const missing = !findChromium() ? 'chromium' : (ffmpegMissing() ?? rtspServerMissing());
if (missing) console.log(`panel camera browser tests skipped: ${missing}`);

/** Mean brightness (0..255) of the tile's video and a small grey fingerprint of it. */
const frameOf = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use browser globals but nothing from this
    // module, and its result must be serialisable.
    const v = document.querySelector('[data-testid="panel-camera"] video') as HTMLVideoElement;
    // Below readyState 2 there is no current frame to draw. Callers get undefined and treat it as
    // "no picture yet".
    if (!v || v.readyState < 2 || v.videoWidth === 0) return undefined;
    const c = document.createElement('canvas');
    // Scaling down to 32 by 18 keeps the 16:9 shape of the 1280 by 720 stream and leaves 576
    // values, few enough to compare one by one.
    c.width = 32;
    c.height = 18;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const grey: number[] = [];
    // Pixels come as four bytes, red, green, blue and alpha; alpha is left out. A pixel of 30, 60,
    // 90 gives the grey value 60.
    for (let i = 0; i < d.length; i += 4) grey.push((d[i]! + d[i + 1]! + d[i + 2]!) / 3);
    return { mean: grey.reduce((a, b) => a + b, 0) / grey.length, grey, time: v.currentTime };
  });

function widget(id: string, type: string, fy: number, config: PanelWidgetJson['config']) {
  // All geometry is in fractions of the canvas: 0.04 plus 0.92 leaves an equal margin on the
  // right. With a height of 0.4, the tiles at 0.04 and 0.5 end at 0.44 and 0.9 and do not overlap.
  return { id, type, fx: 0.04, fy, fw: 0.92, fh: 0.4, roomId: null, deviceId: CAM, config };
}

describe.skipIf(missing !== undefined)('panel camera tiles in the browser', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: OnvifFake;
  let rtsp: RtspTestServer;

  // Both fakes start before the host, since the camera profile needs the RTSP URL and the stored
  // camera must be reachable to come online. The panel is saved straight through the bridge,
  // without using the editor.
  beforeAll(async () => {
    fake = await OnvifFake.start({ host: HOST });
    rtsp = await RtspTestServer.start({ host: HOST });
    // The camera offers a main stream only: the tile's "sub" choice plays main.
    fake.profiles = [fake.profile('main', 1280, 720, rtsp.url)];
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 200 });
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const room = await defaultRoom(client);
    await storeOnvifCamera(client, fake, { id: CAM, room });
    await untilCameraOnline(client, CAM, 15_000);
    await client.service(onvifContract).init(CAM);
    await client.service(panelStoreContract).save({
      id: 'porch',
      name: 'Porch',
      widgets: [
        widget('view', 'cameraView', 0.04, { stream: 'sub' }),
        widget('pad', 'cameraPtz', 0.5, {}),
      ],
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before everything was assigned.
    client?.stop();
    await s?.close();
    await fake?.close();
    await rtsp?.close();
  });

  const openRunner = async (page: Page) => {
    await page.locator('[data-tab="panels"]').click();
    await page.locator('[data-testid="panel-card"]', { hasText: 'Porch' }).click();
    await page.locator('[data-testid="panel-runner"][data-panel="porch"]').waitFor();
  };

  it('plays a moving, non-black picture in the tile and moves the camera from the pad', async () => {
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    const page = await s.open('/');
    await openRunner(page);
    // Until a frame can be drawn the mean counts as 0, so the poll covers both the start of the
    // stream and a black picture. More than 20 of 255 is required.
    await expect
      .poll(async () => (await frameOf(page))?.mean ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(20);
    const first = (await frameOf(page))!;
    // The picture changes over the stream's time (the pattern's snow moves).
    await expect
      .poll(
        async () => {
          // A frame no later than the first one scores 0, so a frozen video cannot pass. Otherwise
          // the largest change in any one cell counts: a cell going from 100 to 112 scores 12 and
          // passes, even if the average brightness hardly moves.
          const now = await frameOf(page);
          if (!now || now.time <= first.time) return 0;
          return Math.max(...now.grey.map((g, i) => Math.abs(g - first.grey[i]!)));
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(8);
    expect(await page.getByTestId('panel-camera').getAttribute('data-mode')).toBe('native');
    await s.screenshot(`${SHOTS}/camera-runner-narrow.png`, page);

    // The raw mouse press below does not wait for the pad to become usable, so the test does it
    // here. Both conditions must hold for the same element.
    await page.getByTestId('panel-ptz').and(page.locator('[data-enabled="true"]')).waitFor();
    // Remembers the length of the log, so that only commands recorded from here on are considered.
    const from = fake.ptzLog.length;
    const up = page.getByTestId('panel-ptz-n');
    const b = (await up.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // The button is held down until the fake has logged the move. A plain click would release at
    // once and would not separate the start of the movement from its end.
    await page.mouse.down();
    await until(
      () => fake.ptzLog.slice(from).some((p) => p.op === 'ContinuousMove' && p.tilt === 1),
      'the move',
    );
    await page.mouse.up();
    await until(() => fake.ptzLog.slice(from).some((p) => p.op === 'Stop'), 'the stop');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(400);
    await s.screenshot(`${SHOTS}/camera-runner-wide.png`, page);
    await page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors).toEqual([]);
  }, 90_000);

  it('shows "No video stream" when the cached host is stale', async () => {
    // Kept so that the finally block can put the entry back even when a check fails; with no
    // earlier entry, undefined values are written instead.
    const before = await CameraStreamCache.get(CAM);
    // Neither fake of this suite was started on this address, so the cached URL does not lead to
    // the test stream.
    await CameraStreamCache.saveMain(CAM, 'rtsp://127.0.31.99:554/old', undefined, undefined);
    try {
      const page = await s.open('/');
      await openRunner(page);
      await page.getByTestId('panel-camera-placeholder').waitFor();
      await page.getByText('No video stream').waitFor();
      await s.screenshot(`${SHOTS}/camera-stale-narrow.png`, page);
    } finally {
      await CameraStreamCache.saveMain(CAM, before?.main, before?.mainSnapshot, before?.mainHint);
    }
  }, 60_000);
});
