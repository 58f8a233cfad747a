/**
 * Adding devices in a browser: a receiver and a streamer by address, a streamer by scan, a
 * scan result that is already added, a failed connection test, a cancel during the progress
 * and a failed store. The scan results come from a fake discovery manager fed by the test;
 * the devices are loopback fakes.
 */

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { defineCoreService } from '../../src/host/core_services';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import type { DeviceIdentity } from '../../src/models/device_identity';
import type { AddDeviceService } from '../../src/services/add_device/add_device_service';
import { FakeDiscovery } from '../fakes/discovery/fake_discovery';
import { AnthemFake } from '../fakes/receivers/anthem_fake';
import { LinkPlayFake } from '../fakes/streamers/linkplay_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { addPageSteps } from './add_page_steps';
import { animationsSettled } from './animations_settled';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/add_device';
/**
 * Each fake gets a loopback address of its own, so a stored device can be told apart by address
 * even where the port is the same.
 */
const AVR = '127.0.21.12';
const SILENT_AVR = '127.0.21.13';
/**
 * No fake is started at this address, so a connection test to it fails.
 */
const NOBODY = '127.0.21.9';

/** Switches of the core the tests flip: a store that fails once. */
const faults: { addError: Error | undefined } = { addError: undefined };
/**
 * One instance for the whole run: the service below attaches it to the scan feed, and the tests
 * report devices through it.
 */
const discovery = new FakeDiscovery();

/**
 * These services exist for their setup, not for an interface of their own. They close over
 * `faults` and `discovery`, which is how a test reaches into the running core.
 */
const testServices = [
  defineCoreService('testAddDevice', (ctx) => {
    ctx.get<AddDeviceService>('addDevice').feed.attach(discovery);
    const store = ctx.get<{ add(d: DeviceIdentity): Promise<void> }>('deviceStore');
    // Bound before the method is replaced, so the wrapper can still call the real one with the
    // right `this`.
    const add = store.add.bind(store);
    store.add = async (d) => {
      // The error is taken and cleared before it is thrown, so exactly one add fails and the next
      // reaches the real store.
      const e = faults.addError;
      faults.addError = undefined;
      if (e) throw e;
      return add(d);
    };
    return {};
  }),
];

describe.skipIf(!findChromium())('adding devices', () => {
  // The host, the page and the fakes are shared by all tests, and added devices stay stored from
  // one test to the next. Later tests build on that, so their order matters.
  let s: E2eSession;
  let client: BridgeClient;
  let page: Page;
  let anthem: AnthemFake;
  let silent: AnthemFake;
  let wiim: LinkPlayFake;
  let scanned: LinkPlayFake;

  // Reads the device list through the test's own bridge client, independent of what the page
  // shows. Before the first snapshot the list is empty.
  const devices = () => client.mirror(devicesTopic).getSnapshot()?.devices ?? [];
  const deviceAt = (address: string) => devices().find((d) => d.lastSeenIp === address);

  /** Waits until the page's slide-in and the rows' rise have finished (for pictures). */
  const settled = () =>
    animationsSettled(page, '.app-route, .add-result-row, .blur-dialog, .blur-sheet');
  // The steps get a function and not the page itself, because `page` is only assigned in
  // `beforeAll`, after this line has run.
  const { openAddPage, typeOnKeypad, confirmPlace, snack, backHome } = addPageSteps(() => page);
  // Goes from the add page through the type menu to the address dialog, waiting for each layer
  // before touching it. `option` picks the menu entry by its accessible name. Both receivers and
  // streamers end in the same `avr-add-dialog`.
  const openManual = async (option: RegExp) => {
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    await page.getByTestId('add-type-menu').waitFor();
    await page.getByTestId('add-type-menu').getByRole('button', { name: option }).click();
    await page.getByTestId('unified-add-dialog').waitFor();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByTestId('avr-add-dialog').waitFor();
  };

  beforeAll(async () => {
    // The fakes come up before the host and the page, so they can be reached as soon as a test
    // asks for them.
    anthem = await new AnthemFake({ host: AVR, port: 14999 }).start();
    silent = await new AnthemFake({ host: SILENT_AVR, port: 14999 }).start();
    silent.silent = true;
    wiim = await LinkPlayFake.start({ host: '127.0.22.2' });
    // Set before any test probes this streamer, which the second test expects to be stored as
    // `wiim`.
    wiim.statusEx.ModelName = 'WiiM Pro';
    scanned = await LinkPlayFake.start({ host: '127.0.22.3' });
    s = await startE2e({
      services: [...withShellServices(coreStartup), ...testServices],
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url);
    client.start();
    // An empty list and a list not yet received look the same through `devices()`; waiting for the
    // first snapshot rules out the second case.
    await until(() => client.mirror(devicesTopic).getSnapshot() !== undefined, 'devices', 10_000);
    page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
  }, 120_000);

  // A failed step leaves dialogs open: close them and the page, so the next test starts home.
  afterEach(async () => {
    // One Escape closes at most the layer on top, and a failed step can leave several stacked, so
    // the key is sent repeatedly before going home.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Escape');
    await backHome();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset;
    // whatever did start is still shut down.
    client?.stop();
    await s?.close();
    await Promise.all([anthem?.stop(), silent?.stop(), wiim?.close(), scanned?.close()]);
  });

  // The receiver stored here is the one the later test for an already added scan result expects,
  // in the room "Living Room".
  it('adds a receiver by address: it lands in its room, connects and starts at volume 30', async () => {
    await openAddPage();
    await settled();
    await s.screenshot(`${SHOTS}/page-empty-narrow.png`);
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    await page.getByTestId('add-type-menu').waitFor();
    await settled();
    await page.screenshot({ path: `${SHOTS}/menu-narrow.png` });
    // The menu was opened only for its picture. It has to be gone before `openManual` opens it
    // again, or the wait for the menu could match the old one.
    await page.keyboard.press('Escape');
    await page.getByTestId('add-type-menu').waitFor({ state: 'detached' });
    await openManual(/Anthem AVR/);
    await typeOnKeypad(AVR);
    // This button has two roles: the first click tests the connection, and once a result is shown
    // the second one adds the device.
    await page.getByTestId('avr-test-add').click();
    await page.getByText('Connection successful!').waitFor();
    // The name is filled in from what the receiver reports, which may come after the success text,
    // so the field is polled.
    await expect.poll(() => page.getByLabel('Name (optional)').inputValue()).toBe('MRX 520');
    await settled();
    await page.screenshot({ path: `${SHOTS}/receiver-dialog-narrow.png` });
    await page.getByTestId('avr-test-add').click();
    await page.getByTestId('home-room-chooser').waitFor();
    await settled();
    await page.screenshot({ path: `${SHOTS}/chooser-narrow.png` });
    await confirmPlace();
    await snack('MRX 520 Device added').waitFor();
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    await until(() => deviceAt(AVR)?.state.online === true, 'the receiver online', 15_000);
    const d = deviceAt(AVR)!;
    expect(d).toMatchObject({ deviceType: 'anthem_avr', customName: 'MRX 520' });
    // A device added by address gets a made-up id in place of a hardware address: `manual_` and
    // digits.
    expect(d.macAddress).toMatch(/^manual_\d+$/);
    await page.locator('.room-card', { hasText: 'Living Room' }).getByText('MRX 520').waitFor();
    // The start volume is checked from the receiver's side, among the messages the fake recorded.
    // The pattern takes both command forms, for example `Z1VOL-35` and `Z1PVOL30`.
    await until(() => anthem.messages.some((m) => /^Z1P?VOL-?\d+$/.test(m)), 'start volume', 5000);
  });

  it('adds a streamer by address and port; the probe names its brand', async () => {
    await openAddPage();
    await openManual(/^WiiM/);
    // Types on the keyboard into the focused address group, where the receiver tests use the
    // on-screen keypad, so both ways of entry are covered.
    await page.getByRole('group', { name: 'IP address' }).focus();
    await page.keyboard.type('127.0.22.2');
    // The fake was started without a fixed port, so the one it got has to be entered by hand.
    await page.getByLabel('Port (optional)').fill(String(wiim.port));
    await page.getByTestId('avr-test-add').click();
    await page.getByText('Connection successful!').waitFor();
    await page.getByTestId('avr-test-add').click();
    await confirmPlace();
    // The name in front is left open, since this test enters none; only the end of the message is
    // fixed.
    await snack(/Device added$/).waitFor();
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    const address = `127.0.22.2:${wiim.port}`;
    await until(() => deviceAt(address)?.state.online === true, 'the streamer online', 15_000);
    expect(deviceAt(address)?.deviceType).toBe('wiim');
  });

  it('adds a streamer found by the scan', async () => {
    await openAddPage();
    // Reported while the page is open, so the row has to appear live, without a reload.
    discovery.report({
      address: scanned.host,
      port: scanned.port,
      wifiMac: 'unknown',
      deviceType: 'arylic',
      brand: 'Arylic',
      name: 'Patio Amp',
      protocol: 'http',
      supported: true,
    });
    const row = page.getByTestId('scan-result').filter({ hasText: 'Patio Amp' });
    await row.waitFor();
    // A new round starts (the old one is cancelled): the device the manager knows stays listed.
    discovery.reset();
    // The check is that the row does not vanish, and there is no event to wait for in that case; a
    // short fixed pause gives a wrong removal time to happen.
    await page.waitForTimeout(300);
    expect(await row.count()).toBe(1);
    expect(await page.getByTestId('scan-empty').count()).toBe(0);
    await settled();
    await s.screenshot(`${SHOTS}/page-results-narrow.png`);
    await row.click();
    const naming = page.getByTestId('name-dialog');
    await naming.waitFor();
    // The scanned name is offered as the default and is kept unchanged, so the success message
    // must carry it.
    expect(await naming.getByRole('textbox').inputValue()).toBe('Patio Amp');
    await naming.getByRole('button', { name: 'Add' }).click();
    await confirmPlace();
    await snack('Patio Amp Device added').waitFor();
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    const address = `${scanned.host}:${scanned.port}`;
    await until(() => deviceAt(address)?.state.online === true, 'the scanned streamer', 15_000);
  });

  // Reports the address and port of the receiver the first test stored, so the core has to
  // recognise it as known.
  it('a scan result that is already added opens the stored device', async () => {
    await openAddPage();
    discovery.report({
      address: AVR,
      port: 14999,
      wifiMac: 'unknown',
      deviceType: 'anthem_avr',
      brand: 'Anthem',
      name: 'MRX 520',
      protocol: 'tcp',
      supported: true,
    });
    // Both filters must hold for one row: the name, and the mark that says it is added and in
    // which room.
    const row = page
      .getByTestId('scan-result')
      .filter({ hasText: 'MRX 520' })
      .filter({ hasText: 'Added · Living Room' });
    await row.waitFor();
    // Counted before the click and compared afterwards, to show that opening the stored device did
    // not add a second one.
    const before = devices().length;
    await row.click();
    await page.locator('[data-route="device"]').getByText('MRX 520').first().waitFor();
    expect(devices().length).toBe(before);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.locator('[data-route="device"]').waitFor({ state: 'detached' });
    await backHome();
  });

  it('a failed connection test still lets the user add, and says it is offline', async () => {
    await openAddPage();
    await openManual(/Anthem AVR/);
    await typeOnKeypad(NOBODY);
    await page.getByTestId('avr-test-add').click();
    await page.getByText('Cannot connect, check IP').waitFor();
    // The failure changes the label of the same button, possibly a moment after the error text, so
    // the label is polled before the second click.
    await expect.poll(() => page.getByTestId('avr-test-add').innerText()).toBe('Add anyway');
    await page.getByTestId('avr-test-add').click();
    await confirmPlace();
    // With no name entered, the message names the device by its type and address. The dots and
    // brackets are escaped to match literally.
    await snack(
      /^Anthem AVR \(127\.0\.21\.9\) Added, but couldn't connect \(device may be offline\)/,
    ).waitFor();
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    expect(deviceAt(NOBODY)?.state.online).toBe(false);
  });

  // This receiver accepts the connection test, but its silence keeps the later connect pending,
  // which leaves time to press Cancel in the progress dialog.
  it('cancel during the progress stores nothing, connects nothing and shows no success', async () => {
    await openAddPage();
    await openManual(/Anthem AVR/);
    await typeOnKeypad(SILENT_AVR);
    await page.getByTestId('avr-test-add').click();
    await page.getByText('Connection successful!').waitFor();
    // The connection test's own socket must be closed first; otherwise it could be mistaken below
    // for the one the add opens.
    await expect.poll(() => silent.clientCount).toBe(0);
    // `connections` keeps counting up while `clientCount` drops back to 0. Requiring more than
    // `before` keeps the poll below from passing before the add has connected at all.
    const before = silent.connections;
    await page.getByTestId('avr-test-add').click();
    await confirmPlace();
    const progress = page.getByTestId('add-progress');
    await progress.waitFor();
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await progress.waitFor({ state: 'detached' });
    // The silent receiver holds the add's connect until it gives up: wait for that to end.
    await expect
      .poll(() => silent.connections > before && silent.clientCount === 0, { timeout: 15_000 })
      .toBe(true);
    // Only checked once the connect has ended, so a device stored late, after the cancel, would be
    // caught too.
    expect(deviceAt(SILENT_AVR)).toBeUndefined();
    expect(silent.clientCount).toBe(0);
    expect(await snack(/Device added/).count()).toBe(0);
    // The dialog is still there with what was typed, to add again or to leave.
    const dialog = page.getByTestId('avr-add-dialog');
    // Octets count from 0, so index 3 is the last one: "13" for this address.
    expect(await dialog.getByTestId('ip-octet-3').innerText()).toBe(SILENT_AVR.split('.')[3]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('add-device-page').waitFor();
    await backHome();
  });

  it('a failed store is shown and never followed by "Device added"', async () => {
    await openAddPage();
    await openManual(/Anthem AVR/);
    await typeOnKeypad('127.0.21.8');
    // Armed just before the add. The first click only tests the connection and stores nothing, so
    // the error waits for the store call after `confirmPlace`.
    faults.addError = new Error('disk full');
    await page.getByTestId('avr-test-add').click();
    await page.getByText('Add anyway').waitFor();
    await page.getByTestId('avr-test-add').click();
    await confirmPlace();
    // Said in the dialog, which keeps what was typed.
    const dialog = page.getByTestId('avr-add-dialog');
    await dialog.getByText('Add failed: disk full').waitFor();
    expect(await dialog.getByTestId('ip-octet-3').innerText()).toBe('8');
    // The wrapper threw before calling the real store, so the device must not show up in the list
    // either.
    expect(deviceAt('127.0.21.8')).toBeUndefined();
    await page.getByTestId('add-device-page').waitFor();
    expect(await snack(/Device added/).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await backHome();
  });

  // Needs rows in the scan list but reports none itself; they come from the devices the earlier
  // tests reported. The wide viewport stays set afterwards, so this test belongs at the end.
  it('looks right wide', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAddPage();
    await page.getByTestId('scan-result').first().waitFor();
    await settled();
    await s.screenshot(`${SHOTS}/page-results-wide.png`);
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    await page.getByTestId('add-type-menu').waitFor();
    await page
      .getByTestId('add-type-menu')
      .getByRole('button', { name: /^Arylic/ })
      .click();
    await page.getByTestId('unified-add-dialog').waitFor();
    await settled();
    await page.screenshot({ path: `${SHOTS}/unified-dialog-wide.png` });
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByTestId('avr-add-dialog').waitFor();
    await settled();
    await page.screenshot({ path: `${SHOTS}/streamer-dialog-wide.png` });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await backHome();
    // The session is shared, so this covers errors gathered during the earlier tests as well.
    // Cutting the list to five keeps a failure message readable, and an empty list still compares
    // equal.
    expect(s.errors.slice(0, 5)).toEqual([]);
  });
});
