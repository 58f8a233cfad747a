/*
 * Pins down which controls each device type offers and which sound modes it gets, using sample
 * type texts run through the real catalog. One table spells the six answers per type as Y and N
 * letters, another checks the length and first word of each mode list, and a last case checks that
 * lists are not shared between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  soundModesFor,
  supportsInput,
  supportsMute,
  supportsPowerOff,
  supportsPowerOn,
  supportsSoundMode,
  supportsVolume,
} from './device_capabilities';

// type -> power on, power off, volume, mute, input, sound mode
const rows: ReadonlyArray<readonly [string, string]> = [
  ['denon_avr', 'YYYYYY'],
  ['marantz_sr8015', 'YYYYYY'],
  ['yamaha_rx', 'YYYYYY'],
  ['onkyo_avr', 'YYYYYY'],
  ['anthem_avr', 'YYYYYN'],
  ['heos', 'NNYYNN'],
  ['sonos', 'NNYYNN'],
  ['wiim', 'NNYYYN'],
  ['yodaar', 'NNYYNN'],
  ['xiaomi_tv', 'NYNYYN'],
  ['xgimi', 'NYNYNN'],
  ['sip_intercom', 'NNNNNN'],
  ['sony_bravia_a80l', 'YYYYYN'],
  ['samsung_tizen', 'YYYYYN'],
  ['lg_c3_oled', 'YYYYYN'],
  ['firetv', 'YYYYNN'],
  ['roku', 'YYNYYN'],
  ['vidon_player', 'YYNYYN'],
  ['epson_tw9400', 'YYNNYN'],
  ['hue', 'YYNNNN'],
  ['apple_tv_4k', 'YYNNNN'],
  ['bwee_gateway', 'YYNNNN'],
  ['Acme Widget 3000', 'YYNYNN'],
];

describe('capability tables', () => {
  it.each(rows)('%s offers %s', (type, expected) => {
    const got = [
      supportsPowerOn,
      supportsPowerOff,
      supportsVolume,
      supportsMute,
      supportsInput,
      supportsSoundMode,
    ]
      .map((f) => (f(type) ? 'Y' : 'N'))
      .join('');
    // The letters follow the order of the functions above, so a new capability needs a letter in
    // the same place in every row.
    expect(got).toBe(expected);
  });

  // An empty list has no first word, hence undefined beside 0. The Acme type belongs to no known
  // family and so shows the default list.
  it.each([
    ['yamaha_rx', 13, 'Straight'],
    ['onkyo_avr', 13, 'STEREO'],
    ['anthem_avr', 0, undefined],
    ['bwee_gateway', 0, undefined],
    ['sip_intercom', 0, undefined],
    ['denon_avr', 10, 'MOVIE'],
    ['Acme Widget 3000', 10, 'MOVIE'],
  ])('soundModesFor(%s) has %i words starting with %s', (type, count, first) => {
    const modes = soundModesFor(type);
    expect(modes).toHaveLength(count);
    expect(modes[0]).toBe(first);
  });

  // Were the table itself returned, the push would leave 11 words ending in X.
  it('answers a new list each time, so a caller cannot change the table', () => {
    const a = soundModesFor('denon_avr');
    a.push('X');
    expect(soundModesFor('denon_avr')).toHaveLength(10);
    expect(soundModesFor('denon_avr').at(-1)).toBe('NEURAL:X');
  });
});
