/*
 * Turns what a probe has already received into a `DiscoveredDevice`, or into undefined when the
 * answer belongs to something else. The functions open no connections: bodies, TXT maps and probe
 * results come in as arguments, and HEOS gets its one further network check as a callback. JSON
 * bodies pass through `jsonOf` and `objectOf`, so malformed text and wrong shapes end as undefined
 * instead of an exception. LinkPlay works in two steps: `linkPlayMdnsIdentity` reads the TXT map,
 * and `linkPlayDevice` merges its result with the HTTP status.
 */
import { DiscoveredDevice } from '../../models/discovered_device';
import { AppLocalizations } from '../texts/app_localizations';
import { fixEncoding, normalizeMac } from './description_protocol';

export { fixedDevice } from './family_discovery';

/**
 * Refuses null and arrays, which `typeof` also calls objects, so callers can chain member reads
 * with `?.`.
 */
function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Bad JSON becomes undefined, which `objectOf` then treats like any other value that is not an
 * object.
 */
function jsonOf(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The order is the priority: the first key whose value contains a separator wins.
 */
const XIAOMI_MAC_KEYS = ['mac', 'lanmac', 'ethmac', 'wifimac', 'macaddr'];

/** A Xiaomi television's is-alive answer: any 200 body counts, named ones are supported. */
export function xiaomiDevice(host: string, port: number, body: string): DiscoveredDevice {
  let typeKey = 'xiaomi_tv';
  let name: string | undefined;
  let mac = 'unknown';
  const o = objectOf(jsonOf(body));
  const data = objectOf(o?.data);
  // The status must be the number 0; the text "0" leaves the defaults in place, and the device is
  // then reported as unsupported.
  if (o && o.status === 0 && data) {
    if (typeof data.devicename === 'string') name = fixEncoding(data.devicename);
    if (data.platform !== undefined && data.platform !== null) {
      typeKey = `xiaomi_tv_p${String(data.platform)}`;
    }
    for (const k of XIAOMI_MAC_KEYS) {
      const v = data[k];
      // A value without a separator is skipped, not reformatted, so 'aabbccddeeff' under `mac`
      // gives way to '11_22_33_44_55_66' under `ethmac`, which becomes '11:22:33:44:55:66'.
      if (typeof v === 'string' && /[:_-]/.test(v)) {
        mac = v.toUpperCase().replace(/[_-]/g, ':');
        break;
      }
    }
  }
  // Support depends on whether a name was set at all, while the displayed name also falls back to
  // the localized label when it is empty.
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: mac,
    deviceType: typeKey,
    brand: 'Xiaomi',
    name: name || AppLocalizations.t('xiaomi_tv'),
    protocol: 'http',
    supported: name !== undefined,
  });
}

/** A Samsung television's "/api/v2/" answer, or undefined when it is not one. */
export function samsungDevice(
  host: string,
  port: number,
  body: string,
): DiscoveredDevice | undefined {
  const device = objectOf(objectOf(jsonOf(body))?.device);
  if (!device) return undefined;
  // A member of the wrong type, null included, refuses the whole answer. The string casts below
  // rely on this check.
  for (const k of ['type', 'ModelName', 'wifiMac', 'name']) {
    if (device[k] !== undefined && typeof device[k] !== 'string') return undefined;
  }
  const type = (device.type as string | undefined) ?? '';
  const modelName = (device.ModelName as string | undefined) ?? '';
  // One sign is enough. The `wifiMac` member counts by its presence, even when its value is empty.
  const accepted =
    type.toLowerCase().includes('samsung') ||
    type.toLowerCase().includes('tizen') ||
    modelName.toLowerCase().includes('samsung') ||
    Object.hasOwn(device, 'wifiMac');
  if (!accepted) return undefined;
  const wifiMac = device.wifiMac as string | undefined;
  const name = device.name as string | undefined;
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: wifiMac ? wifiMac : 'unknown',
    deviceType: 'samsung_tizen',
    brand: 'Samsung',
    name: name ?? (modelName !== '' ? modelName : 'Samsung TV'),
    protocol: 'ws',
    supported: true,
  });
}

/** Whether an LG port-3000 answer names webOS (a bare "lg" in a page is no proof). */
export function looksLikeLgWebOs(body: string): boolean {
  return body.toLowerCase().includes('webos');
}

/**
 * Reads no answer, so the caller must already have decided that the host is an LG television.
 */
export function lgFixedDevice(host: string, port: number): DiscoveredDevice {
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: 'unknown',
    deviceType: 'lg',
    brand: 'LG',
    name: 'LG webOS TV',
    protocol: 'websocket',
    supported: true,
  });
}

/** What a LinkPlay streamer's own mDNS answer says of it. */
export interface LinkPlayMdnsIdentity {
  instanceName: string | undefined;
  /**
   * True for an accepted maker whose name lacks "wiim", whatever the model says.
   */
  arylic: boolean;
  mac: string | undefined;
  model: string;
}

/**
 * Matched as substrings of the lowercased manufacturer, so entries must be lower case.
 */
const LINKPLAY_MAKERS = ['linkplay', 'rakoit', 'arylic', 'wiim', 'up2stream'];

/** The identity in a LinkPlay TXT map (keys in any case), or undefined when it is not one. */
export function linkPlayMdnsIdentity(
  txt: ReadonlyMap<string, string>,
  instanceName: string | undefined,
): LinkPlayMdnsIdentity | undefined {
  const map = new Map<string, string>();
  // If two keys differ only in case, the later one overwrites the earlier.
  for (const [k, v] of txt) map.set(k.toLowerCase(), v.trim());
  const maker = (map.get('manufacturer') ?? '').toLowerCase();
  if (!LINKPLAY_MAKERS.some((w) => maker.includes(w))) return undefined;
  const model = map.get('model');
  if (model === undefined || model === '') return undefined;
  // The `pi` entry is read only when the `deviceid` key is missing, not when its value is empty.
  const id = map.has('deviceid') ? map.get('deviceid') : map.get('pi');
  return { instanceName, arylic: !maker.includes('wiim'), mac: normalizeMac(id), model };
}

/** What the LinkPlay status probe answered. */
export interface LinkPlayHttpFacts {
  port?: number;
  model?: string;
  modelName?: string;
  uuid?: string;
}

export function linkPlayDevice(
  host: string,
  http: LinkPlayHttpFacts,
  mdns: LinkPlayMdnsIdentity | undefined,
  defaultPort: number,
): DiscoveredDevice {
  const guess = /arylic|up2stream/.test((http.modelName ?? '').toLowerCase());
  // The mDNS verdict, when there is one, overrides the guess from the HTTP model name.
  const arylic = mdns ? mdns.arylic : guess;
  const brand = arylic ? 'Arylic' : 'WiiM';
  // Using `||` skips empty strings as well as missing ones, and the final undefined keeps an empty
  // text from becoming the model code.
  const modelCode = mdns?.model || http.model || http.modelName || undefined;
  return new DiscoveredDevice({
    address: host,
    port: http.port ?? defaultPort,
    wifiMac: mdns?.mac ?? (http.uuid ? http.uuid : 'unknown'),
    deviceType: arylic ? 'arylic' : 'wiim',
    brand,
    name: http.modelName || mdns?.instanceName || modelCode || brand,
    protocol: 'linkplay',
    supported: true,
    modelCode,
  });
}

/** The HEOS probe's answer: a receiver, a HEOS speaker, or a receiver left to its description. */
export function heosDevice(
  host: string,
  probe: { name: string; displayModel: string | undefined },
  looksLikeAvr: (model: string | undefined) => boolean,
  isDenonTelnet: () => Promise<boolean>,
  ports: { telnet: number; heos: number },
): Promise<DiscoveredDevice | undefined> {
  const model = probe.displayModel;
  // Tested first, so a recognised receiver is returned with its telnet port and without running
  // the extra telnet check.
  if (looksLikeAvr(model)) {
    const m = model ?? '';
    return Promise.resolve(
      new DiscoveredDevice({
        address: host,
        port: ports.telnet,
        wifiMac: 'unknown',
        deviceType: m,
        brand: m.toLowerCase().startsWith('marantz') ? 'Marantz' : 'Denon',
        name: probe.name !== '' ? probe.name : m,
        protocol: 'telnet',
        supported: true,
        modelCode: m,
      }),
    );
  }
  // Reached when the model does not look like a receiver. If telnet answers as Denon, no device is
  // given, so a receiver is not listed as a HEOS speaker. Otherwise a missing model still yields a
  // device, named 'HEOS' but unsupported.
  return isDenonTelnet().then((avr) =>
    avr
      ? undefined
      : new DiscoveredDevice({
          address: host,
          port: ports.heos,
          wifiMac: 'unknown',
          deviceType: 'heos',
          brand: 'Denon',
          name: model ?? 'HEOS',
          protocol: 'heos',
          supported: model !== undefined,
          modelCode: model,
        }),
  );
}
