/*
 * Runs the hub, its Apple TV route and a real AppleTvService against a fake companion server on
 * loopback, after checking how errors map to text keys and codes. Each hub test starts with a
 * pairing already stored, made by a second service over the same memory stores, so connecting uses
 * saved credentials. Commands then travel from hub or route through the service to the fake, whose
 * recorded presses and connection count serve as evidence. Calls made before a connect are
 * expected to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionFake } from '../../../test/fakes/appletv/companion_fake';
import { memoryStores } from '../../../test/fakes/appletv/memory_stores';
import { DeviceIdentity } from '../../models/device_identity';
import type { FamilyStoreContext } from '../core/family_store_hooks';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { DriverRegistry } from '../hub/hub_drivers';
import { AppleTvAuthException, SocketError, TimeoutError } from './apple_tv_errors';
import { appleTvStoreHooks } from './apple_tv_family';
import { describeAppleTvError } from './apple_tv_hub';
import { type AppleTvHubRoute, appleTvRouteOf, appleTvRouteWith } from './apple_tv_hub_route';
import { AppleTvService } from './apple_tv_service';

const fast = { tapDelayMs: 5, longPressMs: 20, exchangeTimeoutMs: 400, pingTimeoutMs: 300 };

describe('describeAppleTvError', () => {
  // Plain Error objects are sorted by their message alone, so "connect: Connection refused" gives
  // the same result as a SocketError. Text that matches nothing becomes unknown and keeps the
  // whole error text as an argument for display.
  it.each([
    [new AppleTvAuthException('x'), 'atv_pairing_verify_failed', 'auth'],
    [
      new Error('No credentials for device a. Pair first.'),
      'atv_err_no_credentials',
      'no_credentials',
    ],
    [new SocketError('Connection timed out'), 'atv_err_unreachable', 'unreachable'],
    [new Error('connect: Connection refused'), 'atv_err_unreachable', 'unreachable'],
    [new Error('Ed25519 signature verification failed'), 'atv_err_auth', 'auth'],
    [new TimeoutError('Companion request timed out'), 'atv_err_timeout', 'timeout'],
    [new Error('Command failed: busy'), 'atv_err_connect_failed', 'unknown'],
  ])('%s → %s (%s)', (e, key, code) => {
    const d = describeAppleTvError(e);
    expect([d.error, d.errorCode]).toEqual([key, code]);
    if (code === 'unknown') expect(d.errorArgs?.error).toBe('Error: Command failed: busy');
  });
});

describe('the hub with an Apple TV', () => {
  let fake: CompanionFake;
  let svc: AppleTvService;
  let hub: DeviceConnectionService;
  let atv: AppleTvHubRoute;
  let device: DeviceIdentity;
  beforeEach(async () => {
    fake = new CompanionFake({ host: '127.0.18.2' });
    await fake.start();
    // The port is part of lastSeenIp, because the fake listens on a port known only after it has
    // started.
    device = DeviceIdentity.create({
      id: 'atv',
      macAddress: '',
      deviceType: 'apple_tv',
      customName: 'Den',
      lastSeenIp: `127.0.18.2:${fake.port}`,
    });
    // Both services below share these stores; that is how the one under test finds credentials the
    // other saved.
    const stores = memoryStores([device]);
    const options = {
      records: stores.records,
      box: stores.openBox,
      remote: fast,
      discovery: { ports: [] },
    };
    svc = new AppleTvService(options);
    const pairing = new AppleTvService(options);
    // This opens the fake's first connection, which the reconnect test later counts.
    await pairing.beginPairing(fake.host, fake.port);
    await pairing.saveCredentials('atv', await pairing.completePairing(fake.pin));
    hub = new DeviceConnectionService({
      routes: [appleTvRouteWith(svc)],
      drivers: new DriverRegistry(),
    });
    atv = appleTvRouteOf(hub);
    expect(atv).toBe(hub.routeOf('appleTv'));
    hub.deviceLookup = () => device;
  });
  afterEach(async () => {
    await hub.dispose();
    await fake.stop();
  });

  it('connects, routes keys and holds, and reports the Apple TV online', async () => {
    expect(await hub.connect(device)).toBe(true);
    expect(hub.stateOf('atv').online).toBe(true);
    expect(hub.hasHeartbeat('atv')).toBe(true);
    expect(atv.appleTvReportedInfo('atv')).toEqual({
      modelCode: 'AppleTV6,2',
      osVersion: '17.4 (21L227)',
    });

    expect(await hub.sendRemoteKey('atv', 'back')).toBe(true);
    expect(await hub.sendRemoteKey('atv', 'play')).toBe(true);
    // Key names are matched exactly: the capital letter makes this one fail, and it leaves no
    // entry in the presses checked below.
    expect(await hub.sendRemoteKey('atv', 'Select')).toBe(false);
    expect(await hub.sendRemoteKey('atv', 'select_long')).toBe(true);
    expect(await atv.sendAppleTvHold('atv', 'right', true)).toBe(true);
    expect(await atv.sendAppleTvHold('atv', 'right', false)).toBe(true);
    // A long-press name is a complete gesture, so it cannot be held; the refusal also sends
    // nothing.
    expect(await atv.sendAppleTvHold('atv', 'select_long', true)).toBe(false);
    // Each accepted key gives a pair, state 1 for down and 2 for up. Four accepted actions make
    // eight entries: back is 5, play 14, select_long 6 and right 4.
    expect(fake.hidPresses.map((p) => [p.code, p.state])).toEqual([
      [5, 1],
      [5, 2],
      [14, 1],
      [14, 2],
      [6, 1],
      [6, 2],
      [4, 1],
      [4, 2],
    ]);
  });

  it('the store’s held button reaches the session through the family’s store hook', async () => {
    // The hook reads nothing but hub from its context, so the cast object needs no other member.
    const ctx = { hub } as unknown as FamilyStoreContext;
    expect(await appleTvStoreHooks.hold!(ctx, 'atv', 'up', true)).toBe(false);
    await hub.connect(device);
    expect(await appleTvStoreHooks.hold!(ctx, 'atv', 'up', true)).toBe(true);
    expect(await appleTvStoreHooks.hold!(ctx, 'atv', 'up', false)).toBe(true);
    expect(await appleTvStoreHooks.hold!(ctx, 'other', 'up', true)).toBe(false);
    // The refused holds, one before the connect and one for an unknown id, never reached the fake;
    // only the accepted down and up did.
    expect(fake.hidPresses.map((p) => [p.code, p.state])).toEqual([
      [1, 1],
      [1, 2],
    ]);
  });

  it('reconnects once when the session dropped, then sends the key', async () => {
    await hub.connect(device);
    fake.dropConnections();
    // The dead session no longer answers; the key's first attempt fails and one reconnect follows.
    svc.remoteOf('atv')!.connected = false;
    expect(await hub.sendRemoteKey('atv', 'up')).toBe(true);
    // One connection from the pairing in beforeEach, one from connect and one from the reconnect
    // make 3; a second retry would show as 4.
    expect(fake.connections).toBe(3);
  });

  it('text input through the hub: start, send, error text, stop', async () => {
    // Without a session, starting text input rejects, whereas sending text just returns false.
    await expect(atv.startAppleTvTextInput('atv')).rejects.toThrow(/not initialised/);
    expect(await atv.sendAppleTvText('atv', 'x')).toBe(false);
    await hub.connect(device);
    const states: boolean[] = [];
    atv.watchAppleTvTextInput('atv')?.listen((s) => states.push(s.active));
    await atv.startAppleTvTextInput('atv');
    expect(await atv.sendAppleTvText('atv', 'abc')).toBe(false);
    expect(atv.appleTvTextSendError('atv')).toMatch(/no focused text field/);
    // Giving the fake a field lets the same text through, and the successful send clears the
    // stored error.
    fake.field = '';
    expect(await atv.sendAppleTvText('atv', 'abc')).toBe(true);
    expect(atv.appleTvTextSendError('atv')).toBeUndefined();
    await atv.stopAppleTvTextInput('atv');
    // Leaves time for the stop event to reach the listener before the states are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual([true, false]);
  });

  it('at a shorter ping interval one missed ping changes nothing, the second marks it offline', async () => {
    // Set before connecting, so the session's heartbeat starts with the short interval.
    atv.useHeartbeatMs(60);
    expect(atv.heartbeatMs).toBe(60);
    await hub.connect(device);
    const stored = (): boolean | undefined => hub.stateOf('atv').online;
    const missed: boolean[] = [];
    // The original is bound before being replaced; calling atv.tick inside the wrapper would
    // recurse. Each entry records whether the device was still online once that ping had finished.
    const tick = atv.tick.bind(atv);
    atv.tick = async (id) => {
      await tick(id);
      missed.push(stored() === true);
    };
    // afterEach stops the fake again, so its stop has to tolerate a second call.
    await fake.stop();
    const start = Date.now();
    // The 3 s cap ends the loop if the device never goes offline, leaving the expectations below
    // to fail instead of hanging.
    while (stored() && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 10));
    // The first miss left it online, the second did not; the reconnect schedule took over.
    expect(missed).toEqual([true, false]);
    expect(hub.hasHeartbeat('atv')).toBe(false);
    expect(hub.stateOf('atv').powerOn).toBe(false);
  });

  it('a device never paired goes offline with the no-credentials error and retries later', async () => {
    const other = DeviceIdentity.create({
      id: 'new',
      macAddress: '',
      deviceType: 'apple_tv',
      customName: 'New',
      lastSeenIp: '127.0.18.2',
    });
    // The lookup must know both ids, since the hub now has a second device.
    hub.deviceLookup = (id) => (id === 'new' ? other : device);
    expect(await hub.connect(other)).toBe(false);
    const s = hub.stateOf('new');
    expect([s.online, s.error, s.errorCode]).toEqual([
      false,
      'atv_err_no_credentials',
      'no_credentials',
    ]);
    // The record's address has no port, yet the failed attempt still leaves 49153 as the device's
    // port.
    expect(hub.portOf('new')).toBe(49153);
  });
});
