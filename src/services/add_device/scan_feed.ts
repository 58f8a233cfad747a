/**
 * What the add-device screen sees of discovery: the devices the manager knows (a reset keeps
 * them and drops the rest), the precise scan's devices, the scan mode and the newest log events, as one snapshot the bridge
 * pushes. A discovery manager plugs in with `attach` (it implements `AddDeviceDiscovery`);
 * without one the feed is empty and says so (`available: false`).
 */
import type { DiscoveredDevice } from '../../models/discovered_device';
import { ChangeNotifier } from '../core/change_notifier';
import { logger } from '../core/logger';
import { DeviceMatch } from '../hub/device_match';
import type {
  DiscoveryEventType,
  ScanCommand,
  ScanEventView,
  ScanFeedSnapshot,
  ScanMode,
} from './add_device_contract';

const log = logger('ScanFeed');

/** One scan-log event as discovery reports it. */
export interface DiscoveryEvent {
  type: DiscoveryEventType;
  /** A text key, or plain words. */
  message: string;
  args?: Record<string, string | number>;
  /** The local time of the event. */
  time: Date;
  done?: number;
  total?: number;
  found?: number;
}

export interface AddDeviceDiscoveryListener {
  /** A newly found or updated device of the global scan. */
  device(device: DiscoveredDevice): void;
  /** A device found by the running precise scan. */
  preciseDevice(device: DiscoveredDevice): void;
  /** A running scan was cancelled or a precise scan stopped. */
  reset(): void;
  event(event: DiscoveryEvent): void;
}

/** The part of a discovery manager the add-device screen uses. */
export interface AddDeviceDiscovery {
  readonly mode: ScanMode;
  readonly globalSweepEnabled: boolean;
  discoveredDevices(): readonly DiscoveredDevice[];
  ensureRunning(): void;
  startGlobalSweep(): void;
  stopGlobalSweep(): void;
  forceScan(): void;
  startPreciseScan(familyKey: string): void;
  stopPreciseScan(): void;
  /** A TCP connection to the device's address and port opens within a short time. */
  isReachable(device: DiscoveredDevice): Promise<boolean>;
  listen(listener: AddDeviceDiscoveryListener): () => void;
}

export interface ScanFeedLimits {
  /** Devices kept per list; later ones are dropped (a scan of one subnet finds far fewer). */
  maxDevices?: number;
  /** Log events kept. */
  maxEvents?: number;
  /** The longest a reachability check may take. */
  reachableTimeoutMs?: number;
}

function upsert(list: DiscoveredDevice[], device: DiscoveredDevice, max: number): void {
  const key = DeviceMatch.endpointKey(device);
  const i = list.findIndex((d) => DeviceMatch.endpointKey(d) === key);
  if (i >= 0) list[i] = device;
  else if (list.length < max) list.push(device);
}

export class ScanFeed extends ChangeNotifier {
  private _source: AddDeviceDiscovery | undefined;
  private _off: (() => void) | undefined;
  private _devices: DiscoveredDevice[] = [];
  private _precise: DiscoveredDevice[] = [];
  private _events: ScanEventView[] = [];
  private _seq = 0;
  private _generation = 0;
  private readonly _maxDevices: number;
  private readonly _maxEvents: number;
  private readonly _reachableMs: number;

  constructor(limits: ScanFeedLimits = {}) {
    super();
    this._maxDevices = limits.maxDevices ?? 500;
    this._maxEvents = limits.maxEvents ?? 80;
    this._reachableMs = limits.reachableTimeoutMs ?? 3000;
  }

  get source(): AddDeviceDiscovery | undefined {
    return this._source;
  }

  /** Feeds the screen from a discovery manager (replacing any earlier one). */
  attach(source: AddDeviceDiscovery): void {
    this.detach();
    this._source = source;
    this._off = source.listen({
      device: (d) => {
        upsert(this._devices, d, this._maxDevices);
        this.notifyListeners();
      },
      preciseDevice: (d) => {
        upsert(this._precise, d, this._maxDevices);
        this.notifyListeners();
      },
      reset: () => {
        // A new round (or a stopped precise scan) starts from what the manager still knows:
        // its devices are not found again within the round, so an emptied list would say
        // "no devices found" while the progress line counts them.
        this._devices = [];
        this._seed();
        this._precise = [];
        this._generation++;
        this.notifyListeners();
      },
      event: (e) => {
        this._events.push({
          seq: ++this._seq,
          type: e.type,
          message: e.message,
          ...(e.args ? { args: { ...e.args } } : {}),
          time: e.time.getTime(),
          ...(e.done !== undefined ? { done: e.done } : {}),
          ...(e.total !== undefined ? { total: e.total } : {}),
          ...(e.found !== undefined ? { found: e.found } : {}),
        });
        if (this._events.length > this._maxEvents) this._events.shift();
        this.notifyListeners();
      },
    });
    this._seed();
    this.notifyListeners();
  }

  detach(): void {
    this._off?.();
    this._off = undefined;
    this._source = undefined;
  }

  /** Adds what the manager already knows, so devices found before the screen opened show at once. */
  private _seed(): void {
    for (const d of this._source?.discoveredDevices() ?? []) {
      upsert(this._devices, d, this._maxDevices);
    }
  }

  snapshot(): ScanFeedSnapshot {
    const s = this._source;
    return {
      available: s !== undefined,
      mode: s?.mode ?? 'none',
      globalSweep: s?.globalSweepEnabled ?? false,
      generation: this._generation,
      devices: this._devices.map((d) => d.toJson()),
      precise: this._precise.map((d) => d.toJson()),
      events: this._events.map((e) => ({ ...e })),
    };
  }

  command(cmd: ScanCommand): void {
    const s = this._source;
    if (!s) return;
    switch (cmd) {
      case 'ensureRunning':
        s.ensureRunning();
        this._seed();
        break;
      case 'startGlobalSweep':
        s.startGlobalSweep();
        break;
      case 'stopGlobalSweep':
        s.stopGlobalSweep();
        break;
      case 'forceScan':
        s.forceScan();
        break;
      case 'stopPreciseScan':
        s.stopPreciseScan();
        break;
    }
    // Mode and sweep flags are read from the manager; push them even without an event.
    this.notifyListeners();
  }

  startPreciseScan(familyKey: string): void {
    const s = this._source;
    if (!s) return;
    this._precise = [];
    s.startPreciseScan(familyKey);
    this.notifyListeners();
  }

  /** Only devices the feed holds are checked, so the screen cannot aim it at other hosts. */
  async isReachable(endpointKey: string): Promise<boolean> {
    const s = this._source;
    if (!s) return false;
    const device = [...this._precise, ...this._devices].find(
      (d) => DeviceMatch.endpointKey(d) === endpointKey,
    );
    if (!device) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        s.isReachable(device),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), this._reachableMs);
        }),
      ]);
    } catch (e) {
      log.debug(`reachability of ${endpointKey} failed: `, e);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
