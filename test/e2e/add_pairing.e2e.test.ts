/**
 * The pairing and settings add dialogs in a browser, from the add-device screen: a KNX gateway,
 * a SIP intercom in direct mode, an ONVIF camera (a wrong password first), a Google TV with the
 * code its screen shows, an Apple TV with a wrong PIN first and a Shield, each against its
 * loopback fake. Failure paths show their texts. Screenshots narrow and wide.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { CompanionFake } from '../fakes/appletv/companion_fake';
import { KnxGatewayFake } from '../fakes/automation/knx_gateway_fake';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { AdbFake } from '../fakes/tvs/adb_fake';
import { GoogleTvFake } from '../fakes/tvs/googletv_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { addPageSteps } from './add_page_steps';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/add_pairing';
// Addresses of this suite's own (the integration test of these calls uses 127.0.28.1-9).
const KNX = '127.0.28.21';
const NO_KNX = '127.0.28.22';
const DOOR = '127.0.28.23';
const CAMERA = '127.0.28.24';
const GTV = '127.0.28.25';
const ATV = '127.0.28.26';
const SHIELD = '127.0.28.27';
const FIRE = '127.0.28.28';
const CAMERA_PASSWORD = 'cam-S3cret!';
const DOOR_PASSWORD = 'door-S3cret!';

describe.skipIf(!findChromium())('pairing and settings add dialogs', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let page: Page;
  let knx: KnxGatewayFake;
  let camera: OnvifFake;
  let gtv: GoogleTvFake;
  let atv: CompanionFake;
  let shield: AdbFake;
  let fire: AdbFake;

  const devices = () => client.mirror(devicesTopic).getSnapshot()?.devices ?? [];
  const deviceAt = (address: string) => devices().find((d) => d.lastSeenIp === address);
  const settled = () =>
    page.waitForFunction(() =>
      [...document.querySelectorAll('.app-route, .blur-dialog, .blur-sheet')]
        .flatMap((el) => el.getAnimations())
        .every((a) => a.playState !== 'running'),
    );
  const { livePage, openAddPage, confirmPlace, snack, backHome } = addPageSteps(() => page);
  const openDialog = async (option: RegExp, testId: string, onPage = false): Promise<Locator> => {
    if (!onPage) await openAddPage();
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    const menu = page.getByTestId('add-type-menu');
    await menu.waitFor();
    await menu.getByRole('button', { name: option }).first().click();
    await page.getByTestId('unified-add-dialog').waitFor();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    const dialog = page.getByTestId(testId);
    await dialog.waitFor();
    return dialog;
  };
  const typeAddress = async (dialog: Locator, ip: string) => {
    await dialog.getByRole('group').first().focus();
    await page.keyboard.type(ip);
  };
  const dataBytes = () =>
    readdirSync(s.dataDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1'))
      .join('\n');
  /** Turns the PIN wheels to `pin` with the arrow keys. */
  const turnWheels = async (dialog: Locator, pin: string) => {
    for (const [i, d] of [...pin].entries()) {
      const wheel = dialog.getByTestId(`pin${i}`);
      await wheel.focus();
      // One step at a time: a wheel settles on its digit before it takes the next.
      for (;;) {
        const now = await wheel.getAttribute('aria-valuenow');
        if (now === d) break;
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => wheel.getAttribute('aria-valuenow')).not.toBe(now);
      }
    }
  };

  beforeAll(async () => {
    knx = await new KnxGatewayFake(KNX, 3671).start();
    camera = await OnvifFake.start({ host: CAMERA, user: 'admin', password: CAMERA_PASSWORD });
    gtv = await new GoogleTvFake({ host: GTV, pairingPort: 6467, controlPort: 6466 }).start();
    atv = new CompanionFake({ host: ATV, port: 49153, pin: '2468' });
    await atv.start();
    shield = await new AdbFake({
      host: SHIELD,
      port: 5555,
      manufacturer: 'NVIDIA',
      model: 'SHIELD Android TV',
    }).start();
    fire = await new AdbFake({ host: FIRE, port: 5555 }).start();
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url);
    client.start();
    await until(() => client.mirror(devicesTopic).getSnapshot() !== undefined, 'devices', 10_000);
    page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
  }, 120_000);

  afterEach(async () => {
    for (let i = 0; i < 4; i++) await page.keyboard.press('Escape');
    await backHome();
  });

  afterAll(async () => {
    client?.stop();
    await s?.close();
    await Promise.all([knx?.stop(), camera?.close(), gtv?.stop(), atv?.stop()]);
    await Promise.all([shield?.stop(), fire?.stop()]);
  });

  it('KNX: an unreachable test says so; a reachable one names it, and the gateway connects', async () => {
    const dialog = await openDialog(/^KNX/, 'knx-add-dialog');
    await expect.poll(() => dialog.getByTestId('member-add').isDisabled()).toBe(true);
    await typeAddress(dialog, NO_KNX);
    await dialog.getByTestId('member-test').click();
    await dialog.getByText(/No response\. Check the gateway IP/).waitFor({ timeout: 10_000 });
    // Editing the address takes the old result away.
    await dialog.getByRole('group').first().focus();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('21');
    await expect.poll(() => dialog.getByText(/No response/).count()).toBe(0);
    await dialog.getByTestId('member-test').click();
    await dialog.getByText('Connection successful!').waitFor();
    await settled();
    await s.screenshot(`${SHOTS}/knx-narrow.png`);
    await dialog.getByTestId('member-add').click();
    await confirmPlace();
    await snack('KNX/IP Gateway Device added').waitFor({ timeout: 25_000 });
    await until(() => deviceAt(`${KNX}:3671`)?.state.online === true, 'the gateway online', 15_000);
    expect(deviceAt(`${KNX}:3671`)?.deviceType).toBe('knx_gateway');
    await page.locator('.room-card').getByText('KNX/IP Gateway').first().waitFor();
  });

  it('SIP direct mode: added with the door IP and HTTP port; no password on disk in the clear', async () => {
    const dialog = await openDialog(/^SIP/, 'sip-add-dialog');
    await typeAddress(dialog, DOOR);
    await dialog.getByTestId('sip-direct-box').waitFor();
    await dialog.locator('#sip-apiPass').fill(DOOR_PASSWORD);
    await settled();
    await s.screenshot(`${SHOTS}/sip-narrow.png`);
    await dialog.getByTestId('sip-add').click();
    await confirmPlace();
    await snack(/^SIP Door Station /).waitFor({ timeout: 25_000 });
    await until(() => deviceAt(`${DOOR}:80`) !== undefined, 'the intercom stored', 10_000);
    expect(deviceAt(`${DOOR}:80`)?.deviceType).toBe('sip_intercom');
    expect(dataBytes()).not.toContain(DOOR_PASSWORD);
  });

  it('ONVIF: a wrong password asks for a retry; the right one adds the camera', async () => {
    const dialog = await openDialog(/^ONVIF/, 'onvif-add-dialog');
    await typeAddress(dialog, CAMERA);
    await dialog.locator('#onvif-port').fill(String(camera.port));
    await dialog.locator('#onvif-pass').fill('wrong');
    await dialog.getByTestId('onvif-test').click();
    await expect.poll(() => dialog.getByTestId('onvif-add').innerText()).toBe('Retry');
    await settled();
    await s.screenshot(`${SHOTS}/onvif-auth-narrow.png`);
    await dialog.locator('#onvif-pass').fill(CAMERA_PASSWORD);
    await expect.poll(() => dialog.getByTestId('onvif-add').innerText()).toBe('Add');
    // A pasted name with a control character is refused: the dialog stays with all it holds.
    await dialog.locator('#onvif-name').fill('Hall\u0007camera');
    await dialog.getByTestId('onvif-add').dblclick();
    await confirmPlace();
    await dialog
      .getByRole('status')
      .filter({ hasText: 'Add failed: Line breaks and control characters' })
      .waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).not.toContain('customName');
    expect(await dialog.locator('#onvif-name').inputValue()).toBe('Hall\u0007camera');
    expect(await dialog.locator('#onvif-pass').inputValue()).toBe(CAMERA_PASSWORD);
    expect(await page.getByTestId('home-room-chooser').count()).toBe(0);
    expect(devices().some((d) => d.deviceType === 'onvif')).toBe(false);
    await settled();
    await s.screenshot(`${SHOTS}/onvif-refused-narrow.png`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled();
    await s.screenshot(`${SHOTS}/onvif-refused-wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
    await dialog.locator('#onvif-name').fill('Hall camera');
    await dialog.getByTestId('onvif-add').click();
    await confirmPlace();
    await snack(/Device added$/).waitFor({ timeout: 25_000 });
    await dialog.waitFor({ state: 'detached' });
    const address = `${CAMERA}:${camera.port}`;
    await until(() => deviceAt(address)?.state.online === true, 'the camera online', 15_000);
    expect(dataBytes()).not.toContain(CAMERA_PASSWORD);
  });

  it('Google TV: a cancelled code shows; the code from the screen pairs and stores the TV', async () => {
    const dialog = await openDialog(/^Google TV/, 'google-tv-add-dialog');
    await typeAddress(dialog, GTV);
    await dialog.getByTestId('google-tv-start').click();
    let code = page.getByTestId('google-tv-code-dialog');
    await code.waitFor();
    await code.getByRole('button', { name: 'Cancel' }).click();
    await dialog
      .getByTestId('google-tv-error')
      .filter({ hasText: 'Bad state: Pairing cancelled: no code was entered.' })
      .waitFor();
    await dialog.getByTestId('google-tv-start').click();
    code = page.getByTestId('google-tv-code-dialog');
    await code.waitFor();
    await code.getByRole('textbox').fill(gtv.shownCode!.slice(0, 5).toLowerCase());
    await code.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => code.isVisible()).toBe(true);
    await code.getByRole('textbox').fill(gtv.shownCode!.toLowerCase());
    await settled();
    await s.screenshot(`${SHOTS}/google-tv-code-narrow.png`);
    await code.getByRole('button', { name: 'Confirm' }).click();
    await confirmPlace();
    await snack('Pairing successful!').waitFor({ timeout: 15_000 });
    await until(() => deviceAt(GTV)?.state.online === true, 'the TV online', 15_000);
    expect(deviceAt(GTV)?.deviceType).toBe('google_tv');
  });

  it('Apple TV: a wrong PIN shows the failure; the right one pairs, and the page closes', async () => {
    const dialog = await openDialog(/^Apple TV/, 'apple-tv-add-dialog');
    await typeAddress(dialog, ATV);
    await dialog.getByTestId('apple-tv-start').click();
    const pin = page.getByTestId('apple-tv-pin-dialog');
    await pin.waitFor({ timeout: 15_000 });
    for (const i of [0, 1, 2, 3]) {
      expect(await pin.getByTestId(`pin${i}`).getAttribute('aria-valuenow')).toBe('0');
    }
    await turnWheels(pin, '1357');
    await pin.getByTestId('apple-tv-pair').click();
    await pin.getByTestId('apple-tv-error').waitFor({ timeout: 15_000 });
    await settled();
    await s.screenshot(`${SHOTS}/apple-tv-pin-failed-narrow.png`);
    // Cancel ends the run; pair-setup starts again from the address dialog.
    await pin.getByRole('button', { name: 'Cancel' }).click();
    await pin.waitFor({ state: 'detached' });
    await livePage().waitFor();
    const again = await openDialog(/^Apple TV/, 'apple-tv-add-dialog', true);
    // A pasted control character in the name: the store is refused after pairing, the PIN
    // dialog says why and holds the name to mend, and Pair stores with the pairing kept.
    await again.locator('#atv-name').fill('Den\u0007ATV');
    await typeAddress(again, ATV);
    await again.getByTestId('apple-tv-start').click();
    await pin.waitFor({ timeout: 15_000 });
    await turnWheels(pin, '2468');
    await pin.getByTestId('apple-tv-pair').dblclick();
    await confirmPlace();
    await pin
      .getByTestId('apple-tv-error')
      .filter({ hasText: 'Add failed: Line breaks and control characters' })
      .waitFor({ timeout: 15_000 });
    expect(await pin.textContent()).not.toContain('customName');
    expect(await pin.locator('#atv-pin-name').inputValue()).toBe('Den\u0007ATV');
    expect(deviceAt(`${ATV}:49153`)).toBeUndefined();
    await settled();
    await s.screenshot(`${SHOTS}/apple-tv-refused-narrow.png`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled();
    await s.screenshot(`${SHOTS}/apple-tv-refused-wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
    await pin.locator('#atv-pin-name').fill('Den ATV');
    await pin.getByTestId('apple-tv-pair').click();
    await confirmPlace();
    await snack('Apple TV added to your theater').waitFor({ timeout: 15_000 });
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    await until(() => deviceAt(`${ATV}:49153`) !== undefined, 'the Apple TV stored', 10_000);
    expect(JSON.stringify(deviceAt(`${ATV}:49153`))).not.toMatch(/"appleTvCredentials":"/);
    expect(deviceAt(`${ATV}:49153`)?.customName).toBe('Den ATV');
  });

  it('Shield: a Fire TV at the address fails the test; the Shield is reachable and added', async () => {
    const dialog = await openDialog(/^NVIDIA Shield/, 'shield-add-dialog');
    await typeAddress(dialog, FIRE);
    await dialog.getByTestId('member-test').click();
    await dialog.getByText(/Cannot reach the Shield/).waitFor({ timeout: 15_000 });
    await expect.poll(() => dialog.getByTestId('member-add').innerText()).toBe('Add anyway');
    await settled();
    await s.screenshot(`${SHOTS}/shield-failed-narrow.png`);
    await dialog.getByRole('group').first().focus();
    await page.keyboard.press('Backspace');
    await page.keyboard.type('7');
    await dialog.getByTestId('member-test').click();
    await dialog.getByText('Connection successful!').waitFor({ timeout: 15_000 });
    await dialog.getByTestId('member-add').click();
    await confirmPlace();
    await snack('NVIDIA Shield TV Device added').waitFor({ timeout: 25_000 });
    await until(() => deviceAt(`${SHIELD}:5555`) !== undefined, 'the Shield stored', 10_000);
  });

  it('looks right wide', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const [option, id] of [
      [/^ONVIF/, 'onvif-add-dialog'],
      [/^SIP/, 'sip-add-dialog'],
      [/^Google TV/, 'google-tv-add-dialog'],
      [/^KNX/, 'knx-add-dialog'],
    ] as const) {
      const dialog = await openDialog(option, id);
      await settled();
      await s.screenshot(`${SHOTS}/${id}-wide.png`);
      await dialog.getByRole('button', { name: 'Cancel' }).first().click();
      await backHome();
    }
    await page.setViewportSize({ width: 390, height: 844 });
    expect(s.errors.slice(0, 5)).toEqual([]);
  });
});
