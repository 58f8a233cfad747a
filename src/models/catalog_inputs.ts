/**
 * The input and source lists the catalogue's rows share with the families' protocols, which
 * take them from here.
 */

/** Onkyo / Integra eISCP input codes and their names, in the order they are offered. */
export const ONKYO_INPUTS: ReadonlyArray<readonly [string, string]> = [
  ['00', 'VCR/DVR'],
  ['01', 'CBL/SAT'],
  ['02', 'GAME/TV'],
  ['03', 'AUX'],
  ['04', 'AUX2'],
  ['05', 'PC'],
  ['10', 'BD/DVD'],
  ['11', 'STRM BOX'],
  ['12', 'TV'],
  ['20', 'TAPE'],
  ['22', 'PHONO'],
  ['23', 'TV/CD'],
  ['24', 'FM'],
  ['25', 'AM'],
  ['26', 'TUNER'],
  ['29', 'USB'],
  ['2B', 'NET'],
  ['2D', 'AIRPLAY'],
  ['2E', 'BLUETOOTH'],
  ['40', 'UNIVERSAL PORT'],
  ['55', 'HDMI5'],
  ['56', 'HDMI6'],
  ['57', 'HDMI7'],
];

/** Anthem's inputs when the receiver has not named its own. */
export const ANTHEM_DEFAULT_INPUTS: readonly string[] = Object.freeze([
  'HDMI 1',
  'HDMI 2',
  'HDMI 3',
  'HDMI 4',
  'HDMI 5',
  'HDMI 6',
  'HDMI 7',
  'HDMI 8',
  'Media Player',
  'Game',
  'Blu-ray',
  'Set-top Box',
  'Analog 1',
  'Analog 2',
  'USB',
  'Network',
]);

/** LinkPlay's selectable sources, in the order they are offered. */
export const LINKPLAY_SOURCES: readonly string[] = Object.freeze([
  'wifi',
  'bluetooth',
  'line-in',
  'optical',
  'co-axial',
  'line-in2',
  'udisk',
  'PCUSB',
]);
