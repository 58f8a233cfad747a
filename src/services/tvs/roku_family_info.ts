/**
 * What the shared tables know of Roku players: inputs (channels) as a generic control, and how
 * the add screens offer and store one. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { ROKU_PORT } from './roku_protocol';

/**
 * Apart from the two predicates this is plain data. `ROKU_PORT` feeds the fixed port, the scan
 * port and, as the string "8060", the port of the entry, so the ways of adding a player agree on
 * one number. Each `key` word on the remote's buttons is a lower-case entry of `ROKU_KEYS`, for
 * example `instantreplay`, which becomes `InstantReplay`; a word outside that table would go out
 * with only its first letter raised, so a new button needs a table entry when its key name has
 * inner capitals.
 */
export const rokuInfo: FamilyInfo = {
  key: 'roku',
  family: 'roku',
  brand: 'Roku',
  is: DeviceCatalog.isRoku,
  seek: true,
  panel: { reliablePower: true },
  demo: { type: 'roku', labelKey: 'roku_player', icon: 'tv' },
  brandGlyph: { word: 'roku', letters: 'Rk' },
  remote: {
    type: 'roku',
    titleKey: 'roku_remote',
    // A case-sensitive substring test: `my_roku_2` matches and `Roku` does not, so the text must
    // already be in lower case.
    matches: (k) => k.includes('roku'),
    rows: [
      {
        layout: 'centred',
        buttons: [
          { label: 'home', icon: 'home', key: 'home' },
          { label: 'back', icon: 'back', key: 'back' },
          { label: 'info', icon: 'info', key: 'info' },
        ],
      },
      {
        layout: 'centred',
        buttons: [
          { label: 'roku_enter', icon: 'returnRight', key: 'enter' },
          { label: 'roku_replay', icon: 'replay', key: 'instantreplay' },
          { label: 'roku_search', icon: 'search', key: 'search' },
        ],
      },
      {
        layout: 'centred',
        buttons: [{ label: 'roku_find_remote', icon: 'searchOff', key: 'findremote' }],
      },
    ],
    playback: true,
  },
  capabilities: { input: true },
  tvBlock: { stepVolumeOnly: true, padAlwaysOn: true },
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
