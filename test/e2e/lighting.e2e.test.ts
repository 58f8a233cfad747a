/**
 * Lighting in chromium against the real host, the loopback Hue bridge (real TLS) and BWEE
 * gateway fakes, and mosquitto as the gateway's broker: a user adds and pairs a bridge by
 * address, dims and colours lights, sees pushed events, renames a room, places a light in an app
 * room and drives it from the room page and the control sheet; then adds and pairs a gateway,
 * switches a light and sees a pushed delta.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { BweeNet } from '../../src/services/lighting/bwee_service';
import { HueNet } from '../../src/services/lighting/hue_service';
import { BweeFake } from '../fakes/lighting/bwee_fake';
import { HueFake } from '../fakes/lighting/hue_fake';
import { hasMosquitto, MosquittoPeer } from '../fakes/lighting/mosquitto_peer';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { freePort } from '../support/waits';
import { addPageSteps } from './add_page_steps';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/lighting';
/**
 * The bridge and the gateway are told apart by address. Each takes a loopback address of its own,
 * since the add dialog accepts an address and no port.
 */
const HUE_HOST = '127.0.13.30';
const BWEE_HOST = '127.0.13.31';

async function shot(page: Page, name: string): Promise<void> {
  // Waits for transitions to end before the capture. fullPage also takes in what lies below the
  // viewport, so a shot can be taller than the sizes set in the tests.
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

// One host serves the three tests, and the devices added in one are still there in the next. That
// is why the later tests pick their devices by name.
describe.skipIf(!findChromium())('lighting in the browser', () => {
  let s: E2eSession;
  let hue: HueFake;
  let bwee: BweeFake;
  // Stays undefined where mosquitto is not installed; the gateway test then leaves out its push
  // step and still checks the rest.
  let broker: MosquittoPeer | undefined;
  // HueNet and BweeNet are shared objects that the setup writes to. The spread copies their
  // values; a plain reference would see the changes and restore nothing.
  const saved = { hue: { ...HueNet }, bwee: { ...BweeNet } };

  beforeAll(async () => {
    hue = await HueFake.start({ host: HUE_HOST, httpsPort: await freePort(), plainPort: 0 });
    // The dialog passes a bare address, so the services take their ports from these objects. They
    // are set before startE2e, so the host works with the fakes' ports from its first request.
    HueNet.httpsPort = hue.httpsPort;
    HueNet.plainPort = hue.plainPort;
    bwee = await BweeFake.start({ host: BWEE_HOST });
    BweeNet.probePort = bwee.port;
    if (hasMosquitto()) {
      broker = await MosquittoPeer.start({ host: BWEE_HOST });
      BweeNet.mqttPort = broker.port;
    } else console.log('mosquitto missing: the BWEE push is not checked');
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    // A client for this one setting, stopped straight away; the tests themselves work through the
    // browser.
    const client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    client.stop();
  }, 120_000);

  afterAll(async () => {
    // The host goes first, so it does not lose the fakes while still using them. The ports are put
    // back last, once nothing here needs them.
    await s?.close();
    await hue?.stop();
    await bwee?.stop();
    await broker?.close();
    Object.assign(HueNet, saved.hue);
    Object.assign(BweeNet, saved.bwee);
  });

  // Takes a function because currentPage is declared on the next line and assigned in addByDialog.
  // Reading the variable directly at this point would throw.
  const { typeOnKeypad } = addPageSteps(() => currentPage);
  let currentPage: Page;

  // Leads from the devices page to a passed connection test and returns the dialog still open, so
  // that the caller does the pairing its own way. It sets currentPage first, which typeOnKeypad
  // depends on.
  async function addByDialog(page: Page, family: 'hue' | 'bwee', ip: string) {
    currentPage = page;
    await page.locator('.devices-add-button').click();
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    // The patterns are anchored at the start only, as the button's accessible name may go on after
    // the title.
    await page
      .getByTestId('add-type-menu')
      .getByRole('button', { name: family === 'hue' ? /^Philips Hue Bridge/ : /^BWEE Gateway/ })
      .click();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    const dialog = page.getByTestId(`${family}-add-dialog`);
    await dialog.waitFor();
    // The address goes in on the keypad field: digits are appended, a fourth one is dropped.
    await typeOnKeypad(ip);
    // The first octet already holds its three digits, so with 127 in it the 9 must be dropped and
    // the text stays 127, not 1279.
    await dialog.getByTestId('ip-octet-0').click();
    await dialog.getByTestId('ip-keypad').getByRole('button', { name: '9', exact: true }).click();
    expect(await dialog.getByTestId('ip-octet-0').innerText()).toBe(ip.split('.')[0]);
    // The address is entered on the app's own keypad; a decimal input here would mean that the
    // plain text field is in use.
    expect(await dialog.locator('input[inputmode="decimal"]').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Test Connection' }).click();
    await dialog
      .getByTestId('lighting-add-test-result')
      .filter({ hasText: /success/i })
      .waitFor();
    return dialog;
  }

  it('adds a Hue bridge, dims, colours, follows events, renames and places a light', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    const dialog = await addByDialog(page, 'hue', HUE_HOST);
    // Tried before the bridge button is pressed, so the fake refuses and the message has to
    // mention the link button.
    await dialog.getByRole('button', { name: 'Press button on bridge and pair' }).click();
    await dialog.getByTestId('lighting-add-pair-result').waitFor();
    expect(await dialog.getByTestId('lighting-add-pair-result').innerText()).toContain(
      'link button',
    );
    // Taller than the usual 844 for the dialog shots; the width goes to 1280 and back, so the
    // steps after them run narrow again.
    await page.setViewportSize({ width: 390, height: 1100 });
    await shot(page, 'hue_add_dialog_narrow');
    await page.setViewportSize({ width: 1280, height: 1100 });
    await shot(page, 'hue_add_dialog_wide');
    await page.setViewportSize({ width: 390, height: 1100 });
    hue.pressButton();
    await dialog.getByRole('button', { name: 'Press button on bridge and pair' }).click();
    // The result of the refused attempt may still be on screen, so waiting for the element alone
    // could pass at once. The text filter makes it wait for the new outcome.
    await dialog
      .getByTestId('lighting-add-pair-result')
      .filter({ hasText: /success/i })
      .waitFor();
    expect(await dialog.getByRole('textbox').first().inputValue()).toBe('Philips Hue Bridge');
    await dialog.getByTestId('lighting-add-confirm').click();
    await page.getByTestId('home-room-chooser').getByRole('button', { name: 'Confirm' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Philips Hue Bridge Device added' })
      .waitFor({ timeout: 25_000 });

    await page.getByText('Philips Hue Bridge').first().click();
    const view = page.getByTestId('hue-detail-view');
    await view.waitFor();
    await view.getByTestId('hue-lights-card').waitFor({ timeout: 15_000 });
    // Waited for before the event is pushed further down, because an event sent while the view is
    // not yet following the bridge could be missed.
    await view.getByTestId('hue-live').waitFor();

    // Dim the desk lamp with the keyboard on its slider: the PUT reaches the bridge.
    const desk = view.getByTestId('hue-light-tile').filter({ hasText: 'Desk lamp' });
    // One key press is one step and must lead to a single value, 79. toEqual compares the whole
    // body, so an extra field such as an on state would fail.
    await desk.getByRole('slider', { name: 'Brightness' }).press('ArrowLeft');
    await hue.waitFor(
      () => hue.requestsTo('PUT', '/clip/v2/resource/light/l1')[0],
      5000,
      'the dim PUT',
    );
    expect(JSON.parse(hue.requestsTo('PUT', '/clip/v2/resource/light/l1')[0]!.body)).toEqual({
      dimming: { brightness: 79 },
    });

    // A pushed event switches the hall light on in the view.
    const hall = view.getByTestId('hue-light-tile').filter({ hasText: 'Hall' });
    // Known to be off before the push, so the change that follows can only come from the event.
    // The event names l2 and its on state and leaves the light's other values alone.
    expect(await hall.getByRole('switch').isChecked()).toBe(false);
    hue.pushEvent([{ type: 'update', data: [{ id: 'l2', on: { on: true } }] }]);
    await expect.poll(() => hall.getByRole('switch').isChecked(), { timeout: 5000 }).toBe(true);
    await shot(page, 'hue_detail_narrow');

    // Colour with the wheel.
    await desk.getByRole('button', { name: 'Color wheel' }).click();
    const picker = page.getByTestId('hue-color-picker');
    await picker.waitFor();
    const wheel = picker.getByTestId('hue-color-wheel');
    const box = (await wheel.boundingBox())!;
    // Drags from the middle of the lower rim to the left rim. In a box 200 pixels square that is
    // from (100, 194) to (8, 100), and the four steps give the wheel real moves in between.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 6);
    await page.mouse.down();
    await page.mouse.move(box.x + 8, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // The dim PUT went to the same address and is first in the list, so the colour request is
    // found by its body.
    await hue.waitFor(
      () =>
        hue.requestsTo('PUT', '/clip/v2/resource/light/l1').find((r) => r.body.includes('"color"')),
      5000,
      'the colour PUT',
    );
    await shot(page, 'hue_color_picker_narrow');
    await picker.getByRole('button', { name: 'OK' }).click();

    // Rename a room through the entity menu.
    const living = view.getByTestId('hue-group-tile').filter({ hasText: 'Living' });
    await living.getByRole('button', { name: /Rename/ }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const rename = page.getByTestId('hue-rename-dialog');
    // The spaces around the name are deliberate input: the body checked below must hold the
    // trimmed 'Lounge'.
    await rename.getByRole('textbox').fill('  Lounge  ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await view.getByTestId('hue-group-tile').filter({ hasText: 'Lounge' }).waitFor();
    expect(hue.requestsTo('PUT', '/clip/v2/resource/room/r1').at(-1)!.body).toBe(
      '{"metadata":{"name":"Lounge"}}',
    );

    // Place the hall light in the app's room.
    await hall.getByRole('button', { name: /Assign to room/ }).click();
    await page.getByRole('menuitem', { name: 'Assign to room' }).click();
    // Takes the first button in the dialog. The steps below open the first room card and expect
    // the light there, so both must mean the same room.
    await page.getByTestId('hue-room-dialog').getByRole('button').first().click();
    await hall.getByTestId('hue-room-chip').waitFor();

    await page.setViewportSize({ width: 1280, height: 900 });
    await shot(page, 'hue_detail_wide');
    await page.setViewportSize({ width: 390, height: 844 });

    // The room card and the room page list it; the switch and the sheet drive it.
    await page.getByRole('button', { name: 'Back' }).click();
    const row = page.getByTestId('hue-entity-row').first();
    await row.waitFor();
    await page.locator('.room-card .room-card-header').first().click();
    const room = page.getByTestId('room-page');
    await room.waitFor();
    const roomRow = room.getByTestId('hue-entity-row').first();
    // Still on from the pushed event, which is why the next tap has to send false.
    await expect.poll(() => roomRow.getByRole('switch').isChecked()).toBe(true);
    // The wait compares with this count, so an earlier request to the same light cannot pass for
    // the new one.
    const before = hue.requestsTo('PUT', '/clip/v2/resource/light/l2').length;
    await roomRow.getByRole('switch').click();
    await hue.waitFor(
      () =>
        hue.requestsTo('PUT', '/clip/v2/resource/light/l2').length > before ? true : undefined,
      5000,
      'the room switch PUT',
    );
    expect(hue.requestsTo('PUT', '/clip/v2/resource/light/l2').at(-1)!.body).toBe(
      '{"on":{"on":false}}',
    );
    await shot(page, 'hue_room_page_narrow');
    // A tap on the row opens the sheet, whereas the switch inside it toggled the light a moment
    // ago.
    await roomRow.click();
    const sheet = page.getByTestId('hue-entity-sheet');
    await sheet.waitFor();
    await sheet.getByRole('slider', { name: 'Brightness' }).press('ArrowRight');
    // The switch request for l2 holds just the on state, so searching for dimming finds the
    // slider's request.
    await hue.waitFor(
      () =>
        hue.requestsTo('PUT', '/clip/v2/resource/light/l2').find((r) => r.body.includes('dimming')),
      5000,
      'the sheet PUT',
    );
    await shot(page, 'hue_sheet_narrow');
    await page.setViewportSize({ width: 1280, height: 900 });
    await shot(page, 'hue_sheet_wide');
    // Closes the sheet, which would otherwise lie over the Back button.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('hue-entity-row').first().waitFor();
    await shot(page, 'devices_with_hue_rows_narrow');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'devices_with_hue_rows_wide');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('shows the pairing guide for a bridge without a key and pairs from the view; the unreachable card for a lost one', async () => {
    // The ports in HueNet apply to all Hue bridges, so this second fake reuses them on another
    // address. It has not been paired, so the view must offer the guide.
    const attic = await HueFake.start({
      host: '127.0.13.32',
      httpsPort: hue.httpsPort,
      plainPort: hue.plainPort,
    });
    // afterAll knows nothing of this fake, so the finally block stops it even when a step fails.
    try {
      const client = nodeBridgeClient(s.host.url);
      client.start();
      const homes = client.mirror(homesTopic);
      await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the rooms');
      const room = homes.getSnapshot()!.rooms[0]!;
      const devices = client.service(deviceStoreContract);
      // Added through the store and not the dialog, which would have paired them. The fake runs on
      // the first address; no fake is started on the second, so that bridge ends up unreachable.
      for (const [id, name, ip] of [
        ['0e000000-0000-4000-8000-000000000001', 'Attic bridge', '127.0.13.32'],
        ['0e000000-0000-4000-8000-000000000002', 'Old bridge', '127.0.13.33'],
      ] as const) {
        await devices.add({
          id,
          macAddress: 'manual_1',
          deviceType: 'hue',
          customName: name,
          lastSeenIp: `${ip}:${hue.httpsPort}`,
          homeId: room.homeId,
          roomId: room.id,
        });
      }
      client.stop();
      const page = await s.open();
      await page.waitForSelector('html[data-host="connected"]');
      await page.getByText('Old bridge').first().click();
      const lost = page.getByTestId('hue-unreachable');
      // A generous limit, as the card appears only after the host's attempts to connect have
      // failed.
      await lost.waitFor({ timeout: 20_000 });
      await shot(page, 'hue_unreachable_narrow');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Attic bridge').first().click();
      const guide = page.getByTestId('hue-pair-guide');
      await guide.waitFor({ timeout: 20_000 });
      await guide.getByRole('button', { name: 'Press button on bridge and pair' }).click();
      // The first try comes before the button press and must show the error, which gives the check
      // for its disappearance something to prove.
      await page.getByTestId('hue-pair-error').waitFor();
      await shot(page, 'hue_pair_guide_narrow');
      attic.pressButton();
      await guide.getByRole('button', { name: 'Press button on bridge and pair' }).click();
      await page.getByTestId('hue-lights-card').waitFor({ timeout: 15_000 });
      // count() does not wait, but the lights card has appeared by now, so pairing is over and the
      // error should be gone.
      expect(await page.getByTestId('hue-pair-error').count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();
    } finally {
      await attic.stop();
    }
    expect(s.errors).toEqual([]);
  }, 120_000);

  it('adds and pairs a BWEE gateway, switches a light and sees a pushed delta', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    const dialog = await addByDialog(page, 'bwee', BWEE_HOST);
    // Set before the first attempt, so pairing succeeds at once; the refusal is covered with the
    // Hue bridge.
    bwee.linkButton = true;
    await dialog.getByRole('button', { name: 'Press link button on gateway and pair' }).click();
    await dialog
      .getByTestId('lighting-add-pair-result')
      .filter({ hasText: /success/i })
      .waitFor();
    expect(await dialog.getByRole('textbox').first().inputValue()).toBe('BWEE Gateway');
    await dialog.getByTestId('lighting-add-confirm').click();
    await page.getByTestId('home-room-chooser').getByRole('button', { name: 'Confirm' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'BWEE Gateway Device added' })
      .waitFor({ timeout: 25_000 });
    await page.getByText('BWEE Gateway').first().click();
    const view = page.getByTestId('bwee-detail-view');
    await view.getByTestId('bwee-lights-card').waitFor({ timeout: 15_000 });
    const strip = view.getByTestId('bwee-light-tile').filter({ hasText: 'Kitchen strip' });
    // The strip starts switched on, so one tap must switch it off. The gateway takes a flat
    // number, {"on":0}, where the Hue bridge takes a nested boolean.
    await strip.getByRole('switch').click();
    await bwee.waitFor(
      () => bwee.requestsTo('PUT', '/clip/v2/resource/device/bl1/light')[0],
      5000,
      'the PUT',
    );
    expect(bwee.requestsTo('PUT', '/clip/v2/resource/device/bl1/light')[0]!.body).toBe('{"on":0}');
    await expect.poll(() => strip.getByRole('switch').isChecked()).toBe(false);
    if (broker) {
      // Waited for before publishing, since a broker passes an ordinary message to the clients
      // subscribed at that moment.
      await view.getByTestId('bwee-mqtt').waitFor({ timeout: 10_000 });
      const porch = view.getByTestId('bwee-light-tile').filter({ hasText: 'Porch' });
      // The delta carries a brightness for bl2 and nothing else, and the Porch tile must show the
      // 40 without a reload.
      broker.publish('res/light/update', '[{"id":"bl2","value":{"brightness":40}}]');
      await expect.poll(() => porch.innerText(), { timeout: 5000 }).toContain('40');
    }
    await shot(page, 'bwee_detail_narrow');
    await page.setViewportSize({ width: 1280, height: 900 });
    await shot(page, 'bwee_detail_wide');
    expect(s.errors).toEqual([]);
  }, 120_000);
});
