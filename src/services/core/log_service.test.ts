/*
 * Checks stored log records, the log service that keeps them and the texts shown for their
 * messages. Service tests that need a box use a real store in a fresh temporary directory; the
 * others build a service without one and never call init, so their records live in memory. The
 * shared store variable is replaced whenever a test reopens the box, which is how a test tells
 * what reached the disk from what was only in memory. Time and randomness are passed in where a
 * result depends on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommunicationLog, localIsoString, parseIsoDateTime } from '../../models/communication_log';
import { BoxStore } from '../../platform/box_store';
import { AppLocalizations } from '../texts/app_localizations';
import { describeLogMessage } from './log_describe';
import { LOG_BOX_NAME, LogService, MAX_LOG_RECORDS } from './log_service';

let dir: string;
let store: BoxStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-log-'));
  store = new BoxStore(dir);
});

// Boxes are closed before their directory is removed. The static current service is cleared too,
// because init sets it and it would otherwise carry over into the next test.
afterEach(async () => {
  await store.closeAll();
  rmSync(dir, { recursive: true, force: true });
  LogService.current = undefined;
});

/**
 * Takes months from 1, unlike Date, and defaults to noon. Days past the end of a month roll over,
 * so day(2022, 1, 36) is 5 February; the retention test relies on this.
 */
const day = (y: number, m: number, d: number, h = 12): number => new Date(y, m - 1, d, h).getTime();

/**
 * The extra fields are spread last, so they replace the defaults, even with undefined.
 */
function record(id: string, time: number, extra: Partial<Record<string, unknown>> = {}) {
  return new CommunicationLog({
    id,
    deviceId: 'd1',
    timestamp: new Date(time),
    type: 'info',
    direction: 'OUT',
    message: 'KEY up',
    success: true,
    source: 'remote',
    ...extra,
  });
}

/**
 * Loads a second service from disk. The shared store is replaced as well, so a later openBox and
 * the cleanup work on the open store and not on the closed one.
 */
async function reopen(): Promise<LogService> {
  await store.closeAll();
  store = new BoxStore(dir);
  const s = new LogService({ boxStore: store });
  await s.init();
  return s;
}

describe('CommunicationLog stored form', () => {
  it('writes the keys in order with local time and reads it back', () => {
    const r = record('1-abc', new Date(2024, 4, 1, 9, 8, 7, 65).getTime(), { response: undefined });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'deviceId',
      'timestamp',
      'type',
      'direction',
      'message',
      'response',
      'success',
      'source',
    ]);
    // Month index 4 is May, and the text has no zone suffix because it is local time. The
    // expectation therefore holds in whatever time zone the tests run.
    expect(json.timestamp).toBe('2024-05-01T09:08:07.065');
    expect(json.response).toBeNull();
    // Going through real JSON text proves that the null response survives storage and is written
    // as null again.
    const back = CommunicationLog.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  // A missing or unknown source falls back to system, while the wrong values in the next test make
  // reading throw.
  it.each([
    [{ source: undefined }, 'system'],
    [{ source: 'robot' }, 'system'],
    [{ source: 'scene' }, 'scene'],
  ])('source %o reads as %s', (patch, source) => {
    const json = { ...record('x', 0).toJson(), ...patch };
    expect(CommunicationLog.fromJson(json).source).toBe(source);
  });

  it.each([
    { type: 'reboot' },
    { success: 'yes' },
    { timestamp: 'yesterday' },
    { response: 5 },
    { id: 7 },
  ])('refuses %o', (patch) => {
    expect(() => CommunicationLog.fromJson({ ...record('x', 0).toJson(), ...patch })).toThrow();
  });

  it('reads microsecond and zoned timestamps', () => {
    // Digits beyond milliseconds are cut: .065123 reads as 65 ms. Without a zone the text is local
    // time; with Z it is UTC.
    expect(parseIsoDateTime('2024-05-01T09:08:07.065123')?.getTime()).toBe(
      new Date(2024, 4, 1, 9, 8, 7, 65).getTime(),
    );
    expect(parseIsoDateTime('2024-05-01T09:08:07Z')?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 8, 7));
    expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02T03:04:05.000');
  });
});

describe('LogService', () => {
  it('stores every record and loads them newest first, skipping unreadable ones', async () => {
    // The clock moves a second between records, so newest first has one definite order.
    let now = day(2024, 3, 1);
    const s = new LogService({ boxStore: store, now: () => now });
    await s.init();
    expect(LogService.current).toBe(s);
    s.logConnect('d1', false, 'refused');
    now += 1000;
    s.logRemote('d1', 'up', 'scene', true);
    now += 1000;
    s.logDisconnect('d2');
    const box = await store.openBox<string>(LOG_BOX_NAME);
    // Two kinds of unreadable value: text that is not JSON, and valid JSON whose type is refused.
    // Neither may stop the readable records from loading.
    await box.put('junk', '{not json');
    await box.put('badtype', JSON.stringify({ ...record('badtype', now).toJson(), type: 'x' }));

    const again = await reopen();
    expect(again.logs.map((r) => r.message)).toEqual(['DISCONNECT', 'KEY up', 'CONNECT']);
    expect(
      again.getLogs('d1').map((r) => [r.type, r.direction, r.source, r.success, r.response]),
    ).toEqual([
      ['info', 'OUT', 'scene', true, undefined],
      ['connect', 'OUT', 'system', false, 'refused'],
    ]);
    expect(again.getLogs('nobody')).toEqual([]);
    // Unreadable values stay in the box.
    const raw = await store.openBox<string>(LOG_BOX_NAME);
    expect(raw.containsKey('junk')).toBe(true);
  });

  it('makes ids of microseconds and 8 characters of a-z0-9', async () => {
    const s = new LogService({ now: () => 1_700_000_000_123, random: () => 0.999999 });
    s.logInfo('d', 'hello');
    // The millisecond clock is multiplied by 1000 to give microseconds, and a random value just
    // below 1 picks the last character, 9, each time.
    expect(s.logs[0]!.id).toBe('1700000000123000-99999999');
    expect(s.logs[0]!.direction).toBe('INFO');
    expect(s.logs[0]!.source).toBe('remote');
  });

  it('keeps the records of the N most recent days that have records, in memory and box', async () => {
    const s = new LogService({ boxStore: store });
    await s.init();
    // 120 distinct days, spread irregularly over two years.
    for (let i = 0; i < 120; i++) s.addLog(record(`r${i}`, day(2022, 1, 1 + i * 5)));
    s.setRetentionDays(90);
    // Retention counts days that have records, not calendar days. The records lie five days apart,
    // so 90 calendar days would hold only about 18 of them; here the 30 oldest, r0 to r29, go and
    // r30 becomes the last.
    expect(s.length).toBe(90);
    expect(s.logs.at(-1)!.id).toBe('r30');
    const again = await reopen();
    expect(again.length).toBe(90);
    // A retention of -1 turns the day limit off; with 90 days still in force, these much older
    // records would be the ones dropped.
    again.setRetentionDays(-1);
    for (let i = 0; i < 5; i++) again.addLog(record(`old${i}`, day(2000, 1, 1 + i)));
    expect(again.length).toBe(95);
  });

  it('drops the oldest record beyond the cap', () => {
    expect(MAX_LOG_RECORDS).toBe(100_000);
    const cap = 500;
    const s = new LogService({ maxRecords: cap });
    s.setRetentionDays(-1);
    const base = day(2024, 1, 1);
    for (let i = 0; i < cap; i++) s.addLog(record(`r${i}`, base + i));
    s.addLog(record('newest', base + cap));
    expect(s.length).toBe(cap);
    // The list for one device must shrink together with the full list: 501 records were added, and
    // r0 has to leave both.
    expect(s.getLogs('d1').length).toBe(cap);
    expect(s.logs.at(-1)!.id).toBe('r1');
  });

  it('queries by device, source, type and inclusive days', () => {
    const s = new LogService();
    s.setRetentionDays(-1);
    s.addLog(record('a', day(2024, 6, 1, 0), { source: 'scene' }));
    s.addLog(record('b', day(2024, 6, 2, 0)));
    s.addLog(record('c', day(2024, 6, 2, 23)));
    s.addLog(record('d', day(2024, 6, 3, 0), { deviceId: 'd2', type: 'power' }));
    const ids = (q: Parameters<LogService['query']>[0]) => s.query(q).map((r) => r.id);
    expect(ids({})).toEqual(['d', 'c', 'b', 'a']);
    // Only the day of each bound counts. From 15:00 to 01:00 on the same day would match nothing
    // by clock time, yet it finds the records at 00:00 and 23:00.
    expect(ids({ from: new Date(2024, 5, 2, 15), to: new Date(2024, 5, 2, 1) })).toEqual([
      'c',
      'b',
    ]);
    expect(ids({ deviceId: 'd1', source: 'scene' })).toEqual(['a']);
    expect(ids({ type: 'power' })).toEqual(['d']);
    expect(ids({ from: new Date(2024, 5, 3) })).toEqual(['d']);
  });

  it('clears one device or everything, in memory and box', async () => {
    const s = new LogService({ boxStore: store });
    await s.init();
    s.logInfo('d1', 'a');
    s.logInfo('d2', 'b');
    let notified = 0;
    s.addListener(() => notified++);
    s.clearLogs('d1');
    expect(notified).toBe(1);
    expect((await reopen()).logs.map((r) => r.deviceId)).toEqual(['d2']);
    const t = await reopen();
    t.clearAllLogs();
    expect(t.length).toBe(0);
    expect((await reopen()).length).toBe(0);
  });

  it('works in memory when the box cannot be opened', async () => {
    // The cast lets a bare object stand in for the store. Its openBox rejects, and init must still
    // resolve so that logging goes on in memory.
    const s = new LogService({
      boxStore: { openBox: () => Promise.reject(new Error('locked')) } as never,
    });
    await s.init();
    s.logInfo('d', 'x');
    expect(s.length).toBe(1);
  });
});

describe('describeLogMessage', () => {
  // The language is process-wide state and the last test switches it to German, so each test
  // starts from a reset.
  beforeEach(() => AppLocalizations.resetForTest());

  const t = (key: string) => AppLocalizations.t(key);
  // Expected texts are functions because the table is built before the reset runs; calling them
  // inside the test looks them up in the right language. Messages are trimmed first, so "KEY "
  // becomes "KEY", misses the prefix and has no text. Key words ignore case, but "POWER  ON" with
  // two spaces does not match the exact form.
  it.each([
    ['KEY Select', () => t('enter')],
    ['KEY ok', () => t('enter')],
    ['  KEY volume_up ', () => t('volume_up')],
    ['KEY VolumeDown', () => t('volume_down')],
    ['KEY prev', () => 'Previous'],
    ['KEY playpause', () => 'Play / Pause'],
    ['KEY power', () => t('log_power_key')],
    ['KEY channelup', () => t('channel_up')],
    ['KEY jump', () => undefined],
    ['KEY ', () => undefined],
    ['CONNECT', () => t('connect')],
    ['DISCONNECT', () => t('disconnect')],
    ['POWER ON', () => t('log_power_on')],
    ['POWER  ON', () => undefined],
    ['MUTE OFF', () => t('log_unmuted')],
    ['VOLUME 35.5', () => `${t('volume')} 35.5`],
    ['VOLUME   ', () => undefined],
    ['INPUT  HDMI1 ', () => `${t('input_source')} → HDMI1`],
    ['INPUT ', () => undefined],
    ['', () => undefined],
    ['WAKE (WoL magic packet)', () => undefined],
  ])('%j', (message, expected) => {
    expect(describeLogMessage(message)).toBe(expected());
  });

  it('describes in the current language, and answers none for a key without any text', () => {
    expect(describeLogMessage('VOLUME 35.5')).toBe('Volume 35.5');
    AppLocalizations.setLanguage('de');
    expect(describeLogMessage('KEY next')).toBe('Weiter');
    // A lookup that finds nothing returns its key, so a different result shows that German has a
    // text for volume.
    expect(t('volume')).not.toBe('volume');
  });
});
