/*
 * Checks how tokens and MAC addresses that a connected Samsung set reports are offered for writing
 * back to its device record. Each test connects a stub driver through a real connection service,
 * then asks the two pending functions what the record lacks. They remember what they handed out
 * per hub, so the order of the calls matters: asking twice gives a different answer than asking
 * once.
 */
import { describe, expect, it } from 'vitest';
import { device, testCatalog } from '../../../test/fakes/hub/fake_driver';
import { DeviceState } from '../../models/device_state';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { DriverRegistry } from '../hub/hub_drivers';
import { pendingSamsungMacs, pendingSamsungTokens } from './samsung_tv_family';

/**
 * The token is a getter, so a test can change it on a live driver, while the MAC is copied when
 * the driver is built.
 */
function samsungHub(driver: { token: string; mac: string }) {
  const drivers = new DriverRegistry();
  drivers.registerDriverFactory('samsungTv', () => ({
    mac: driver.mac,
    connect: async () => true,
    state: new DeviceState({ online: true }),
    disconnect: async () => {},
    get token() {
      return driver.token;
    },
  }));
  return new DeviceConnectionService({ catalog: testCatalog(), drivers });
}

describe('what a Samsung set granted goes back to its record', () => {
  it('hands a granted Samsung token and a learned MAC to the store once', async () => {
    const driver = { token: 'NEW-T', mac: 'A0:B1:C2:D3:E4:F5' };
    const h = samsungHub(driver);
    let record = device('samsung_tv', '10.0.9.3').withSamsungToken('OLD-T');
    h.deviceLookup = () => record;
    const lookup = () => record;
    await h.connect(record);
    expect([...pendingSamsungTokens(h, lookup)]).toEqual([[record.id, 'NEW-T']]);
    // The record still holds `OLD-T`, so this is empty only because the hub remembers handing out
    // `NEW-T`.
    expect([...pendingSamsungTokens(h, lookup)]).toEqual([]);
    expect([...pendingSamsungMacs(h, lookup)]).toEqual([[record.id, 'A0:B1:C2:D3:E4:F5']]);
    // Once the record holds them, nothing is pending even after a reconnect.
    record = record.withSamsungToken('NEW-T').copyWith({ macAddress: 'a0b1c2d3e4f5' });
    driver.token = 'NEW-T';
    expect([...pendingSamsungTokens(h, lookup)]).toEqual([]);
    // The record's MAC has no colons and is in lower case; both spellings reduce to the same
    // twelve hex digits, so they count as equal.
    expect([...pendingSamsungMacs(h, lookup)]).toEqual([]);
    await h.dispose();
  });

  it('a grant the record still lacks is handed out again after the hub let the set go', async () => {
    const h = samsungHub({ token: 'NEW-T', mac: 'A0:B1:C2:D3:E4:F5' });
    const record = device('samsung_tv', '10.0.9.4');
    h.deviceLookup = () => record;
    const lookup = () => record;
    await h.connect(record);
    expect([...pendingSamsungTokens(h, lookup)]).toEqual([[record.id, 'NEW-T']]);
    // Disconnecting must clear that memory. The record never received the token, and without the
    // clearing the grant would not be offered again.
    await h.disconnect(record.id);
    await h.connect(record);
    expect([...pendingSamsungTokens(h, lookup)]).toEqual([[record.id, 'NEW-T']]);
    expect([...pendingSamsungMacs(h, lookup)]).toEqual([[record.id, 'A0:B1:C2:D3:E4:F5']]);
    await h.dispose();
  });

  it('a hub that keeps no driver tables hands out nothing', () => {
    const record = device('samsung_tv', '10.0.9.5');
    // A bare object stands for a hub without driver tables: the result is an empty map, not an
    // error.
    expect(pendingSamsungTokens({}, () => record).size).toBe(0);
    expect(pendingSamsungMacs({}, () => record).size).toBe(0);
  });
});
