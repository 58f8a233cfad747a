/**
 * Live camera video through the host against ffmpeg alone, on a loopback test pattern
 * (640x360, 25 fps, a keyframe each second, from GStreamer's RTSP server):
 * - first video: a viewer's request in headless chromium (the signed address from the bridge,
 *   then the live route) to the first fragment at the page, against ffmpeg reading the same
 *   stream with the same options to fragmented MP4 on a pipe (spawn to first `moof`); median of
 *   10 alternating cold starts; and a second viewer joining the running stream against a bare
 *   relay of that same running stream (a WebSocket that forwards its init and next fragment);
 * - first picture: a tap on the room in the app (chromium) to the first frame the camera tile
 *   presents, against ffmpeg alone to its first fragment, warm-up off, median of 8;
 * - the host's ffmpeg against a plain `-c copy` fragmented-MP4 remux of the same stream, side
 *   by side for 20 s, video only and with AAC (CPU from the scheduler's nanoseconds);
 * - CPU per stream: the host and its ffmpeg children over 30 s with 1 and 6 streams, against
 *   ffmpeg alone remuxing the same stream; a second viewer adds no process; transcoding in
 *   percent of one core. The CPU viewers run in a process of their own (the browser's driver
 *   would report every frame to this one, which is the host here).
 * Skipped with a message without ffmpeg, chromium or the RTSP server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { deviceStoreContract } from '../src/bridge/contracts/device_store_contract';
import { hostContract } from '../src/bridge/contracts/host_contract';
import { coreStartup } from '../src/host/core_startup';
import { startHost } from '../src/host/host';
import { withShellServices } from '../src/host/shell_services';
import { CameraAddressBook } from '../src/services/cameras/camera_address_book';
import { cameraContract } from '../src/services/cameras/camera_contract';
import type { CameraStreamEngine } from '../src/services/cameras/camera_stream_engine';
import { concatList, ffmpegArgs } from '../src/services/cameras/ffmpeg_command';
import { Mp4BoxSplitter } from '../src/services/cameras/fmp4_boxes';
import { onvifContract } from '../src/services/cameras/onvif_family_contract';
import { CHROMIUM_ARGS, findChromium, startE2e } from '../test/e2e/harness';
import { OnvifFake } from '../test/fakes/cameras/onvif_fake';
import {
  ffmpegMissing,
  RtspTestServer,
  rtspServerMissing,
} from '../test/fakes/cameras/rtsp_server';
import { nodeBridgeClient } from '../test/support/bridge_test_client';
import { defaultRoom, storeOnvifCamera, untilCameraOnline } from '../test/support/onvif_cameras';
import type { BenchResult } from './run';

const COLD_STARTS = 10;
const CPU_SECONDS = 30;
const HOST = '127.0.24.51';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU time a process has used so far in ms, from the scheduler's nanoseconds. */
function cpuMsOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return 0;
  }
}

/** A plain fragmented-MP4 remux: the same stream copied, nothing else asked of ffmpeg. */
function plainRemux(url: string): ChildProcess {
  const proc = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-rtsp_transport',
      'tcp',
      '-i',
      url,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-c',
      'copy',
      '-f',
      'mp4',
      '-movflags',
      'empty_moov+default_base_moof+frag_keyframe',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  proc.stdout?.resume();
  return proc;
}

/** ffmpeg alone: spawn to the first fragment on its stdout. */
function ffmpegAlone(
  url: string,
  transcode = false,
  encodeAudio = true,
): { proc: ChildProcess; firstMoof: Promise<number> } {
  const t0 = performance.now();
  const proc = spawn('ffmpeg', ffmpegArgs({ transcodeVideo: transcode, encodeAudio }), {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  proc.stdin?.end(concatList(new URL(url)));
  const splitter = new Mp4BoxSplitter();
  const firstMoof = new Promise<number>((resolve) => {
    proc.stdout?.on('data', (c: Buffer) => {
      if (splitter.push(c).some((b) => b.type === 'moof')) resolve(performance.now() - t0);
    });
  });
  return { proc, firstMoof };
}

/** Viewers in a process of their own that take every frame of the live routes given. */
function viewerProcess(urls: string[]): ChildProcess {
  const ws = createRequire(import.meta.url).resolve('ws');
  const code = `const {WebSocket}=require(${JSON.stringify(ws)});for(const u of ${JSON.stringify(urls)}){const w=new WebSocket(u,{headers:{}});w.on('message',()=>{});w.on('error',()=>{})}setInterval(()=>{},1000)`;
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
}

const stop = (p: ChildProcess) =>
  new Promise<void>((r) => {
    if (p.exitCode !== null || p.signalCode !== null) return r();
    p.once('exit', () => r());
    p.kill('SIGKILL');
  });

export default async function bench(): Promise<BenchResult[]> {
  const missing = !findChromium() ? 'chromium' : (ffmpegMissing() ?? rtspServerMissing());
  if (missing) {
    console.log(`  skipped: ${missing} is not installed`);
    return [];
  }
  const rtsp = await RtspTestServer.start({ host: HOST, width: 640, height: 360, fps: 25 });
  const fake = await OnvifFake.start({ host: HOST });
  fake.profiles = [fake.profile('main', 640, 360, rtsp.url)];
  const dir = await mkdtemp(join(tmpdir(), 'zentavo-bench-cam-'));
  const host = await startHost({ port: 0, dataDir: dir, discovery: false, services: coreStartup });
  const client = nodeBridgeClient(host.url);
  client.start();
  let browser: Browser | undefined;
  const results: BenchResult[] = [];
  try {
    await client.service(hostContract).ping();
    const engine = host.services.get<{ engine: CameraStreamEngine }>('cameras').engine;
    const devices = client.service(deviceStoreContract);
    const ids = Array.from({ length: 6 }, (_, i) => `0b240000-0000-4000-8000-00000000000${i + 1}`);
    for (const id of ids) {
      await devices.add({
        id,
        macAddress: 'onvif_bench',
        deviceType: 'onvif_camera',
        customName: `Bench ${id.slice(-1)}`,
        lastSeenIp: `${HOST}:${fake.port}`,
        onvifConfig: JSON.stringify({ host: HOST, port: fake.port }),
      });
      // The account goes to a stored camera only.
      await client.service(onvifContract).saveCredentials(id, fake.user, fake.password);
      // Known to the routes, but not cached: no warm stream runs behind the measurements.
      CameraAddressBook.note(id, rtsp.url);
    }
    const cameras = client.service(cameraContract);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage();
    const origin = `http://127.0.0.1:${host.port}`;
    // The viewers' sockets come from a page of the host's origin. Any answer with a body puts the
    // page there; the icon's 204 does not (chromium aborts a navigation to an empty answer).
    await page.goto(`${origin}/bench-viewer`);

    /** A viewer at the page: signed address, route, time to its first fragment (ms). */
    const viewer = async (id: string, mode: 'open' | 'attach', keep = false): Promise<number> => {
      const t0 = performance.now();
      const path = await cameras.livePath(id, rtsp.url, 'fmp4', mode);
      const signed = performance.now() - t0;
      const ms = await firstFragmentAt(page, `${origin.replace('http', 'ws')}${path}`, keep);
      return signed + ms;
    };
    const idle = async () => {
      for (let i = 0; i < 200 && engine.pids.length > 0; i++) await wait(50);
    };

    // ---- first video, cold
    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      ours.push(await viewer(ids[0]!, 'open'));
      await idle();
      const a = ffmpegAlone(rtsp.url);
      alone.push(await a.firstMoof);
      await stop(a.proc);
    }
    results.push({
      name: 'first video, cold: viewer in chromium to first fragment vs ffmpeg spawn to first moof',
      value: median(ours),
      baseline: median(alone),
      unit: 'ms',
      maxRatio: 1.2,
    });

    // ---- a second viewer of a running stream, against a bare relay of that stream
    await viewer(ids[0]!, 'open', true);
    const relay = await relayOf(engine, { deviceId: ids[0]!, address: rtsp.url });
    // A blank page: the host's pages may connect to the host only.
    const blank = await browser.newPage();
    const joins: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      joins.push(await viewer(ids[0]!, 'attach'));
      relayed.push(await firstFragmentAt(blank, relay.url));
    }
    await blank.close();
    relay.close();
    results.push({
      name: 'second viewer of a running stream to its first fragment vs a bare relay of the same stream',
      value: median(joins),
      baseline: median(relayed),
      unit: 'ms',
      maxRatio: 1.2,
    });
    const processes = engine.pids.length;
    results.push({
      name: 'processes for one stream with a second viewer (a second viewer adds none)',
      value: processes,
      baseline: 1,
      maxRatio: 1,
    });
    await page.evaluate(() => {
      for (const ws of (globalThis as unknown as { keep?: WebSocket[] }).keep ?? []) ws.close();
      (globalThis as unknown as { keep: WebSocket[] }).keep = [];
    });
    await idle();

    // ---- the host's ffmpeg against a plain remux, video only and with AAC, side by side
    const plainRtsp = await RtspTestServer.start({
      host: HOST,
      width: 640,
      height: 360,
      fps: 25,
      audio: false,
      path: '/plain',
    });
    const aacRtsp = await RtspTestServer.start({
      host: HOST,
      width: 640,
      height: 360,
      fps: 25,
      aac: true,
      path: '/aac',
    });
    try {
      const pairs = await Promise.all(
        [plainRtsp, aacRtsp].map((server, i) =>
          hostFfmpegAgainstPlain(engine, ids[i + 2]!, server.url),
        ),
      );
      for (const [i, what] of ['video only', 'with AAC audio'].entries()) {
        const pair = pairs[i]!;
        results.push({
          name: `the host's ffmpeg, ${what}, over ${PAIR_SECONDS} s vs a plain -c copy fragmented-MP4 remux`,
          value: pair.ours,
          baseline: pair.plain,
          unit: 'ms CPU',
          maxRatio: 1.3,
        });
      }
    } finally {
      await plainRtsp.close();
      await aacRtsp.close();
    }
    await idle();

    // ---- the host with no stream: the fixed part of the per-stream lines below
    {
      const h0 = process.cpuUsage();
      await wait(10_000);
      const h = process.cpuUsage(h0);
      results.push({
        name: 'the host (and this bench in it) with six cameras and no stream, over 10 s',
        value: (100 * (h.user + h.system)) / 1e6 / 10,
        baseline: 1,
        unit: '% of a core',
        goal: 'reported: it is in the per-stream lines below, divided by their stream count',
      });
    }

    // ---- CPU per stream
    // Six first: the host's code is compiled and warm when the single stream is measured.
    for (const n of [6, 1]) {
      const urls: string[] = [];
      for (const id of ids.slice(0, n)) {
        urls.push(
          `${origin.replace('http', 'ws')}${await cameras.livePath(id, rtsp.url, 'fmp4', 'open')}`,
        );
      }
      const viewers = viewerProcess(urls);
      for (let i = 0; i < 200 && engine.pids.length < n; i++) await wait(50);
      await wait(2000);
      const pids = engine.pids;
      const host0 = process.cpuUsage();
      const kids0 = pids.map(cpuOf);
      await wait(CPU_SECONDS * 1000);
      const h = process.cpuUsage(host0);
      const hostCpu = (h.user + h.system) / 1e6;
      const kidsCpu = pids.map(cpuOf).reduce((a, b, i) => a + b - (kids0[i] ?? 0), 0);
      await stop(viewers);
      await idle();

      const base = Array.from({ length: n }, () => ffmpegAlone(rtsp.url));
      await Promise.all(base.map((b) => b.firstMoof));
      await wait(2000);
      const b0 = base.map((b) => cpuOf(b.proc.pid ?? 0));
      await wait(CPU_SECONDS * 1000);
      const baseCpu = base
        .map((b, i) => cpuOf(b.proc.pid ?? 0) - (b0[i] ?? 0))
        .reduce((a, b) => a + b, 0);
      await Promise.all(base.map((b) => stop(b.proc)));
      results.push({
        name: `CPU per stream with ${n} stream${n > 1 ? 's' : ''} over ${CPU_SECONDS} s: host + its ffmpeg vs ffmpeg alone`,
        value: (100 * (hostCpu + kidsCpu)) / CPU_SECONDS / n,
        baseline: (100 * baseCpu) / CPU_SECONDS / n,
        unit: '% of a core',
        maxRatio: 1.3,
      });
    }

    // ---- transcoding
    const t = ffmpegAlone(rtsp.url, true);
    await t.firstMoof;
    await wait(1000);
    const t0 = cpuOf(t.proc.pid ?? 0);
    await wait(10_000);
    const transcode = ((cpuOf(t.proc.pid ?? 0) - t0) / 10) * 100;
    await stop(t.proc);
    const r = ffmpegAlone(rtsp.url);
    await r.firstMoof;
    await wait(1000);
    const r0 = cpuOf(r.proc.pid ?? 0);
    await wait(10_000);
    const remux = ((cpuOf(r.proc.pid ?? 0) - r0) / 10) * 100;
    await stop(r.proc);
    results.push({
      name: 'transcoding one 640x360 stream to H.264 (libx264 ultrafast), vs remuxing it',
      value: transcode,
      baseline: remux,
      unit: '% of a core',
      goal: 'reported',
    });
    results.push(await firstPicture());
  } finally {
    await browser?.close();
    client.stop();
    await host.stop();
    await fake.close();
    await rtsp.close();
    await rm(dir, { recursive: true, force: true });
  }
  return results;
}

const PAIR_SECONDS = 20;
const FIRST_PICTURES = 8;

/**
 * The time from opening a WebSocket in the page to its second binary frame (init, fragment).
 * A kept socket stays open in the page's `keep` list, as a viewer that goes on watching.
 */
function firstFragmentAt(page: Page, url: string, keep = false): Promise<number> {
  return page.evaluate(
    ({ u, keep }) =>
      new Promise<number>((resolve, reject) => {
        const t = performance.now();
        const ws = new WebSocket(u);
        ws.binaryType = 'arraybuffer';
        let binaries = 0;
        ws.onmessage = (e) => {
          if (typeof e.data === 'string') return;
          if (++binaries !== 2) return;
          resolve(performance.now() - t);
          const kept = globalThis as unknown as { keep?: WebSocket[] };
          if (keep) kept.keep = [...(kept.keep ?? []), ws];
          else ws.close();
        };
        ws.onerror = () => reject(new Error('the stream route refused'));
      }),
    { u: url, keep },
  );
}

/** A bare relay of a running stream: each client gets the init, then the fragments as they come. */
async function relayOf(
  engine: CameraStreamEngine,
  key: { deviceId: string; address: string },
): Promise<{ url: string; close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let init: Uint8Array | undefined;
  const off = engine.subscribe(key, {
    onInit: (bytes) => {
      init = bytes;
    },
    onFragment: (f) => {
      for (const c of wss.clients) if ((c as { ready?: boolean }).ready) c.send(f);
    },
    onError: () => {},
  });
  wss.on('connection', (ws) => {
    if (init) ws.send(init);
    (ws as { ready?: boolean }).ready = true;
  });
  const a = wss.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => {
      off();
      wss.close();
    },
  };
}

/** The host's own ffmpeg for a stream and a plain remux of it, CPU over the same 20 s. */
async function hostFfmpegAgainstPlain(
  engine: CameraStreamEngine,
  deviceId: string,
  url: string,
): Promise<{ ours: number; plain: number }> {
  const before = new Set(engine.pids);
  let fragments = 0;
  const off = engine.subscribe(
    { deviceId, address: url },
    { onInit: () => {}, onFragment: () => fragments++, onError: () => {} },
  );
  for (let i = 0; i < 300 && fragments === 0; i++) await wait(50);
  const ours = engine.pids.find((p) => !before.has(p)) ?? 0;
  const plain = plainRemux(url);
  await wait(2000);
  const o0 = cpuMsOf(ours);
  const p0 = cpuMsOf(plain.pid ?? 0);
  await wait(PAIR_SECONDS * 1000);
  const result = { ours: cpuMsOf(ours) - o0, plain: cpuMsOf(plain.pid ?? 0) - p0 };
  off();
  await stop(plain);
  return result;
}

/**
 * The first picture in the app: a tap on the room to the first frame its camera tile presents
 * (the tile reads the cached address, signs the route, opens it, the host starts ffmpeg, the
 * page plays the init and first fragment), against ffmpeg alone to its first fragment. The
 * warm-up is off, so every tap starts the stream cold.
 */
async function firstPicture(): Promise<BenchResult> {
  const host = '127.0.24.52';
  const rtsp = await RtspTestServer.start({ host, width: 640, height: 360, fps: 25, aac: true });
  const fake = await OnvifFake.start({ host, user: 'admin', password: 'Bench-Pw-1' });
  fake.profiles = [fake.profile('main', 640, 360, rtsp.url)];
  const s = await startE2e({
    services: withShellServices(coreStartup),
    viewport: { width: 1280, height: 800 },
  });
  const client = nodeBridgeClient(s.host.url);
  client.start();
  try {
    const cams = s.host.services.get<{
      engine: CameraStreamEngine;
      warmup: { dispose(): void };
    }>('cameras');
    cams.warmup.dispose();
    const room = await defaultRoom(client);
    const id = '0b240000-0000-4000-8000-0000000000a1';
    await storeOnvifCamera(client, fake, { id, room });
    await untilCameraOnline(client, id, 15_000);
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    const idle = async () => {
      for (let i = 0; i < 400 && cams.engine.pids.length > 0; i++) await wait(50);
    };
    /** Tap the room; ms until the tile's video presents a frame. */
    // In the page as a script: the bench is compiled without the DOM's types.
    const tapToPicture = () =>
      page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('.room-card .room-card-header').click();
        const look = () => {
          const v = document.querySelector('[data-testid="camera-tile"] video');
          if (v && v.readyState >= 2 && v.videoWidth > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        look();
      })`) as Promise<number>;
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByTestId('room-page').waitFor({ state: 'detached' });
      await idle();
    };
    // Once unmeasured: the tile resolves the camera over ONVIF and caches its addresses, and
    // the engine learns how this camera's stream runs.
    await tapToPicture();
    await back();
    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < FIRST_PICTURES; i++) {
      ours.push(await tapToPicture());
      await back();
      const a = ffmpegAlone(rtsp.url, false, false);
      alone.push(await a.firstMoof);
      await stop(a.proc);
    }
    return {
      name: 'first picture: a tap on the room to the tile presenting a frame vs ffmpeg spawn to first moof',
      value: median(ours),
      baseline: median(alone),
      unit: 'ms',
      maxRatio: 1.2,
    };
  } finally {
    client.stop();
    await s.close();
    await fake.close();
    await rtsp.close();
  }
}
