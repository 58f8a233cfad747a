/**
 * The connection hub: one live driver per connected device, picked by family,
 * with connect/replace/disconnect, heartbeats, the backend fallback and the
 * routing of every command. Drivers plug in through `hub_drivers`, and each family
 * declares how the hub treats it (`FamilyModule.hub`). By concern: the data in
 * `hub_base`, the Apple TV route in `apple_tv_route`, the connect lifecycle in
 * `hub_lifecycle`, the command routing in `hub_commands`. A family reaches its drivers
 * through its own accessor over `driverOf` (`rokuOf(hub, id)`); this file adds what a
 * family's operation needs of the hub, the record updates the hub hands out once, and
 * the shutdown.
 */

import type { DeviceIdentity } from '../../models/device_identity';
import type { SamsungTvService } from '../tvs/samsung_tv_service';
import type { HubDriver } from './driver_shape';
import { formatAddress } from './hub_address';
import { HubCommands } from './hub_commands';
import { FAMILIES } from './hub_families';

export type { AppleTvHub, AppleTvRemote } from './apple_tv_hub';
export { APPLE_TV_KEY_MAP } from './apple_tv_route';
export type { HubCommand, HubOptions } from './hub_base';

const NO_UPDATES: ReadonlyMap<string, string> = new Map();

export class DeviceConnectionService extends HubCommands {
  // ------------------------------------------------------- Samsung record updates

  /**
   * Tokens the Samsung sets granted that the device records do not hold yet, by device id; each
   * is handed out once, so the store writes it back to the record (sealed there).
   */
  consumePendingSamsungTokenUpdates(): ReadonlyMap<string, string> {
    // Asked on every state change of every device: with no set connected nothing is made.
    if (this.table('samsungTv').size === 0) return NO_UPDATES;
    return this._pendingSamsung(
      (d) => d.token,
      (d, v) => d.samsungToken !== v,
      this._samsungTokensOut,
    );
  }

  /** Wi-Fi MACs the Samsung sets reported that differ from the records, by device id; once. */
  consumePendingSamsungMacUpdates(): ReadonlyMap<string, string> {
    if (this.table('samsungTv').size === 0) return NO_UPDATES;
    const norm = (m: string) => m.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    return this._pendingSamsung(
      (d) => d.mac,
      (d, v) => /^[0-9a-f]{12}$/.test(norm(v)) && norm(d.macAddress) !== norm(v),
      this._samsungMacsOut,
    );
  }

  private readonly _samsungTokensOut = new Map<string, string>();
  private readonly _samsungMacsOut = new Map<string, string>();

  private _pendingSamsung(
    read: (d: SamsungTvService) => string | undefined,
    differs: (record: DeviceIdentity, value: string) => boolean,
    handedOut: Map<string, string>,
  ): Map<string, string> {
    const out = new Map<string, string>();
    for (const [id, d] of this.table('samsungTv')) {
      const value = read(d as SamsungTvService);
      const record = this.deviceLookup?.(id);
      if (!value || !record || !differs(record, value) || handedOut.get(id) === value) continue;
      handedOut.set(id, value);
      out.set(id, value);
    }
    return out;
  }

  protected override _forgetDevice(id: string): void {
    this._samsungTokensOut.delete(id);
    this._samsungMacsOut.delete(id);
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
