/**
 * Reading a UPnP device description into a scan result: the element reader, the repair of
 * names that arrived as Latin-1, the brand resolvers and the manufacturer table. Pure and
 * isomorphic; the fetch and the LinkPlay mDNS question live in `description_identification.ts`.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import { LinkPlayProtocol } from '../streamers/linkplay_protocol';
import { AppLocalizations } from '../texts/app_localizations';
import type { DiscoveryPorts } from './discovery_ports';

/**
 * The trimmed content of the first `<name>…</name>` (case-sensitive, across line ends), or
 * undefined. Elements with attributes or a prefix do not match.
 */
export function extractXml(xml: string, name: string): string | undefined {
  const open = `<${name}>`;
  const close = `</${name}>`;
  const start = xml.indexOf(open);
  if (start < 0) return undefined;
  const end = xml.indexOf(close, start + open.length);
  if (end < 0) return undefined;
  return xml.slice(start + open.length, end).trim();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Repairs a UTF-8 name that was read as Latin-1: when every character fits in one byte and
 * those bytes are valid UTF-8, the decoded text; otherwise the text as it is (a real Latin-1
 * name such as "Café" is never mangled into replacement characters).
 */
export function fixEncoding(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 255) return text;
    bytes[i] = c;
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return text;
  }
}

const ROKU_TV_MAKERS: ReadonlyArray<readonly [string, string]> = [
  ['tcl', 'TCL'],
  ['hisense', 'Hisense'],
  ['sharp', 'Sharp'],
  ['philips', 'Philips'],
  ['westinghouse', 'Westinghouse'],
  ['element', 'Element'],
  ['onn', 'onn.'],
  ['jvc', 'JVC'],
  ['hitachi', 'Hitachi'],
];

/** The television maker of a Roku-powered set, else "Roku". */
export function rokuRealBrand(modelName?: string, friendlyName?: string): string {
  const s = `${modelName ?? ''} ${friendlyName ?? ''}`.toLowerCase();
  return ROKU_TV_MAKERS.find(([word]) => s.includes(word))?.[1] ?? 'Roku';
}

/** Integra, Pioneer or Onkyo, from the names and then the manufacturer. */
export function onkyoFamilyBrand(xml: string, modelName?: string, friendlyName?: string): string {
  const s = `${modelName ?? ''} ${friendlyName ?? ''}`.toLowerCase();
  if (s.includes('integra')) return 'Integra';
  if (s.includes('pioneer')) return 'Pioneer';
  const m = (extractXml(xml, 'manufacturer') ?? '').toLowerCase().trim();
  if (m.startsWith('pioneer')) return 'Pioneer';
  if (m.startsWith('integra')) return 'Integra';
  return 'Onkyo';
}

/** Of two texts, those present and not empty, joined with one blank. */
export function joined(a: string | undefined, b: string | undefined): string {
  return [a, b]
    .filter((x): x is string => x !== undefined && x !== '')
    .join(' ')
    .trim();
}

/** The manufacturer rows of a description, first match wins. */
export type DescriptionRow =
  | 'yodaar'
  | 'denon'
  | 'yamaha'
  | 'onkyo'
  | 'vizio'
  | 'samsung'
  | 'roku'
  | 'sonos'
  | 'lg'
  | 'linkplay';

const ROWS: ReadonlyArray<readonly [readonly string[], DescriptionRow]> = [
  [['yodaar'], 'yodaar'],
  [['denon', 'marantz'], 'denon'],
  [['yamaha'], 'yamaha'],
  [['onkyo', 'pioneer', 'integra'], 'onkyo'],
  [['vizio'], 'vizio'],
  [['samsung'], 'samsung'],
  [['roku'], 'roku'],
  [['sonos'], 'sonos'],
  [['lge', 'webos'], 'lg'],
  [['wiim', 'arylic', 'linkplay', 'up2stream', 'rakoit'], 'linkplay'],
];

/** The row of a description's manufacturer text (any case), or undefined. */
export function descriptionRow(manufacturer: string): DescriptionRow | undefined {
  const m = manufacturer.toLowerCase();
  return ROWS.find(([words]) => words.some((w) => m.includes(w)))?.[1];
}

/** What the LinkPlay row learns from the host's own mDNS answer (when it gave one). */
export interface LinkPlayMdnsFacts {
  instanceName: string | undefined;
  /** The TXT pairs, keys as received. */
  txt: ReadonlyMap<string, string>;
}

/** Twelve upper-case hex digits of a MAC text, or undefined. */
export function normalizeMac(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const hex = text.replace(/[^0-9a-fA-F]/g, '');
  return hex.length === 12 ? hex.toUpperCase() : undefined;
}

/**
 * The scan result of a description text fetched from `address`, or undefined when it names no
 * manufacturer or one of no row. `mdns` is read only by the LinkPlay row.
 */
export function deviceFromDescription(
  xml: string,
  address: URL,
  ports: DiscoveryPorts,
  mdns?: LinkPlayMdnsFacts,
): DiscoveredDevice | undefined {
  const manufacturer = extractXml(xml, 'manufacturer');
  if (manufacturer === undefined) return undefined;
  const row = descriptionRow(manufacturer);
  if (row === undefined) return undefined;
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const modelName = extractXml(xml, 'modelName');
  const friendlyName = extractXml(xml, 'friendlyName');
  const serial = extractXml(xml, 'serialNumber');
  const modelNumber = extractXml(xml, 'modelNumber');
  const udn = extractXml(xml, 'UDN');
  // An empty serial number tells no MAC either.
  const base = { address: host, wifiMac: serial || 'unknown', supported: true };
  switch (row) {
    case 'yodaar':
      return new DiscoveredDevice({
        address: host,
        port: ports.yodaar,
        wifiMac: 'unknown',
        deviceType: 'yodaar',
        brand: 'Yodaar',
        name: friendlyName ?? AppLocalizations.t('scan_yodaar_host'),
        protocol: 'yodaar',
        supported: true,
      });
    case 'denon':
      return new DiscoveredDevice({
        ...base,
        port: ports.denonTelnet,
        deviceType: modelName,
        brand: manufacturer,
        name: friendlyName ?? modelName,
        protocol: 'telnet',
        supported: modelName !== undefined,
        modelCode: modelName,
      });
    case 'yamaha': {
      const port = address.port === '' ? 80 : Number(address.port);
      return new DiscoveredDevice({
        ...base,
        port,
        deviceType: 'yamaha_avr',
        brand: 'Yamaha',
        name: friendlyName ?? modelName ?? 'Yamaha AVR',
        protocol: 'yamaha_yxc',
        modelCode: modelName,
      });
    }
    case 'onkyo': {
      const brand = onkyoFamilyBrand(xml, modelName, friendlyName);
      return new DiscoveredDevice({
        ...base,
        port: ports.onkyoIscp,
        deviceType: 'onkyo_avr',
        brand,
        name: friendlyName ?? modelName ?? `${brand} AVR`,
        protocol: 'onkyo_iscp',
        modelCode: modelName,
      });
    }
    case 'vizio':
      return new DiscoveredDevice({
        ...base,
        port: ports.vizio[0] ?? 7345,
        deviceType: 'vizio_tv',
        brand: 'Vizio',
        name: friendlyName ?? modelName ?? 'Vizio SmartCast',
        protocol: 'vizio_smartcast',
        modelCode: modelName,
      });
    case 'samsung':
      return new DiscoveredDevice({
        ...base,
        wifiMac: 'unknown',
        port: ports.samsungTv,
        deviceType: 'samsung_tizen',
        brand: 'Samsung',
        name: friendlyName ?? modelName ?? 'Samsung TV',
        protocol: 'websocket',
        modelCode: modelName,
      });
    case 'roku':
      return new DiscoveredDevice({
        ...base,
        wifiMac: 'unknown',
        port: ports.roku,
        deviceType: 'roku',
        brand: rokuRealBrand(modelName, friendlyName),
        name: friendlyName ?? modelName ?? 'Roku',
        protocol: 'http',
        modelCode: modelName,
      });
    case 'sonos':
      return new DiscoveredDevice({
        ...base,
        wifiMac: udn ?? 'unknown',
        port: ports.sonos,
        deviceType: 'sonos',
        brand: 'Sonos',
        name: friendlyName ?? joined(modelName, modelNumber),
        protocol: 'sonos',
        modelCode: joined(modelName, modelNumber),
      });
    case 'lg':
      return new DiscoveredDevice({
        ...base,
        port: ports.lg,
        deviceType: 'lg',
        brand: 'LG',
        name: friendlyName ?? modelName ?? 'LG webOS TV',
        protocol: 'websocket',
        modelCode: modelName,
      });
    case 'linkplay': {
      const wiim = manufacturer.toLowerCase().includes('wiim');
      const mdnsModel = mdns?.txt.get('model')?.trim();
      const mac =
        normalizeMac(mdns?.txt.get('deviceid') ?? mdns?.txt.get('pi') ?? undefined) ?? 'unknown';
      return new DiscoveredDevice({
        address: host,
        port: wiim ? ports.linkPlay.secure : ports.linkPlay.plain,
        wifiMac: mac,
        deviceType: wiim ? 'wiim' : 'arylic',
        brand: wiim ? 'WiiM' : 'Arylic',
        name: friendlyName ?? mdns?.instanceName ?? modelName ?? (wiim ? 'WiiM Amp' : 'Arylic S10'),
        protocol: 'linkplay_http',
        supported: true,
        modelCode: LinkPlayProtocol.canonicalModel(mdnsModel || modelName),
      });
    }
  }
}
