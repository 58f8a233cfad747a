/**
 * How discovery finds the installed families that keep their probes in their own folders, one
 * line each. Core only (the probes speak to the devices).
 */
import type { FamilyDiscovery } from './discovery/family_discovery';
import { yodaarDiscovery } from './players/yodaar_discovery';
import { zidooDiscovery } from './players/zidoo_discovery';
import { pjLinkDiscovery } from './tvs/pjlink_discovery';
import { rokuDiscovery } from './tvs/roku_discovery';

export const installedFamilyProbes: readonly FamilyDiscovery[] = [
  rokuDiscovery,
  pjLinkDiscovery,
  zidooDiscovery,
  yodaarDiscovery,
];

/** The installed family of a key, or undefined. */
export function familyDiscoveryOf(key: string): FamilyDiscovery | undefined {
  return installedFamilyProbes.find((f) => f.key === key);
}
