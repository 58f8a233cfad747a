/** How discovery finds a PJLink projector: the class 1 probe on port 4352 and its names. */
import { DeviceCatalog } from '../../models/device_catalog';
import { DiscoveredDevice } from '../../models/discovered_device';
import {
  cleanReported,
  type FamilyAddCheck,
  nothing,
  outcome,
} from '../add_device/family_add_check';
import type { FamilyDiscovery, FamilyProbe } from '../discovery/family_discovery';
import { PjLinkProjector } from './pjlink_projector';
import { PJLINK_PORT } from './pjlink_protocol';

/**
 * Type merging only, nothing at run time: it adds the pjlink entry to the shared port table, which
 * is what lets ctx.ports.pjlink below compile.
 */
declare module '../discovery/discovery_port_table' {
  interface DiscoveryPorts {
    pjlink: number;
  }
}

declare module '../discovery/family_probes' {
  interface FamilyProbes {
    _probePjLink: FamilyProbe;
  }
}

/** A PJLink projector's names as a scan result. */
export function pjLinkDevice(
  host: string,
  port: number,
  info: { manufacturer: string | undefined; model: string | undefined },
): DiscoveredDevice {
  // A missing or blank model becomes '' here. The fallback name then applies, and brand lookup and
  // modelCode get undefined instead of an empty text.
  const model = info.model?.trim() ?? '';
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: 'unknown',
    deviceType: 'pjlink',
    brand: DeviceCatalog.resolveBrand('pjlink', info.manufacturer, model || undefined),
    name: model !== '' ? model : 'PJLink Projector',
    protocol: 'pjlink',
    supported: true,
    modelCode: model !== '' ? model : undefined,
  });
}

export const pjLinkDiscovery: FamilyDiscovery = {
  key: 'pjlink',
  probeName: '_probePjLink',
  defaultPort: PJLINK_PORT,
  prunable: true,
  labelled: true,
  // The port comes from the scan context, so it can differ from the default. A probe that throws
  // means only that no projector was found at this host.
  probe: async (ctx, host) => {
    try {
      const info = await PjLinkProjector.probe(host, { port: ctx.ports.pjlink });
      return info ? pjLinkDevice(host, ctx.ports.pjlink, info) : undefined;
    } catch {
      return undefined;
    }
  },
};

/** The PJLink name: the recognised brand with the model, else the model alone. */
export function pjLinkName(manufacturer: string | undefined, model: string | undefined) {
  // If the brand resolves to "Epson" and the model is "EH-TW9400", the name is "Epson EH-TW9400";
  // without a model it is "Epson". When the brand is just the generic "PJLink", the model stands
  // alone.
  const m = cleanReported(model);
  const brand = DeviceCatalog.resolveBrand('pjlink', manufacturer, m ?? undefined);
  if (brand !== 'PJLink') return m ? `${brand} ${m}` : brand;
  return m;
}

export const pjLinkAddCheck: FamilyAddCheck = {
  key: 'pjlink',
  ports: { fixed: PJLINK_PORT },
  test: async (ip) => {
    // No port is passed, so the probe uses its own default, unlike the scan, which takes the port
    // from its context.
    const info = await PjLinkProjector.probe(ip);
    if (!info) return nothing;
    const model = cleanReported(info.model);
    return outcome(true, {
      model,
      modelCode: model,
      name: pjLinkName(info.manufacturer, info.model),
    });
  },
};
