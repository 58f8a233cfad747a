/**
 * PJLink projectors over the bridge: the family snapshot and the password setting by device id.
 * Isomorphic. The password goes one way only: the UI learns whether one is set.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface PjLinkFamilyData {
  inputLabels: string[];
  avMuteSupported: boolean;
  hasPassword: boolean;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    pjLink: PjLinkFamilyData;
  }
}

/** PJLink passwords are at most 32 characters. */
const password = v.string({ maxLength: 32, singleLine: true });

export const pjLinkContract = defineContract('family.pjLink', {
  /** Sets the device's password ('' goes back to none) and reads the projector again. */
  setPassword: method([v.id(), password], returns<boolean>()),
});
