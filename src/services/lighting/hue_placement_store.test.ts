/*
 * Exercises the placement store against a real box in a temporary directory: order numbers,
 * tolerance of bad entries, notifications and removal. Each test starts with a loaded, empty store
 * and a counter at zero. Whatever must have reached the disk is checked by closing the boxes and
 * loading a second store from the same directory. Some entries are put into the box directly, past
 * the store, to create states such as gaps in the order or unreadable text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { HuePlacement } from './hue_placement';
import { HUE_PLACEMENTS_BOX, HuePlacementStore } from './hue_placement_store';

let dir: string;
let boxes: BoxStore;
let store: HuePlacementStore;
let notified = 0;
const ref = (entityId: string, kind = 'light') => ({ deviceId: 'b1', kind, entityId });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-placements-'));
  boxes = new BoxStore(dir);
  store = new HuePlacementStore(boxes);
  await store.load();
  notified = 0;
  // Added after load(), which notifies too, so the counter sees only what the test itself
  // triggers.
  store.addListener(() => notified++);
});

afterEach(async () => {
  await boxes.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the boxes first, so the new store can only show what was persisted. It replaces `boxes`,
 * which lets afterEach close the right one, but leaves `store` to the caller.
 */
async function reopened(): Promise<HuePlacementStore> {
  await boxes.closeAll();
  boxes = new BoxStore(dir);
  const s = new HuePlacementStore(boxes);
  await s.load();
  return s;
}

describe('HuePlacementStore', () => {
  it('orders new placements after the room, keeps the order in place and starts empty rooms at 0', async () => {
    for (const [id, order] of [
      ['a', 0],
      ['b', 1],
      ['c', 4],
    ] as const) {
      await store.assign(ref(id), id, 'r1');
      const box = await boxes.openBox<unknown>(HUE_PLACEMENTS_BOX);
      const p = store.forRoom('r1').find((x) => x.entityId === id)!;
      // Changes the order in the box alone; the store in memory still holds its own number (2 for
      // 'c', not 4) until it is reopened.
      await box.put(p.key, JSON.stringify({ ...p.toJson(), o: order }));
    }
    store = await reopened();
    // The highest order in r1 is 4, so the new entry gets 5, although the room holds only three
    // placements.
    await store.assign(ref('d'), 'Desk', 'r1');
    expect(store.forRoom('r1').map((p) => [p.entityId, p.order])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 4],
      ['d', 5],
    ]);
    // An empty name keeps the stored one, and assigning to the same room keeps the order.
    await store.assign(ref('d'), '', 'r1');
    expect(store.forRoom('r1').at(-1)).toMatchObject({ order: 5, name: 'Desk' });
    await store.assign(ref('d'), 'Desk', 'r2');
    expect(store.forRoom('r2')[0]!.order).toBe(0);
    await store.assign(ref('d'), 'Desk', undefined);
    expect(store.roomIdOf(ref('d'))).toBeUndefined();
    expect((await reopened()).forRoom('r2')).toEqual([]);
  });

  it('skips bad entries, reads a text order and sorts equal orders by name in code order', async () => {
    const box = await boxes.openBox<unknown>(HUE_PLACEMENTS_BOX);
    await box.put('x1', JSON.stringify({ b: 'b1', k: 'light', e: 'l1', r: '', n: 'n' }));
    await box.put('x2', 'not json');
    await box.put(
      'x3',
      JSON.stringify({ b: 'b1', k: 'light', e: 'l2', r: 'r1', n: 'zeta', o: '7' }),
    );
    await box.put(
      'x4',
      JSON.stringify({ b: 'b1', k: 'scene', e: 's1', r: 'r1', n: 'alpha', o: 7 }),
    );
    // Without `o` the order falls back to 0, which puts 'Beta' ahead of the two entries at 7.
    await box.put('x5', JSON.stringify({ b: 'b1', k: 'group', e: 'g1', r: 'r1', n: 'Beta' }));
    store = await reopened();
    expect(store.forRoom('r1').map((p) => [p.name, p.order])).toEqual([
      ['Beta', 0],
      ['alpha', 7],
      ['zeta', 7],
    ]);
    expect(HuePlacement.keyOf('b', 'light', 'e')).toBe('b|light|e');
  });

  it('removes a room with one notification and syncs names only when they differ', async () => {
    await store.assign(ref('a'), 'A', 'r1');
    await store.assign(ref('g', 'group'), 'G', 'r1');
    notified = 0;
    await store.syncName(ref('a'), 'A');
    expect(notified).toBe(0);
    await store.syncName(ref('a'), 'A2');
    expect(store.forRoom('r1')[0]!.name).toBe('A2');
    notified = 0;
    await store.removeRoom('r1');
    expect(notified).toBe(1);
    // The room is already empty, so the call returns before it notifies.
    await store.removeRoom('r1');
    expect(notified).toBe(1);
    expect((await reopened()).forRoom('r1')).toEqual([]);
  });
});
