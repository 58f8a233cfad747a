/**
 * The setup guides that ship with Zentavo: a prerequisite key of the add-device screen to the
 * page that explains it. Several keys share a page. Isomorphic: the UI asks whether a key has a
 * guide, the host serves the pages under `GUIDE_ROUTE_PREFIX`.
 */

export const GUIDE_ROUTE_PREFIX = '/guides/';

export const GUIDE_PAGES = {
  denon: 'denon-marantz.html',
  yamaha: 'yamaha-musiccast.html',
  onkyo: 'onkyo-avr.html',
  xiaomi: 'xiaomi-redmi-tv.html',
  sony: 'sony-bravia.html',
  samsung: 'samsung-tv.html',
  appletv: 'apple-tv.html',
  roku: 'roku.html',
  firetv: 'fire-tv.html',
  pjlink: 'projector-pjlink.html',
  vidon: 'zidoo-vidon-player.html',
  zidoo: 'zidoo-vidon-player.html',
  magnetar: 'magnetar-player.html',
  xiaoyi: 'xiaoyi-player.html',
  wol: 'wake-on-lan.html',
  sonos: 'whole-home-audio.html',
  bluos: 'bluesound-bluos.html',
  wiim: 'whole-home-audio.html',
  arylic: 'whole-home-audio.html',
  lg: 'lg-webos-tv.html',
  net_serial: 'serial-over-ip.html',
  onvif: 'onvif-camera.html',
} as const satisfies Record<string, string>;

export type GuideKey = keyof typeof GUIDE_PAGES;

/**
 * The looks a guide page is served in, so that it matches the app's palette: the sandboxed
 * frame runs no script, so the host writes the look into the page.
 */
export const guideThemes = ['light', 'dark'] as const;
export type GuideTheme = (typeof guideThemes)[number];

export const guideKeys = Object.keys(GUIDE_PAGES) as GuideKey[];

/** The distinct pages, each once, in table order. */
export const guidePageNames: readonly string[] = [...new Set(Object.values(GUIDE_PAGES))];

/** Whether the key has a guide page. */
export function hasGuideArticle(key: string): key is GuideKey {
  return Object.hasOwn(GUIDE_PAGES, key);
}

/** The page of a key, or undefined for a key without a guide. */
export function guidePageOf(key: string): string | undefined {
  return hasGuideArticle(key) ? GUIDE_PAGES[key] : undefined;
}

/** The route of a page, e.g. "/guides/roku.html". */
export function guideRouteOf(page: string): string {
  return `${GUIDE_ROUTE_PREFIX}${page}`;
}
