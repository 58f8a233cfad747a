/**
 * The command road against a bare socket write: `setVolume` through the device store (and
 * through the hub alone) and the real receiver driver to the line arriving at a loopback fake receiver,
 * against `socket.write` of the same line to the same fake. Calls are spaced past
 * the driver's 50 ms write pacing, which this leaves out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BoxStore } from '../src/platform/box_store';
import { DeviceRepository, registerRecordAdapters } from '../src/services/core/device_repository';
import { DeviceStore } from '../src/services/core/device_store';
import { DeviceConnectionService } from '../src/services/hub/device_connection_service';
import { DriverRegistry, hubDrivers } from '../src/services/hub/hub_drivers';
import { DenonTelnetService } from '../src/services/receivers/denon_telnet_service';
import { device } from '../test/fakes/hub/fake_driver';
import { DenonFake } from '../test/fakes/receivers/denon_fake';
import type { BenchResult } from './run';

const SAMPLES = 40;
const SPACING_MS = 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function arrival(fake: DenonFake, prefix: string, since: number): Promise<number> {
  for (;;) {
    const hit = fake.received.find((l) => l.at >= since && l.line.startsWith(prefix));
    if (hit) return hit.at;
    await new Promise((r) => setImmediate(r));
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = await new DenonFake().start();
  const drivers = DriverRegistry.child(hubDrivers);
  drivers.registerDriverFactory('denon', (h, p, o) => new DenonTelnetService(h, p, o));
  const hub = new DeviceConnectionService({ drivers });
  const d = device('denon', `${fake.host}:${fake.port}`);
  if (!(await hub.connect(d))) throw new Error('hub could not connect to the fake receiver');

  const dir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  const store = new DeviceStore({
    hub,
    repository: new DeviceRepository({ store: boxes }),
    boxStore: boxes,
    autoLoad: false,
  });
  await store.add(d);

  const viaStore: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await wait(SPACING_MS);
    const v = 20 + (i % 40);
    const t0 = performance.now();
    await store.setVolume(d.id, v);
    viaStore.push((await arrival(fake, `MV${v}`, t0)) - t0);
  }

  const viaHub: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await wait(SPACING_MS);
    const v = 20 + (i % 40);
    const t0 = performance.now();
    await hub.setVolume(d.id, v);
    viaHub.push((await arrival(fake, `MV${v}`, t0)) - t0);
  }

  const sock = net.connect({ host: fake.host, port: fake.port });
  sock.setNoDelay(true);
  sock.on('error', () => undefined);
  await new Promise((r) => sock.once('connect', r));
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await wait(SPACING_MS);
    const v = 20 + (i % 40);
    const t0 = performance.now();
    sock.write(`MV${v}\r`);
    bare.push((await arrival(fake, `MV${v}`, t0)) - t0);
  }
  sock.destroy();
  store.dispose();
  await hub.dispose();
  await boxes.closeAll();
  await rm(dir, { recursive: true, force: true });
  await fake.stop();

  return [
    {
      name: 'DeviceStore.setVolume -> bytes at a loopback receiver (median)',
      value: median(viaStore),
      baseline: median(bare),
      unit: 'ms',
      goal: 'under 2x a bare socket.write',
      maxRatio: 2,
    },
    {
      name: 'hub.setVolume -> bytes at a loopback receiver (median)',
      value: median(viaHub),
      baseline: median(bare),
      unit: 'ms',
      goal: 'under 2x a bare socket.write',
      maxRatio: 2,
    },
  ];
}
