/** The fixed words of the usage events: brands, receipts, installer channels, key categories. */
import { installedFamilyInfo } from '../installed_family_info';
import { safeToken } from './analytics_redaction';

const brandOfFamily: Readonly<Record<string, string>> = {
  denon_marantz: 'Denon / Marantz',
  yamaha: 'Yamaha',
  onkyo: 'Onkyo',
  anthem: 'Anthem',
  bwee: 'BWEE',
  xiaomi_tv: 'Xiaomi / Redmi',
  sony_tv: 'Sony',
  samsung_tv: 'Samsung',
  lg: 'LG',
  apple_tv: 'Apple',
  sonos: 'Sonos',
  bluos: 'Bluesound',
  linkplay: 'WiiM / Arylic',
  vidon: 'Vidon',
  xiaoyi: 'Xiaoyi',

  net_serial: 'Generic Serial',
  onvif: 'ONVIF',
  magnetar: 'MAGNETAR',
};

/** The usage brand of a family word: one listed here, or the one its folder states. */
export function familyBrand(family: string): string | undefined {
  // The own-property check keeps inherited names such as "constructor" from passing as brands. A
  // listed word wins over the installed families, and a word found in neither gives undefined.
  if (Object.hasOwn(brandOfFamily, family)) return brandOfFamily[family];
  return installedFamilyInfo.find((f) => f.family === family)?.brand;
}

const verifiedFamilies = new Set([
  'denon_marantz',
  'yamaha',
  'onkyo',
  'anthem',
  'sonos',
  'bluos',
  'lg',
  'projector',
  'onvif',
  'hue',
  'bwee',
]);

/**
 * Keys must stay in lower case, because resolveChannel lowers the installer before the lookup.
 */
const installerChannels: Readonly<Record<string, string>> = {
  'com.android.vending': 'google_play',
  'com.apple': 'app_store',
  'com.apple.testflight': 'testflight',
  'com.apple.simulator': 'simulator',
  'com.tencent.android.qqdownloader': 'tencent_myapp',
  'com.huawei.appmarket': 'huawei_appgallery',
  'com.oppo.market': 'oppo_software_store',
  'com.vivo.appstore': 'vivo_app_store',
  'com.miui.packageinstaller': 'sideload',
  'com.google.android.packageinstaller': 'sideload',
  'com.android.packageinstaller': 'sideload',
  'com.microsoft.store': 'microsoft_store',
};

/**
 * Order decides, since the first row with a matching word wins: "volume_up" also contains "up" but
 * is volume, and "input_select" is input, not navigation.
 */
const keyCategories: ReadonlyArray<readonly [readonly string[], string]> = [
  [['power', 'sleep'], 'power'],
  [['volume', 'mute'], 'volume'],
  [['input', 'source', 'hdmi'], 'input'],
  [['play', 'pause', 'stop', 'next', 'prev'], 'playback'],
  [['home', 'menu', 'back', 'ok', 'select', 'up', 'down', 'left', 'right'], 'navigation'],
];

// LinkPlay's canonical model name (its H50 board is sold as the WBC65).
export function canonicalLinkPlayModel(model: string | undefined): string {
  // Missing and blank names both become ''. Only the comparison ignores case, so " h50 " gives
  // WBC65 while other names keep their own case, trimmed.
  const t = model?.trim() ?? '';
  if (t === '') return '';
  const upper = t.toUpperCase();
  return upper === 'H50' || upper === 'ARYLIC_H50' ? 'WBC65' : t;
}

/**
 * Matches by substring in lower case, so "KEY_MUTE" gives volume; an empty name, or one with no
 * listed word, gives other.
 */
export function keyCategoryOf(keyName: string): string {
  const k = (keyName ?? '').toLowerCase();
  for (const [words, category] of keyCategories)
    if (words.some((w) => k.includes(w))) return category;
  return 'other';
}

/**
 * The two families answered with none are tested first; a family in no list, even an unknown one,
 * gets ack.
 */
export function receiptOfFamily(family: string): string {
  if (family === 'wol' || family === 'net_serial') return 'none';
  return verifiedFamilies.has(family) ? 'verified' : 'ack';
}

/**
 * A missing or empty installer counts as a sideload. An installer outside the table is passed on
 * in lower case through safeToken instead of being dropped.
 */
export function resolveChannel(installer: string | undefined): string {
  const lower = (installer ?? '').toLowerCase();
  if (lower === '') return 'sideload';
  return installerChannels[lower] ?? safeToken(lower);
}
