/*
 * Exercises the pure functions that decide what a bound device can serve and which name, glyph and
 * colour a control gets. One in-memory device lookup, built once, feeds the capability cases, so
 * the ids in their rows refer to it. The remaining cases pass type or colour keys straight in, and
 * many include an unknown key to pin the fallback.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { OrvikTheme } from '../../theme/orvik_theme';
import {
  _modelId,
  _reliable,
  type PanelDeviceLookup,
  panelStatusSupported,
  panelTextColorForKey,
  panelTextColorLabelKey,
  panelWidgetIcon,
  panelWidgetLabelKey,
  panelWidgetSupported,
} from './panel_widget_tables';

/**
 * Turns short rows into the lookup the tables read. The id doubles as the custom name, and the map
 * keeps whole rows so that state and input list come from the same entry.
 */
function lookup(
  devices: Array<[id: string, type: string, input?: string, inputs?: string[]]>,
): PanelDeviceLookup {
  const map = new Map(devices.map((d) => [d[0], d]));
  return {
    devices: devices.map(([id, deviceType]) =>
      DeviceIdentity.create({ id, macAddress: '', deviceType, customName: id, lastSeenIp: '' }),
    ),
    // An unknown id yields a state without a current input instead of throwing, which is why the
    // failure case below needs its own store.
    stateOf: (id) => new DeviceState({ currentInput: map.get(id)?.[2] }),
    inputSourcesOf: (id) => map.get(id)?.[3] ?? [],
  };
}

/**
 * 'tv' has a current input but no input list, and 'listed' has the reverse, so both ways of
 * supporting statusInput are reached separately.
 */
const store = lookup([
  ['wol', 'wol_device'],
  ['denon', 'denon_avr'],
  ['yamaha', 'yamaha_rx'],
  ['onkyo', 'onkyo_tx'],
  ['sonos', 'sonos_one'],
  ['heos', 'heos_link'],
  ['anthem', 'anthem_mrx'],
  ['tv', 'roku', 'HDMI 1'],
  ['listed', 'lg', undefined, ['HDMI 1']],
]);

describe('what a bound device serves', () => {
  // 'nobody' is not in the store, so its model becomes an empty string: that fails the wake test
  // but passes statusPower, which merely excludes two families. 'dpad' is false because it falls
  // to the default of the status switch.
  it.each<[string, string | undefined, boolean]>([
    ['wake', 'wol', true],
    ['wake', 'denon', false],
    ['wake', 'nobody', false],
    ['soundMode', 'denon', true],
    ['soundMode', 'yamaha', true],
    ['soundMode', 'onkyo', true],
    ['soundMode', 'anthem', false],
    ['statusSoundMode', 'onkyo', true],
    ['statusSoundMode', 'sonos', false],
    ['statusPower', 'nobody', true],
    ['statusPower', 'sonos', false],
    ['statusPower', 'heos', false],
    ['statusInput', 'tv', true],
    ['statusInput', 'listed', true],
    ['statusInput', 'wol', false],
    ['statusOnline', 'nobody', true],
    ['dpad', 'denon', false],
  ])('%s for %s: %s', (type, id, want) => {
    expect(panelWidgetSupported(store, type, id)).toBe(want);
  });

  it('gives sound mode and its status the same answer for every device', () => {
    // The two types are decided in different functions, so this loop catches a change made to one
    // alone.
    for (const d of store.devices) {
      expect(panelWidgetSupported(store, 'soundMode', d.id)).toBe(
        panelStatusSupported(store, 'statusSoundMode', d.id),
      );
    }
    expect(_modelId(store, 'denon')).toBe('denon_avr');
    expect(_modelId(store, 'nobody')).toBeUndefined();
  });

  it('reads a state that fails as no current input', () => {
    const failing = {
      ...store,
      stateOf: () => {
        throw new Error('gone');
      },
    };
    // With the state unreadable, the one-entry list still supports 'listed', while 'tv' loses its
    // HDMI 1 and has an empty list.
    expect(panelStatusSupported(failing, 'statusInput', 'listed')).toBe(true);
    expect(panelStatusSupported(failing, 'statusInput', 'tv')).toBe(false);
  });
});

describe('names, glyphs and colours', () => {
  it.each([
    ['dpad', 'panel_widget_dpad', 'gamepad'],
    ['statusPower', 'panel_widget_status_power', 'power_settings_new'],
    ['customButton', 'panel_widget_custom', 'smart_button'],
    ['hologram', 'panel_widget_custom', 'widgets'],
    ['Dpad', 'panel_widget_custom', 'widgets'],
    ['toString', 'panel_widget_custom', 'widgets'],
  ])('%s is %s with %s', (type, key, icon) => {
    // 'toString' exists on plain objects by inheritance, so a bare index would find a function;
    // the own-property check sends it to the fallback.
    expect(panelWidgetLabelKey(type)).toBe(key);
    expect(panelWidgetIcon(type).name).toBe(icon);
  });

  it.each([
    ['hi', 'textPrimary'],
    ['mid', 'textSecondary'],
    ['low', 'textMuted'],
    ['accent', 'accent'],
    ['purple', 'textPrimary'],
  ] as const)('colour %s follows the palette role %s', (key, role) => {
    // Two palettes are compared so that a colour fixed to one of them would fail.
    for (const theme of [OrvikTheme.starveil, OrvikTheme.inkwash]) {
      expect(panelTextColorForKey(theme, key)).toBe(theme.css(role));
    }
  });

  it('keeps the named colours in every palette, and labels unknown keys as primary', () => {
    expect(
      ['green', 'red', 'orange'].map((k) => panelTextColorForKey(OrvikTheme.inkwash, k)),
    ).toEqual(['#4caf50', '#f44336', '#ff9800']);
    expect(panelTextColorForKey(OrvikTheme.starveil, 'green')).toBe('#4caf50');
    expect(panelTextColorLabelKey('purple')).toBe('panel_text_color_hi');
    expect(panelTextColorLabelKey('orange')).toBe('panel_text_color_orange');
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['sony_bravia', false],
    ['denon_avr', true],
    ['yamaha_rx', true],
    ['apple_tv', true],
    ['roku', true],
    ['samsung_tv', true],
    ['lg', false],
  ])('power of %s is reliable: %s', (type, want) => {
    expect(_reliable(type)).toBe(want);
  });
});
