/** Sonos players over the bridge: the family snapshot and the group calls by device id. Isomorphic. */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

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
});
