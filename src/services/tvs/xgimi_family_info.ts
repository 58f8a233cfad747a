/**
 * What the shared tables know of XGIMI projectors: no network power-on, and the keys a scene
 * may send, and how the add screens offer one. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { XGIMI_KEY_PORT } from './xgimi_protocol';

/**
 * U+2212 is the typographic minus, a different character from the ASCII hyphen. The escape keeps
 * it from being mistaken for one, and it pairs with the plus of 'Vol +'.
 */
const MINUS = '\u2212';

/**
 * Each key word under `scene.keys` has to exist in `XGIMI_KEY_CODES`: `sendKey` refuses a word
 * without a code, so a misspelt entry here would give a scene step that sends nothing. The second
 * item of a pair is only its label. The entry's port is text, hence the template string, which
 * gives "16735".
 */
export const xgimiInfo: FamilyInfo = {
  key: 'xgimi',
  family: 'xgimi',
  is: DeviceCatalog.isXgimi,
  capabilities: { powerOn: false },
  scene: {
    keys: [
      ['up', '↑'],
      ['down', '↓'],
      ['left', '←'],
      ['right', '→'],
      ['select', 'OK'],
      ['back', 'Back'],
      ['home', 'Home'],
      ['menu', 'Menu'],
      ['volumeup', 'Vol +'],
      ['volumedown', `Vol ${MINUS}`],
      ['mute', 'Mute'],
      ['autofocus', 'Auto Focus'],
      ['source', 'Source'],
      ['poweroff', 'Power Off'],
    ],
  },
  add: {
    member: {
      layout: 'one',
      title: ['add', 'xgimi_projector'],
      hintKey: 'xgimi_add_hint',
      nameKey: 'xgimi_projector',
      typeKey: 'xgimi',
      guideKey: 'xgimi',
      staysOpen: true,
    },
    option: {
      category: 'cat_projector',
      icon: 'videocam',
      labelKey: 'xgimi_projector',
      hintKey: 'ip_address',
      extraHintKey: 'xgimi_add_hint',
    },
    entry: {
      category: 'cat_projector',
      brand: 'XGIMI',
      model: 'Projector',
      port: `${XGIMI_KEY_PORT}`,
      scannable: false,
      method: 'probe',
      labelKey: 'xgimi_projector',
    },
  },
};
