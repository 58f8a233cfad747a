/** What the shared tables know of Zidoo players. Isomorphic. */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';

export const zidooInfo: FamilyInfo = {
  key: 'zidoo',
  is: DeviceCatalog.isZidoo,
};
