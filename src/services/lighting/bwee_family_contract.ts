/**
 * BWEE gateways over the bridge: the pushed per-device snapshot (lists, flags and the push
 * link's state, never the key) and the calls by device id; the add dialog's test and pairing by
 * typed address. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { BweeGroupJson, BweeLightJson, BweeSceneJson, BweeSyncJson } from './bwee_protocol';
import { IPV4_ADDRESS } from './hue_family_contract';

export interface BweeFamilyData {
  connected: boolean;
  /** "no_credentials", "unauthorized", "link_button", "pair_failed" or "". */
  errorCode: string;
  /** The gateway's message, a text key, or a failure's text. */
  lastError: string;
  /** The MQTT push link is up. */
  mqttConnected: boolean;
  /** The CONNACK code with which the broker last refused the push link; null once it is up. */
  mqttRefusal: number | null;
  lights: BweeLightJson[];
  groups: BweeGroupJson[];
  scenes: BweeSceneJson[];
  syncs: BweeSyncJson[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    bwee: BweeFamilyData;
  }
}

export interface BweePairResult {
  ok: boolean;
  errorCode: string;
  lastError: string;
}

const id = v.id();
const entity = v.string({ minLength: 1, maxLength: 200, singleLine: true });
const percent = v.integer({ min: 0, max: 100 });
const byte = v.integer({ min: 0, max: 255 });
const small = v.integer({ min: 0, max: 255 });
const ip = v.string({ minLength: 7, maxLength: 15, pattern: IPV4_ADDRESS });
const ok = returns<boolean>();

export const bweeContract = defineContract('family.bwee', {
  pair: method([id], returns<BweePairResult>()),
  connect: method([id], ok),
  refreshState: method([id], ok),
  setLightOn: method([id, entity, v.boolean()], ok),
  setLightBrightness: method([id, entity, percent], ok),
  setLightColorTemp: method([id, entity, v.integer({ min: 0, max: 100_000 })], ok),
  setLightRgb: method([id, entity, byte, byte, byte], ok),
  setGroupOn: method([id, entity, v.boolean()], ok),
  setGroupBrightness: method([id, entity, percent], ok),
  setSyncOn: method([id, entity, v.boolean()], ok),
  setSyncBrightness: method([id, entity, percent], ok),
  setSyncMode: method([id, entity, small], ok),
  setSyncSource: method([id, entity, small], ok),
  setSyncFrequency: method([id, entity, small], ok),
  recallScene: method([id, entity], ok),
  testConnection: method([ip], ok),
  pairAddress: method([ip], ok),
  /** The fixed port of a device added by address. */
  dialogPort: method([], returns<number>()),
});
