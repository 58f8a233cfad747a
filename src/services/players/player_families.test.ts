/*
 * Checks how two player families plug into the hub, without a real player. One case follows a MAC
 * from the device record through the family's connect options into the driver, another runs the
 * connection service over a fake driver whose commands fail, and the last calls a driver's
 * callback by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  device,
  type FakeDriver,
  fakeRegistry,
  testCatalog,
} from '../../../test/fakes/hub/fake_driver';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { EMPTY_CATALOG } from '../hub/hub_families';
import { magnetarFamily } from './magnetar_family';
import type { MagnetarService } from './magnetar_service';
import { yodaarFamily } from './yodaar_family';
import { YodaarService } from './yodaar_service';

describe('media players in the hub', () => {
  // A valid MAC is passed on with its separators untouched; anything else becomes undefined, which
  // leaves the driver unable to wake the player.
  it.each([
    ['00 11 22 33 44 55', '00 11 22 33 44 55'],
    ['00-11-22-33-44-55', '00-11-22-33-44-55'],
    ['unknown', undefined],
    ['00:11:22:33:44', undefined],
  ])('a Magnetar record with MAC %j gets %j', (mac, passed) => {
    const extra = magnetarFamily.hub?.connect?.extra?.(
      { macAddress: mac } as DeviceIdentity,
      EMPTY_CATALOG,
    );
    expect(extra).toEqual({ mac: passed });
    const d = magnetarFamily.driver?.('127.0.0.1', 8102, { mac: passed }) as MagnetarService;
    expect(d.canWake).toBe(passed !== undefined);
  });

  it('a Magnetar mute toggle that could not be sent leaves the mute as it was', async () => {
    // With commandResult false the toggle is attempted but answers false, so the service must stop
    // before the optimistic mute, or the panel would show a mute the player never got.
    const reg = fakeRegistry(['magnetar'], () => ({ commandResult: false }));
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
    const d = device('magnetar', '10.0.0.9:8102');
    await h.connect(d);
    await h.setMute(d.id, true);
    const calls = h.driverOf<FakeDriver>('magnetar', d.id)?.calls.map((c) => c[0]);
    expect(calls).toContain('toggleMute');
    expect(calls).not.toContain('applyOptimisticMute');
    await h.dispose();
  });

  it('the Yodaar driver reports its state when the host information changes', () => {
    const reports: DeviceState[] = [];
    const d = yodaarFamily.driver?.('127.0.0.1', 10061, {
      onStateUpdate: (s: DeviceState) => reports.push(s),
    }) as YodaarService;
    expect(d).toBeInstanceOf(YodaarService);
    expect(d.port).toBe(10061);
    d.onInfoChanged?.();
    // Exactly one report is expected, equal to the driver's current state.
    expect(reports).toEqual([d.state]);
    expect(reports[0]).toBeInstanceOf(DeviceState);
  });
});
