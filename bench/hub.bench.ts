/**
 * The command road against a bare socket write: `setVolume` through the device store (and
 * through the hub alone) and the real receiver driver to the line arriving at a loopback fake
 * receiver, against `socket.write` of the same line to the same fake.
 *
 * The fake runs on a thread of its own, as a real receiver is another machine: the time is
 * until its socket is read, not until this thread next looks at the event loop. That thread
 * gets a CPU of its own where `taskset` can give one: otherwise the kernel wakes it on the
 * writer's CPU, and it reads only once the writer's turn is over (see `own_cpu`). Samples of
 * the three roads take turns and are spaced past the driver's 50 ms write pacing, which this
 * leaves out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BoxStore } from '../src/platform/box_store';
import { DeviceRepository, registerRecordAdapters } from '../src/services/core/device_repository';
import { DeviceStore } from '../src/services/core/device_store';
import { DeviceConnectionService } from '../src/services/hub/device_connection_service';
import { DriverRegistry, hubDrivers } from '../src/services/hub/hub_drivers';
import { DenonTelnetService } from '../src/services/receivers/denon_telnet_service';
import { device } from '../test/fakes/hub/fake_driver';
import type { BenchResult } from './run';
import { startDenonFakeInWorker } from './support/fake_in_worker';
import { sharedNow } from './support/mono_clock';

const SAMPLES = 60;
const SPACING_MS = 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function bench(): Promise<BenchResult[]> {
  const fake = await startDenonFakeInWorker({ ownCpu: true });
  const drivers = DriverRegistry.child(hubDrivers);
  drivers.registerDriverFactory('denon', (h, p, o) => new DenonTelnetService(h, p, o));
  const hub = new DeviceConnectionService({ drivers });
  const d = device('denon', `${fake.host}:${fake.port}`);
  const dir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const boxes = new BoxStore(dir);
  let sock: net.Socket | undefined;
  try {
    if (!(await hub.connect(d))) throw new Error('hub could not connect to the fake receiver');
    registerRecordAdapters(boxes);
    const store = new DeviceStore({
      hub,
      repository: new DeviceRepository({ store: boxes }),
      boxStore: boxes,
      autoLoad: false,
    });
    await store.add(d);
    // The bare socket connects after the driver, so the fake takes it as a second client.
    const bare = net.connect({ host: fake.host, port: fake.port });
    sock = bare;
    bare.setNoDelay(true);
    bare.on('error', () => undefined);
    await new Promise((r) => bare.once('connect', r));

    // Said with each line: without a CPU of its own the fake also counts the work after the write.
    const shared = fake.cpu === undefined ? '; the fake shared the CPUs' : '';
    const roads: Record<string, (v: number) => unknown> = {
      store: (v) => store.setVolume(d.id, v),
      hub: (v) => hub.setVolume(d.id, v),
      bare: (v) => bare.write(`MV${v}\r`),
    };
    const times: Record<string, number[]> = { store: [], hub: [], bare: [] };
    const names = Object.keys(roads);
    let v = 20;
    for (let i = 0; i < SAMPLES; i++) {
      // Each round takes the roads in another order, so none always goes first.
      for (let k = 0; k < names.length; k++) {
        const name = names[(i + k) % names.length]!;
        v = v >= 59 ? 20 : v + 1;
        const line = `MV${v}`;
        // Told well before the write, so the fake's thread is idle again when the bytes come.
        const arrived = fake.arrival(line, sharedNow());
        await wait(SPACING_MS);
        const t0 = sharedNow();
        void roads[name]!(v);
        const at = await arrived;
        if (!Number.isFinite(at)) throw new Error(`${line} did not arrive (${name})`);
        times[name]!.push(at - t0);
      }
    }
    store.dispose();
    return [
      {
        name: 'DeviceStore.setVolume -> bytes at a loopback receiver vs a bare socket.write (median)',
        value: median(times.store!),
        baseline: median(times.bare!),
        unit: 'ms',
        goal: `within 1.5x${shared}`,
        maxRatio: 1.5,
      },
      {
        name: 'hub.setVolume -> bytes at a loopback receiver vs a bare socket.write (median)',
        value: median(times.hub!),
        baseline: median(times.bare!),
        unit: 'ms',
        goal: `within 1.3x${shared}`,
        maxRatio: 1.3,
      },
    ];
  } finally {
    sock?.destroy();
    await hub.dispose();
    await boxes.closeAll();
    await rm(dir, { recursive: true, force: true });
    await fake.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
