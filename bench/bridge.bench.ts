/**
 * The bridge against bare WebSocket traffic on the same machine: a typed call's round trip
 * against a raw ws echo of a frame of the same size, and the host's start-to-listening time
 * against a bare HTTP server's.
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

async function bareEcho(): Promise<{ roundTrip: () => Promise<void>; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: false,
  });
  await new Promise((r) => ws.once('open', r));
  let waiting: (() => void) | undefined;
  ws.on('message', () => waiting?.());
  // The frame the bridge sends for the same call, so both move the same bytes.
  const frame = JSON.stringify({ t: 'call', id: 1, s: 'host', m: 'echo', a: [PAYLOAD] });
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        ws.send(frame);
      }),
    close: async () => {
      ws.close();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

async function roundTrips(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const host = await startHost({ port: 0, dataDir, services: [], discovery: false });
  const client = nodeBridgeClient(host.url);
  client.start();
  await client.whenConnected();
  const api = client.service(hostContract);
  const echo = await bareEcho();

  // The machine's noise drifts; short interleaved rounds let both sides see the same drift.
  const bridgeMeans: number[] = [];
  const echoMeans: number[] = [];
  for (let round = 0; round < 8; round++) {
    const bench = new Bench({ time: 250, warmupTime: round === 0 ? 300 : 50 });
    const tasks: [string, () => Promise<void>][] = [
      ['bare ws echo', () => echo.roundTrip()],
      [
        'bridge call',
        async () => {
          await api.echo(PAYLOAD);
        },
      ],
    ];
    // Alternate which runs first so a drift in one direction favours neither.
    if (round % 2 === 1) tasks.reverse();
    for (const [name, fn] of tasks) bench.add(name, fn);
    await bench.run();
    const mean = (name: string) => {
      const r = bench.getTask(name)?.result;
      if (!r || !('latency' in r)) throw new Error(`${name} did not complete`);
      // The median sample: scheduling hiccups of a busy machine land in the mean, not here.
      return r.latency.p50 * 1000;
    };
    echoMeans.push(mean('bare ws echo'));
    bridgeMeans.push(mean('bridge call'));
  }
  const result: BenchResult = {
    name: 'bridge: typed call round trip vs bare ws echo (median latency)',
    value: median(bridgeMeans),
    baseline: median(echoMeans),
    unit: 'µs',
    maxRatio: 1.5,
  };
  client.stop();
  await echo.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
  return result;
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
  return [await roundTrips(), await startTimes()];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
