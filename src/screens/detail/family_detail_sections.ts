/**
 * The family sections of the device page's two generic layouts, by type key: which sections a
 * slot of a layout holds. The page places every slot's sections in list order; it names no
 * family itself. Each family's row stands beside its section (`installed_detail_sections`).
 */
import type { DetailLayout, DetailSlot, FamilyDetailSection } from './family_section_props';
import { installedDetailSections } from './installed_detail_sections';

export type { DetailSlot, FamilyDetailSection } from './family_section_props';

/** The sections of one slot of a layout for a type key, in list order. */
export function sectionsOf(
  typeKey: string,
  layout: DetailLayout,
  slot: DetailSlot,
  list: readonly FamilyDetailSection[] = installedDetailSections,
): FamilyDetailSection[] {
  return list.filter((s) => s.slots[layout] === slot && s.test(typeKey));
}

/** Whether a family section of the type key brings its own remote (or needs none). */
export function hasOwnRemote(
  typeKey: string,
  list: readonly FamilyDetailSection[] = installedDetailSections,
): boolean {
  return list.some((s) => s.ownRemote === true && s.test(typeKey));
}
