/*
 * Checks which pad layout a type key selects, and the length, ends and text form of the layout
 * list. The first part runs a table of key and layout pairs through the real rules, so it also
 * depends on the installed families.
 */
import { describe, expect, it } from 'vitest';
import {
  getRemoteTypeForDevice,
  type RemoteType,
  remoteTypeName,
  remoteTypes,
} from './remote_type';

describe('getRemoteTypeForDevice', () => {
  // Several pairs guard the rule order: 'onkyo_avr' also contains 'avr', and 'sony_tv' also
  // contains 'tv'. 'golg' contains 'lg' without starting with 'lg_', so it ends as 'tv'.
  const cases: ReadonlyArray<readonly [string, RemoteType]> = [
    ['magnetar_player', 'magnetar'],
    ['Magnetar_UDP800', 'magnetar'],
    ['my_UDP900', 'magnetar'],
    ['麦尼塔', 'magnetar'],
    ['denon_avr_x3800h', 'avReceiver'],
    ['marantz_sr7015', 'avReceiver'],
    ['anthem_avr', 'avReceiver'],
    ['wiim', 'avReceiver'],
    ['arylic', 'avReceiver'],
    ['heos', 'avReceiver'],
    ['onkyo_avr', 'onkyo'],
    ['apple_tv_4k', 'appleTV'],
    ['samsung_tizen', 'samsung'],
    ['samsung_qn90c', 'samsung'],
    ['sony_bravia_a80l', 'sony'],
    ['sony_tv', 'sony'],
    ['lg_c3_oled', 'lg'],
    ['lg', 'lg'],
    ['webos_tv', 'lg'],
    ['roku', 'roku'],
    ['vidon_player', 'vidon'],
    ['egreat_a13', 'vidon'],
    ['xiaoyi_player', 'xiaoyi'],
    ['zidoo_z9x', 'zidoo'],
    ['google_tv', 'tv'],
    ['firetv', 'tv'],
    ['xiaomi_tv', 'tv'],
    ['redmi_tv', 'tv'],
    ['vizio_tv', 'tv'],
    ['philips_tv', 'tv'],
    ['hisense', 'tv'],
    ['golg', 'tv'],
    ['pjlink', 'projector'],
    ['epson_tw9400', 'projector'],
    ['settop_box', 'tv'],
    ['oppo_udp203', 'avReceiver'],
    ['xbox_series', 'tv'],
    ['xgimi', 'avReceiver'],
    ['nvidia_shield', 'avReceiver'],
    ['sonos', 'avReceiver'],
    ['bluos', 'avReceiver'],
    ['yodaar', 'avReceiver'],
    ['', 'avReceiver'],
    ['DENON_AVR', 'avReceiver'],
    ['SONY_BRAVIA', 'sony'],
    ['APPLE_TV', 'appleTV'],
  ];
  it.each(cases)('%s -> %s', (key, type) => {
    expect(getRemoteTypeForDevice(key)).toBe(type);
  });
});

describe('RemoteType', () => {
  it('has thirteen members in declaration order with their text form', () => {
    // The list drops names whose family is not installed, so this count also fails when such a
    // family is absent.
    expect(remoteTypes).toHaveLength(13);
    expect(remoteTypes[0]).toBe('avReceiver');
    expect(remoteTypes[12]).toBe('magnetar');
    expect(remoteTypeName('appleTV')).toBe('RemoteType.appleTV');
  });
});
