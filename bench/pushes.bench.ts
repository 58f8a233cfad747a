/**
 * Pushes under load: 30 receivers each reporting a new volume ten times a second (a state
 * line of their own, as a receiver sends when its knob turns), through the host as `npm start`
 * runs it, to bridge clients mirroring the devices. The delay from the receiver's line to a
 * client seeing the new volume, with five clients against one.
 *
 * Each client runs on a thread of its own, as each phone is a machine of its own, so the
 * clients' own parsing never queues behind each other in this process.
 */
import { Worker } from 'node:worker_threads';
import { devicesTopic } from '../src/bridge/contracts/device_store_contract';
import { nodeBridgeClient, until } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';
import { addFleet, type FleetDevice, startFleet, stopFleet } from './support/device_fleet';
import { startHostChild } from './support/host_child';
import { sharedNow } from './support/mono_clock';

const DEVICES = 30;
const PER_SECOND = 10;
const WARM_MS = 3000;
const MEASURE_MS = Number(process.env.ZENTAVO_BENCH_PUSH_MS ?? 15_000);
/** Volumes go round 10..89, so a value comes back only after eight seconds. */
const LOW = 10;
const SPAN = 80;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

interface ClientThread {
  worker: Worker;
  stop(): Promise<void>;
}

async function clientThread(
  url: string,
  onChange: (id: string, volume: number, at: number) => void,
): Promise<ClientThread> {
  const worker = new Worker(new URL('./support/ts_worker.mjs', import.meta.url), {
    workerData: {
      module: new URL('./support/bridge_client_worker.ts', import.meta.url).href,
      url,
    },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    const onReady = (m: { ready?: boolean }) => {
      if (!m.ready) return;
      worker.off('message', onReady);
      resolve();
    };
    worker.on('message', onReady);
  });
  worker.on('message', (m: { changes?: Array<[string, number, number]> }) => {
    for (const [id, volume, at] of m.changes ?? []) onChange(id, volume, at);
  });
  return {
    worker,
    stop: async () => {
      worker.postMessage({ stop: true });
      await new Promise((r) => worker.once('exit', r));
    },
  };
}

/** Runs the receivers' reports for a while with `clients` clients; the delays seen. */
async function delaysWith(
  url: string,
  fleet: readonly FleetDevice[],
  clients: number,
): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let measuring = false;
  const threads: ClientThread[] = [];
  for (let i = 0; i < clients; i++) {
    threads.push(
      await clientThread(url, (id, volume, at) => {
        const sent = sentAt.get(`${id}:${volume}`);
        if (measuring && sent !== undefined) delays.push(at - sent);
      }),
    );
  }
  // Every 10 ms a third of a tenth of the fleet reports: 300 reports a second, spread evenly.
  const step = 1000 / (PER_SECOND * DEVICES);
  let n = 0;
  const start = sharedNow();
  const timer = setInterval(() => {
    const due = Math.floor((sharedNow() - start) / step);
    for (; n < due; n++) {
      const d = fleet[n % fleet.length]!;
      const volume = LOW + (Math.floor(n / fleet.length) % SPAN);
      sentAt.set(`${d.id}:${volume}`, sharedNow());
      d.pushVolume!(volume);
    }
  }, 10);
  try {
    await sleep(WARM_MS);
    measuring = true;
    await sleep(MEASURE_MS);
    measuring = false;
  } finally {
    clearInterval(timer);
    for (const t of threads) await t.stop();
  }
  return delays;
}

export default async function bench(): Promise<BenchResult[]> {
  const fleet = await startFleet(DEVICES, { denonOnly: true });
  const host = await startHostChild();
  const admin = nodeBridgeClient(host.url);
  try {
    admin.start();
    await admin.whenConnected();
    const homes = await addFleet(admin, fleet);
    const mirror = admin.mirror(devicesTopic);
    await until(
      () => (mirror.getSnapshot()?.devices.filter((x) => x.state.online).length ?? 0) >= DEVICES,
      `${DEVICES} receivers online`,
      60_000,
    );
    // The admin client only set things up; it does not count as one of the clients.
    mirror.dispose();
    homes.dispose();
    const one = await delaysWith(host.url, fleet, 1);
    const five = await delaysWith(host.url, fleet, 5);
    const per = (xs: number[]) => `${xs.length} deliveries`;
    return [
      {
        name: `pushes: median delay, ${DEVICES} receivers x ${PER_SECOND}/s to five clients vs one`,
        value: quantile(five, 0.5),
        baseline: quantile(one, 0.5),
        unit: 'ms',
        goal: `within 2x (${per(five)} vs ${per(one)})`,
        maxRatio: 2,
      },
      {
        name: `pushes: 99th-percentile delay, ${DEVICES} receivers x ${PER_SECOND}/s to five clients vs one`,
        value: quantile(five, 0.99),
        baseline: quantile(one, 0.99),
        unit: 'ms',
        goal: 'within 2x',
        maxRatio: 2,
      },
    ];
  } finally {
    admin.stop();
    await host.stop();
    await stopFleet(fleet);
  }
}
