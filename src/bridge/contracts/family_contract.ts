/**
 * Family views over the bridge: a pushed per-device family snapshot and the calls every family
 * with transport commands answers. Isomorphic.
 *
 * The families themselves are not named here. Each family declares its snapshot's shape in its
 * own folder by adding a member to `FamilySnapshotData`, and its own calls in a contract of its
 * own (`linkplay_family_contract.ts` ...); the core registers them from the installed list.
 */
import { defineContract, keyedTopic, method, returns } from './contract';
import { v } from './validators';

/**
 * The snapshot data of each family, by the hub's family word. Families add themselves:
 * `declare module '.../family_contract' { interface FamilySnapshotData { heos: HeosFamilyData } }`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the families' folders
export interface FamilySnapshotData {}

export type FamilyWord = keyof FamilySnapshotData & string;

/** What a player plays now, in one shape for every family (room cards, now-playing strips). */
export interface FamilyPlayback {
  /** The family's own status word ("play", "PLAYING" ...). */
  status: string;
  title: string;
  secondary: string;
  /** The cover's address as the device reported it; '' without one. */
  artworkUrl: string;
  playing: boolean;
  /** Position in the track, 0..1. */
  progress: number;
}

/**
 * The playback line as the UI gets it: the cover as a route path the core signed (the device
 * and an opaque id of the cover its driver reported), never the cover's address.
 */
export interface PlaybackSnapshot extends Omit<FamilyPlayback, 'artworkUrl'> {
  /** Opaque, the same while the cover is the same; '' without one. */
  artworkId: string;
  /** A short-lived signed path of the core's artwork route; '' without a cover. */
  artworkSrc: string;
}

/** One device's family snapshot: its family word, the family's own data and its playback. */
export type FamilySnapshot = {
  [W in FamilyWord]: {
    family: W;
    data: FamilySnapshotData[W];
    playback?: PlaybackSnapshot;
    /** Images the driver reported, by the family's key, as signed paths of the core's route. */
    images?: Record<string, string>;
  };
}[FamilyWord];

/** By device id: the live driver's family snapshot; null without a live driver of a family. */
export const familyTopic = keyedTopic<FamilySnapshot | null>('family');

/** The data of a snapshot when it is of `family`, else undefined. */
export function familyDataOf<W extends FamilyWord>(
  snapshot: FamilySnapshot | null | undefined,
  family: W,
): FamilySnapshotData[W] | undefined {
  return snapshot?.family === family ? (snapshot.data as FamilySnapshotData[W]) : undefined;
}

export const TRANSPORT_ACTIONS = ['play', 'pause', 'stop', 'next', 'previous'] as const;
export type TransportAction = (typeof TRANSPORT_ACTIONS)[number];

export const familyContract = defineContract('family', {
  /** Play, pause, stop, next or previous on any player whose family has transport commands. */
  transport: method([v.id(), v.oneOf(TRANSPORT_ACTIONS)], returns<boolean>()),
  /** Polls the device's live driver once (a section's refresh icon); the new state is pushed. */
  refresh: method([v.id()]),
});
