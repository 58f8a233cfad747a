/*
 * Drives a `DiscoveryFeed` with a fake discovery source and reads the outcome from its snapshots.
 * Reports, resets and log lines go in through the fake, while commands go in through the feed and
 * are checked against the calls the fake recorded. A feed takes in reports only once attached;
 * what the source held before that arrives by seeding.
 */
import { describe, expect, it } from 'vitest';
import { FakeDiscovery } from '../../../test/fakes/discovery/fake_discovery';
import { DiscoveryFeed } from './discovery_feed';

/**
 * The device type puts this result under the family `denon_marantz`, which forms the endpoint key
 * together with the address. Tests spread it and override the fields that matter to them.
 */
const avr = {
  address: '10.0.0.5',
  port: 23,
  wifiMac: 'unknown',
  deviceType: 'denon_avr',
  protocol: 'ssdp',
  supported: true,
};

describe('DiscoveryFeed', () => {
  it('is empty and unavailable without a discovery manager; commands do nothing', async () => {
    const feed = new DiscoveryFeed();
    feed.command('startGlobalSweep');
    expect(feed.snapshot()).toMatchObject({
      available: false,
      mode: 'none',
      globalSweep: false,
      devices: [],
    });
    expect(await feed.isReachable('10.0.0.5:denon_marantz')).toBe(false);
  });

  // The "Old" report comes before `attach`, so it can reach the list only through seeding. "New"
  // has the same endpoint key and replaces it in first place instead of being appended.
  it('seeds from what is known and updates one row per endpoint in place', () => {
    const d = new FakeDiscovery();
    d.report({ ...avr, name: 'Old' });
    const feed = new DiscoveryFeed();
    let pushes = 0;
    feed.addListener(() => pushes++);
    feed.attach(d);
    d.report({ ...avr, address: '10.0.0.6' });
    d.report({ ...avr, name: 'New' });
    // Same address, no family: told apart by port.
    d.report({ ...avr, deviceType: undefined, port: 80 });
    d.report({ ...avr, deviceType: undefined, port: 81 });
    const s = feed.snapshot();
    expect(s.found.map((x) => [x.address, x.name, x.port])).toEqual([
      ['10.0.0.5', 'New', 23],
      ['10.0.0.6', undefined, 23],
      ['10.0.0.5', undefined, 80],
      ['10.0.0.5', undefined, 81],
    ]);
    // `attach` notifies once and each of the four later reports at least once, which makes five or
    // more.
    expect(pushes).toBeGreaterThan(4);
  });

  it('keeps the devices the manager knows through a reset, and drops the precise ones', () => {
    const d = new FakeDiscovery();
    const feed = new DiscoveryFeed();
    feed.attach(d);
    d.report({ ...avr, name: 'Den' });
    d.report({ ...avr, address: '10.0.0.6' });
    d.reportPrecise({ ...avr, address: '10.0.0.9' });
    // A device the manager no longer knows leaves the list with the reset.
    d.known.splice(1, 1);
    // The reset empties the found list and seeds it again from `known`, where the splice left only
    // 10.0.0.5. The precise list is not reseeded.
    d.reset();
    expect(feed.snapshot()).toMatchObject({ precise: [], generation: 1 });
    expect(feed.snapshot().found.map((x) => [x.address, x.name])).toEqual([['10.0.0.5', 'Den']]);
    // The round goes on: a device found again updates its row, a new one is added.
    d.report({ ...avr, name: 'Den AVR' });
    d.report({ ...avr, address: '10.0.0.7' });
    expect(feed.snapshot().found.map((x) => [x.address, x.name])).toEqual([
      ['10.0.0.5', 'Den AVR'],
      ['10.0.0.7', undefined],
    ]);
  });

  // With 81 lines and a limit of 80, the oldest (seq 1, "m0") is dropped. The rest keep their
  // numbers, so the list starts at seq 2 with time 1000 + 1 = 1001; renumbering would break views
  // that ask for lines after the last one seen.
  it('keeps the newest 80 events with rising sequence numbers', () => {
    const d = new FakeDiscovery();
    const feed = new DiscoveryFeed();
    feed.attach(d);
    for (let i = 0; i < 81; i++) {
      d.emitEvent({
        type: 'sweepProgress',
        message: `m${i}`,
        time: new Date(1000 + i),
        done: i,
        total: 81,
      });
    }
    const events = feed.snapshot().events;
    expect(events).toHaveLength(80);
    expect(events[0]).toMatchObject({ seq: 2, message: 'm1', time: 1001, done: 1, total: 81 });
    expect(events.at(-1)?.seq).toBe(81);
  });

  it('checks reachability only of devices it holds', async () => {
    const d = new FakeDiscovery();
    const feed = new DiscoveryFeed();
    feed.attach(d);
    d.reportPrecise({ ...avr, address: '10.0.0.9' });
    d.unreachable.add('10.0.0.9:denon_marantz');
    expect(await feed.isReachable('10.0.0.9:denon_marantz')).toBe(false);
    d.unreachable.clear();
    expect(await feed.isReachable('10.0.0.9:denon_marantz')).toBe(true);
    expect(await feed.isReachable('192.168.1.1:denon_marantz')).toBe(false);
  });

  it('passes the scan commands on and clears the precise list for a new precise run', () => {
    const d = new FakeDiscovery();
    const feed = new DiscoveryFeed();
    feed.attach(d);
    feed.command('ensureRunning');
    expect(feed.snapshot()).toMatchObject({ mode: 'global', globalSweep: true });
    d.reportPrecise(avr);
    // The feed empties the precise list before it starts the source, so results reported during
    // the start are kept.
    feed.startPreciseScan('denon');
    expect(feed.snapshot()).toMatchObject({ mode: 'precise', precise: [] });
    feed.command('stopPreciseScan');
    // The feed forwarded only `ensureRunning`; the `startGlobalSweep` entry comes from the fake
    // itself.
    expect(d.calls).toEqual([
      'ensureRunning',
      'startGlobalSweep',
      'startPreciseScan:denon',
      'stopPreciseScan',
    ]);
    expect(feed.snapshot().mode).toBe('global');
  });
});
