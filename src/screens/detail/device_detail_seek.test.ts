/*
 * Runs the held-key repeat on fake timers and logs each send as text with its offset in ms, so one
 * array shows both order and timing. The cases cover the shrinking gaps, the steady Apple TV
 * interval, a side change and a device that cannot seek. A last table pins which type keys count
 * as seek-capable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSeekCapable, SeekController } from './device_detail_seek';

/**
 * Call it inside a test: Date.now is then the mocked clock, which makes the offsets exact.
 */
function make(type: string) {
  const sent: string[] = [];
  const started = Date.now();
  const at = () => Date.now() - started;
  const c = new SeekController(() => type, {
    start: (k) => sent.push(`start ${k} @${at()}`),
    repeat: (k) => sent.push(`${k} @${at()}`),
    end: () => sent.push(`end @${at()}`),
  });
  return { c, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('seek repeat', () => {
  it('repeats a held key on a Roku 19 times in 2 s with shrinking gaps', () => {
    const { c, sent } = make('roku_ultra');
    c.onSeekStart('right');
    vi.advanceTimersByTime(2000);
    c.onSeekEnd();
    const times = sent.filter((s) => !s.startsWith('end')).map((s) => Number(s.split('@')[1]));
    // Gaps shrink 220, 206, 192 down to 52; the next would be 38 and is held at 40. The repeat
    // after 1968 would fall at 2008, past the release.
    expect(times).toEqual([
      0, 220, 426, 618, 796, 960, 1110, 1246, 1368, 1476, 1570, 1650, 1716, 1768, 1808, 1848, 1888,
      1928, 1968,
    ]);
    expect(sent[0]).toBe('start right @0');
    expect(sent.at(-1)).toBe('end @2000');
    // A timer that outlived the release would add a repeat here.
    vi.advanceTimersByTime(1000);
    expect(sent.at(-1)).toBe('end @2000');
  });

  it('holds an Apple TV key with a plain press every second and one release', () => {
    const { c, sent } = make('apple_tv_4k');
    c.onSeekStart('left');
    vi.advanceTimersByTime(2500);
    c.onSeekEnd();
    expect(sent).toEqual(['start left @0', 'left @1000', 'left @2000', 'end @2500']);
  });

  it('ends the running side before a new side starts', () => {
    const { c, sent } = make('roku');
    c.onSeekStart('left');
    vi.advanceTimersByTime(100);
    c.onSeekStart('right');
    // The new side starts from the full first gap, 100 + 220 = 320.
    vi.advanceTimersByTime(220);
    c.dispose();
    expect(sent).toEqual([
      'start left @0',
      'end @100',
      'start right @100',
      'right @320',
      'end @320',
    ]);
  });

  it('ignores a long press on a receiver and an end without a seek', () => {
    const { c, sent } = make('denon_avr');
    c.onSeekStart('left');
    c.onSeekEnd();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
  });

  it.each([
    ['apple_tv', true],
    ['xiaomi_tv', true],
    ['sony_bravia', true],
    ['samsung_qn90', true],
    ['lg_c3', true],
    ['roku', true],
    ['vidon', true],
    ['xiaoyi', true],
    ['zidoo', true],
    ['denon_avr', false],
    ['wiim', false],
    ['magnetar_udp800', false],
  ])('%s seek-capable: %s', (type, capable) => {
    expect(isSeekCapable(type)).toBe(capable);
  });
});
