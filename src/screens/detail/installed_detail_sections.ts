/**
 * The family sections of the device page, one line each, in the order the page places a
 * slot's sections. Each family's row stands beside its section; this list is the one place
 * that names them all.
 */
import { yodaarSection } from '../players/yodaar_controls';
import { appleTvStatusSection } from './apple_tv_connection_status';
import { bluOsSection } from './bluos_section';
import type { FamilyDetailSection } from './family_section_props';
import { heosSection } from './heos_section';
import { lgSection } from './lg_section';
import { linkPlaySection } from './linkplay_section';
import { magnetarSection } from './magnetar_section';
import { projectorSection } from './projector_section';
import { xiaomiAppsSection } from './quick_apps_panel';
import { rokuSection, xiaoyiSection } from './roku_section';
import { samsungAppsSection } from './samsung_apps_panel';
import { samsungPairingSection } from './samsung_pairing_status';
import { sonosSection } from './sonos_section';
import { vidonSection } from './vidon_section';
import { wolSection } from './wol_section';
import { xgimiSection } from './xgimi_section';
import { zidooSection } from './zidoo_section';

export const installedDetailSections: readonly FamilyDetailSection[] = [
  appleTvStatusSection,
  samsungPairingSection,
  xiaomiAppsSection,
  samsungAppsSection,
  rokuSection,
  vidonSection,
  xiaoyiSection,
  zidooSection,
  magnetarSection,
  wolSection,
  lgSection,
  projectorSection,
  sonosSection,
  heosSection,
  yodaarSection,
  xgimiSection,
  bluOsSection,
  linkPlaySection,
];
