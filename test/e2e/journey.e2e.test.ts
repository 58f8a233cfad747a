/**
 * A user's walk through the screens against the real host and the loopback receivers: homes
 * and rooms are managed from the pages, a Denon receiver is driven and edited from its detail
 * page, the HEOS speaker and the Yamaha receiver open, and losing the host shows at once.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { hostServices } from '../../src/host/host_services';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { YamahaFake } from '../fakes/receivers/yamaha_fake';
import { HeosFake } from '../fakes/streamers/heos_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const DENON_ID = 'journey-denon';
const HEOS_ID = 'journey-heos';
const YAMAHA_ID = 'journey-yamaha';
/** HEOS listens on its fixed port, so its fake takes a loopback address of its own. */
const HEOS_HOST = '127.0.63.2';
/**
 * Undefined unless the environment sets it, in which case shot() writes nothing.
 */
const SHOTS = process.env.ZENTAVO_SHOTS_DIR;

/** A screenshot once transitions settle, only when a folder for them is set. */
async function shot(page: Page, name: string): Promise<void> {
  // Returns before the pause as well, so a run without a folder does not get the 400 ms. A step
  // that needs the page to settle must wait for itself, as the Denon test does before its first
  // tap.
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  // With recursive set, mkdir accepts a folder that is already there, so each shot can ask for it.
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The tests build on each other and must keep their order. The wide test needs the two kitchen
// devices that the room test deletes; the room test leaves the Study that the Denon receiver is
// moved to; the Denon test removes that receiver at its end; the last test stops the host.
describe.skipIf(!findChromium())('a user walks through the screens', () => {
  let s: E2eSession;
  let denon: DenonFake;
  let heos: HeosFake;
  let yamaha: YamahaFake;
  let client: BridgeClient;

  beforeAll(async () => {
    // Port 0 avoids clashes with other servers on the machine. The port the fake ends up on is
    // read from denon.port and stored with the device's address.
    denon = await new DenonFake({ httpPort: 0 }).start();
    heos = new HeosFake({ host: HEOS_HOST, port: 1255 });
    // Set before the start, so the speaker is there for the first query. Its ip is the same
    // address that the device record below gets.
    heos.players = [{ name: 'Kitchen Speaker', pid: 9, model: 'HEOS 3', ip: HEOS_HOST }];
    await heos.start();
    yamaha = await new YamahaFake().start();
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    // A short backoff, 20 to 100 ms, keeps reconnects quick. This client lives through the whole
    // run, including the test that stops the host.
    client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const living = homes.getSnapshot()!.rooms[0]!;
    // The returned room gives the id at once, so the devices can be placed without waiting for the
    // homes topic to show it.
    const kitchen = await client
      .service(homeStoreContract)
      .addRoom(living.homeId, 'Kitchen', 'kitchen');
    const store = client.service(deviceStoreContract);
    // The three devices share a home but not a room: the Denon goes to the living room, the other
    // two to the kitchen, which the room test later deletes along with them.
    const base = { macAddress: '', homeId: living.homeId };
    await store.add({
      ...base,
      id: DENON_ID,
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${denon.port}`,
      roomId: living.id,
    });
    // No port in this address, unlike the two receivers, because the fake listens on the port HEOS
    // itself uses.
    await store.add({
      ...base,
      id: HEOS_ID,
      deviceType: 'heos',
      customName: 'Kitchen Speaker',
      lastSeenIp: HEOS_HOST,
      roomId: kitchen.id,
    });
    await store.add({
      ...base,
      id: YAMAHA_ID,
      deviceType: 'yamaha_rx',
      customName: 'Kitchen Receiver',
      lastSeenIp: `127.0.0.1:${yamaha.port}`,
      roomId: kitchen.id,
    });
    const devices = client.mirror(devicesTopic);
    // Before the first snapshot the chain yields undefined, and `=== true` turns that into "not
    // yet". The tests look for ONLINE badges, so they start from devices that are already
    // connected.
    await until(
      () => devices.getSnapshot()?.devices.every((d) => d.state.online) === true,
      'every device online',
      15_000,
    );
  });

  afterAll(async () => {
    // The browser and host close before the fakes they talk to. The optional calls let this run
    // after a setup that failed halfway.
    client?.stop();
    await s?.close();
    await denon?.stop();
    await heos?.stop();
    await yamaha?.stop();
  });

  /** A page of the route on top (a popped page lingers while it slides out). */
  const top = (page: Page, testId: string) =>
    page.locator(`.app-route:not(.is-leaving) [data-testid="${testId}"]`);
  // Filters on the leaving route like top() does; without it the button of a page still sliding
  // out could be the first match.
  const back = (page: Page) =>
    page.locator('.app-route:not(.is-leaving) .orvik-app-bar button').first().click();

  it('manages homes from the picker and the homes page', async () => {
    // Set through the bridge rather than in the settings page; the screenshots carry the theme's
    // name, so the two have to agree.
    await client.service(settingsContract).setTheme('starveil');
    const page = await s.open();
    // The card shows that the device list has loaded before the picker is opened.
    await page.locator('.room-card', { hasText: 'Living AVR' }).waitFor();
    await shot(page, 'devices-starveil-390');
    await page.getByTestId('home-picker').click();
    await shot(page, 'picker-starveil-390');
    await page.getByRole('menuitem', { name: 'Manage Homes' }).click();
    const list = top(page, 'home-management');
    await list.waitFor();

    await page.getByRole('button', { name: 'Add Home' }).click();
    await page.getByRole('textbox', { name: 'e.g. Vacation Home' }).fill('Beach House');
    // Playwright matches names by substring unless told otherwise, so a plain 'Add' would also
    // find the 'Add Home' button behind the dialog.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // A locator is looked up again at each use. Once the home is renamed this one matches nothing,
    // which is why the steps after Save go through `lake`.
    const row = list.locator('.home-row', { hasText: 'Beach House' });
    await row.waitFor();

    await row.getByRole('button', { name: 'Edit Home' }).click();
    await page.getByRole('textbox', { name: 'e.g. Vacation Home' }).fill('Lake House');
    await shot(page, 'rename-home-starveil-390');
    await page.getByRole('button', { name: 'Save' }).click();
    const lake = list.locator('.home-row', { hasText: 'Lake House' });
    await lake.waitFor();
    await lake.click();
    // Tapping the row makes the home current; the mark is polled because it follows the tap with a
    // delay.
    await expect.poll(() => lake.getAttribute('data-current')).toBe('true');
    await shot(page, 'homes-starveil-390');

    await back(page);
    // The choice made on the homes page has to carry over to the devices page. The new home has no
    // devices, so the empty state is expected next.
    await expect.poll(() => page.locator('.devices-home-name').innerText()).toBe('Lake House');
    await page.getByTestId('empty-home').waitFor();
    await shot(page, 'empty-home-starveil-390');

    await page.getByTestId('home-picker').click();
    await page.getByRole('menuitem', { name: 'Manage Homes' }).click();
    // `lake` was built on the earlier visit but still works, since it resolves against whichever
    // homes page is now on top.
    await lake.getByRole('button', { name: 'Delete Home' }).click();
    await shot(page, 'delete-home-starveil-390');
    // The exact name keeps this to the dialog's button; 'Delete Home' on the rows contains the
    // same word.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await lake.waitFor({ state: 'detached' });
    await back(page);
    // The deleted home was the current one, so the app has to fall back to the home that is left.
    await expect.poll(() => page.locator('.devices-home-name').innerText()).toBe('My Home');
    expect(s.errors).toEqual([]);
  });

  it('opens the HEOS speaker and the Yamaha receiver, wide, in both palettes', async () => {
    // Wide for this test only: the size is put back after the loops, because the later tests take
    // narrow screenshots.
    await s.page.setViewportSize({ width: 1280, height: 800 });
    // `as const` keeps the two names as literal types instead of widening them to string.
    for (const theme of ['liquidglass', 'starveil'] as const) {
      await client.service(settingsContract).setTheme(theme);
      const page = await s.open();
      // The attribute shows that the palette has been applied; a shot taken earlier could still
      // have the previous one.
      await page.waitForSelector(`html[data-theme="${theme}"]`);
      await shot(page, `devices-${theme}-1280`);
      for (const name of ['Kitchen Speaker', 'Kitchen Receiver']) {
        await page.locator('.device-preview', { hasText: name }).click();
        const detail = top(page, 'device-detail-page');
        await detail.waitFor();
        await detail.getByTestId('status-badge').filter({ hasText: 'ONLINE' }).waitFor();
        expect(await detail.locator('.device-detail-title').innerText()).toBe(name);
        // Replaces the first space, which is enough for these names: 'Kitchen Speaker' gives
        // Kitchen-Speaker-liquidglass-1280.
        await shot(page, `${name.replace(' ', '-')}-${theme}-1280`);
        await detail.locator('.device-detail-back').click();
        // The page under it is there all along: wait until the detail page has left.
        await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
      }
    }
    await s.page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors).toEqual([]);
  });

  it('adds, edits and deletes rooms', async () => {
    await client.service(settingsContract).setTheme('liquidglass');
    const page = await s.open();
    await page.locator('.room-card', { hasText: 'Living AVR' }).waitFor();
    await page.locator('.add-room-card').click();
    await page.getByRole('textbox', { name: 'e.g. Living Room' }).fill('Den');
    await shot(page, 'add-room-liquidglass-390');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Exact again, so that 'Den' does not match inside a longer name.
    const den = page.getByRole('button', { name: 'Den', exact: true });
    await den.waitFor();

    await den.locator('.room-card-name').click();
    await top(page, 'room-page').waitFor();
    await top(page, 'room-page').getByRole('button', { name: 'Edit Room' }).click();
    await page.getByRole('textbox', { name: 'e.g. Living Room' }).fill('Study');
    // Picks another icon along with the new name, so one Save has to store both.
    await page.locator('button[data-key="bedroom"]').click();
    await shot(page, 'edit-room-liquidglass-390');
    await page.getByRole('button', { name: 'Save' }).click();
    // The room page stays open under the dialog, and its title has to follow the rename without a
    // reload.
    await expect
      .poll(() => top(page, 'room-page').locator('.orvik-app-bar-title').innerText())
      .toBe('Study');
    await back(page);
    const study = page.getByRole('button', { name: 'Study', exact: true });
    await study.waitFor();
    // Checks that some icon is drawn, not which one.
    expect(await study.locator('.room-card-icon').innerHTML()).not.toBe('');

    // A function rather than a value, so that expect.poll can read the cards afresh on each try.
    // The comparison includes the order: new rooms come after the older ones.
    const names = () => page.locator('.room-card-name').allInnerTexts();
    expect(await names()).toEqual(['Living Room', 'Kitchen', 'Study']);

    // Delete the kitchen with its two devices in it.
    await page.locator('.room-card-name', { hasText: 'Kitchen' }).click();
    await top(page, 'room-page').waitFor();
    await top(page, 'room-page').getByRole('button', { name: 'Delete Room' }).click();
    await shot(page, 'delete-room-liquidglass-390');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // The page of a deleted room has nothing left to show, so the app must return to the devices
    // page by itself.
    await page.getByTestId('devices-page').waitFor();
    await expect.poll(names).toEqual(['Living Room', 'Study']);
    await shot(page, 'after-delete-room-liquidglass-390');
    expect(s.errors).toEqual([]);
  });

  it('drives and edits the Denon receiver from its detail page', async () => {
    await client.service(settingsContract).setTheme('starveil');
    const page = await s.open();
    await page.locator('.device-preview', { hasText: 'Living AVR' }).click();
    const detail = top(page, 'device-detail-page');
    await detail.waitFor();
    await detail.getByTestId('status-badge').filter({ hasText: 'ONLINE' }).waitFor();

    // Power off and on from the power card.
    const power = detail.locator('.power-control [role="switch"]').first();
    // The receiver fake starts switched on, so the first tap below is the one that switches off.
    // Until its state has arrived the switch may show something else.
    await expect.poll(() => power.getAttribute('aria-checked')).toBe('true');
    // Let the page finish sliding in before the first tap.
    await page.waitForTimeout(400);
    await power.click();
    // Both ends are checked: first that the command reached the receiver, then that the switch
    // shows the new state. The switch alone would not prove that anything was sent.
    await denon.waitForLine('PWSTANDBY', 5_000);
    await expect.poll(() => power.getAttribute('aria-checked')).toBe('false');
    await power.click();
    await denon.waitForLine('PWON', 5_000);
    await expect.poll(() => power.getAttribute('aria-checked')).toBe('true');

    // The slider: a tap near its end sets a high volume.
    const slider = detail.locator('.volume-control .mini-slider').first();
    // The box is in viewport coordinates, which is what page.mouse takes. The non-null assertion
    // relies on the slider being visible.
    const sb = (await slider.boundingBox())!;
    await page.mouse.click(sb.x + sb.width * 0.75, sb.y + sb.height / 2);
    // A tap at three quarters of the width does not give an exact figure, so the pattern accepts
    // MV60 to MV89, also with a further digit as in MV755. Received lines are searched because
    // waitForLine needs the text in advance.
    await expect.poll(() => denon.received.some((r) => /^MV[6-8]\d/.test(r.line))).toBe(true);

    // Input and sound mode.
    await detail.locator('.input-dropdown').click();
    await shot(page, 'denon-inputs-starveil-390');
    // Looked up from the page and not from the detail view, so it is found wherever the menu is
    // mounted.
    await page.locator('.input-option', { hasText: 'DVD' }).first().click();
    await denon.waitForLine('SIDVD', 5_000);
    await detail.locator('.sound-mode-chip', { hasText: 'MOVIE' }).click();
    await denon.waitForLine('MSMOVIE', 5_000);

    // Zone 2: its own power card.
    await detail.getByRole('tab', { name: 'Zone 2' }).click();
    // The same selector as for the main zone: the selected tab decides which card it finds. Zone 2
    // starts off in the fake, so one tap must send Z2ON.
    await detail.locator('.power-control [role="switch"]').first().click();
    await denon.waitForLine('Z2ON', 5_000);
    await shot(page, 'denon-zone2-starveil-390');
    // Back to the main zone, where the pad is tested next.
    await detail.getByRole('tab', { name: 'Main Zone' }).click();

    // The pad: the header toggle switches swipe to buttons and back.
    await detail.locator('.swipe-dpad').waitFor();
    await detail.getByRole('button', { name: 'Switch control mode' }).click();
    await detail.locator('.swipe-dpad').waitFor({ state: 'detached' });
    await shot(page, 'denon-buttons-starveil-390');
    // Anchored so that a name merely containing "up" does not match, while upper or lower case is
    // accepted.
    await detail.getByRole('button', { name: /^up$/i }).click();
    await denon.waitForLine('MNCUP', 5_000);
    await detail.getByRole('button', { name: 'Switch control mode' }).click();
    await detail.locator('.swipe-dpad').waitFor();

    // Rename.
    await detail.getByRole('button', { name: 'Rename', exact: true }).click();
    const rename = page.getByTestId('rename-dialog');
    await rename.getByRole('textbox').fill('Cinema AVR');
    // Searched inside the dialog, because the detail page behind it has a Rename button too.
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => detail.locator('.device-detail-title').innerText()).toBe('Cinema AVR');

    // Move to the study.
    await detail.getByRole('button', { name: 'Move to room', exact: true }).click();
    const move = page.getByTestId('move-dialog');
    await move.getByRole('radio', { name: 'Study' }).check();
    await shot(page, 'denon-move-starveil-390');
    await move.locator('.orvik-filled-button').click();
    await move.waitFor({ state: 'detached' });
    const devices = client.mirror(devicesTopic);
    const rooms = client.mirror(homesTopic);
    // The room was made in the pages by an earlier test, so its id is not known here and is looked
    // up by name.
    const studyId = rooms.getSnapshot()!.rooms.find((r) => r.name === 'Study')!.id;
    // Checks the host's record and not just the page: the dialog closing does not prove that the
    // move was stored.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DENON_ID)?.roomId === studyId,
      'the receiver in the study',
    );

    // The address editor refuses an octet over 255, then saves a good address with the port.
    await detail.locator('.device-action', { hasText: 'Edit IP' }).click();
    const ip = page.getByTestId('edit-ip-dialog');
    // 300 is over the limit of 255, so the field must be marked invalid and Save must stay
    // disabled.
    await ip.getByTestId('ip-segment-3').fill('300');
    await expect
      .poll(() => ip.getByTestId('ip-segment-3').getAttribute('aria-invalid'))
      .toBe('true');
    expect(await ip.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await shot(page, 'denon-bad-ip-starveil-390');
    // The entries give index and value together, so segments 0 to 3 become 127, 0, 0 and 1. The
    // last one overwrites the 300 and makes Save available again.
    for (const [i, v] of ['127', '0', '0', '1'].entries()) {
      await ip.getByTestId(`ip-segment-${i}`).fill(v);
    }
    await ip.getByRole('button', { name: 'Save' }).click();
    await ip.waitFor({ state: 'detached' });
    // The four segments hold no port, yet the stored address must still end in the fake's port.
    // Losing it would cut the receiver off, as it listens on a port of its own.
    expect(devices.getSnapshot()?.devices.find((d) => d.id === DENON_ID)?.lastSeenIp).toBe(
      `127.0.0.1:${denon.port}`,
    );

    // Remove: gone from the page, and still gone after a reload.
    await detail.getByRole('button', { name: 'Remove device?', exact: true }).click();
    await page.getByTestId('remove-dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByTestId('devices-page').waitFor();
    await s.open();
    await page.getByTestId('devices-page').waitFor();
    // count() does not wait, so it would also return 0 on a page still loading. Waiting for the
    // Study card first makes the absence below mean something.
    await page.locator('.room-card-name', { hasText: 'Study' }).waitFor();
    expect(await page.getByText('Cinema AVR').count()).toBe(0);
    expect(s.errors).toEqual([]);
  });

  it('shows the host unreachable while it is stopped, and recovers', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    await s.stopHost();
    // More than one alert may say it, and Playwright refuses to wait on an ambiguous locator,
    // hence first().
    await page.getByRole('alert').filter({ hasText: 'unreachable' }).first().waitFor();
    await shot(page, 'unreachable-390');
    await s.restartHost();
    // A longer limit than the default waits here, as the page has to notice the new host and
    // reconnect without a reload.
    await page.waitForSelector('html[data-host="connected"]', { timeout: 15_000 });
    // Errors of the lost socket are expected while the host is away.
    s.errors.length = 0;
  });
});
