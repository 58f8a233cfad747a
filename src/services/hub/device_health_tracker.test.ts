/*
 * Exercises the device health tracker through its public methods, with no network and no real
 * analytics. Connect and control outcomes are recorded under a device id, and the tracker then
 * combines those counters with a device record and an online flag to give a stage, a maturity and
 * a report. The first suite checks that derivation and the error memory. The second runs on a fake
 * clock, since report throttling and the device's age both depend on the current time. Each test
 * builds its own tracker, so no counters carry over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { Analytics } from '../core/analytics_service';
import { type DeviceHealthReport, DeviceHealthTracker } from './device_health_tracker';

/**
 * Fixed origin for the time arithmetic: last-seen times and the fake clock are both offsets from
 * it.
 */
const ADDED = Date.UTC(2024, 0, 1);

/**
 * Builds a device last seen `lastOnlineAfterAdd` ms after it was added. The gap matters: with no
 * recorded connect, 2000 ms still counts as never seen, while 6000 ms counts as having been
 * online.
 */
function device(
  deviceType: string,
  lastOnlineAfterAdd = 2000,
  extra: { id?: string; modelCode?: string } = {},
): DeviceIdentity {
  return new DeviceIdentity({
    id: extra.id ?? 'dev1',
    macAddress: '',
    deviceType,
    customName: 'x',
    lastSeenIp: '192.168.1.30',
    addedAt: ADDED,
    lastOnline: ADDED + lastOnlineAfterAdd,
    spareFlag1: true,
    spareFlag2: false,
    modelCode: extra.modelCode,
  });
}

describe('DeviceHealthTracker stages and maturity', () => {
  type Step = (t: DeviceHealthTracker) => void;
  // The steps write to `dev1`, the default id in `device()`. If the two differed, the tracker
  // would look up a device with no recorded history.
  const fail: Step = (t) => t.recordControl('dev1', 'timeout', false);
  const ok: Step = (t) => t.recordControl('dev1', undefined, true);
  const connected: Step = (t) => t.recordConnectOk('dev1');

  // Row order: label, device type, last-seen gap in ms, steps, online flag, expected stage,
  // expected maturity. The Wake-on-LAN rows need no connect step: one successful wake alone gives
  // `proven`, and an idle device is `online_idle` even when offline.
  it.each<[string, string, number, Step[], boolean, string, string]>([
    ['fresh, never seen', 'denon_avr', 2000, [], false, 'added_only', 'never_connected'],
    [
      'seen 6 s after adding, offline',
      'denon_avr',
      6000,
      [],
      false,
      'was_online_now_off',
      'connected_no_control',
    ],
    [
      'connected once, offline',
      'denon_avr',
      0,
      [connected],
      false,
      'was_online_now_off',
      'connected_no_control',
    ],
    [
      'online, no control',
      'denon_avr',
      0,
      [connected],
      true,
      'online_idle',
      'connected_no_control',
    ],
    ['one ok', 'denon_avr', 0, [connected, ok], true, 'control_ok', 'proven'],
    [
      'one ok of three',
      'denon_avr',
      0,
      [connected, fail, ok, fail],
      true,
      'control_partial',
      'proven',
    ],
    [
      'all failed',
      'denon_avr',
      0,
      [connected, fail, fail],
      true,
      'control_failed',
      'connected_no_control',
    ],
    [
      'Wake-on-LAN, one failed wake, offline',
      'wol_device',
      0,
      [fail],
      false,
      'control_failed',
      'never_connected',
    ],
    [
      'Wake-on-LAN, one failed wake, online',
      'wol_device',
      0,
      [fail],
      true,
      'control_failed',
      'never_connected',
    ],
    ['Wake-on-LAN, idle and offline', 'wol', 0, [], false, 'online_idle', 'never_connected'],
    ['Wake-on-LAN, one wake', 'wol', 0, [ok], false, 'control_ok', 'proven'],
  ])('%s', (_label, type, seenAfter, steps, online, stage, maturity) => {
    const t = new DeviceHealthTracker({ reporter: () => {} });
    for (const s of steps) s(t);
    const d = device(type, seenAfter);
    expect(t.stageOf(d, online)).toBe(stage);
    expect(t.maturityOf(d)).toBe(maturity);
  });

  it('counts connects and keeps the most useful last error', () => {
    const t = new DeviceHealthTracker({ reporter: () => {} });
    expect(t.lastErrorOf('dev1')).toBeUndefined();
    t.recordConnectFail('dev1', 'unreachable');
    // Empty and undefined reasons still lengthen the streak, here to 3, but leave `unreachable` in
    // place as the last error.
    t.recordConnectFail('dev1', '');
    t.recordConnectFail('dev1', undefined);
    expect(t.statsOf('dev1').connectFailStreak).toBe(3);
    expect(t.lastErrorOf('dev1')).toBe('unreachable');
    // A control failure with a reason replaces the connect error; the empty one after it does not.
    t.recordControl('dev1', 'send_failed', false);
    t.recordControl('dev1', '', false);
    expect(t.lastErrorOf('dev1')).toBe('send_failed');
    // A successful connect resets only the failure streak here; both failed controls stay counted.
    t.recordConnectOk('dev1');
    expect(t.statsOf('dev1')).toMatchObject({
      connectedEver: true,
      connectOk: 1,
      connectFailStreak: 0,
      controls: 2,
      controlFails: 2,
      controlOks: 0,
    });
  });
});

describe('DeviceHealthTracker.report', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Three days and five seconds after adding, so `daysSinceAdd` must come out as the whole
    // number 3.
    vi.setSystemTime(ADDED + 3 * 86_400_000 + 5000);
  });
  afterEach(() => {
    // Restores the real clock so that later tests are not left on frozen time.
    vi.useRealTimers();
  });

  it('sends at most every 120 s per device unless forced', () => {
    const reports: DeviceHealthReport[] = [];
    const t = new DeviceHealthTracker({ reporter: (r) => reports.push(r) });
    const d = device('denon_avr', 0, { modelCode: 'AVR-X3800H' });
    const other = device('sonos', 0, { id: 'dev2' });
    t.recordConnectFail('dev1', 'timeout');
    t.report(d, false);
    vi.advanceTimersByTime(60_000);
    t.report(d, false);
    // `dev1` was suppressed at 60 s, but `dev2` has an interval of its own, so the total becomes
    // 2.
    t.report(other, true);
    expect(reports).toHaveLength(2);
    t.report(d, false, { force: true });
    expect(reports).toHaveLength(3);
    // A forced report restarts the interval.
    vi.advanceTimersByTime(119_000);
    // Now 179 s after the first report but only 119 s after the forced one, so silence here proves
    // that the forced report moved the start of the interval.
    t.report(d, false);
    expect(reports).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    // Exactly 120 s after the forced report, the boundary itself already allows sending.
    t.report(d, false);
    expect(reports).toHaveLength(4);

    expect(reports[0]).toEqual({
      family: 'denon_marantz',
      stage: 'added_only',
      online: false,
      maturity: 'never_connected',
      modelKey: 'denon_avr_x3800h',
      modelGroup: 'denon_avr',
      connectFails: 1,
      controlTotal: 0,
      controlFails: 0,
      lastError: 'timeout',
      daysSinceAdd: 3,
    });
  });

  it('groups a free model text without a catalogue row under itself', () => {
    const reports: DeviceHealthReport[] = [];
    const t = new DeviceHealthTracker({ reporter: (r) => reports.push(r) });
    // No model code is given, so the device type text serves as the group, with its spaces and
    // capitals kept.
    t.report(device('Living Room Box'), true);
    expect(reports[0]).toMatchObject({ family: 'unknown', modelGroup: 'Living Room Box' });
  });

  it('sends to the analytics facade by default', () => {
    // The instance is shared, so the stub keeps the real method from running, and the `finally`
    // block removes it even when an assertion fails.
    const spy = vi.spyOn(Analytics.instance, 'deviceHealth').mockImplementation(() => {});
    try {
      new DeviceHealthTracker().report(device('sonos'), true);
      expect(spy).toHaveBeenCalledWith(expect.objectContaining({ family: 'sonos', online: true }));
    } finally {
      spy.mockRestore();
    }
  });

  it('survives a reporter that throws', () => {
    const t = new DeviceHealthTracker({
      reporter: () => {
        throw new Error('offline');
      },
    });
    expect(() => t.report(device('sonos'), true)).not.toThrow();
  });
});
