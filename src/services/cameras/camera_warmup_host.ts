/**
 * Keeps the streams of the first cameras playing in the core, so a tile, the detail view or
 * the full-screen page shows moving video the moment it opens. It is itself a viewer of the
 * stream engine, and lets go of every stream while no connected UI is visible. It plays only
 * cached addresses that are usable and point at the camera's configured host (sub stream
 * first); a stream without a picture 18 s after a refresh or a resume is dropped until the
 * camera list changes. The UI learns which cameras are warm from `snapshot`.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { CameraAddressBook } from './camera_address_book';
import type { WarmStreamJson } from './camera_contract';
import { CameraStreamCache } from './camera_stream_cache';
import type { CameraStreamEngine } from './camera_stream_engine';
import { isStaleHost, isUsableStream } from './camera_stream_rules';
import { credentialsJson } from './onvif_family';

const log = logger('CameraWarmup');

export const WARM_CAMERAS = 12;
export const FAILURE_GUARD_MS = 18_000;

interface Listenable {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/** The device store as far as the warm-up follows it. */
interface DeviceSource extends Listenable {
  /** What the current notification covers; without it every notification counts. */
  readonly changes?: { readonly all: boolean; readonly records: ReadonlySet<string> };
  deviceById?(id: string): DeviceIdentity | undefined;
}

export interface CameraWarmupDeps {
  engine: CameraStreamEngine;
  devices: () => readonly DeviceIdentity[];
  store: DeviceSource;
  lifecycle: Listenable & { readonly state: string };
  isCamera(typeKey: string): boolean;
  /** Told whenever the warm set or a warm stream's picture changes. */
  changed(): void;
}

interface WarmTarget {
  address: string;
  hint: string | undefined;
  json: WarmStreamJson;
  off: (() => void) | undefined;
}

const noop = () => {};

export class CameraWarmupHost {
  readonly targets = new Map<string, WarmTarget>();
  private cameraKey = '';
  private suspended = true;
  private guard: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | undefined;
  private again = false;
  private disposed = false;
  private readonly offFragment: () => void;
  private readonly offCache: () => void;
  private cameraIds = new Set<string>();
  private readonly onStore = () => {
    if (this.camerasMayHaveChanged()) this.build();
  };
  private readonly onLifecycle = () => this.lifecycleChanged();

  constructor(private readonly deps: CameraWarmupDeps) {
    deps.store.addListener(this.onStore);
    deps.lifecycle.addListener(this.onLifecycle);
    this.offFragment = deps.engine.onFragment((key) => {
      const t = this.targets.get(key.deviceId);
      if (t && t.address === key.address && !t.json.playing) {
        t.json = { ...t.json, playing: true };
        deps.changed();
      }
    });
    // Newly cached addresses are picked up (a camera that had none, or a sub stream found).
    this.offCache = CameraStreamCache.onWrite((id) => {
      if (
        this.cameras()
          .slice(0, WARM_CAMERAS)
          .some((d) => d.id === id)
      )
        this.requestRefresh();
    });
    this.suspended = deps.lifecycle.state !== 'resumed';
    this.build();
  }

  /** The warm streams by device id. */
  snapshot(): Record<string, WarmStreamJson> {
    const out: Record<string, WarmStreamJson> = {};
    for (const [id, t] of this.targets) if (t.off) out[id] = t.json;
    return out;
  }

  /** Whether the latest refresh has run (tests). */
  get idle(): Promise<void> {
    return this.refreshing ?? Promise.resolve();
  }

  private camerasFrom: readonly DeviceIdentity[] | undefined;
  private camerasOf: DeviceIdentity[] = [];

  /** Picked again only when the store's list is another list (a record changed). */
  private cameras(): DeviceIdentity[] {
    const list = this.deps.devices();
    if (list !== this.camerasFrom) {
      this.camerasFrom = list;
      this.camerasOf = list.filter((d) => this.deps.isCamera(d.deviceType));
    }
    return this.camerasOf;
  }

  /** States change all the time; the list of cameras only with a camera's record. */
  private camerasMayHaveChanged(): boolean {
    const { changes, deviceById } = this.deps.store;
    if (!changes || changes.all || !deviceById) return true;
    for (const id of changes.records) {
      if (this.cameraIds.has(id)) return true;
      const d = deviceById.call(this.deps.store, id);
      if (d && this.deps.isCamera(d.deviceType)) return true;
    }
    return false;
  }

  build(): void {
    if (this.disposed) return;
    const ids = this.cameras().map((d) => d.id);
    this.cameraIds = new Set(ids);
    const key = ids.join('|');
    if (key === this.cameraKey) return;
    this.cameraKey = key;
    this.requestRefresh();
  }

  /** Runs a refresh now, or once more after the one that runs. */
  requestRefresh(): void {
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.again = false;
          await this._refresh(this.cameras());
        } while (this.again && !this.disposed);
      } catch (e) {
        log.debug('warm-up refresh failed: ', String(e));
      } finally {
        this.refreshing = undefined;
      }
    })();
  }

  private async _refresh(list: DeviceIdentity[]): Promise<void> {
    const next = new Map<
      string,
      { address: string; hint: string | undefined; json: WarmStreamJson }
    >();
    for (const d of list.slice(0, WARM_CAMERAS)) {
      const [rec, credentials] = await Promise.all([
        CameraStreamCache.get(d.id).catch(() => undefined),
        credentialsJson(d.id),
      ]);
      if (this.disposed) return;
      if (!rec) continue;
      CameraAddressBook.noteCached(d.id, rec);
      const usable = (a: string | undefined, h: string | undefined): a is string =>
        a !== undefined && a !== '' && isUsableStream(a, h) && !isStaleHost(d.onvifConfig, a);
      let address: string | undefined;
      let hint: string | undefined;
      if (usable(rec.sub, rec.subHint)) [address, hint] = [rec.sub, rec.subHint];
      else if (usable(rec.main, rec.mainHint)) [address, hint] = [rec.main, rec.mainHint];
      if (!address) continue;
      next.set(d.id, {
        address,
        hint,
        json: { address, ...(hint ? { hint } : {}), credentials, playing: false },
      });
    }
    const newLogin = new Set<string>();
    for (const [id, t] of [...this.targets]) {
      const n = next.get(id);
      const sameLogin = n?.json.credentials?.revision === t.json.credentials?.revision;
      if (n && n.address === t.address && sameLogin) continue;
      if (n && n.address === t.address) newLogin.add(id);
      t.off?.();
      this.targets.delete(id);
    }
    for (const [id, n] of next) {
      if (this.targets.has(id)) continue;
      const t: WarmTarget = { ...n, off: undefined };
      this.targets.set(id, t);
      // A changed account needs a new process: the running one logged in with the old one.
      if (!this.suspended) this.watch(id, t, newLogin.has(id));
    }
    this.deps.changed();
    this.armGuard();
  }

  private watch(id: string, t: WarmTarget, restart = false): void {
    t.off?.();
    t.json = {
      ...t.json,
      playing: this.deps.engine.hasPicture({ deviceId: id, address: t.address }),
    };
    t.off = this.deps.engine.subscribe(
      { deviceId: id, address: t.address },
      { onInit: noop, onFragment: noop, onError: noop },
      { hint: t.hint, restart },
    );
  }

  private armGuard(): void {
    if (this.guard) clearTimeout(this.guard);
    this.guard = undefined;
    if (this.suspended || this.disposed) return;
    this.guard = setTimeout(() => {
      this.guard = undefined;
      if (this.suspended || this.disposed) return;
      let dropped = false;
      for (const [id, t] of [...this.targets]) {
        if (this.deps.engine.hasPicture({ deviceId: id, address: t.address })) continue;
        t.off?.();
        this.targets.delete(id);
        dropped = true;
      }
      if (dropped) this.deps.changed();
    }, FAILURE_GUARD_MS);
    (this.guard as { unref?: () => void }).unref?.();
  }

  private lifecycleChanged(): void {
    const s = this.deps.lifecycle.state;
    if (s === 'resumed' && this.suspended) {
      this.suspended = false;
      for (const [id, t] of this.targets) this.watch(id, t);
      this.deps.changed();
      this.armGuard();
    } else if ((s === 'paused' || s === 'hidden' || s === 'detached') && !this.suspended) {
      this.suspended = true;
      if (this.guard) clearTimeout(this.guard);
      this.guard = undefined;
      for (const t of this.targets.values()) {
        t.off?.();
        t.off = undefined;
        t.json = { ...t.json, playing: false };
      }
      this.deps.changed();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.guard) clearTimeout(this.guard);
    this.deps.store.removeListener(this.onStore);
    this.deps.lifecycle.removeListener(this.onLifecycle);
    this.offFragment();
    this.offCache();
    for (const t of this.targets.values()) t.off?.();
    this.targets.clear();
  }
}
