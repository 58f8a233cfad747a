/*
 * Checks that a pad's key word is turned into the spelling a driver family reads, and that the row
 * table and the family table behind this agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalKeyWord,
  driverKeySpellings,
  keyWordAliases,
  keyWordForFamily,
  remoteKeyWords,
} from './remote_keys';

describe('remote key words', () => {
  // For example, "media_prev" finds the row of "previous", the spelling heos lists. A family
  // without a list, or a word without a row, leaves the word as it came.
  it.each([
    ['denon', 'channelup', 'channel_up'],
    ['denon', 'channel_up', 'channel_up'],
    ['denon', 'up', 'up'],
    ['denon', 'options', 'option'],
    ['heos', 'volumeup', 'volume_up'],
    ['heos', 'volumedown', 'volume_down'],
    ['heos', 'media_playpause', 'playpause'],
    ['heos', 'media_prev', 'previous'],
    ['googleTv', 'volumeup', 'volume_up'],
    ['onkyo', 'rev', 'rewind'],
    ['onkyo', 'fwd', 'fastforward'],
    ['magnetar', 'num_5', 'num5'],
    ['sonyTv', 'channelup', 'channelup'],
    ['lg', 'media_playpause', 'media_playpause'],
    [undefined, 'volume_up', 'volume_up'],
    ['heos', 'SomethingElse', 'SomethingElse'],
  ] as const)('%s reads %s as %s', (family, word, expected) => {
    expect(keyWordForFamily(family, word)).toBe(expected);
  });

  it('names one key per spelling and keeps every driver spelling inside a row', () => {
    const seen = new Set<string>();
    for (const row of remoteKeyWords) {
      for (const w of row) {
        // A word in two rows would be looked up in the later one only.
        expect(seen.has(w), w).toBe(false);
        seen.add(w);
        // Lookups lower-case the word first, so a spelling with capitals could never match.
        expect(w).toBe(w.toLowerCase());
      }
    }
    for (const spellings of Object.values(driverKeySpellings)) {
      // A driver spelling outside the rows would never be chosen.
      for (const s of spellings) expect(seen.has(s), s).toBe(true);
    }
  });

  it('gives the pad spelling and the aliases of a word', () => {
    expect(canonicalKeyWord('VOLUME_UP')).toBe('volumeup');
    expect(canonicalKeyWord('select')).toBe('select');
    expect(keyWordAliases('channel_down')).toEqual(['channeldown', 'channel_down']);
    expect(keyWordAliases('home')).toEqual(['home']);
  });
});
