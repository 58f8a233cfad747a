/**
 * What the shared tables know of Yodaar music hosts: always on (no power), volume 0..100 and
 * the transport keys a scene may send, and how the add screens offer one. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyInfo } from '../../models/family_info';
import { YODAAR_PORT } from './yodaar_protocol';

/**
 * The real minus sign, written as an escape because it is hard to tell from a hyphen in source
 * text.
 */
const MINUS = '\u2212';

/**
 * `panel.playerKeys` and `scene.keys` hold the same nine keys in a different order, each with its
 * own second value, so a key added to one usually belongs in the other as well. `volumeMax` is in
 * percent, the scale the contract's `setVolume` accepts; the host's own 0..248 scale appears only
 * in the protocol's conversions.
 */
export const yodaarInfo: FamilyInfo = {
  key: 'yodaar',
  family: 'yodaar',
  is: DeviceCatalog.isYodaar,
  panel: {
    playerKeys: [
      ['playpause', 'heos_play_pause'],
      ['play', 'play'],
      ['pause', 'pause'],
      ['stop', 'stop'],
      ['next', 'heos_next'],
      ['previous', 'heos_prev'],
      ['mute', 'mute'],
      ['volumeup', 'volume_up'],
      ['volumedown', 'volume_down'],
    ],
  },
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
  add: {
    member: {
      layout: 'two',
      wide: true,
      title: ['yodaar_add_title'],
      hintKey: 'yodaar_add_hint',
      fixedPort: YODAAR_PORT,
      failKey: 'yodaar_fail_check',
      nameKey: 'yodaar_host',
      typeKey: 'yodaar',
      guideKey: 'yodaar',
      noteKey: 'yodaar_port_hint',
    },
    option: {
      category: 'cat_speaker',
      icon: 'music_note',
      labelKey: 'yodaar_host',
      hintKey: 'ip_address',
      extraHintKey: 'yodaar_add_hint',
    },
  },
};
