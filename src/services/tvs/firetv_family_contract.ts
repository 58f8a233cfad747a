/**
 * Fire TV and Shield over the bridge: the family snapshot (link, foreground app, family), the
 * detail view's refresh and app launch, and the authorisation session of the add dialog: the
 * device shows its "allow debugging" prompt and the core waits for the user's answer.
 * Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface FireTvFamilyData {
  isConnected: boolean;
  currentApp: string | null;
  family: 'firetv' | 'shield';
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    fireTv: FireTvFamilyData;
  }
}

/** Where an authorisation stands: waiting for the device's user, or its outcome. */
export type FireTvAuthorizationStatus =
  { state: 'waiting' } | { state: 'done'; ok: boolean; family: 'firetv' | 'shield' | null };

const sessionId = v.string({ minLength: 1, maxLength: 64, singleLine: true });
const host = v.string({ minLength: 1, maxLength: 253, singleLine: true });
/** An Android package name; the core checks its form before any shell command. */
const packageName = v.string({ minLength: 3, maxLength: 255, singleLine: true });
const vendor = v.oneOf(['firetv', 'shield'] as const);

export const fireTvContract = defineContract('family.fireTv', {
  refreshState: method([v.id()], returns<boolean>()),
  launchApp: method([v.id(), packageName], returns<boolean>()),
  /** Connects to `host`, which may ask its user to allow us (up to 60 s). */
  authorizeStart: method([host, vendor], returns<{ sessionId: string }>()),
  /** The outcome, waiting up to 10 s for it. */
  authorizeStatus: method([sessionId], returns<FireTvAuthorizationStatus>()),
  authorizeCancel: method([sessionId]),
  /** Makes a new ADB key after the stored one became unreadable. */
  replaceKey: method([], returns<boolean>()),
});
