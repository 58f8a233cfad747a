/**
 * The stateless side of a Hue bridge's CLIP v2 interface: addresses, the key header, parsers of
 * resource lists, error and pairing replies, the bridge id, and the colour and unit conversions.
 * Isomorphic: the screens use the conversions and records too. The socket lives in HueService.
 */
import { clamp } from '../../models/clamp';
import {
  type HueJson,
  HueLightCapabilities,
  isObj,
  numOf,
  type Resource,
  roundHalfAway,
  textOf,
} from './hue_records';

export * from './hue_records';

/** The neutral colour point every default uses. */
export const HUE_NEUTRAL_XY: readonly [number, number] = [0.3127, 0.329];

function decode(body: string): HueJson | undefined {
  try {
    return JSON.parse(body) as HueJson;
  } catch {
    return undefined;
  }
}

function bridgeIdIn(value: unknown): string {
  if (!isObj(value)) return '';
  for (const key of ['bridgeid', 'bridge_id', 'bridgeId']) {
    const id = HueProtocol.normalizeBridgeId(textOf(value[key]));
    if (id !== '') return id;
  }
  const data = value.data;
  if (Array.isArray(data)) {
    for (const item of data) {
      if (!isObj(item) || item.type !== 'bridge') continue;
      const id = HueProtocol.normalizeBridgeId(textOf(item.bridge_id));
      if (id !== '') return id;
    }
  }
  return '';
}

export const HueProtocol = {
  baseUrl(host: string, port: number): string {
    return port === 443 ? `https://${host}` : `https://${host}:${port}`;
  },
  resourcesUrl(host: string, port: number): string {
    return `${HueProtocol.baseUrl(host, port)}/clip/v2/resource`;
  },
  typeUrl(host: string, port: number, type: string): string {
    return `${HueProtocol.resourcesUrl(host, port)}/${encodeURIComponent(type)}`;
  },
  /** Resource ids come from the bridge (or a caller): they are encoded into the path. */
  itemUrl(host: string, port: number, type: string, id: string): string {
    return `${HueProtocol.typeUrl(host, port, type)}/${encodeURIComponent(id)}`;
  },
  /** Always plain HTTP on the default port (`plainPort` is replaced by tests). */
  plainConfigUrl(host: string, plainPort = 80): string {
    return plainPort === 80
      ? `http://${host}/api/config`
      : `http://${host}:${plainPort}/api/config`;
  },
  authHeaders(appKey: string): Record<string, string> {
    return { 'hue-application-key': appKey };
  },

  /** The resource objects of a list reply; text that is not JSON throws to the caller. */
  parseResources(body: string): Resource[] {
    const json = JSON.parse(body) as HueJson;
    if (!isObj(json) || !Array.isArray(json.data)) return [];
    return (json.data as unknown[]).filter(isObj);
  },

  /** The bridge's error text of a reply, '' when none is found. */
  parseError(body: string): string {
    const json = decode(body);
    if (Array.isArray(json) && json.length > 0) {
      const first = json[0];
      if (isObj(first) && isObj(first.error)) {
        const d = first.error.description;
        if (typeof d === 'string' && d !== '') {
          const type = first.error.type;
          return typeof type === 'number' && Number.isInteger(type) ? `${d} (${type})` : d;
        }
      }
      return '';
    }
    if (isObj(json) && Array.isArray(json.errors) && json.errors.length > 0) {
      const first = json.errors[0];
      if (!isObj(first)) return '';
      if (typeof first.description === 'string' && first.description !== '')
        return first.description;
      if (typeof first.code === 'string' && first.code !== '') return first.code;
    }
    return '';
  },

  /** The application key of a pairing reply, or undefined. */
  parseAppKey(body: string): string | undefined {
    const json = decode(body);
    if (!Array.isArray(json) || json.length === 0) return undefined;
    const first = json[0];
    if (!isObj(first) || !isObj(first.success)) return undefined;
    const u = first.success.username;
    return typeof u === 'string' && u !== '' ? u : undefined;
  },

  parseBridgeIdFromConfig(body: string): string {
    if (body.trim() === '') return '';
    const json = decode(body);
    if (json === undefined) return '';
    const id = bridgeIdIn(json);
    if (id !== '') return id;
    if (isObj(json) && json.config !== null && json.config !== undefined)
      return bridgeIdIn(json.config);
    return '';
  },

  normalizeBridgeId(text: string): string {
    return text.toLowerCase().replace(/[^0-9a-f]/g, '');
  },

  numOf,

  capabilitiesOf(lightResource: Resource): HueLightCapabilities {
    return HueLightCapabilities.of(lightResource);
  },

  xyToRgb(x: number, y: number): [number, number, number] {
    if (y <= 0.00001) return [0, 0, 0];
    const X = x / y;
    const Z = (1 - x - y) / y;
    const lin = [
      1.656492 * X - 0.354851 - 0.255038 * Z,
      -0.707196 * X + 1.655397 + 0.036152 * Z,
      0.051713 * X - 0.121364 + 1.01153 * Z,
    ];
    const [r, g, b] = lin.map((c) => {
      const v = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
      return clamp(Number.isFinite(v) ? v : 0, 0, 1);
    }) as [number, number, number];
    return [r, g, b];
  },

  rgbToXy(r: number, g: number, b: number): [number, number] {
    const [R, G, B] = [r, g, b].map((c) => {
      const v = clamp(c, 0, 1);
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    const X = 0.4124 * R + 0.3576 * G + 0.1805 * B;
    const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    const Z = 0.0193 * R + 0.1192 * G + 0.9505 * B;
    const s = X + Y + Z;
    if (!(s > 0)) return [HUE_NEUTRAL_XY[0], HUE_NEUTRAL_XY[1]];
    return [X / s, Y / s];
  },

  mirekToKelvin(mirek: number): number {
    return roundHalfAway(1_000_000 / clamp(mirek, 153, 500));
  },

  kelvinToMirek(kelvin: number): number {
    if (kelvin <= 0) return 153;
    return clamp(roundHalfAway(1_000_000 / kelvin), 153, 500);
  },

  lightLevelToLux(lightLevel: number): number {
    return 10 ** ((lightLevel - 1) / 10000);
  },
};
