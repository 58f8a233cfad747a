/**
 * A discovery manager for tests of the add-device screen: the test reports devices, resets
 * and log events by hand; the scan commands change the mode and flags as the real manager
 * does and are recorded. Reachability is answered from a set of endpoint keys, without a
 * socket.
 */
import {
  DiscoveredDevice,
  type DiscoveredDeviceFields,
} from '../../../src/models/discovered_device';
import type {
  DiscoveryEvent,
  DiscoverySource,
  DiscoverySourceListener,
} from '../../../src/services/discovery/discovery_feed';
import type { ScanMode } from '../../../src/services/discovery/discovery_types';
import { DeviceMatch } from '../../../src/services/hub/device_match';

export class FakeDiscovery implements DiscoverySource {
  mode: ScanMode = 'none';
  globalSweepEnabled = false;
  readonly known: DiscoveredDevice[] = [];
  readonly calls: string[] = [];
  /** Endpoint keys that fail the reachability check. */
  readonly unreachable = new Set<string>();
  private readonly listeners = new Set<DiscoverySourceListener>();

  discoveredDevices(): readonly DiscoveredDevice[] {
    return this.known;
  }
  ensureRunning(): void {
    this.calls.push('ensureRunning');
    if (this.mode === 'none') this.startGlobalSweep();
  }
  startGlobalSweep(): void {
    this.calls.push('startGlobalSweep');
    this.globalSweepEnabled = true;
    this.mode = 'global';
    this.emitEvent({ type: 'started', message: 'scan_status_active', time: new Date() });
  }
  stopGlobalSweep(): void {
    this.calls.push('stopGlobalSweep');
    this.globalSweepEnabled = false;
    this.mode = 'none';
    this.emitEvent({ type: 'started', message: 'scan_status_stopped', time: new Date() });
  }
  forceScan(): void {
    this.calls.push('forceScan');
    this.globalSweepEnabled = true;
    this.mode = 'global';
  }
  startPreciseScan(familyKey: string): void {
    this.calls.push(`startPreciseScan:${familyKey}`);
    this.mode = 'precise';
    this.emitEvent({ type: 'started', message: familyKey, time: new Date() });
  }
  stopPreciseScan(): void {
    this.calls.push('stopPreciseScan');
    this.mode = this.globalSweepEnabled ? 'global' : 'none';
    this.reset();
  }
  async isReachable(device: DiscoveredDevice): Promise<boolean> {
    return !this.unreachable.has(DeviceMatch.endpointKey(device));
  }
  listen(listener: DiscoverySourceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A global-scan result. */
  report(fields: DiscoveredDeviceFields): DiscoveredDevice {
    const d = new DiscoveredDevice(fields);
    const i = this.known.findIndex((k) => DeviceMatch.isSameDiscoveredEndpoint(k, d));
    if (i >= 0) this.known[i] = d;
    else this.known.push(d);
    for (const l of [...this.listeners]) l.device(d);
    return d;
  }
  reportPrecise(fields: DiscoveredDeviceFields): DiscoveredDevice {
    const d = new DiscoveredDevice(fields);
    for (const l of [...this.listeners]) l.preciseDevice(d);
    return d;
  }
  reset(): void {
    for (const l of [...this.listeners]) l.reset();
  }
  emitEvent(e: DiscoveryEvent): void {
    for (const l of [...this.listeners]) l.event(e);
  }
}
