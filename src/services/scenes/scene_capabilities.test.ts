/*
 * Pins what sample device types offer to scenes: their commands, remote keys and volume range. The
 * lookups go by type key alone, so each table pairs a key with its expected answer and needs no
 * device or setup. Order is checked along with content, because the editors show the lists as they
 * come.
 */
import { describe, expect, it } from 'vitest';
import {
  remoteKeyLabel,
  remoteKeysFor,
  supportedCommandsFor,
  volumeMaxOf,
} from './scene_capabilities';

describe('supportedCommandsFor', () => {
  it.each([
    ['denon_avr', 'power volume mute input soundMode'],
    ['yamaha_avr', 'power volume mute input soundMode'],
    ['onkyo_avr', 'power volume mute input soundMode'],
    ['anthem_avr', 'power volume mute input'],
    ['sony_bravia_a80l', 'power volume mute input'],
    ['samsung_tizen', 'power volume mute input'],
    ['roku', 'power mute input'],
    ['xiaomi_tv', 'power mute input'],
    ['xgimi', 'power mute'],
    ['zidoo_player', 'power mute'],
    ['knx_gateway', 'power mute'],
    ['', 'power mute'],
    ['pjlink_projector', 'power input'],
    ['wol_device', 'wake'],
    ['appletv_4k', 'remote'],
    ['sonos_one', 'volume mute remote play pause uri'],
    ['heos', 'volume mute remote play pause'],
    ['yodaar', 'volume mute remote play pause'],
    ['generic_serial', 'netCommand'],
    ['http_request', 'netCommand'],
    ['firetv', 'power volume mute remote play pause'],
    // A Shield takes the Fire TV row, whose key table it has.
    ['nvidia_shield', 'power volume mute remote play pause'],
    ['google_tv', 'power mute remote play pause'],
    ['wiim_pro', 'volume mute input play pause usbTrack'],
    ['hue', 'power hueScene'],
    ['bwee', 'power'],
    ['sip_intercom', ''],
    // No keys to choose: the remote command is not offered.
    ['onvif_camera', ''],
    ['magnetar_udp800', 'power play pause'],
    ['philips_tv', 'power volume mute input play pause'],
  ])('%j offers %s', (type, commands) => {
    // Joining makes order count as well as membership, and an empty list reads as ''. The
    // `onvif_camera` row lists only 'remote', which is dropped for want of keys, so nothing
    // remains.
    expect(supportedCommandsFor(type).join(' ')).toBe(commands);
  });

  it('answers a fresh list each call', () => {
    // The command tables are shared by the whole module. If a row were handed out uncopied, this
    // `pop` would shorten it for later callers and the second answer would hold 4 commands, not 5.
    const a = supportedCommandsFor('denon_avr');
    a.pop();
    expect(supportedCommandsFor('denon_avr')).toHaveLength(5);
  });
});

describe('remoteKeysFor', () => {
  it.each([
    ['appletv', 13, 'up', 'wake'],
    ['sonos', 4, 'play', 'previous'],
    ['heos', 6, 'play', 'mute'],
    ['firetv', 15, 'up', 'previous'],
    ['nvidia_shield', 15, 'up', 'previous'],
    ['yodaar', 9, 'playpause', 'mute'],
    ['xgimi', 14, 'up', 'poweroff'],
    ['google_tv', 20, 'up', 'hdmi4'],
    ['denon_avr', 0, undefined, undefined],
    ['onvif', 0, undefined, undefined],
  ])('%j has %i keys from %s to %s', (type, n, first, last) => {
    const keys = remoteKeysFor(type);
    expect(keys).toHaveLength(n);
    // The optional access lets the rows with 0 keys compare as undefined instead of throwing.
    expect(keys[0]?.[0]).toBe(first);
    expect(keys.at(-1)?.[0]).toBe(last);
  });

  it('labels use the minus sign and the arrows; unknown words show as themselves', () => {
    expect(remoteKeysFor('appletv').find(([k]) => k === 'volumedown')?.[1]).toBe('Vol \u2212');
    expect(remoteKeyLabel('select')).toBe('OK');
    expect(remoteKeyLabel('up')).toBe('\u2191');
    // Labels are looked up in the Apple TV table alone, so 'back' stays lower case although the
    // Fire TV table labels it 'Back'.
    expect(remoteKeyLabel('back')).toBe('back');
  });
});

describe('volumeMaxOf', () => {
  // A type reaches 100 through the fixed family tests or through an installed family's own
  // `volumeMax`; 98 is the fallback when neither applies.
  it.each([
    ['heos', 100],
    ['bluos', 100],
    ['sonos', 100],
    ['yodaar', 100],
    ['lg_c3_oled', 100],
    ['samsung_tizen', 100],
    ['denon_avr', 98],
    ['onkyo_avr', 98],
    ['wiim_pro', 98],
    ['', 98],
  ])('%j runs to %i', (type, max) => {
    expect(volumeMaxOf(type)).toBe(max);
  });
});
