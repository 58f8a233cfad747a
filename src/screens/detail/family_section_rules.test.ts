/*
 * Pins the small pure rules behind the device page's family sections: which section stands in
 * which slot, which families keep the generic remote, and how times, tones, addresses and
 * projector codes become shown values. Literal input goes straight into the imported functions, so
 * nothing is rendered and no device store is involved. The cases share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { clipboardDiagnostics, splitAppleTvAddress } from './apple_tv_dialogs';
import { formatMac } from './edit_mac_dialog';
import { hasOwnRemote, sectionsOf } from './family_detail_sections';
import { formatMs } from './family_panel_parts';
import { fmtTime, nextClock } from './linkplay_now_playing_panel';
import { magnetarPowerEnabled } from './magnetar_section';
import { decodeErst, powerStateVisual } from './projector_section';
import { toneText } from './sonos_audio_panel';
import { vidonTime } from './vidon_section';
import { nextTrackIndex } from './vidon_tools_panel';
import { shownMac } from './wol_section';

describe('the section list', () => {
  it('places each family in its slot of each layout', () => {
    // The slot type is read from `sectionsOf` itself, so a misspelt slot fails type checking.
    // Reducing rows to keys lets `toEqual` pin both the content and the order of a slot.
    const keys = (t: string, l: 'narrow' | 'wide', s: Parameters<typeof sectionsOf>[2]) =>
      sectionsOf(t, l, s).map((x) => x.key);
    expect(keys('arylic', 'narrow', 'families')).toEqual(['linkplay']);
    // The LinkPlay section moves from "families" to "late" in the wide layout; the empty list
    // guards against it being drawn in both.
    expect(keys('arylic', 'wide', 'families')).toEqual([]);
    expect(keys('arylic', 'wide', 'late')).toEqual(['linkplay']);
    expect(keys('samsung_tizen', 'wide', 'tvStart')).toEqual(['samsung-pairing']);
    expect(keys('samsung_tizen', 'narrow', 'tvEnd')).toEqual(['samsung-apps']);
    expect(keys('xiaomi_tv', 'wide', 'tvEnd')).toEqual(['xiaomi-apps']);
    expect(keys('apple_tv_4k', 'narrow', 'appleTvStart')).toEqual(['appletv-status']);
  });

  it('keeps the generic remote for BluOS and Yodaar only among the panels', () => {
    expect(hasOwnRemote('bluos')).toBe(false);
    expect(hasOwnRemote('yodaar')).toBe(false);
    for (const t of ['roku', 'xgimi', 'sonos', 'heos', 'wol_device', 'pjlink', 'magnetar_udp800']) {
      expect(hasOwnRemote(t)).toBe(true);
    }
  });
});

describe('time texts', () => {
  // Zero means unknown and gives dashes, while 999 ms is a known time cut down to 00:00. Hours
  // appear from 3,600,000 ms on; one millisecond less still reads 59:59.
  it.each([
    [0, '--:--'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [45_296_000, '12:34:56'],
  ])('formatMs(%d) is %s', (ms, text) => expect(formatMs(ms)).toBe(text));

  // Unlike `formatMs`, a value below zero is held at 00:00 here instead of turning into dashes.
  it.each([
    [3_725_000, '1:02:05'],
    [59_999, '00:59'],
    [36_000_000, '10:00:00'],
    [-5, '00:00'],
  ])('fmtTime(%d) is %s', (ms, text) => expect(fmtTime(ms)).toBe(text));

  it('the LinkPlay clock counts while playing and stops at the duration', () => {
    // One step adds 1000 ms, so three steps take 10,000 to 13,000. A duration of 0 sets no upper
    // limit, which is why 5000 still moves on to 6000.
    let d = 10_000;
    for (let i = 0; i < 3; i++) d = nextClock(d, 200_000, true);
    expect(fmtTime(d)).toBe('00:13');
    expect(nextClock(200_000, 200_000, true)).toBe(200_000);
    expect(nextClock(5000, 0, true)).toBe(6000);
    expect(nextClock(5000, 200_000, false)).toBe(5000);
  });

  it('VidOn times are whole seconds; 0 is unknown', () => {
    expect(vidonTime(0)).toBe('--:--');
    expect(vidonTime(61)).toBe('01:01');
    expect(vidonTime(undefined)).toBe('--:--');
  });
});

describe('projector status', () => {
  // The position of a digit names the part: first fan, second lamp, third temperature. In '2100'
  // both the 2 and the 1 count as faults, while the 1 in fifth place of '000010' is not reported.
  // Spaces must be trimmed first, or the 2 of '  0020 ' would also land in fifth place.
  it.each([
    ['000000', []],
    ['010000', ['fault_lamp']],
    ['2100', ['fault_fan', 'fault_lamp']],
    ['000010', []],
    ['0', []],
    ['  0020 ', ['fault_temperature']],
    [undefined, []],
  ])('error status %j gives %j', (erst, faults) => expect(decodeErst(erst)).toEqual(faults));

  it('names the power states, unknown for anything else', () => {
    expect(powerStateVisual('cooling')).toMatchObject({
      icon: 'snowflake',
      key: 'power_state_cooling',
    });
    expect(powerStateVisual(undefined).key).toBe('power_state_unknown');
    expect(powerStateVisual('lamp').key).toBe('power_state_unknown');
  });
});

describe('small rules', () => {
  it('tone values read with their sign', () => {
    expect([0, 3, -4, 2.6].map(toneText)).toEqual(['+0', '+3', '-4', '+3']);
  });

  // Tracks count from 0 and wrap, so index 2 of 3 leads back to 0. Missing info or an empty list
  // gives 0 as well.
  it.each([
    [{ current: 2, count: 3 }, 0],
    [null, 0],
    [{ current: 0, count: 0 }, 0],
    [{ current: 1, count: 3 }, 2],
  ])('the next VidOn track after %j is %d', (info, next) =>
    expect(nextTrackIndex(info)).toBe(next),
  );

  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['', '—'],
    ['aa:bb', 'aa:bb'],
  ])('the Wake-on-LAN section shows %j as %j', (stored, shown) => {
    expect(shownMac(stored)).toBe(shown);
    // Seventeen characters are twelve hex digits and five colons. Only such full addresses must
    // agree with the edit dialog's format; the dash and the partial 'aa:bb' are left out.
    if (shown.includes(':') && shown.length === 17) expect(formatMac(stored)).toBe(shown);
  });

  it('Magnetar power-on stays usable offline when a MAC is stored', () => {
    expect(magnetarPowerEnabled(false, true)).toEqual({ on: true, off: false });
    expect(magnetarPowerEnabled(false, false)).toEqual({ on: false, off: false });
    expect(magnetarPowerEnabled(true, false)).toEqual({ on: true, off: true });
  });

  it('splits an Apple TV address at its last colon', () => {
    expect(splitAppleTvAddress('10.0.0.5:49153')).toEqual({ host: '10.0.0.5', port: 49153 });
    expect(splitAppleTvAddress('10.0.0.5')).toEqual({ host: '10.0.0.5', port: undefined });
    // A port that is no number is dropped but the host is still cut at the colon. With nothing
    // before the colon, as in the next case, the whole text stays the host.
    expect(splitAppleTvAddress('10.0.0.5:x')).toEqual({ host: '10.0.0.5', port: undefined });
    expect(splitAppleTvAddress(':49153')).toEqual({ host: ':49153', port: undefined });
  });

  it('a copied diagnostic log carries no key material', () => {
    // A run of 64 hex digits and one of 60 base64 characters must both vanish. The last check
    // makes sure the filter does not pass by emptying the whole text.
    const key = 'a'.repeat(64);
    const b64 = 'QUJD'.repeat(15);
    const text = clipboardDiagnostics(`ltpk=${key}\ncreds ${b64}\nport 49153 ok`);
    expect(text).not.toContain(key);
    expect(text).not.toContain(b64);
    expect(text).toContain('port 49153 ok');
  });
});
