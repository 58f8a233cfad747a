/*
 * Fixes how free device texts are sorted into families, rows, brands, keys and labels. Tables of
 * examples pin the precedence where a text fits several rules, and a property test feeds arbitrary
 * strings through the main entry points. Further blocks check the row data itself and the
 * localised model names, which depend on the language held by `AppLocalizations`. A case that
 * changes that language puts it back, because later label tests compare English wording.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../services/texts/app_localizations';
import { DeviceCatalog } from './device_catalog';

describe('DeviceCatalog.familyOf', () => {
  // Many texts fit more than one rule, so these cases guard the rule order: 'wiim denon sonos'
  // must stop at linkplay and 'HEOS by Denon' at heos. 'philips hue' reaches hue only because the
  // Philips rule is narrow, and 'epson_tw9400' is a projector through its row's protocol, as the
  // text itself contains no projector word.
  it.each([
    ['', 'unknown'],
    ['wol_device', 'unknown'],
    ['HEOS by Denon', 'heos'],
    ['Denon AVR-X3800H', 'denon_marantz'],
    ['marantz_sr7015', 'denon_marantz'],
    ['anthem avr', 'anthem'],
    ['wiim denon sonos', 'linkplay'],
    ['up2stream_amp', 'linkplay'],
    ['yamaha_rx', 'yamaha'],
    ['onkyo_avr', 'onkyo'],
    ['redmi_tv', 'xiaomi_tv'],
    ['sony_bravia_a80l', 'sony_tv'],
    ['tizen', 'samsung_tv'],
    ['LG', 'lg'],
    ['lg_c3_oled', 'lg'],
    ['webOS TV', 'lg'],
    ['vizio_tv', 'vizio'],
    ['philips_tv', 'philips'],
    ['philips hue', 'hue'],
    ['apple_tv_4k', 'apple_tv'],
    ['TCL Roku TV', 'roku'],
    ['sonos', 'sonos'],
    ['bluos', 'bluos'],
    ['vidon_player', 'vidon'],
    ['小蚁 8K', 'xiaoyi'],
    ['zidoo z9x', 'zidoo'],
    ['xgimi', 'xgimi'],
    ['悠达', 'yodaar'],
    ['epson_tw9400', 'projector'],
    ['pjlink', 'projector'],
    ['generic_serial', 'net_serial'],
    ['http_request', 'http_request'],
    ['onvif', 'onvif'],
    ['ip_cam_1', 'onvif'],
    ['sip_intercom', 'sip'],
    ['Front Doorbell', 'sip'],
    ['magnetar_player', 'magnetar'],
    ['AFTMM', 'firetv'],
    ['nvidia_shield', 'shield'],
    ['darcy', 'shield'],
    ['google_tv', 'google_tv'],
    ['androidtv_remote_v2', 'google_tv'],
    ['hue', 'hue'],
    ['bwee_gateway', 'bwee'],
    ['knx_gateway', 'knx'],
    ['KNXnet/IP router', 'knx'],
  ])('%j is %s', (type, family) => {
    expect(DeviceCatalog.familyOf(type)).toBe(family);
  });

  it('classifies every catalogue key into a family except Wake-on-LAN', () => {
    // Walks the real table, so a newly added row without a matching family rule fails here; the
    // second argument of `expect` names the offending key.
    for (const key of DeviceCatalog.models.keys()) {
      const family = DeviceCatalog.familyOf(key);
      if (key === 'wol_device') expect(family).toBe('unknown');
      else expect(family, key).not.toBe('unknown');
    }
  });

  it('never throws and always answers a family word for any text', () => {
    // Written out separately from the `DeviceFamily` type, so a new family word has to be added
    // here too. The words are split at single spaces.
    const words = new Set(
      'linkplay yamaha onkyo anthem heos denon_marantz xiaomi_tv sony_tv samsung_tv lg vizio philips apple_tv roku sonos bluos vidon xiaoyi zidoo xgimi yodaar projector net_serial http_request onvif sip magnetar firetv shield google_tv hue bwee knx unknown'.split(
        ' ',
      ),
    );
    fc.assert(
      fc.property(fc.string(), (s) => {
        const f = DeviceCatalog.familyOf(s);
        expect(typeof f).toBe('string');
        // The results of these three calls are not compared: an exception from one of them is what
        // would fail the property.
        DeviceCatalog.lookup(s);
        DeviceCatalog.modelKeyOf(s, s);
        DeviceCatalog.displayLabelOf(s, s, s);
        return words.has(f);
      }),
    );
  });
});

describe('DeviceCatalog table', () => {
  it('holds the 40 rows in order with their input lists and zones', () => {
    const keys = [...DeviceCatalog.models.keys()];
    expect(keys).toHaveLength(40);
    expect(keys[0]).toBe('http_request');
    expect(keys[39]).toBe('arylic');
    const row = (k: string) => DeviceCatalog.models.get(k)!;
    // The counts follow from how the lists are built: 21 base inputs, plus two HDMI inputs for the
    // X4800H, less AUX2 for the SR7015, and HDMI7 added to that for the SR8015.
    expect([row('denon_avr').inputs.length, row('denon_avr').extraZones]).toEqual([21, 1]);
    expect(row('denon_avr_x4800h').inputs.length).toBe(23);
    expect(row('marantz_sr7015').inputs).not.toContain('AUX2');
    expect(row('marantz_sr7015').inputs.length).toBe(20);
    expect(row('marantz_sr8015').inputs.at(-1)).toBe('HDMI7');
    expect(row('marantz_sr8015').extraZones).toBe(3);
    expect(row('onkyo_avr').inputs.length).toBe(23);
    expect(row('anthem_avr').inputs.length).toBe(16);
    expect(row('pjlink').inputs.at(-1)).toBe('NETWORK');
    expect(row('apple_tv_4k').defaultPort).toBe(0);
    expect(row('heos').brand).toBe('Denon');
    expect(row('roku').textKey).toBe('');
    expect(row('roku').localizedModel).toBe('Roku');
    // The row's own model is 'Denon AVR', so this wording proves that the text table's lookup is
    // installed and used.
    expect(row('denon_avr').localizedModel).toBe('Denon / Marantz AVR');
    expect([...DeviceCatalog.models.values()].every((e) => Object.isFrozen(e))).toBe(true);
  });
});

describe("DeviceCatalog names in the user's language", () => {
  // Matches as soon as one character lies in the range; without the global flag, `test` keeps no
  // position between calls.
  const cjk = /[\u3400-\u9fff]/;
  const localized = [
    'http_request',
    'vidon_player',
    'xiaoyi_player',
    'xgimi',
    'xiaomi_tv',
    'redmi_tv',
    'pjlink',
    'sonos',
    'heos',
    'yodaar',
    'bluos',
    'wiim',
  ].map((key) => DeviceCatalog.models.get(key)!);

  it('no row carries wording of one language but English outside the text table', () => {
    const all = [...DeviceCatalog.models.values()];
    // Mapping to keys before comparing makes a failure list the rows concerned instead of just a
    // count.
    expect(all.filter((e) => cjk.test(e.model) || cjk.test(e.brand)).map((e) => e.key)).toEqual([]);
  });

  it.each(localized.map((e) => [e.key, e]))(
    '%s: its model name comes from the text table in the shown language',
    (_key, entry) => {
      // The table mixes strings and entries, so the parameter's type has to be narrowed by hand.
      const e = entry as (typeof localized)[number];
      expect(e.textKey).not.toBe('');
      expect(cjk.test(AppLocalizations.tWithLang(e.textKey, 'zh'))).toBe(true);
      // The same entry is read under two languages, which shows that the name is looked up on each
      // read and not stored in the row.
      AppLocalizations.setLanguage('de');
      expect(e.localizedModel).toBe(AppLocalizations.tWithLang(e.textKey, 'de'));
      AppLocalizations.setLanguage('zh');
      expect(e.localizedModel).toBe(AppLocalizations.tWithLang(e.textKey, 'zh'));
      // The language is shared state, and the later tests expect English labels such as 'Sonos
      // Speaker'.
      AppLocalizations.resetForTest();
    },
  );
});

describe('DeviceCatalog.lookup', () => {
  // 'x4800h' is completed to denon_avr_x4800h, 'SR6015' has no row and falls to the SR pattern,
  // and 'Yamaha RX-V6A' must give nothing although Yamaha is a known family.
  it.each([
    ['denon_avr', 'denon_avr'],
    ['Denon AVR-X3800H', 'denon_avr_x3800h'],
    ['x4800h', 'denon_avr_x4800h'],
    ['SR6015', 'marantz_sr7015'],
    ['Marantz Cinema 40', 'marantz_sr7015'],
    ['Yamaha RX-V6A', undefined],
    ['Redmi TV', 'redmi_tv'],
    ['Mi_TV 4S', 'xiaomi_tv'],
    ['DENON_AVR', 'denon_avr'],
    ['Sonos One', 'sonos'],
    ['Onkyo TX-NR', 'onkyo_avr'],
    ['Anthem MRX', 'anthem_avr'],
    ['bwee_x', 'bwee_gateway'],
    ['akuvox r20', 'sip_intercom'],
    ['WiiM Pro', 'wiim'],
    ['rakoit', 'arylic'],
    ['麦尼塔', 'magnetar_player'],
    ['Samsung Q90', 'samsung_tizen'],
    ['', undefined],
    ['Living Room TV', undefined],
  ])('%j -> %s', (text, key) => {
    expect(DeviceCatalog.lookup(text)?.key).toBe(key);
  });
});

describe('DeviceCatalog model keys, brands and labels', () => {
  // 'AVR-X3800H' normalises to avr_x3800h and finds its row once denon_ is put in front. Text
  // without letters or digits leaves an empty key.
  it.each([
    ['denon_avr', 'AVR-X3800H', 'denon_avr_x3800h'],
    ['denon_avr', undefined, 'denon_avr'],
    ['', '', ''],
    ['Living Room TV', undefined, 'living_room_tv'],
    ['denon_avr', 'X4800H', 'denon_avr_x4800h'],
    ['!!!', '  ', ''],
  ])('modelKeyOf(%j, %j) = %j', (type, code, key) => {
    expect(DeviceCatalog.modelKeyOf(type, code)).toBe(key);
  });

  // Name and code may change the brand of projectors and Roku devices: 'dla-nz8' turns an Epson
  // row into JVC. For a receiver, 'Sony room' is just a name and Denon stays.
  it.each([
    ['pjlink', 'EPSON', 'EH-TW9400', 'Epson'],
    ['pjlink', undefined, 'VPL-XW5000', 'Sony'],
    ['pjlink', undefined, undefined, 'PJLink'],
    ['pjlink', 'Living room', 'XYZ', 'PJLink'],
    ['epson_tw9400', undefined, 'dla-nz8', 'JVC'],
    ['roku', 'TCL Roku TV', undefined, 'TCL'],
    ['roku', 'Bedroom stick', undefined, 'Roku'],
    ['denon_avr', 'Sony room', undefined, 'Denon'],
    ['mystery', undefined, undefined, ''],
  ])('resolveBrand(%j, %j, %j) = %j', (type, name, code, brand) => {
    expect(DeviceCatalog.resolveBrand(type, name, code)).toBe(brand);
  });

  // The brand is not put in front of a label that already begins with it, hence 'Sonos Speaker'
  // but 'Marantz · SR7015'.
  it.each([
    ['pjlink', 'EPSON', 'EH-TW9400', 'Epson · EH-TW9400'],
    ['denon_avr', undefined, undefined, 'Denon / Marantz AVR'],
    ['sonos', undefined, undefined, 'Sonos Speaker'],
    ['marantz_sr7015', undefined, undefined, 'Marantz · SR7015'],
    ['heos', undefined, 'HEOS 5', 'Denon · HEOS 5'],
    ['roku', undefined, undefined, 'Roku'],
    ['Living Room TV', undefined, undefined, 'Living Room TV'],
  ])('displayLabelOf(%j, %j, %j) = %j', (type, name, code, label) => {
    expect(DeviceCatalog.displayLabelOf(type, name, code)).toBe(label);
  });

  // 'nvidia_shield' and 'heos' count because they are row keys; 'yamaha' has no row and counts
  // through its predicate.
  it.each([
    ['', false],
    ['shield', false],
    ['nvidia_shield', true],
    ['heos', true],
    ['some heos thing', false],
    ['yamaha', true],
    ['knx_x', true],
    ['Living Room TV', false],
  ])('isSupportedModelId(%j) = %s', (text, ok) => {
    expect(DeviceCatalog.isSupportedModelId(text)).toBe(ok);
  });

  it('tells televisions apart and passes predicates as values', () => {
    // The predicates are handed over bare, so they must work without `this` and ignore the index
    // and array that `every` also passes.
    expect(['xiaomi_tv', 'sony_x', 'samsung_q', 'lg_c3'].every(DeviceCatalog.isTvDevice)).toBe(
      true,
    );
    expect(DeviceCatalog.isTvDevice('roku')).toBe(false);
    expect(['wol', 'wol_device', 'pc_wake_on_lan'].every(DeviceCatalog.isWol)).toBe(true);
    expect(['sonos_a', 'wiim'].filter(DeviceCatalog.isSonos)).toEqual(['sonos_a']);
  });
});
