/**
 * Many devices reconnecting at once must not freeze the host: the host as `npm start` runs
 * it, with 300 stored receivers connected to loopback fakes and a client mirroring the
 * devices. Every receiver drops its link at once; a second client's worst ping round trip
 * (a ping every 5 ms) while they go offline and reconnect, against its worst ping with the
 * same host idle.
 *
 * `ZENTAVO_BENCH_STORM_DEVICES` sets the number of devices; `ZENTAVO_BENCH_CPU_PROF=<dir>`
 * writes the host's CPU profile there (the largest `.cpuprofile` is the host's).
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BridgeClient } from '../src/bridge/client/bridge_client';
import { devicesTopic } from '../src/bridge/contracts/device_store_contract';
import { nodeBridgeClient, until } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';
import { addFleet, type FleetDevice, startFleet, stopFleet } from './support/device_fleet';
import { startHostChild } from './support/host_child';

const COUNT = Number(process.env.ZENTAVO_BENCH_STORM_DEVICES ?? 300);
const STORMS = 3;
const IDLE_MS = 3000;
const CPU_PROF = process.env.ZENTAVO_BENCH_CPU_PROF;

const progress = (text: string) => {
  if (process.env.ZENTAVO_BENCH_VERBOSE) console.error(`  [storm] ${text}`);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/** A pinging client on a thread of its own (the fakes keep the main thread busy in a storm). */
async function pingThread(url: string) {
  const worker = new Worker(new URL('./support/ts_worker.mjs', import.meta.url), {
    workerData: { module: new URL('./support/ping_worker.ts', import.meta.url).href, url },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  return {
    /** Pings one after another while `during` runs; their round trips. */
    async during(work: Promise<unknown>): Promise<number[]> {
      worker.postMessage({ start: true });
      await work;
      const answer = new Promise<number[]>((resolve) =>
        worker.once('message', (m: { times: number[] }) => resolve(m.times)),
      );
      worker.postMessage({ stop: true });
      return answer;
    },
    async close(): Promise<void> {
      worker.postMessage({ close: true });
      await new Promise((r) => worker.once('exit', r));
    },
  };
}

export default async function bench(): Promise<BenchResult[]> {
  const fleet: FleetDevice[] = await startFleet(COUNT, { denonOnly: true });
  const host = await startHostChild(
    CPU_PROF ? { nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] } : {},
  ).catch(async (e: unknown) => {
    await stopFleet(fleet);
    throw e;
  });
  progress('fleet and host up');
  let viewer: BridgeClient | undefined;
  let pinger: Awaited<ReturnType<typeof pingThread>> | undefined;
  try {
    // A loaded machine may take a while over one of 300 adds.
    viewer = nodeBridgeClient(host.url, { callTimeoutMs: 60_000 });
    viewer.start();
    await viewer.whenConnected();
    pinger = await pingThread(host.url);
    await addFleet(viewer, fleet);
    progress(`${COUNT} devices added`);
    const mirror = viewer.mirror(devicesTopic);
    const online = () => mirror.getSnapshot()?.devices.filter((x) => x.state.online).length ?? 0;
    await until(() => online() >= COUNT, `${COUNT} devices online`, 120_000);
    progress('all online');
    await sleep(2000);

    const idle = await pinger.during(sleep(IDLE_MS));

    const worst: number[] = [];
    const stormMs: number[] = [];
    for (let round = 0; round < STORMS; round++) {
      const start = performance.now();
      const loaded = await pinger.during(
        (async () => {
          for (const d of fleet) d.dropLink?.();
          await until(() => online() <= COUNT / 2, 'the devices offline', 20_000);
          await until(() => online() >= COUNT, `${COUNT} devices back online`, 120_000);
        })(),
      );
      stormMs.push(performance.now() - start);
      worst.push(Math.max(...loaded));
      progress(
        `storm ${round + 1}: worst ${worst[round]!.toFixed(1)} ms over ${loaded.length} pings`,
      );
      await sleep(2000);
    }
    const spread = worst.map((w) => w.toFixed(1)).join(', ');
    const idleWorst = Math.max(...idle);
    return [
      {
        name: `many devices: median of ${STORMS} storms' worst ping while ${COUNT} receivers reconnect vs idle worst ping`,
        value: median(worst),
        baseline: idleWorst,
        unit: 'ms',
        goal: `within 5x (worst per storm ${spread} ms; storms took ${stormMs.map((s) => (s / 1000).toFixed(1)).join(', ')} s; ${idle.length} idle pings)`,
        maxRatio: 5,
      },
    ];
  } finally {
    viewer?.stop();
    await pinger?.close();
    await host.stop();
    await stopFleet(fleet);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
