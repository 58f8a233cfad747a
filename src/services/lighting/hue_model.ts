/**
 * How a Hue bridge's raw resources become the lists the screens show: sorting by type, product
 * data and sensor names from the owning devices, room and zone states from their grouped
 * lights, light writes still pending re-applied, and events merged into the raw map. Pure and
 * isomorphic; HueService holds the result.
 */
import {
  HueBridgeInfo,
  HueDeviceInfo,
  HueGroup,
  HueLight,
  HueLightCapabilities,
  type HueLightPatch,
  HueScene,
  HueSensor,
  isObj,
  numOf,
  type Resource,
  roundHalfAway,
  textOf,
  type Xy,
} from './hue_records';
import { mergeResource } from './hue_sse';

/** A light's written values kept against older reports for this long. */
export const HUE_PENDING_MS = 3000;

export interface PendingLight {
  on?: boolean;
  brightness?: number;
  mirek?: number;
  xy?: Xy;
}

export interface HueModel {
  resources: Map<string, Resource>;
  lights: HueLight[];
  groups: HueGroup[];
  scenes: HueScene[];
  sensors: HueSensor[];
  deviceInfos: Map<string, HueDeviceInfo>;
  bridgeInfo: HueBridgeInfo;
}

export interface PendingWrites {
  values: Map<string, PendingLight>;
  at: Map<string, number>;
}

function intOf(v: unknown): number | undefined {
  const n = numOf(v);
  return n === undefined ? undefined : roundHalfAway(n);
}

function mergedGroupCaps(
  childIds: readonly string[],
  caps: HueLightCapabilities,
  lights: readonly HueLight[],
): HueLightCapabilities {
  if (childIds.length === 0) return caps;
  let { hasDimming, hasColorTemperature, hasColor } = caps;
  for (const child of childIds) {
    const light = lights.find((l) => l.id === child);
    if (!light) continue;
    hasDimming ||= light.capabilities.hasDimming;
    hasColorTemperature ||= light.capabilities.hasColorTemperature;
    hasColor ||= light.capabilities.hasColor;
  }
  return new HueLightCapabilities(hasDimming, hasColorTemperature, hasColor, 'group');
}

function mirekOfGroupedLight(g: Resource): number | undefined {
  const ct = g.color_temperature;
  if (!isObj(ct) || ct.mirek_valid === false) return undefined;
  return intOf(ct.mirek);
}

function groupStates(
  groups: HueGroup[],
  list: readonly Resource[],
  lights: readonly HueLight[],
): HueGroup[] {
  const grouped = new Map<string, Resource>();
  for (const r of list) if (r.type === 'grouped_light') grouped.set(textOf(r.id), r);
  return groups.map((group) => {
    const g = grouped.get(group.groupedLightId);
    if (!g || group.groupedLightId === '') return group;
    let xy: Xy = group.xy;
    if (isObj(g.color) && isObj(g.color.xy)) {
      const x = numOf(textOf(g.color.xy.x));
      const y = numOf(textOf(g.color.xy.y));
      if (x !== undefined && y !== undefined) xy = [x, y];
    }
    return group.copyWith({
      on: isObj(g.on) && g.on.on === true,
      brightness: (isObj(g.dimming) ? intOf(g.dimming.brightness) : undefined) ?? group.brightness,
      mirek: mirekOfGroupedLight(g) ?? group.mirek,
      xy,
      capabilities: mergedGroupCaps(group.childIds, HueGroup.capabilitiesOfGroupedLight(g), lights),
    });
  });
}

/** Drops pending writes older than the window and lays the rest over the lights. */
export function reapplyPendingLights(
  lights: HueLight[],
  pending: PendingWrites,
  now: number,
): HueLight[] {
  if (pending.values.size === 0) return lights;
  for (const id of [...pending.values.keys()]) {
    const at = pending.at.get(id);
    if (at === undefined || now - at > HUE_PENDING_MS) {
      pending.values.delete(id);
      pending.at.delete(id);
    }
  }
  return lights.map((light) => {
    const p = pending.values.get(light.id);
    if (!p) return light;
    const patch: HueLightPatch = {};
    if (p.on !== undefined) patch.on = p.on;
    if (p.brightness !== undefined) patch.brightness = p.brightness;
    if (p.mirek !== undefined) patch.mirek = p.mirek;
    if (p.xy !== undefined) patch.xy = p.xy;
    return light.copyWith(patch);
  });
}

/**
 * Builds the whole model from a resource list. Nothing is kept from a list that fails to read
 * (a sensor value of the wrong kind throws): the caller keeps its previous model.
 */
export function buildHueModel(
  list: readonly Resource[],
  pending: PendingWrites,
  now: number,
): HueModel {
  const resources = new Map<string, Resource>();
  for (const r of list) {
    const id = textOf(r.id);
    if (id !== '') resources.set(id, r);
  }
  let lights: HueLight[] = [];
  let groups: HueGroup[] = [];
  const scenes: HueScene[] = [];
  let sensors: HueSensor[] = [];
  const devices = new Map<string, Resource>();
  for (const r of list) {
    const type = textOf(r.type);
    switch (type) {
      case 'light': {
        const l = HueLight.fromResource(r);
        if (l) lights.push(l);
        break;
      }
      case 'room':
      case 'zone': {
        const g = HueGroup.fromResource(r, type);
        if (g) groups.push(g);
        break;
      }
      case 'scene':
      case 'smart_scene': {
        const s = HueScene.fromResource(r, type);
        if (s) scenes.push(s);
        break;
      }
      case 'device': {
        const id = textOf(r.id);
        if (id !== '') devices.set(id, r);
        break;
      }
      case 'motion':
      case 'temperature':
      case 'light_level': {
        const s = HueSensor.fromResource(r);
        if (s) sensors.push(s);
        break;
      }
    }
  }
  const deviceInfos = new Map<string, HueDeviceInfo>();
  for (const [id, r] of devices) {
    const info = HueDeviceInfo.fromResource(r);
    if (info) deviceInfos.set(id, info);
  }
  lights = lights.map((l) => {
    const owner = deviceInfos.get(l.ownerId);
    if (!owner || (l.productName !== '' && l.modelId !== '')) return l;
    return l.copyWith({
      productName: l.productName || owner.productName,
      modelId: l.modelId || owner.modelId,
      manufacturer: l.manufacturer || owner.manufacturerName,
    });
  });
  sensors = sensors.map((s) => {
    const owner = deviceInfos.get(s.ownerId);
    return s.name === '' && owner && owner.name !== '' ? s.withName(owner.name) : s;
  });
  const bridgeInfo = HueBridgeInfo.fromResources(list);
  groups = groupStates(groups, list, lights);
  lights = reapplyPendingLights(lights, pending, now);
  return { resources, lights, groups, scenes, sensors, deviceInfos, bridgeInfo };
}

/**
 * Merges one event payload into the raw resources (in place). Answers whether anything changed;
 * throws for text that is not JSON, after the objects before the failure were merged.
 */
export function mergeEventPayload(resources: Map<string, Resource>, text: string): boolean {
  const json = JSON.parse(text) as unknown;
  if (!Array.isArray(json)) return false;
  let changed = false;
  for (const event of json) {
    if (!isObj(event)) continue;
    const word = textOf(event.type);
    if (!Array.isArray(event.data)) continue;
    for (const item of event.data) {
      if (!isObj(item)) continue;
      const id = textOf(item.id);
      if (id === '') continue;
      if (word === 'del') {
        if (resources.delete(id)) changed = true;
        continue;
      }
      const old = resources.get(id);
      resources.set(id, old ? mergeResource(old, item) : item);
      changed = true;
    }
  }
  return changed;
}
