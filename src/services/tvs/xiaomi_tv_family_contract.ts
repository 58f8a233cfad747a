/** Xiaomi televisions over the bridge: the quick-apps panel's calls by device id. Isomorphic. */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface XiaomiTvApp {
  packageName: string;
  name: string;
}

export interface XiaomiTvFamilyData {
  /** The driver's last failure (an HTTP status or the error's text), null after a success. */
  lastError: string | null;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    xiaomiTv: XiaomiTvFamilyData;
  }
}

const id = v.id();

export const xiaomiTvContract = defineContract('family.xiaomiTv', {
  /** The installed apps; an empty list when the set does not answer. */
  installedApps: method([id], returns<XiaomiTvApp[]>()),
  /** Starts an app; the activity log records the set's answer. */
  startApp: method(
    [id, v.string({ minLength: 1, maxLength: 255, singleLine: true })],
    returns<boolean>(),
  ),
});
