/*
 * Checks the pure builders and parsers of the Samsung protocol without a socket. The outgoing side
 * is compared as whole strings, because the set receives exactly that text: the client name and
 * token in the channel URL, the JSON messages and the SOAP envelope. The incoming side goes
 * through readFrame, which must turn each text into one tagged frame and report malformed input as
 * an error frame instead of throwing. No state is shared, so the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SamsungTvProtocol as P, SAMSUNG_KEY_TABLE, SamsungApp } from './samsung_tv_protocol';

describe('Samsung TV protocol', () => {
  it.each([
    ['11:22:33:44:55:66', 'ESIzRFVm'],
    ['A0:B1:C2:D3:E4:F5', 'oLHC0+T1'],
    ['A0B1C2D3E4F5', 'oLHC0+T1'],
    ['a0-b1-c2-d3-e4-f5', 'oLHC0+T1'],
    ['', ''],
    ['unknown', 'unknown'],
    ['A0B1C2D3E4ZZ', 'A0B1C2D3E4ZZ'],
  ])('client name of %j is %j', (mac, name) => {
    // Six bytes fill exactly eight Base64 characters: A0 B1 C2 gives "oLHC" and D3 E4 F5 gives
    // "0+T1". Text that is not twelve hexadecimal digits after stripping comes back as it is, so
    // "A0B1C2D3E4ZZ" has the right length but is not encoded.
    expect(P.macTokenHex(mac)).toBe(name);
  });

  it.each([
    ['A0:B1:C2:D3:E4:F5', true],
    ['a0b1c2d3e4f5', true],
    ['A0:B1:C2:D3:E4', false],
    ['unknown', false],
    ['A0 B1 C2 D3 E4 F5', false],
  ])('looksLikeMac(%j) is %s', (mac, ok) => {
    // Only ":" and "-" are stripped, so the spaced form keeps 17 characters and fails.
    expect(P.looksLikeMac(mac)).toBe(ok);
  });

  it.each([
    [undefined, '4829301756'],
    ['', '4829301756'],
    ['77001234', '77001234'],
    // A stored text cannot add a parameter of its own.
    ['1&name=x#', '1%26name=x%23'],
  ])('token %j goes into the URL as %j', (token, inUrl) => {
    // "&" and "#" would end the token value and are escaped, while "=" and "+" belong to the
    // Base64 alphabet and stay. An empty token counts as missing.
    expect(P.wsUrl('10.0.0.5', 8001, 'oLHC0+T1', token)).toBe(
      `ws://10.0.0.5:8001/api/v2/channels/samsung.remote.control?name=oLHC0+T1&token=${inUrl}`,
    );
  });

  it('has the 41 key words, matched exactly; KEY_ words pass unchanged', () => {
    expect(Object.keys(SAMSUNG_KEY_TABLE)).toHaveLength(41);
    expect(P.keyCodeOf('select')).toBe('KEY_ENTER');
    expect(P.keyCodeOf('num_next')).toBe('KEY_CHUP');
    expect(P.keyCodeOf('Up')).toBeUndefined();
    expect(P.keyCodeOf('KEY_PLAYPAUSE')).toBe('KEY_PLAYPAUSE');
    // Every object inherits toString, so a plain lookup would return a function here; the
    // own-property check prevents that.
    expect(P.keyCodeOf('toString')).toBeUndefined();
  });

  it('builds the messages with their keys in order', () => {
    // JSON.stringify writes properties in insertion order, so reordering the literals in the
    // builders breaks these comparisons.
    expect(P.keyMessage('KEY_UP')).toBe(
      '{"method":"ms.remote.control","params":{"Cmd":"Click","DataOfCmd":"KEY_UP","Option":"false","TypeOfRemote":"SendRemoteKey"}}',
    );
    expect(P.appListRequest()).toBe(
      '{"method":"ms.channel.emit","params":{"event":"ed.installedApp.get","to":"host"}}',
    );
    expect(P.launchMessage('111')).toBe(
      '{"method":"ms.channel.emit","params":{"event":"ed.apps.launch","to":"host","data":{"action_type":"DEEP_LINK","appId":"111","metaTag":""}}}',
    );
  });

  it('builds the RenderingControl envelope without whitespace between elements', () => {
    // The double quotes are part of the header value.
    expect(P.soapAction('GetVolume')).toBe(
      '"urn:schemas-upnp-org:service:RenderingControl:1#GetVolume"',
    );
    expect(P.soapBody('SetMute', 1)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:SetMute xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID><Channel>Master</Channel><DesiredMute>1</DesiredMute></u:SetMute></s:Body></s:Envelope>',
    );
    expect(P.parseCurrentVolume('<CurrentVolume>17</CurrentVolume>')).toBe(17);
    // Without digits the pattern does not match, which yields undefined rather than NaN.
    expect(P.parseCurrentVolume('<CurrentVolume>x</CurrentVolume>')).toBeUndefined();
    expect(P.parseCurrentMute('<CurrentMute>1</CurrentMute>')).toBe(true);
    expect(P.parseCurrentMute('<CurrentMute>0</CurrentMute>')).toBe(false);
  });

  it.each([
    ['{"event":"ms.channel.connect"}', { kind: 'connect', token: undefined }],
    ['{"event":"ms.channel.connect","data":{"token":"42"}}', { kind: 'connect', token: '42' }],
    ['{"event":"ms.channel.unauthorized","data":{}}', { kind: 'unauthorized', reason: '' }],
    ['{"event":"ed.installedApp.get","data":{"data":"x"}}', { kind: 'apps', apps: undefined }],
    [
      '{"event":"ed.edenTV.update","data":{"volume":7,"source":"HDMI1"}}',
      { kind: 'update', update: { volume: 7, source: 'HDMI1' } },
    ],
    [
      '{"event":"ms.channel.clientConnect","data":{"a":1}}',
      { kind: 'event', event: 'ms.channel.clientConnect', data: { a: 1 } },
    ],
    ['{"event":"ms.channel.ready"}', { kind: 'ignored' }],
    ['{"data":{}}', { kind: 'ignored' }],
  ])('reads %s', (text, frame) => {
    // An unknown event is passed on only when it carries data; without data, or without an event
    // name, it is ignored.
    expect(P.readFrame(text)).toEqual(frame);
  });

  it.each([
    ['not json'],
    ['[1]'],
    ['{"event":3}'],
    ['{"event":"x","data":[1]}'],
    ['{"event":"ed.installedApp.get","data":{"data":[1]}}'],
    ['{"event":"ed.edenTV.update","data":{"volume":"7"}}'],
    ['{"event":"ed.edenTV.update","data":{"muted":1}}'],
  ])('a malformed frame %s is an error frame', (text) => {
    // These frames fail at different depths: in JSON.parse, in the shape checks of parseMessage,
    // then in the app list and update parsers. Only the kind is compared, so the error texts may
    // change.
    expect(P.readFrame(text).kind).toBe('error');
  });

  it('lists apps in the set order, empty texts for missing fields', () => {
    const f = P.readFrame(
      '{"event":"ed.installedApp.get","data":{"data":[{"appId":"1","name":"A"},{}]}}',
    );
    // The kind test narrows the union; for another kind the expression is false and the comparison
    // fails.
    expect(f.kind === 'apps' && f.apps?.map(String)).toEqual([
      'SamsungApp(1: A)',
      'SamsungApp(: )',
    ]);
    expect(new SamsungApp('9', 'Z').toJson()).toEqual({ appId: '9', name: 'Z' });
  });

  it('reading any text never throws', () => {
    // Arbitrary strings mostly stop at JSON.parse, so generated valid JSON is mixed in to reach
    // the checks behind it.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        expect(() => P.readFrame(text)).not.toThrow();
      }),
    );
  });
});
