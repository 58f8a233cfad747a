/**
 * Hue bridges over the bridge: the pushed per-device snapshot (lists and flags, never the key)
 * and the calls by device id; the add dialog's test and pairing by typed address. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type {
  HueBridgeInfoJson,
  HueGroupJson,
  HueLightJson,
  HueSceneJson,
  HueSensorJson,
} from './hue_records';

export interface HueFamilyData {
  connected: boolean;
  /** "no_credentials", "unreachable", "unauthorized", "link_button", "pair_failed" or "". */
  errorCode: string;
  lastError: string;
  streaming: boolean;
  hasLoaded: boolean;
  bridgeInfo: HueBridgeInfoJson;
  lights: HueLightJson[];
  groups: HueGroupJson[];
  scenes: HueSceneJson[];
  sensors: HueSensorJson[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    hue: HueFamilyData;
  }
}

/** A write's answer with the service's error text, so a screen can show it at once. */
export interface HueWriteResult {
  ok: boolean;
  lastError: string;
}

export interface HuePairResult extends HueWriteResult {
  errorCode: string;
}

/** The live service's connection, read right after a connect (the snapshot may follow later). */
export interface HueLinkStatus {
  connected: boolean;
  errorCode: string;
  lastError: string;
}

/** A dotted IPv4 address as the IP keypad field writes it. */
export const IPV4_ADDRESS = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

const id = v.id();
const entity = v.string({ minLength: 1, maxLength: 200, singleLine: true });
const name = v.string({ maxLength: 200, singleLine: true });
const percent = v.integer({ min: 0, max: 100 });
const mirek = v.integer({ min: 0, max: 10_000 });
const coordinate = v.number({ min: 0, max: 1 });
const ip = v.string({ minLength: 7, maxLength: 15, pattern: IPV4_ADDRESS });
const write = returns<HueWriteResult>();

export const hueContract = defineContract('family.hue', {
  /** Link-button pairing on the device's live service. */
  pair: method([id], returns<HuePairResult>()),
  /** Connects the live service itself (right after pairing). */
  connect: method([id], returns<boolean>()),
  refreshState: method([id], returns<boolean>()),
  /** Null when the hub has no service for the bridge yet. */
  status: method([id], returns<HueLinkStatus | null>()),
  setLightOn: method([id, entity, v.boolean()], write),
  setLightBrightness: method([id, entity, percent], write),
  setLightMirek: method([id, entity, mirek], write),
  setLightXy: method([id, entity, coordinate, coordinate], write),
  setGroupOn: method([id, entity, v.boolean()], write),
  setGroupBrightness: method([id, entity, percent], write),
  setGroupMirek: method([id, entity, mirek], write),
  setGroupXy: method([id, entity, coordinate, coordinate], write),
  recallScene: method([id, entity], write),
  renameLight: method([id, entity, name], write),
  /** A room or zone ("group") or a scene, by its id. */
  renameGroup: method([id, v.oneOf(['group', 'scene'] as const), entity, name], write),
  /** The add dialog's test of a typed address. */
  testConnection: method([ip], returns<boolean>()),
  /** The add dialog's pairing on a service made for a typed address. */
  pairAddress: method([ip], returns<boolean>()),
  /** The fixed port of a device added by address. */
  dialogPort: method([], returns<number>()),
});
