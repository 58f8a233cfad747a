/**
 * Samsung televisions over the bridge: the family snapshot (pairing flags and installed apps,
 * never the token), the app calls and the pairing session by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { type PromptPairingState, sessionId, tvHost } from './tv_pairing_shapes';

export interface SamsungTvFamilyData {
  /** The set has accepted this app. */
  paired: boolean;
  /** The channel is open and the set shows its prompt. */
  pairingPending: boolean;
  /** The set refused this app since the last connect. */
  pairingDenied: boolean;
  /** A pairing token is held (its value never leaves the core). */
  hasToken: boolean;
  installedApps: { appId: string; name: string }[];
  sources: string[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    samsungTv: SamsungTvFamilyData;
  }
}

export interface SamsungTvProbe {
  wifiMac: string | null;
  modelName: string | null;
}

const id = v.id();

export const samsungTvContract = defineContract('family.samsungTv', {
  /** The add dialog's probe of an address: null when no Samsung set answers there. */
  probe: method([tvHost], returns<SamsungTvProbe | null>()),
  requestAppList: method([id], returns<boolean>()),
  launchApp: method(
    [id, v.string({ minLength: 1, maxLength: 200, singleLine: true })],
    returns<boolean>(),
  ),
  /** Connects the stored set so it shows its prompt; the session follows the answer. */
  startPairing: method([id], returns<{ sessionId: string }>()),
  pairingStatus: method([sessionId], returns<PromptPairingState>()),
  cancelPairing: method([sessionId]),
});
