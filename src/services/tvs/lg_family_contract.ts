/**
 * LG webOS televisions over the bridge: the family snapshot (apps and inputs, whether a client
 * key is kept, never the key), app launch and the pairing session by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { type PromptPairingState, sessionId, tvHost, tvPort } from './tv_pairing_shapes';

export interface LgFamilyData {
  /** Registered, with the main socket open. */
  paired: boolean;
  /** The set granted this app a key (kept sealed in the core). */
  hasClientKey: boolean;
  apps: { id: string; label: string }[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    lg: LgFamilyData;
  }
}

const id = v.id();

export const lgContract = defineContract('family.lg', {
  /** The add dialog's probe: whether an LG set answers on the address (port 3000 by default). */
  probe: method([tvHost, tvPort], returns<boolean>()),
  /** Reads the inputs and apps again. */
  getApps: method([id], returns<{ id: string; label: string }[]>()),
  /** Switches to an input ("com.webos.app." ids) or launches an app. */
  launch: method(
    [id, v.string({ minLength: 1, maxLength: 200, singleLine: true })],
    returns<boolean>(),
  ),
  /** Registers with the set's prompt, waiting up to a minute for the user on the set. */
  startPairing: method([id], returns<{ sessionId: string }>()),
  pairingStatus: method([sessionId], returns<PromptPairingState>()),
  cancelPairing: method([sessionId]),
});
