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
  /** The group's name the sync status carries, when it has one. */
  groupName?: string;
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
  /** Loads a preset, then polls the player so the new track shows. */
  loadPreset: method([id, v.number({ min: 0, max: 1_000_000, integer: true })], returns<boolean>()),
  setShuffle: method([id, v.boolean()], returns<boolean>()),
  setRepeat: method([id, v.boolean()], returns<boolean>()),
  /** The player's own volume and mute straight on its driver (a group member's row). */
  setVolume: method([id, v.number({ min: 0, max: 100 })], returns<boolean>()),
  setMute: method([id, v.boolean()], returns<boolean>()),
  /** The primary `id` drops the slave at an address its own sync status lists. */
  removeSlaveAt: method(
    [id, v.string({ minLength: 1, maxLength: 255, singleLine: true })],
    returns<boolean>(),
  ),
  /** The primary drops every slave it lists. */
  dissolve: method([id], returns<boolean>()),
});
