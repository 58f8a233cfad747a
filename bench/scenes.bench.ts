/**
 * A scene run against the same commands awaited one by one: a scene of 20 volume actions
 * without delays over two connected receivers (Denon and Onkyo fakes on loopback), from the
 * call until the last line arrives, against the same 20 `DeviceStore.setVolume` calls in the
 * same run. Both go through the same drivers, so their write pacing is equal.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceIdentity } from '../src/models/device_identity';
import { Scene, SceneAction } from '../src/models/scene';
import { BoxStore } from '../src/platform/box_store';
import { DeviceRepository, registerRecordAdapters } from '../src/services/core/device_repository';
import { DeviceStore } from '../src/services/core/device_store';
import { LogService } from '../src/services/core/log_service';
import { DeviceConnectionService } from '../src/services/hub/device_connection_service';
import { DriverRegistry, hubDrivers } from '../src/services/hub/hub_drivers';
import { DenonTelnetService } from '../src/services/receivers/denon_telnet_service';
import { OnkyoService } from '../src/services/receivers/onkyo_service';
import { SceneStore } from '../src/services/scenes/scene_store';
import { DenonFake } from '../test/fakes/receivers/denon_fake';
import { OnkyoFake } from '../test/fakes/receivers/onkyo_fake';
import type { BenchResult } from './run';

/**
 * An odd count gives `median` a true middle: with 15 samples it reads index 7 of the sorted copy.
 */
const SAMPLES = 15;
const ACTIONS = 20;

/**
 * Sorts a copy, so the sample arrays keep their run order. An even count would give the upper of
 * the two middle values, and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The volume goes out as two uppercase hex digits, so 29 becomes `!1MVL1D` and 10 becomes
 * `!1MVL0A`.
 */
const onkyoLine = (v: number) => `!1MVL${v.toString(16).toUpperCase().padStart(2, '0')}`;

export default async function bench(): Promise<BenchResult[]> {
  const denon = await new DenonFake({ host: '127.0.18.21' }).start();
  const onkyo = await new OnkyoFake({ host: '127.0.18.22' }).start();
  const drivers = DriverRegistry.child(hubDrivers);
  drivers.registerDriverFactory('denon', (h, p, o) => new DenonTelnetService(h, p, o));
  drivers.registerDriverFactory('onkyo', (h, p, o) => new OnkyoService(h, p, o));
  const hub = new DeviceConnectionService({ drivers });
  // `lastSeenIp` carries host and port together, which is how the hub is pointed at the port each
  // fake listens on.
  const make = (id: string, type: string, address: string) =>
    DeviceIdentity.create({
      id,
      macAddress: '',
      deviceType: type,
      customName: id,
      lastSeenIp: address,
    });
  const a = make('bench-denon', 'denon_avr', `${denon.host}:${denon.port}`);
  const b = make('bench-onkyo', 'onkyo_avr', `${onkyo.host}:${onkyo.port}`);
  if (!(await hub.connect(a)) || !(await hub.connect(b))) {
    throw new Error('the hub could not connect to the fake receivers');
  }

  // A fresh folder per run, so no stored devices or scenes from an earlier run are in play.
  const dir = await mkdtemp(join(tmpdir(), 'zentavo-bench-scenes-'));
  const boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  const log = new LogService({ boxStore: boxes });
  await log.init();
  const store = new DeviceStore({
    hub,
    repository: new DeviceRepository({ store: boxes }),
    boxStore: boxes,
    logService: () => log,
    autoLoad: false,
  });
  await store.add(a);
  await store.add(b);
  const scenes = new SceneStore({ boxStore: boxes, devices: store, logService: () => log });
  await scenes.load();

  // Each sample uses its own values, so its lines are told apart from earlier ones.
  const plan = (sample: number) =>
    Array.from({ length: ACTIONS }, (_, i) => ({
      id: i % 2 === 0 ? a.id : b.id,
      volume: 10 + ((sample * ACTIONS + i) % 60),
    }));
  // Steps alternate between the receivers, so the last two hold the final volume of each,
  // whichever comes last. Sample 0 ends with 28 for the Denon and 29 for the Onkyo, so it looks
  // for `MV28` and `!1MVL1D`. Volumes repeat every third sample (sample 3 starts at 10 again), so
  // the `since` bound is what keeps older identical lines out.
  const lastArrival = async (steps: ReturnType<typeof plan>, since: number): Promise<number> => {
    const last = steps.at(-1)!;
    const last2 = steps.at(-2)!;
    const denonLast = last.id === a.id ? last : last2;
    const onkyoLast = last.id === b.id ? last : last2;
    for (;;) {
      const d = denon.received.find((l) => l.at >= since && l.line === `MV${denonLast.volume}`);
      const o = onkyo.received.find(
        (m) => m.at >= since && m.message === onkyoLine(onkyoLast.volume),
      );
      // The run ends when the slower receiver has its last line. The fakes' own arrival stamps are
      // used, so the time this loop takes to notice them is not counted.
      if (d && o) return Math.max(d.at, o.at);
      // `setImmediate` lets the event loop handle socket input between looks. The fakes run in
      // this same process, so a loop on resolved promises alone would keep them from ever reading
      // the line.
      await new Promise((r) => setImmediate(r));
    }
  };

  const viaScene: number[] = [];
  const direct: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    // Alternate which goes first, so neither always meets a cold or a warm path.
    for (const mode of s % 2 === 0 ? ['scene', 'direct'] : ['direct', 'scene']) {
      // The pause comes before `t0` is taken, so it is in neither result.
      await wait(120);
      // Scene runs take the even sample numbers and direct runs the odd ones, so the two modes
      // within a round never share volumes: round 0 uses 10 to 29 and 30 to 49.
      const steps = plan(s * 2 + (mode === 'scene' ? 0 : 1));
      const t0 = performance.now();
      if (mode === 'scene') {
        const scene = new Scene({
          id: `bench-${s}`,
          name: 'bench',
          icon: 'party',
          isBuiltIn: false,
          steps: steps.map((x) => new SceneAction(x.id, 'volume', x.volume)),
        });
        await scenes.execute(scene, store);
        viaScene.push((await lastArrival(steps, t0)) - t0);
      } else {
        for (const x of steps) await store.setVolume(x.id, x.volume);
        direct.push((await lastArrival(steps, t0)) - t0);
      }
    }
  }

  // Users close before what they use: scenes, then the store, then the hub and boxes. The boxes
  // are closed before their folder is removed.
  scenes.dispose();
  store.dispose();
  await hub.dispose();
  await boxes.closeAll();
  await rm(dir, { recursive: true, force: true });
  await denon.stop();
  await onkyo.stop();

  return [
    {
      name: `scene of ${ACTIONS} actions over two receivers -> last bytes (median)`,
      value: median(viaScene),
      baseline: median(direct),
      unit: 'ms',
      goal: `under 1.1x the same ${ACTIONS} DeviceStore calls awaited one by one`,
      maxRatio: 1.1,
    },
  ];
}
