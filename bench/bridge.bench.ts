/**
 * The bridge against bare WebSocket traffic on the same machine, and the host's
 * start-to-listening time against a bare HTTP server's.
 *
 * A typed call's round trip is measured against two baselines in the same rounds:
 * - "bare ws echo": the server sends back the raw string of a frame of the same size; no JSON
 *   at either end, so it is the floor of the socket alone;
 * - "ws JSON envelope echo": what a minimal RPC does at the least: the client encodes a call
 *   envelope, the server decodes it and encodes a result envelope, the client decodes that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bench } from 'tinybench';
import { WebSocket, WebSocketServer } from 'ws';
import { hostContract } from '../src/bridge/contracts/host_contract';
import { startHost } from '../src/host/host';
import { nodeBridgeClient } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';

const PAYLOAD = 'set volume of the living-room receiver to -32.5 dB';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

interface Echo {
  roundTrip: () => Promise<void>;
  close: () => Promise<void>;
}

/** A ws echo; with `json`, both ends encode and decode an envelope as a minimal RPC would. */
async function wsEcho(json: boolean): Promise<Echo> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      if (!json) {
        ws.send(String(data));
        return;
      }
      const call = JSON.parse(String(data)) as { id: number; a: unknown[] };
      ws.send(JSON.stringify({ t: 'res', id: call.id, ok: true, v: call.a[0] }));
    }),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  });
  await new Promise((r) => ws.once('open', r));
  let waiting: ((value: unknown) => void) | undefined;
  ws.on('message', (data) =>
    waiting?.(json ? (JSON.parse(String(data)) as { v: unknown }).v : data),
  );
  // The frame the bridge sends for the same call, so both move the same bytes.
  const frame = JSON.stringify({ t: 'call', id: 1, s: 'host', m: 'echo', a: [PAYLOAD] });
  let id = 1;
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve as (value: unknown) => void;
        ws.send(
          json
            ? JSON.stringify({ t: 'call', id: id++, s: 'host', m: 'echo', a: [PAYLOAD] })
            : frame,
        );
      }),
    close: async () => {
      ws.close();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

async function roundTrips(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const host = await startHost({ port: 0, dataDir, services: [], discovery: false });
  const client = nodeBridgeClient(host.url);
  client.start();
  await client.whenConnected();
  const api = client.service(hostContract);
  const echo = await wsEcho(false);
  const jsonEcho = await wsEcho(true);

  // The machine's noise drifts; short interleaved rounds let every side see the same drift.
  const medians: Record<string, number[]> = { bare: [], json: [], bridge: [] };
  for (let round = 0; round < 18; round++) {
    const bench = new Bench({ time: 100, warmupTime: round === 0 ? 300 : 20 });
    // Each task returns the round trip's promise itself, so none pays an extra async hop.
    const tasks: [string, () => Promise<unknown>][] = [
      ['bare', () => echo.roundTrip()],
      ['json', () => jsonEcho.roundTrip()],
      ['bridge', () => api.echo(PAYLOAD)],
    ];
    // Rotate which runs first so a drift in one direction favours none.
    for (let i = 0; i < round % tasks.length; i++) tasks.push(tasks.shift()!);
    for (const [name, fn] of tasks) bench.add(name, fn);
    await bench.run();
    for (const name of Object.keys(medians)) {
      const r = bench.getTask(name)?.result;
      if (!r || !('latency' in r)) throw new Error(`${name} did not complete`);
      // The median sample: scheduling hiccups of a busy machine land in the mean, not here.
      medians[name]!.push(r.latency.p50 * 1000);
    }
  }
  const bridge = median(medians.bridge!);
  const results: BenchResult[] = [
    {
      name: 'bridge: typed call round trip vs bare ws echo, no JSON (median latency)',
      value: bridge,
      baseline: median(medians.bare!),
      unit: 'µs',
      maxRatio: 1.5,
    },
    {
      name: 'bridge: typed call round trip vs ws JSON envelope echo (median latency)',
      value: bridge,
      baseline: median(medians.json!),
      unit: 'µs',
      maxRatio: 1.5,
    },
  ];
  client.stop();
  await echo.close();
  await jsonEcho.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  return results;
}

async function startTimes(runs = 15): Promise<BenchResult> {
  const hostTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-start-'));
    let t = performance.now();
    const host = await startHost({ port: 0, dataDir, services: [], discovery: false });
    hostTimes.push(performance.now() - t);
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });

    t = performance.now();
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    bareTimes.push(performance.now() - t);
    await new Promise<void>((r) => server.close(() => r()));
  }
  return {
    name: 'host: start to listening (first start, token made) vs a bare HTTP listen',
    value: median(hostTimes),
    baseline: median(bareTimes),
    unit: 'ms',
    goal: `absolute ${median(hostTimes).toFixed(1)} ms`,
  };
}

export default async function bench(): Promise<BenchResult[]> {
  return [...(await roundTrips()), await startTimes()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
