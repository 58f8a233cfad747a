/**
 * The orders across families that the shared tables keep, by family key. A family's facts
 * live in its own folder; where its place among the others matters (which probe runs first,
 * which rule wins), the place is kept here, once. Isomorphic.
 */

/** The probes of every swept host, in order. */
export const sweepOrder: readonly string[] = [
  'xiaomi_tv',
  'pjlink',
  'xiaoyi',
  'magnetar',
  'yodaar',
  'adb',
  'google_tv',
  'hue',
  'bwee',
  'knx',
  'vidon',
  'zidoo',
  'samsung_tv',
  'roku',
  'sony_tv',
  'linkplay',
  'yamaha',
  'onkyo',
  'vizio',
  'philips',
  'anthem',
  'lg',
  'bluos',
  'apple_tv',
];

/** The families a forced rescan's fallback scans, one after the other. */
export const fallbackScanOrder: readonly string[] = [
  'sony_tv',
  'roku',
  'pjlink',
  'zidoo',
  'xiaomi_tv',
  'samsung_tv',
];

/** The SSDP header rules, first match wins ("description" reads the announced description). */
export const ssdpRuleOrder: readonly string[] = [
  'sony',
  'roku',
  'samsung',
  'heos',
  'description',
  'lg',
  'sonos',
];

/** The manufacturer rows of a UPnP description, first match wins. */
export const descriptionRowOrder: readonly string[] = [
  'yodaar',
  'denon',
  'yamaha',
  'onkyo',
  'vizio',
  'samsung',
  'roku',
  'sonos',
  'lg',
  'linkplay',
];
