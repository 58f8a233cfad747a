/*
 * Runs the background probe on a fake clock with a real box store in a temporary folder, so the
 * times in a session follow from the clock the test sets. `makeService` builds, loads and attaches
 * a service on the shared `store`; lifecycle reports and clock jumps then turn into sessions, read
 * back from the service or, after `restart`, from what reached the disk. Services are collected in
 * `services` so that their tickers are stopped before the store closes. The last group needs no
 * service: it checks the duration and clock texts and how a stored session is decoded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import {
  BACKGROUND_PROBE_BOX,
  BackgroundProbeService,
  formatProbeClock,
  formatProbeDuration,
  ProbeSession,
} from './background_probe_service';

let dir: string;
let store: BoxStore;
const services: BackgroundProbeService[] = [];

/**
 * Months count from 0, so this is 1 May, 10:00 local time. Expected times are written as offsets
 * from it.
 */
const T10 = new Date(2024, 4, 1, 10, 0, 0, 0).getTime();

/**
 * `init` must finish before `attach`: attaching starts the ticker only if the service is already
 * enabled, and loading the stored flag does not start it afterwards.
 */
async function makeService(): Promise<BackgroundProbeService> {
  const s = new BackgroundProbeService({ boxStore: store });
  services.push(s);
  await s.init();
  s.attach();
  return s;
}

/** Closes the box as a dying process would leave it, and opens a fresh store on the folder. */
async function restart(): Promise<void> {
  // Disposing first stops the tickers, so no tick writes to a box that is being closed.
  // `splice(0)` also empties the list, which keeps `afterEach` from disposing the same services
  // again.
  for (const s of services.splice(0)) s.dispose();
  await store.closeAll();
  store = new BoxStore(dir);
}

beforeEach(() => {
  // Has to come before a service is built, because the constructor takes hold of `Date.now` and
  // the ticker uses `setInterval`.
  vi.useFakeTimers();
  vi.setSystemTime(T10);
  dir = mkdtempSync(join(tmpdir(), 'zentavo-probe-'));
  store = new BoxStore(dir);
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await store.closeAll();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lifecycle reports start their writes without awaiting them. Yielding a few microtask turns lets
 * those writes move on without advancing the clock, which could fire a tick.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('BackgroundProbeService sessions', () => {
  it('records a background period with ticks continuing', async () => {
    const s = await makeService();
    await s.setEnabled(true);
    s.didChangeAppLifecycleState('paused');
    // Ticks go on every 5 s while the process runs; stop just before the return.
    await vi.advanceTimersByTimeAsync(117_500);
    // Moves the clock without firing timers, so the tick due at 120 s does not run. The last one
    // is at 115 s, the gap is 5 s, and that is under the 15 s limit for frozen.
    vi.setSystemTime(T10 + 120_000);
    s.didChangeAppLifecycleState('resumed');
    await flush();
    expect(s.sessions.map((x) => x.toJson())).toEqual([
      {
        start: T10,
        end: T10 + 120_000,
        lastTick: T10 + 115_000,
        background: 120_000,
        gap: 5_000,
        frozen: false,
        killed: false,
        mode: 'baseline',
      },
    ]);
  });

  it('sees a frozen process as a large gap', async () => {
    const s = await makeService();
    await s.setEnabled(true);
    s.didChangeAppLifecycleState('hidden');
    // No timer fires during this jump, as in a suspended process. The last tick is the one made on
    // going to the background, so the gap equals the whole 120 s.
    vi.setSystemTime(T10 + 120_000);
    s.didChangeAppLifecycleState('resumed');
    await flush();
    expect(s.sessions[0]).toMatchObject({ gap: 120_000, frozen: true, lastTick: T10 });
  });

  it('keeps the first time when paused then detached, and ignores inactive', async () => {
    const s = await makeService();
    await s.setEnabled(true);
    s.didChangeAppLifecycleState('paused');
    vi.setSystemTime(T10 + 1000);
    // A second background state finds the start already set and leaves it alone; `inactive`
    // neither opens nor closes a period. The length is therefore 9000 ms from the first report,
    // not 8000.
    s.didChangeAppLifecycleState('detached');
    s.didChangeAppLifecycleState('inactive');
    vi.setSystemTime(T10 + 9000);
    s.didChangeAppLifecycleState('resumed');
    await flush();
    expect(s.sessions).toHaveLength(1);
    expect(s.sessions[0]).toMatchObject({ start: T10, background: 9000 });
  });

  it('closes a period left open by a killed process as killed at the next start', async () => {
    const first = await makeService();
    await first.setEnabled(true);
    first.didChangeAppLifecycleState('paused');
    // The start of the period has to reach the box before the restart, since it is all the next
    // service has to recognise the open period by.
    await flush();
    await restart();
    vi.setSystemTime(T10 + 3_600_000);
    const next = await makeService();
    expect(next.enabled).toBe(true);
    expect(next.backgroundSince).toBeUndefined();
    expect(next.sessions[0]).toMatchObject({
      start: T10,
      end: T10 + 3_600_000,
      background: 3_600_000,
      killed: true,
    });
    // Looks at the stored key, not just the getter: if it stayed in the box, the following start
    // would record the same period as killed once more.
    const box = await store.openBox(BACKGROUND_PROBE_BOX);
    expect(box.containsKey('backgroundSince')).toBe(false);
  });

  it('keeps the last 30 sessions, newest first, across a restart', async () => {
    const s = await makeService();
    await s.setEnabled(true);
    // Runs for i = 0 to 30, one session more than is kept. The one for i = 0 falls out, so the
    // oldest left starts at 10 s and the newest at 300 s.
    for (let i = 0; i < 31; i++) {
      vi.setSystemTime(T10 + i * 10_000);
      s.didChangeAppLifecycleState('paused');
      vi.setSystemTime(T10 + i * 10_000 + 1000);
      s.didChangeAppLifecycleState('resumed');
      await flush();
    }
    expect(s.sessions).toHaveLength(30);
    expect(s.sessions[0]?.start).toBe(T10 + 30 * 10_000);
    expect(s.sessions.at(-1)?.start).toBe(T10 + 10_000);
    await restart();
    const again = await makeService();
    expect(again.sessions.map((x) => x.start)).toEqual(s.sessions.map((x) => x.start));
  });

  it('writes nothing while disabled', async () => {
    const s = await makeService();
    s.didChangeAppLifecycleState('paused');
    vi.setSystemTime(T10 + 5000);
    s.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.sessions).toEqual([]);
    expect(s.lastTick).toBe(0);
  });

  it('closes an open period when switched off and stops ticking', async () => {
    const s = await makeService();
    await s.setEnabled(true);
    s.didChangeAppLifecycleState('paused');
    vi.setSystemTime(T10 + 4000);
    await s.setEnabled(false);
    expect(s.sessions[0]).toMatchObject({ background: 4000, killed: false });
    const tick = s.lastTick;
    // Long enough for six ticks had the interval survived the switch-off.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.lastTick).toBe(tick);
  });

  it('replaces a stored tick later than the end, and skips unreadable stored sessions', async () => {
    // The box is filled before the service exists because `init` reads it once. The tick lies
    // after the end, so the start takes its place. Of the four stored entries, the wrong type and
    // the broken text fail to parse, the number is dropped on loading, and the last reads with
    // default fields.
    const box = await store.openBox(BACKGROUND_PROBE_BOX);
    await box.put('enabled', true);
    await box.put('lastTick', T10 + 999_999);
    await box.put('backgroundSince', T10);
    await box.put('sessions', ['{"start":"x"}', 'not json', 7, '{"start":5}']);
    vi.setSystemTime(T10 + 60_000);
    const s = await makeService();
    expect(s.sessions.map((x) => [x.start, x.lastTick, x.killed])).toEqual([
      [T10, T10, true],
      [5, 0, false],
    ]);
  });
});

describe('BackgroundProbeService lifecycle reports', () => {
  it('acts once on repeated reports and aggregates several tabs', async () => {
    const s = await makeService();
    const seen: string[] = [];
    s.addLifecycleListener((state, previous) => seen.push(`${previous}->${state}`));
    // The reports from tab2, the direct call and tab1's `hidden` leave the combined state at
    // resumed, so they are silent. Losing tab2 leaves only a hidden tab; losing tab1 leaves none,
    // which counts as paused.
    s.reportClientLifecycle('tab1', 'resumed');
    s.reportClientLifecycle('tab2', 'resumed');
    s.didChangeAppLifecycleState('resumed');
    s.reportClientLifecycle('tab1', 'hidden');
    s.clientGone('tab2');
    s.clientGone('tab1');
    s.reportClientLifecycle('tab3', 'resumed');
    expect(seen).toEqual([
      'undefined->resumed',
      'resumed->hidden',
      'hidden->paused',
      'paused->resumed',
    ]);
  });
});

describe('probe formatting', () => {
  // Parts are cut off, not rounded: 59,999 ms stays 59 s. 125,000 ms is 125 s, giving 2 min and
  // 125 % 60 = 5 s. There is no hour unit, so an hour reads as 60 min.
  it.each([
    [5000, '5秒', '5 s'],
    [125_000, '2分5秒', '2 min 5 s'],
    [-5, '0秒', '0 s'],
    [59_999, '59秒', '59 s'],
    [3_600_000, '60分0秒', '60 min 0 s'],
  ])('formatProbeDuration(%i) is %s in Chinese, %s in English', (ms, zh, en) => {
    expect(formatProbeDuration(ms, 'zh')).toBe(zh);
    expect(formatProbeDuration(ms, 'en')).toBe(en);
  });

  it('formats the local clock with two digits', () => {
    expect(formatProbeClock(new Date(2024, 0, 2, 9, 5, 3).getTime())).toBe('09:05:03');
  });

  it('reads missing fields as defaults and refuses wrong types', () => {
    expect(ProbeSession.fromJson({}).toJson()).toMatchObject({
      start: 0,
      frozen: false,
      mode: 'baseline',
    });
    // A wrong type must throw instead of being converted, because `tryParse` turns the throw into
    // a skipped entry.
    expect(() => ProbeSession.fromJson({ frozen: 'yes' })).toThrow();
  });
});
