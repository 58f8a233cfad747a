/** Sonos players over the bridge: the family snapshot and the group calls by device id. Isomorphic. */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { SonosZoneGroupJson } from './sonos_protocol';

export interface SonosFamilyData {
  family: 'sonos';
  online: boolean;
  uuid: string;
  modelName?: string;
  modelNumber?: string;
  friendlyName?: string;
  isCoordinator: boolean;
  groupSize: number;
  transportHost: string;
  transportState: string;
  isPlaying: boolean;
  volume: number;
  muted: boolean;
  nowPlaying: {
    title?: string;
    artist?: string;
    album?: string;
    albumArtURI?: string;
    artworkUrl?: string;
    secondary: string;
  };
  bass: number;
  treble: number;
  loudness: boolean;
  nightMode: boolean;
  speechEnhance: boolean;
  capabilities: { nightMode: boolean; speechEnhance: boolean };
  /** The household's zone groups as the player last read them. */
  zoneGroups: SonosZoneGroupJson[];
  /** Index of the player's own group in `zoneGroups`, -1 when none holds it. */
  ownGroupIndex: number;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    sonos: SonosFamilyData;
  }
}

const id = v.id();

export const sonosContract = defineContract('family.sonos', {
  /** Makes `id` follow the group of the stored Sonos player `targetId`. */
  join: method([id, id], returns<boolean>()),
  leave: method([id], returns<boolean>()),
  /** The coordinator `id` takes every other member out of its group, then stands alone. */
  dissolve: method([id], returns<boolean>()),
  /** The player `id` takes the member with this uuid (of its own zone group) out of the group. */
  removeMember: method(
    [id, v.string({ minLength: 1, maxLength: 200, singleLine: true })],
    returns<boolean>(),
  ),
  /** Sets every added member of the group of `id` relative to the loudest (0..100). */
  setGroupVolume: method([id, v.number({ min: 0, max: 100 })], returns<boolean>()),
  /** The player's own volume and mute straight on its driver (a group member's row). */
  setVolume: method([id, v.number({ min: 0, max: 100 })], returns<boolean>()),
  setMute: method([id, v.boolean()], returns<boolean>()),
});
