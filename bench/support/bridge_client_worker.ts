/**
 * One bridge client on a thread of its own, as each phone is a machine of its own: mirrors the
 * devices and reports every volume it sees change, `{ changes: [[id, volume, at]] }` with `at`
 * on the shared clock (`mono_clock`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { nodeBridgeClient } from '../../test/support/bridge_test_client';
import { sharedNow } from './mono_clock';

const port = parentPort;
if (!port) throw new Error('runs as a worker');
const client = nodeBridgeClient((workerData as { url: string }).url);
client.start();
await client.whenConnected();
const mirror = client.mirror(devicesTopic);
const seen = new Map<string, number>();
mirror.subscribe(() => {
  const at = sharedNow();
  const changes: Array<[string, number, number]> = [];
  for (const d of mirror.getSnapshot()?.devices ?? []) {
    const v = Number(d.state.volume);
    if (seen.get(d.id) !== v) {
      seen.set(d.id, v);
      changes.push([d.id, v, at]);
    }
  }
  if (changes.length > 0) port.postMessage({ changes });
});
port.on('message', (m: { stop?: boolean }) => {
  if (m.stop) {
    client.stop();
    port.close();
  }
});
port.postMessage({ ready: true });
