/**
 * The streamer families over the bridge: a pushed per-device family snapshot (now playing,
 * group topology, presets) and the calls the family views make by device id. Isomorphic.
 *
 * Every call names devices by their stored id; the core checks that each one is a known
 * device whose live driver is of the call's family. Addresses of other players (a group
 * member, a master) are taken from the stored devices in the core, never from the caller.
 */
import type { HeosNowPlayingJson } from '../../services/heos_protocol';
import type { LinkPlayGroupResult, LinkPlayPeerList } from '../../services/linkplay_group_plan';
import type { LinkPlayNowPlayingJson, LinkPlaySlaveJson } from '../../services/linkplay_protocol';
import { defineContract, keyedTopic, method, returns } from './contract';
import { v } from './validators';

// ---------------------------------------------------------------- snapshots

export interface LinkPlayFamilyData {
  state: Record<string, unknown>;
  transport: string;
  sources: string[];
  lastError: string;
  nowPlaying: LinkPlayNowPlayingJson & {
    status: string;
    playing: boolean;
    position: number;
    duration: number;
    progress: number;
  };
  group: {
    host: string;
    transport: string;
    isMaster: boolean;
    isSlave: boolean;
    inGroup: boolean;
    masterIp: string | null;
    slaves: LinkPlaySlaveJson[];
  };
}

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

/** The families that have a family snapshot, by the hub's family word. */
export type FamilySnapshot =
  | { family: 'linkPlay'; data: LinkPlayFamilyData }
  | { family: 'heos'; data: HeosFamilyData }
  | { family: 'sonos'; data: SonosFamilyData }
  | { family: 'bluOs'; data: BluOsFamilyData };

export type FamilyWord = FamilySnapshot['family'];
export const FAMILY_WORDS: readonly FamilyWord[] = ['linkPlay', 'heos', 'sonos', 'bluOs'];

/** By device id: the live driver's family snapshot; null without a live streamer driver. */
export const familyTopic = keyedTopic<FamilySnapshot | null>('family');

// ---------------------------------------------------------------- calls

const id = v.id();
/** The app's volume scale; each driver clamps to its own range. */
const volume = v.number({ min: 0, max: 100 });
export const TRANSPORT_ACTIONS = ['play', 'pause', 'stop', 'next', 'previous'] as const;
export type TransportAction = (typeof TRANSPORT_ACTIONS)[number];

export const linkPlayGroupPlanShape = v.object({
  hostId: id,
  memberIds: v.array(id, { maxLength: 64 }),
});

export interface BluOsPresetView {
  id: number;
  name: string;
}

export const familyContract = defineContract('family', {
  /** Play, pause, stop, next or previous on a LinkPlay, HEOS, Sonos or BluOS player. */
  transport: method([id, v.oneOf(TRANSPORT_ACTIONS)], returns<boolean>()),

  // ---- LinkPlay
  /** The group editor's list, opened from this LinkPlay device. */
  linkPlayGroupPeers: method([id], returns<LinkPlayPeerList>()),
  /** Saves a group: dissolves the groups among the listed devices, then joins the members. */
  linkPlayApplyGroup: method([linkPlayGroupPlanShape], returns<LinkPlayGroupResult>()),
  linkPlayLeaveGroup: method([id], returns<boolean>()),
  linkPlayUngroup: method([id], returns<boolean>()),
  /** Takes the stored device `memberId` out of the group `id` leads. */
  linkPlayRemoveSlave: method([id, id], returns<boolean>()),
  linkPlayBeginGroupVolumeDrag: method([id]),
  linkPlaySetGroupVolume: method([id, volume], returns<boolean>()),
  linkPlayEndGroupVolumeDrag: method([id]),
  /** The device's own volume straight on its driver (a group member's row). */
  linkPlaySetVolume: method([id, volume], returns<boolean>()),

  // ---- Sonos
  /** Makes `id` follow the group of the stored Sonos player `targetId`. */
  sonosJoin: method([id, id], returns<boolean>()),
  sonosLeave: method([id], returns<boolean>()),

  // ---- BluOS
  /** Adds the stored BluOS player `slaveId` to the group `id` leads. */
  bluosAddSlave: method([id, id], returns<boolean>()),
  bluosRemoveSlave: method([id, id], returns<boolean>()),
  bluosLeaveGroup: method([id], returns<boolean>()),
  bluosPresets: method([id], returns<BluOsPresetView[]>()),
  bluosLoadPreset: method(
    [id, v.number({ min: 0, max: 1_000_000, integer: true })],
    returns<boolean>(),
  ),
});
