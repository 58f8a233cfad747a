/**
 * LinkPlay players over the bridge: the family snapshot and the group calls by device id.
 * Isomorphic. Addresses of other players are taken from the stored devices in the core.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { LinkPlayGroupResult, LinkPlayPeerList } from './linkplay_group_plan';
import type { LinkPlayNowPlayingJson, LinkPlaySlaveJson } from './linkplay_protocol';

export interface LinkPlayFamilyData {
  state: Record<string, unknown>;
  transport: string;
  sources: string[];
  /** A text key (values in `lastErrorArgs`) or the device's own words. */
  lastError: string;
  lastErrorArgs?: Record<string, string>;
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

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    linkPlay: LinkPlayFamilyData;
  }
}

const id = v.id();
/** The app's volume scale; the driver clamps to its own range. */
const volume = v.number({ min: 0, max: 100 });

export const linkPlayGroupPlanShape = v.object({
  hostId: id,
  memberIds: v.array(id, { maxLength: 64 }),
  /** The sheet's list with the roles it had when the sheet opened, in list order. */
  listed: v.array(v.object({ deviceId: id, isMaster: v.boolean(), isSlave: v.boolean() }), {
    maxLength: 64,
  }),
});

export const linkPlayContract = defineContract('family.linkPlay', {
  /** The group editor's list, opened from this LinkPlay device. */
  groupPeers: method([id], returns<LinkPlayPeerList>()),
  /** Saves a group: dissolves the groups among the listed devices, then joins the members. */
  applyGroup: method([linkPlayGroupPlanShape], returns<LinkPlayGroupResult>()),
  leaveGroup: method([id], returns<boolean>()),
  ungroup: method([id], returns<boolean>()),
  /** Takes the stored device `memberId` out of the group `id` leads. */
  removeSlave: method([id, id], returns<boolean>()),
  beginGroupVolumeDrag: method([id]),
  setGroupVolume: method([id, volume], returns<boolean>()),
  endGroupVolumeDrag: method([id]),
  /** The device's own volume straight on its driver (a group member's row). */
  setVolume: method([id, volume], returns<boolean>()),
  setMute: method([id, v.boolean()], returns<boolean>()),
  /** The master `id` drops the slave at an address its own slave list holds. */
  removeSlaveAt: method(
    [id, v.string({ minLength: 1, maxLength: 255, singleLine: true })],
    returns<boolean>(),
  ),
  /**
   * The group panel's join: a master takes the stored device `candidateId` as its slave;
   * otherwise `id` joins the group of `candidateId`. False when it is not confirmed.
   */
  join: method([id, id], returns<boolean>()),
});
