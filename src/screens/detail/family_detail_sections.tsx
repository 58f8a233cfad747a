/**
 * The family sections of the device page's two generic layouts, by type key: which section a
 * family gets and in which slot of each layout it stands. The page places every slot's sections
 * in list order; it names no family itself. Each family adds its line here.
 */
import type { ReactNode } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import { YodaarControls } from '../players/yodaar_controls';
import { AppleTvConnectionStatus } from './apple_tv_connection_status';
import { BluOsSection } from './bluos_section';
import type { DetailLayout, FamilySectionProps } from './family_section_props';
import { HeosSection } from './heos_section';
import { LgSection } from './lg_section';
import { LinkPlaySection } from './linkplay_section';
import { MagnetarSection } from './magnetar_section';
import { ProjectorSection } from './projector_section';
import { QuickAppsPanel } from './quick_apps_panel';
import { RokuSection, XiaoyiSection } from './roku_section';
import { SamsungAppsPanel } from './samsung_apps_panel';
import { SamsungPairingStatus } from './samsung_pairing_status';
import { SonosSection } from './sonos_section';
import { VidonSection } from './vidon_section';
import { WolSection } from './wol_section';
import { XgimiSection } from './xgimi_section';
import { ZidooSection } from './zidoo_section';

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
    key: 'appletv-status',
    test: C.isAppleTv,
    slots: both('appleTvStart'),
    render: (p) => <AppleTvConnectionStatus {...p} />,
  },
  {
    key: 'samsung-pairing',
    test: C.isSamsungTv,
    slots: both('tvStart'),
    render: (p) => <SamsungPairingStatus {...p} />,
  },
  {
    key: 'xiaomi-apps',
    test: C.isXiaomiTv,
    slots: both('tvEnd'),
    render: (p) => <QuickAppsPanel {...p} />,
  },
  {
    key: 'samsung-apps',
    test: C.isSamsungTv,
    slots: both('tvEnd'),
    render: (p) => <SamsungAppsPanel {...p} />,
  },
  {
    key: 'roku',
    test: C.isRoku,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <RokuSection {...p} />,
  },
  {
    key: 'vidon',
    test: C.isVidon,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <VidonSection {...p} />,
  },
  {
    key: 'xiaoyi',
    test: C.isXiaoyi,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <XiaoyiSection {...p} />,
  },
  {
    key: 'zidoo',
    test: C.isZidoo,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <ZidooSection {...p} />,
  },
  {
    key: 'magnetar',
    test: C.isMagnetar,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <MagnetarSection {...p} />,
  },
  {
    key: 'wol',
    test: C.isWol,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <WolSection {...p} />,
  },
  {
    key: 'lg',
    test: C.isLg,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <LgSection {...p} />,
  },
  {
    key: 'projector',
    test: C.isProjector,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <ProjectorSection {...p} />,
  },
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
    key: 'xgimi',
    test: C.isXgimi,
    slots: both('families'),
    ownRemote: true,
    render: (p) => <XgimiSection {...p} />,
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
