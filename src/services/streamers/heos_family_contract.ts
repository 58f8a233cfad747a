/** HEOS players over the bridge: the family snapshot (transport goes through the family contract). Isomorphic. */
import type { HeosNowPlayingJson } from './heos_protocol';

export interface HeosFamilyData {
  family: 'heos';
  online: boolean;
  connected: boolean;
  pid: number;
  name: string;
  model: string;
  volume: number;
  muted: boolean;
  playState: string;
  isPlaying: boolean;
  nowPlaying: HeosNowPlayingJson;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    heos: HeosFamilyData;
  }
}
