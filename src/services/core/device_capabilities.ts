import { DeviceCatalog as C } from '../../models/device_catalog';
import type { FamilyCapabilities } from '../../models/family_info';
import { installedFamilyInfo } from '../installed_family_info';

// Which generic controls a device type offers. Pure functions of the type text; isomorphic so
// the scene and panel editors in the UI decide the same way as the core. A family that keeps
// its facts in its folder states there where it differs from the defaults.

const any = (type: string, tests: ReadonlyArray<(t: string) => boolean>): boolean =>
  tests.some((test) => test(type));

/** Whether an installed family of this type states the capability as `value`. */
const stated = (type: string, what: keyof FamilyCapabilities, value: boolean): boolean =>
  installedFamilyInfo.some((f) => f.capabilities?.[what] === value && f.is(type));

export function supportsPowerOn(type: string): boolean {
  return (
    !any(type, [C.isXiaomiTv, C.isSonos, C.isHeos, C.isSip, C.isLinkPlay]) &&
    !stated(type, 'powerOn', false)
  );
}

export function supportsPowerOff(type: string): boolean {
  return (
    !any(type, [C.isSonos, C.isHeos, C.isSip, C.isLinkPlay]) && !stated(type, 'powerOff', false)
  );
}

export function supportsVolume(type: string): boolean {
  return (
    any(type, [
      C.isFiretv,
      C.isDenonAvr,
      C.isSonyTv,
      C.isSamsungTv,
      C.isLg,
      C.isSonos,
      C.isHeos,
      C.isYamaha,
      C.isOnkyo,
      C.isAnthem,
      C.isLinkPlay,
    ]) || stated(type, 'volume', true)
  );
}

export function supportsMute(type: string): boolean {
  return !any(type, [C.isAppleTv, C.isHue, C.isSip, C.isBwee]) && !stated(type, 'mute', false);
}

export function supportsInput(type: string): boolean {
  return (
    any(type, [
      C.isDenonAvr,
      C.isSonyTv,
      C.isSamsungTv,
      C.isXiaomiTv,
      C.isVidon,
      C.isLg,
      C.isYamaha,
      C.isOnkyo,
      C.isAnthem,
      C.isLinkPlay,
    ]) || stated(type, 'input', true)
  );
}

export function supportsSoundMode(type: string): boolean {
  return any(type, [C.isDenonAvr, C.isYamaha, C.isOnkyo]);
}

/** Yamaha's sound programs, in the order they are offered. */
export const yamahaPrograms: readonly string[] = [
  'Straight',
  '2ch Stereo',
  '5ch Stereo',
  'Standard',
  'Spectacle',
  'Sci-Fi',
  'Adventure',
  'Drama',
  'Mono Movie',
  'Music Video',
  'Hall in Munich',
  'Hall in Vienna',
  'Chamber',
];

/** Onkyo's listening modes, in the order they are offered. */
export const onkyoModes: readonly string[] = [
  'STEREO',
  'DIRECT',
  'SURROUND',
  'ADVANCED GAME',
  'ACTION',
  'ROCK/POP',
  'ORCHESTRA',
  'UNPLUGGED',
  'PURE AUDIO',
  'STRAIGHT DECODE',
  'PLII/PLIIx MUSIC',
  'DTS:X/NEURAL:X',
  'NEO:6/NEO:X MUSIC',
];

const defaultModes: readonly string[] = [
  'MOVIE',
  'MUSIC',
  'GAME',
  'AUTO',
  'STEREO',
  'DIRECT',
  'PURE_DIRECT',
  'DOLBY_DIGITAL',
  'DTS_SURROUND',
  'NEURAL:X',
];

/** The sound-mode words a scene or panel may send to a device of this type (a new list). */
export function soundModesFor(type: string): string[] {
  if (C.isYamaha(type)) return [...yamahaPrograms];
  if (C.isOnkyo(type)) return [...onkyoModes];
  if (C.isAnthem(type)) return [];
  if (C.isBwee(type) || C.isSip(type)) return [];
  return [...defaultModes];
}
