/*
 * Checks the path from a UPnP description text to a scan result, first through the small readers
 * it rests on and then for whole devices. The helpers build a one-device description, give it a
 * source URL and return the result as plain JSON, or undefined when there is none. The tables hold
 * one case per row, and the last test feeds random text to the same functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rokuRealBrand } from '../tvs/roku_discovery';
import {
  deviceFromDescription,
  extractXml,
  fixEncoding,
  onkyoFamilyBrand,
} from './description_protocol';
import { DEFAULT_DISCOVERY_PORTS } from './discovery_ports';

/**
 * Values go in unescaped, so a `<` in a field would change the markup itself.
 */
const desc = (fields: Record<string, string>) =>
  `<?xml version="1.0"?><root><device>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('\n')}</device></root>`;
const at = (url = 'http://192.168.1.30:8080/description.xml') => new URL(url);
/**
 * Without `mdns` the LinkPlay row sees a host that gave no answer; with it, the instance name is
 * fixed as "Kitchen".
 */
const read = (fields: Record<string, string>, url?: string, mdns?: Record<string, string>) =>
  deviceFromDescription(
    desc(fields),
    at(url),
    DEFAULT_DISCOVERY_PORTS,
    mdns ? { instanceName: 'Kitchen', txt: new Map(Object.entries(mdns)) } : undefined,
  )?.toJson();

describe('description reading', () => {
  // The reader matches a bare, closed tag in exact case: an attribute, a prefix or a missing end
  // tag gives undefined. An empty element gives '' instead, a difference that later `??` fallbacks
  // depend on.
  it.each([
    ['<a>x</a>', 'a', 'x'],
    ['<a>\n  two\nlines </a>', 'a', 'two\nlines'],
    ['<a></a>', 'a', ''],
    ['<a x="1">v</a>', 'a', undefined],
    ['<p:a>v</p:a>', 'a', undefined],
    ['<A>v</A>', 'a', undefined],
    ['<a>first</a><a>second</a>', 'a', 'first'],
    ['<a>open', 'a', undefined],
  ])('extractXml(%j, %s)', (xml, name, want) => {
    expect(extractXml(xml, name)).toBe(want);
  });

  // "Café Bar" fits in single bytes, but its é (0xE9) followed by a blank is not valid UTF-8, so
  // the strict decoder throws and the text comes back as it was. A character above 255 returns
  // before any decoding.
  it.each([
    ['plain ASCII', 'Living Room', 'Living Room'],
    [
      'a UTF-8 name read as Latin-1',
      Buffer.from('客厅电视', 'utf8').toString('latin1'),
      '客厅电视',
    ],
    ['a real Latin-1 name stays', 'Café Bar', 'Café Bar'],
    ['text above code point 255 stays', 'Sala 电视', 'Sala 电视'],
  ])('fixEncoding: %s', (_n, text, want) => {
    expect(fixEncoding(text)).toBe(want);
  });

  it.each([
    ['TCL Roku TV', undefined, 'TCL'],
    ['Roku Ultra', 'onn. Living', 'onn.'],
    [undefined, 'Hisense 55R6', 'Hisense'],
    ['Roku Express', 'Bedroom', 'Roku'],
  ])('rokuRealBrand(%s, %s) = %s', (model, name, want) => {
    expect(rokuRealBrand(model, name)).toBe(want);
  });

  // Names outrank the manufacturer: "Integra DRX" wins over Onkyo in the first row. The
  // manufacturer decides only when neither name holds a brand word.
  it.each([
    ['TX-RZ50', 'Integra DRX', '<manufacturer>Onkyo</manufacturer>', 'Integra'],
    ['VSX-LX505', undefined, '<manufacturer>ONKYO</manufacturer>', 'Onkyo'],
    [undefined, undefined, '<manufacturer>Pioneer Corporation</manufacturer>', 'Pioneer'],
    [undefined, undefined, '<manufacturer>integra</manufacturer>', 'Integra'],
  ])('onkyoFamilyBrand %#', (model, name, xml, want) => {
    expect(onkyoFamilyBrand(xml, model, name)).toBe(want);
  });

  // Port 8081 comes from the URL, since the Yamaha row reads it there, while the Denon 23 comes
  // from the port table. The empty friendlyName stays '' because `??` skips only null and
  // undefined. For the H50, the mDNS model beats modelName "X", and the instance name is used
  // because friendlyName is absent.
  it.each([
    [
      'a Denon without modelName: no type key, not supported',
      { manufacturer: 'Denon', friendlyName: 'Living AVR' },
      undefined,
      { port: 23, brand: 'Denon', name: 'Living AVR', supported: false },
    ],
    [
      'Marantz and Yamaha in one text: the Denon row comes first',
      { manufacturer: 'Marantz Yamaha', modelName: 'SR6015', serialNumber: 'S1' },
      undefined,
      { port: 23, deviceType: 'SR6015', wifiMac: 'S1', supported: true, protocol: 'telnet' },
    ],
    [
      'a Pioneer receiver without names',
      { manufacturer: 'Pioneer Corporation' },
      undefined,
      { port: 60128, deviceType: 'onkyo_avr', brand: 'Pioneer', name: 'Pioneer AVR' },
    ],
    [
      'a Yamaha description on 8081 keeps its port',
      { manufacturer: 'Yamaha Corporation', modelName: 'RX-V6A' },
      'http://192.168.1.30:8081/YamahaExtendedControl/v1/desc.xml',
      { port: 8081, deviceType: 'yamaha_avr', name: 'RX-V6A', modelCode: 'RX-V6A' },
    ],
    [
      'a Roku television made by TCL',
      { manufacturer: 'Roku', modelName: '55R635', friendlyName: 'TCL Roku TV' },
      undefined,
      { port: 8060, brand: 'TCL', name: 'TCL Roku TV' },
    ],
    [
      'an empty friendlyName gives an empty name',
      { manufacturer: 'Vizio', friendlyName: '', modelName: 'M55' },
      undefined,
      { port: 7345, deviceType: 'vizio_tv', name: '' },
    ],
    [
      'a Sonos speaker keyed by its UDN',
      { manufacturer: 'Sonos, Inc.', modelName: 'One', modelNumber: 'S18', UDN: 'uuid:RINCON_1' },
      undefined,
      { port: 1400, wifiMac: 'uuid:RINCON_1', name: 'One S18', modelCode: 'One S18' },
    ],
    [
      'a WiiM without mDNS answer and names',
      { manufacturer: 'Linkplay WiiM' },
      undefined,
      { port: 443, deviceType: 'wiim', brand: 'WiiM', name: 'WiiM Amp', wifiMac: 'unknown' },
    ],
    [
      'an Arylic without names',
      { manufacturer: 'Arylic' },
      'http://192.168.1.30/d.xml',
      { port: 80, deviceType: 'arylic', name: 'Arylic S10' },
    ],
    [
      'an Arylic H50 with its mDNS answer',
      { manufacturer: 'Arylic', modelName: 'X' },
      undefined,
      { name: 'Kitchen', modelCode: 'WBC65', wifiMac: '0A1B2C3E4E5F' },
    ],
  ])('%s', (_n, fields, url, want) => {
    // The case title selects the input: only a title with "mDNS answer" and no "without" gets the
    // TXT pairs, so rewording a title can change what its case tests.
    const mdns =
      _n.includes('mDNS answer') && !_n.includes('without')
        ? { model: 'H50', deviceid: '0a:1b:2c:3e:4e:5f' }
        : undefined;
    // Only the listed keys are compared, so a row states just the fields its case is about.
    expect(read(fields as Record<string, string>, url, mdns)).toMatchObject({
      address: '192.168.1.30',
      ...want,
    });
  });

  // The first case ends at the missing element, the second at the row lookup, as no row's word
  // occurs in that manufacturer.
  it.each([
    ['no manufacturer', { modelName: 'X' }],
    ['a manufacturer of no row', { manufacturer: 'Justin Maggard' }],
  ])('%s gives nothing', (_n, fields) => {
    expect(read(fields)).toBeUndefined();
  });

  // There is no expectation inside: a throw from any of the calls fails the property, and
  // fast-check then shrinks the input to a small example.
  it('reads any text without throwing', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.string({ maxLength: 20 }), (xml, name) => {
        extractXml(xml, name);
        fixEncoding(xml);
        // The leading manufacturer element lets the call get past its first return and reach the
        // row lookup.
        deviceFromDescription(
          `<manufacturer>${name}</manufacturer>${xml}`,
          at(),
          DEFAULT_DISCOVERY_PORTS,
        );
      }),
    );
  });
});
