/** What the shared tables know of Zidoo players: how the add screens offer and store one. Isomorphic. */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { ZIDOO_PORT } from './zidoo_protocol';

export const zidooInfo: FamilyInfo = {
  key: 'zidoo',
  family: 'zidoo',
  brand: 'Zidoo',
  is: DeviceCatalog.isZidoo,
  seek: true,
  panel: {
    playerKeys: [
      ['subtitle', 'zidoo_subtitle'],
      ['audio', 'zidoo_audio_track'],
      ['ratio', 'zidoo_ratio'],
      ['resolution', 'zidoo_resolution'],
      ['skiprev', 'zidoo_prev'],
      ['rev', 'zidoo_rewind'],
      ['fwd', 'zidoo_forward'],
      ['skipfwd', 'zidoo_next'],
      ['movie', 'zidoo_movie'],
      ['music', 'zidoo_music'],
      ['photo', 'zidoo_photo'],
      ['file', 'zidoo_file'],
      ['info', 'info'],
    ],
  },
  add: {
    member: {
      layout: 'two',
      title: ['zidoo_add_title'],
      hintKey: 'zidoo_add_hint',
      portField: ZIDOO_PORT,
      nameKey: 'zidoo_player',
      typeKey: 'zidoo_player',
      guideKey: 'zidoo',
    },
    option: {
      category: 'cat_player',
      icon: 'smart_display_outlined',
      labelKey: 'zidoo_player',
      hintKey: 'ip_address',
    },
    entry: {
      category: 'cat_player',
      brand: 'Zidoo',
      model: 'Player',
      port: `${ZIDOO_PORT}`,
      scannable: true,
      method: 'probe',
      labelKey: 'zidoo_player',
    },
    scan: { nameKey: 'zidoo_player', typeKey: 'zidoo_player', port: ZIDOO_PORT },
  },
};
