/*
 * Checks sonosGroupTargets against worked volumes. The shared peers and members mix prefixed and
 * bare uuids, and player 'a' has no peer entry because its id and volume come in as the second
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { sonosGroupTargets } from './sonos_group_volume';

const peers = [
  { id: 'b', host: '10.0.0.2', uuid: 'RINCON_B', volume: 40 },
  { id: 'c', host: '10.0.0.3', uuid: 'uuid:RINCON_C', volume: 10 },
];
const members = [
  { uuid: 'uuid:RINCON_A', ip: '10.0.0.1' },
  { uuid: 'RINCON_B', ip: '' },
  { uuid: 'RINCON_C', ip: '10.0.0.3' },
];

describe('sonosGroupTargets', () => {
  // The loudest is 40, so 30 scales by 30/40: 20 gives 15, and 10 gives 7.5, rounded to 8. At 50
  // each volume moves up by 10.
  it.each([
    [30, [15, 30, 8]],
    [50, [30, 50, 20]],
    [0, [0, 0, 0]],
    [95, [75, 95, 65]],
  ])('group volume %d over 20/40/10 gives %j', (a, want) => {
    const t = sonosGroupTargets(a, { id: 'a', volume: 20 }, members, peers);
    expect([...t.keys()]).toEqual(['a', 'b', 'c']);
    expect([...t.values()]).toEqual(want);
  });

  it('clamps to 100, counts players without a driver as 0 and leaves out strangers', () => {
    // c + (a - b) above 100 is sent as 100.
    const loud = sonosGroupTargets(100, { id: 'a', volume: 95 }, members, peers);
    expect([...loud.values()]).toEqual([100, 45, 15]);
    const silent = sonosGroupTargets(25, { id: 'a', volume: undefined }, [], []);
    expect([...silent.entries()]).toEqual([['a', 25]]);
    // With all volumes at 0 there is no proportion to keep, so both get 25; 'c' has no peer here
    // and drops out.
    const zero = sonosGroupTargets(25, { id: 'a', volume: 0 }, members, [
      { id: 'b', host: '10.0.0.2', uuid: 'RINCON_B', volume: 0 },
    ]);
    expect([...zero.values()]).toEqual([25, 25]);
  });
});
