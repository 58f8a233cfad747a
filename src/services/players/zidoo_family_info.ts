/** What the shared tables know of Zidoo players: how the add screens offer and store one. Isomorphic. */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { ZIDOO_PORT } from './zidoo_protocol';

/**
 * The key words in the remote rows and in playerKeys all have to exist in KEY_TABLE of
 * zidoo_protocol, because resolveKey answers null for an unknown word. For example, 'ratio'
 * becomes Key.Zoom, and 'setup' becomes Key.Menu, the same code as 'menu'. Mind the order in the
 * two lists: a button names its label and key by field, while a playerKeys pair puts the key word
 * first and the label key second. The port is taken from ZIDOO_PORT throughout, as a number for
 * the form and scan and as text for the catalogue entry.
 */
export const zidooInfo: FamilyInfo = {
  key: 'zidoo',
  family: 'zidoo',
  brand: 'Zidoo',
  is: DeviceCatalog.isZidoo,
  seek: true,
  demo: { type: 'zidoo', labelKey: 'zidoo_player', icon: 'film' },
  remote: {
    type: 'zidoo',
    titleKey: 'zidoo_remote',
    // A substring test, so the name may stand anywhere in k. It is case-sensitive: 'my zidoo box'
    // matches and 'Zidoo' does not, so k has to arrive in lower case for the Latin spelling.
    matches: (k) => ['zidoo', '芝杜', '芝度'].some((w) => k.includes(w)),
    rows: [
      {
        layout: 'wrap',
        buttons: [
          { label: 'home', icon: 'home', key: 'home' },
          { label: 'back', icon: 'back', key: 'back' },
          { label: 'menu', icon: 'menu', key: 'menu' },
          { label: 'info', icon: 'info', key: 'info' },
        ],
      },
      {
        layout: 'wrap',
        buttons: [
          { label: 'zidoo_subtitle', icon: 'subtitles', key: 'subtitle' },
          { label: 'zidoo_audio_track', icon: 'equalizer', key: 'audio' },
          { label: 'zidoo_ratio', icon: 'aspect', key: 'ratio' },
          { label: 'zidoo_resolution', icon: 'hd', key: 'resolution' },
        ],
      },
      {
        layout: 'wrap',
        buttons: [
          { label: 'zidoo_movie', icon: 'film', key: 'movie' },
          { label: 'zidoo_music', icon: 'music', key: 'music' },
          { label: 'zidoo_photo', icon: 'photo', key: 'photo' },
          { label: 'zidoo_file', icon: 'folder', key: 'file' },
          { label: 'setup', icon: 'settings', key: 'setup' },
        ],
      },
      {
        layout: 'wrap',
        buttons: [
          { label: 'zidoo_prev', icon: 'skipPrev', key: 'skiprev' },
          { label: 'zidoo_rewind', icon: 'rewind', key: 'rev' },
          { label: 'zidoo_forward', icon: 'forward', key: 'fwd' },
          { label: 'zidoo_next', icon: 'skipNext', key: 'skipfwd' },
        ],
      },
    ],
  },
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
