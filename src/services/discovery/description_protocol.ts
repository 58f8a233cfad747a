/**
 * Reading a UPnP device description into a scan result: the element reader, the repair of
 * names that arrived as Latin-1, the brand resolvers and the manufacturer table; a family with
 * a row of its own states it in its discovery record. Pure (no I/O); core only, as the records
 * come with their probes. The fetch and the LinkPlay mDNS question live in `family_probes.ts`.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import { descriptionRowOrder } from '../../models/family_order';
import { installedFamilyProbes } from '../installed_family_probes';
import { LinkPlayProtocol } from '../streamers/linkplay_protocol';
import type { DiscoveryPorts } from './discovery_ports';
import type { FamilyDiscovery } from './family_discovery';
import { extractXml } from './xml_element';

export { extractXml };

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

/** The manufacturer rows read here; families with a row of their own add theirs. */
type OwnRow = 'denon' | 'yamaha' | 'onkyo' | 'vizio' | 'samsung' | 'sonos' | 'lg' | 'linkplay';

/** The row of a description: one read here, or the key of a family with its own row. */
export type DescriptionRow = OwnRow | (string & {});

const OWN_ROWS: Readonly<Record<OwnRow, readonly string[]>> = {
  denon: ['denon', 'marantz'],
  yamaha: ['yamaha'],
  onkyo: ['onkyo', 'pioneer', 'integra'],
  vizio: ['vizio'],
  samsung: ['samsung'],
  sonos: ['sonos'],
  lg: ['lge', 'webos'],
  linkplay: ['wiim', 'arylic', 'linkplay', 'up2stream', 'rakoit'],
};

const familyRow = (row: string): FamilyDiscovery | undefined =>
  installedFamilyProbes.find((f) => f.key === row && f.description);

/** The rows in their order, each with its manufacturer words. */
const rows = (): ReadonlyArray<readonly [readonly string[], DescriptionRow]> =>
  descriptionRowOrder.flatMap((row): Array<readonly [readonly string[], DescriptionRow]> => {
    const words = Object.hasOwn(OWN_ROWS, row)
      ? OWN_ROWS[row as OwnRow]
      : familyRow(row)?.description?.words;
    return words ? [[words, row]] : [];
  });

/** The row of a description's manufacturer text (any case), or undefined. */
export function descriptionRow(manufacturer: string): DescriptionRow | undefined {
  const m = manufacturer.toLowerCase();
  return rows().find(([words]) => words.some((w) => m.includes(w)))?.[1];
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
  const family = familyRow(row);
  if (family?.description) {
    return family.description.device({ base, host, ports, modelName, friendlyName });
  }
  switch (row) {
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
