/**
 * Cameras through the real host and bridge, against the ONVIF fake and GStreamer's RTSP server:
 * the detail view's handshake, signed media routes that refuse anything else, the warm-up
 * host, and no ffmpeg left when the host stops.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { hostContract } from '../../src/bridge/contracts/host_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { cameraContract, camerasTopic } from '../../src/services/cameras/camera_contract';
import type { CameraStreamEngine } from '../../src/services/cameras/camera_stream_engine';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import { OnvifFake, TINY_JPEG } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { storeOnvifCamera, untilCameraOnline } from '../support/onvif_cameras';

/**
 * Holds the text that says what is missing, or undefined. The second probe runs only when the
 * first reports nothing, and the suite runs only when the result is exactly undefined.
 */
const missing = ffmpegMissing() ?? rtspServerMissing();
if (missing) console.log(`camera integration tests skipped: ${missing}`);

const CAM = '0f000000-0000-4000-8000-000000000001';
const HOST = '127.0.24.31';

/**
 * Polls a condition that itself needs an awaited bridge call. The deadline is looked at only after
 * a failed check, so the check runs at least once and a slow one can outlast ms. An error thrown
 * by the check is not caught and ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(missing !== undefined)('cameras through the host', () => {
  let root: string;
  let host: RunningHost;
  let client: BridgeClient;
  let fake: OnvifFake;
  let rtsp: RtspTestServer;

  // The RTSP server comes first because its address goes into the camera fake's profiles, and the
  // profiles must be set before the camera is stored and the host starts to ask for them.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zentavo-cameras-'));
    rtsp = await RtspTestServer.start({ host: HOST });
    fake = await OnvifFake.start({ host: HOST });
    // Both profiles lead to the same server and differ only by the ?sub suffix, so a test can tell
    // from the address alone which stream it was given.
    fake.profiles = [
      fake.profile('main', 1920, 1080, rtsp.url),
      fake.profile('sub', 640, 360, `${rtsp.url}?sub`),
    ];
    host = await startHost({
      port: 0,
      dataDir: join(root, 'data'),
      discovery: false,
      services: coreStartup,
    });
    client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    await client.service(hostContract).ping();
    await storeOnvifCamera(client, fake, { id: CAM });
    await untilCameraOnline(client, CAM, 10_000);
  }, 60_000);

  // Setup can fail halfway, hence the optional calls. After a full run the last test has already
  // stopped the client and the host, so both are stopped a second time here.
  afterAll(async () => {
    client?.stop();
    await host?.stop();
    await fake?.close();
    await rtsp?.close();
    await rm(root, { recursive: true, force: true });
  });

  const wsUrl = (path: string) => `ws://127.0.0.1:${host.port}${path}`;
  const httpUrl = (path: string) => `http://127.0.0.1:${host.port}${path}`;

  it('hands out the main stream, caches it, and plays it over the signed live route', async () => {
    const onvif = client.service(onvifContract);
    const init = await onvif.init(CAM);
    expect(init).toMatchObject({ online: true, main: rtsp.url, hasPTZ: true });
    expect(init.credentials?.user).toBe('admin');
    // Searching the serialised answer covers every nested field, not just the credentials object.
    expect(JSON.stringify(init)).not.toContain(fake.password);
    expect((await onvif.primeSub(CAM)).sub).toBe(`${rtsp.url}?sub`);
    // The answer to init is not taken as proof that the cache is already written, so the cached
    // address is polled.
    await eventually(async () => (await onvif.bootstrap(CAM)).cached?.main === rtsp.url, 'cache');

    const path = await client.service(cameraContract).livePath(CAM, rtsp.url, 'fmp4', 'open');
    expect(path).not.toContain(host.token);
    const ws = new WebSocket(wsUrl(path));
    const texts: string[] = [];
    let binaries = 0;
    // The route mixes two kinds of frame: text frames carry JSON messages, binary frames carry the
    // video.
    ws.on('message', (data, isBinary) => {
      if (isBinary) binaries++;
      else texts.push(String(data));
    });
    // At least six binary frames must arrive, so a single opening chunk is not enough to pass.
    await until(() => binaries > 5, 'video over the route', 15_000);
    const first = texts.map((t) => JSON.parse(t)).find((m) => m.type === 'init');
    expect(first).toMatchObject({ type: 'init', hasAudio: true });
    ws.close();
  }, 30_000);

  it('refuses unsigned, altered and foreign addresses with 403', async () => {
    const cams = client.service(cameraContract);
    // An address that is not the camera's is refused when the path is requested, so no signed path
    // for it is handed out.
    await expect(cams.livePath(CAM, 'rtsp://10.9.9.9/x', 'fmp4', 'open')).rejects.toThrow(
      /not found/,
    );
    const good = await cams.livePath(CAM, rtsp.url, 'fmp4', 'attach');
    // Only the address is swapped; the rest of the path, signature included, stays as it was
    // issued.
    const altered = good.replace(
      encodeURIComponent(rtsp.url),
      encodeURIComponent('rtsp://10.9.9.9/x'),
    );
    for (const p of [`/media/camera/live?d=${CAM}&u=${encodeURIComponent(rtsp.url)}`, altered]) {
      // A refused handshake arrives as unexpected-response with its HTTP status. An accepted one
      // resolves to 101, which fails the comparison instead of hanging. The empty error listener
      // is needed because an error event without a listener throws.
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(wsUrl(p));
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => {});
      });
      expect(status).toBe(403);
    }
    expect((await fetch(httpUrl(`/media/camera/snapshot?d=${CAM}&u=x`))).status).toBe(403);
  });

  it('serves a snapshot through its Digest challenge', async () => {
    const init = await client.service(onvifContract).init(CAM);
    const path = await client.service(cameraContract).snapshotPath(CAM, init.mainSnapshot ?? '');
    // The request carries no login, so a 200 with the fake's exact bytes shows that the host
    // answered the camera's challenge itself.
    const r = await fetch(httpUrl(path));
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(TINY_JPEG)).toBe(true);
  });

  // Must stay the last test, because it stops the client and the host that the others share.
  it('keeps the cached sub stream warm while a UI is connected, and ends every ffmpeg at stop', async () => {
    const mirror = client.mirror(camerasTopic);
    await until(
      () => mirror.getSnapshot()?.warm[CAM]?.playing === true,
      'warm and playing',
      20_000,
    );
    expect(mirror.getSnapshot()?.ffmpeg).toBe(true);
    expect(mirror.getSnapshot()?.warm[CAM]?.address).toBe(`${rtsp.url}?sub`);
    const engine = host.services.get<{ engine: CameraStreamEngine }>('cameras').engine;
    // Read before the stop, while the processes still run. The length check keeps the loop at the
    // end from passing over an empty list.
    const pids = engine.pids;
    expect(pids.length).toBeGreaterThan(0);
    client.stop();
    await host.stop();
    // On Linux, /proc keeps an entry even for an exited process that its parent has not reaped, so
    // a missing entry means the process is completely gone.
    for (const pid of pids) expect(existsSync(`/proc/${pid}`)).toBe(false);
  }, 40_000);
});
