/*
 * Checks the pure SSAP builders and parsers without a socket. Builders are compared as exact text
 * and parsers through tables of payloads, many of them malformed, because replies arrive as
 * unknown JSON. The key tables follow a word to its IR key and on to the pointer word that
 * replaces a refused key. A property test at the end feeds arbitrary text through the reader and
 * several parsers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LgWebOsProtocol as P } from './lg_webos_protocol';

describe('LG webOS protocol', () => {
  // Comparing strings rather than parsed objects pins the key order too, and shows that an absent
  // key or payload is left out instead of sent as null.
  it('builds the messages with their keys in order', () => {
    expect(P.hello()).toBe('{"type":"hello"}');
    expect(P.register()).toBe('{"type":"register","payload":{"pairingType":"PROMPT"}}');
    expect(P.register('k1')).toBe(
      '{"type":"register","payload":{"pairingType":"PROMPT","client-key":"k1"}}',
    );
    expect(P.request('1', 'ssap://audio/getVolume')).toBe(
      '{"type":"request","id":"1","uri":"ssap://audio/getVolume"}',
    );
    expect(P.request('2', 'ssap://audio/setMute', { mute: true })).toBe(
      '{"type":"request","id":"2","uri":"ssap://audio/setMute","payload":{"mute":true}}',
    );
    expect(P.subscribe('sub7', 'ssap://audio/getVolume')).toBe(
      '{"type":"subscribe","id":"sub7","uri":"ssap://audio/getVolume"}',
    );
    expect(P.pointer('click')).toBe('{"type":"click"}');
  });

  // Words are lowercased before the lookup, so 'Select' and 'MENU' match. Several words may share
  // one key: 'menu' has none of its own and becomes INFO.
  it.each([
    ['Select', 'ENTER', 'click'],
    ['ok', 'ENTER', 'click'],
    ['center', 'ENTER', 'click'],
    ['MENU', 'INFO', 'info'],
    ['back', 'BACK', 'back'],
    ['up', 'UP', 'up'],
  ])('navigation word %s is IR key %s, pointer %s', (word, ir, pointer) => {
    expect(P.irKeyName(word)).toBe(ir);
    expect(P.pointerWordOfIrKey(ir)).toBe(pointer);
  });

  // The fixed media, channel and volume words are tried first, then the navigation table. 'power'
  // is in neither and so comes out as 'none'.
  it.each([
    ['media_ff', { kind: 'ir', key: 'FF' }],
    ['MEDIA_REW', { kind: 'ir', key: 'REW' }],
    ['media_playpause', { kind: 'media', word: 'playpause' }],
    ['channelup', { kind: 'request', uri: 'ssap://tv/channelUp' }],
    ['volumedown', { kind: 'request', uri: 'ssap://audio/volumeDown' }],
    ['home', { kind: 'ir', key: 'HOME' }],
    ['power', { kind: 'none' }],
  ])('key word %s does %j', (word, action) => {
    expect(P.keyAction(word)).toEqual(action);
  });

  // They are missing from the navigation table, so the driver has nothing to fall back on when the
  // set refuses them.
  it('FF and REW have no pointer word', () => {
    expect(P.pointerWordOfIrKey('FF')).toBeUndefined();
    expect(P.pointerWordOfIrKey('REW')).toBeUndefined();
  });

  // 12.6 rounds to 13. "mute" counts only when "muted" is absent, and the text 'true' is not the
  // value true. An unreadable volume gives undefined, which lets the driver keep its old one.
  it.each([
    [{ volume: 12.6, muted: true }, 13, true],
    [{ volume: 5 }, 5, false],
    [{ volume: 5, mute: true }, 5, true],
    [{ volume: 5, muted: 'true' }, 5, false],
    [{ volume: 'x' }, undefined, false],
  ])('volume reply %j reads %s, muted %s', (payload, volume, muted) => {
    expect(P.parseVolume(payload)).toBe(volume);
    expect(P.parseMuted(payload)).toBe(muted);
  });

  // The state must equal 'Active' exactly; a prefix test would take 'Active Standby' for on.
  it.each([
    [{ state: 'Active' }, true],
    [{ state: 'Active Standby' }, false],
    [{ state: 1 }, false],
  ])('power reply %j is on: %s', (payload, on) => {
    expect(P.parsePowerOn(payload)).toBe(on);
  });

  it.each([
    [{ appName: 'Netflix', appId: 'netflix' }, 'Netflix'],
    [{ appName: '', appId: 'netflix' }, 'netflix'],
    [{ appId: '' }, undefined],
    [{ appName: 7 }, '7'],
  ])('foreground reply %j names %s', (payload, name) => {
    expect(P.parseForegroundAppName(payload)).toBe(name);
  });

  // 'x' is taken from the inputs first, so the app of the same id is skipped. The bare 3 and the
  // entry without an id are dropped, and 'y' has no name and is labelled 'y'.
  it('lists inputs, then apps; an id once, as the input; missing labels fall back to the id', () => {
    const apps = P.parseApps(
      { devices: [{ id: 'com.webos.app.hdmi1', label: 'HDMI 1' }, { id: 'x', label: 'X in' }, 3] },
      { apps: [{ id: 'x', name: 'X app' }, { id: 'y' }, { name: 'no id' }] },
    );
    expect(apps.map((a) => a.toJson())).toEqual([
      { id: 'com.webos.app.hdmi1', label: 'HDMI 1' },
      { id: 'x', label: 'X in' },
      { id: 'y', label: 'y' },
    ]);
    expect(P.parseApps(undefined, { apps: 'none' })).toEqual([]);
  });

  it.each([
    ['ws://10.0.0.5:3001/resources/abc/netinput.pointer.sock', true],
    ['wss://10.0.0.5:3001/resources/abc', true],
    ['ws://10.0.0.6:3001/resources/abc', false],
    ['http://10.0.0.5/x', false],
    ['ws://10.0.0.5.evil.example/x', false],
    ['not a url', false],
    [42, false],
  ])('pointer address %j is accepted for 10.0.0.5: %s', (path, ok) => {
    expect(P.pointerAddress(path, '10.0.0.5') !== undefined).toBe(ok);
  });

  // fc.string gives mostly text that is no JSON, fc.json gives valid JSON of any shape. The
  // payload is checked with isObject first, as the driver does before it calls these parsers.
  it('reading any text never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const m = P.readMessage(text);
        if (m && P.isObject(m.payload)) {
          P.parseVolume(m.payload);
          P.parseMuted(m.payload);
          P.parseForegroundAppName(m.payload);
          P.pointerAddress(m.payload.socketPath, '127.0.0.1');
        }
      }),
    );
  });
});
