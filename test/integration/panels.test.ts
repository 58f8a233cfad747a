/**
 * Panels through the real host and bridge: a panel the core refuses, and the camera tiles
 * against the ONVIF fake and a real RTSP test pattern (GStreamer's server, remuxed by Debian's
 * ffmpeg): the tile's stream is answered by device and stream choice only, "sub" falls back to
 * main, a stale cached host answers no stream, the signed routes play and snapshot, and PTZ
 * holds end with the core's own stop when the repeats stop or the connection closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { hostContract } from '../../src/bridge/contracts/host_contract';
import { panelStoreContract, panelsTopic } from '../../src/bridge/contracts/panel_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { CameraStreamCache } from '../../src/services/cameras/camera_stream_cache';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import { panelCameraContract } from '../../src/services/panels/panel_camera_contract';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { storeOnvifCamera, untilCameraOnline } from '../support/onvif_cameras';

/**
 * Holds the first reason found, or undefined when both tools are there; the camera tests are
 * skipped on any reason, while the panel store test runs regardless.
 */
const missing = ffmpegMissing() ?? rtspServerMissing();
if (missing) console.log(`panel camera tests skipped: ${missing}`);

const CAM = '0f000000-0000-4000-8000-000000003101';
const HOST = '127.0.31.41';

let root: string;
let host: RunningHost;
let client: BridgeClient;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-panels-'));
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
  // Returns once the bridge has answered, so the tests start on a working connection.
  await client.service(hostContract).ping();
}, 30_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the clean-up then still reaches the
  // temporary directory.
  client?.stop();
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('panels through the host', () => {
  it('stores a panel read by the core and refuses one it must not hold', async () => {
    const panels = client.service(panelStoreContract);
    const mirror = client.mirror(panelsTopic);
    const stored = await panels.save({
      id: 'p1',
      name: 'Den',
      widgets: [{ id: 'w1', type: 'pageLink' }],
    });
    // The widget was sent as a pageLink and comes back as a customButton with the action 'page':
    // save answers with the panel as the core reads it, not with a copy of the input.
    expect(stored.widgets[0]).toMatchObject({ type: 'customButton', config: { action: 'page' } });
    // The reply to save and the pushed topic travel separately, so the mirror has to be waited
    // for.
    await until(() => mirror.getSnapshot()?.pages.length === 1, 'the pushed panel');
    await expect(panels.save({ id: 'p2', name: 'x'.repeat(1001) })).rejects.toMatchObject({
      code: 'bad_arguments',
      refusal: { text: 'panel_text_too_long' },
    });
    // An id shaped like a path out of the data directory is refused as invalid, with a text key
    // the client can show.
    await expect(panels.save({ id: '../etc', name: 'Den' })).rejects.toMatchObject({
      refusal: { text: 'panel_refused_invalid' },
    });
    await panels.remove('p1');
    await until(() => mirror.getSnapshot()?.pages.length === 0, 'the removal');
  });
});

describe.skipIf(missing !== undefined)('panel camera tiles through the host', () => {
  let fake: OnvifFake;
  let rtsp: RtspTestServer;

  beforeAll(async () => {
    // The RTSP server comes first, because its address goes into the profiles of the ONVIF fake.
    rtsp = await RtspTestServer.start({ host: HOST });
    fake = await OnvifFake.start({ host: HOST });
    fake.snapshotAuth = 'none';
    // Both profiles lead to the same server and differ by the ?sub suffix, which keeps their
    // addresses distinguishable.
    fake.profiles = [
      fake.profile('main', 1280, 720, rtsp.url),
      fake.profile('sub', 640, 360, `${rtsp.url}?sub`),
    ];
    await storeOnvifCamera(client, fake, { id: CAM });
    await untilCameraOnline(client, CAM, 10_000);
    // The detail view's handshake caches the main stream only.
    await client.service(onvifContract).init(CAM);
  }, 60_000);

  afterAll(async () => {
    await fake?.close();
    await rtsp?.close();
  });

  it('answers the stream by choice without an address, and plays it over the signed route', async () => {
    const camera = client.service(panelCameraContract);
    let tile = await camera.tile(CAM, 'sub');
    // Asks up to 50 times with 100 ms between, about five seconds, since the tile may not be ready
    // at once. If it never is, the match below fails and shows the last answer.
    for (let i = 0; i < 50 && !tile.available; i++) {
      await new Promise((r) => setTimeout(r, 100));
      tile = await camera.tile(CAM, 'sub');
    }
    // Only main is cached: "sub" plays main.
    expect(tile).toMatchObject({ available: true, mode: 'native', hasSnapshot: true });
    // Proves the fallback: the tile asked for "sub" was available although no sub stream is
    // cached.
    expect((await CameraStreamCache.get(CAM))?.sub).toBeUndefined();
    expect(JSON.stringify(tile)).not.toContain(HOST);
    const path = await camera.livePath(CAM, 'sub', 'fmp4', 'attach');
    expect(path).not.toContain('rtsp');
    expect(path).not.toContain(HOST);
    // livePath returns a path without host or port, so the caller puts the core's own address in
    // front.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`);
    let binaries = 0;
    const texts: string[] = [];
    // Text frames carry the JSON messages, of which the first is 'init'; binary frames carry the
    // video.
    ws.on('message', (data, isBinary) => {
      if (isBinary) binaries++;
      else texts.push(String(data));
    });
    // More than five binary frames show a stream that keeps flowing, not merely its opening piece.
    await until(() => binaries > 5, 'video over the tile route', 15_000);
    expect(JSON.parse(texts[0]!)).toMatchObject({ type: 'init' });
    ws.close();

    // A plain GET without any login: the signed path alone opens the route.
    const snap = await fetch(
      `http://127.0.0.1:${host.port}${await camera.snapshotPath(CAM, 'main')}`,
    );
    expect(snap.status).toBe(200);
    expect(snap.headers.get('content-type')).toBe('image/jpeg');
    // An altered route is refused.
    const forged = (await camera.snapshotPath(CAM, 'main')).replace('s=main', 's=sub');
    expect((await fetch(`http://127.0.0.1:${host.port}${forged}`)).status).toBe(403);
  }, 30_000);

  it('answers no stream when the cached host is stale', async () => {
    const camera = client.service(panelCameraContract);
    const before = await CameraStreamCache.get(CAM);
    await CameraStreamCache.saveMain(CAM, 'rtsp://127.0.31.99:554/old', undefined, undefined);
    try {
      // Asking for "sub" must fail as well, because it would fall back to the same stale main
      // entry.
      expect(await camera.tile(CAM, 'main')).toEqual({ available: false });
      expect(await camera.tile(CAM, 'sub')).toEqual({ available: false });
    } finally {
      // Put back even when a check fails, since the following tests use the same camera. The tile
      // being available again right after shows that the planted address was the sole reason for
      // the refusal.
      await CameraStreamCache.saveMain(CAM, before?.main, before?.mainSnapshot, before?.mainHint);
    }
    expect((await camera.tile(CAM, 'main')).available).toBe(true);
    await expect(camera.tile('no-such-device', 'main')).rejects.toMatchObject({
      code: 'unknown_id',
    });
  });

  it('stops a held camera when the repeats stop, and when the connection closes', async () => {
    const camera = client.service(panelCameraContract);
    expect(await camera.ptzState(CAM)).toEqual({
      online: true,
      hasPtz: true,
      hasCredentials: true,
    });
    // Marks the current end of the fake's PTZ log, so stops recorded earlier cannot satisfy the
    // wait.
    let from = fake.ptzLog.length;
    // A single move without repeats: the Stop that follows has to come from the core.
    expect(await camera.ptzMove(CAM, 0, 1, 0)).toBe(true);
    await until(
      () => fake.ptzLog.slice(from).some((p) => p.op === 'Stop'),
      'the watchdog stop',
      5000,
    );
    const moved = fake.ptzLog.slice(from);
    expect(moved[0]).toMatchObject({ op: 'ContinuousMove', pan: 0, tilt: 1, zoom: 0 });
    // The stop must not come too soon either, or a held button would stutter between repeats: at
    // least 1.9 s lie between the first move and the last entry.
    expect(moved.at(-1)!.at - moved[0]!.at).toBeGreaterThanOrEqual(1900);

    // A connection of its own, so closing it leaves the shared client of the other tests alone.
    const other = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    other.start();
    from = fake.ptzLog.length;
    await other.service(panelCameraContract).ptzMove(CAM, -1, 0, 0);
    // Closed right after the move was answered and without asking for a stop, so the core has to
    // end the movement for the client that left.
    other.stop();
    await until(
      () => fake.ptzLog.slice(from).some((p) => p.op === 'Stop'),
      'the stop on close',
      5000,
    );
  }, 20_000);
});
