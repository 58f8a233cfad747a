/**
 * Building automation in chromium against the real host: a KNX gateway served by Debian's knxd
 * (a new switch point writes to the bus, a knxtool write shows on its tile, a knxd restart is
 * survived), a raw TCP device sending quick bytes and a saved command to a loopback peer, a
 * listening one showing its loopback peer, and an HTTP request device sending a saved request
 * to the echo fake.
 */
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { hostServices } from '../../src/host/host_services';
import { DeviceIdentity } from '../../src/models/device_identity';
import type { DeviceStore } from '../../src/services/core/device_store';
import { HttpEchoFake } from '../fakes/automation/http_echo_fake';
import { KnxdPeer, knxdAvailable } from '../fakes/automation/knxd_peer';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { freePort } from '../support/waits';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/automation';
const ID = {
  knx: '16e00000-0000-4000-8000-000000000001',
  serial: '16e00000-0000-4000-8000-000000000002',
  server: '16e00000-0000-4000-8000-000000000003',
  http: '16e00000-0000-4000-8000-000000000004',
};

async function shot(page: Page, name: string, width = 390): Promise<void> {
  // Widths above 700 get a height of 900, others 844: 1280 gives 1280 by 900 and the default 390
  // gives 390 by 844. The size stays set afterwards, so a caller that took a wide picture has to
  // go back to narrow itself.
  await page.setViewportSize({ width, height: width > 700 ? 900 : 844 });
  await page.waitForTimeout(500);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

async function openDevice(s: E2eSession, name: string): Promise<Page> {
  const page = await s.open('/');
  // A preceding test may have ended on a wide screenshot, so the narrow size is set again before
  // the device is looked up.
  await page.setViewportSize({ width: 390, height: 844 });
  // The exact match keeps a longer text that merely contains the name from being clicked.
  await page.getByText(name, { exact: true }).first().click();
  await page.getByTestId('device-detail-page').waitFor();
  return page;
}

describe.skipIf(!findChromium())('building automation in the browser', () => {
  let s: E2eSession;
  let knxd: KnxdPeer | undefined;
  let echo: HttpEchoFake;
  let peer: net.Server;
  const peerGot: Buffer[] = [];
  let serverPort: number;

  beforeAll(async () => {
    // The KNX part is optional: without knxd the variable stays undefined, its device is not added
    // and its test is skipped, while the others still run.
    if (knxdAvailable()) knxd = await new KnxdPeer().start();
    else console.warn('knxd missing: the KNX gateway part is skipped');
    echo = await new HttpEchoFake('127.0.16.31').start();
    peer = net.createServer((c) => {
      // A socket error with no listener is thrown and would end the test process, for instance
      // when the host drops the connection abruptly.
      c.on('error', () => {});
      // TCP may cut or join what was sent, so the pieces are kept in order and the tests compare
      // them joined together.
      c.on('data', (d: Buffer) => peerGot.push(d));
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.16.30', r));
    // The port is chosen ahead of the host's start because it goes into the stored configuration
    // of the listening device, and a test later connects to it.
    serverPort = await freePort();
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    const client = nodeBridgeClient(s.host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    const devices = client.service(deviceStoreContract);
    const place = { homeId: room.homeId, roomId: room.id };
    if (knxd) {
      await devices.add({
        id: ID.knx,
        macAddress: 'knx_1',
        deviceType: 'knx_gateway',
        customName: 'KNX Gateway',
        lastSeenIp: `127.0.0.1:${knxd.port}`,
        ...place,
      });
    }
    await devices.add({
      id: ID.http,
      macAddress: 'manual_1',
      deviceType: 'http_request',
      customName: 'Lights API',
      lastSeenIp: '127.0.16.31',
      ...place,
    });
    // The two serial devices go straight into the host's own store, not over the bridge, because
    // they are built here as full identities that include their connection settings.
    const store = s.host.services.get<DeviceStore>('deviceStore');
    const port = (peer.address() as net.AddressInfo).port;
    // One row connects out to the loopback peer and the other listens on the free port, so both
    // directions are set up by the same loop.
    for (const [id, name, cfg] of [
      [
        ID.serial,
        'Projector RS-232',
        { mode: 'client', host: '127.0.16.30', port, encoding: 'utf8' },
      ],
      [ID.server, 'Serial listener', { mode: 'server', host: '0.0.0.0', port: serverPort }],
    ] as const) {
      const d = DeviceIdentity.create({
        id,
        macAddress: 'manual_2',
        deviceType: 'generic_serial',
        customName: name,
        lastSeenIp: `${cfg.host}:${cfg.port}`,
        ...place,
      }).copyWith({ netSerialConfig: JSON.stringify(cfg) });
      await store.add(d);
      // The device is stored before it is connected, and the loop waits for both, so the second
      // one starts after the first is done.
      await store.connect(d);
    }
    const mirror = client.mirror(devicesTopic);
    // The HTTP device and the two serial ones make 3, and the KNX gateway makes 4 when knxd is
    // installed. Waiting for the exact number makes sure that the overview has each of them before
    // a page opens.
    await until(
      () => (mirror.getSnapshot()?.devices.length ?? 0) === (knxd ? 4 : 3),
      'devices stored',
    );
    // This client was needed for the set-up alone; the tests work through the browser.
    client.stop();
  }, 60_000);

  afterAll(async () => {
    // The host goes first because it holds connections to the others. The peer's close at the end
    // calls back only after its connections have ended, so with the host still connected it would
    // hang.
    await s?.close();
    await knxd?.close();
    await echo?.stop();
    await new Promise<void>((r) => (peer ? peer.close(() => r()) : r()));
  });

  // The condition is the same one that decides in beforeAll whether knxd is started, which is why
  // the body can use knxd without checking for undefined.
  it.skipIf(!knxdAvailable())(
    'drives a KNX switch point through knxd and survives a restart',
    async () => {
      const page = await openDevice(s, 'KNX Gateway');
      const pill = page.getByTestId('knx-online-pill');
      await pill.filter({ hasText: 'Online' }).waitFor({ timeout: 15_000 });
      await page
        .getByTestId('knx-address')
        .filter({ hasText: /Channel \d+/ })
        .waitFor();
      await page.getByText('No logical devices yet').waitFor();
      await shot(page, 'knx-empty');

      await page.getByTestId('knx-points-card').getByRole('button', { name: 'Add device' }).click();
      const sheet = page.getByTestId('knx-point-sheet');
      await sheet.waitFor();
      await sheet.getByLabel('Device Name').fill('Hall light');
      // In a three-part group address the middle part runs from 0 to 7, so 1/8/0 has to be
      // refused. The sheet stays open with the message and the address can be corrected in place.
      await sheet.getByLabel('Write group address').fill('1/8/0');
      await sheet.getByRole('button', { name: 'Save' }).click();
      await sheet.getByText('Invalid group address').waitFor();
      await sheet.getByLabel('Write group address').fill('1/2/3');
      await shot(page, 'knx-sheet');
      await sheet.getByRole('button', { name: 'Save' }).click();
      // The tile's test id is built from the group address, so finding it also shows that the
      // corrected address was the one saved.
      const tile = page.getByTestId('knx-point-1/2/3');
      await tile.waitFor();

      // Listening has to begin before the click, since a write sent earlier would be missed. The
      // short pause gives the listener time to attach to the bus.
      const bus = knxd!.listen();
      await page.waitForTimeout(300);
      await tile.getByRole('switch').click();
      // A line such as "Write from 0.0.5 to 1/2/3: 01" matches: the last part of the sender may be
      // any number, but the target and the value for on are fixed.
      await until(
        () => bus.some((l) => /Write from 0\.0\.\d+ to 1\/2\/3: 01/.test(l)),
        'the write on the bus',
        5000,
      );
      // These writes come from outside the app, so the tile has to follow the bus and not just its
      // own switch.
      await knxd!.groupswrite('1/2/3', 0);
      await tile.getByText('Off').waitFor();
      await knxd!.groupswrite('1/2/3', 1);
      // Without the exact option the search ignores case and accepts parts of words, so "on" could
      // match other text in the tile.
      await tile.getByText('on', { exact: true }).waitFor();
      await shot(page, 'knx-narrow');
      await shot(page, 'knx-wide', 1280);
      await page.setViewportSize({ width: 390, height: 844 });

      await knxd!.stop();
      // It starts again on the same port because the gateway was stored with that port in its
      // address.
      await knxd!.start(knxd!.port);
      // The new knxd does not know the tunnel: the next write goes unacknowledged, the tunnel is
      // counted lost and opened again.
      await tile.getByRole('switch').click();
      await pill.filter({ hasText: 'Offline' }).waitFor({ timeout: 10_000 });
      await shot(page, 'knx-lost');
      await page.setViewportSize({ width: 390, height: 844 });
      // The pill has to come back without anything being pressed, so the long limit leaves room
      // for the loss to be noticed and the tunnel to be opened again.
      await pill.filter({ hasText: 'Online' }).waitFor({ timeout: 30_000 });
      await knxd!.groupswrite('1/2/3', 0);
      await tile.getByText('Off').waitFor({ timeout: 10_000 });
    },
    90_000,
  );

  it('sends quick bytes and a saved command from a raw TCP device', async () => {
    const page = await openDevice(s, 'Projector RS-232');
    const view = page.getByTestId('serial-detail-view');
    await view
      .getByTestId('serial-status')
      .filter({ hasText: 'Connected' })
      .waitFor({ timeout: 10_000 });
    const field = view.getByTestId('quick-send-field');
    await field.getByLabel('Text (ASCII)').fill('PWR ON');
    // The ASCII field fills the byte field with one hex pair per character: P is 50, W is 57, R is
    // 52, the space is 20, O is 4F and N is 4E.
    await expect(field.locator('textarea').inputValue()).resolves.toBe('50 57 52 20 4F 4E');
    await view.getByRole('button', { name: 'Send', exact: true }).click();
    // The peer gets seven bytes for the six characters typed, because a carriage return is sent
    // after them.
    await until(() => Buffer.concat(peerGot).toString() === 'PWR ON\r', 'quick bytes at the peer');

    // The dialog asks for a name here and no bytes are entered again, so the command takes over
    // what the quick field holds.
    await view.getByRole('button', { name: 'Save command' }).click();
    const dialog = page.getByTestId('command-dialog');
    await dialog.getByLabel('Command name').fill('Power on');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const command = view.getByTestId('serial-command').filter({ hasText: 'Power on' });
    await command.waitFor();
    await command.getByText('Power on').click();
    // The record is not cleared between the sends, so the saved command must add the same seven
    // bytes, carriage return included, to the first seven.
    await until(
      () => Buffer.concat(peerGot).toString() === 'PWR ON\rPWR ON\r',
      'the saved command at the peer',
    );
    await shot(page, 'serial-narrow');
    await shot(page, 'serial-wide', 1280);
  }, 60_000);

  it('lists a loopback peer of a listening raw TCP device', async () => {
    const page = await openDevice(s, 'Serial listener');
    const view = page.getByTestId('serial-detail-view');
    await view
      .getByTestId('serial-status')
      .filter({ hasText: 'Connected' })
      .waitFor({ timeout: 10_000 });
    // Checked before the peer connects, so the entry that appears afterwards must come from this
    // connection.
    await view.getByText('No connected devices').waitFor();
    const c = net.connect({ port: serverPort, host: '127.0.0.1', localAddress: '127.0.16.32' });
    c.on('error', () => {});
    try {
      await view.getByTestId('serial-peer').filter({ hasText: '127.0.16.32' }).waitFor();
      // Taken while the socket is still open, since destroying it ends the connection that the
      // list is showing.
      await shot(page, 'serial-server-narrow');
    } finally {
      // Runs when the wait fails as well, so a failed test does not leave the connection open for
      // the clean-up to run into.
      c.destroy();
    }
  }, 60_000);

  it('sends a saved HTTP request and shows its status', async () => {
    const page = await openDevice(s, 'Lights API');
    const view = page.getByTestId('http-detail-view');
    await view.getByText('No saved requests. Tap + to add one.').waitFor();
    await view.getByRole('button', { name: 'Edit' }).first().click();
    const settings = page.getByTestId('settings-dialog');
    // The device was stored with a bare address. The base URL entered here is the fake's full
    // origin, to which the path of the request is added later.
    await settings.getByLabel('Base URL').fill(echo.origin);
    await settings
      .getByLabel('Default Headers (one Key: Value per line)')
      .fill('Authorization: Bearer hidden-token');
    await settings.getByRole('button', { name: 'Save' }).click();
    // Waits until the saved settings are shown, so the request below is not created and sent with
    // the old ones.
    await view.getByText(`Base URL: ${echo.origin}`).waitFor();

    await view.getByRole('button', { name: 'Add Request' }).click();
    const dialog = page.getByTestId('request-dialog');
    await dialog.getByLabel('Request Name').fill('Turn on');
    await dialog.getByRole('button', { name: 'POST', exact: true }).click();
    await dialog.getByLabel('URL (full address or /path)').fill('/api/light?on');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Saving a POST that has no body brings up a question first. Choosing to fill it in leads back
    // to the same dialog with the name, method and path kept.
    const confirm = page.getByTestId('body-confirm');
    await confirm.getByRole('button', { name: 'Fill it in' }).click();
    await dialog.locator('textarea').first().fill('{"on": true}');
    await shot(page, 'http-editor');
    // With a body present the second save goes through without the question.
    await dialog.getByRole('button', { name: 'Save' }).click();

    const tile = view.getByTestId('http-request').filter({ hasText: 'Turn on' });
    await tile.getByRole('button', { name: 'Send' }).click();
    // The pattern is anchored at both ends: "200 OK · 12 ms" fits, while another status or
    // additional text does not.
    await tile
      .getByTestId('http-result')
      .filter({ hasText: /^200 OK · \d+ ms$/ })
      .waitFor({ timeout: 10_000 });
    // Read after the result is on screen, so the fake has answered by then and its last entry is
    // this request.
    const req = echo.requests.at(-1)!;
    // The path arrives with its query intact, even though "on" has no value. toMatchObject ignores
    // the other fields, so the header gets its own check.
    expect(req).toMatchObject({ method: 'POST', path: '/api/light?on', body: '{"on": true}' });
    // The request itself was saved without headers, so this value can only come from the device's
    // default headers.
    expect(req.headers.authorization).toBe('Bearer hidden-token');
    await shot(page, 'http-narrow');
    await shot(page, 'http-wide', 1280);
  }, 60_000);
});
