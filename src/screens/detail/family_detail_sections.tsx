/**
 * The family sections of the device page's two generic layouts, by type key: which section a
 * family gets and in which slot of each layout it stands. The page places every slot's sections
 * in list order; it names no family itself. Each family adds its line here.
 */
import type { ReactNode } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import { YodaarControls } from '../players/yodaar_controls';
import { BluOsSection } from './bluos_section';
import type { DetailLayout, FamilySectionProps } from './family_section_props';
import { HeosSection } from './heos_section';
import { LinkPlaySection } from './linkplay_section';
import { SonosSection } from './sonos_section';

/**
 * Where a section stands. "appleTvStart" opens the Apple TV block, "tvStart" and "tvEnd" frame
 * the television block (the wide layout's Samsung block included), "families" is the run of
 * family panels, and "late" comes after the wide layout's Samsung block.
 */
export type DetailSlot = 'appleTvStart' | 'tvStart' | 'tvEnd' | 'families' | 'late';

export interface FamilyDetailSection {
  key: string;
  /** Tested on the type key the layout tests its families on. */
  test: (typeKey: string) => boolean;
  slots: Partial<Record<DetailLayout, DetailSlot>>;
  /** The family's panel has a remote of its own (or none), so the generic remote stays away. */
  ownRemote?: boolean;
  render: (props: FamilySectionProps) => ReactNode;
}

const both = (slot: DetailSlot): Partial<Record<DetailLayout, DetailSlot>> => ({
  narrow: slot,
  wide: slot,
});

export const FAMILY_DETAIL_SECTIONS: readonly FamilyDetailSection[] = [
  {
    key: 'sonos',
    test: C.isSonos,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <SonosSection {...p} />,
  },
  {
    key: 'heos',
    test: C.isHeos,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <HeosSection {...p} />,
  },
  {
    key: 'yodaar',
    test: C.isYodaar,
    slots: both('families'),
    render: (p) => <YodaarControls deviceId={p.id} online={p.state.online} />,
  },
  {
    key: 'bluos',
    test: C.isBluos,
    slots: both('families'),
    render: (p) => <BluOsSection {...p} />,
  },
  {
    key: 'linkplay',
    test: C.isLinkPlay,
    slots: { narrow: 'families', wide: 'late' },
    ownRemote: true,
    render: (p) => <LinkPlaySection {...p} />,
  },
];

/** The sections of one slot of a layout for a type key, in list order. */
export function sectionsOf(
  typeKey: string,
  layout: DetailLayout,
  slot: DetailSlot,
  list: readonly FamilyDetailSection[] = FAMILY_DETAIL_SECTIONS,
): FamilyDetailSection[] {
  return list.filter((s) => s.slots[layout] === slot && s.test(typeKey));
}

/** Whether a family section of the type key brings its own remote (or needs none). */
export function hasOwnRemote(
  typeKey: string,
  list: readonly FamilyDetailSection[] = FAMILY_DETAIL_SECTIONS,
): boolean {
  return list.some((s) => s.ownRemote === true && s.test(typeKey));
}
