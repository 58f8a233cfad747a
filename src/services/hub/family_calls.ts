/**
 * The registry of family calls: what each family offers the bridge beyond the common device
 * operations (its snapshot, its playback line, transport, its own contract). Families register
 * from their own folder through the installed list; the host exposes whatever is registered.
 *
 * Every call checks its ids on the way in: a stored device whose live driver belongs to the
 * call's family. Other devices a call names (a group member, a master) must be stored devices
 * of the same family, so a UI can only point a player at devices the user has added.
 */
import { BridgeError, unknownId } from '../../bridge/bridge_error';
import type { Contract, ServiceImpl } from '../../bridge/contracts/contract';
import type {
  FamilyPlayback,
  FamilySnapshot,
  FamilySnapshotData,
  FamilyWord,
  PlaybackSnapshot,
  TransportAction,
} from '../../bridge/contracts/family_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import type { BoxStore } from '../../platform/box_store';
import type { ChangeNotifier } from '../../platform/change_notifier';

/** The parts of the hub the family calls read. */
export interface FamilyHub {
  familyOf(id: string): string | undefined;
  driverOf(family: FamilyWord, id: string): unknown;
  /** Polls the device's live driver and stores its state (nothing in a power settle window). */
  refreshDeviceState?(id: string): Promise<void>;
}

/** The parts of the device store the family calls use. */
export interface FamilyStore extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  readonly devices: readonly DeviceIdentity[];
  deviceById(id: string): DeviceIdentity | undefined;
  groupPeers(id: string): ReadonlyArray<{ id: string; host: string }>;
  ensureHttpApi(id: string): Promise<unknown>;
  connect(device: DeviceIdentity): Promise<boolean>;
  notifyListeners(): void;
}

export interface FamilyCallDeps {
  store: FamilyStore;
  hub: FamilyHub;
  roomName(roomId: string | undefined): string | undefined;
  /** Pushes the snapshot of one device (or of every device). */
  changed?(id?: string): void;
  /** Writes an information line of the user's action to the device's activity log. */
  activityLog?(id: string, message: string, success: boolean): void;
}

/** What a family's start-up step may read. */
export interface FamilyEnvironment {
  boxes: Pick<BoxStore, 'openBox'>;
  dataDir: string;
}

/** One family's calls; `D` is its driver class, `C` its own contract. */
export interface FamilyCalls<
  W extends FamilyWord = FamilyWord,
  D = unknown,
  C extends Contract = Contract,
> {
  readonly family: W;
  /** The family's name in refusals ("not a connected <label> player"). */
  readonly label: string;
  /** Whether a stored device's type key is of this family. */
  isType(typeKey: string): boolean;
  snapshot(driver: D): FamilySnapshotData[W];
  /** The playback line, from the snapshot's data. */
  playback?(data: FamilySnapshotData[W]): FamilyPlayback;
  transport?(driver: D, action: TransportAction): Promise<boolean>;
  /**
   * Images the driver reported (app icons ...), by a key of the family's own; the snapshot
   * carries each as a signed path of the core's artwork route, never as the device address.
   */
  images?(driver: D): Record<string, string>;
  /** The family's own contract and its implementation over the checked helpers. */
  readonly contract?: C;
  implement?(calls: FamilyCallTools<D>): ServiceImpl<C>;
  /** Runs once at start, before the first connect. */
  configure?(env: FamilyEnvironment): Promise<void>;
  /** Undoes `configure` at stop. */
  unconfigure?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds every family's driver and contract
export type AnyFamilyCalls = FamilyCalls<FamilyWord, any, any>;

/** Declares a family's calls with its contract's types checked against its implementation. */
export function defineFamilyCalls<W extends FamilyWord, D, C extends Contract = Contract>(
  calls: FamilyCalls<W, D, C>,
): FamilyCalls<W, D, C> {
  return calls;
}

/** The checked lookups a family's implementation builds on. */
export class FamilyCallTools<D> {
  constructor(
    private readonly calls: AnyFamilyCalls,
    readonly deps: FamilyCallDeps,
  ) {}

  get store(): FamilyStore {
    return this.deps.store;
  }

  /** A stored device, or the bridge's unknown-id refusal. */
  known(id: string): DeviceIdentity {
    const d = this.deps.store.deviceById(id);
    if (!d) throw unknownId('device', id);
    return d;
  }

  /** A stored device of this family (connected or not). */
  ofFamily(id: string): DeviceIdentity {
    const d = this.known(id);
    if (!this.calls.isType(d.deviceType)) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} is not a ${this.calls.label} player`,
      );
    }
    return d;
  }

  /** The live driver of a stored device, which must be of this family. */
  live(id: string): D {
    this.known(id);
    const d = this.driverOf(id);
    if (!d) {
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} is not a connected ${this.calls.label} player`,
      );
    }
    return d;
  }

  /** The live driver of this family for a device, if any (no checks). */
  driverOf(id: string): D | undefined {
    return this.deps.hub.driverOf(this.calls.family, id) as D | undefined;
  }

  /** Another stored device of this family; `id` itself is refused. */
  other(id: string, otherId: string): DeviceIdentity {
    this.known(otherId);
    if (otherId === id) {
      throw new BridgeError('bad_arguments', `A player cannot be grouped with itself: ${id}`);
    }
    return this.ofFamily(otherId);
  }

  /** Pushes the snapshot of one device, or of every device. */
  changed(id?: string): void {
    this.deps.changed?.(id);
  }

  /** The activity-log line of a user's action, with its real outcome. */
  logAction(id: string, message: string, ok: boolean): void {
    this.deps.activityLog?.(id, message, ok);
  }

  /**
   * Runs an action on the device's live driver and logs its line with the driver's answer;
   * without a live driver nothing is sent and the line is logged as failed.
   */
  async logged(
    id: string,
    message: string,
    run: (driver: D) => Promise<boolean>,
  ): Promise<boolean> {
    this.ofFamily(id);
    const d = this.driverOf(id);
    let ok = false;
    if (d) {
      try {
        ok = await run(d);
      } finally {
        this.changed(id);
      }
    }
    this.logAction(id, message, ok);
    return ok;
  }

  /** Awaits `p`, then pushes the snapshot (also after a failure: the driver may have moved). */
  async push<T>(id: string | undefined, p: Promise<T>): Promise<T> {
    try {
      return await p;
    } finally {
      this.changed(id);
    }
  }
}

export class FamilyCallRegistry {
  private readonly byFamily = new Map<string, AnyFamilyCalls>();

  register(calls: AnyFamilyCalls): void {
    if (this.byFamily.has(calls.family)) {
      throw new Error(`Family calls of ${calls.family} are already registered`);
    }
    this.byFamily.set(calls.family, calls);
  }

  of(family: string | undefined): AnyFamilyCalls | undefined {
    return family === undefined ? undefined : this.byFamily.get(family);
  }

  all(): AnyFamilyCalls[] {
    return [...this.byFamily.values()];
  }

  has(family: string | undefined): boolean {
    return family !== undefined && this.byFamily.has(family);
  }
}

/** The process-wide registry the installed list fills. */
export const familyCallRegistry = new FamilyCallRegistry();

/** What the UI gets for a cover a device reported: an opaque id and a signed route path. */
export type ArtworkReference = (deviceId: string, url: string) => { id: string; src: string };

const noArtwork: ArtworkReference = () => ({ id: '', src: '' });

function playbackSnapshot(
  id: string,
  p: FamilyPlayback,
  artwork: ArtworkReference,
): PlaybackSnapshot {
  const { artworkUrl, ...rest } = p;
  const cover = artworkUrl.trim() === '' ? { id: '', src: '' } : artwork(id, artworkUrl);
  return { ...rest, artworkId: cover.id, artworkSrc: cover.src };
}

/** The family snapshot of a stored device's live driver, or null. */
export function familySnapshotOf(
  registry: FamilyCallRegistry,
  store: Pick<FamilyStore, 'deviceById'>,
  hub: FamilyHub,
  id: string,
  artwork: ArtworkReference = noArtwork,
): FamilySnapshot | null {
  if (!store.deviceById(id)) return null;
  const calls = registry.of(hub.familyOf(id));
  const driver = calls ? hub.driverOf(calls.family, id) : undefined;
  if (!calls || !driver) return null;
  const data = calls.snapshot(driver);
  let images: Record<string, string> | undefined;
  if (calls.images) {
    images = {};
    for (const [key, url] of Object.entries(calls.images(driver))) {
      const src = url.trim() === '' ? '' : artwork(id, url).src;
      if (src !== '') images[key] = src;
    }
  }
  return {
    family: calls.family,
    data,
    ...(calls.playback ? { playback: playbackSnapshot(id, calls.playback(data), artwork) } : {}),
    ...(images ? { images } : {}),
  } as FamilySnapshot;
}

/** The calls every registered family shares: transport by device id. */
export class FamilyService {
  constructor(
    private readonly deps: FamilyCallDeps,
    private readonly registry: FamilyCallRegistry = familyCallRegistry,
  ) {}

  /** The checked helpers of one family. */
  toolsOf<D>(calls: FamilyCalls<FamilyWord, D>): FamilyCallTools<D> {
    return new FamilyCallTools<D>(calls, this.deps);
  }

  /** One poll of the device's live driver through the hub; the snapshot follows. */
  async refresh(id: string): Promise<void> {
    if (!this.deps.store.deviceById(id)) throw unknownId('device', id);
    try {
      await this.deps.hub.refreshDeviceState?.(id);
    } finally {
      this.deps.changed?.(id);
    }
  }

  transport(id: string, action: TransportAction): Promise<boolean> {
    if (!this.deps.store.deviceById(id)) throw unknownId('device', id);
    const calls = this.registry.of(this.deps.hub.familyOf(id));
    if (!calls?.transport) {
      const names = this.registry
        .all()
        .filter((c) => c.transport)
        .map((c) => c.label);
      throw new BridgeError(
        'bad_arguments',
        `Device ${JSON.stringify(id)} is not a connected streamer (${names.join(', ')})`,
      );
    }
    const tools = this.toolsOf(calls);
    return tools.push(id, calls.transport(tools.live(id), action));
  }
}
