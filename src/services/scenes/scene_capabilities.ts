/**
 * What a device type offers to scenes: its commands, its remote keys and its volume range.
 * Pure functions of the type key; isomorphic, so the editors and the core decide alike.
 * They only choose what the editors offer: a stored action runs as stored.
 */
import { DeviceCatalog as C } from '../../models/device_catalog';
import { sceneCommandOrder, sceneKeyOrder } from '../../models/family_order';
import type { SceneCommand } from '../../models/scene';
import {
  supportsInput,
  supportsMute,
  supportsPowerOff,
  supportsPowerOn,
  supportsSoundMode,
  supportsVolume,
} from '../core/device_capabilities';
import { familyInfoOf, installedFamilyInfo } from '../installed_family_info';

/** A remote key a scene may send: the key word and the label shown for it (not translated). */
export type SceneRemoteKey = readonly [key: string, label: string];

const NO_COMMANDS: readonly SceneCommand[] = Object.freeze([]);

type CommandRow = readonly [test: (type: string) => boolean, commands: readonly SceneCommand[]];

/** The rows of the families listed here, by the key of their place in `sceneCommandOrder`. */
const ownCommandRows: Readonly<Record<string, CommandRow>> = {
  wol: [C.isWol, ['wake']],
  apple_tv: [C.isAppleTv, ['remote']],
  sonos: [C.isSonos, ['volume', 'mute', 'remote', 'play', 'pause', 'uri']],
  heos: [C.isHeos, ['volume', 'mute', 'remote', 'play', 'pause']],
  net_serial: [C.isGenericSerial, ['netCommand']],
  http_request: [C.isHttpRequest, ['netCommand']],
  onvif: [C.isOnvif, ['remote']],
  // A Shield speaks the Fire TV road and has its key table.
  firetv: [
    (t) => C.isFiretv(t) || C.isShield(t),
    ['power', 'volume', 'mute', 'remote', 'play', 'pause'],
  ],
  google_tv: [C.isGoogleTv, ['power', 'mute', 'remote', 'play', 'pause']],
  magnetar: [C.isMagnetar, ['power', 'remote', 'play', 'pause']],
  philips: [C.isPhilips, ['power', 'volume', 'mute', 'input', 'remote', 'play', 'pause']],
  linkplay: [C.isLinkPlay, ['volume', 'mute', 'input', 'play', 'pause', 'usbTrack']],
  hue: [C.isHue, ['power', 'hueScene']],
  sip: [C.isSip, NO_COMMANDS],
  bwee: [C.isBwee, ['power']],
};

/** Every row in its order (the first test that holds decides); a family's own from its folder. */
const commandRows = (): readonly CommandRow[] =>
  sceneCommandOrder.flatMap((key): CommandRow[] => {
    if (Object.hasOwn(ownCommandRows, key)) return [ownCommandRows[key]!];
    const f = familyInfoOf(key);
    return f?.scene?.commands ? [[f.is, f.scene.commands]] : [];
  });

function fromCapabilities(type: string): SceneCommand[] {
  const out: SceneCommand[] = [];
  if (supportsPowerOn(type) || supportsPowerOff(type)) out.push('power');
  if (supportsVolume(type)) out.push('volume');
  if (supportsMute(type)) out.push('mute');
  if (supportsInput(type)) out.push('input');
  if (supportsSoundMode(type)) out.push('soundMode');
  return out;
}

/**
 * The scene commands a device of this type offers, in the order the action editor shows
 * them. The remote command is left out where the type has no remote keys to choose from.
 */
export function supportedCommandsFor(type: string): SceneCommand[] {
  const row = commandRows().find(([test]) => test(type));
  const commands = row ? [...row[1]] : fromCapabilities(type);
  if (commands.includes('remote') && remoteKeysFor(type).length === 0) {
    return commands.filter((c) => c !== 'remote');
  }
  return commands;
}

const MINUS = '\u2212';

const appleTvKeys: readonly SceneRemoteKey[] = [
  ['up', '↑'],
  ['down', '↓'],
  ['left', '←'],
  ['right', '→'],
  ['select', 'OK'],
  ['menu', 'Menu'],
  ['home', 'Home'],
  ['play', 'Play'],
  ['pause', 'Pause'],
  ['volumeup', 'Vol +'],
  ['volumedown', `Vol ${MINUS}`],
  ['sleep', 'Sleep'],
  ['wake', 'Wake'],
];

const fireTvKeys: readonly SceneRemoteKey[] = [
  ['up', '↑'],
  ['down', '↓'],
  ['left', '←'],
  ['right', '→'],
  ['select', 'OK'],
  ['home', 'Home'],
  ['back', 'Back'],
  ['menu', 'Menu'],
  ['volumeup', 'Vol +'],
  ['volumedown', `Vol ${MINUS}`],
  ['mute', 'Mute'],
  ['play', 'Play'],
  ['pause', 'Pause'],
  ['next', 'Next'],
  ['previous', 'Prev'],
];

type KeyRow = readonly [test: (type: string) => boolean, keys: readonly SceneRemoteKey[]];

/** The key tables of the families listed here, by the key of their place in `sceneKeyOrder`. */
const ownKeyRows: Readonly<Record<string, KeyRow>> = {
  apple_tv: [C.isAppleTv, appleTvKeys],
  sonos: [
    C.isSonos,
    [
      ['play', 'Play'],
      ['pause', 'Pause'],
      ['next', 'Next'],
      ['previous', 'Previous'],
    ],
  ],
  heos: [
    C.isHeos,
    [
      ['play', 'Play'],
      ['pause', 'Pause'],
      ['stop', 'Stop'],
      ['next', 'Next'],
      ['previous', 'Previous'],
      ['mute', 'Mute'],
    ],
  ],
  firetv: [(t) => C.isFiretv(t) || C.isShield(t), fireTvKeys],
  google_tv: [
    C.isGoogleTv,
    [
      ['up', '↑'],
      ['down', '↓'],
      ['left', '←'],
      ['right', '→'],
      ['select', 'OK'],
      ['home', 'Home'],
      ['back', 'Back'],
      ['settings', 'Settings'],
      ['volumeup', 'Vol +'],
      ['volumedown', `Vol ${MINUS}`],
      ['mute', 'Mute'],
      ['play', 'Play'],
      ['pause', 'Pause'],
      ['playpause', 'Play/Pause'],
      ['next', 'Next'],
      ['previous', 'Prev'],
      ['hdmi1', 'HDMI 1'],
      ['hdmi2', 'HDMI 2'],
      ['hdmi3', 'HDMI 3'],
      ['hdmi4', 'HDMI 4'],
    ],
  ],
};

/** Every key table in its order (the first test that holds decides). */
const keyRows = (): readonly KeyRow[] =>
  sceneKeyOrder.flatMap((key): KeyRow[] => {
    if (Object.hasOwn(ownKeyRows, key)) return [ownKeyRows[key]!];
    const f = familyInfoOf(key);
    return f?.scene?.keys ? [[f.is, f.scene.keys]] : [];
  });

/** The remote keys a scene may send to a device of this type (a new list; empty for none). */
export function remoteKeysFor(type: string): SceneRemoteKey[] {
  const row = keyRows().find(([test]) => test(type));
  return row ? [...row[1]] : [];
}

/** The label of a key word in the Apple TV table, else the key word itself. */
export function remoteKeyLabel(key: string): string {
  return appleTvKeys.find(([k]) => k === key)?.[1] ?? key;
}

/** The top of a device's volume scale: 100 where the family speaks 0..100, else 98. */
export function volumeMaxOf(type: string): number {
  const hundred = [C.isHeos, C.isBluos, C.isSonos, C.isLg, C.isSamsungTv];
  if (hundred.some((test) => test(type))) return 100;
  return (
    installedFamilyInfo.find((f) => f.scene?.volumeMax !== undefined && f.is(type))?.scene
      ?.volumeMax ?? 98
  );
}
