/**
 * Scenes in chromium against the real host, a Denon and an Onkyo fake and a Wake-on-LAN
 * listener on loopback: a scene is built in the editors, run from its card (the bytes reach
 * the fake), edited, reordered, kept across a restart, reported offline with the fake
 * stopped, and deleted.
 */
import dgram from 'node:dgram';
import { mkdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { hostServices } from '../../src/host/host_services';
import { deviceStoreDefaults } from '../../src/services/core/device_store';
import { WolService } from '../../src/services/hub/wol_service';
import { DenonFake } from '../fakes/receivers/denon_fake';
import { OnkyoFake } from '../fakes/receivers/onkyo_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { animationsSettled } from './animations_settled';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/scenes';
/**
 * Fixed ids let the tests find a device's row in the sheet through its data-device-id attribute.
 */
const ID = {
  denon: '18e00000-0000-4000-8000-000000000001',
  onkyo: '18e00000-0000-4000-8000-000000000002',
  wol: '18e00000-0000-4000-8000-000000000003',
};

/**
 * Resizes, waits 450 ms for movement caused by the resize to end, then captures the full page. The
 * viewport goes back to 390 by 844 afterwards, so a test continues in the narrow layout even after
 * a 1280 px capture.
 */
async function shot(page: Page, name: string, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: width > 700 ? 900 : 844 });
  await page.waitForTimeout(450);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openScenesTab(s: E2eSession): Promise<Page> {
  const page = await s.open('/');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('[data-tab="scenes"]').click();
  await page.getByTestId('scenes-page').waitFor();
  return page;
}

/** Adds an action on the action page: device, command, then whatever `value` does. */
async function addAction(
  page: Page,
  deviceId: string,
  command: string,
  value?: (p: Page) => Promise<void>,
): Promise<void> {
  await page.getByTestId('scene-add-action').click();
  await page.getByTestId('scene-action-page').waitFor();
  await page.getByTestId('scene-pick-device').click();
  await page.locator(`.scene-sheet-row[data-device-id="${deviceId}"]`).click();
  await page.getByTestId(`scene-command-${command}`).click();
  // The callback runs while the action page is still open, after the command is picked and before
  // saving. Without one, the action is saved with the value the editor starts with.
  await value?.(page);
  await page.getByTestId('scene-action-save').click();
  // Waiting for the page to leave the DOM keeps the next helper call from meeting the old action
  // page while it is still closing.
  await page.getByTestId('scene-action-page').waitFor({ state: 'detached' });
}

/**
 * The delay is typed as text in milliseconds: '1500' later reads "1″ 500ms" in the step list.
 */
async function addDelay(page: Page, ms: string): Promise<void> {
  await page.getByTestId('scene-add-delay').click();
  await page.getByTestId('scene-delay-page').waitFor();
  await page.getByTestId('scene-delay-ms').fill(ms);
  await page.getByTestId('scene-delay-save').click();
  await page.getByTestId('scene-delay-page').waitFor({ state: 'detached' });
}

/**
 * Reads the subtitles once, in display order and without retrying, so callers wrap it in a poll
 * when the list may still be changing.
 */
const stepTitles = (page: Page) =>
  page.locator('[data-testid="scene-step"] .scene-tile-subtitle').allInnerTexts();

// The tests depend on their order: the second edits the scene saved by the first, and the third
// runs and deletes scenes left by the second. They share one host, both fakes and the UDP
// listener.
describe.skipIf(!findChromium())('scenes in the browser', () => {
  let s: E2eSession;
  let denon: DenonFake;
  let onkyo: OnkyoFake;
  let udp: dgram.Socket;
  const datagrams: Buffer[] = [];
  // The default wake function sits on an object shared through its module, so the original is kept
  // here for afterAll to put back.
  const savedWake = deviceStoreDefaults.wake;

  beforeAll(async () => {
    denon = await new DenonFake({ host: '127.0.18.41' }).start();
    onkyo = await new OnkyoFake({ host: '127.0.18.42' }).start();
    udp = dgram.createSocket('udp4');
    udp.on('message', (m) => datagrams.push(m));
    // Port 0 lets the system choose a free port. It can only be read once the bind callback has
    // fired, hence the await before udp.address().
    await new Promise<void>((r) => udp.bind(0, '127.0.18.43', r));
    const udpPort = udp.address().port;
    // Wake packets are redirected to the loopback listener before the host starts, so a wake in
    // these tests lands in the datagrams array and not on the network's broadcast address.
    deviceStoreDefaults.wake = (mac) =>
      WolService.wake(mac, { addresses: ['127.0.18.43'], ports: [udpPort] });
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    const client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    try {
      const homes = client.mirror(homesTopic);
      await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
      const room = homes.getSnapshot()!.rooms[0]!;
      const devices = client.service(deviceStoreContract);
      const place = { homeId: room.homeId, roomId: room.id };
      // The address field carries host and port together, which points the host at the port the
      // fake is listening on.
      await devices.add({
        id: ID.denon,
        macAddress: '',
        deviceType: 'denon_avr',
        customName: 'Receiver',
        lastSeenIp: `${denon.host}:${denon.port}`,
        ...place,
      });
      await devices.add({
        id: ID.onkyo,
        macAddress: '',
        deviceType: 'onkyo_avr',
        customName: 'Zone Amp',
        lastSeenIp: `${onkyo.host}:${onkyo.port}`,
        ...place,
      });
      // No room: the device sheet lists it under "Unassigned".
      await devices.add({
        id: ID.wol,
        macAddress: 'AA:BB:CC:DD:EE:02',
        deviceType: 'wol_device',
        customName: 'Media PC',
        lastSeenIp: '127.0.18.43',
      });
      const mirror = client.mirror(devicesTopic);
      // The strict comparison turns a missing snapshot, an unlisted device and an unknown state
      // into false, so the wait below simply continues.
      const online = (id: string) =>
        mirror.getSnapshot()?.devices.find((d) => d.id === id)?.state.online === true;
      await until(() => online(ID.denon) && online(ID.onkyo), 'both receivers online', 10_000);
    } finally {
      // This client is only needed for setup; the devices stay in the host's store after it stops.
      client.stop();
    }
  });

  afterAll(async () => {
    // The wake function is restored first, before a cleanup call that could fail. The optional
    // calls cover a beforeAll that stopped partway and left some of these variables unset.
    deviceStoreDefaults.wake = savedWake;
    await s?.close();
    await denon?.stop();
    await onkyo?.stop();
    udp?.close();
  });

  it('builds a scene in the editors and runs it from its card: the bytes reach the receiver', async () => {
    const page = await openScenesTab(s);
    await page.getByTestId('scenes-empty').waitFor();
    await shot(page, 'tab-empty-narrow');

    await page.getByTestId('scene-new').click();
    await page.getByTestId('scene-edit-page').waitFor();
    await page.getByTestId('scene-name').fill('Movie Night');
    await addAction(page, ID.denon, 'power', async (p) => {
      // Power on is the first value, and the switch shows it.
      expect(await p.getByTestId('scene-value-power').getAttribute('aria-checked')).toBe('true');
    });
    await addDelay(page, '1500');
    await addAction(page, ID.denon, 'input', async (p) => {
      await p.getByTestId('scene-value-input').selectOption('Blu-ray');
    });
    // No callback is passed, so the command keeps its initial value; it shows as "Mute · Mute" and
    // is later sent as MUON.
    await addAction(page, ID.denon, 'mute');
    expect(await stepTitles(page)).toEqual([
      'Power · Power on',
      'Wait duration: 1″ 500ms',
      'Input · Blu-ray',
      'Mute · Mute',
    ]);
    await expect
      .poll(() => page.getByTestId('scene-total-delay').innerText())
      .toBe('Total delay: 1 s 500 ms');
    await shot(page, 'editor-narrow');
    await shot(page, 'editor-wide', 1280);

    // The action editor, seen with a value control.
    await page.getByTestId('scene-add-action').click();
    await page.getByTestId('scene-pick-device').click();
    await page.getByTestId('scene-device-sheet').waitFor();
    await shot(page, 'device-sheet-narrow');
    await page.locator(`.scene-sheet-row[data-device-id="${ID.onkyo}"]`).click();
    await page.getByTestId('scene-command-volume').click();
    await shot(page, 'action-editor-narrow');
    await shot(page, 'action-editor-wide', 1280);
    // Going back leaves the editor without saving. The volume action is dropped, and the list must
    // still hold the four steps added before.
    await page.goBack();
    await page.getByTestId('scene-action-page').waitFor({ state: 'detached' });
    expect(await stepTitles(page)).toHaveLength(4);

    await page.getByTestId('scene-save').click();
    const card = page.getByTestId('scene-card');
    await card.waitFor();
    // The delay counts as an action on the card: three commands plus one wait give "4 actions".
    await expect.poll(() => card.locator('.scene-card-line').innerText()).toBe('4 actions');

    // Once the receiver is quiet its paced writer sends the power line at once.
    for (;;) {
      // The loop ends once 300 ms have passed since the last received line. If nothing was
      // received, the fallback of 0 compares the clock itself with 300. Arrival times and
      // performance.now() must share one clock for this to work.
      if (performance.now() - (denon.received.at(-1)?.at ?? 0) >= 300) break;
      await page.waitForTimeout(50);
    }
    // Taken just before the click, this mark separates the scene's lines from traffic that reached
    // the receiver earlier.
    const since = performance.now();
    await card.click();
    await card.getByText('Running…').waitFor();
    await page.getByTestId('scene-result-bar').getByText('Scene applied').waitFor();
    const sent = denon.received.filter((r) => r.at >= since);
    const power = sent.find((r) => r.line === 'PWON');
    const input = sent.find((r) => r.line === 'SIBD');
    const mute = sent.find((r) => r.line === 'MUON');
    // All three lines must exist before their times are compared. The gap check then accepts 1400
    // ms or more and sets no upper limit: power at 5000 and input at 6450 passes, input at 6300
    // fails.
    expect(power && input && mute).toBeTruthy();
    // The step waits 1.5 s; each line's arrival also carries its own write latency, which a
    // loaded machine stretches for one line and not the next.
    expect(input!.at - power!.at).toBeGreaterThanOrEqual(1500 - 100);
    await expect
      .poll(() => card.locator('.scene-card-line').innerText())
      .toMatch(/^4 actions · Last run: \d\d-\d\d \d\d:\d\d$/);
    await shot(page, 'tab-narrow');
    await shot(page, 'tab-wide', 1280);
    expect(s.errors).toEqual([]);
  }, 60_000);

  it('edits and reorders the steps, adds a wake, and keeps the scenes in order after a restart', async () => {
    const page = await openScenesTab(s);
    // This locator works without an index only because a single scene exists at this point;
    // Playwright refuses to click when several elements match.
    await page.getByTestId('scene-card-edit').click();
    await page.getByTestId('scene-edit-page').waitFor();
    // The steps are measured where they stand, after the page has slid in (slower when loaded).
    await animationsSettled(page, '.app-route, .scene-step-item');
    // The mute moves to the top with the mouse, the delay down one with its button.
    const steps = page.locator('.scene-step-item');
    // Index 3 is the mute step and index 0 the power step. Both positions are taken before the
    // press, since steps can move during the drag.
    const last = (await steps.nth(3).boundingBox())!;
    const first = (await steps.nth(0).boundingBox())!;
    await page.mouse.move(last.x + 60, last.y + last.height / 2);
    await page.mouse.down();
    await page.mouse.move(last.x + 60, first.y + 4, { steps: 20 });
    await page.mouse.up();
    await expect
      .poll(() => stepTitles(page))
      .toEqual(['Mute · Mute', 'Power · Power on', 'Wait duration: 1″ 500ms', 'Input · Blu-ray']);
    // The locator is resolved again at each use, so index 2 now means the delay, which the drag
    // pushed down from index 1. One press of its button swaps it with the input step below.
    await steps.nth(2).getByRole('button', { name: 'down', exact: true }).click();
    // A wake has no value, so its title ends right after the separator dot, as the expected list
    // shows.
    await addAction(page, ID.wol, 'wake');
    expect(await stepTitles(page)).toEqual([
      'Mute · Mute',
      'Power · Power on',
      'Input · Blu-ray',
      'Wait duration: 1″ 500ms',
      'Wake ·',
    ]);
    await page.getByTestId('scene-save').click();
    await page.getByTestId('scene-edit-page').waitFor({ state: 'detached' });

    await page.getByTestId('scene-new').click();
    await page.getByTestId('scene-name').fill('Night');
    await page.locator('.scene-icon-tile[data-key="sleep"]').click();
    // Here the callback clicks the switch, so the action is saved with the value changed from the
    // one the editor offered.
    await addAction(page, ID.onkyo, 'power', async (p) => {
      await p.getByTestId('scene-value-power').click();
    });
    await page.getByTestId('scene-save').click();
    const names = () => page.locator('.scene-card-name').allInnerTexts();
    await expect.poll(names).toEqual(['Movie Night', 'Night']);

    // The array is emptied in place because the socket's listener keeps pushing into this same
    // object; only datagrams from the coming run are then checked.
    datagrams.length = 0;
    await page.locator('[data-testid="scene-card"]', { hasText: 'Movie Night' }).click();
    await page.getByTestId('scene-result-bar').getByText('Scene applied').waitFor();
    // A Wake-on-LAN magic packet is 6 bytes of FF followed by the 6-byte MAC address 16 times: 6 +
    // 16 × 6 = 102. The check looks for one such length, so repeated packets do no harm.
    expect(datagrams.map((d) => d.length)).toContain(102);

    await s.restartHost();
    const again = await openScenesTab(s);

    await expect
      .poll(() => again.locator('.scene-card-name').allInnerTexts())
      .toEqual(['Movie Night', 'Night']);
    await again.getByTestId('scene-card-edit').first().click();
    // Five steps are expected: the four from the first test plus the wake. Polling allows for the
    // editor still loading them from the restarted host.
    await expect.poll(() => stepTitles(again)).toHaveLength(5);
    expect((await stepTitles(again))[0]).toBe('Mute · Mute');

    // A solid palette: the pages use its surface colour.
    const client = nodeBridgeClient(s.host.url);
    client.start();
    try {
      await client.service(settingsContract).setTheme('starveil');
    } finally {
      client.stop();
    }
    await expect
      .poll(() => again.evaluate(() => document.documentElement.dataset.theme))
      .toBe('starveil');
    await shot(again, 'editor-solid-narrow');
    await again.goBack();
    await again.getByTestId('scene-edit-page').waitFor({ state: 'detached' });
    await shot(again, 'tab-solid-wide', 1280);
    // The focused card button kept in view on the resize never scrolls the tabs sideways.
    expect(await again.evaluate(() => document.querySelector('.home-shell-tabs')!.scrollLeft)).toBe(
      0,
    );
  }, 60_000);

  it('reports the receiver offline when its fake is stopped, then deletes the scene', async () => {
    // The scene from the earlier tests still addresses this receiver, so stopping the fake makes
    // its steps fail while the other target, the wake, does not depend on it.
    await denon.stop();
    const page = await openScenesTab(s);
    await page.locator('[data-testid="scene-card"]', { hasText: 'Movie Night' }).click();
    const bar = page.getByTestId('scene-result-bar');
    // The longer limit leaves room for the scene's own 1.5 s delay as well as the time the host
    // needs to give up on the receiver.
    await bar.getByText("Some devices didn't respond").waitFor({ timeout: 30_000 });
    await bar.getByTestId('scene-result-details').click();
    const dialog = page.getByTestId('scene-result-dialog');
    await dialog.waitFor();
    const receiver = dialog.locator('.scene-result-row', { hasText: 'Receiver' });
    expect(await receiver.getAttribute('data-status')).toBe('offline');
    expect(await receiver.innerText()).toContain('Offline');
    await shot(page, 'result-dialog-narrow');
    await dialog.getByTestId('scene-result-ok').click();

    // Text filters match substrings, so 'Night' also selects the "Movie Night" card. The order
    // checked in the previous test puts the plain "Night" scene last, which makes last() pick the
    // right one to delete.
    const card = page.locator('[data-testid="scene-card"]', { hasText: 'Night' }).last();
    await card.getByTestId('scene-card-delete').click();
    await page.getByTestId('scene-confirm-delete').click();
    await expect
      .poll(() => page.locator('.scene-card-name').allInnerTexts())
      .toEqual(['Movie Night']);
  }, 60_000);
});
