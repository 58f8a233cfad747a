/**
 * What the shared tables know of Yodaar music hosts: always on (no power), volume 0..100 and
 * the transport keys a scene may send. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';

const MINUS = '\u2212';

export const yodaarInfo: FamilyInfo = {
  key: 'yodaar',
  is: DeviceCatalog.isYodaar,
  capabilities: { powerOn: false, powerOff: false, volume: true },
  scene: {
    commands: ['volume', 'mute', 'remote', 'play', 'pause'],
    keys: [
      ['playpause', 'Play/Pause'],
      ['play', 'Play'],
      ['pause', 'Pause'],
      ['stop', 'Stop'],
      ['next', 'Next'],
      ['previous', 'Prev'],
      ['volumeup', 'Vol +'],
      ['volumedown', `Vol ${MINUS}`],
      ['mute', 'Mute'],
    ],
    volumeMax: 100,
  },
};
