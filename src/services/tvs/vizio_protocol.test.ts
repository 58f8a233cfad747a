/*
 * Checks the text side of the Vizio protocol without a network: the exact JSON bodies sent and
 * what the parsers make of replies. Most parser tests are tables that pair a reply with the value
 * expected from it, odd shapes included. The shared rule is that an unusable reply gives
 * 'unknown', undefined or an empty list, and a closing property test feeds random text to the
 * parsers to show that none of them throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VizioProtocol as P, VIZIO_KEY_TABLE, VIZIO_KEYS, VizioKey } from './vizio_protocol';

const items = (...list: unknown[]) =>
  JSON.stringify({ STATUS: { RESULT: 'SUCCESS' }, ITEMS: list });

describe('Vizio SmartCast protocol', () => {
  it('builds compact bodies', () => {
    expect(P.keyCommandBody(VIZIO_KEYS.powerOn)).toBe(
      '{"KEYLIST":[{"CODESET":11,"CODE":1,"ACTION":"KEYPRESS"}]}',
    );
    expect(P.keyCommandBodyMulti([VIZIO_KEYS.volumeUp, VIZIO_KEYS.volumeUp])).toBe(
      '{"KEYLIST":[{"CODESET":5,"CODE":1,"ACTION":"KEYPRESS"},{"CODESET":5,"CODE":1,"ACTION":"KEYPRESS"}]}',
    );
    // The bodies are compared as text, so field order and missing spaces count. The hash 7.9 is
    // cut to the whole number 7.
    expect(P.inputSwitchBody('HDMI-2', 7.9)).toBe(
      '{"REQUEST":"MODIFY","VALUE":"HDMI-2","HASHVAL":7}',
    );
    expect(P.pairingStartBody()).toBe('{"DEVICE_NAME":"Zentavo","DEVICE_ID":"zentavo"}');
    // The PIN travels as a string, so '0042' keeps its zeros, while the pairing token is a number.
    expect(P.pairingPairBody(1, 12345, '0042')).toBe(
      '{"DEVICE_ID":"zentavo","CHALLENGE_TYPE":1,"RESPONSE_VALUE":"0042","PAIRING_REQ_TOKEN":12345}',
    );
    expect(String(new VizioKey(3, 8))).toBe('VizioKey(3/8)');
  });

  it('has 14 key words, matched in any letter case', () => {
    expect(Object.keys(VIZIO_KEY_TABLE)).toHaveLength(14);
    expect(P.keyOf('Channel_Prev')).toEqual(new VizioKey(8, 2));
    // Only letter case is forgiven; without its underscore the word is unknown.
    expect(P.keyOf('volumeup')).toBeUndefined();
  });

  // Numbers may come as text, so '1' reads as on. When no item is called power_mode, another
  // item's value is used, as the third row shows.
  it.each([
    [items({ CNAME: 'power_mode', VALUE: '1' }), 'on'],
    [items({ CNAME: 'power_mode', VALUE: 0 }), 'off'],
    [items({ CNAME: 'other', VALUE: 1 }), 'on'],
    [items(), 'unknown'],
    [items({ CNAME: 'power_mode', VALUE: 'x' }), 'unknown'],
    ['[]', 'unknown'],
    ['plain text', 'unknown'],
  ])('power reply %s is %s', (text, power) => {
    expect(P.parsePower(text)).toBe(power);
  });

  // Text is trimmed and read as a number, then held within 0 to 100: ' 140 ' gives 100 and -3
  // gives 0, while 31.4 keeps its fraction. An unreadable value gives undefined, not 0, which
  // would look like a silent set.
  it.each([
    [items({ CNAME: 'volume_level', VALUE: 31.4 }), 31.4],
    [items({ CNAME: 'volume_level', VALUE: ' 140 ' }), 100],
    [items({ VALUE: -3 }), 0],
    [items({ CNAME: 'volume_level', VALUE: 'loud' }), undefined],
  ])('volume reply %s reads %s', (text, level) => {
    expect(P.parseVolumeLevel(text)).toBe(level);
  });

  // The name comes from VALUE as text, from VALUE.NAME, or from the item's own NAME. A reply
  // without HASHVAL is rejected, since inputSwitchBody has to send that number back.
  it.each([
    [items({ VALUE: 'HDMI-1', HASHVAL: 5 }), { name: 'HDMI-1', hash: 5 }],
    [items({ VALUE: { NAME: 'CAST' }, HASHVAL: '6' }), { name: 'CAST', hash: 6 }],
    [items({ VALUE: 3, NAME: 'TV', HASHVAL: 7 }), { name: 'TV', hash: 7 }],
    [items({ VALUE: 'HDMI-1' }), undefined],
    [items({ VALUE: '', HASHVAL: 1 }), undefined],
    [items(), undefined],
  ])('current input reply %s', (text, input) => {
    expect(P.parseCurrentInput(text)).toEqual(input);
  });

  it('reads input names, results and pairing replies', () => {
    expect(P.parseInputNames(items({ NAME: 'A' }, { NAME: '' }, 3, { NAME: 'B' }))).toEqual([
      'A',
      'B',
    ]);
    expect(P.parseInputNames('{}')).toEqual([]);
    expect(P.isSuccess('{"STATUS":{"RESULT":"SUCCESS"}}')).toBe(true);
    expect(P.isSuccess('{"STATUS":{"RESULT":"success"}}')).toBe(false);
    expect(P.resultOf('{"STATUS":{"RESULT":""}}')).toBeUndefined();
    expect(P.isSuccess('{}')).toBe(false);
    expect(
      P.parsePairingStart('{"ITEM":{"CHALLENGE_TYPE":"1","PAIRING_REQ_TOKEN":"12345"}}'),
    ).toEqual({
      challengeType: 1,
      token: 12345,
    });
    // Both fields are needed to finish a pairing, so a reply with only one of them counts as no
    // start.
    expect(P.parsePairingStart('{"ITEM":{"CHALLENGE_TYPE":1}}')).toBeUndefined();
    expect(P.parsePairingStart('{"STATUS":{}}')).toBeUndefined();
    expect(P.parseAuthToken('{"ITEM":{"AUTH_TOKEN":"Zx"}}')).toBe('Zx');
    expect(P.parseAuthToken('{"ITEM":{"AUTH_TOKEN":""}}')).toBeUndefined();
  });

  it('maps the app scale onto 0..100 and back', () => {
    // The app scale ends at 98: 49 / 98 * 100 gives 50. Values outside are clamped, so 200 becomes
    // 100 and -1 becomes 0. Backwards, 30 * 0.98 gives 29.4.
    expect([P.appToRaw(49), P.appToRaw(98), P.appToRaw(200), P.appToRaw(-1)]).toEqual([
      50, 100, 100, 0,
    ]);
    expect(P.rawToApp(30)).toBeCloseTo(29.4);
  });

  it('no reply text makes a parser throw', () => {
    // fc.string mostly gives text that is not JSON, fc.json valid JSON of unexpected shape. The
    // callback returns nothing, so only an exception fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        P.parsePower(text);
        P.parseVolumeLevel(text);
        P.parseCurrentInput(text);
        P.parseInputNames(text);
        P.resultOf(text);
        P.parsePairingStart(text);
        P.parseAuthToken(text);
      }),
    );
  });
});
