/**
 * A bridge client on a thread of its own that pings the host, so its round trips are the
 * host's and not those of the loopback fakes on the main thread. A ping goes out every
 * `PING_EVERY_MS` (at once when the last answer took longer): often enough to catch every
 * stall, not so often that the pings themselves load the host. `start` begins a series;
 * `stop` ends it and answers `{ times }`, the round trips in milliseconds.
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

const PING_EVERY_MS = 5;
let running: Promise<number[]> | undefined;
let going = false;

async function series(): Promise<number[]> {
  const times: number[] = [];
  while (going) {
    const t = performance.now();
    await host.ping();
    const took = performance.now() - t;
    times.push(took);
    if (took < PING_EVERY_MS) await new Promise((r) => setTimeout(r, PING_EVERY_MS - took));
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
