/**
 * Roku External Control Protocol: plain HTTP on port 8060, XML replies to the device-info,
 * apps and active-app queries, bodiless POSTs for key presses and launches. Pure: the
 * requests are made in `roku_service.ts`.
 */
import { formatAddress } from '../hub/hub_address';
import { decodeXmlEntities } from '../net/mini_xml';

export const ROKU_PORT = 8060;

export interface RokuApp {
  readonly id: string;
  readonly name: string;
}

/** Key word (lower case) → ECP key name. */
export const ROKU_KEYS: Readonly<Record<string, string>> = {
  home: 'Home',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  select: 'Select',
  ok: 'Select',
  enter: 'Enter',
  back: 'Back',
  rewind: 'Rewind',
  play: 'Play',
  forward: 'FastForward',
  pause: 'Pause',
  instantreplay: 'InstantReplay',
  info: 'Info',
  backspace: 'Backspace',
  search: 'Search',
  findremote: 'FindRemote',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  power: 'Power',
  channelup: 'ChannelUp',
  channeldown: 'ChannelDown',
};

/** The trimmed, decoded text of the first `<tag>…</tag>`, or undefined when absent or empty. */
function element(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  const text = m ? decodeXmlEntities(m[1] as string).trim() : '';
  return text === '' ? undefined : text;
}

/** One pattern for both app queries: the id must be the first attribute. */
const APP_PATTERN = /<app\s+id="([^"]+)"(?:\s*type="([^"]*)")?[^>]*>([^<]*)<\/app>/g;

function base(host: string, port: number): string {
  return `http://${formatAddress(host, port)}`;
}

export const RokuProtocol = {
  queryDeviceInfoUrl: (host: string, port = ROKU_PORT): URL =>
    new URL('/query/device-info', base(host, port)),
  queryAppsUrl: (host: string, port = ROKU_PORT): URL => new URL('/query/apps', base(host, port)),
  queryActiveAppUrl: (host: string, port = ROKU_PORT): URL =>
    new URL('/query/active-app', base(host, port)),
  /** The key forms the last path segment, percent-encoded. */
  keypressUrl: (host: string, key: string, port = ROKU_PORT): URL =>
    new URL(`/keypress/${encodeURIComponent(key)}`, base(host, port)),
  launchUrl: (host: string, appId: string, port = ROKU_PORT): URL =>
    new URL(`/launch/${encodeURIComponent(appId)}`, base(host, port)),

  /** The table's key name, else the word with its first character upper-cased. */
  resolveKey(word: string): string {
    const lower = word.toLowerCase();
    if (Object.hasOwn(ROKU_KEYS, lower)) return ROKU_KEYS[lower] as string;
    return word.length === 0 ? word : word[0]!.toUpperCase() + word.slice(1);
  },

  parsePowerMode: (xml: string): string | undefined => {
    const m = /<power-mode>([^<]*)<\/power-mode>/.exec(xml);
    return m ? decodeXmlEntities(m[1] as string).trim() : undefined;
  },

  parseDeviceName: (xml: string): string | undefined =>
    element(xml, 'user-device-name') ?? element(xml, 'default-device-name'),

  parseModelName(xml: string): string | undefined {
    const model = element(xml, 'model-name');
    if (model !== undefined) return model;
    const parts = [element(xml, 'vendor-name'), element(xml, 'model-number')].filter(
      (p): p is string => p !== undefined,
    );
    return parts.length > 0 ? parts.join(' ') : undefined;
  },

  /** Every app element in order, names decoded and trimmed; nameless ones skipped. */
  parseApps(xml: string): RokuApp[] {
    const apps: RokuApp[] = [];
    for (const m of xml.matchAll(APP_PATTERN)) {
      const name = decodeXmlEntities(m[3] as string).trim();
      if (name !== '') apps.push({ id: decodeXmlEntities(m[1] as string), name });
    }
    return apps;
  },

  /** The name of the first app element, or undefined. */
  parseActiveApp(xml: string): string | undefined {
    const m = new RegExp(APP_PATTERN.source).exec(xml);
    const name = m ? decodeXmlEntities(m[3] as string).trim() : '';
    return name === '' ? undefined : name;
  },
} as const;
