/**
 * The family add dialogs in a browser: a Sonos through the two-button dialog, a Sony set
 * through the one-button dialog, Philips and Vizio sets paired with their PIN, a Samsung set
 * with its model and MAC, a Wake-on-LAN device woken at a loopback listener, an HTTP request
 * device, and a serial gateway against Debian's ser2net. Every device is a loopback fake.
 */
import dgram from 'node:dgram';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { httpTopic } from '../../src/bridge/contracts/automation_contract';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { defineCoreService } from '../../src/host/core_services';
import { deviceStoreService } from '../../src/host/core_startup';
import { hostServices } from '../../src/host/host_services';
import { WolService } from '../../src/services/hub/wol_service';
import {
  PHILIPS_SIGNING_KEY_BOX,
  setPhilipsSigningKey,
} from '../../src/services/tvs/philips_family';
import { Ser2netPeer, ser2netAvailable } from '../fakes/automation/ser2net_peer';
import { SonosFake } from '../fakes/streamers/sonos_fake';
import { PhilipsFake } from '../fakes/tvs/philips_fake';
import { SamsungTvFake } from '../fakes/tvs/samsung_tv_fake';
import { SonyFake } from '../fakes/tvs/sony_fake';
import { VizioFake } from '../fakes/tvs/vizio_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { addPageSteps } from './add_page_steps';
import { replacing } from './family_panels_support';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/add_dialogs';
const SONOS = '127.0.29.100';
const SONY = '127.0.29.101';
const PHILIPS = '127.0.29.102';
const VIZIO = '127.0.29.103';
const SAMSUNG = '127.0.29.104';
const WOL_TARGET = '127.0.29.105';
const SERIAL = '127.0.29.106';
const PHILIPS_KEY = Buffer.alloc(64, 7);

const wakes: Buffer[] = [];
let wolPort = 0;

const testServices = [
  defineCoreService('testAddDialogs', () => {
    // The pairing signing key is a setting; the test sets the fake's own.
    setPhilipsSigningKey(PHILIPS_KEY.toString('base64'));
    return { dispose: () => void setPhilipsSigningKey(undefined) };
  }),
];

/** The app's services; Wake-on-LAN goes to the test's loopback listener, never a broadcast. */
const services = () => [
  ...replacing(
    hostServices,
    deviceStoreService({
      wake: (mac) => WolService.wake(mac, { addresses: [WOL_TARGET], ports: [wolPort] }),
    }),
  ),
  ...testServices,
];

describe.skipIf(!findChromium())('family add dialogs', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let page: Page;
  let sonos: SonosFake;
  let sony: SonyFake;
  let philips: PhilipsFake;
  let vizio: VizioFake;
  let samsung: SamsungTvFake;
  let serial: Ser2netPeer | undefined;
  let wol: dgram.Socket;

  const devices = () => client.mirror(devicesTopic).getSnapshot()?.devices ?? [];
  const deviceAt = (address: string) => devices().find((d) => d.lastSeenIp === address);
  const named = (name: string) => devices().find((d) => d.customName === name);

  const settled = () =>
    page.waitForFunction(() =>
      [...document.querySelectorAll('.app-route, .blur-dialog, .blur-sheet')]
        .flatMap((el) => el.getAnimations())
        .every((a) => a.playState !== 'running'),
    );
  /** The end of a dialog's fields in view: the test's outcome and the PIN box are there. */
  const toEnd = () =>
    page.evaluate(() => {
      for (const el of document.querySelectorAll('.add-frame-content')) el.scrollTop = 1e6;
    });
  const shoot = async (name: string) => {
    await settled();
    await toEnd();
    await s.screenshot(`${SHOTS}/${name}-narrow.png`);
    await page.setViewportSize({ width: 1280, height: 860 });
    await settled();
    await toEnd();
    await s.screenshot(`${SHOTS}/${name}-wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
  };
  const { livePage, openAddPage, typeOnKeypad, confirmPlace, snack, backHome } = addPageSteps(
    () => page,
  );
  const openMenu = async (option: RegExp) => {
    await page
      .getByRole('button', { name: /^Add Manually$/ })
      .first()
      .click();
    await page.getByTestId('add-type-menu').waitFor();
    await page.getByTestId('add-type-menu').getByRole('button', { name: option }).click();
  };
  /** A family with a scan: its unified dialog, then "Enter IP address". */
  const openByAddress = async (option: RegExp, dialog: string) => {
    await openMenu(option);
    await page.getByTestId('unified-add-dialog').waitFor();
    await page.getByRole('button', { name: 'Enter IP address' }).click();
    await page.getByTestId(dialog).waitFor();
  };
  const inRoom = async (name: string) => {
    await page.locator('.room-card').getByText(name, { exact: true }).first().waitFor();
  };

  beforeAll(async () => {
    wol = dgram.createSocket('udp4');
    wol.on('message', (m) => wakes.push(m));
    await new Promise<void>((r) => wol.bind(0, WOL_TARGET, r));
    wolPort = wol.address().port;
    sonos = await new SonosFake({ host: SONOS, port: 1400 }).start();
    sony = await new SonyFake({ host: SONY, port: 20060 }).start();
    philips = await new PhilipsFake({
      host: PHILIPS,
      port: 1925,
      secured: true,
      signingKey: PHILIPS_KEY,
    }).start();
    vizio = await new VizioFake({ host: VIZIO, port: 7345 }).start();
    samsung = await new SamsungTvFake({ host: SAMSUNG, port: 8001 }).start();
    if (ser2netAvailable()) serial = await new Ser2netPeer(SERIAL).start();
    s = await startE2e({
      services: services(),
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
    await Promise.all([
      sonos?.stop(),
      sony?.stop(),
      philips?.stop(),
      vizio?.stop(),
      samsung?.stop(),
      serial?.stop(),
    ]);
    wol?.close();
  });

  it('adds a Sonos through its two-button dialog and sees it connected in its room', async () => {
    await openAddPage();
    await openByAddress(/Sonos Speaker/, 'family-add-dialog');
    await typeOnKeypad(SONOS);
    expect(await page.locator('#family-add-port').inputValue()).toBe('1400');
    await page.getByTestId('family-test').click();
    await page.getByText('Connection successful! · Sonos One / S18').waitFor();
    expect(await page.locator('#family-add-name').inputValue()).toBe(`${SONOS} - Sonos One`);
    await shoot('two-button');
    // Editing the address drops what the test learned.
    await page.getByTestId('ip-octet-3').click();
    await page.getByTestId('ip-keypad').getByRole('button', { name: 'Delete digit' }).click();
    await page.getByText(/Connection successful!/).waitFor({ state: 'detached' });
    await page.getByTestId('ip-keypad').getByRole('button', { name: '0', exact: true }).click();
    await page.getByTestId('family-add').click();
    await confirmPlace();
    await snack(`${SONOS} - Sonos One Device added`).waitFor();
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    const address = `${SONOS}:${sonos.port}`;
    await until(() => deviceAt(address)?.state.online === true, 'the Sonos online', 15_000);
    expect(deviceAt(address)).toMatchObject({ deviceType: 'sonos' });
    await inRoom(`${SONOS} - Sonos One`);
  });

  it('caps a long name, keeps the dialog and what was typed on a refused add, and adds once on a double click', async () => {
    const address = '127.0.29.110';
    await openAddPage();
    await openByAddress(/Sonos Speaker/, 'family-add-dialog');
    await typeOnKeypad(address);
    const name = page.locator('#family-add-name');
    // 313 characters typed or pasted: the field holds what the core stores, and counts it.
    await name.fill('n'.repeat(313));
    expect((await name.inputValue()).length).toBe(200);
    expect(await page.getByTestId('name-count').innerText()).toBe('200/200');
    // A name the core turns down (a control character from a paste) keeps the dialog open.
    await name.fill('Kitchen\u0007Sonos');
    await page.getByTestId('family-add').click();
    await confirmPlace();
    const dialog = page.getByTestId('family-add-dialog');
    await dialog
      .getByText('Add failed: Line breaks and control characters are not allowed.')
      .waitFor();
    expect(await name.inputValue()).toBe('Kitchen\u0007Sonos');
    expect(await page.getByTestId('ip-octet-3').innerText()).toBe('110');
    expect(await page.locator('body').innerText()).not.toMatch(/addDevice\.startAdd|customName/);
    expect(deviceAt(`${address}:1400`)).toBeUndefined();
    await shoot('refused-add');
    // Mended and added with a double click: one device.
    await name.fill('n'.repeat(313));
    await page.getByTestId('family-add').dblclick();
    await confirmPlace();
    await snack(/^n{200} Added, but couldn't connect/).waitFor({ timeout: 25_000 });
    await page.getByTestId('add-device-page').waitFor({ state: 'detached' });
    await until(() => deviceAt(`${address}:1400`) !== undefined, 'the stored device');
    await new Promise((r) => setTimeout(r, 500));
    expect(devices().filter((d) => d.lastSeenIp === `${address}:1400`)).toHaveLength(1);
    expect(named('n'.repeat(200))).toBeDefined();
  });

  it('adds a Sony set through the one-button dialog: test, then add', async () => {
    await openAddPage();
    await openByAddress(/Sony TV/, 'family-add-dialog');
    await typeOnKeypad(SONY);
    await page.getByTestId('family-test-add').click();
    await page.getByRole('button', { name: '✅ Connection successful · Add' }).waitFor();
    await page.getByText('Detected: Sony TV').waitFor();
    await shoot('one-button');
    await page.getByTestId('family-test-add').click();
    await confirmPlace();
    await snack('Sony TV Device added').waitFor();
    await until(() => deviceAt(`${SONY}:20060`) !== undefined, 'the Sony set', 10_000);
    expect(deviceAt(`${SONY}:20060`)).toMatchObject({ deviceType: 'Sony TV' });
  });

  it('pairs a Philips set with its PIN: a wrong one, then the right one', async () => {
    await openAddPage();
    await openByAddress(/Philips TV/, 'tv-pairing-dialog');
    await typeOnKeypad(PHILIPS);
    expect(await page.getByTestId('tv-pairing-add').isDisabled()).toBe(true);
    await page.getByTestId('tv-pairing-test').click();
    await page.getByTestId('tv-pairing-pin-box').waitFor();
    await page.getByText('TV found. Enter the PIN shown on screen.').waitFor();
    expect(await page.locator('#tv-pairing-name').inputValue()).toBe('Living Room TV');
    await page.locator('#tv-pairing-pin').fill('1111');
    await page.getByText('Wrong PIN. Check the TV screen and try again.').first().waitFor();
    await shoot('pairing');
    await page.locator('#tv-pairing-pin').fill('4321');
    await page.getByText('Connected and ready to control.').waitFor();
    await page.getByTestId('tv-pairing-add').click();
    await confirmPlace();
    await snack('Living Room TV Device added').waitFor();
    await until(
      () => deviceAt(`${PHILIPS}:1925`)?.state.online === true,
      'the Philips set online',
      15_000,
    );
    const d = deviceAt(`${PHILIPS}:1925`)!;
    expect(d).toMatchObject({ deviceType: 'philips_tv' });
    expect(d.macAddress).toMatch(/^philips_\d+$/);
    // The hub's driver signs its requests with what the dialog's pairing stored.
    expect(philips.credentials.get(d.id)).toBe(philips.authKey);
    await inRoom('Living Room TV');
  });

  it('asks for the Philips signing key where pairing needs it, keeps it sealed and pairs on', async () => {
    setPhilipsSigningKey(undefined);
    try {
      await openAddPage();
      await openByAddress(/Philips TV/, 'tv-pairing-dialog');
      await typeOnKeypad(PHILIPS);
      await page.getByTestId('tv-pairing-test').click();
      const box = page.getByTestId('tv-pairing-key-box');
      await box.waitFor();
      await page.getByText('Philips pairing needs its signing key: enter it below.').waitFor();
      await page.locator('#tv-pairing-key').fill('not a key');
      await page.getByTestId('tv-pairing-key-save').click();
      await box.getByText('The key must be 88 characters of base64 (64 bytes).').waitFor();
      const key = PHILIPS_KEY.toString('base64');
      // Pasted with a blank in the middle: blanks are no part of the key.
      await page.locator('#tv-pairing-key').fill(`${key.slice(0, 40)} ${key.slice(40)}`);
      await box.getByText('88/88').waitFor();
      await shoot('philips-signing-key');
      await page.locator('#tv-pairing-key').press('Enter');
      await page.getByTestId('tv-pairing-pin-box').waitFor();
      await box.waitFor({ state: 'detached' });
      await page.locator('#tv-pairing-pin').fill('4321');
      await page.getByText('Connected and ready to control.').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('tv-pairing-dialog').waitFor({ state: 'detached' });
      // Stored sealed: no file of the data folder holds the key as typed.
      const files = (await readdir(s.dataDir, { recursive: true })).map(String);
      const keyFile = files.find((f) => f.endsWith(`${PHILIPS_SIGNING_KEY_BOX}.box`));
      expect(keyFile).toBeDefined();
      for (const f of files) {
        const body = await readFile(join(s.dataDir, f)).catch(() => Buffer.alloc(0));
        expect(body.includes(key), f).toBe(false);
      }
      expect((await readFile(join(s.dataDir, keyFile!))).length).toBeGreaterThan(0);
      expect(await page.content()).not.toContain(key);
      await backHome();
    } finally {
      setPhilipsSigningKey(PHILIPS_KEY.toString('base64'));
    }
  });

  it('pairs a Vizio set with its PIN; a refused add keeps the dialog and its pairing', async () => {
    await openAddPage();
    await openByAddress(/Vizio TV/, 'tv-pairing-dialog');
    await typeOnKeypad(VIZIO);
    await page.getByTestId('tv-pairing-test').click();
    await page.getByTestId('tv-pairing-pin-box').waitFor();
    expect(await page.locator('#tv-pairing-name').inputValue()).toBe('Vizio TV');
    await page.locator('#tv-pairing-pin').fill(vizio.pin);
    await page.getByText('Paired and ready to control.').waitFor();
    // A pasted control character: refused, and the dialog stays with the set still paired.
    const name = page.locator('#tv-pairing-name');
    await name.fill('Vizio\u0007TV');
    await page.getByTestId('tv-pairing-add').dblclick();
    await confirmPlace();
    const dialog = page.getByTestId('tv-pairing-dialog');
    await dialog
      .getByText('Add failed: Line breaks and control characters are not allowed.')
      .waitFor();
    expect(await name.inputValue()).toBe('Vizio\u0007TV');
    expect(await page.getByTestId('home-room-chooser').count()).toBe(0);
    expect(deviceAt(`${VIZIO}:7345`)).toBeUndefined();
    await shoot('tv-pairing-refused');
    await name.fill('Vizio TV');
    await page.getByTestId('tv-pairing-add').click();
    await confirmPlace();
    await snack('Vizio TV Device added').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await until(() => deviceAt(`${VIZIO}:7345`)?.state.online === true, 'the Vizio set', 15_000);
  });

  it('a pairing cancelled leaves nothing: no device, the dialog closes', async () => {
    await openAddPage();
    await openByAddress(/Philips TV/, 'tv-pairing-dialog');
    await typeOnKeypad(PHILIPS);
    await page.getByTestId('tv-pairing-test').click();
    await page.getByTestId('tv-pairing-pin-box').waitFor();
    await page.locator('#tv-pairing-pin').fill('4321');
    await page.getByText('Connected and ready to control.').waitFor();
    const before = devices().length;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('tv-pairing-dialog').waitFor({ state: 'detached' });
    expect(devices().length).toBe(before);
  });

  it('adds a Samsung set with the model and MAC it reports', async () => {
    await openAddPage();
    await openByAddress(/Samsung TV/, 'samsung-add-dialog');
    await typeOnKeypad(SAMSUNG);
    await page.getByTestId('samsung-test-add').click();
    await page.getByTestId('samsung-detected').getByText('Detected: QN55Q80T').waitFor();
    await page.getByText('MAC: A0:B1:C2:D3:E4:F5 (auto-detected)').waitFor();
    // Another address: what this one reported goes, and the test is offered again.
    await page.getByTestId('ip-octet-3').click();
    await page.getByTestId('ip-keypad').getByRole('button', { name: 'Delete digit' }).click();
    await page.getByTestId('samsung-detected').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Test connection' }).waitFor();
    await page.getByTestId('ip-keypad').getByRole('button', { name: '4', exact: true }).click();
    await page.getByTestId('samsung-test-add').click();
    await page.getByTestId('samsung-detected').waitFor();
    await page.getByTestId('samsung-test-add').click();
    await confirmPlace();
    await snack('QN55Q80T Device added').waitFor();
    await until(() => deviceAt(`${SAMSUNG}:8001`)?.state.online === true, 'the Samsung', 15_000);
    expect(deviceAt(`${SAMSUNG}:8001`)).toMatchObject({
      deviceType: 'samsung_qn55q80t',
      macAddress: 'A0:B1:C2:D3:E4:F5',
    });
    await inRoom('QN55Q80T');
  });

  it('adds a Wake-on-LAN device and wakes it: 102 bytes at the listener', async () => {
    await openAddPage();
    await openMenu(/Wake-on-LAN Device/);
    await page.getByTestId('wol-add-dialog').waitFor();
    await page.locator('#wol-name').fill('Media PC');
    expect(await page.getByTestId('wol-add').isDisabled()).toBe(true);
    for (const [i, pair] of ['a0', 'b1', 'c2', 'd3', 'e4', 'f5'].entries()) {
      await page.getByTestId(`mac-cell-${i}`).fill(pair);
    }
    await page.getByTestId('wol-add').click();
    await confirmPlace();
    await snack('Media PC Device added').waitFor();
    await until(() => named('Media PC') !== undefined, 'the WoL device', 10_000);
    const d = named('Media PC')!;
    expect(d).toMatchObject({
      deviceType: 'wol_device',
      macAddress: 'A0B1C2D3E4F5',
      lastSeenIp: '',
    });
    expect(await client.service(deviceStoreContract).wakeDevice(d.id)).toBe(true);
    await until(() => wakes.length > 0, 'the magic packet', 5000);
    expect(wakes[0]).toHaveLength(102);
    expect(wakes[0]!.subarray(6, 12).toString('hex')).toBe('a0b1c2d3e4f5');
  });

  it('adds an HTTP request device; a base URL with a password is refused; the page stays', async () => {
    await openAddPage();
    await openMenu(/HTTP Request Device/);
    await page.getByTestId('http-add-dialog').waitFor();
    await page.locator('#http-name').fill('Home Assistant');
    await page.locator('#http-base-url').fill('http://admin:secret@127.0.29.107:8123');
    await page.getByTestId('http-add').click();
    await page.getByText(/without a user name or password/).waitFor();
    await page.locator('#http-base-url').fill('http://127.0.29.107:8123');
    await page.getByTestId('http-add').click();
    await confirmPlace();
    await snack('Home Assistant Device added').waitFor();
    // The add page stays open for the next device.
    expect(await livePage().count()).toBe(1);
    await until(() => named('Home Assistant') !== undefined, 'the HTTP device', 10_000);
    const d = named('Home Assistant')!;
    expect(d).toMatchObject({
      deviceType: 'http_request',
      lastSeenIp: 'http://127.0.29.107:8123',
    });
    expect(d.macAddress).toMatch(/^http_request_\d+$/);
    const mirror = client.mirror(httpTopic, d.id);
    await until(() => mirror.getSnapshot() != null, 'the request settings', 5000);
    expect(mirror.getSnapshot()?.config).toMatchObject({
      baseUrl: 'http://127.0.29.107:8123',
      defaultHeadersText: '',
      timeoutMs: 8000,
      requests: [],
    });
  });

  it.skipIf(!ser2netAvailable())(
    'adds a serial gateway against ser2net: mode, host, port, test, add',
    async () => {
      await openAddPage();
      await openMenu(/TCP Device/);
      await page.getByTestId('net-serial-dialog').waitFor();
      expect(await page.getByTestId('net-serial-add').isDisabled()).toBe(true);
      await page.getByRole('button', { name: /Server/ }).click();
      await page.locator('#net-serial-port').fill('80');
      await page.getByText('Server port must be ≥1024 (Android restriction)').waitFor();
      await page.getByRole('button', { name: /Client/ }).click();
      await typeOnKeypad(SERIAL);
      await page.locator('#net-serial-port').fill(String(serial!.port));
      await page.getByRole('button', { name: 'Advanced' }).click();
      await page.locator('#net-serial-keepalive').fill('0d0');
      await page.getByText(/Whole hex bytes only/).waitFor();
      expect(await page.getByTestId('net-serial-add').isDisabled()).toBe(true);
      await page.locator('#net-serial-keepalive').fill('0d 0a');
      await page.getByTestId('net-serial-test').click();
      await page.getByText('Connection successful!').waitFor();
      await shoot('serial');
      await page.getByTestId('net-serial-add').click();
      await confirmPlace();
      await snack('TCP Device Device added').waitFor();
      const address = `${SERIAL}:${serial!.port}`;
      await until(() => deviceAt(address)?.state.online === true, 'the gateway', 15_000);
      expect(JSON.parse(deviceAt(address)!.netSerialConfig!)).toEqual({
        mode: 'client',
        host: SERIAL,
        port: serial!.port,
        encoding: 'ascii',
        defaultSuffix: 'none',
        customSuffixHex: '',
        autoReconnect: true,
        timeoutMs: 3000,
        keepAliveHex: '0D0A',
      });
      await backHome();
      await settled();
      await s.screenshot(`${SHOTS}/home-with-devices.png`);
    },
  );
});
