/**
 * The shared facts of the installed families, one line each: what the capability tables, the
 * remote types and the add screens read of a family. Isomorphic, so the core and the UI read
 * the same list. A family with a line here keeps its facts in its own folder.
 */
import type { FamilyInfo } from '../models/family_info';
import { yodaarInfo } from './players/yodaar_family_info';
import { zidooInfo } from './players/zidoo_family_info';
import { pjLinkInfo } from './tvs/pjlink_family_info';
import { rokuInfo } from './tvs/roku_family_info';
import { xgimiInfo } from './tvs/xgimi_family_info';

export const installedFamilyInfo: readonly FamilyInfo[] = [
  rokuInfo,
  zidooInfo,
  xgimiInfo,
  yodaarInfo,
  pjLinkInfo,
];

/** The installed family of a key, or undefined. */
export function familyInfoOf(key: string): FamilyInfo | undefined {
  return installedFamilyInfo.find((f) => f.key === key);
}

/** The first installed family a type text belongs to, or undefined. */
export function familyInfoForType(type: string): FamilyInfo | undefined {
  return installedFamilyInfo.find((f) => f.is(type));
}
