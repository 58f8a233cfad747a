/**
 * SSDP as discovery speaks it: the search messages of one burst, the header reader, the triage
 * of a received datagram into the probe it starts, and the check of an announced description
 * address; a family's own search target and header words come from its discovery record. Pure
 * (no I/O); core only, as the records come with their probes.
 */
import { ssdpRuleOrder } from '../../models/family_order';
import { installedFamilyProbes } from '../installed_family_probes';
import { isLanAddress } from '../net/lan_address';
import { latin1Decode } from '../net/latin1';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** The search targets of one burst, in sending order. */
export const SEARCH_TARGETS: readonly string[] = [
  'upnp:rootdevice',
  'ssdp:all',
  ...installedFamilyProbes.flatMap((f) => (f.ssdp?.searchTarget ? [f.ssdp.searchTarget] : [])),
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-sony-com:service:ScalarWebAPI:1',
  'urn:schemas-denon-com:device:Receiver:1',
  'urn:schemas-denon-com:device:ACT-Denon:1',
  'urn:schemas-upnp-org:device:MediaServer:1',
  'urn:lge-com:service:webos-second-screen:1',
  'urn:schemas-upnp-org:device:ZonePlayer:1',
];

/** One search message as ASCII bytes; every line ends in CR LF, the message in an empty line. */
export function buildMsearch(target: string, group = SSDP_GROUP, port = SSDP_PORT): Uint8Array {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${group}:${port}`,
    'MAN: "ssdp:discover"',
    'MX: 3',
    `ST: ${target.replace(/[\r\n\0]/g, '')}`,
    '',
    '',
  ];
  const text = lines.join('\r\n');
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

/**
 * The value of the first line that starts with the header's name (any letter case) directly
 * followed by ":": the run of non-blank characters after the blanks that follow the colon.
 */
export function ssdpHeader(text: string, name: string): string | undefined {
  const want = `${name.toLowerCase()}:`;
  for (const line of text.split(/\r?\n|\r/)) {
    if (!line.toLowerCase().startsWith(want)) continue;
    const value = /^\s*(\S*)/.exec(line.slice(want.length))?.[1] ?? '';
    return value;
  }
  return undefined;
}

/** The probes an SSDP datagram can start: one read here, or a family's key. */
type OwnProbe = 'sony' | 'samsung' | 'heos' | 'description' | 'lg' | 'sonos';
export type SsdpProbe = OwnProbe | (string & {});

export type SsdpTriage =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'magnetar' }
  | {
      readonly kind: 'probe';
      readonly probe: SsdpProbe;
      /** The ST (else NT) header, when there is one. */
      readonly type: string | undefined;
      /** The LOCATION header, when there is one. */
      readonly location: string | undefined;
    };

const OWN_RULES: Readonly<Record<OwnProbe, readonly string[]>> = {
  sony: ['sony'],
  samsung: ['samsung'],
  heos: ['act-denon'],
  description: ['denon', 'marantz', 'receiver'],
  lg: ['lge-com', 'webos'],
  sonos: ['zoneplayer', 'sonos'],
};

/** The header rules in their order, first match wins. */
const RULES: ReadonlyArray<readonly [readonly string[], SsdpProbe]> = ssdpRuleOrder.flatMap(
  (probe): Array<readonly [readonly string[], SsdpProbe]> => {
    const words = Object.hasOwn(OWN_RULES, probe)
      ? OWN_RULES[probe as OwnProbe]
      : installedFamilyProbes.find((f) => f.key === probe)?.ssdp?.words;
    return words ? [[words, probe]] : [];
  },
);

/** What one received datagram (its bytes read one per character) leads to. */
export function triageSsdp(payload: Uint8Array | string): SsdpTriage {
  const text = typeof payload === 'string' ? payload : latin1Decode(payload);
  const upper = text.toUpperCase();
  if (upper.includes('MAGNETAR')) return { kind: 'magnetar' };
  if (!upper.includes('HTTP/1.1 200') && !upper.includes('NOTIFY')) return { kind: 'ignore' };
  const type = ssdpHeader(text, 'ST') ?? ssdpHeader(text, 'NT');
  const location = ssdpHeader(text, 'LOCATION');
  const h = (type ?? '').toLowerCase();
  const rule = RULES.find(([words]) => words.some((w) => h.includes(w)));
  const probe = rule?.[1] ?? 'description';
  if (probe === 'description' && location === undefined) return { kind: 'ignore' };
  return { kind: 'probe', probe, type, location };
}

/**
 * The description address of an announcement, when it may be fetched: plain http on the
 * datagram's own sender, which must be a LAN address, without user information. A device that
 * names another host (or https, or a file) gets nothing fetched on its word.
 */
export function usableLocation(location: string | undefined, sender: string): URL | undefined {
  if (location === undefined || !isLanAddress(sender)) return undefined;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === sender ? url : undefined;
}
