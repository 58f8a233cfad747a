/**
 * Google TV over the bridge: the family snapshot (connection, the television's name, the
 * foreground app) and the pairing session calls. A pairing is held in the core: start, then
 * poll its status until the TV shows its code, send the code, poll again. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { GoogleTvServerNames } from './googletv_protocol';

export interface GoogleTvFamilyData {
  connected: boolean;
  /** The television's name from its certificate, or null. */
  serverName: string | null;
  currentApp: string | null;
  /** Whether the television's certificate is pinned for this device. */
  pinned: boolean;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    googleTv: GoogleTvFamilyData;
  }
}

/** Where a pairing stands; a failure carries a text key with its values. */
export type GoogleTvPairingStatus =
  | { state: 'connecting' }
  | { state: 'code' }
  | { state: 'checking' }
  | { state: 'paired'; names: GoogleTvServerNames }
  | { state: 'failed'; error: string; errorArgs?: Record<string, string> };

const sessionId = v.string({ minLength: 1, maxLength: 64, singleLine: true });
/** A host name or address; the pairing port is the television's own. */
const host = v.string({ minLength: 1, maxLength: 253, singleLine: true });
const code = v.string({ minLength: 1, maxLength: 16, singleLine: true });

export const googleTvContract = defineContract('family.googleTv', {
  /** Opens a pairing with the TV at `host`; `deviceId` names the device whose pin it sets. */
  pairStart: method([host, v.nullable(v.id())], returns<{ sessionId: string }>()),
  /** The pairing's status, waiting up to 10 s while it is connecting or checking. */
  pairStatus: method([sessionId], returns<GoogleTvPairingStatus>()),
  /** The code the TV shows; answers the status after the TV's reply (at most 10 s). */
  pairCode: method([sessionId, code], returns<GoogleTvPairingStatus>()),
  pairCancel: method([sessionId]),
  /** The names in the certificate of the TV at `host` (3 s). */
  probe: method([host], returns<GoogleTvServerNames & { ok: boolean }>()),
  /** Makes a new client certificate after the stored one became unreadable. */
  replaceIdentity: method([], returns<boolean>()),
});
