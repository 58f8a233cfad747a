/**
 * A client adding homes as fast as it can must not starve another one: a second client's
 * worst ping round trip while the first sends 1,000 `addHome` calls, against its worst ping
 * while the first sends 1,000 pings the same way (the bridge's own cost of such a burst).
 * Each home is a user action, written and forced to disk before it is answered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { homeStoreContract } from '../src/bridge/contracts/home_store_contract';
import { hostContract } from '../src/bridge/contracts/host_contract';
import { coreStartup } from '../src/host/core_startup';
import { startHost } from '../src/host/host';
import { nodeBridgeClient } from '../test/support/bridge_test_client';
import type { BenchResult } from './run';

const CALLS = 1000;
/** The worst ping during the homes' burst may be this many times the one during the pings'. */
const MAX_RATIO = 3;

/** Pings one after another until `busy` settles (or `count` pings); their round trips. */
async function pings(ping: () => Promise<unknown>, busy: Promise<unknown>, count = 200) {
  let done = false;
  void busy.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done && times.length < 10_000) {
    const t = performance.now();
    await ping();
    times.push(performance.now() - t);
    if (times.length >= count && busy === idle) break;
  }
  return times;
}
const idle = new Promise<never>(() => {});

export default async function bench(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-homes-'));
  const host = await startHost({ port: 0, dataDir, services: coreStartup, discovery: false });
  const adder = nodeBridgeClient(host.url);
  const pinger = nodeBridgeClient(host.url);
  adder.start();
  pinger.start();
  await Promise.all([adder.whenConnected(), pinger.whenConnected()]);
  const homes = adder.service(homeStoreContract);
  const ping = () => pinger.service(hostContract).ping();
  try {
    const quiet = await pings(ping, idle);
    // All at once, as a script would; refusals past the cap count as calls too.
    const burstOf = (call: (i: number) => Promise<unknown>) =>
      Promise.allSettled(Array.from({ length: CALLS }, (_, i) => call(i)));
    const adderPing = adder.service(hostContract);
    const plain = burstOf(() => adderPing.ping());
    const plainLoaded = await pings(ping, plain);
    await plain;
    const burst = burstOf((i) => homes.addHome(`Home ${i}`));
    const loaded = await pings(ping, burst);
    await burst;
    const worst = Math.max(...loaded);
    const plainWorst = Math.max(...plainLoaded);
    return [
      {
        name: `homes: worst ping of a second client during ${CALLS} addHome calls vs during ${CALLS} pings`,
        value: worst,
        baseline: plainWorst,
        unit: 'ms',
        goal: `within ${MAX_RATIO}x (${worst.toFixed(1)} ms over ${loaded.length} pings; idle worst ${Math.max(...quiet).toFixed(1)} ms)`,
        maxRatio: MAX_RATIO,
      },
    ];
  } finally {
    adder.stop();
    pinger.stop();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
