/**
 * Whether two scan results are one endpoint, and whether a scan result is a device the user
 * already added. Pure and isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DiscoveredDevice } from '../../models/discovered_device';

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * A MAC as twelve upper-case hex digits with every other character removed, or undefined.
 * The one rule for MACs (Wake-on-LAN uses it too); here so the UI can import it.
 */
export function normalizeMac(mac: string | null | undefined): string | undefined {
  if (mac === undefined || mac === null) return undefined;
  const hex = mac.replace(/[^0-9a-fA-F]/g, '');
  return hex.length === 12 ? hex.toUpperCase() : undefined;
}

function isPlaceholderMac(mac: string): boolean {
  return mac === '' || mac === 'unknown' || mac.startsWith('manual_');
}

export const DeviceMatch = {
  /** address:family for a known family, else address:port. */
  endpointKey(device: DiscoveredDevice): string {
    const family = DeviceCatalog.familyOf(device.deviceType ?? '');
    return family !== 'unknown'
      ? `${device.address}:${family}`
      : `${device.address}:${device.port}`;
  },

  isSameDiscoveredEndpoint(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
    return DeviceMatch.endpointKey(a) === DeviceMatch.endpointKey(b);
  },

  isAlreadyAdded(device: DiscoveredDevice, added: readonly DeviceIdentity[]): boolean {
    return DeviceMatch.findAddedMatch(device, added) !== undefined;
  },

  /** The first added device with the same MAC, else at the same IPv4 address and family. */
  findAddedMatch(
    device: DiscoveredDevice,
    added: readonly DeviceIdentity[],
  ): DeviceIdentity | undefined {
    const type = device.deviceType ?? '';
    const normalizedOnly = DeviceCatalog.matchesByNormalizedMac(type);
    const scanMac = device.wifiMac ?? '';
    const lower = scanMac.toLowerCase();
    const normalized = normalizeMac(scanMac);
    const macUsable = normalizedOnly ? normalized !== undefined : !isPlaceholderMac(scanMac);
    for (const candidate of added) {
      if (
        macUsable &&
        DeviceMatch._macMatches(candidate.macAddress, lower, normalized, normalizedOnly)
      ) {
        return candidate;
      }
      const host = DeviceMatch._hostOf(candidate.lastSeenIp);
      if (host === undefined) continue;
      if (host === device.address && DeviceMatch._sameFamily(candidate.deviceType, type)) {
        return candidate;
      }
    }
    return undefined;
  },

  _sameFamily(a: string, b: string): boolean {
    const x = a.trim().toLowerCase();
    const y = b.trim().toLowerCase();
    if (x === y) return true;
    if (x === '' || y === '') return false;
    const fx = DeviceCatalog.familyOf(x);
    return fx !== 'unknown' && fx === DeviceCatalog.familyOf(y);
  },

  /** The dotted IPv4 host before the first ":", or undefined (host names never match). */
  _hostOf(address: string): string | undefined {
    if (address === '') return undefined;
    const host = address.includes(':') ? address.slice(0, address.indexOf(':')) : address;
    return DOTTED_IPV4.test(host) ? host : undefined;
  },

  _macMatches(
    storedMac: string,
    scanMacLower: string,
    scanMacNormalized: string | undefined,
    normalizedOnly: boolean,
  ): boolean {
    if (normalizedOnly) {
      const stored = normalizeMac(storedMac);
      return (
        stored !== undefined && scanMacNormalized !== undefined && stored === scanMacNormalized
      );
    }
    if (isPlaceholderMac(storedMac)) return false;
    return storedMac.toLowerCase() === scanMacLower;
  },
};
