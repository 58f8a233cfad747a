/**
 * What the shared tables know of PJLink projectors: power and input, no mute, and how the add
 * screens offer and store one. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { PJLINK_PORT } from './pjlink_protocol';

/**
 * Plain data that shared screens and tables look things up in. The port is taken from PJLINK_PORT
 * in each place, as a number for the fixed and scan ports and as text in the catalogue entry, so a
 * change of the constant reaches all of them.
 */
export const pjLinkInfo: FamilyInfo = {
  key: 'pjlink',
  family: 'projector',
  brand: 'Projector',
  is: DeviceCatalog.isProjector,
  capabilities: { mute: false, input: true },
  scene: { commands: ['power', 'input'] },
  demo: { type: 'pjlink', labelKey: 'pjlink_projector', icon: 'smart_display' },
  remote: {
    type: 'projector',
    titleKey: 'pjlink_projector_remote',
    // Matches by substring, so "epson_tw" is recognised through "epson". The words are lower case
    // and the comparison is exact, so k has to be lower case as well.
    matches: (k) =>
      ['projector', 'proj', 'pjlink', 'epson', 'benq', 'jvc', 'optoma'].some((w) => k.includes(w)),
    rows: [],
  },
  add: {
    member: {
      layout: 'two',
      title: ['pjlink_add_title'],
      hintKey: 'pjlink_add_hint',
      fixedPort: PJLINK_PORT,
      nameKey: 'pjlink_projector',
      typeKey: 'pjlink',
      guideKey: 'pjlink',
      modelCodeFrom: 'finished',
    },
    option: {
      category: 'cat_projector',
      icon: 'cast_connected',
      labelKey: 'pjlink_projector',
      hintKey: 'ip_address',
      extraHintKey: 'pjlink_brands_hint',
    },
    entry: {
      category: 'cat_projector',
      brand: 'PJLink',
      model: 'Projector',
      port: `${PJLINK_PORT}`,
      scannable: true,
      method: 'probe',
      labelKey: 'pjlink_projector',
    },
    scan: { nameKey: 'pjlink_projector', typeKey: 'pjlink', port: PJLINK_PORT },
  },
};
