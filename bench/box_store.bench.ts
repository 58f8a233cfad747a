/**
 * Box store against the disk's own speed: 10,000 device-record puts and a reopen, compared
 * with appending the same frame bytes with plain fs writes and reading the file back; and the
 * open time of a box of 10,000 records.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DeviceIdentity } from '../src/models/device_identity';
import { DeviceIdentityAdapter } from '../src/models/device_identity_adapter';
import { type AdapterRegistry, BoxByteWriter, writeFrame } from '../src/platform/box_codec';
import { BoxStore } from '../src/platform/box_store';
import { registerRecordAdapters } from '../src/services/core/device_repository';

export interface BenchResult {
  name: string;
  value: number;
  baseline: number;
  unit?: string;
  goal?: string;
}

const COUNT = 10_000;

const deviceAdapter = new DeviceIdentityAdapter();
const adapters: AdapterRegistry = {
  byId: (id) => (id === deviceAdapter.typeId ? deviceAdapter : undefined),
  forValue: (v) => (deviceAdapter.matches(v) ? deviceAdapter : undefined),
} as AdapterRegistry;

function records(): DeviceIdentity[] {
  const out: DeviceIdentity[] = [];
  for (let i = 0; i < COUNT; i++) {
    const hex = i.toString(16).padStart(12, '0');
    out.push(
      new DeviceIdentity({
        id: `3f2a9c1e-7b4d-4e8a-9c1f-${hex}`,
        macAddress: 'AA:BB:CC:DD:EE:FF',
        deviceType: 'denon_avr',
        customName: `Receiver ${i}`,
        lastSeenIp: `192.168.${i >> 8}.${i & 255}:23`,
        addedAt: 1_700_000_000_000 + i,
        lastOnline: 1_700_000_000_000 + i,
        spareFlag1: true,
        spareFlag2: false,
        homeId: 'c8a1c2f0-1111-4222-8333-444455556666',
        roomId: 'd9b2d3e1-1111-4222-8333-444455556666',
        roomOrder: i % 7,
        modelCode: 'AVR-X3800H',
      }),
    );
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

export default async function bench(): Promise<BenchResult[]> {
  const devices = records();
  const putTimes: number[] = [];
  const rawTimes: number[] = [];
  const openTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-bench-'));
    try {
      // the box store: puts, close, reopen
      let t = performance.now();
      let store = new BoxStore(dir);
      registerRecordAdapters(store);
      let box = await store.openBox<DeviceIdentity>('bench_devices');
      for (const d of devices) await box.put(d.id, d);
      await box.close();
      store = new BoxStore(dir);
      registerRecordAdapters(store);
      box = await store.openBox<DeviceIdentity>('bench_devices');
      if (box.length !== COUNT) throw new Error(`reopened ${box.length} records`);
      putTimes.push(performance.now() - t);
      await box.close();

      // the disk: the same frame bytes, one write each, then read back
      const frames: Uint8Array[] = [];
      for (const d of devices) {
        const w = new BoxByteWriter(adapters);
        writeFrame(w, d.id, d);
        frames.push(w.bytes().slice());
      }
      const raw = join(dir, 'raw.bin');
      t = performance.now();
      const fd = openSync(raw, 'a', 0o600);
      for (const f of frames) writeSync(fd, f);
      closeSync(fd);
      readFileSync(raw);
      rawTimes.push(performance.now() - t);

      // open time alone, against reading the file
      t = performance.now();
      const s2 = new BoxStore(dir);
      registerRecordAdapters(s2);
      const b2 = await s2.openBox('bench_devices');
      openTimes.push(performance.now() - t);
      await b2.close();
      t = performance.now();
      readFileSync(join(dir, 'bench_devices.box'));
      readTimes.push(performance.now() - t);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return [
    {
      name: 'box store: 10,000 device puts + reopen vs fs append + read',
      value: median(putTimes),
      baseline: median(rawTimes),
      unit: 'ms',
    },
    {
      name: 'box store: open a box of 10,000 device records vs reading the file',
      value: median(openTimes),
      baseline: median(readTimes),
      unit: 'ms',
      goal: `open under 200 ms (${median(openTimes) < 200 ? 'met' : 'NOT met'})`,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) {
    const ratio = r.baseline > 0 ? (r.value / r.baseline).toFixed(1) : 'n/a';
    console.log(
      `${r.name}: ${r.value.toFixed(1)} ${r.unit} (baseline ${r.baseline.toFixed(1)}, x${ratio})${r.goal ? ` goal ${r.goal}` : ''}`,
    );
  }
}
