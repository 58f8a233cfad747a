/**
 * Where discovery looks: the ports of every family it probes (each one a parameter, so tests
 * point the probes at loopback fakes), the sweep's port list, the families a sweep may prune,
 * the fallback families and the families' scan-log labels. A family that keeps its probe in its
 * own folder adds its port to `DiscoveryPorts` there and states the rest in its record.
 */
import { fallbackScanOrder } from '../../models/family_order';
import { installedFamilyProbes } from '../installed_family_probes';
import type { DiscoveryPorts } from './discovery_port_table';

export type { DiscoveryPorts };

// The families' own ports come from their records (each adds its field to `DiscoveryPorts`).
const familyPorts = Object.fromEntries(installedFamilyProbes.map((f) => [f.key, f.defaultPort]));

export const DEFAULT_DISCOVERY_PORTS: DiscoveryPorts = Object.freeze({
  ...familyPorts,
  xiaomiTv: 6095,
  xiaoyi: 38091,
  magnetar: 8102,
  adb: 5555,
  googleTv: 6466,
  hue: 443,
  bwee: 8080,
  knx: 3671,
  vidon: 33080,
  samsungTv: 8001,
  sony: 20060,
  linkPlay: Object.freeze({ plain: 80, alt: 8080, secure: 443 }),
  yamaha: Object.freeze([80, 8081, 8082, 8083, 8084]),
  onkyoDescription: 60008,
  onkyoIscp: 60128,
  vizio: Object.freeze([7345, 9000]),
  philips: 0,
  anthem: 14999,
  lg: 3000,
  bluos: 11000,
  sonos: 1400,
  heos: 1255,
  denonTelnet: 23,
  denonDescription: Object.freeze([8080, 60006]),
  appleTv: Object.freeze([49152, 49153, 49154, 49155]),
  mdns: 5353,
} as DiscoveryPorts);

export function discoveryPorts(over: Partial<DiscoveryPorts> = {}): DiscoveryPorts {
  return { ...DEFAULT_DISCOVERY_PORTS, ...over };
}

/** The ports of the sweep's host filter (a host whose every host:port key is known is skipped). */
export const SWEEP_PORTS: readonly number[] = [
  20060, 8001, 8060, 6095, 33080, 4352, 9529, 80, 443, 8080, 60008, 14999, 11000, 3000, 38091, 3671,
  7345, 9000, 1925, 1926, 49152, 49153, 49154, 49155, 8102, 5555, 10061,
];

/** Families whose results a sweep run may prune when a host stops answering. */
export const PROBED_FAMILIES: ReadonlySet<string> = new Set([
  'xiaomi_tv',
  'samsung_tv',
  'sony_tv',
  'vidon',
  ...installedFamilyProbes.filter((f) => f.prunable).map((f) => f.key),
  'linkplay',
  'apple_tv',
  'yamaha',
  'onkyo',
  'anthem',
  'bluos',
  'lg',
  'xiaoyi',
  'magnetar',
  'firetv',
  'shield',
  'google_tv',
  'hue',
  'bwee',
  'knx',
  'vizio',
  'philips',
]);

/** Whether the part of an endpoint key after its last ":" is one of the families. */
export function isProbedFamily(key: string, families: ReadonlySet<string> = PROBED_FAMILIES) {
  return families.has(key.slice(key.lastIndexOf(':') + 1));
}

/** The families a forced rescan's fallback scans, one after the other. */
export const FALLBACK_FAMILIES: readonly string[] = fallbackScanOrder;

/** Families with a scan-log label of their own; the text key is "scan_family_" + family. */
export const LABELLED_FAMILIES: ReadonlySet<string> = new Set([
  'sony_tv',
  ...installedFamilyProbes.filter((f) => f.labelled).map((f) => f.key),
  'xiaomi_tv',
  'samsung_tv',
  'vidon',
  'yamaha',
  'onkyo',
  'anthem',
  'lg',
  'bluos',
  'sonos',
  'linkplay',
  'apple_tv',
  'denon',
  'xiaoyi',
  'magnetar',
  'firetv',
  'shield',
  'google_tv',
  'hue',
  'bwee',
  'onvif',
]);

/** The text key of a family's label, or undefined when the family stands for itself. */
export function familyLabelKey(family: string): string | undefined {
  return LABELLED_FAMILIES.has(family) ? `scan_family_${family}` : undefined;
}
