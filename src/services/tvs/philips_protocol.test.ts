/*
 * Pins the pure builders and parsers of PhilipsProtocol to exact strings and values, with no
 * network and no driver. Reply texts go in as raw JSON and come out as typed values, or as
 * undefined when they can't be used; request bodies and digest headers are compared character by
 * character, so a change in field order fails too. The hash, client nonce and nonce count are
 * passed in, which makes the digest results repeatable. A property test at the end feeds arbitrary
 * text to the reply parsers and the digest builder.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PhilipsProtocol as P, PHILIPS_KEY_TABLE } from './philips_protocol';

/**
 * Lower-case hexadecimal matters: the inner hashes are pasted as text into the outer one, so upper
 * case would change the response.
 */
const md5Hex = (t: string) => createHash('md5').update(t).digest('hex');

describe('Philips JointSpace protocol', () => {
  it('builds URLs and the secured port', () => {
    expect(P.url('10.0.0.9', 1925, 6, 'audio/volume', false)).toBe(
      'http://10.0.0.9:1925/6/audio/volume',
    );
    expect(P.url('10.0.0.9', 1926, 1, 'system', true)).toBe('https://10.0.0.9:1926/1/system');
    // 1926 maps to itself, so a port that is already the secured one is not moved on to 1927. A
    // port outside the standard pair takes the next number, 8000 giving 8001.
    expect([P.httpsPortFor(1925), P.httpsPortFor(1926), P.httpsPortFor(8000)]).toEqual([
      1926, 1926, 8001,
    ]);
  });

  // "[]" and the quoted text are valid JSON; they are dropped because callers read named fields
  // from an object. The HTML case has leading blanks, since the prefix is compared after trimming.
  it.each([
    ['', undefined],
    ['Ok', undefined],
    ['  <html><body>x</body></html>', undefined],
    ['[]', undefined],
    ['"text"', undefined],
    ['{"a":1}', { a: 1 }],
  ])('decodeBody(%j)', (text, out) => {
    expect(P.decodeBody(text)).toEqual(out);
  });

  it('reads the system reply', () => {
    const s = P.parseSystem(
      JSON.stringify({
        name: 'TV',
        api_version: { Major: '6' },
        featuring: {
          systemfeatures: { secured_transport: 'true', pairing_type: 'digest_auth_pairing' },
        },
      }),
    );
    // The reply has no model, so the name stands in for it. The version and the secured flag
    // arrive as texts and are still read as a number and a boolean.
    expect(s).toMatchObject({
      name: 'TV',
      model: 'TV',
      apiMajor: 6,
      secured: true,
      digestPairing: true,
    });
    expect(P.parseSystem('{"name":"TV","api_version":{"Major":1},"featuring":{}}')).toMatchObject({
      apiMajor: 1,
      secured: false,
      digestPairing: false,
    });
    // A missing api_version means version 6.
    expect(P.parseSystem('{"name":"TV","featuring":{}}')?.apiMajor).toBe(6);
    // Without "featuring" the set is not recognised.
    expect(P.parseSystem('{"name":"TV"}')).toBeUndefined();
    expect(P.parseSystem('{"name":"","featuring":{}}')).toBeUndefined();
  });

  // A missing range becomes 0..100, but current has no default. The range 10..10 is refused
  // because rawToApp divides by max minus min.
  it.each([
    [
      '{"current":30,"min":0,"max":60,"muted":"true"}',
      { current: 30, min: 0, max: 60, muted: true },
    ],
    ['{"current":"12"}', { current: 12, min: 0, max: 100, muted: false }],
    ['{"current":5,"min":10,"max":10}', undefined],
    ['{"min":0,"max":60}', undefined],
  ])('volume reply %s', (text, out) => {
    expect(P.parseVolume(text)).toEqual(out);
  });

  it('reads power, screen, sources and the current source', () => {
    expect([P.parsePower('{"powerstate":"On"}'), P.parsePower('{"powerstate":"STANDBY"}')]).toEqual(
      [true, false],
    );
    // An unlisted power word stays unknown instead of counting as off.
    expect(P.parsePower('{"powerstate":"Sleep"}')).toBeUndefined();
    // Screen state is looser than power: any word except "off" reads as on, so "x" gives true.
    expect([P.parseScreen('{"screenstate":"Off"}'), P.parseScreen('{"screenstate":"x"}')]).toEqual([
      false,
      true,
    ]);
    expect(P.parseScreen('{}')).toBeUndefined();
    // A null entry and an empty name are left out, while the number 3 is kept as the text "3". The
    // ids keep the reply's order, which JavaScript objects guarantee only for keys that don't look
    // like array indexes.
    const sources = P.parseSources('{"b":{"name":"B"},"a":"A","n":null,"e":{"name":""},"z":3}');
    expect([...(sources?.keys() ?? [])]).toEqual(['b', 'a', 'z']);
    expect(P.parseSourceId('{"id":"HDMI-1"}')).toBe('HDMI-1');
  });

  it('has 27 key words, matched in any letter case', () => {
    // This counts words, not keys: ok, select, enter and confirm all lead to Confirm.
    expect(Object.keys(PHILIPS_KEY_TABLE)).toHaveLength(27);
    expect([P.keyOf('Up'), P.keyOf('UP'), P.keyOf('play_pause')]).toEqual([
      'CursorUp',
      'CursorUp',
      'PlayPause',
    ]);
    // Only letter case is forgiven; the table has volume_up, with the underscore.
    expect(P.keyOf('volumeup')).toBeUndefined();
  });

  it('builds compact bodies', () => {
    expect(P.keyBody('Home')).toBe('{"key":"Home"}');
    expect(P.powerBody(false)).toBe('{"powerstate":"Standby"}');
    // The level is truncated, so 30.7 goes out as 30 and not 31.
    expect(P.volumeBody(30.7, true)).toBe('{"current":30,"muted":true}');
    expect(P.sourceBody('tv')).toBe('{"id":"tv"}');
  });

  // The app value is clamped to 0..98 before scaling, so 120 gives the same 100 as 98 does. On a
  // 0..60 set, 49 / 98 * 60 is 30. Without a reading the value is only rounded, 45.5 to 46.
  it.each([
    [45.5, undefined, 46],
    [98, { current: 0, min: 0, max: 100, muted: false }, 100],
    [120, { current: 0, min: 0, max: 100, muted: false }, 100],
    [49, { current: 0, min: 0, max: 60, muted: false }, 30],
    [-4, undefined, 0],
  ])('app volume %s with %j sends %s', (v, reading, raw) => {
    expect(P.appToRaw(v, reading)).toBe(raw);
  });

  it('maps the set range back to the app scale', () => {
    // 45 / 60 * 98 is 73.5; the way back is not rounded.
    expect(P.rawToApp(45, { current: 45, min: 0, max: 60, muted: false })).toBe(73.5);
  });

  it('builds the pairing bodies', () => {
    expect(P.pairRequestBody('dev-1', {})).toBe(
      '{"access":{"scope":["read","write","control"]},"device":{"device_name":"Zentavo","device_os":"android","type":"native","id":"dev-1","app_id":"app.zentavo","app_name":"Zentavo"}}',
    );
    // The featuring object from the system reply is copied into access; with an empty system
    // reply, as above, the field is absent.
    expect(P.pairRequestBody('d', { featuring: { a: 1 } })).toContain(
      '"access":{"scope":["read","write","control"],"featuring":{"a":1}}',
    );
    // The PIN stays a text so its leading zeros survive, while the timestamp goes out as a number.
    // device_os is "native" here but "android" in the pair request.
    expect(P.pairGrantBody('dev-1', '0042', 'c2ln', 17)).toBe(
      '{"auth":{"auth_appId":"1","auth_timestamp":17,"auth_signature":"c2ln","pin":"0042"},"device":{"device_name":"Zentavo","device_os":"native","type":"native","id":"dev-1","app_id":"app.zentavo","app_name":"Zentavo"}}',
    );
    expect(P.signatureInput(17, '0042')).toBe('170042');
  });

  // An auth key alone is not enough: the error id must say success, in any letter case, and the
  // timestamp must consist of digits, as a number or a text.
  it.each([
    ['{"error_id":"success","timestamp":12,"auth_key":"k"}', { timestamp: 12, authKey: 'k' }],
    ['{"error_id":"SUCCESS","timestamp":"12","auth_key":"k"}', { timestamp: 12, authKey: 'k' }],
    ['{"error_id":"CONCURRENT_PAIRING","timestamp":12,"auth_key":"k"}', undefined],
    ['{"timestamp":12,"auth_key":"k"}', undefined],
    ['{"error_id":"SUCCESS","timestamp":"soon","auth_key":"k"}', undefined],
    ['{"error_id":"SUCCESS","timestamp":12,"auth_key":""}', undefined],
  ])('pair/request reply %s', (text, out) => {
    expect(P.parsePairRequest(text)).toEqual(out);
  });

  it('reads the error id of a grant', () => {
    expect(P.parseErrorId('{"error_id":"INVALID_PIN"}')).toBe('INVALID_PIN');
    expect(P.parseErrorId('')).toBeUndefined();
  });

  it('parses a challenge', () => {
    // The comma inside the quoted qop doesn't split it, X becomes x, and "bare" is dropped for
    // lack of an equals sign.
    const c = P.parseChallenge('Digest realm="XTV", qop="auth,auth-int", nonce="abc", X=1, bare');
    expect(Object.fromEntries(c)).toEqual({
      realm: 'XTV',
      qop: 'auth,auth-int',
      nonce: 'abc',
      x: '1',
    });
  });

  it('answers a challenge as the standard example does', () => {
    // The argument order is easy to mix up: the password comes before the URI and the user name
    // comes last. From the offered "auth,auth-int" only auth is taken.
    const h = P.digestHeader(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      'GET',
      'Circle Of Life',
      '/dir/index.html',
      'Mufasa',
      { md5Hex, cnonce: '0a4f113b', nc: 1 },
    );
    expect(h).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", response="6629fae49393a05397450978507c4ef1", algorithm=MD5, opaque="5ccc069c403ebaf9f0171e9517f40e41", qop=auth, nc=00000001, cnonce="0a4f113b"',
    );
  });

  it('without qop: no qop, nc or cnonce; another algorithm is echoed but MD5 is used', () => {
    const h = P.digestHeader(
      'Digest realm="R", nonce="N", algorithm=SHA-256',
      'POST',
      'pw',
      '/6/x',
      'u',
      {
        md5Hex,
        cnonce: 'c',
        nc: 3,
      },
    );
    // Without qop the outer hash covers just the first hash, the nonce and the second hash, so the
    // count 3 and the client nonce passed in have no effect.
    const response = md5Hex(`${md5Hex('u:R:pw')}:N:${md5Hex('POST:/6/x')}`);
    expect(h).toBe(
      `Digest username="u", realm="R", nonce="N", uri="/6/x", response="${response}", algorithm=SHA-256`,
    );
  });

  it('counts the nonce count in hexadecimal', () => {
    const h = P.digestHeader(
      'Digest realm="JointSpace", nonce="qmx", qop="auth"',
      'GET',
      'p',
      '/6/a',
      'u',
      {
        md5Hex,
        cnonce: '0123456789abcdef',
        nc: 26,
      },
    );
    // 26 is 1a in hexadecimal, padded to eight digits.
    expect(h).toContain('nc=0000001a');
  });

  it('no reply text makes a parser throw', () => {
    // Plain strings exercise the JSON failure path, and fc.json adds valid JSON of unexpected
    // shapes. The results are ignored; only an exception fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        P.parseSystem(text);
        P.parseVolume(text);
        P.parsePower(text);
        P.parseScreen(text);
        P.parseSources(text);
        P.parseSourceId(text);
        P.parsePairRequest(text);
        P.parseErrorId(text);
        P.digestHeader(text, 'GET', 'p', '/6/a', 'u', { md5Hex, cnonce: 'c', nc: 1 });
      }),
    );
  });
});
