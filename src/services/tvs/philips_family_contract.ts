/**
 * Philips televisions over the bridge: the family snapshot (paired or not, never the
 * credentials), the add dialog's probe and the PIN pairing session by device id. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import {
  type PinPairingResult,
  type PinPairingStart,
  sessionId,
  tvHost,
  tvPin,
  tvPort,
} from './tv_pairing_shapes';

export interface PhilipsFamilyData {
  /** Credentials are held (their values never leave the core). */
  paired: boolean;
  /** The set asks for digest pairing. */
  pairingRequired: boolean;
  secured: boolean;
  sources: string[];
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    philips: PhilipsFamilyData;
  }
}

export interface PhilipsProbe {
  ok: boolean;
  port: number;
  secured: boolean;
  name: string | null;
  model: string | null;
  digestPairing: boolean;
}

export const philipsContract = defineContract('family.philips', {
  probe: method([tvHost, tvPort], returns<PhilipsProbe>()),
  /** Asks the stored set to show a PIN. */
  startPairing: method([v.id()], returns<PinPairingStart>()),
  /** Answers the PIN; a wrong one leaves the session open for another try. */
  submitPin: method([sessionId, tvPin], returns<PinPairingResult>()),
  cancelPairing: method([sessionId]),
});
