/**
 * The families installed in the core, one line each. A family's folder holds its driver, its
 * connectors and its bridge calls; this list is the one place that names them all. Families
 * without a line keep their state and send nothing.
 */
import { appleTvFamily } from './appletv/apple_tv_family';
import { genericSerialFamily } from './automation/generic_serial_family';
import { knxFamily } from './automation/knx_family';
import { onvifFamily } from './cameras/onvif_family';
import { type FamilyModule, installFamilies } from './hub/family_module';
import { sipFamily } from './intercom/sip_family';
import { bweeFamily } from './lighting/bwee_family';
import { hueFamily } from './lighting/hue_family';
import { magnetarFamily } from './players/magnetar_family';
import { vidonFamily } from './players/vidon_family';
import { yodaarFamily } from './players/yodaar_family';
import { zidooFamily } from './players/zidoo_family';
import { anthemFamily } from './receivers/anthem_family';
import { denonFamily } from './receivers/denon_family';
import { onkyoFamily } from './receivers/onkyo_family';
import { yamahaFamily } from './receivers/yamaha_family';
import { bluOsFamily } from './streamers/bluos_family';
import { heosFamily } from './streamers/heos_family';
import { linkPlayFamily } from './streamers/linkplay_family';
import { sonosFamily } from './streamers/sonos_family';
import { fireTvFamily } from './tvs/firetv_family';
import { googleTvFamily } from './tvs/googletv_family';
import { lgFamily } from './tvs/lg_family';
import { philipsFamily } from './tvs/philips_family';
import { pjLinkFamily } from './tvs/pjlink_family';
import { rokuFamily } from './tvs/roku_family';
import { samsungTvFamily } from './tvs/samsung_tv_family';
import { sonyTvFamily } from './tvs/sony_tv_family';
import { vizioFamily } from './tvs/vizio_family';
import { xgimiFamily } from './tvs/xgimi_family';
import { xiaomiTvFamily } from './tvs/xiaomi_tv_family';
import { xiaoyiFamily } from './tvs/xiaoyi_family';

/**
 * Adding a family takes both an import and an entry here; an import alone is not handed to
 * installFamilies. The entries are grouped by kind, from receivers and streamers through screens,
 * players and lighting to automation, cameras and intercom, and do not follow the alphabetical
 * order of the import paths. The readonly type stops changes at compile time only, since the array
 * is not frozen.
 */
export const installedFamilies: readonly FamilyModule[] = [
  denonFamily,
  anthemFamily,
  onkyoFamily,
  yamahaFamily,
  linkPlayFamily,
  heosFamily,
  sonosFamily,
  bluOsFamily,
  xgimiFamily,
  rokuFamily,
  sonyTvFamily,
  pjLinkFamily,
  xiaoyiFamily,
  xiaomiTvFamily,
  googleTvFamily,
  fireTvFamily,
  appleTvFamily,
  samsungTvFamily,
  lgFamily,
  philipsFamily,
  vizioFamily,
  zidooFamily,
  vidonFamily,
  magnetarFamily,
  yodaarFamily,
  hueFamily,
  bweeFamily,
  knxFamily,
  genericSerialFamily,
  onvifFamily,
  sipFamily,
];

// Runs while the module loads, so importing installedFamilies just to read the list installs the
// families too. Module caching keeps further imports from running it again. The call has to stay
// below the list: a const read before its declaration has run throws a ReferenceError.
installFamilies(installedFamilies);
