/**
 * Zidoo players over the bridge: the family snapshot (what plays, the installed apps) and the
 * section's calls on the live driver by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { ZidooAppInfo, ZidooMusicState, ZidooVideoState } from './zidoo_protocol';

export interface ZidooFamilyData {
  music: ZidooMusicState | null;
  video: ZidooVideoState | null;
  apps: ZidooAppInfo[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    zidoo: ZidooFamilyData;
  }
}

const id = v.id();
const packageName = v.string({ minLength: 1, maxLength: 255, singleLine: true });

export const zidooContract = defineContract('family.zidoo', {
  musicPrevious: method([id], returns<boolean>()),
  musicPlayPause: method([id], returns<boolean>()),
  musicNext: method([id], returns<boolean>()),
  /** Reads the installed apps again. */
  getApps: method([id], returns<ZidooAppInfo[]>()),
  /** Opens an app; the activity log records the player's answer. */
  launchApp: method([id, packageName], returns<boolean>()),
  standby: method([id], returns<boolean>()),
  reboot: method([id], returns<boolean>()),
});
