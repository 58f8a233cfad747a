/** What the shared tables know of PJLink projectors: power and input, no mute. Isomorphic. */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';

export const pjLinkInfo: FamilyInfo = {
  key: 'pjlink',
  is: DeviceCatalog.isProjector,
  capabilities: { mute: false, input: true },
  scene: { commands: ['power', 'input'] },
};
