/**
 * Yodaar music hosts over the bridge: the family snapshot the Yodaar controls show, and the
 * calls they make on the live driver by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type {
  YodaarChannelInfoJson,
  YodaarDeviceInfoJson,
  YodaarNodeJson,
  YodaarNowPlayingJson,
} from './yodaar_records';

export interface YodaarFamilyData {
  online: boolean;
  /** Percent 0..100. */
  volume: number;
  muted: boolean;
  bass: number;
  treble: number;
  /** The EQ value as reported or set; above 5 a custom curve. */
  eqMode: number;
  eqPreset: number;
  /** Source number; -1 before the host reported one. */
  source: number;
  isPlaying: boolean;
  canSkip: boolean;
  nowPlaying: YodaarNowPlayingJson;
  channelInfo: YodaarChannelInfoJson;
  deviceInfo: YodaarDeviceInfoJson;
  /** Text key (values in `lastErrorArgs`) or a socket's own words. */
  lastError: string | null;
  lastErrorArgs: Record<string, string> | null;
  lastCode: number | null;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    yodaar: YodaarFamilyData;
  }
}

/** An operation's answer with the driver's failure right after it, for the failure message. */
export interface YodaarResult {
  ok: boolean;
  code: number | null;
  error: string | null;
  errorArgs: Record<string, string> | null;
}

export interface YodaarQueue {
  nodes: YodaarNodeJson[];
  error: string | null;
  errorArgs: Record<string, string> | null;
}

export const YODAAR_TRANSPORT = ['play', 'pause', 'playPause', 'stop', 'next', 'previous'] as const;
export type YodaarTransport = (typeof YODAAR_TRANSPORT)[number];

const id = v.id();

export const yodaarContract = defineContract('family.yodaar', {
  transport: method([id, v.oneOf(YODAAR_TRANSPORT)], returns<YodaarResult>()),
  setVolume: method([id, v.number({ min: 0, max: 100 })], returns<YodaarResult>()),
  setMute: method([id, v.boolean()], returns<YodaarResult>()),
  setLike: method([id, v.boolean()], returns<YodaarResult>()),
  /** Seconds into the track. */
  seek: method([id, v.integer({ min: 0, max: 86_400 })], returns<YodaarResult>()),
  /** A track of the play list by its id. */
  playTrack: method([id, v.integer({ min: 0, max: 2 ** 31 - 1 })], returns<YodaarResult>()),
  setSource: method([id, v.oneOf([0, 5, 6, 7] as const)], returns<YodaarResult>()),
  setEq: method([id, v.integer({ min: 0, max: 5 })], returns<YodaarResult>()),
  setBass: method([id, v.integer({ min: 0, max: 15 })], returns<YodaarResult>()),
  setTreble: method([id, v.integer({ min: 0, max: 15 })], returns<YodaarResult>()),
  rename: method([id, v.string({ maxLength: 64, singleLine: true })], returns<YodaarResult>()),
  listMedia: method([id], returns<YodaarQueue>()),
});
