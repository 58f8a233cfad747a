/**
 * Vizio televisions over the bridge: the family snapshot (paired or not, never the token), the
 * add dialog's probe and the PIN pairing session by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import {
  type PinPairingResult,
  type PinPairingStart,
  sessionId,
  tvHost,
  tvPin,
} from './tv_pairing_shapes';

export interface VizioFamilyData {
  /** A token is held (its value never leaves the core). */
  paired: boolean;
  inputs: string[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    vizio: VizioFamilyData;
  }
}

export const vizioContract = defineContract('family.vizio', {
  /** The port (7345 or 9000) a Vizio set answers on, if any. */
  probe: method([tvHost], returns<{ ok: boolean; port: number }>()),
  startPairing: method([v.id()], returns<PinPairingStart>()),
  submitPin: method([sessionId, tvPin], returns<PinPairingResult>()),
  cancelPairing: method([sessionId]),
});
