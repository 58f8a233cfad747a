/**
 * What a new user meets in the first hour, in chromium against the real host: the browser's
 * language, bad names in the dialogs, an empty home, a reload on a device page, a receiver's
 * zone without a web server, and the host going away while a device page is open.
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
import { CrashLog } from '../../src/host/crash_log';
import { hostServices } from '../../src/host/host_services';
import { AppLocalizations } from '../../src/services/texts/app_localizations';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

/**
 * Worked out while the file loads, because skipIf needs its answer before a hook or test runs.
 */
const haveChromium = findChromium() !== undefined;
const SHOTS = process.env.ZENTAVO_SHOTS_DIR ?? 'test-results/first_hour';
/**
 * Made of characters that need no escaping, so it can go into the /device/ path as it stands.
 */
const DEVICE_ID = 'first-hour-avr';
/**
 * Takes the expected wording from the app's own texts in a fixed language, so a reworded label
 * does not break the tests and a switch of the current language does not change what they look
 * for.
 */
const en = (key: string) => AppLocalizations.tWithLang(key, 'en');

/**
 * The pause lets running transitions finish before the picture is taken. The picture covers the
 * full scroll height, not just the viewport.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

describe.skipIf(!haveChromium)('the language of a new user', () => {
  let s: E2eSession;
  let client: BridgeClient;
  // The environment belongs to the whole process, so the three variables are saved here and put
  // back in afterAll.
  const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC: process.env.LC_MESSAGES };

  beforeAll(async () => {
    // The host's own locale is French; the browser is German.
    process.env.LANG = 'fr_FR.UTF-8';
    // In the POSIX order LC_ALL beats LC_MESSAGES, which beats LANG. Either one left over from the
    // machine running the test could override the French set above. The changes have to be made
    // before startE2e, while no host has read the locale yet.
    delete process.env.LC_ALL;
    delete process.env.LC_MESSAGES;
    s = await startE2e({ services: hostServices, locale: 'de-DE' });
    client = nodeBridgeClient(s.host.url);
    client.start();
  });
  afterAll(async () => {
    client?.stop();
    await s?.close();
    for (const [k, v] of [
      ['LANG', saved.LANG],
      ['LC_ALL', saved.LC_ALL],
      ['LC_MESSAGES', saved.LC],
    ] as const) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it("shows the browser's language over the host's, and a language picked later over both", async () => {
    const page = await s.open();
    // The page marks its root element once it is connected to the host, so the label is read from
    // a live page.
    await page.waitForSelector('html[data-host="connected"]');
    const add = page.locator('.devices-add-button').first();
    await expect
      .poll(() => add.innerText())
      .toBe(AppLocalizations.tWithLang('add_device_btn', 'de'));
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    // The language is set through the separate bridge client, not in the page, so the label can
    // change only if the open page follows the host's settings.
    await client.service(settingsContract).setLanguage('ja');
    await expect
      .poll(() => add.innerText())
      .toBe(AppLocalizations.tWithLang('add_device_btn', 'ja'));
    // The pick is stored: a reload keeps it.
    await s.open();
    // s.open() loads the same page object again, so the earlier variable stays usable and its
    // locators find the new elements.
    await expect
      .poll(() => page.locator('.devices-add-button').first().innerText())
      .toBe(AppLocalizations.tWithLang('add_device_btn', 'ja'));
  });
});

describe.skipIf(!haveChromium)('the first hour of a new user', () => {
  let s: E2eSession;
  let fake: DenonFake;
  let client: BridgeClient;

  beforeAll(async () => {
    fake = await new DenonFake({ httpPort: 0 }).start();
    // A receiver whose web server does not answer: zones must come over telnet.
    await fake.closeHttp();
    // Set before the host connects. The zone 2 test looks for this 27, which differs from the 50
    // it expects for the main zone, so mixing up the zones would show.
    fake.zones[2] = { power: true, volume: 27, muted: false, input: 'TUNER' };
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    client = nodeBridgeClient(s.host.url);
    client.start();
    const homes = client.mirror(homesTopic);
    // The host creates the default room itself, and the mirror is empty until its first snapshot
    // arrives. Reading rooms[0] without this wait could fail.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    // The address carries the fake's port, which the driver needs to find it and which the address
    // test later expects to see in full.
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: 'unknown',
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    // The tests below count online devices and read live values, so none may start before the
    // receiver is connected.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      15_000,
    );
  });
  // The client and the host stop first, so the receiver does not disappear under a connected
  // driver.
  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.stop();
  });

  // Needs a page where the home picker is visible and the interface is in English, since the menu
  // entry is found by its English label.
  const openHomes = async (page: Page) => {
    await page.getByTestId('home-picker').click();
    await page.getByRole('menuitem', { name: en('manage_homes') }).click();
    await page.getByTestId('home-management').waitFor();
  };

  it('keeps a too long home name in the dialog, says the limit, and records no crash', async () => {
    const page = await s.open();
    await page.getByTestId('devices-page').waitFor();
    await openHomes(page);
    await page.getByRole('button', { name: en('add_home') }).click();
    const field = page.getByRole('textbox', { name: en('home_name_hint') });
    // "Beach House " has 12 characters and "by the sea " has 11, so the name is 12 + 22 * 11 = 254
    // long, or 253 without the trailing space. The counter must therefore read "253/200", while
    // the field keeps the 254 characters exactly as typed.
    const long = `Beach House ${'by the sea '.repeat(22)}`;
    await field.fill(long);
    await page.getByTestId('name-dialog-confirm').click();
    await expect
      .poll(() => page.getByTestId('name-problem').innerText())
      .toBe(AppLocalizations.tp('refused_too_long', { max: 200 }));
    expect(await field.inputValue()).toBe(long);
    expect(await page.getByTestId('name-count').innerText()).toBe(`${long.trim().length}/200`);
    await shot(page, 'long-name-390');

    // An empty name: the dialog stays and says why.
    await field.fill('   ');
    await page.getByTestId('name-dialog-confirm').click();
    await expect.poll(() => page.getByTestId('name-problem').innerText()).toBe(en('name_required'));
    await page.keyboard.press('Escape');
    // Neither refused name may have reached the store: the default home is still the only one.
    expect((await client.mirror(homesTopic).getSnapshot())?.homes).toHaveLength(1);

    // The next load shows no crash dialog: nothing was recorded.
    await s.open();
    await page.getByTestId('devices-page').waitFor();
    // count() does not wait, so a crash dialog that opens late would be missed without this pause.
    // The host's crash log is then read directly as a second check.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('crash-text').count()).toBe(0);
    expect(CrashLog.instance?.readLastCrash()).toBeUndefined();
  });

  it('counts the shown home only, and lets a long home name wrap beside the button', async () => {
    const homes = client.service(homeStoreContract);
    // The id is kept because the home is removed again at the end; other tests expect the default
    // home as homes[0].
    const beach = await homes.addHome('Beach House on the Northern Coast');
    const page = await s.open();
    await page.getByTestId('devices-page').waitFor();
    await page.getByTestId('home-picker').click();
    await page.getByRole('menuitem', { name: 'Beach House on the Northern Coast' }).click();
    await page.getByTestId('empty-home').waitFor();
    // The receiver is online in the default home, yet the new home has to show the hint for an
    // empty one, so devices of other homes are not counted.
    expect(await page.getByTestId('devices-status').innerText()).toBe(en('no_devices_hint_home'));
    // The add button keeps its full label, the title is not cut to "Beach H…".
    const title = page.locator('.devices-home-name');
    // Text that is cut off makes scrollWidth larger than clientWidth. The one pixel allows for
    // rounding, since both values are whole numbers.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await page.locator('.devices-header .devices-add-button').innerText()).toBe(
      en('add_device_btn'),
    );
    await shot(page, 'empty-home-390');
    await page.getByTestId('home-picker').click();
    await shot(page, 'home-picker-390');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'empty-home-1280');
    // The page is shared by the suite, so the phone size is restored for the tests that follow.
    await page.setViewportSize({ width: 390, height: 844 });
    await homes.deleteHome(beach.id);
  });

  it('keeps a device whose room is gone reachable under "Unassigned"', async () => {
    const home = client.mirror(homesTopic).getSnapshot()!.homes[0]!;
    // The home exists but the room id matches no room, as if the room had been lost. The store
    // accepts the device like this, and the page has to give it a place.
    await client.service(deviceStoreContract).add({
      id: 'first-hour-lost',
      macAddress: 'unknown',
      deviceType: 'wol_device',
      customName: 'Study PC',
      lastSeenIp: '127.0.0.1',
      homeId: home.id,
      roomId: 'a-room-that-was-lost',
    });
    const page = await s.open();
    const group = page.getByTestId('unassigned-group');
    await group.waitFor();
    expect(await group.innerText()).toContain(en('unassigned_devices'));
    // Two devices belong to this home and one is online: the receiver counts, the Wake-on-LAN
    // device does not.
    expect(await page.getByTestId('devices-status').innerText()).toMatch(/^1\/2 /);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'unassigned-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'unassigned-390');
    await group.locator('.device-preview', { hasText: 'Study PC' }).click();
    await page.getByTestId('device-detail-page').waitFor();
    // Left in place, this device would change the counts and the device list for later tests.
    await client.service(deviceStoreContract).remove('first-hour-lost');
  });

  it('opens a device page again on reload, and Back still leads home', async () => {
    const page = await s.open();
    await page.locator('.device-preview', { hasText: 'Living AVR' }).click();
    await page.getByTestId('device-detail-page').waitFor();
    // The address changes within the running app, without a page load to wait for, so it is
    // polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/device/${DEVICE_ID}`);
    // A reload throws away what the page held in memory, so the device page has to be rebuilt from
    // the path alone, and Back cannot rely on a page visited before it.
    await page.reload();
    await page.getByTestId('device-detail-page').waitFor();
    expect(await page.locator('.device-detail-title').innerText()).toBe('Living AVR');
    await page.locator('.device-detail-back').click();
    await page.getByTestId('devices-page').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  it("shows zone 2's own state, read over telnet, and the ring's value to assistive tech", async () => {
    const page = await s.open(`/device/${DEVICE_ID}`);
    await page.getByTestId('device-detail-page').waitFor();
    // The fake's web server is closed, so the zone's state can come only from this query on the
    // telnet connection.
    expect(fake.lines).toContain('Z2?');
    await page.getByText(en('zone_2'), { exact: true }).click();
    await expect.poll(() => page.locator('.volume-control .volume-number').innerText()).toBe('27');
    await shot(page, 'zone2-390');
    await page.getByText(en('zone_main'), { exact: true }).click();
    // The power card sits below the zone tabs, not over them.
    const tabs = await page.locator('.zone-selector').boundingBox();
    const power = await page.locator('.power-control').first().boundingBox();
    // Both boxes are measured from the top of the viewport. With tabs at y 100 and a height of 40,
    // the power card would have to start at 148 or lower, which leaves a gap of 8 pixels.
    expect(power!.y).toBeGreaterThanOrEqual(tabs!.y + tabs!.height + 8);
    const ring = page.locator('.volume-ring[role="slider"]');
    // The slider's value for assistive technology and the number drawn inside the ring are checked
    // separately, because one could be right while the other is stale.
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('50');
    expect(await ring.locator('.volume-ring-value').innerText()).toBe('50');
    await shot(page, 'detail-main-390');
  });

  it('names the type and the reported model, and shows the stored address with its port', async () => {
    const page = await s.open(`/device/${DEVICE_ID}`);
    await page.getByTestId('device-detail-page').waitFor();
    // Rows are found by their data-key, which does not depend on the wording of the label.
    const row = (key: string) => page.locator(`.info-row[data-key="${key}"] .info-value`);
    await expect.poll(() => row('model_id').innerText()).toBe('Denon / Marantz AVR');
    // The type name above is known from the stored device, but this model has to be reported by
    // the receiver, so it gets a longer wait.
    await expect.poll(() => row('real_model').innerText(), { timeout: 10_000 }).toBe(fake.model);
    await page.locator('.info-row[data-key="ip"] button').click();
    expect(await page.getByTestId('current-address').innerText()).toBe(`127.0.0.1:${fake.port}`);
    await shot(page, 'edit-address-390');
    await page.keyboard.press('Escape');
    await page.locator('.device-detail-back').click();
  });

  it('draws the delete confirmations readable in the palettes, narrow and wide', async () => {
    const settings = client.service(settingsContract);
    const homes = client.service(homeStoreContract);
    const home = client.mirror(homesTopic).getSnapshot()!.homes[0]!;
    // A room of its own gives the test something to offer for deletion without touching the room
    // that holds the receiver.
    const empty = await homes.addRoom(home.id, 'Guest Room', 'bedroom');
    for (const theme of ['liquidglass', 'nord', 'inkwash'] as const) {
      await settings.setTheme(theme);
      for (const width of [390, 1280]) {
        await s.page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        const page = await s.open();
        // The theme is changed through the bridge. Waiting for the attribute keeps a picture from
        // being taken in the previous palette.
        await page.waitForSelector(`html[data-theme="${theme}"]`);
        await page.locator('.room-card', { hasText: 'Guest Room' }).click();
        await page.getByTestId('room-page').waitFor();
        await page.getByRole('button', { name: en('delete_room') }).click();
        await page.getByTestId('confirm-action').waitFor();
        await shot(page, `delete-room-${theme}-${width}`);
        // The deletion is never confirmed. The room has to survive all six rounds, three themes at
        // two widths, and is removed through the store after the loops.
        await page.keyboard.press('Escape');
      }
    }
    await s.page.setViewportSize({ width: 390, height: 844 });
    await settings.setTheme('liquidglass');
    await homes.deleteRoom(empty.id);
  });

  it('tells a phone without the access key how to get one, in its own language', async () => {
    // A new browser context shares no cookies or storage with the session's page, so whatever
    // access that page was given is absent here.
    const other = await s.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-ES',
    });
    const page = await other.newPage();
    // origin keeps just the scheme, host and port, so the page is opened at the bare address with
    // no path or query.
    await page.goto(new URL(`/device/${DEVICE_ID}`, s.host.url).origin);
    const needed = page.getByTestId('access-needed');
    await needed.waitFor();
    expect(await needed.getAttribute('lang')).toBe('es');
    expect(await needed.innerText()).toContain(
      AppLocalizations.tWithLang('access_needed_title', 'es'),
    );
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'width=device-width',
    );
    // Readable without zooming: laid out for the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await shot(page, 'access-needed-390');
    await other.close();
  });

  it('disables the controls while the host is unreachable, and keeps Back free', async () => {
    const page = await s.open(`/device/${DEVICE_ID}`);
    await page.getByTestId('device-detail-page').waitFor();
    // The page stays open while the host stops, so it has to notice the loss by itself.
    await s.stopHost();
    await page.waitForSelector('html[data-host="unreachable"]');
    const gate = page.locator('.device-detail-page .host-gate');
    await expect.poll(() => gate.getAttribute('data-host-away')).toBe('true');
    // An inert element and its contents take neither clicks nor focus, so this covers the keyboard
    // as well as the pointer.
    expect(await gate.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    const back = page.locator('.device-detail-back');
    // Asks the browser which element lies on top at the centre of the Back button. contains() also
    // accepts an icon or label inside the button, while an overlay covering it would give false.
    const free = await back.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(free).toBe(true);
    await shot(page, 'unreachable-390');
    await s.restartHost();
    // There is no reload here: the open page has to reconnect on its own, and the gate then drops
    // its marker, so getAttribute returns null.
    await page.waitForSelector('html[data-host="connected"]', { timeout: 20_000 });
    await expect.poll(() => gate.getAttribute('data-host-away')).toBeNull();
  });
});
