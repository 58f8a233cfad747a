/**
 * The connection hub: one live driver per connected device, picked by family, with
 * connect/replace/disconnect, heartbeats, the backend fallback and the routing of every
 * command. Drivers plug in through `hub_drivers`, and each family declares how the hub treats
 * it (`FamilyModule.hub`, or a route of its own, `hub_route`). By concern: the data and the
 * routes in `hub_base`, the connect lifecycle in `hub_lifecycle`, the command routing in
 * `hub_commands`. A family reaches its drivers through its own accessor over `driverOf`
 * (`xOf(hub, id)`) or `routeOf`; this file adds what a family's operation and store work need
 * of the hub, and the shutdown.
 */

import type { HubDriver } from './driver_shape';
import { formatAddress } from './hub_address';
import { HubCommands } from './hub_commands';
import { FAMILIES, type Family } from './hub_families';

export type { HubCommand, HubOptions } from './hub_base';

export class DeviceConnectionService extends HubCommands {
  /** The ids a family's table holds, in the order they were entered (its store work). */
  liveIdsOf(family: Family): IterableIterator<string> {
    return this.table(family).keys();
  }

  /** Each family drops what it keeps of the device beyond its driver. */
  protected override _forgetDevice(id: string): void {
    for (const f of FAMILIES) {
      const forget = this.rows(f).forget;
      if (forget) forget(<T>(make: () => T) => this.familyLocal(f, make), id);
    }
  }

  // ---------------------------------------------------------- family operations

  /** Publishes the state a live driver holds after a family's own operation on it. */
  storeDriverState(id: string, d: HubDriver): void {
    this._storeDriver(id, d);
  }

  /** Whether the device's live driver plays media now (its family's own test). */
  isMediaPlayingWithLiveService(id: string): boolean {
    const held = this.held(id);
    const playing = held ? this.rows(held.f).playing : undefined;
    return held !== undefined && playing?.(held.d) === true;
  }

  /** Rebuilds an address for `onAddressChanged` (IPv6 hosts are bracketed). */
  static formatAddress(host: string, port: number, defaultPort: number): string {
    return port === defaultPort ? host : formatAddress(host, port);
  }

  /** Stops every timer and closes every driver (host shutdown). */
  async dispose(): Promise<void> {
    const ids = new Set<string>([
      ...this._heartbeats.keys(),
      ...this._hosts.keys(),
      ...this._retryTimers.keys(),
      ...this._backoff.keys(),
    ]);
    for (const f of FAMILIES) for (const id of this.table(f).keys()) ids.add(id);
    for (const id of ids) await this.disconnect(id);
  }
}
