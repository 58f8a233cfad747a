import { DeviceCatalog as C } from '../../models/device_catalog';

// Which generic controls a device type offers. Pure functions of the type text; isomorphic so
// the scene and panel editors in the UI decide the same way as the core.

const any = (type: string, tests: ReadonlyArray<(t: string) => boolean>): boolean =>
  tests.some((test) => test(type));

export function supportsPowerOn(type: string): boolean {
  return !any(type, [
    C.isXiaomiTv,
    C.isXgimi,
    C.isSonos,
    C.isHeos,
    C.isSip,
    C.isLinkPlay,
    C.isYodaar,
  ]);
}

export function supportsPowerOff(type: string): boolean {
  return !any(type, [C.isSonos, C.isYodaar, C.isHeos, C.isSip, C.isLinkPlay]);
}

export function supportsVolume(type: string): boolean {
  return any(type, [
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
    C.isYodaar,
  ]);
}

export function supportsMute(type: string): boolean {
  return !any(type, [C.isAppleTv, C.isProjector, C.isHue, C.isSip, C.isBwee]);
}

export function supportsInput(type: string): boolean {
  return any(type, [
    C.isDenonAvr,
    C.isSonyTv,
    C.isSamsungTv,
    C.isXiaomiTv,
    C.isRoku,
    C.isVidon,
    C.isLg,
    C.isProjector,
    C.isYamaha,
    C.isOnkyo,
    C.isAnthem,
    C.isLinkPlay,
  ]);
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
