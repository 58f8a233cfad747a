/**
 * The devices overview's banner of nearby devices in chromium: the results the host's
 * discovery holds, less the devices already added (one per address), open the add-device
 * screen (whose scan lists the same results) on a tap and go away when dismissed.
 * Screenshots narrow and wide.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { discoveryServices } from '../../src/host/discovery_services';
import { hostServices } from '../../src/host/host_services';
import { DiscoveredDevice } from '../../src/models/discovered_device';
import { DiscoveryManager } from '../../src/services/discovery/discovery_manager';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/discovery';

/**
 * A result given no MAC carries the literal text 'unknown', so two of the four results below
 * cannot be matched to a stored device by MAC.
 */
const found = (address: string, deviceType: string, name: string, wifiMac = 'unknown') =>
  new DiscoveredDevice({
    address,
    port: 1,
    wifiMac,
    deviceType,
    name,
    protocol: 'x',
    supported: true,
  });

/** A manager that scans nothing: its results are put in by the test. */
function quietManager(): DiscoveryManager {
  const m = new DiscoveryManager({
    // No subnets, an empty ARP table and no interfaces leave nothing to find, and the first sweep
    // is set ten minutes out, so the results stay the four emitted below.
    listSubnets: async () => [],
    readArpTable: async () => '',
    ssdp: {
      group: '127.0.20.199',
      port: 9,
      broadcast: undefined,
      bindAddress: '127.0.20.198',
      notifyPort: undefined,
      interfaces: () => [],
    },
    timers: { searchMs: 0, atvTickMs: 0, sweepFirstMs: 600_000, sweepEveryMs: 0 },
    analytics: { scanStarted() {}, scanCompleted() {}, deviceDiscovered() {}, deviceFound() {} },
  });
  m._emit(found('127.0.20.141', 'zidoo_player', 'Zidoo Player'));
  // Two results share this address on purpose. Counted one per address, the four results make
  // three (.141, .142, .143), and the receiver already added takes that down to the two the banner
  // must show.
  m._emit(found('127.0.20.142', 'sonos', 'Kitchen', 'uuid:RINCON_1'));
  m._emit(found('127.0.20.142', 'roku', 'Kitchen TV'));
  m._emit(found('127.0.20.143', 'denon_avr', 'Living AVR', 'SERIAL-7'));
  return m;
}

describe.skipIf(!findChromium())('nearby devices banner', () => {
  for (const width of [390, 1280]) {
    describe(`${width} px`, () => {
      let s: E2eSession;
      // Only the service named 'discovery' is swapped for one built on the quiet manager; map
      // keeps the other services and their order as they are.
      beforeAll(async () => {
        s = await startE2e({
          discovery: true,
          viewport: { width, height: 860 },
          services: hostServices.map((d) =>
            d.name === 'discovery' ? discoveryServices({ manager: quietManager }) : d,
          ),
        });
        const client = nodeBridgeClient(s.host.url);
        client.start();
        const homes = client.mirror(homesTopic);
        // Adding a device needs a home id and a room id, so the setup waits until the host has
        // published a room to take them from.
        await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
        const room = homes.getSnapshot()!.rooms[0]!;
        // The receiver is added already (its serial number is its MAC): it is not counted.
        await client.service(deviceStoreContract).add({
          id: '20000000-0000-4000-8000-0000000000a1',
          macAddress: 'SERIAL-7',
          deviceType: 'denon_avr',
          customName: 'Living AVR',
          lastSeenIp: '127.0.20.150',
          homeId: room.homeId,
          roomId: room.id,
        });
        client.stop();
      });
      afterAll(() => s?.close());

      it('counts the devices not added yet, opens the add screen, and can be dismissed', async () => {
        const page = await s.open();
        const banner = page.locator('.discovered-hint');
        await banner.waitFor();
        // The pattern is anchored at the start only: the count must be exactly 2, while the rest
        // of the wording and the plural are left open.
        expect(await banner.locator('.discovered-hint-text').textContent()).toMatch(
          /^Found\s+2\s+device/,
        );
        await mkdir(SHOTS, { recursive: true });
        await page.screenshot({ path: `${SHOTS}/banner-${width}.png` });
        await banner.locator('.discovered-hint-text').click();
        await page.waitForURL(/add/);
        // The add-device scan lists what the same manager holds.
        const addPage = page.locator('.app-route:not(.is-leaving) [data-testid="add-device-page"]');
        await addPage.getByTestId('scan-result').filter({ hasText: 'Zidoo Player' }).waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/add-device-scan-${width}.png` });
        await page.goBack();
        // Opening the add screen must not count as dismissing: the banner has to be there again
        // after going back.
        await banner.waitFor();
        await banner.getByRole('button', { name: 'Dismiss' }).click();
        // Detached means the banner has left the DOM; merely hiding it would not pass.
        await banner.waitFor({ state: 'detached' });
        expect(s.errors).toEqual([]);
      });
    });
  }
});
