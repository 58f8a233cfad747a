/*
 * Pins down the pure LinkPlay builders and parsers with tables of replies and expected results,
 * without any connection. Most rows sit on a boundary where a small change to a pattern, a key
 * order or a clamp would change the outcome. Property tests add random input for the parsers,
 * which must give a result or undefined rather than throw. The LAN address check from the net
 * folder is covered here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLanAddress } from '../net/lan_address';
import { LinkPlayNowPlaying, LinkPlaySlave, LinkPlayProtocol as P } from './linkplay_protocol';

describe('hex titles', () => {
  it.each([
    ['48656C6C6F', 'Hello'],
    ['  48656c6c6f  ', 'Hello'],
    ['Adele', 'Adele'],
    ['  Hello ', 'Hello'],
    ['4A4B5', '4A4B5'], // odd length: a plain title
    ['4A4B', 'JK'],
    ['E4BDA0E5A5BD', '你好'],
    ['C328', 'C328'], // not valid UTF-8
    ['BEEF', 'BEEF'], // not valid UTF-8
    ['ABBA', 'ABBA'], // not valid UTF-8
    ['1234', '1234'], // decimal digits: a number
    ['1989', '1989'],
    ['2112', '2112'],
    ['5150', '5150'], // would be "QP" as hex
    ['3121', '3121'], // would be "1!" as hex
    ['313233', '313233'],
    ['00', '00'],
    ['Café', 'Café'],
    ['', ''],
    ['   ', ''],
  ])('%j -> %j', (input, out) => {
    // "4A4B" is bytes 4A and 4B, hence "JK". "C328" stays because C3 must be followed by a
    // continuation byte and 28 is not one; "BEEF" and "ABBA" stay because they begin with a
    // continuation byte. Digit-only texts are returned before any decoding.
    expect(P.hexDecode(input)).toBe(out);
  });

  it('never throws and is idempotent on plain titles', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const d = P.hexDecode(s);
        expect(typeof d).toBe('string');
      }),
    );
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), (s) => {
        // Hex of UTF-8 bytes has an even length, so the length rule never decides here. "K"
        // becomes "4b" and decodes back, while "25" becomes "3235", all digits, and is kept as
        // hex. Decoded text is not trimmed, so " K" also comes back exactly.
        const hex = Buffer.from(s, 'utf8').toString('hex');
        const decoded = P.hexDecode(hex);
        // Either decoded back to the text, or kept as the hex when the text is not title-like.
        expect([s.trim() === '' ? hex : s, hex]).toContain(decoded);
      }),
    );
  });
});

describe('player status', () => {
  it.each([
    [
      { status: 'stop', vol: '100', mute: '0', mode: '0' },
      { online: false, powerOn: false, volume: 98, muted: false, input: 'wifi' },
    ],
    [
      { status: 'pause', mode: '0', vol: 12 },
      { powerOn: true, volume: 12, input: 'wifi' },
    ],
    [
      { status: 'stop', mode: '31' },
      { powerOn: true, input: 'wifi' },
    ],
    [
      { Status: 'PLAY', Mode: 41, Vol: '-3', Mute: 'TRUE' },
      { powerOn: true, volume: 0, muted: true, input: 'bluetooth' },
    ],
    [
      { status: 'play', PLAYER_MODE: '43', volume: '55.5' },
      { volume: 0, input: 'optical' },
    ],
    [
      { mode: '51', status: 'stop', vol: 'x' },
      { input: 'udisk', volume: 0 },
    ],
  ])('%j', (map, want) => {
    // Power is off only for mode 0 together with "stop"; "pause" with mode 0, or "stop" with mode
    // 31, counts as on. Mode 31 is not in the table and falls back to "wifi". Volume "55.5" is not
    // a plain integer and becomes 0, "-3" is clamped to 0, and 100 to 98.
    const s = P.parsePlayerStatus(map as Record<string, unknown>);
    // The parsed state has no `online` field, so that expectation is taken out before the
    // comparison. Fields a row does not name go unchecked.
    const { online: _o, ...rest } = want as Record<string, unknown>;
    for (const [k, v] of Object.entries(rest))
      expect((s as unknown as Record<string, unknown>)[k]).toBe(v);
  });

  it('decodes titles and reads position and length', () => {
    // The null `Album` is passed over and `album` is read instead: 32, 35, 4B give "25K". The
    // letter B keeps that text from counting as a plain number. Position and length may be text or
    // numbers and are not converted to another unit.
    const s = P.parsePlayerStatus({
      status: 'play',
      Title: '48656C6C6F',
      Artist: 'Adele',
      Album: null,
      album: '32354B',
      curpos: '1500',
      totlen: 240000,
    });
    expect([s.title, s.artist, s.album, s.position, s.duration]).toEqual([
      'Hello',
      'Adele',
      '25K',
      1500,
      240000,
    ]);
  });

  it('recognises the interface', () => {
    // Status fields count by group and two groups are needed: volume alone is one, volume with
    // mute is two. A device field such as `ModelName` is enough by itself. "[1,2]" parses, but is
    // not an object.
    expect(P.looksLikeLinkPlay('{"vol":"3"}')).toBe(false);
    expect(P.looksLikeLinkPlay('{"vol":"3","mute":"0"}')).toBe(true);
    expect(P.looksLikeLinkPlay('{"ModelName":"x"}')).toBe(true);
    expect(P.looksLikeLinkPlay('<html>')).toBe(false);
    expect(P.looksLikeLinkPlay('[1,2]')).toBe(false);
    expect(P.looksLikeLinkPlay('OK')).toBe(false);
  });
});

describe('command URLs', () => {
  it('percent-encodes the command as a URI component', () => {
    // The URL class drops a scheme's default port, so 80 vanishes with http and 443 with https,
    // while 8080 stays.
    expect(P.buildUrl('192.168.1.5', 80, 'setPlayerCmd:vol:50', false)).toBe(
      'http://192.168.1.5/httpapi.asp?command=setPlayerCmd%3Avol%3A50',
    );
    expect(P.buildUrl('10.0.0.2', 443, 'a b&c=d/é', true)).toBe(
      'https://10.0.0.2/httpapi.asp?command=a%20b%26c%3Dd%2F%C3%A9',
    );
    expect(P.buildUrl('10.0.0.2', 8080, 'getStatusEx', false)).toBe(
      'http://10.0.0.2:8080/httpapi.asp?command=getStatusEx',
    );
  });

  it('refuses hosts that would change the URL', () => {
    // Each of these would move the user, path, port or query part of the URL, or leave no usable
    // host. The port has its own argument, so a host that carries one is refused as well.
    for (const h of ['a@b', 'x/y', '1.2.3.4:80', 'h?x', '', 'a b']) {
      expect(() => P.buildUrl(h, 80, 'x', false)).toThrow();
    }
    expect(() => P.buildUrl('h', 0, 'x', false)).toThrow();
  });
});

describe('slave lists and master', () => {
  it('reads entries in their several spellings', () => {
    // `slave_list` is looked up before `slaves`, so the count 2 is not mistaken for the list. The
    // entry without a name gets its address as name, and "junk" is skipped because it is not an
    // object.
    const list = P.parseSlaveList(
      JSON.stringify({
        slaves: 2,
        slave_list: [
          { ip: '10.0.0.5', vol: '30', mute: 1 },
          { Ip: '10.0.0.6', Volume: 12, Mute: '1', Name: '4B69746368656E' },
          'junk',
        ],
      }),
    );
    expect(list).toEqual([
      new LinkPlaySlave('10.0.0.5', 30, true, '10.0.0.5'),
      new LinkPlaySlave('10.0.0.6', 12, true, '4B69746368656E'),
    ]);
    // The stored name stays as the device sent it; decoding happens only when the slave is turned
    // into JSON.
    expect(list?.[1]?.toJson().displayName).toBe('Kitchen');
    expect(P.parseSlaveList('[{"ip":"1.1.1.1"}]')?.length).toBe(1);
    // An empty list and undefined mean different things: here the group has no members, whereas an
    // unreadable reply says nothing, and the caller should leave its list as it is.
    expect(P.parseSlaveList('{"slaves":0}')).toEqual([]);
    expect(P.parseSlaveList('nope')).toBeUndefined();
    expect(P.parseSlaveList('"x"')).toBeUndefined();
  });

  it.each([
    ['192.168.1.20:80', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['OK', undefined],
    ['ERR', undefined],
    ['', undefined],
    ['none', undefined],
  ])('getMaster %j -> %j', (reply, host) => {
    expect(P.masterHostOf(reply)).toBe(host);
  });

  it.each([
    ['192.168.1.20', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['127.0.0.1', true],
    ['169.254.3.4', true],
    ['8.8.8.8', false],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::1', true],
    ['2001:db8::1', false],
    ['FEBF::1', true],
    ['fc00::1', true],
    ['fdff:1::2', true],
    // Short first groups are not the LAN prefixes they start like.
    ['fd::1', false],
    ['fc::', false],
    ['fe9::1', false],
    ['fec0::1', false],
    ['::', false],
    ['printer.local', false],
  ])('LAN address %s: %s', (h, ok) => {
    // The link-local range runs from fe80 to febf, so "FEBF::1" is inside and "fec0::1" outside.
    // "fd::1" has the first group 00fd, which is not in the fd00 range.
    expect(isLanAddress(h)).toBe(ok);
  });
});

describe('model names and volumes', () => {
  it('canonical, display and project models', () => {
    // Lookup ignores case and outer spaces; an unknown model is only trimmed and keeps its own
    // case.
    expect(P.canonicalModel(' arylic_h50 ')).toBe('WBC65');
    expect(P.canonicalModel(' wiim pro ')).toBe('wiim pro');
    expect(P.canonicalModel(undefined)).toBe('');
    expect(P.displayModelName('', undefined)).toBe('LinkPlay (LinkPlay)');
    expect(P.displayModelName('WiiM', 'Pro')).toBe('WiiM Pro (LinkPlay)');
    expect(P.modelFromProject('up2stream_amp_v4 ')).toBe('Up2Stream AMP (A30)');
    expect(P.modelFromProject('RAKOSO_C650')).toBe('WBC650');
    expect(P.modelFromProject('nope')).toBeUndefined();
    expect(P.modelFromProject('  ')).toBeUndefined();
  });

  it('volume scales', () => {
    // Rounding comes before the clamp: 97.6 becomes 98, and 2.5 becomes 3. The device's 100 is cut
    // to 98, not rescaled, so values below that pass through unchanged.
    expect(P.appVolumeToLinkPlay(97.6)).toBe(98);
    expect(P.appVolumeToLinkPlay(120)).toBe(98);
    expect(P.appVolumeToLinkPlay(2.5)).toBe(3);
    expect(P.appVolumeToLinkPlay(-4)).toBe(0);
    expect(P.appVolumeToLinkPlay(Number.NaN)).toBe(0);
    expect(P.linkPlayVolumeToApp(100)).toBe(98);
  });

  it('secondary line', () => {
    expect(new LinkPlayNowPlaying('t', 'A', 'B').secondary).toBe('A · B');
    expect(new LinkPlayNowPlaying('t', '', 'B').secondary).toBe('B');
    expect(new LinkPlayNowPlaying().secondary).toBe('');
  });
});

describe('parsers take any input', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        P.looksLikeLinkPlay(s);
        P.parseSlaveList(s);
        P.masterHostOf(s);
      }),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (m) => {
        P.parsePlayerStatus(m);
      }),
    );
  });
});
