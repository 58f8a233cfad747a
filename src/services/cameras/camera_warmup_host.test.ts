import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { CameraStreamCache } from './camera_stream_cache';
import type { CameraStreamEngine, StreamKey } from './camera_stream_engine';
import { CameraWarmupHost, FAILURE_GUARD_MS } from './camera_warmup_host';

class FakeEngine {
  readonly watched = new Map<string, number>();
  readonly pictures = new Set<string>();
  restarts: string[] = [];
  private readonly listeners = new Set<(k: StreamKey) => void>();
  subscribe(key: StreamKey, _sub: unknown, o: { restart?: boolean } = {}) {
    const k = `${key.deviceId}|${key.address}`;
    this.watched.set(k, (this.watched.get(k) ?? 0) + 1);
    if (o.restart) this.restarts.push(k);
    return () => {
      const n = (this.watched.get(k) ?? 1) - 1;
      if (n === 0) this.watched.delete(k);
      else this.watched.set(k, n);
    };
  }
  hasPicture(key: StreamKey) {
    return this.pictures.has(`${key.deviceId}|${key.address}`);
  }
  onFragment(l: (k: StreamKey) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  picture(deviceId: string, address: string) {
    this.pictures.add(`${deviceId}|${address}`);
    for (const l of this.listeners) l({ deviceId, address });
  }
}

class Lifecycle extends ChangeNotifier {
  state = 'resumed';
  set(s: string) {
    this.state = s;
    this.notifyListeners();
  }
}

const cam = (n: number, host = `10.0.0.${n}`, name = `Cam ${n}`) =>
  new DeviceIdentity({
    id: `cam${n}`,
    macAddress: '',
    deviceType: 'onvif_camera',
    customName: name,
    lastSeenIp: host,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: false,
    spareFlag2: false,
    onvifConfig: JSON.stringify({ host }),
  });

let dir: string;
let boxes: BoxStore;
let engine: FakeEngine;
let store: ChangeNotifier & { devices: DeviceIdentity[] };
let lifecycle: Lifecycle;
let host: CameraWarmupHost | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentavo-warm-'));
  boxes = await BoxStore.init(dir);
  CameraStreamCache.configure(boxes);
  engine = new FakeEngine();
  store = Object.assign(new ChangeNotifier(), { devices: [] as DeviceIdentity[] });
  lifecycle = new Lifecycle();
});

afterEach(async () => {
  host?.dispose();
  host = undefined;
  vi.useRealTimers();
  CameraStreamCache.configure(undefined);
  await boxes.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function start(): CameraWarmupHost {
  host = new CameraWarmupHost({
    engine: engine as unknown as CameraStreamEngine,
    devices: () => store.devices,
    store,
    lifecycle,
    isCamera: (t) => t === 'onvif_camera',
    changed: () => {},
  });
  return host;
}

describe('CameraWarmupHost', () => {
  it('warms the first twelve usable, current cached streams, sub first', async () => {
    const devices = Array.from({ length: 14 }, (_, i) => cam(i + 1));
    for (const d of devices) {
      await CameraStreamCache.saveMain(
        d.id,
        `rtsp://10.0.0.${d.id.slice(3)}/main`,
        undefined,
        'H264',
      );
    }
    // Camera 2's sub is plain HTTP: its main is warmed; camera 3's cache names an old host.
    await CameraStreamCache.saveSub('cam1', 'rtsp://10.0.0.1/sub', undefined, 'H264');
    await CameraStreamCache.saveSub('cam2', 'http://10.0.0.2/video', undefined, 'H264');
    await CameraStreamCache.saveMain('cam3', 'rtsp://10.9.9.9/main', undefined, 'H264');
    store.devices = devices;
    const h = start();
    await h.idle;
    const keys = [...engine.watched.keys()];
    expect(keys).toContain('cam1|rtsp://10.0.0.1/sub');
    expect(keys).toContain('cam2|rtsp://10.0.0.2/main');
    expect(keys.some((k) => k.startsWith('cam3|'))).toBe(false);
    expect(keys.some((k) => k.startsWith('cam13|') || k.startsWith('cam14|'))).toBe(false);
    expect(keys).toHaveLength(11);
  });

  it('refreshes on added or removed cameras, not on a rename', async () => {
    await CameraStreamCache.saveMain('cam1', 'rtsp://10.0.0.1/main', undefined, 'H264');
    store.devices = [cam(1)];
    const h = start();
    await h.idle;
    const spy = vi.spyOn(CameraStreamCache, 'get');
    store.devices = [cam(1, '10.0.0.1', 'Renamed')];
    store.notifyListeners();
    await h.idle;
    expect(spy).not.toHaveBeenCalled();
    store.devices = [];
    store.notifyListeners();
    await h.idle;
    expect(engine.watched.size).toBe(0);
    spy.mockRestore();
  });

  it('drops a stream without a picture after 18 s and lets go of all while hidden', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await CameraStreamCache.saveMain('cam1', 'rtsp://10.0.0.1/main', undefined, 'H264');
    await CameraStreamCache.saveMain('cam2', 'rtsp://10.0.0.2/main', undefined, 'H264');
    store.devices = [cam(1), cam(2)];
    const h = start();
    await h.idle;
    engine.picture('cam1', 'rtsp://10.0.0.1/main');
    expect(h.snapshot().cam1?.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(FAILURE_GUARD_MS);
    expect([...engine.watched.keys()]).toEqual(['cam1|rtsp://10.0.0.1/main']);

    lifecycle.set('hidden');
    expect(engine.watched.size).toBe(0);
    expect(h.snapshot()).toEqual({});
    lifecycle.set('resumed');
    expect([...engine.watched.keys()]).toEqual(['cam1|rtsp://10.0.0.1/main']);
  });

  it('waits while no UI is visible', async () => {
    lifecycle.state = 'detached';
    await CameraStreamCache.saveMain('cam1', 'rtsp://10.0.0.1/main', undefined, 'H264');
    store.devices = [cam(1)];
    const h = start();
    await h.idle;
    expect(engine.watched.size).toBe(0);
    lifecycle.set('resumed');
    expect(engine.watched.size).toBe(1);
    expect(engine.restarts).toEqual([]);
  });
});
