/**
 * Tap to the wire: a commit of the volume slider on a receiver's page in headless chromium,
 * through the bridge, the host and the receiver driver, until the line arrives at a loopback
 * receiver fake; against a page that sends the same bytes through a plain WebSocket to a plain
 * relay that writes them to the same fake.
 *
 * Each sample presses the strip, waits for the page to settle, then releases it: the time runs
 * from the release going to the browser until the fake's socket is read. The fake runs on a
 * thread of its own, as a real receiver is another machine, on a CPU of its own where `taskset`
 * can give one (see `own_cpu`). Samples of the two roads take turns
 * and are spaced past the driver's 50 ms write pacing.
 */
import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { deviceStoreContract, devicesTopic } from '../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../src/host/core_startup';
import { findChromium, startE2e } from '../test/e2e/harness';
import { nodeBridgeClient, until } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';
import { startDenonFakeInWorker } from './support/fake_in_worker';
import { sharedNow } from './support/mono_clock';

const SAMPLES = 40;
const PRESS_MS = 80;
const SPACING_MS = 120;
const DEVICE_ID = 'tap-bench-avr';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The plain page: a strip whose release sends the volume line for the touched spot. */
const PLAIN_PAGE = `<!doctype html><html><body style="margin:0">
<div id="strip" style="margin:40px 16px;height:28px;background:#ccc;touch-action:pan-y"></div>
<script>
  const ws = new WebSocket('ws://' + location.host);
  const strip = document.getElementById('strip');
  strip.addEventListener('pointerup', (e) => {
    const r = strip.getBoundingClientRect();
    const v = Math.round(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * 98);
    ws.send('MV' + String(v).padStart(2, '0') + '\\r');
  });
  ws.onopen = () => { document.body.dataset.open = '1'; };
</script></body></html>`;

interface Strip {
  cdp: CDPSession;
  x0: number;
  width: number;
  y: number;
}

async function stripOf(page: Page, selector: string): Promise<Strip> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no ${selector} on the page`);
  const cdp = await page.context().newCDPSession(page);
  return { cdp, x0: box.x, width: box.width, y: box.y + box.height / 2 };
}

/** Presses the strip at volume `v`, lets the page settle, and releases; the release's send time. */
async function tap(strip: Strip, v: number): Promise<number> {
  const x = strip.x0 + (strip.width * v) / 98;
  const at = { x, y: strip.y, button: 'left' as const, clickCount: 1 };
  await strip.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: strip.y });
  await strip.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await wait(PRESS_MS);
  const t0 = sharedNow();
  void strip.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  return t0;
}

export default async function bench(): Promise<BenchResult[]> {
  if (!findChromium()) throw new Error('No chromium found (set CHROMIUM_PATH or install chromium)');
  const fake = await startDenonFakeInWorker({ ownCpu: true });
  const s = await startE2e({ services: coreStartup, viewport: { width: 390, height: 844 } });
  const client = nodeBridgeClient(s.host.url);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PLAIN_PAGE);
  });
  const relay = new WebSocketServer({ server });
  const relaySockets: net.Socket[] = [];
  try {
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 20_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: 'unknown',
      deviceType: 'denon_avr',
      customName: 'Tap bench receiver',
      lastSeenIp: `${fake.host}:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    await until(() => (devices.getSnapshot()?.devices.length ?? 0) === 1, 'the stored device');

    // The plain road: one TCP socket per page connection, bytes written as they come.
    relay.on('connection', (ws) => {
      const sock = net.connect({ host: fake.host, port: fake.port });
      sock.setNoDelay(true);
      sock.on('error', () => undefined);
      relaySockets.push(sock);
      ws.on('message', (data) => sock.write(data as Buffer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const relayPort = (server.address() as net.AddressInfo).port;

    const ours = await s.open('/');
    await ours.locator('.device-preview', { hasText: 'Tap bench receiver' }).click();
    const detail = ours.getByTestId('device-detail-page');
    await detail.getByTestId('status-badge').filter({ hasText: 'ONLINE' }).waitFor();
    // The page slides in; the strip is measured where it comes to rest.
    await wait(600);
    const zentavo = await stripOf(ours, '.volume-control .mini-slider');

    const plainPage = await s.context.newPage();
    await plainPage.goto(`http://127.0.0.1:${relayPort}/`);
    await plainPage.waitForSelector('body[data-open="1"]');
    const plain = await stripOf(plainPage, '#strip');

    const roads: Record<string, { page: Page; strip: Strip }> = {
      zentavo: { page: ours, strip: zentavo },
      plain: { page: plainPage, strip: plain },
    };
    const times: Record<string, number[]> = { zentavo: [], plain: [] };
    const names = Object.keys(roads);
    let v = 20;
    for (let i = 0; i < SAMPLES; i++) {
      // Each round takes the roads in another order, so none always goes first.
      for (let k = 0; k < names.length; k++) {
        const name = names[(i + k) % names.length]!;
        const road = roads[name]!;
        v = v >= 59 ? 20 : v + 1;
        const line = `MV${String(v).padStart(2, '0')}`;
        await road.page.bringToFront();
        await wait(SPACING_MS);
        const arrived = fake.arrival(line, sharedNow());
        const t0 = await tap(road.strip, v);
        const at = await arrived;
        if (!Number.isFinite(at)) throw new Error(`${line} did not arrive (${name})`);
        times[name]!.push(at - t0);
      }
    }
    const fmt = (xs: number[]) =>
      [0.1, 0.5, 0.9]
        .map((q) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!.toFixed(2))
        .join('/');
    return [
      {
        name: 'tap to the wire: slider commit on a receiver page -> bytes at a loopback receiver vs a plain WebSocket page and relay (median)',
        value: median(times.zentavo!),
        baseline: median(times.plain!),
        unit: 'ms',
        goal: `within 1.3x${fake.cpu === undefined ? ' (the fake shared the CPUs)' : ''}; p10/p50/p90 ${fmt(times.zentavo!)} vs ${fmt(times.plain!)} ms`,
        maxRatio: 1.3,
      },
    ];
  } finally {
    client.stop();
    await s.close();
    for (const sock of relaySockets) sock.destroy();
    relay.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await fake.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
