/**
 * How discovery finds a Yodaar music host: its device information on port 10061, and its UPnP
 * manufacturer row.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import {
  cleanReported,
  type FamilyAddCheck,
  nothing,
  outcome,
} from '../add_device/family_add_check';
import type { FamilyDiscovery, FamilyProbe } from '../discovery/family_discovery';
import { AppLocalizations } from '../texts/app_localizations';
import { YODAAR_PORT } from './yodaar_protocol';
import { YodaarService } from './yodaar_service';

/**
 * Merges this family's entry into the shared port table type, which is what lets
 * `ctx.ports.yodaar` and `ports.yodaar` below type-check as numbers.
 */
declare module '../discovery/discovery_port_table' {
  interface DiscoveryPorts {
    yodaar: number;
  }
}

/**
 * The member name must stay equal to the `probeName` text of `yodaarDiscovery` below.
 */
declare module '../discovery/family_probes' {
  interface FamilyProbes {
    _probeYodaar: FamilyProbe;
  }
}

/** A Yodaar host's device information, or undefined when it does not name Yodaar. */
export function yodaarDevice(
  host: string,
  port: number,
  info: { name: string; mac: string; deviceType: string; deviceTypeName: string },
): DiscoveredDevice | undefined {
  // Either field is enough, so a host whose name was changed still matches through its device
  // type. Both tests ignore case.
  const ok =
    info.deviceType.toUpperCase().startsWith('YODAR') ||
    info.name.toLowerCase().startsWith('yodaar');
  if (!ok) return undefined;
  const typeName = info.deviceTypeName;
  // Three steps: the host's own name, else a text built around its type name, else the general
  // host text. The result therefore does not depend on the host having a name.
  const name =
    info.name !== ''
      ? info.name
      : typeName !== ''
        ? AppLocalizations.tp('scan_yodaar_named', { type: typeName })
        : AppLocalizations.t('scan_yodaar_host');
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: info.mac !== '' ? info.mac : 'unknown',
    deviceType: 'yodaar',
    brand: 'Yodaar',
    name,
    protocol: 'yodaar',
    supported: true,
    modelCode: typeName === '' ? undefined : typeName,
  });
}

export const yodaarDiscovery: FamilyDiscovery = {
  key: 'yodaar',
  probeName: '_probeYodaar',
  defaultPort: YODAAR_PORT,
  probe: async (ctx, host) => {
    // A rejected request becomes undefined here, so a failed probe and a host without an answer
    // look the same to discovery.
    const info = await YodaarService.probeInfo(host, { port: ctx.ports.yodaar }).catch(
      () => undefined,
    );
    return info ? yodaarDevice(host, ctx.ports.yodaar, info) : undefined;
  },
  description: {
    words: ['yodaar'],
    // Built from the UPnP row alone without asking the host, so there is no MAC address or model
    // code to fill in.
    device: ({ host, ports, friendlyName }) =>
      new DiscoveredDevice({
        address: host,
        port: ports.yodaar,
        wifiMac: 'unknown',
        deviceType: 'yodaar',
        brand: 'Yodaar',
        name: friendlyName ?? AppLocalizations.t('scan_yodaar_host'),
        protocol: 'yodaar',
        supported: true,
      }),
  },
};

export const yodaarAddCheck: FamilyAddCheck = {
  key: 'yodaar',
  ports: { fixed: YODAAR_PORT },
  test: async (ip) => {
    // Unlike the discovery probe, this uses the service's own default port and lets a rejection
    // reach the caller.
    const info = await YodaarService.probeInfo(ip);
    if (!info) return nothing;
    return outcome(true, { name: cleanReported(info.name) });
  },
};
