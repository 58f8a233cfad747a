/**
 * Control panels in chromium against the real host and the Denon fake: a user creates two
 * panels, places a D-pad, a volume slider, a power toggle, a text and a page-jump button,
 * binds, moves and resizes them, runs the panel: the pad's up arrives as MNCUP, a slider drag
 * ends with the released volume at the receiver, the page jump opens the other panel; after a
 * host restart the panels are as they were. Screenshots narrow and wide.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { panelsTopic } from '../../src/bridge/contracts/panel_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { hostServices } from '../../src/host/host_services';
import type { PanelPageJson } from '../../src/models/panel';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

/**
 * One fixed id ties the steps together: the setup stores the receiver under it, waits for that
 * entry to come online, and the editor test later expects the same id on the three bound controls.
 */
const DEVICE_ID = '0b7d7c3e-5a5a-4b4b-8c8c-3100000000a1';
const SHOTS = 'test-results/panels';

/**
 * The fixed pause lets running transitions settle, since a screenshot takes whatever is on the
 * page at that moment. The recursive mkdir succeeds when the folder already exists, so calls can
 * come in any order, and a repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Drags from the centre of `target` by (dx, dy) pixels in small steps. */
async function drag(page: Page, target: Locator, dx: number, dy: number, at?: 'corner') {
  // The box is measured once, before the press, so the path stays fixed even though the target
  // follows the pointer. An invisible target has no box, and the drag then fails here on reading
  // its coordinates.
  const b = (await target.boundingBox())!;
  // With 'corner' the grip lies 6 pixels inside the bottom right edge: a handle at x = 100 that is
  // 20 wide is taken at 114, where the centre would be 110.
  const x = at === 'corner' ? b.x + b.width - 6 : b.x + b.width / 2;
  const y = at === 'corner' ? b.y + b.height - 6 : b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two halves of four steps give eight move events. A dx of 80 becomes 40 and 40, so the pointer
  // advances 10 pixels at a time instead of jumping to the end.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/**
 * Evaluated while the module loads, because skipIf needs its answer when the suite is collected,
 * before any hook runs.
 */
const haveChromium = findChromium() !== undefined;

describe.skipIf(!haveChromium)('control panels in the browser', () => {
  let session: E2eSession;
  let fake: DenonFake;
  let client: BridgeClient;

  // Reads what the host has published to the test's own client, not what the page draws, so a
  // check on it proves that a change got through to the store. Before the first snapshot it yields
  // an empty list.
  const storedPanels = () => client.mirror(panelsTopic).getSnapshot()?.pages ?? [];

  // The order matters: the fake's port goes into the device record, the session supplies the URL
  // for the client, and the record needs the ids of an existing room.
  beforeAll(async () => {
    fake = await new DenonFake({ httpPort: 0 }).start();
    session = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    client = nodeBridgeClient(session.host.url, { minBackoffMs: 20, maxBackoffMs: 200 });
    client.start();
    const homes = client.mirror(homesTopic);
    // Rooms arrive asynchronously after the client starts. Reading rooms[0] without this wait
    // could find no snapshot or an empty list.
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
    await client.service(settingsContract).setTheme('nord');
    const devices = client.mirror(devicesTopic);
    // The tests send commands to the receiver, so they must not begin before it is connected.
    // While the device is still absent from the snapshot the expression is undefined, which is not
    // true, and the polling goes on.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the receiver online',
      10_000,
    );
    client.mirror(panelsTopic).subscribe(() => {});
  }, 60_000);

  afterAll(async () => {
    // This hook also runs when the setup failed halfway, so each variable may still be unset
    // despite its type. The client stops before the host it talks to, and the fake goes last.
    client?.stop();
    await session?.close();
    await fake?.stop();
  });

  const createPanel = async (page: Page, name: string) => {
    const empty = page.getByTestId('panel-new-empty');
    // An empty list has its own button. isVisible answers at once without waiting, so the caller
    // must have let the list appear first: the first call follows the wait for 'panel-empty', the
    // second follows closeEditor.
    await ((await empty.isVisible()) ? empty : page.getByTestId('panel-new')).click();
    // The blanks around the name are deliberate input: later lookups compare with the bare name,
    // so they succeed only if saving trims it.
    await page.getByTestId('panel-name-input').fill(`  ${name}  `);
    await page.getByTestId('panel-name-save').click();
    await page.getByTestId('panel-editor').waitFor();
  };

  // A loaded machine keeps a closed editor in the page while it slides out: wait it off.
  const closeEditor = async (page: Page) => {
    await page.getByTestId('panel-editor-close').click();
    await page.getByTestId('panel-editor').waitFor({ state: 'detached' });
    await page.getByTestId('panel-list').waitFor();
  };

  /** Adds a control of the type from the palette; its sheet opens. */
  const addControl = async (page: Page, type: string) => {
    await page.getByTestId('panel-add-control').click();
    await page.getByTestId(`palette-${type}`).click();
    await page.getByTestId('panel-config-sheet').waitFor();
  };

  // Needs an open config sheet. It picks the device by the custom name given in the setup, then
  // waits for the dropdown to leave the page so that it cannot cover the next click.
  const bindReceiver = async (page: Page) => {
    await page.getByTestId('panel-binding-main-device').click();
    await page.getByTestId('panel-dropdown-sheet').getByText('Living AVR').click();
    await page.getByTestId('panel-dropdown-sheet').waitFor({ state: 'detached' });
  };

  // The wait for the sheet to go is essential before a drag: raw mouse events do not check what
  // lies under the pointer, so a sheet still closing would swallow the press.
  const saveSheet = async (page: Page) => {
    await page.getByTestId('panel-config-save').click();
    await page.getByTestId('panel-config-sheet').waitFor({ state: 'detached' });
  };

  // Finds a control by type alone, which works while the open canvas holds one control of each
  // type. With two of a type, measuring the locator would fail as ambiguous.
  const item = (page: Page, type: string) =>
    page.locator(`[data-testid="panel-canvas-item"][data-type="${type}"]`);

  it('builds a panel in the editor, runs it against the receiver, and keeps it over a restart', async () => {
    const page = await session.open('/');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('[data-tab="panels"]').click();
    await page.getByTestId('panel-empty').waitFor();
    await shot(page, 'list-empty-narrow');

    // A second panel first, so the first can jump to it.
    await createPanel(page, 'Second');
    await addControl(page, 'text');
    await page.getByTestId('panel-text-field').fill('The other panel');
    await saveSheet(page);
    await closeEditor(page);

    await createPanel(page, 'Living room');
    const canvas = page.getByTestId('panel-canvas');
    // Drags are given as fractions of this size, matching how positions are stored. On a canvas
    // 350 pixels wide, -0.29 means about 101 pixels to the left.
    const cb = (await canvas.boundingBox())!;

    await addControl(page, 'dpad');
    await bindReceiver(page);
    await saveSheet(page);
    // From the centre (0.34, 0.39) to the top left, then larger.
    await drag(page, item(page, 'dpad'), -0.29 * cb.width, -0.34 * cb.height);
    await drag(
      page,
      item(page, 'dpad').getByTestId('panel-resize-handle'),
      0.18 * cb.width,
      0.1 * cb.height,
      'corner',
    );

    await addControl(page, 'volume');
    await bindReceiver(page);
    await saveSheet(page);
    await drag(page, item(page, 'volume'), -0.29 * cb.width, 0.08 * cb.height);
    // Pulling the corner right and up makes the slider wider by half the canvas and flatter by
    // 0.06 of its height.
    await drag(
      page,
      item(page, 'volume').getByTestId('panel-resize-handle'),
      0.5 * cb.width,
      -0.06 * cb.height,
      'corner',
    );

    await addControl(page, 'power');
    // The choice is checked twice later: as config.style in the store, and through the toggle that
    // the runner shows for it.
    await page.getByTestId('style-chips-power').locator('[data-value="toggle"]').click();
    await bindReceiver(page);
    await saveSheet(page);
    await drag(page, item(page, 'power'), 0.29 * cb.width, -0.34 * cb.height);

    await addControl(page, 'customButton');
    await page.getByTestId('panel-action-page').click();
    await page.getByTestId('panel-label-field').fill('  Next  ');
    await page.getByTestId('panel-target').click();
    const targets = page.getByTestId('panel-dropdown-sheet');
    // A jump leads to another panel, so the one being edited must not be offered as a target.
    expect(await targets.getByText('Living room').count()).toBe(0);
    await targets.getByText('Second').click();
    await targets.waitFor({ state: 'detached' });
    await shot(page, 'editor-sheet-narrow');
    await saveSheet(page);
    await drag(page, item(page, 'customButton'), 0.29 * cb.width, 0.4 * cb.height);

    await addControl(page, 'text');
    await page.getByTestId('panel-text-field').fill('Cinema');
    await saveSheet(page);
    await drag(page, item(page, 'text'), 0.29 * cb.width, -0.12 * cb.height);

    await page.getByTestId('panel-add-control').click();
    await page.getByTestId('panel-palette').waitFor();
    await shot(page, 'editor-palette-narrow');
    // Escape closes the palette without adding anything, so the panel stays at five controls for
    // the check below.
    await page.keyboard.press('Escape');
    await page.getByTestId('panel-palette').waitFor({ state: 'detached' });
    await shot(page, 'editor-narrow');

    // The store holds what the editor shows, every control placed and bound.
    await until(() => storedPanels().some((p) => p.widgets.length === 5), 'the stored panel');
    const living = storedPanels().find((p) => p.name === 'Living room')!;
    const byType = (type: string) => living.widgets.find((w) => w.type === type)!;
    // The left edge starts at 0.34 and moves by -0.29, which leaves about 0.05. A control centred
    // with 0.34 on either side is 0.32 wide, and the resize by 0.18 brings it to about 0.5; both
    // bounds leave some slack for the pointer path.
    expect(byType('dpad').fx).toBeLessThan(0.1);
    expect(byType('dpad').fw).toBeGreaterThan(0.45);
    expect(byType('volume').fw).toBeGreaterThan(0.75);
    expect(byType('power').config.style).toBe('toggle');
    expect(byType('customButton').config).toMatchObject({ action: 'page', label: 'Next' });
    for (const t of ['dpad', 'volume', 'power']) expect(byType(t).deviceId).toBe(DEVICE_ID);

    // Run it from the list.
    await closeEditor(page);
    await shot(page, 'list-narrow');
    await page.locator('[data-testid="panel-card"]', { hasText: 'Living room' }).click();
    // Selecting by panel id keeps this runner apart from the one the page jump opens later.
    const runner = page.locator(`[data-testid="panel-runner"][data-panel="${living.id}"]`);
    await runner.waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'runner-narrow');

    await runner.getByTestId('panel-dpad-up').click();
    await fake.waitForLine('MNCUP');

    const slider = runner.locator('.mini-slider');
    const sb = (await slider.boundingBox())!;
    await page.mouse.move(sb.x + sb.width * 0.2, sb.y + sb.height / 2);
    await page.mouse.down();
    // The pointer ends near 0.6 of the width. Repeated addition of 0.04 is inexact, so rounding
    // decides whether the step at 0.61 still runs; the expected volume is therefore read from the
    // slider and not computed.
    for (let f = 0.25; f <= 0.61; f += 0.04) {
      await page.mouse.move(sb.x + sb.width * f, sb.y + sb.height / 2);
    }
    await page.mouse.up();
    // A missing attribute would become 0 here and fail the next check, which also proves that the
    // drag moved the value.
    const released = Number(await slider.getAttribute('data-value'));
    expect(released).toBeGreaterThan(40);
    // The protocol line carries at least two digits: 7 would be sent as MV07, 58 as MV58.
    await fake.waitForLine(`MV${String(released).padStart(2, '0')}`);
    await until(() => fake.volume === String(released).padStart(2, '0'), 'the released volume');
    // Only lines with a numeric level count, in order of arrival. The last one must be the
    // released value, so no intermediate drag value may arrive after it.
    const volumeLines = fake.lines.filter((l) => /^MV\d+$/.test(l));
    expect(volumeLines.at(-1)).toBe(`MV${String(released).padStart(2, '0')}`);

    await runner.getByTestId('panel-power-toggle').click();
    await fake.waitForLine('PWSTANDBY');

    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'runner-wide');
    await page.setViewportSize({ width: 390, height: 844 });

    await runner.getByText('Next').click();
    const second = storedPanels().find((p) => p.name === 'Second')!;
    await page.locator(`[data-testid="panel-runner"][data-panel="${second.id}"]`).waitFor();
    await page.getByText('The other panel').waitFor();
    // The first runner may still be in the page behind the second, and a click on a locator with
    // two matches fails. last() takes the one later in the document.
    await page.getByTestId('panel-runner-home').last().click();
    await page.getByTestId('panel-list').waitFor();
    expect(session.errors).toEqual([]);

    // Everything comes back after a restart of the host.
    const before = JSON.stringify(storedPanels());
    await session.restartHost();
    // A new client has no earlier snapshot, so whatever its mirror shows was delivered by the
    // restarted host. The URL is read again after the restart.
    const again = nodeBridgeClient(session.host.url, { minBackoffMs: 20, maxBackoffMs: 200 });
    again.start();
    const mirror = again.mirror(panelsTopic);
    await until(
      () => mirror.getSnapshot()?.loaded === true,
      'the panels after the restart',
      10_000,
    );
    const after: PanelPageJson[] = mirror.getSnapshot()!.pages;
    again.stop();
    expect(JSON.stringify(after)).toBe(before);
    const reopened = await session.open('/');
    await reopened.locator('[data-tab="panels"]').click();
    // allInnerTexts does not wait, so the second card must be present before the texts are
    // collected.
    await reopened.locator('[data-testid="panel-card"]').nth(1).waitFor();
    expect(await reopened.locator('[data-testid="panel-card"]').allInnerTexts()).toEqual([
      expect.stringContaining('Second'),
      expect.stringContaining('Living room'),
    ]);
  }, 120_000);

  // Continues from the first test: the page must be showing the list, and the 'Living room' panel
  // with its D-pad must exist.
  it('shows the list, the editor and its sheets wide', async () => {
    const page = session.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('panel-list').waitFor();
    await shot(page, 'list-wide');
    await page
      .locator('[data-testid="panel-card"]', { hasText: 'Living room' })
      .getByTestId('panel-card-edit')
      .click();
    await page.getByTestId('panel-editor').waitFor();
    await shot(page, 'editor-wide');
    await page.locator('[data-testid="panel-canvas-item"][data-type="dpad"]').click();
    await page.getByTestId('panel-edit-control').click();
    await page.getByTestId('panel-config-sheet').waitFor();
    await shot(page, 'editor-sheet-wide');
    await page.getByTestId('panel-config-save').click();
    // No wait for the sheet is needed here, because click() retries until the button can receive
    // it, unlike the raw mouse in drag.
    await page.getByTestId('panel-add-control').click();
    await page.getByTestId('panel-palette').waitFor();
    await shot(page, 'editor-palette-wide');
    await page.keyboard.press('Escape');
    expect(session.errors).toEqual([]);
  }, 60_000);

  it('Enter in the naming dialog saves one panel and opens no second dialog', async () => {
    const page = session.page;
    // The previous test ends right after pressing Escape, with the editor open and its palette
    // possibly still closing.
    await page.getByTestId('panel-palette').waitFor({ state: 'detached' });
    await closeEditor(page);
    const before = storedPanels().length;
    await page.getByTestId('panel-new').click();
    const input = page.getByTestId('panel-name-input');
    await input.fill('By keyboard');
    await input.press('Enter');
    await page.getByTestId('panel-editor').waitFor();
    await until(() => storedPanels().length === before + 1, 'the new panel');
    // The press that saved must not reach the New button the focus went back to.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('panel-name-input').count()).toBe(0);
    expect(storedPanels().filter((p) => p.name === 'By keyboard')).toHaveLength(1);
    await shot(page, 'enter-saves-once-wide');
    expect(session.errors).toEqual([]);
  }, 60_000);
});
