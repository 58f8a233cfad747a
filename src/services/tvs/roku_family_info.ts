/** What the shared tables know of Roku players: inputs (channels) as a generic control. Isomorphic. */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';

export const rokuInfo: FamilyInfo = {
  key: 'roku',
  is: DeviceCatalog.isRoku,
  capabilities: { input: true },
};
