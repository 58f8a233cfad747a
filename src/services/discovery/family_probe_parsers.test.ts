/*
 * Feeds fixed answers to the functions that turn a probe's raw reply into a `DiscoveredDevice`,
 * and checks the fields that come out. No socket is opened: a row holds a body, a TXT map or a
 * probe result, and the expected part of the device, with `undefined` where the answer must be
 * refused. Most checks compare with `toMatchObject`, so fields a row leaves out are free to
 * change. A property test at the end feeds arbitrary text to the body parsers, which must not
 * throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { yodaarDevice } from '../players/yodaar_discovery';
import { rokuDevice } from '../tvs/roku_discovery';
import {
  heosDevice,
  linkPlayDevice,
  linkPlayMdnsIdentity,
  looksLikeLgWebOs,
  samsungDevice,
  xiaomiDevice,
} from './family_probe_parsers';

const H = '192.168.1.40';

describe('family probe answers', () => {
  // The rows hold partial expectations. In the third, `mac` has no separator, so the search moves
  // on to `ethmac`, and its underscores come out as colons.
  it.each([
    [
      'a body that is not JSON',
      'hello',
      { deviceType: 'xiaomi_tv', name: 'Xiaomi/Redmi TV', wifiMac: 'unknown', supported: false },
    ],
    [
      'status 0 with platform 615 and a dashed MAC',
      JSON.stringify({
        status: 0,
        data: { devicename: 'Living', platform: 615, mac: 'aa-bb-cc-dd-ee-ff' },
      }),
      {
        deviceType: 'xiaomi_tv_p615',
        name: 'Living',
        wifiMac: 'AA:BB:CC:DD:EE:FF',
        supported: true,
      },
    ],
    [
      'a MAC without separators is passed over for the next',
      JSON.stringify({
        status: 0,
        data: { devicename: 'x', mac: 'aabbccddeeff', ethmac: '11_22_33_44_55_66' },
      }),
      { wifiMac: '11:22:33:44:55:66' },
    ],
    [
      'a name read as Latin-1 is repaired',
      JSON.stringify({
        status: 0,
        data: { devicename: Buffer.from('客厅', 'utf8').toString('latin1') },
      }),
      { name: '客厅', supported: true },
    ],
    [
      'a status other than 0',
      JSON.stringify({ status: 1, data: { devicename: 'x' } }),
      { supported: false },
    ],
  ])('Xiaomi: %s', (_n, body, want) => {
    expect(xiaomiDevice(H, 6095, body).toJson()).toMatchObject({ address: H, port: 6095, ...want });
  });

  // The wifiMac row shows that the member's presence is enough to accept the answer, while its
  // empty value is still reported as 'unknown'. The numeric name refuses an answer whose type
  // alone would have passed.
  it.each([
    [
      'only a wifiMac member',
      { device: { wifiMac: '' } },
      { name: 'Samsung TV', wifiMac: 'unknown' },
    ],
    [
      'a Tizen type and a name',
      { device: { type: 'Samsung SmartTV', name: 'Den', wifiMac: 'AA:BB' } },
      { name: 'Den', wifiMac: 'AA:BB' },
    ],
    ['a model name only', { device: { ModelName: 'Samsung QE55' } }, { name: 'Samsung QE55' }],
    ['another maker', { device: { type: 'Android' } }, undefined],
    ['a name that is not a text', { device: { type: 'Tizen', name: 5 } }, undefined],
    ['no device object', { device: [] }, undefined],
  ])('Samsung: %s', (_n, body, want) => {
    const d = samsungDevice(H, 8001, JSON.stringify(body))?.toJson();
    if (want === undefined) expect(d).toBeUndefined();
    else expect(d).toMatchObject({ deviceType: 'samsung_tizen', protocol: 'ws', ...want });
  });

  // The expected value is the name alone. In the second row the friendly name is empty, so the
  // model name takes its place.
  it.each([
    [
      'the vendor line',
      '<device-info><vendor-name>Roku</vendor-name><friendly-name>Den</friendly-name></device-info>',
      'Den',
    ],
    [
      'the three tags',
      '<device-info><model-name>TCL 55</model-name><friendly-name></friendly-name><model-number>X</model-number></device-info>',
      'TCL 55',
    ],
    ['neither', '<device-info><model-name>x</model-name></device-info>', undefined],
    ['no device-info', '<html>roku</html>', undefined],
  ])('Roku: %s', (_n, body, name) => {
    // The optional chaining lets `undefined` stand for a refused body in the last two rows.
    const d = rokuDevice(H, 8060, body);
    expect(d?.name).toBe(name);
  });

  // The word "algorithm" contains the letters "lg", which is why the check cannot rest on them.
  it.each([
    ['<html>webOS TV</html>', true],
    ['<html>LG Electronics</html>', false],
    ['algorithm', false],
  ])('LG port 3000 answer %j counts: %s', (body, ok) => {
    expect(looksLikeLgWebOs(body)).toBe(ok);
  });

  it('LinkPlay: the mDNS maker decides the brand, the status names the device', () => {
    // Without an mDNS identity the brand is guessed from the model name: "Up2Stream Amp" contains
    // "up2stream", hence Arylic. The answered port 443 wins over the default 8080.
    const http = { port: 443, model: 'UP2STREAM_AMP', modelName: 'Up2Stream Amp', uuid: 'U1' };
    expect(linkPlayDevice(H, http, undefined, 8080).toJson()).toMatchObject({
      deviceType: 'arylic',
      brand: 'Arylic',
      wifiMac: 'U1',
      name: 'Up2Stream Amp',
      port: 443,
    });
    // The capital M in the key and the trailing space in its value check that keys are lowercased
    // and values trimmed before the maker is compared.
    const mdns = linkPlayMdnsIdentity(
      new Map([
        ['Manufacturer', 'Linkplay '],
        ['model', 'WiiM_Pro'],
        ['deviceid', '0a:1b:2c:3e:4e:5f'],
      ]),
      'Kitchen',
    );
    // The maker "linkplay" lacks "wiim", so `arylic` is true although the model says WiiM. The
    // address loses its colons and gains capitals.
    expect(mdns).toEqual({
      instanceName: 'Kitchen',
      arylic: true,
      mac: '0A1B2C3E4E5F',
      model: 'WiiM_Pro',
    });
    // With no port or model name from HTTP, the default port and the mDNS instance name are used,
    // and the mDNS model beats the HTTP model 'x'.
    expect(linkPlayDevice(H, { model: 'x' }, mdns, 8080).toJson()).toMatchObject({
      brand: 'Arylic',
      port: 8080,
      name: 'Kitchen',
      modelCode: 'WiiM_Pro',
    });
    expect(
      linkPlayMdnsIdentity(
        new Map([
          ['manufacturer', 'WiiM'],
          ['model', 'Pro'],
        ]),
        'A',
      )?.arylic,
    ).toBe(false);
    expect(
      linkPlayMdnsIdentity(
        new Map([
          ['manufacturer', 'Apple'],
          ['model', 'X'],
        ]),
        'A',
      ),
    ).toBeUndefined();
    // A known maker without a model is refused too.
    expect(linkPlayMdnsIdentity(new Map([['manufacturer', 'wiim']]), 'A')).toBeUndefined();
  });

  it.each([
    [{ name: '', mac: '', deviceType: 'YODAR_M1', deviceTypeName: '' }, 'Yodaar Music Host'],
    [{ name: '', mac: 'AA', deviceType: 'YODAR_M1', deviceTypeName: 'M1' }, 'Yodaar M1'],
    [{ name: 'yodaar hall', mac: '', deviceType: 'X', deviceTypeName: '' }, 'yodaar hall'],
    [{ name: 'Other', mac: '', deviceType: 'X', deviceTypeName: '' }, undefined],
  ])('Yodaar %#', (info, name) => {
    expect(yodaarDevice(H, 10061, info)?.name).toBe(name);
  });

  // The columns are the model, the player name, whether the telnet check says yes, and the result.
  // "SR6015" without its maker's name falls to Denon, and the last row gives no device because
  // telnet answered.
  it.each([
    [
      'Denon AVR-X3800H',
      'Living',
      false,
      { port: 23, deviceType: 'Denon AVR-X3800H', brand: 'Denon', name: 'Living' },
    ],
    ['Marantz SR6015', '', false, { port: 23, brand: 'Marantz', name: 'Marantz SR6015' }],
    ['SR6015', '', false, { port: 23, brand: 'Denon' }],
    [undefined, '', false, { port: 1255, deviceType: 'heos', name: 'HEOS', supported: false }],
    ['HEOS 7', '', false, { port: 1255, name: 'HEOS 7', supported: true }],
    ['HEOS Link', '', true, undefined],
  ])('HEOS model %s', async (model, name, telnetAvr, want) => {
    const { HeosProtocol } = await import('../streamers/heos_protocol');
    // The real model test is passed in, while the telnet check is a stub that returns the row's
    // flag, so the branch depends on the row alone.
    const d = await heosDevice(
      H,
      { name, displayModel: model },
      (m) => HeosProtocol.looksLikeAvrModel(m),
      async () => telnetAvr,
      { telnet: 23, heos: 1255 },
    );
    if (want === undefined) expect(d).toBeUndefined();
    else expect(d?.toJson()).toMatchObject(want);
  });

  it('reads any answer without throwing', () => {
    // The property returns nothing, so a throw is the one thing that can fail it.
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (body) => {
        xiaomiDevice(H, 1, body);
        samsungDevice(H, 1, body);
        rokuDevice(H, 1, body);
        // Wrapping the text inside valid JSON lets strings such as `5` or `[]` get past parsing
        // and reach the checks on the inner value.
        samsungDevice(H, 1, `{"device":${body}}`);
        xiaomiDevice(H, 1, `{"status":0,"data":${body}}`);
      }),
    );
  });
});
