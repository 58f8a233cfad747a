/** Roku players over the bridge: the family snapshot (the channel list) and the channel calls. Isomorphic. */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface RokuChannel {
  id: string;
  name: string;
}

export interface RokuFamilyData {
  apps: RokuChannel[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    roku: RokuFamilyData;
  }
}

const id = v.id();

export const rokuContract = defineContract('family.roku', {
  /** Reads the channel list again. */
  getApps: method([id], returns<RokuChannel[]>()),
  /** Launches a channel by its id; the activity log records the player's answer. */
  launchApp: method(
    [id, v.string({ minLength: 1, maxLength: 100, singleLine: true })],
    returns<boolean>(),
  ),
});
