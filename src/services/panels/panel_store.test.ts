/*
 * Runs the panel store against real box files in a fresh temporary directory for each test, then
 * checks which UI values are refused as panels. The store tests save and remove panels, often
 * reopen the directory through a second box store, and compare what was read back from disk with
 * what was held in memory. The directory, the list of opened box stores and a write-failure switch
 * are shared by the helpers and reset before each test. The refusal tests touch no disk and
 * compare only the text key of the error.
 */
import { mkdtempSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PanelPage, PanelWidget } from '../../models/panel';
import { BOX_FILE_EXTENSION, BoxStore } from '../../platform/box_store';
import { panelFromUi } from './panel_rules';
import { PANELS_BOX_NAME, PanelStore, PanelWriteError } from './panel_store';

let dir: string;
let stores: BoxStore[];
/**
 * Read by the fault hook at each append, so a test can flip it while a box is already open.
 */
let failWrites = false;

function boxes(): BoxStore {
  const s = new BoxStore(dir, {
    faults: (op) => {
      // Only appends fail; the store can still read the box to restore its pages after a failed
      // write.
      if (failWrites && op === 'append')
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    },
  });
  stores.push(s);
  return s;
}

function analytics() {
  const events: string[] = [];
  return {
    events,
    setFeatureCount: (f: string, n: number) => events.push(`${f}=${n}`),
    remotePanelCreated: (n: number) => events.push(`created ${n}`),
  };
}

async function open(a = analytics()) {
  const box = boxes();
  const store = new PanelStore({ boxStore: box, analytics: a });
  await store.load();
  return { store, box, a };
}

/**
 * Closing first makes the second store take its pages from the file, not from a box still held
 * open.
 */
async function reopen(box: BoxStore) {
  await box.closeAll();
  return open();
}

const panel = (id: string, sortOrder: number, widgets = 0) =>
  new PanelPage({
    id,
    name: id.toUpperCase(),
    designWidth: 390,
    designHeight: 844,
    widgets: Array.from({ length: widgets }, (_, i) =>
      PanelWidget.create('dpad', () => `${id}w${i}`),
    ),
    sortOrder,
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-panels-'));
  stores = [];
  failWrites = false;
});

afterEach(async () => {
  // Boxes are closed before their directory is deleted. Some were already closed by the test
  // itself, so closing twice has to be harmless.
  for (const s of stores) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('the panel store', () => {
  it('keeps pages sorted, replaces in place, and counts a panel as created once', async () => {
    const { store, a } = await open();
    await store.save(panel('b', 20));
    await store.save(panel('a', 10, 2));
    await store.save(panel('b', 20, 3));
    expect(store.pages.map((p) => `${p.id}:${p.widgets.length}`)).toEqual(['a:2', 'b:3']);
    expect(a.events.filter((e) => e.startsWith('created'))).toEqual(['created 0', 'created 2']);
    // The third save finds "b" in the list, so no creation event follows and the two counts come
    // last: 2 panels, 2 + 3 = 5 controls.
    expect(a.events.slice(-2)).toEqual(['panels=2', 'panel_widgets=5']);
  });

  it('stores a copy: changing the caller object later does not reach it', async () => {
    const { store } = await open();
    const p = panel('a', 1, 1);
    const stored = await store.save(p);
    expect(stored).not.toBe(p);
    expect(stored.widgets[0]).not.toBe(p.widgets[0]);
  });

  it('leaves the box equal to pages after a save and a remove in one tick', async () => {
    const { store, box } = await open();
    await store.save(panel('a', 1));
    await store.save(panel('b', 2));
    let notified = 0;
    store.addListener(() => notified++);
    // None of the calls waits for the one before. Applied in call order to a, b, the pages become
    // a b, a, a c, c, b c, and the last removal changes nothing.
    await Promise.all([
      store.save(panel('a', 1, 4)),
      store.remove('b'),
      store.save(panel('c', 3)),
      store.remove('a'),
      store.save(panel('b', 2, 1)),
      store.remove('nobody'),
    ]);
    // One notification per call, including the removal of "nobody", which appends no frame.
    expect(notified).toBe(6);
    const want = store.pages.map((p) => JSON.stringify(p.toJson()));
    expect(store.pages.map((p) => p.id)).toEqual(['b', 'c']);
    const again = await reopen(box);
    expect(again.store.pages.map((p) => JSON.stringify(p.toJson()))).toEqual(want);
  });

  it('loses only the last change when the last frame is torn', async () => {
    const { store, box } = await open();
    await store.save(panel('a', 1, 1));
    await store.save(panel('b', 2, 2));
    await box.closeAll();
    const file = join(dir, PANELS_BOX_NAME + BOX_FILE_EXTENSION);
    // Cutting five bytes damages the frame of "b", appended last; the frame of "a" lies before it
    // and stays readable.
    truncateSync(file, statSync(file).size - 5);
    const again = await open();
    expect(again.store.pages.map((p) => `${p.id}:${p.widgets.length}`)).toEqual(['a:1']);
  });

  it('keeps an unreadable record in the box untouched and reads the rest', async () => {
    const first = boxes();
    const raw = await first.openBox<unknown>(PANELS_BOX_NAME);
    // This one parses as JSON but is no panel, while the next fails in the JSON parser; both end
    // in the same skip.
    await raw.put('broken', '{"id": "broken", "widgets": 7}');
    await raw.put('nojson', 'not json');
    await raw.put('ok', JSON.stringify(panel('ok', 1).toJson()));
    await first.closeAll();
    const { store, box } = await open();
    expect(store.pages.map((p) => p.id)).toEqual(['ok']);
    await store.save(panel('new', 2));
    await store.remove('ok');
    const b = await box.openBox<unknown>(PANELS_BOX_NAME);
    // Keys come back in sorted order, not in the order they were put: "new" was written after
    // "nojson".
    expect(b.keys()).toEqual(['broken', 'new', 'nojson']);
    expect(b.get('broken')).toBe('{"id": "broken", "widgets": 7}');
  });

  it('rejects a failed write, goes back to what the box holds and notifies', async () => {
    const { store } = await open();
    await store.save(panel('a', 1));
    let notified = 0;
    store.addListener(() => notified++);
    failWrites = true;
    await expect(store.save(panel('b', 2))).rejects.toBeInstanceOf(PanelWriteError);
    await expect(store.remove('a')).rejects.toThrow(/Could not delete the panel/);
    expect(store.pages.map((p) => p.id)).toEqual(['a']);
    // One notification per failed call: the re-read of the box notifies, and the throw skips the
    // usual one.
    expect(notified).toBe(2);
    failWrites = false;
    await store.save(panel('b', 2));
    expect(store.pages.map((p) => p.id)).toEqual(['a', 'b']);
  });
});

describe('panels from the UI', () => {
  const json = (extra: Record<string, unknown> = {}) => ({
    ...panel('p1', 1, 1).toJson(),
    ...extra,
  });

  it('takes a good panel as its record', () => {
    expect(panelFromUi(json()).widgets.map((w) => w.id)).toEqual(['p1w0']);
  });

  // Checks run in the order size, text length, ids, control count, so each value must pass the
  // earlier ones to reach its own key. The last case has 200 × 1980 = 396,000 characters of text,
  // above 262,144 bytes, though no single text exceeds 990.
  it.each<[string, unknown, string]>([
    ['a panel id with capitals', json({ id: 'Panel' }), 'panel_refused_invalid'],
    ['an empty id', json({ id: '' }), 'panel_refused_invalid'],
    ['an id of 65 characters', json({ id: 'a'.repeat(65) }), 'panel_refused_invalid'],
    ['no id at all', json({ id: undefined }), 'panel_refused_invalid'],
    ['a control id with a slash', json({ widgets: [{ id: 'a/b' }] }), 'panel_refused_invalid'],
    ['a control without an id', json({ widgets: [{ type: 'dpad' }] }), 'panel_refused_invalid'],
    ['widgets that are no array', json({ widgets: 'x' }), 'panel_refused_invalid'],
    [
      '201 controls',
      json({ widgets: Array.from({ length: 201 }, (_, i) => ({ id: `w${i}` })) }),
      'panel_too_many_controls',
    ],
    ['a name of 1001 characters', json({ name: 'n'.repeat(1001) }), 'panel_text_too_long'],
    [
      'a label of 1001 characters',
      json({ widgets: [{ id: 'w', config: { label: 'x'.repeat(1001) } }] }),
      'panel_text_too_long',
    ],
    [
      'more than 256 KiB',
      json({
        widgets: Array.from({ length: 200 }, (_, i) => ({
          id: `w${i}`,
          config: { t: 'x'.repeat(990), u: 'y'.repeat(990) },
        })),
      }),
      'panel_too_large',
    ],
  ])('refuses %s', (_name, value, text) => {
    try {
      panelFromUi(value);
      // If nothing was refused, this throws into the catch below, where the error lacks the
      // expected text key and the test still fails.
      expect.unreachable();
    } catch (e) {
      expect((e as { refusal?: { text: string } }).refusal?.text).toBe(text);
    }
  });
});
