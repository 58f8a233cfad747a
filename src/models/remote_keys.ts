/**
 * The remote key words of the pads and their spellings. The pads send one spelling per key
 * ("volumeup", "channelup" ...); drivers written against another spelling of the same key
 * ("volume_up", "channel_up") get theirs, so every pad word reaches every driver that has
 * the key. The core translates with it.
 */

/** Each row: the pad's spelling first, then the other spellings of the same key. */
export const remoteKeyWords: ReadonlyArray<readonly [string, ...string[]]> = [
  ['volumeup', 'volume_up'],
  ['volumedown', 'volume_down'],
  ['channelup', 'channel_up'],
  ['channeldown', 'channel_down'],
  ['playpause', 'play_pause', 'media_playpause'],
  ['previous', 'prev', 'media_prev'],
  ['next', 'media_next'],
  ['stop', 'media_stop'],
  ['option', 'options'],
  ['rewind', 'rev'],
  ['fastforward', 'fwd'],
  ...Array.from({ length: 10 }, (_, n) => [`num_${n}`, `num${n}`] as const),
];

const rowOf = new Map<string, readonly string[]>();
for (const row of remoteKeyWords) for (const w of row) rowOf.set(w, row);

/** The pad's spelling of a key word (lower case); a word of no row comes back lower-cased. */
export function canonicalKeyWord(word: string): string {
  const w = word.toLowerCase();
  return rowOf.get(w)?.[0] ?? w;
}

/** Every spelling of the word's key, the pad's first; just the word when it has no row. */
export function keyWordAliases(word: string): readonly string[] {
  const w = word.toLowerCase();
  return rowOf.get(w) ?? [w];
}

/**
 * The spellings each driver family reads where they differ from the pad's; families not
 * listed read the pad's spelling. Keyed by the hub's family word.
 */
export const driverKeySpellings: Readonly<Record<string, readonly string[]>> = {
  denon: ['channel_up', 'channel_down', 'option'],
  heos: ['volume_up', 'volume_down', 'playpause', 'previous', 'next', 'stop'],
  googleTv: ['volume_up', 'volume_down'],
  onvif: ['volume_up', 'volume_down'],
  onkyo: ['option', 'previous', 'next', 'stop', 'rewind', 'fastforward'],
  magnetar: ['num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9'],
};

/**
 * The spelling of `word` that the family's driver reads: its own spelling of the key when it
 * lists one, else the word as the pad sent it (case kept, so unknown words pass unchanged).
 */
export function keyWordForFamily(family: string | undefined, word: string): string {
  const spellings = family === undefined ? undefined : driverKeySpellings[family];
  if (!spellings) return word;
  const row = rowOf.get(word.toLowerCase());
  if (!row) return word;
  return row.find((w) => spellings.includes(w)) ?? word;
}
