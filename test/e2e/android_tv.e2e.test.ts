/**
 * Google TV and Fire TV in a browser: a Google TV paired through the bridge's pairing session,
 * then both devices opened from the devices overview; their views show the live state and
 * their keys reach the fakes. Screenshots narrow and wide.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { googleTvPairingOptions } from '../../src/services/tvs/googletv_family';
import { googleTvContract } from '../../src/services/tvs/googletv_family_contract';
import { AdbFake } from '../fakes/tvs/adb_fake';
import { GoogleTvFake } from '../fakes/tvs/googletv_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/android_tv';
/**
 * The same id goes into pairStart and later into the stored device, which ties the pairing to that
 * entry.
 */
const TV_ID = '0d000000-0000-4000-8000-000000000001';
const BOX_ID = '0d000000-0000-4000-8000-000000000002';

describe.skipIf(!findChromium())('Google TV and Fire TV views', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let tv: GoogleTvFake;
  let box: AdbFake;

  beforeAll(async () => {
    tv = await new GoogleTvFake({ host: '127.0.17.5' }).start();
    box = await new AdbFake({ host: '127.0.17.6' }).start();
    // Set before the host starts, so the first state read from the box already has the app that
    // the Fire TV test expects as Netflix.
    box.focusedApp = 'com.netflix.ninja';
    // The options object is shared by the whole module and the host runs in this process, so
    // changing it here redirects pairing to the fake. It must happen before pairStart, and
    // afterAll removes it again.
    googleTvPairingOptions.pairingPort = tv.pairingPort;
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    await mkdir(SHOTS, { recursive: true });
    client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const homes = client.mirror(homesTopic);
    // The mirror has no snapshot until the first one arrives. Counting that as zero rooms keeps
    // the wait going, and it makes the non-null reads on the next line hold.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;

    // Pairing as the add dialog runs it: start, wait for the code, send it.
    const gtv = client.service(googleTvContract);
    const { sessionId } = await gtv.pairStart(tv.host, TV_ID);
    // The status is read once without polling, so pairStart must not resolve before the session is
    // ready to take the code.
    expect(await gtv.pairStatus(sessionId)).toEqual({ state: 'code' });
    // The code is read from the fake's screen at this point, after the status has confirmed that
    // the TV is asking for it.
    const done = await gtv.pairCode(sessionId, tv.shownCode!);
    expect(done.state).toBe('paired');

    const devices = client.service(deviceStoreContract);
    // The address carries the control port, not the pairing port used above. Home and room come
    // from the default room, so the device has a place in the overview.
    await devices.add({
      id: TV_ID,
      macAddress: 'AA:BB:CC:DD:EE:FF',
      deviceType: 'google_tv',
      customName: 'Living Room TV',
      lastSeenIp: `${tv.host}:${tv.controlPort}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    await devices.add({
      id: BOX_ID,
      macAddress: 'unknown',
      deviceType: 'firetv',
      customName: 'Bedroom Fire TV',
      lastSeenIp: `${box.host}:${box.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const mirror = client.mirror(devicesTopic);
    // Both devices must be online before a test opens a view. A missing snapshot gives undefined,
    // which is not 2, so the wait goes on. The 20 seconds fit inside the hook's own limit of 120.
    await until(
      () => mirror.getSnapshot()?.devices.filter((d) => d.state.online).length === 2,
      'both devices online',
      20_000,
    );
  }, 120_000);

  afterAll(async () => {
    delete googleTvPairingOptions.pairingPort;
    // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
    // not assigned. The client and the host go first, while the fakes they talk to are still up.
    client?.stop();
    await s?.close();
    await tv?.stop();
    await box?.stop();
  });

  const shot = async (name: string) => {
    // A fixed pause gives transitions time to end, so the picture does not catch a view halfway
    // through moving.
    await s.page.waitForTimeout(450);
    await s.page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  it('Google TV: status with name and app, keys and power reach the TV, two columns when wide', async () => {
    const page = await s.open('/');
    await page.getByText('Living Room TV').first().click();
    const view = page.getByTestId('google-tv-detail');
    await view.waitFor();
    // The text is read again until it matches, because name and app may reach the view after it
    // has opened.
    await expect
      .poll(() => view.getByTestId('gtv-status').innerText(), { timeout: 10_000 })
      .toBe('Online · Living Room TV · YouTube');
    await expect.poll(() => view.getByTestId('gtv-volume').innerText()).toBe('46');
    await shot('google_tv_narrow');
    await view.getByRole('button', { name: 'HDMI 2' }).click();
    // The fake records the key codes it receives. The check looks through the whole record, so it
    // proves arrival but not order, and works because each code waited for in this test is a
    // different one.
    await until(() => tv.keys.includes(244), 'the HDMI 2 key');
    await view.getByRole('button', { name: 'Vol +' }).click();
    await until(() => tv.keys.includes(24), 'the volume key');
    // One step up moves the shown volume from 46 to 52. The new number has to appear without a
    // refresh being pressed.
    await expect.poll(() => view.getByTestId('gtv-volume').innerText()).toBe('52');
    await view.getByRole('button', { name: 'Mute' }).click();
    // Muting keeps the level in the text and adds the word, so 52 must still be there.
    await expect.poll(() => view.getByTestId('gtv-volume').innerText()).toBe('52 · Muted');
    await view.getByRole('button', { name: 'Turn off' }).click();
    await until(() => tv.keys.includes(223), 'the sleep key');
    // The button changes its name once the view takes the TV as off, so this wait covers the way
    // back from the TV as well as the key.
    await view.getByRole('button', { name: 'Turn on' }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The columns element exists in the wide layout, so waiting for it keeps the screenshot from
    // showing the narrow one.
    await view.locator('.andtv-columns').waitFor();
    await shot('google_tv_wide');
    // Puts back the size the session was started with, so the next test does not inherit the wide
    // layout.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors).toEqual([]);
  });

  it('Fire TV: the app on screen, app shortcuts, volume on the app scale, navigation keys', async () => {
    const page = await s.open('/');
    await page.getByText('Bedroom Fire TV').first().click();
    const view = page.getByTestId('fire-tv-detail');
    await view.waitFor();
    await expect
      .poll(() => view.getByTestId('ftv-status').innerText(), { timeout: 10_000 })
      .toBe('Online · Netflix');
    await expect.poll(() => view.getByTestId('ftv-volume').innerText()).toBe('46');
    await shot('fire_tv_narrow');
    await view.getByRole('button', { name: 'Spotify' }).click();
    // Waits on the box itself first: the launch has to change its focused app before the status
    // line can be expected to say Spotify.
    await until(() => box.focusedApp === 'com.spotify.tv.android', 'the Spotify launch');
    await expect.poll(() => view.getByTestId('ftv-status').innerText()).toBe('Online · Spotify');
    await view.getByRole('button', { name: 'OK' }).click();
    await until(() => box.commands.includes('input keyevent 66'), 'the OK key');
    await view.getByRole('button', { name: 'Vol +' }).click();
    // The box counts in its own steps: its volume of 8 is what the view shows as 52 further down.
    await until(() => box.volume === 8, 'the volume step');
    // Pressed after the box has reached 8, so the refresh reads the new level. Pressed earlier, it
    // could fetch the old one and leave the view at 46.
    await view.getByRole('button', { name: 'Refresh state' }).click();
    await expect.poll(() => view.getByTestId('ftv-volume').innerText()).toBe('52');
    await page.setViewportSize({ width: 1280, height: 800 });
    await view.locator('.andtv-columns').waitFor();
    await shot('fire_tv_wide');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors).toEqual([]);
  });
});
