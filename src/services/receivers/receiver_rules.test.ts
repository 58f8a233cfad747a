/** The receivers' fallback rules the detail page's controls use, as tables. */
import { describe, expect, it } from 'vitest';
import { ANTHEM_DEFAULT_INPUTS } from './anthem_protocol';
import { DenonProtocol } from './denon_protocol';
import { zoneInputs } from './receiver_rules';

describe('zoneInputs', () => {
  const denon = DenonProtocol.knownInputDisplayNames;
  it.each([
    [
      'the main zone takes the device list',
      ['HDMI 1', 'CD', 'Tuner'],
      'denon_avr',
      0,
      ['HDMI 1', 'CD', 'Tuner'],
    ],
    ['zones drop HDMI inputs', ['HDMI 1', 'hdmi2', 'CD', 'Tuner'], 'denon_avr', 2, ['CD', 'Tuner']],
    ['no device list: the family list', [], 'anthem_avr', 0, [...ANTHEM_DEFAULT_INPUTS]],
    [
      'an Anthem zone without a live list: the family list less HDMI',
      [],
      'anthem_avr',
      2,
      ['Media Player', 'Game', 'Blu-ray', 'Set-top Box', 'Analog 1', 'Analog 2', 'USB', 'Network'],
    ],
    // Of the two rules for a zone whose inputs are all HDMI, the fallback one holds: an empty
    // picker would leave the zone no way to choose an input.
    [
      'a zone with only HDMI inputs falls back to the whole list',
      ['HDMI 1', 'HDMI 2'],
      'denon_avr',
      3,
      ['HDMI 1', 'HDMI 2'],
    ],
    ['a receiver without stored inputs', [], 'denon_avr', 0, [...denon]],
  ])('%s', (_what, list, type, zone, want) => {
    expect(zoneInputs(list, type, zone)).toEqual(want);
  });
});
