/**
 * What the shared tables know of Roku players: inputs (channels) as a generic control, and how
 * the add screens offer and store one. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { ROKU_PORT } from './roku_protocol';

export const rokuInfo: FamilyInfo = {
  key: 'roku',
  family: 'roku',
  brand: 'Roku',
  is: DeviceCatalog.isRoku,
  seek: true,
  panel: { reliablePower: true },
  capabilities: { input: true },
  add: {
    member: {
      layout: 'two',
      title: ['add', 'add_roku'],
      fixedPort: ROKU_PORT,
      nameKey: 'new_device_roku',
      typeKey: 'roku',
      guideKey: 'roku',
      modelCodeFrom: 'finished',
    },
    option: {
      category: 'cat_player',
      icon: 'smart_display_outlined',
      labelKey: 'add_roku',
      hintKey: 'ip_address',
      extraHintKey: 'roku_brands_hint',
    },
    entry: {
      category: 'cat_player',
      brand: 'Roku',
      model: '',
      port: `${ROKU_PORT}`,
      scannable: true,
      method: 'broadcast',
      labelKey: 'add_roku',
    },
    scan: { nameKey: 'new_device_roku', ownName: true, typeKey: 'roku', port: ROKU_PORT },
  },
};
