/**
 * A bridge client on a thread of its own that pings the host one call after another, so its
 * round trips are the host's and not those of the loopback fakes on the main thread. `start`
 * begins a series; `stop` ends it and answers `{ times }`, the round trips in milliseconds.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { hostContract } from '../../src/bridge/contracts/host_contract';
import { nodeBridgeClient } from '../../test/support/bridge_test_client';

const port = parentPort;
if (!port) throw new Error('runs as a worker');
const client = nodeBridgeClient((workerData as { url: string }).url);
client.start();
await client.whenConnected();
const host = client.service(hostContract);

let running: Promise<number[]> | undefined;
let going = false;

async function series(): Promise<number[]> {
  const times: number[] = [];
  while (going) {
    const t = performance.now();
    await host.ping();
    times.push(performance.now() - t);
  }
  return times;
}

port.on('message', async (m: { start?: boolean; stop?: boolean; close?: boolean }) => {
  if (m.start && !running) {
    going = true;
    running = series();
  } else if (m.stop && running) {
    going = false;
    const times = await running;
    running = undefined;
    port.postMessage({ times });
  } else if (m.close) {
    client.stop();
    port.close();
  }
});
port.postMessage({ ready: true });
