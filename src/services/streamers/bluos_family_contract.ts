/** BluOS players over the bridge: the family snapshot, group and preset calls by device id. Isomorphic. */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface BluOsFamilyData {
  family: 'bluos';
  online: boolean;
  name?: string;
  modelName?: string;
  model?: string;
  isPrimary: boolean;
  isSlave: boolean;
  master?: string;
  slaves: { ip: string; name: string }[];
  volume: number;
  muted: boolean;
  playState: string;
  isPlaying: boolean;
  shuffle: boolean;
  repeat: boolean;
  nowPlaying: {
    title1?: string;
    title2?: string;
    title3?: string;
    service?: string;
    secondary: string;
    artworkUrl?: string;
  };
  presets: { id: number; name: string }[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    bluOs: BluOsFamilyData;
  }
}

export interface BluOsPresetView {
  id: number;
  name: string;
}

const id = v.id();

export const bluOsContract = defineContract('family.bluOs', {
  /** Adds the stored BluOS player `slaveId` to the group `id` leads. */
  addSlave: method([id, id], returns<boolean>()),
  removeSlave: method([id, id], returns<boolean>()),
  leaveGroup: method([id], returns<boolean>()),
  presets: method([id], returns<BluOsPresetView[]>()),
  loadPreset: method([id, v.number({ min: 0, max: 1_000_000, integer: true })], returns<boolean>()),
});
