/*
 * These tests check the HEOS text protocol without a network: request lines are built and compared
 * as strings, and replies are made as JSON text and read back through the parser. Tables pin down
 * single cases, while fast-check properties cover arbitrary text for line safety, escaping and
 * parsing. Expected values show how odd input is treated: it is dropped, kept as it is or read as
 * undefined, but does not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HeosPlayerInfo, HeosProtocol, type HeosReply } from './heos_protocol';

/**
 * Goes through JSON text and parse, so the tests take the same path as a received line. Without a
 * payload argument the key is left out altogether.
 */
const reply = (heos: Record<string, unknown>, payload?: unknown): HeosReply =>
  HeosProtocol.parse(
    JSON.stringify(payload === undefined ? { heos } : { heos, payload }),
  ) as HeosReply;

describe('HeosProtocol request lines', () => {
  it.each([
    ['system/heart_beat', undefined, 'heos://system/heart_beat'],
    ['system/heart_beat', {}, 'heos://system/heart_beat'],
    ['player/get_volume', { pid: 5 }, 'heos://player/get_volume?pid=5'],
    ['player/set_volume', { pid: 5, level: 20 }, 'heos://player/set_volume?pid=5&level=20'],
    ['browse/search', { pid: 1, q: 'a&b=c%d' }, 'heos://browse/search?pid=1&q=a%26b%3Dc%25d'],
  ])('%s %j', (command, params, expected) => {
    expect(HeosProtocol.buildUri(command, params)).toBe(expected);
  });

  it('never carries CR, LF or NUL inside a line', () => {
    const line = HeosProtocol.buildLine('player/set_mute\r\n', {
      pid: 1,
      state: 'on\r\nheos://x\0',
    });
    expect(line).toBe('heos://player/set_mute?pid=1&state=onheos://x\r\n');
    fc.assert(
      fc.property(fc.string(), fc.string(), (k, v) => {
        // The random text lands in the command, the parameter name and the value, since each of
        // them is cleaned separately.
        const l = HeosProtocol.buildLine(`a${k}`, { [k]: v });
        // Cuts off the closing CR LF before looking for stray ones.
        expect(l.slice(0, -2)).not.toMatch(/[\r\n\0]/);
        expect(l.endsWith('\r\n')).toBe(true);
      }),
    );
  });

  // Just the three codes for "&", "=" and "%" are decoded, in either letter case. "%41" is left
  // alone, and so is a percent sign without two characters after it.
  it.each([
    ['a%26b%3dc%25d', 'a&b=c%d'],
    ['100%', '100%'],
    ['%2', '%2'],
    ['%41%26', '%41&'],
    ['plain', 'plain'],
  ])('unescapes %s', (input, expected) => {
    expect(HeosProtocol._unescape(input)).toBe(expected);
  });

  it('escape then unescape gives the text back', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        // Escaping drops CR, LF and NUL, so the round trip gives back the cleaned text and not
        // always the input.
        const clean = HeosProtocol.clean(s);
        expect(HeosProtocol._unescape(HeosProtocol._escape(s))).toBe(clean);
      }),
    );
  });
});

describe('HeosReply', () => {
  it('reads command, result, message entries and payload', () => {
    const r = reply({
      command: 'player/get_volume',
      result: 'success',
      message: 'pid=5&=x&flag&level=20',
    });
    expect(r.command).toBe('player/get_volume');
    expect(r.success).toBe(true);
    // "=x" has an empty name and "flag" has no "=", so both are dropped.
    expect([...r.message]).toEqual([
      ['pid', '5'],
      ['level', '20'],
    ]);
    expect(r.pid).toBe(5);
    expect(r.level).toBe(20);
    // A reply without a result counts as a success; any result other than "success" does not.
    expect(reply({ command: 'x' }).success).toBe(true);
    expect(reply({ command: 'x', result: 'fail', message: 'eid=13' }).success).toBe(false);
    expect(HeosProtocol.parse('{"payload":1}')?.command).toBe('');
  });

  // The mute entry is read before state, so "mute=off&state=on" is false. Words other than on and
  // off give undefined.
  it.each([
    ['mute=on', true],
    ['state=off', false],
    ['mute=toggle', undefined],
    ['mute=off&state=on', false],
    ['', undefined],
  ])('mute of %s', (message, expected) => {
    expect(reply({ command: 'c', message }).mute).toBe(expected);
  });

  // The level is passed on unclamped: 120 and -3 are whole numbers and come through, while "abc"
  // is not one.
  it.each([
    ['level=abc', undefined],
    ['level=120', 120],
    ['', undefined],
    ['level=-3', -3],
  ])('level of %s', (message, expected) => {
    expect(reply({ command: 'c', message }).level).toBe(expected);
  });

  it('reads players and now playing from the payload', () => {
    const players = reply({ command: 'player/get_players' }, [
      { name: 'A', pid: 7, model: 'HEOS 1', ip: '10.0.0.7' },
      'noise',
      { name: 'B', pid: '-3' },
      { name: 'C', pid: 12 },
    ]).players;
    // The entry that is no object is skipped, and a pid sent as text is read as a number.
    expect(players.map((p) => p.pid)).toEqual([7, -3, 12]);
    // No player has this address, so the smallest pid wins: -3 is below 7 and 12.
    expect(HeosPlayerInfo.choose(players, '10.0.0.99')?.name).toBe('B');
    expect(HeosPlayerInfo.choose(players, '10.0.0.7')?.name).toBe('A');
    // B has no model, so its name stands in.
    expect(players[1]?.displayModel).toBe('B');
    const np = reply(
      { command: 'player/get_now_playing_media' },
      { song: '', album: 'X', artist: '' },
    ).nowPlaying;
    expect(np?.station).toBe('');
    expect(np?.title).toBe('');
    // The artist is empty, so the album becomes the subtitle.
    expect(np?.subtitle).toBe('X');
    expect(reply({ command: 'c' }, [1]).nowPlaying).toBeUndefined();
  });

  it('answers only the request it names, never as an event or interim reply', () => {
    const r = reply({ command: 'player/set_volume', message: 'pid=5&level=40' });
    expect(r.answers('player/set_volume', { pid: 5, level: 40 })).toBe(true);
    // The reply echoes level 40, so it cannot complete a request that sent 56.
    expect(r.answers('player/set_volume', { pid: 5, level: 56 })).toBe(false);
    expect(r.answers('player/get_volume', { pid: 5 })).toBe(false);
    expect(
      reply({ command: 'browse/x', message: 'command under process&pid=5' }).answers(
        'browse/x',
        undefined,
      ),
    ).toBe(false);
    expect(reply({ command: 'event/player_state_changed' }).isEvent).toBe(true);
  });

  it('error words by eid', () => {
    const w = (eid?: number) =>
      HeosProtocol.errorWord(
        reply({ command: 'c', result: 'fail', message: eid === undefined ? '' : `eid=${eid}` }),
      );
    // 11 is not in the table of error words, and the last call has no eid at all; both give
    // "unknown".
    expect([w(1), w(2), w(3), w(9), w(13), w(14), w(11), w()]).toEqual([
      'not_supported',
      'invalid_id',
      'bad_params',
      'out_of_range',
      'busy',
      'media_unplayable',
      'unknown',
      'unknown',
    ]);
    expect(HeosProtocol.errorWord(undefined)).toBe('unknown');
  });

  it('parse of any text never throws', () => {
    // The third generator wraps any JSON value as heos and payload, which gets past the parser and
    // reaches the code that reads odd shapes.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ heos: v, payload: v })),
        ),
        (s) => {
          const r = HeosProtocol.parse(s);
          if (r) {
            // The getters decode on access, so each has to be read here to show that it does not
            // throw.
            void r.players;
            void r.nowPlaying;
            void r.mute;
            void r.level;
            r.answers('x', { pid: 1 });
          }
        },
      ),
    );
    expect(HeosProtocol.parse('')).toBeUndefined();
    // An array is turned away because the line must start with "{"; "{bad" passes that check and
    // fails in the JSON parser.
    expect(HeosProtocol.parse('[1]')).toBeUndefined();
    expect(HeosProtocol.parse('{bad')).toBeUndefined();
  });
});

describe('looksLikeAvrModel', () => {
  it.each([
    ['Denon AVR-X100', true],
    ['marantz sr1234', true],
    ['SR12345', false],
    ['Living Room Speaker', false],
    ['', false],
    [undefined, false],
    ['Marantz Cinema 50', true],
    ['NR1711', true],
  ])('%s', (model, expected) => {
    // A leading brand name is stripped before matching. SR1234 fits because three or four digits
    // must end the number, which SR12345 breaks; "Cinema" matches anywhere in the text.
    expect(HeosProtocol.looksLikeAvrModel(model)).toBe(expected);
  });
});
