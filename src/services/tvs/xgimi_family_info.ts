/**
 * What the shared tables know of XGIMI projectors: no network power-on, and the keys a scene
 * may send. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';

const MINUS = '\u2212';

export const xgimiInfo: FamilyInfo = {
  key: 'xgimi',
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
};
