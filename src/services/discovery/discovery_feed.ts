/**
 * What the bridge pushes of discovery: the manager's results, the precise scan's results since
 * the last reset and the newest scan-log lines, as one snapshot, with the calls that steer it.
 * Without a manager (discovery off) the snapshot says so and the calls do nothing.
 */
import type { DiscoveredDevice } from '../../models/discovered_device';
import { ChangeNotifier } from '../core/change_notifier';
import { DeviceMatch } from '../hub/device_match';
import type { DiscoveryCommand, DiscoveryEventView, DiscoverySnapshot } from './discovery_contract';
import type { DiscoveryManager } from './discovery_manager';

export interface DiscoveryFeedLimits {
  /** Results carried per list (a subnet gives far fewer). */
  maxDevices?: number;
  /** Scan-log lines kept. */
  maxEvents?: number;
}

export class DiscoveryFeed extends ChangeNotifier {
  private readonly _off: Array<() => void> = [];
  private _precise: DiscoveredDevice[] = [];
  private _events: DiscoveryEventView[] = [];
  private _seq = 0;
  private _generation = 0;
  private readonly _maxDevices: number;
  private readonly _maxEvents: number;

  constructor(
    readonly manager: DiscoveryManager | undefined,
    limits: DiscoveryFeedLimits = {},
  ) {
    super();
    this._maxDevices = limits.maxDevices ?? 500;
    this._maxEvents = limits.maxEvents ?? 80;
    if (!manager) return;
    const changed = () => this.notifyListeners();
    manager.changes.addListener(changed);
    this._off.push(() => manager.changes.removeListener(changed));
    this._off.push(
      manager.listen({
        preciseDevice: (d) => {
          const k = DeviceMatch.endpointKey(d);
          const i = this._precise.findIndex((x) => DeviceMatch.endpointKey(x) === k);
          if (i >= 0) this._precise[i] = d;
          else if (this._precise.length < this._maxDevices) this._precise.push(d);
          this.notifyListeners();
        },
        reset: () => {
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
            text: e.text,
            time: e.time.getTime(),
            ...(e.done !== undefined ? { done: e.done } : {}),
            ...(e.total !== undefined ? { total: e.total } : {}),
            ...(e.found !== undefined ? { found: e.found } : {}),
          });
          if (this._events.length > this._maxEvents) this._events.shift();
          this.notifyListeners();
        },
      }),
    );
  }

  snapshot(): DiscoverySnapshot {
    const m = this.manager;
    return {
      available: m !== undefined,
      mode: m?.mode ?? 'none',
      globalSweep: m?.globalSweepEnabled ?? false,
      generation: this._generation,
      devices: (m?.discoveredDevices ?? []).slice(0, this._maxDevices).map((d) => d.toJson()),
      precise: this._precise.map((d) => d.toJson()),
      events: this._events.map((e) => ({ ...e })),
    };
  }

  command(cmd: DiscoveryCommand): void {
    const m = this.manager;
    if (!m) return;
    switch (cmd) {
      case 'ensureRunning':
        m.ensureRunning();
        break;
      case 'startGlobalSweep':
        m.startGlobalSweep();
        break;
      case 'stopGlobalSweep':
        m.stopGlobalSweep();
        break;
      case 'forceScan':
        m.forceScan();
        break;
      case 'stopPreciseScan':
        m.stopPreciseScan();
        break;
    }
    // Mode and switch are read from the manager: push them even when no line follows.
    this.notifyListeners();
  }

  startPreciseScan(family: string): void {
    const m = this.manager;
    if (!m) return;
    this._precise = [];
    void m.startPreciseScan(family);
    this.notifyListeners();
  }

  /** Only results the feed holds are checked, so a caller cannot aim it at other hosts. */
  async isReachable(endpointKey: string): Promise<boolean> {
    const m = this.manager;
    if (!m) return false;
    const device = [...this._precise, ...m.discoveredDevices].find(
      (d) => DeviceMatch.endpointKey(d) === endpointKey,
    );
    return device ? m.isReachable(device).catch(() => false) : false;
  }

  override dispose(): void {
    for (const off of this._off.splice(0)) off();
    super.dispose();
  }
}
