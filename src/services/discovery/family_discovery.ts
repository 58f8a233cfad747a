/**
 * How a family joins discovery from its own folder: its probe of one host, its port in the
 * probes' port table, and the SSDP and UPnP-description words that lead to it. The installed
 * list (`installed_family_probes.ts`) gathers the families' records; the sweep, the precise
 * scan, the SSDP triage and the description reader take them in the orders of
 * `models/family_order.ts`.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import type { HttpGetString } from './discovery_http';
import type { DiscoveryPorts } from './discovery_port_table';

/** Where a probe writes why a family port did not qualify. */
export type ProbeNote = (host: string, text: string) => void;

/** One probe: a host (and where its notes go) to a result or nothing. */
export type FamilyProbe = (host: string, note: ProbeNote) => Promise<DiscoveredDevice | undefined>;

/** What a family's probe is given: the port table and the shared fetch. */
export interface ProbeContext {
  readonly ports: DiscoveryPorts;
  readonly httpGet: HttpGetString;
}

/** The names a UPnP description gives of its device. */
export interface DescriptionFacts {
  readonly base: { address: string; wifiMac: string; supported: boolean };
  readonly host: string;
  readonly ports: DiscoveryPorts;
  readonly modelName: string | undefined;
  readonly friendlyName: string | undefined;
}

export interface FamilyDiscovery {
  /** The family key of the scans and of the port table. */
  readonly key: string;
  /** The probe's member name on `FamilyProbes` ("_probe" and the family), where stubs and tests reach it. */
  readonly probeName: string;
  readonly defaultPort: number;
  /** Never throws: a host that is not one of the family's gives undefined. */
  readonly probe: (
    ctx: ProbeContext,
    host: string,
    note: ProbeNote,
  ) => Promise<DiscoveredDevice | undefined>;
  /** Whether a sweep may prune its results when the host stops answering. */
  readonly prunable?: boolean;
  /** Whether the scan log names it by its own label ("scan_family_" + key). */
  readonly labelled?: boolean;
  /** The SSDP search target it answers, and the words of an ST/NT header that are its own. */
  readonly ssdp?: { readonly searchTarget?: string; readonly words: readonly string[] };
  /** The words of a description's manufacturer that are its own, and the result it makes. */
  readonly description?: {
    readonly words: readonly string[];
    readonly device: (d: DescriptionFacts) => DiscoveredDevice;
  };
}

/** A plain-http address of a host's port, IPv6 hosts in brackets. */
export function urlOf(host: string, port: number, path: string): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}${path}`;
}

/** The fixed results of the probes that only learn "it is there". */
export function fixedDevice(
  host: string,
  port: number,
  f: { deviceType: string; brand: string; name: string; protocol: string; mac?: string },
): DiscoveredDevice {
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: f.mac ?? 'unknown',
    deviceType: f.deviceType,
    brand: f.brand,
    name: f.name,
    protocol: f.protocol,
    supported: true,
  });
}
