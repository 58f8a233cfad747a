/**
 * How the core finds and checks the installed families that keep these facts in their own
 * folders, one line each: the scan probes and the family add dialog's tests. Core only (both
 * speak to the devices).
 */
import type { FamilyAddCheck } from './add_device/family_add_check';
import type { FamilyDiscovery } from './discovery/family_discovery';
import { yodaarAddCheck, yodaarDiscovery } from './players/yodaar_discovery';
import { zidooAddCheck, zidooDiscovery } from './players/zidoo_discovery';
import { pjLinkAddCheck, pjLinkDiscovery } from './tvs/pjlink_discovery';
import { rokuAddCheck, rokuDiscovery } from './tvs/roku_discovery';
import { xgimiAddCheck } from './tvs/xgimi_discovery';

export const installedFamilyProbes: readonly FamilyDiscovery[] = [
  rokuDiscovery,
  pjLinkDiscovery,
  zidooDiscovery,
  yodaarDiscovery,
];

export const installedAddChecks: readonly FamilyAddCheck[] = [
  zidooAddCheck,
  pjLinkAddCheck,
  rokuAddCheck,
  yodaarAddCheck,
  xgimiAddCheck,
];

/** The installed family of a key, or undefined. */
export function familyDiscoveryOf(key: string): FamilyDiscovery | undefined {
  return installedFamilyProbes.find((f) => f.key === key);
}
