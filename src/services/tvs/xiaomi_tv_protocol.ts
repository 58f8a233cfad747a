/**
 * Xiaomi televisions serve an HTTP control interface on port 6095: one GET per operation with
 * the action and its arguments in the query. Pure: the requests are made in
 * `xiaomi_tv_service.ts`.
 */
import { formatAddress } from '../hub/hub_address';

export const XIAOMI_TV_PORT = 6095;

export interface InstalledApp {
  readonly packageName: string;
  readonly name: string;
}

/** Key word (lower case) → key code; other words go out as they came. */
export const XIAOMI_KEY_CODES: Readonly<Record<string, string>> = {
  home: 'home',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  enter: 'enter',
  select: 'enter',
  back: 'back',
  menu: 'menu',
  volumeup: 'volumeup',
  volumedown: 'volumedown',
  power: 'power',
};

function url(host: string, port: number, path: string, query: Array<[string, string]>): URL {
  const u = new URL(path, `http://${formatAddress(host, port)}`);
  for (const [k, v] of query) u.searchParams.append(k, v);
  return u;
}

export type InstalledAppsResult = { ok: true; apps: InstalledApp[] } | { ok: false; error: string };

export const XiaomiTvProtocol = {
  isAliveUrl: (host: string, port = XIAOMI_TV_PORT): URL =>
    url(host, port, '/request', [['action', 'isalive']]),
  keyEventUrl: (host: string, keyCode: string, port = XIAOMI_TV_PORT): URL =>
    url(host, port, '/controller', [
      ['action', 'keyevent'],
      ['keycode', keyCode],
    ]),
  startAppUrl: (host: string, packageName: string, port = XIAOMI_TV_PORT): URL =>
    url(host, port, '/controller', [
      ['action', 'startapp'],
      ['type', 'packagename'],
      ['packagename', packageName],
    ]),
  getInstalledAppsUrl: (host: string, port = XIAOMI_TV_PORT): URL =>
    url(host, port, '/controller', [['action', 'getinstalledapp']]),
  changeSourceUrl: (host: string, source: string, port = XIAOMI_TV_PORT): URL =>
    url(host, port, '/controller', [
      ['action', 'changesource'],
      ['source', source],
    ]),

  keyCodeFor(word: string): string {
    const w = word.toLowerCase();
    return Object.hasOwn(XIAOMI_KEY_CODES, w) ? (XIAOMI_KEY_CODES[w] as string) : word;
  },

  /** "hdmi1" and "hdmi2" (any case) as "HDMI 1" and "HDMI 2"; others as they are. */
  sourceToDisplay(source: string): string {
    const s = source.toLowerCase();
    if (s === 'hdmi1') return 'HDMI 1';
    if (s === 'hdmi2') return 'HDMI 2';
    return source;
  },

  /**
   * UTF-8 that was read as Latin-1 made right again: the characters taken as bytes and decoded
   * as UTF-8. Text that is not such a misreading (a character above 255, or bytes that are not
   * UTF-8) is kept as it is.
   */
  fixEncoding(text: string): string {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 255) return text;
      bytes[i] = c;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return text;
    }
  },

  /** The apps of a getinstalledapp answer; a wrong shape gives none, a wrong type an error. */
  parseInstalledApps(body: string): InstalledAppsResult {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch (e) {
      return { ok: false, error: `FormatException: ${(e as Error).message}` };
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      return { ok: true, apps: [] };
    const o = json as Record<string, unknown>;
    const data = o.data;
    if (o.status !== 0 || typeof data !== 'object' || data === null || Array.isArray(data))
      return { ok: true, apps: [] };
    const list = (data as Record<string, unknown>).AppInfo;
    if (!Array.isArray(list)) return { ok: true, apps: [] };
    const apps: InstalledApp[] = [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const { PackageName: pkg, AppName: name } = item as Record<string, unknown>;
      if (pkg !== undefined && typeof pkg !== 'string')
        return { ok: false, error: 'TypeError: PackageName is not a text' };
      if (name !== undefined && typeof name !== 'string')
        return { ok: false, error: 'TypeError: AppName is not a text' };
      const packageName = pkg ?? '';
      if (packageName === '') continue;
      apps.push({ packageName, name: XiaomiTvProtocol.fixEncoding(name ?? packageName) });
    }
    return { ok: true, apps };
  },
} as const;
