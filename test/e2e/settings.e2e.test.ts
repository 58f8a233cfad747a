/**
 * The settings screens in chromium against the real host: every preference kept over a
 * restart, the Denon fake's keys found in the activity history, the demo Denon driven without
 * one line reaching the fake, a device report reaching a loopback analytics sink with its
 * addresses masked, and a setup guide read in the sheet and in a new tab.
 */

import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractClient } from '../../src/bridge/contracts/contract';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract, settingsTopic } from '../../src/bridge/contracts/settings_contract';
import { activityHistoryContract } from '../../src/bridge/contracts/support_contract';
import { hostServices } from '../../src/host/host_services';
import { AppLocalizations } from '../../src/services/texts/app_localizations';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

/**
 * The same id is used to store the receiver, to check the history's device filter and to open the
 * device's page by its route.
 */
const DEVICE_ID = '5e771165-0b7d-4c3e-9a5a-a1b2c3d4e5f6';
const SHOTS = 'test-results/settings';
/**
 * These values are put into process.env before the host starts. The build number comes back in the
 * version line as "(42)", which the first test looks for.
 */
const ENV = {
  ZENTAVO_ANALYTICS_KEY: 'e2e-key',
  ZENTAVO_CONTACT_EMAIL: 'help@example.org',
  ZENTAVO_SITE_DOMAIN: 'example.org',
  ZENTAVO_BUILD_NUMBER: '42',
} as const;

/**
 * Waits 450 ms for transitions to finish, then captures just the visible viewport. The viewport
 * size is left alone here; shots() changes it between its two calls.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Both widths of a screen: narrow as the test runs, then wide, then narrow again. */
async function shots(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-narrow`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, `${name}-wide`);
  await page.setViewportSize({ width: 390, height: 844 });
}

const haveChromium = findChromium() !== undefined;
/**
 * Looks a text up in Japanese whatever language is active, so the locators can be built from text
 * keys instead of copied strings.
 */
const ja = (key: string) => AppLocalizations.tWithLang(key, 'ja');
/**
 * map also passes an index and the array, but ja takes only the key, so it can be handed over
 * directly.
 */
const switches = ['volume_ring', 'haptic_feedback', 'show_brand_logos'].map(ja);

// One session, one receiver and one browser page variable serve all the tests. The first changes
// the stored language and palette, which is why the later ones begin by calling english().
describe.skipIf(!haveChromium)('settings, history, demo, feedback and guides', () => {
  let session: E2eSession;
  let fake: DenonFake;
  let sink: Server;
  // The sink appends here for the whole run and nothing clears it, so a test has to search for its
  // event by name.
  const events: Record<string, unknown>[] = [];
  // Holds the environment as it was before the run. An undefined entry records that the variable
  // was not set, which afterAll treats differently from a text value.
  const saved: Record<string, string | undefined> = {};
  let page: Page;

  // Returns a started client, and the caller has to stop it. The host's URL is read at call time,
  // so a client made after a restart uses the address the session has then.
  const bridge = () => {
    const client = nodeBridgeClient(session.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    return client;
  };
  /** English and a glass palette, whatever the test before left. */
  const english = async () => {
    // Both settings are awaited before the client stops, and callers open their page only
    // afterwards, so the page loads with the stored English texts.
    const client = bridge();
    await client.service(settingsContract).setLanguage('en');
    await client.service(settingsContract).setTheme('liquidglass');
    client.stop();
  };
  /** What the receiver was told to do; the host's heartbeat queries (ending in "?") go on. */
  const commands = () => fake.lines.filter((l) => !l.endsWith('?'));
  /** Activity records of a demo device (there must be none). */
  const demoRecords = async (history: ContractClient<typeof activityHistoryContract>) => {
    // This local page is a page of history records and hides the browser page of the same name. A
    // single query reads up to 2000 records from offset 0; records beyond that are not looked at.
    const page = await history.queryPage({ offset: 0, limit: 2000 });
    return page.logs.filter((l) => l.deviceId.startsWith('preview_'));
  };
  /** The settings page that is shown (not one still sliding out). */
  const live = (testId: string) =>
    page.locator(`.app-route:not(.is-leaving) [data-testid="${testId}"]`);

  beforeAll(async () => {
    // The request body may arrive in several chunks, so it is collected and parsed only at the
    // end. The answer is 200 in either case, also when the body is not a batch.
    sink = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        try {
          // Both invalid JSON and JSON without a batch array throw on this line, the latter
          // because undefined cannot be spread; the catch then drops the request.
          events.push(...(JSON.parse(body) as { batch: Record<string, unknown>[] }).batch);
        } catch {
          // Not a batch: ignored.
        }
        res.writeHead(200);
        res.end('{}');
      });
    });
    // Port 0 asks the system for a free port, which is known only once listening has begun. The
    // endpoint variable below is built from it.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
    const { port } = sink.address() as { port: number };
    const env: Record<string, string> = {
      ...ENV,
      ZENTAVO_ANALYTICS_ENDPOINT: `http://127.0.0.1:${port}/batch`,
    };
    // The old value is saved before it is overwritten, and the loop runs before startE2e so that
    // the host starts with the new values in place.
    for (const [k, v] of Object.entries(env)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
    fake = await new DenonFake({ httpPort: 0 }).start();
    session = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    const client = bridge();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: '',
      deviceType: 'denon_avr',
      customName: 'Living AVR',
      lastSeenIp: `127.0.0.1:${fake.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    // Waiting until the receiver is online means the page opened below meets a connected device;
    // the tests that press keys rely on that.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      10_000,
    );
    client.stop();
    page = await session.open('/');
    await page.waitForSelector('html[data-host="connected"]');
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await fake?.stop();
    sink?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that did not exist before is deleted instead.
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('changes every setting and finds each kept after a restart', async () => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    const settings = live('settings-page');
    await settings.waitFor();
    await settings.getByTestId('version-subtitle').filter({ hasText: 'v0.1.0 (42)' }).waitFor();
    await shots(page, 'settings-top');

    await settings.getByTestId('language-dropdown').click();
    await settings.getByRole('option', { name: /日本語/ }).click();
    // The Japanese names used in the clicks below match only after the page has switched language,
    // so this wait must come first.
    await page.locator('html[lang="ja"]').waitFor();
    // The wallpaper is chosen before the palette because the ember palette removes the picker, as
    // the wait two lines further down confirms.
    await settings.locator('[data-wallpaper="2"]').click();
    await settings.locator('[data-theme-id="ember"]').click();
    await settings.getByTestId('wallpaper-picker').waitFor({ state: 'detached' });
    await settings.getByRole('radio', { name: ja('button_mode') }).click();
    await settings.getByRole('radio', { name: ja('retention_90') }).click();
    // Each switch is clicked once, and the stored values are then expected to be false, so the
    // test relies on all three starting switched on.
    for (const name of switches) await settings.getByRole('switch', { name }).click();
    const client = bridge();
    const stored = client.mirror(settingsTopic);
    // All eight values must hold in the same snapshot. Waiting for the combination matters because
    // the settings are changed one by one and may reach the mirror in separate updates. A missing
    // snapshot fails the first comparison and keeps the wait going.
    await until(() => {
      const s = stored.getSnapshot();
      return (
        s?.language === 'ja' &&
        s.theme === 'ember' &&
        s.wallpaper === 2 &&
        s.dpadMode === 'buttons' &&
        s.logRetention === 90 &&
        !s.volumeRingEnabled &&
        !s.hapticEnabled &&
        !s.showBrandLogos
      );
    }, 'every setting stored');
    client.stop();
    await shots(page, 'settings-ja-ember');

    // The page is opened anew after the restart, so the values checked below come from what the
    // host stored and not from state left in the old page.
    await session.restartHost();
    page = await session.open('/settings');
    // live() builds its locator from the current page variable, so it has to be called again after
    // that variable is reassigned; the earlier locator still belongs to the old page.
    const again = live('settings-page');
    await again.waitFor();
    await page.locator('html[lang="ja"]').waitFor();
    expect(await again.getByTestId('language-dropdown').getAttribute('data-value')).toBe('ja');
    expect(await again.locator('[data-theme-id="ember"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Loaded in Japanese only, the cards still name their English labels.
    expect(
      await again.locator('[data-theme-id="ember"] [data-testid="theme-english"]').textContent(),
    ).toBe('Cinema Ember');
    for (const key of ['button_mode', 'retention_90']) {
      const radio = again.getByRole('radio', { name: ja(key) });
      expect(await radio.getAttribute('aria-checked')).toBe('true');
    }
    for (const name of switches) {
      expect(await again.getByRole('switch', { name }).isChecked()).toBe(false);
    }
    // The wallpaper stays stored while a solid palette hides the strip.
    await again.locator('[data-theme-id="frostglass"]').click();
    // Reading the attribute waits up to 5 seconds for the tile to exist, which covers the time the
    // strip takes to return after the palette change.
    expect(
      await again.locator('[data-wallpaper="2"]').getAttribute('aria-pressed', { timeout: 5000 }),
    ).toBe('true');

    // Back to English and the pad buttons for the rest.
    await again.getByTestId('language-dropdown').click();
    await again.getByRole('option', { name: /English/ }).click();
    await page.locator('html[lang="en"]').waitFor();
    await again.locator('[data-theme-id="liquidglass"]').click();
  });

  it('finds the keys pressed on the Denon in the history of that device', async () => {
    await english();
    page = await session.open('/');
    await page.getByText('Living AVR').first().click();
    const detail = page.getByTestId('device-detail-page');
    await detail.waitFor();
    for (const key of ['Up', 'Down']) {
      await detail.getByRole('button', { name: key, exact: true }).first().click();
    }
    // The receiver's own protocol lines prove the presses arrived: Up is sent as MNCUP and Down as
    // MNCDN. Only then is the history opened to look for the matching records.
    await fake.waitForLine('MNCUP');
    await fake.waitForLine('MNCDN');
    await detail.getByRole('button', { name: 'View all activity' }).click();
    const history = live('activity-history-page');
    await history.waitFor();
    // Arriving from the device's page has already set the device filter, without a choice being
    // made in the history itself.
    expect(await history.getByTestId('filter-device').inputValue()).toBe(DEVICE_ID);
    await history.getByTestId('history-row').filter({ hasText: 'KEY up' }).first().waitFor();
    await history.getByTestId('history-row').filter({ hasText: 'KEY down' }).first().waitFor();
    await history.getByTestId('filter-type').selectOption('info');
    await history.getByTestId('clear-filters').waitFor();
    const rows = history.getByTestId('history-row');
    // The summary must start with a number from 1 upwards. Without this wait the loop below could
    // run over an empty list and pass without checking a single row.
    await history
      .getByTestId('history-summary')
      .filter({ hasText: /^Showing [1-9]/ })
      .waitFor();
    for (const text of await rows.allTextContents()) expect(text).toContain('Living AVR');
    await shots(page, 'history-device');
    await history.getByTestId('clear-filters').click();
    await history.getByTestId('clear-filters').waitFor({ state: 'detached' });
    // Clearing removes the type filter but keeps the device the history was opened for.
    expect(await history.getByTestId('filter-device').inputValue()).toBe(DEVICE_ID);
  });

  it('drives the demo Denon without one line reaching the fake or the log', async () => {
    await english();
    page = await session.open('/');
    const client = bridge();
    const history = client.service(activityHistoryContract);
    // The fake already holds commands from the previous test, so the check compares against this
    // count and not against zero.
    const before = {
      lines: commands().length,
    };
    await page.locator('[data-tab="demo"]').click();
    await page.locator('[data-slot="demo"] .demo-card[data-type="denon_avr"]').click();
    const detail = page.getByTestId('device-detail-page');
    await detail.waitFor();
    await detail.getByText('Preview Mode').waitFor();
    await shots(page, 'demo-denon');
    await detail.locator('.power-control').first().click();
    // The control must show off before it is clicked again; otherwise the second click could land
    // before the first had taken effect.
    await detail.locator('.power-control[data-on="false"]').first().waitFor();
    await detail.locator('.power-control').first().click();
    await detail.locator('.power-control[data-on="true"]').first().waitFor();
    const slider = detail.locator('.volume-control [role="slider"]').first();
    const box = (await slider.boundingBox())!;
    // The click lands at 80 % of the slider's width and half its height: with x = 20 and a width
    // of 300, that is x = 260.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    // A missing slider gives NaN, which is not greater than 60, so the wait continues. The limit
    // of 60 lies well under the clicked 80 %, so the exact mapping from position to volume does
    // not matter.
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('.volume-control [role="slider"]')?.getAttribute('aria-valuenow'),
        ) > 60,
    );
    await detail.locator('.input-dropdown').first().click();
    await page.locator('.input-option', { hasText: 'DVD' }).click();
    await detail.locator('.input-dropdown', { hasText: 'DVD' }).first().waitFor();
    // The pause gives a wrongly sent command time to arrive; counting at once could miss it.
    await page.waitForTimeout(500);
    expect(commands().length).toBe(before.lines);
    expect(await demoRecords(history)).toEqual([]);
    client.stop();
  });

  it('opens every demo device and drives its power without traffic or page errors', async () => {
    await english();
    const client = bridge();
    const history = client.service(activityHistoryContract);
    // Page errors gather over the whole session, so their number is noted here and only the later
    // ones are compared at the end.
    const before = {
      lines: commands().length,
      errors: session.errors.length,
    };
    page = await session.open('/');
    await page.locator('[data-tab="demo"]').click();
    const cards = page.locator('[data-slot="demo"] .demo-card');
    await cards.first().waitFor();
    // Type and label are copied out as plain strings, because the loop below navigates away from
    // the list they were read from.
    const kinds = await cards.evaluateAll((els) =>
      els.map((e) => ({ type: e.getAttribute('data-type')!, label: e.textContent ?? '' })),
    );
    // The number is fixed on purpose of coverage: a demo device added or removed changes it and
    // has to be reflected here.
    expect(kinds).toHaveLength(19);
    for (const kind of kinds) {
      // Each device starts from a fresh load of the home page, so a dialog or a power state left
      // by the one before cannot interfere.
      page = await session.open('/');
      await page.locator('[data-tab="demo"]').click();
      await page.locator(`[data-slot="demo"] .demo-card[data-type="${kind.type}"]`).click();
      const detail = page.getByTestId('device-detail-page');
      await detail.getByText('Preview Mode').waitFor();
      // The card reads its label and "DEMO"; the page is named by the label.
      const label = kind.label.replace(/DEMO$/, '').trim();
      await page.locator('.orvik-app-bar-title', { hasText: label }).first().waitFor();
      // The demo page must not offer the problem report, while the page of the stored receiver
      // does, as the next test shows.
      expect(await detail.getByTestId('device-feedback-card').count()).toBe(0);
      const power = detail.locator('.power-control').first();
      // count() does not wait, which works here because the page's preview label and title have
      // already appeared. A device without a power control skips the rest but still counts towards
      // the error and traffic checks.
      if ((await power.count()) === 0) continue;
      if ((await power.getAttribute('class'))?.includes('power-control-decoupled')) {
        // Separate on and off buttons: off lights the off button, or (a player whose power
        // state is not known, Xiaoyi) takes the device offline, which disables both.
        await power.getByRole('button', { name: 'OFF', exact: true }).click();
        await power
          .locator('.power-button[aria-pressed="true"], .power-button:disabled', {
            hasText: 'OFF',
          })
          .waitFor();
      } else {
        // A single click must lead to off, so the test relies on these demo devices starting
        // switched on.
        await power.click();
        // Xiaomi asks first: off is a standby that cannot be woken from the phone.
        if (kind.type === 'xiaomi_tv') {
          // More than one button may carry this name, so the last in document order is taken as
          // the one that confirms.
          await page
            .getByRole('button', { name: AppLocalizations.t('standby_power') })
            .last()
            .click();
        }
        await detail.locator('.power-control[data-on="false"]').first().waitFor();
      }
    }
    expect(session.errors.slice(before.errors)).toEqual([]);
    expect(commands().length).toBe(before.lines);
    expect(await demoRecords(history)).toEqual([]);
    client.stop();
  });

  it('reports a problem to the loopback analytics sink with its addresses masked', async () => {
    await english();
    page = await session.open(`/device/${DEVICE_ID}`);
    const detail = page.getByTestId('device-detail-page');
    await detail.waitFor();
    const card = detail.getByTestId('device-feedback-card');
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: 'Report' }).click();
    const dialog = page.getByTestId('feedback-dialog');
    // The text holds an IPv4 address, a MAC address, an IPv6 address and an e-mail address, so
    // that each kind of masking is exercised in one report.
    await dialog
      .getByRole('textbox')
      .fill(
        'Volume stuck; receiver at 192.168.1.44, MAC 00:11:22:33:44:55, fd00::1:2, me@home.org',
      );
    await shots(page, 'feedback-dialog');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('feedback-thanks').waitFor();
    // The message has to disappear by itself within five seconds; nothing in the test closes it.
    await page.getByTestId('feedback-thanks').waitFor({ state: 'detached', timeout: 5000 });
    // Stopping the host delivers what is queued.
    await session.restartHost();
    const feedback = events.find((e) => e.event === 'device_feedback');
    expect(feedback).toBeDefined();
    const props = feedback!.properties as Record<string, unknown>;
    expect(props.feedback_text).toBe('Volume stuck; receiver at [ip], MAC [mac], [ip], [email]');
    expect(props).toMatchObject({
      family: 'denon_marantz',
      app_version: '0.1.0',
    });
    expect(String(props.model_key)).toMatch(/^denon_avr/);
    // The whole property set is searched as one string, so an address in a field other than the
    // text would be found too. The device's custom name, which the user never typed into the
    // report, must be absent as well.
    expect(JSON.stringify(props)).not.toMatch(/192\.168|00:11:22|fd00::|home\.org|Living AVR/);
  });

  it('reads a setup guide from the prerequisites sheet, in the sheet and in a new tab', async () => {
    await english();
    page = await session.open('/');
    await page.locator('.devices-add-button').first().click();
    await page.getByTestId('add-device-page').waitFor();
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    await page.getByTestId('add-type-menu').getByRole('button', { name: /Denon/ }).first().click();
    await page.getByTestId('unified-add-dialog').getByRole('button', { name: 'Guide' }).click();
    const prereq = page.getByTestId('prereq-sheet');
    await prereq.waitFor();
    await prereq.getByRole('button', { name: 'View guide' }).click();
    const sheet = page.getByTestId('guide-sheet');
    // The guide lives in an iframe, so the sheet's finished state is awaited before the frame's
    // content is queried.
    await page.locator('[data-testid="guide-sheet"][data-state="finished"]').waitFor();
    const frame = page.frameLocator('[data-testid="guide-sheet"] iframe');
    await frame.getByRole('heading', { name: /Denon and Marantz/ }).waitFor();
    await shots(page, 'guide-sheet');
    // The app's dark palette gives a dark page, though the browser prefers light.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(17, 19, 24)',
    );
    // Waiting for the new tab begins before the click. If it began afterwards, a tab that opened
    // quickly would be missed and the wait would time out.
    const [tab] = await Promise.all([
      session.context.waitForEvent('page'),
      sheet.getByRole('button', { name: 'Open in browser' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/guides/denon-marantz.html');
    expect(await tab.getByRole('heading', { level: 1 }).textContent()).toContain('Denon');
    // A null opener means the guide's tab has no reference back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    // The sheet stayed open in the first page while the tab was read, so it is still there to be
    // closed.
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
