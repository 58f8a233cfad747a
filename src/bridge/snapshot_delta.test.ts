/*
 * Tests the delta functions first on their own, then through a running host and a bridge client.
 * The pure tests compute a delta, pass it through JSON as the wire would, apply it and compare the
 * result with the next snapshot. Entries are compared by object identity, so a test reuses `a`,
 * `b` or `c` to mean "unchanged" and writes a new literal to mean "changed". The bridge tests
 * share one host and one `source`, whose value carries over from one test to the next until a push
 * replaces it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import { defineCoreService } from '../host/core_services';
import { type RunningHost, startHost } from '../host/host';
import { ChangeNotifier } from '../platform/change_notifier';
import { snapshotTopic } from './contracts/contract';
import { bridgeProtocols } from './protocol';
import { applySnapshotDelta, snapshotDelta } from './snapshot_delta';

type Entry = { id: string; n: number };
type Listing = { items: Entry[]; note: string };

const a = { id: 'a', n: 1 };
const b = { id: 'b', n: 2 };
const c = { id: 'c', n: 3 };
const prev: Listing = { items: [a, b, c], note: 'x' };

describe('a snapshot delta', () => {
  it.each([
    ['nothing changed', { items: [a, b, c], note: 'x' }, { set: [], del: [], fields: {} }],
    [
      'one entry changed',
      { items: [a, { id: 'b', n: 9 }, c], note: 'x' },
      { set: [{ id: 'b', n: 9 }], del: [], fields: {} },
    ],
    [
      'an entry added',
      { items: [a, b, c, { id: 'd', n: 4 }], note: 'x' },
      { set: [{ id: 'd', n: 4 }], del: [], order: ['a', 'b', 'c', 'd'], fields: {} },
    ],
    ['an entry gone', { items: [a, c], note: 'x' }, { set: [], del: ['b'], order: ['a', 'c'] }],
    ['the order changed', { items: [c, a, b], note: 'x' }, { set: [], order: ['c', 'a', 'b'] }],
    ['another field changed', { items: [a, b, c], note: 'y' }, { set: [], fields: { note: 'y' } }],
  ])('carries what changed: %s', (_, next, expected) => {
    const d = snapshotDelta(prev, next, 'items');
    // The rows list only the parts they are about, so this is a partial match; the order row, for
    // instance, says nothing of `del` or `fields`.
    expect(d).toMatchObject(expected);
    // A partial match accepts extra keys, so an order sent without need has to be ruled out
    // separately.
    if (!('order' in expected)) expect(d?.order).toBeUndefined();
    const applied = applySnapshotDelta(prev, JSON.parse(JSON.stringify(d)));
    expect(applied).toEqual(next);
    // Entries that did not change stay the client's objects.
    for (const e of prev.items) {
      // `includes` compares objects by identity. In the row where `b` changes, `a` and `c` are
      // checked here and `b` is skipped.
      if (next.items.includes(e))
        expect((applied?.items as Entry[] | undefined)?.includes(e)).toBe(true);
    }
  });

  it.each([
    ['every entry is new', { items: [{ ...a }, { ...b }, { ...c }], note: 'x' }],
    ['an entry without an id', { items: [a, { n: 5 }], note: 'x' }],
    ['two entries with one id', { items: [a, a], note: 'x' }],
    ['another set of fields', { items: [a, b, c] }],
    ['no list', { note: 'x' }],
    ['not an object', [a, b]],
  ])('is left out for the whole snapshot when %s', (_, next) => {
    // In the first row the spreads make equal but new objects, so `set` reaches 3 of 3 entries and
    // the delta is given up. The other rows fail earlier, on the shape, the keys or the ids.
    expect(snapshotDelta(prev, next, 'items')).toBeUndefined();
  });

  it.each([
    [
      'an entry unknown without an order',
      { list: 'items', set: [{ id: 'z' }], del: [], fields: {} },
    ],
    [
      'an order naming an id it lacks',
      { list: 'items', set: [], del: [], order: ['a', 'q'], fields: {} },
    ],
    [
      'an order with an id twice',
      { list: 'items', set: [], del: [], order: ['a', 'a'], fields: {} },
    ],
    ['no list', { set: [], del: [], fields: {} }],
  ])('does not apply %s', (_, delta) => {
    // Each row stops at a different check: `z` is not among the held ids, `q` has no entry to
    // place, `a` twice gives a set of 1 for 2 ids, and the last has no `list` string.
    expect(applySnapshotDelta(prev, delta)).toBeUndefined();
  });

  it('applied to the last snapshot gives the next one, whatever changed', () => {
    // Six ids and `n` from 0 to 3 keep the space small, so two random listings often share ids and
    // whole entries.
    const entry = fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), n: fc.nat(3) });
    const listing = fc.record({
      items: fc.uniqueArray(entry, { selector: (e) => e.id, maxLength: 6 }),
      note: fc.constantFrom('x', 'y'),
    });
    fc.assert(
      fc.property(listing, listing, (before, after) => {
        // An entry equal to the last one is that object, as a snapshot cache keeps it.
        const old = new Map(before.items.map((e) => [e.id, e]));
        // Without this reuse every entry would be a new object, and any non-empty list would fall
        // back to the whole snapshot, leaving the delta untested.
        const reused = {
          ...after,
          items: after.items.map((e) => {
            const o = old.get(e.id);
            return o && o.n === e.n ? o : e;
          }),
        };
        const d = snapshotDelta(before, reused, 'items');
        // No delta is a valid outcome: the whole snapshot is then what the client receives.
        const got = d ? applySnapshotDelta(before, JSON.parse(JSON.stringify(d))) : reused;
        expect(got).toEqual(after);
      }),
    );
  });

  it('never throws on any delta', () => {
    // The property returns nothing, which fast-check takes as a pass, so only an exception fails
    // it. The second call uses a valid snapshot so that the delta's own checks are reached.
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (p, d) => {
        applySnapshotDelta(p, d);
        applySnapshotDelta(prev, d);
      }),
    );
  });
});

describe('a list topic on the bridge', () => {
  const listTopic = snapshotTopic<Listing>('listing');
  const source = Object.assign(new ChangeNotifier(), {
    value: { items: [a, b, c], note: 'x' } as Listing,
  });
  let root: string;
  let host: RunningHost;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zentavo-delta-'));
    // Port 0 lets the system pick a free port; the tests read the real one from the host.
    host = await startHost({
      port: 0,
      dataDir: join(root, 'data'),
      uiDir: join(root, 'no-ui'),
      services: [
        defineCoreService('listing', (ctx) => {
          ctx.bridge.publish(listTopic, {
            snapshot: () => source.value,
            notifier: source,
            deltaList: 'items',
          });
          return {};
        }),
      ],
    });
  });
  afterAll(async () => {
    await host.stop();
    await rm(root, { recursive: true, force: true });
  });

  // The value is set before the notification, because the topic's snapshot callback reads
  // `source.value` when it is called.
  const push = (value: Listing) => {
    source.value = value;
    source.notifyListeners();
  };

  it('sends the whole snapshot first, then the changed entries only, and the mirror follows', async () => {
    // The raw socket shows the frames as sent, while the client's mirror shows the result of
    // applying them.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(host.token));
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => frames.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    const client = nodeBridgeClient(host.url);
    client.start();
    try {
      ws.send(JSON.stringify({ t: 'sub', topic: 'listing' }));
      const mirror = client.mirror(listTopic);
      // Both subscriptions must have their first snapshot before the push; a later one would
      // receive the change inside its snapshot and no delta.
      await until(() => mirror.ready && frames.length === 1, 'the first snapshots');
      expect(frames[0]).toMatchObject({ t: 'snap', v: { items: [a, b, c] } });

      const b2 = { id: 'b', n: 7 };
      push({ items: [a, b2, c], note: 'x' });
      await until(() => mirror.getSnapshot()?.items[1]?.n === 7, 'the changed entry');
      // The socket and the mirror are separate connections, so the change reaching one says
      // nothing about the other.
      await until(() => frames.length === 2, 'the delta');
      expect(frames[1]).toEqual({
        t: 'snapdelta',
        topic: 'listing',
        d: { list: 'items', set: [b2], del: [], fields: {} },
      });
      const held = mirror.getSnapshot()!;
      // The ids go from a, b, c to c, b, d: only `d` is in `set`, `a` is in `del`, and `c` moves
      // from index 2 to 0 as the same object.
      push({ items: [c, b2, { id: 'd', n: 4 }], note: 'y' });
      await until(() => mirror.getSnapshot()?.note === 'y', 'the next change');
      expect(mirror.getSnapshot()).toEqual({ items: [c, b2, { id: 'd', n: 4 }], note: 'y' });
      // The entry that did not change is still the mirror's object.
      expect(mirror.getSnapshot()!.items[0]).toBe(held.items[2]);

      // A subscription made again starts from the whole snapshot.
      ws.send(JSON.stringify({ t: 'unsub', topic: 'listing' }));
      ws.send(JSON.stringify({ t: 'sub', topic: 'listing' }));
      // The four frames are the first snapshot, two deltas and the new snapshot.
      await until(() => frames.length === 4, 'the snapshot again');
      expect(frames[3]).toMatchObject({ t: 'snap', v: { note: 'y' } });
    } finally {
      client.stop();
      ws.close();
    }
  });

  it('asks for the whole snapshot again when a delta does not fit what the client holds', async () => {
    const client = nodeBridgeClient(host.url);
    client.start();
    try {
      push({ items: [a, b], note: 'x' });
      const mirror = client.mirror(listTopic);
      await until(() => mirror.getSnapshot()?.items.length === 2, 'the first snapshot');
      // The client's copy loses an entry the host's next delta counts on.
      (mirror.getSnapshot() as Listing).items.pop();
      // The host sees the same two ids and sends only the new `b`, without an order. The client
      // now holds only `a`, so `b` is unknown to it and the delta cannot be applied.
      push({ items: [a, { id: 'b', n: 8 }], note: 'x' });
      await until(() => mirror.getSnapshot()?.items[1]?.n === 8, 'the whole snapshot again');
      expect(mirror.getSnapshot()).toEqual({ items: [a, { id: 'b', n: 8 }], note: 'x' });
    } finally {
      client.stop();
    }
  });
});
