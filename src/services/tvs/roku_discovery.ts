/**
 * How discovery finds a Roku player: its ECP search target and SSDP words, its UPnP
 * manufacturer row, and the "device-info" probe on port 8060. The television maker of a
 * Roku-powered set is read from its names.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import {
  cleanReported,
  type FamilyAddCheck,
  outcome,
  withTemporary,
} from '../add_device/family_add_check';
import { type FamilyDiscovery, type FamilyProbe, urlOf } from '../discovery/family_discovery';
import { extractXml } from '../discovery/xml_element';
import { ROKU_PORT } from './roku_protocol';
import { RokuService } from './roku_service';

declare module '../discovery/discovery_port_table' {
  interface DiscoveryPorts {
    roku: number;
  }
}

declare module '../discovery/family_probes' {
  interface FamilyProbes {
    _probeRoku: FamilyProbe;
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

/** A Roku player's "device-info" answer, or undefined when it is not one. */
export function rokuDevice(host: string, port: number, body: string): DiscoveredDevice | undefined {
  const lower = body.toLowerCase();
  if (!lower.includes('<device-info')) return undefined;
  const vendor = lower.includes('<vendor-name>roku</vendor-name>');
  const tags = ['<model-name>', '<friendly-name>', '<model-number>'].every((t) =>
    lower.includes(t),
  );
  if (!vendor && !tags) return undefined;
  const modelName = extractXml(body, 'model-name');
  const friendlyName = extractXml(body, 'friendly-name');
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: 'unknown',
    deviceType: 'roku',
    brand: rokuRealBrand(modelName, friendlyName),
    name: friendlyName || modelName || 'Roku',
    protocol: 'http',
    supported: true,
    modelCode: modelName,
  });
}

export const rokuDiscovery: FamilyDiscovery = {
  key: 'roku',
  probeName: '_probeRoku',
  defaultPort: ROKU_PORT,
  prunable: true,
  labelled: true,
  probe: async (ctx, host) => {
    const port = ctx.ports.roku;
    const body = await ctx.httpGet(urlOf(host, port, '/query/device-info'), 2000);
    return body === undefined ? undefined : rokuDevice(host, port, body);
  },
  ssdp: { searchTarget: 'roku:ecp', words: ['roku'] },
  description: {
    words: ['roku'],
    device: ({ base, ports, modelName, friendlyName }) =>
      new DiscoveredDevice({
        ...base,
        wifiMac: 'unknown',
        port: ports.roku,
        deviceType: 'roku',
        brand: rokuRealBrand(modelName, friendlyName),
        name: friendlyName ?? modelName ?? 'Roku',
        protocol: 'http',
        modelCode: modelName,
      }),
  },
};

/** A Roku's own name: a driver made only to read it, dropped afterwards (it keeps no timer). */
export async function rokuOwnName(ip: string): Promise<string | undefined> {
  const driver = new RokuService(ip);
  try {
    const ok = await driver.connect();
    const name = driver.deviceName?.trim();
    return ok && name ? name : undefined;
  } catch {
    return undefined;
  } finally {
    driver.disconnect();
  }
}

export const rokuAddCheck: FamilyAddCheck = {
  key: 'roku',
  ports: { fixed: ROKU_PORT },
  test: (ip, _port, signal) =>
    withTemporary(
      new RokuService(ip),
      (d) => d.disconnect(),
      signal,
      async (d) => {
        const ok = await d.connect();
        const modelName = cleanReported(d.modelName);
        // The model is learned also when the player answered without a device document.
        return outcome(ok, {
          modelCode: modelName,
          name: ok ? (cleanReported(d.deviceName) ?? modelName) : null,
        });
      },
    ),
  ownName: rokuOwnName,
};
