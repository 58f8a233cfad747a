/**
 * What the bridge pushes of discovery, for the devices page and the add-device screen alike:
 * the results held now, the add screen's list (what the manager knew at the last reset, and
 * what it found since), the precise scan's results,
 * the mode and the newest scan-log lines, as one snapshot, with the calls that steer it. A
 * discovery manager plugs in as the feed's source (`attach`, `discoverySourceOf`); without one
 * the snapshot says so (`available: false`) and the calls do nothing.
 */
import type { DiscoveredDevice } from '../../models/discovered_device';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { DeviceMatch } from '../hub/device_match';
import type { DiscoveryCommand, DiscoveryEventView, DiscoverySnapshot } from './discovery_contract';
import type { DiscoveryManager } from './discovery_manager';
import type { DiscoveryEventType, ScanMode } from './discovery_types';

const log = logger('DiscoveryFeed');

/** One scan-log line as the source reports it. */
export interface DiscoveryEvent {
  type: DiscoveryEventType;
  /** A text key, or plain words. */
  message: string;
  args?: Readonly<Record<string, string | number>>;
  /** The line in the core's language; the message stands for it when there is none. */
  text?: string;
  /** The local time of the line. */
  time: Date;
  done?: number;
  total?: number;
  found?: number;
}

export interface DiscoverySourceListener {
  /** A newly found or updated result of the global scan. */
  device(device: DiscoveredDevice): void;
  /** A result of the running precise scan. */
  preciseDevice(device: DiscoveredDevice): void;
  /** A running scan was cancelled or a precise scan stopped. */
  reset(): void;
  event(event: DiscoveryEvent): void;
}

/** What the feed reads and steers of a discovery manager. */
export interface DiscoverySource {
  readonly mode: ScanMode;
  readonly globalSweepEnabled: boolean;
  /** Every result held now. */
  discoveredDevices(): readonly DiscoveredDevice[];
  ensureRunning(): void;
  startGlobalSweep(): void;
  stopGlobalSweep(): void;
  forceScan(): void;
  startPreciseScan(familyKey: string): void;
  stopPreciseScan(): void;
  /** A TCP connection to the result's address and port opens within a short time. */
  isReachable(device: DiscoveredDevice): Promise<boolean>;
  listen(listener: DiscoverySourceListener): () => void;
  /** Calls `changed` whenever the held results change without a line (a result pruned or forgotten). */
  onChange?(changed: () => void): () => void;
}

/** The manager as a feed's source. */
export function discoverySourceOf(m: DiscoveryManager): DiscoverySource {
  return {
    get mode() {
      return m.mode;
    },
    get globalSweepEnabled() {
      return m.globalSweepEnabled;
    },
    discoveredDevices: () => m.discoveredDevices,
    ensureRunning: () => m.ensureRunning(),
    startGlobalSweep: () => m.startGlobalSweep(),
    stopGlobalSweep: () => m.stopGlobalSweep(),
    forceScan: () => m.forceScan(),
    startPreciseScan: (family) => void m.startPreciseScan(family),
    stopPreciseScan: () => m.stopPreciseScan(),
    isReachable: (device) => m.isReachable(device),
    listen: (listener) => m.listen(listener),
    onChange: (changed) => {
      m.changes.addListener(changed);
      return () => m.changes.removeListener(changed);
    },
  };
}

export interface DiscoveryFeedLimits {
  /** Results carried per list; later ones are dropped (a subnet gives far fewer). */
  maxDevices?: number;
  /** Scan-log lines kept. */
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

export class DiscoveryFeed extends ChangeNotifier {
  private _source: DiscoverySource | undefined;
  private _off: (() => void) | undefined;
  private _found: DiscoveredDevice[] = [];
  private _precise: DiscoveredDevice[] = [];
  private _events: DiscoveryEventView[] = [];
  private _seq = 0;
  private _generation = 0;
  private readonly _maxDevices: number;
  private readonly _maxEvents: number;
  private readonly _reachableMs: number;

  constructor(source?: DiscoverySource, limits: DiscoveryFeedLimits = {}) {
    super();
    this._maxDevices = limits.maxDevices ?? 500;
    this._maxEvents = limits.maxEvents ?? 80;
    this._reachableMs = limits.reachableTimeoutMs ?? 3000;
    if (source) this.attach(source);
  }

  get source(): DiscoverySource | undefined {
    return this._source;
  }

  /** Feeds from a discovery manager (replacing any earlier one). */
  attach(source: DiscoverySource): void {
    this.detach();
    this._source = source;
    const offChange = source.onChange?.(() => this.notifyListeners());
    const offListen = source.listen({
      device: (d) => {
        upsert(this._found, d, this._maxDevices);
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
        this._found = [];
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
          text: e.text ?? e.message,
          time: e.time.getTime(),
          ...(e.done !== undefined ? { done: e.done } : {}),
          ...(e.total !== undefined ? { total: e.total } : {}),
          ...(e.found !== undefined ? { found: e.found } : {}),
        });
        if (this._events.length > this._maxEvents) this._events.shift();
        this.notifyListeners();
      },
    });
    this._off = () => {
      offListen();
      offChange?.();
    };
    this._seed();
    this.notifyListeners();
  }

  detach(): void {
    this._off?.();
    this._off = undefined;
    this._source = undefined;
  }

  /** Adds what the manager already holds, so results found before a screen opened show at once. */
  private _seed(): void {
    for (const d of this._source?.discoveredDevices() ?? []) {
      upsert(this._found, d, this._maxDevices);
    }
  }

  snapshot(): DiscoverySnapshot {
    const s = this._source;
    return {
      available: s !== undefined,
      mode: s?.mode ?? 'none',
      globalSweep: s?.globalSweepEnabled ?? false,
      generation: this._generation,
      devices: (s?.discoveredDevices() ?? []).slice(0, this._maxDevices).map((d) => d.toJson()),
      found: this._found.map((d) => d.toJson()),
      precise: this._precise.map((d) => d.toJson()),
      events: this._events.map((e) => ({ ...e })),
    };
  }

  command(cmd: DiscoveryCommand): void {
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
    // Mode and switch are read from the manager: push them even when no line follows.
    this.notifyListeners();
  }

  startPreciseScan(familyKey: string): void {
    const s = this._source;
    if (!s) return;
    this._precise = [];
    s.startPreciseScan(familyKey);
    this.notifyListeners();
  }

  /** Only results the feed holds are checked, so a caller cannot aim it at other hosts. */
  async isReachable(endpointKey: string): Promise<boolean> {
    const s = this._source;
    if (!s) return false;
    const device = [...this._precise, ...this._found, ...s.discoveredDevices()].find(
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
