/**
 * Box store against the disk's own speed:
 * - 10,000 device-record puts and a reopen, against appending the same frame bytes with plain
 *   fs writes (one write each) and reading the file back;
 * - opening a box of 10,000 device records, against `JSON.parse` of the same records read
 *   from one JSON file.
 *
 * Rounds alternate the measured side and its baseline, so a drift of the machine's speed
 * meets both; a first round warms both up and is not counted.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DeviceIdentity } from '../src/models/device_identity';
import { DeviceIdentityAdapter } from '../src/models/device_identity_adapter';
import { type AdapterRegistry, BoxByteWriter, writeFrame } from '../src/platform/box_codec';
import { BoxStore } from '../src/platform/box_store';
import { registerRecordAdapters } from '../src/services/core/device_repository';
import type { BenchResult } from './run';

const COUNT = 10_000;
/**
 * Nine counted rounds leave an odd number of samples, so the median is a real middle one: index 9
 * >> 1 = 4 after sorting.
 */
const ROUNDS = 9;

const deviceAdapter = new DeviceIdentityAdapter();
/**
 * Knows a single adapter and answers undefined for any other type id or value, which is enough to
 * encode the device records below.
 */
const adapters: AdapterRegistry = {
  byId: (id) => (id === deviceAdapter.typeId ? deviceAdapter : undefined),
  forValue: (v) => (deviceAdapter.matches(v) ? deviceAdapter : undefined),
} as AdapterRegistry;

function records(): DeviceIdentity[] {
  const out: DeviceIdentity[] = [];
  for (let i = 0; i < COUNT; i++) {
    out.push(
      new DeviceIdentity({
        id: crypto.randomUUID(),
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

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
 * default sort compares numbers as text. An even count yields the upper of the two middle values,
 * and an empty list yields undefined despite the return type.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Each call builds a new BoxStore, so the adapters are registered again before the box opens. The
 * caller closes the returned box.
 */
async function openDevices(dir: string) {
  const store = new BoxStore(dir);
  registerRecordAdapters(store);
  return store.openBox<DeviceIdentity>('bench_devices');
}

export default async function bench(): Promise<BenchResult[]> {
  const devices = records();
  // The frames a put writes, made once: the baseline writes exactly these bytes.
  const frames = devices.map((d) => {
    // A new writer for each record keeps a frame to one record, and the slice gives it bytes of
    // its own.
    const w = new BoxByteWriter(adapters);
    writeFrame(w, d.id, d);
    return w.bytes().slice();
  });
  // Encoded before the rounds, so stringifying is in no measured time.
  const json = JSON.stringify(devices.map((d) => d.toJson()));
  const putTimes: number[] = [];
  const rawTimes: number[] = [];
  const openTimes: number[] = [];
  const parseTimes: number[] = [];
  // The bound is inclusive: ten passes, of which round 0 is the warm-up.
  for (let round = 0; round <= ROUNDS; round++) {
    // A new directory each round starts the box and the raw file empty; the count check after the
    // reopen relies on that.
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-bench-'));
    try {
      const measure = (times: number[], ms: number) => {
        if (round > 0) times.push(ms);
      };
      // Each put is awaited before the next. The time covers opening the empty box, the puts, the
      // close and the reopen, but not the count check or the last close. The records stay on disk
      // for openOnce.
      const putAndReopen = async () => {
        const t = performance.now();
        const box = await openDevices(dir);
        for (const d of devices) await box.put(d.id, d);
        await box.close();
        const again = await openDevices(dir);
        const ms = performance.now() - t;
        if (again.length !== COUNT) throw new Error(`reopened ${again.length} records`);
        await again.close();
        measure(putTimes, ms);
      };
      const appendAndRead = () => {
        const raw = join(dir, 'raw.bin');
        const t = performance.now();
        const fd = openSync(raw, 'a', 0o600);
        for (const f of frames) writeSync(fd, f);
        closeSync(fd);
        readFileSync(raw);
        measure(rawTimes, performance.now() - t);
      };
      // Odd rounds run the baseline first. Either order finishes the puts before openOnce needs
      // them.
      if (round % 2) {
        appendAndRead();
        await putAndReopen();
      } else {
        await putAndReopen();
        appendAndRead();
      }

      // Opening alone, against parsing the same records from one JSON file.
      const jsonFile = join(dir, 'devices.json');
      writeFileSync(jsonFile, json);
      const openOnce = async () => {
        const t = performance.now();
        const box = await openDevices(dir);
        measure(openTimes, performance.now() - t);
        await box.close();
      };
      const parseOnce = () => {
        const t = performance.now();
        const parsed = JSON.parse(readFileSync(jsonFile, 'utf8')) as unknown[];
        // The sample is taken before the length check, so only reading and parsing count.
        measure(parseTimes, performance.now() - t);
        if (parsed.length !== COUNT) throw new Error('JSON did not parse');
      };
      if (round % 2) {
        parseOnce();
        await openOnce();
      } else {
        await openOnce();
        parseOnce();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return [
    {
      name: 'box store: 10,000 device puts + reopen vs fs append of the same frames + read',
      value: median(putTimes),
      baseline: median(rawTimes),
      unit: 'ms',
      goal: 'within 3x',
      maxRatio: 3,
    },
    {
      name: 'box store: open a box of 10,000 device records vs JSON.parse of them from one file',
      value: median(openTimes),
      baseline: median(parseTimes),
      unit: 'ms',
      goal: 'within 2x',
      maxRatio: 2,
    },
  ];
}

// True only when this module is the script being run; an import just gets the exported function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await bench()) console.log(r);
}
