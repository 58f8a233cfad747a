/**
 * The host's memory with many devices: the host as `npm start` runs it, in a child process,
 * with stored receivers and streamers connected to loopback fakes (each refreshing as its
 * driver does) and two bridge clients mirroring the devices and homes. Its resident memory
 * after a minute, against a bare Node process that only listens; and with 300 devices, how
 * much each device adds.
 */
import type { BridgeClient } from '../src/bridge/client/bridge_client';
import { devicesTopic } from '../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../src/bridge/contracts/home_store_contract';
import { nodeBridgeClient, until } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';
import { addFleet, type FleetDevice, startFleet, stopFleet } from './support/device_fleet';
import { rssOf, startBareListener, startHostChild } from './support/host_child';

const RUN_MS = Number(process.env.ZENTAVO_BENCH_MEMORY_MS ?? 60_000);
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/** Median of a few readings a second apart: one reading can land inside a collection. */
async function settledRss(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(rssOf(pid));
    await sleep(1000);
  }
  return median(readings);
}

interface HostRun {
  rss: number;
  online: number;
}

async function hostWith(count: number): Promise<HostRun> {
  const fleet: FleetDevice[] = await startFleet(count);
  const host = await startHostChild();
  const clients: BridgeClient[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const c = nodeBridgeClient(host.url);
      c.start();
      await c.whenConnected();
      clients.push(c);
    }
    const [first, second] = clients as [BridgeClient, BridgeClient];
    second.mirror(homesTopic);
    await addFleet(first, fleet);
    const mirror = first.mirror(devicesTopic);
    second.mirror(devicesTopic);
    const online = () => mirror.getSnapshot()?.devices.filter((x) => x.state.online).length ?? 0;
    await until(() => online() >= count, `${count} devices online`, 120_000).catch(() => {
      // Reported below: the figure still counts, with the devices that did come up.
    });
    await sleep(RUN_MS);
    return { rss: await settledRss(host.pid), online: online() };
  } finally {
    for (const c of clients) c.stop();
    await host.stop();
    await stopFleet(fleet);
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const bare = await startBareListener();
  let bareRss: number;
  try {
    await sleep(2000);
    bareRss = await settledRss(bare.pid);
  } finally {
    await bare.stop();
  }
  const small = await hostWith(30);
  const large = await hostWith(300);
  const perDevice = (large.rss - small.rss) / (300 - 30);
  return [
    {
      name: 'memory: host RSS after a minute with 30 devices and two clients vs a bare listening Node',
      value: small.rss / MB,
      baseline: bareRss / MB,
      unit: 'MB',
      goal: `within 2x (${small.online}/30 devices online)`,
      maxRatio: 2,
    },
    {
      name: 'memory: host RSS after a minute with 300 devices vs a bare listening Node',
      value: large.rss / MB,
      baseline: bareRss / MB,
      unit: 'MB',
      goal: `${(perDevice / 1024).toFixed(0)} KB more per device than with 30 (${large.online}/300 devices online)`,
    },
  ];
}
