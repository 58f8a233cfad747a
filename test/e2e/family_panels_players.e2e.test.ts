/**
 * The media-player and Apple TV sections of the device page in chromium against the host and
 * the loopback fakes: Zidoo, VidOn, Magnetar and an unpaired Apple TV that is paired again
 * from its connection card. Each section shows its fake's state, its controls reach the fake,
 * a failure shows its text; pictures narrow and wide.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { deviceStoreService } from '../../src/host/core_startup';
import { hostServices } from '../../src/host/host_services';
import { CompanionFake } from '../fakes/appletv/companion_fake';
import { MagnetarFake } from '../fakes/players/magnetar_fake';
import { VidonFake } from '../fakes/players/vidon_fake';
import { ZidooFake } from '../fakes/players/zidoo_fake';
import { until } from '../support/bridge_test_client';
import {
  addDevices,
  logLines,
  openDevice,
  type PanelSession,
  replacing,
  shootSection,
  startPanelHost,
} from './family_panels_support';
import { findChromium } from './harness';

const SHOTS = 'test-results/family_panels/players';
/**
 * Kept short because the Apple TV test waits for the device to go offline; with two missed pings
 * that takes about one second, well within its 30 second limit.
 */
const APPLE_TV_PING_MS = 500;
const ID = {
  zidoo: '22000000-0000-4000-8000-000000000041',
  vidon: '22000000-0000-4000-8000-000000000042',
  magnetar: '22000000-0000-4000-8000-000000000043',
  atv: '22000000-0000-4000-8000-000000000044',
};
/**
 * A loopback address for each fake keeps their ports from colliding and lets the host tell the
 * devices apart by address, as it would on a real network.
 */
const HOST = {
  zidoo: '127.0.22.41',
  vidon: '127.0.22.42',
  magnetar: '127.0.22.43',
  atv: '127.0.22.44',
};

describe.skipIf(!findChromium())('media-player and Apple TV sections of the device page', () => {
  let session: PanelSession;
  let zidoo: ZidooFake;
  let vidon: VidonFake;
  let magnetar: MagnetarFake;
  let atv: CompanionFake;
  let icons: http.Server;
  // The session and its error list are shared by all the tests here, so each test notes the length
  // at its start and looks only at what came later. With 2 errors noted and 3 in the list,
  // newErrors returns just the third.
  let errorsBefore = 0;
  const newErrors = () => session.s.errors.slice(errorsBefore);

  beforeAll(async () => {
    zidoo = await new ZidooFake({ host: HOST.zidoo, port: 9529 }).start();
    // The player refuses to open this app.
    zidoo.httpStatus.set('/ZidooControlCenter/Apps/openApp', 500);
    vidon = await new VidonFake({ host: HOST.vidon, port: 33080 }).start();
    // The player's web server hands out the app icons (a 1x1 PNG for every app).
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // The path is ignored and each request gets the same image, so the VidOn test can recognise a
    // delivered icon by its width of one pixel.
    icons = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png),
    );
    // Setup goes on only once the port is bound; otherwise the first icon request could arrive
    // before the server listens.
    await new Promise<void>((r) => icons.listen(34080, HOST.vidon, () => r()));
    magnetar = await new MagnetarFake({ host: HOST.magnetar }).start();
    // Assigned before it is started, so that afterAll still has a fake to stop when start rejects.
    atv = new CompanionFake({ host: HOST.atv });
    await atv.start();
    // The Apple TV pings every half second: its going offline (two missed pings) is seen soon.
    session = await startPanelHost(
      replacing(hostServices, deviceStoreService({ appleTvHeartbeatMs: APPLE_TV_PING_MS })),
    );
    // The Apple TV is in the device list but not in the list of ids after it: without a pairing it
    // settles on the error code no_credentials, which its own test waits for.
    await addDevices(
      session,
      [
        { id: ID.zidoo, type: 'zidoo_player', name: 'Zidoo', address: HOST.zidoo },
        { id: ID.vidon, type: 'vidon_player', name: 'VidOn', address: HOST.vidon },
        {
          id: ID.magnetar,
          type: 'magnetar_udp800',
          name: 'Disc',
          address: `${HOST.magnetar}:${magnetar.port}`,
          mac: '',
        },
        // Never paired: its connection card offers the pairing.
        { id: ID.atv, type: 'apple_tv_4k', name: 'Apple TV', address: `${HOST.atv}:${atv.port}` },
      ],
      [ID.zidoo, ID.vidon, ID.magnetar],
      30_000,
    );
  }, 120_000);

  beforeEach(() => {
    // The session is undefined when beforeAll failed; the fallback to 0 keeps this hook from
    // adding a second error that hides the first.
    errorsBefore = session?.s.errors.length ?? 0;
  });

  afterAll(async () => {
    // The host and the page close before the fakes, so the host is not left reconnecting to
    // devices that vanish one after another. The optional calls cover a setup that stopped
    // halfway.
    await session?.close();
    // A start that failed before the icon server leaves nothing to close (and no close callback).
    if (icons) await new Promise((r) => icons.close(r));
    await zidoo?.stop();
    await vidon?.stop();
    await magnetar?.stop();
    // The Apple TV test has already stopped this fake, so after a full run this is a second call
    // and stop has to accept that.
    await atv?.stop();
  });

  it('Zidoo: music, video and apps show the player; controls reach it; a refused launch is logged as failed', async () => {
    const page = await openDevice(session, ID.zidoo);
    const section = page.getByTestId('zidoo-section');
    const music = section.getByTestId('zidoo-music');
    await music.getByText('So What').waitFor();
    await music.getByText('Miles Davis').waitFor();
    await section.getByTestId('zidoo-video').getByText('Blade Runner').waitFor();
    await music.getByRole('button', { name: 'Next' }).click();
    // The click travels from the page through the host to the fake, so its effect is polled for
    // and not read straight after the click.
    await expect
      .poll(() => zidoo.requests.some((r) => r.path === '/ZidooMusicControl/v2/playNext'))
      .toBe(true);
    // The app list is read on the refresh icon.
    await section.getByTestId('zidoo-apps').getByRole('button', { name: 'Refresh' }).click();
    // The openApp path still answers 500 from the setup, so this launch reaches the player and is
    // refused; the log entry must keep the name and package but say success false.
    await section.getByTestId('zidoo-apps').getByRole('button', { name: 'Kodi' }).click();
    await expect
      .poll(() => logLines(session, ID.zidoo, 'Zidoo LaunchApp:'))
      .toContainEqual({ message: 'Zidoo LaunchApp: Kodi (org.xbmc.kodi)', success: false });
    // Lifts the forced 500, so the next launch goes through the same path and must be logged as a
    // success. Done earlier, it would let the Kodi launch succeed too.
    zidoo.httpStatus.clear();
    await section.getByTestId('zidoo-apps').getByRole('button', { name: 'Netflix' }).click();
    await expect
      .poll(() => logLines(session, ID.zidoo, 'Zidoo LaunchApp:'))
      .toContainEqual({ message: 'Zidoo LaunchApp: Netflix (com.netflix.ninja)', success: true });

    await section.getByRole('button', { name: 'Restart' }).click();
    // Looked up on the page and not in the section, because the confirmation need not be rendered
    // inside the section that asked for it.
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The player is sent the tag 'reboot', while the activity log checked next records the app's
    // own action name, 'zidoo_reboot'. A change to one name must not leak into the other.
    await expect
      .poll(() =>
        zidoo.requests.some(
          (r) => r.path === '/ZidooMusicControl/v2/setPowerOption' && r.query.tag === 'reboot',
        ),
      )
      .toBe(true);
    await expect
      .poll(() => logLines(session, ID.zidoo, 'Zidoo power action:'))
      .toContainEqual({ message: 'Zidoo power action: zidoo_reboot', success: true });
    await shootSection(session, ID.zidoo, SHOTS, 'zidoo', (p) => p.getByTestId('zidoo-section'));
    expect(newErrors()).toEqual([]);
  }, 60_000);

  it('VidOn: apps, tracks and tools reach the player', async () => {
    const page = await openDevice(session, ID.vidon);
    const section = page.getByTestId('vidon-section');
    const apps = section.getByTestId('vidon-apps');
    await apps.getByRole('button', { name: 'Kodi' }).waitFor({ timeout: 15_000 });
    await apps.getByRole('button', { name: 'Kodi' }).click();
    await expect.poll(() => vidon.messages).toContain('LAUNCHERAPP,org.xbmc.kodi,END');
    // The icon came through the core's route, not from the player's address.
    await expect
      .poll(() => apps.locator('img').first().getAttribute('src'))
      .toMatch(/^\/artwork\?/);
    // A broken or still loading image has a natural width of 0 even when its src is right, so
    // reaching 1 proves that the PNG came through the route and was decoded.
    await expect
      .poll(() =>
        apps
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(1);
    await expect
      .poll(() => apps.getByRole('button', { name: 'Kodi' }).getAttribute('aria-pressed'))
      .toBe('true');

    const tracks = section.getByTestId('vidon-tracks');
    await tracks.getByText('星际穿越 Interstellar').waitFor();
    await tracks.getByTestId('vidon-track-audio').getByText('1 / 3').waitFor();
    await tracks.getByTestId('vidon-track-audio').getByRole('button').click();
    await expect.poll(() => vidon.messages).toContain('AUDIOPLAY,2,END');
    await page.getByRole('status').filter({ hasText: 'Audio Track → 3' }).waitFor();

    const tools = section.getByTestId('vidon-tools');
    await tools.getByRole('button', { name: '16:9' }).click();
    // The label itself is not sent: 16:9 goes to the player as the number 2, while the log entry
    // checked below keeps the readable 16:9.
    await expect.poll(() => vidon.messages).toContain('RATIOPLAY,2,END');
    await page.getByRole('status').filter({ hasText: 'Sent' }).waitFor();
    await tools.getByTestId('vidon-message').fill('Dinner, now');
    await tools.getByRole('button', { name: 'Send' }).click();
    // Commas separate the fields of a message, so the one typed in the text is replaced by the
    // full-width comma U+FF0C before sending. 'Dinner, now' thus stays one field, and the log
    // still shows it as typed.
    await expect
      .poll(() => vidon.messages)
      .toContain('NOTIFYMSG,{msg:Dinner\uFF0C now,time:3},END');
    // The entries may come in another order and among others with the same prefix; only the
    // presence of these three is required.
    await expect
      .poll(() => logLines(session, ID.vidon, 'VidOn '))
      .toEqual(
        expect.arrayContaining([
          { message: 'VidOn Ratio: 16:9', success: true },
          { message: 'VidOn Notify: Dinner, now', success: true },
          { message: 'VidOn LaunchApp: Kodi (org.xbmc.kodi)', success: true },
        ]),
      );
    await shootSection(session, ID.vidon, SHOTS, 'vidon', (p) => p.getByTestId('vidon-section'));
    expect(newErrors()).toEqual([]);
  }, 60_000);

  it('Magnetar: without a MAC a power-on leads to the MAC editor; keys reach the player', async () => {
    const page = await openDevice(session, ID.magnetar);
    const section = page.getByTestId('magnetar-section');
    await section.getByTestId('magnetar-no-mac').waitFor();
    // The player may have been sent messages before the click, so the test compares with this
    // count. It proves that something was sent for the key, not which command it was.
    const before = magnetar.messages.length;
    await section.getByRole('button', { name: 'Vol +' }).click();
    await expect.poll(() => magnetar.messages.length).toBeGreaterThan(before);
    // Without exact, a role name matches any part of a label regardless of case, so 'ON' would
    // also match other buttons containing those letters.
    await section.getByRole('button', { name: 'ON', exact: true }).click();
    await page.getByTestId('magnetar-no-mac-dialog').waitFor();
    await page.getByRole('button', { name: 'Edit MAC address' }).click();
    const dialog = page.getByTestId('edit-mac-dialog');
    await dialog.getByRole('textbox').first().fill('00:11:22:33:44:55');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'MAC address saved' }).waitFor();
    // The device was added with an empty MAC. The notice has to go without the page being
    // reopened, which shows that the saved address reached the open section.
    await section.getByTestId('magnetar-no-mac').waitFor({ state: 'detached' });
    await shootSection(session, ID.magnetar, SHOTS, 'magnetar', (p) =>
      p.getByTestId('magnetar-section'),
    );
    expect(newErrors()).toEqual([]);
  }, 60_000);

  it('Apple TV: the card pairs a never-paired Apple TV; a wrong PIN shows the failure', async () => {
    const devices = session.client.mirror(devicesTopic);
    // The card is opened only after the host has published the missing credentials, so the first
    // picture shows the unpaired state and not a connection attempt.
    await until(
      () =>
        devices.getSnapshot()?.devices.find((d) => d.id === ID.atv)?.state.errorCode ===
        'no_credentials',
      'the Apple TV asks for a pairing',
      20_000,
    );
    const page = await openDevice(session, ID.atv);
    const card = page.getByTestId('atv-connection-status');
    await shootSection(session, ID.atv, SHOTS, 'apple_tv_unpaired', (p) =>
      p.getByTestId('atv-connection-status'),
    );
    // The device page is opened afresh after the pictures. The returned page is not kept, because
    // locators are resolved at each use and the card above finds the new element on the same page.
    await openDevice(session, ID.atv);
    await card.getByRole('button', { name: 'Repair Apple TV Pairing' }).click();
    const dialog = page.getByTestId('atv-repair-dialog');
    // This counts as a wrong PIN only while the fake's own PIN differs from 0000. The alert must
    // appear, and Retry must lead back to an empty attempt in the same dialog.
    await dialog.getByRole('textbox', { name: 'PIN Code' }).fill('0000');
    await dialog.getByRole('button', { name: 'Pair' }).click();
    await dialog.getByRole('alert').waitFor();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await dialog.getByRole('textbox', { name: 'PIN Code' }).fill(atv.pin);
    await dialog.getByRole('button', { name: 'Pair' }).click();
    // The dialog closes by itself after a successful pairing; the connection follows separately,
    // so the card gets its own wait.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await card.getByText('Connected').waitFor({ timeout: 20_000 });

    // Offline again: the banner's connect fails and opens the diagnostics with the log.
    await session.s.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await atv.stop();
    // The banner belongs to a device known to be offline, so the test waits for the host's state
    // to change before looking for it.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === ID.atv)?.state.online === false,
      'the Apple TV offline',
      30_000,
    );
    await page
      .getByTestId('not-connected-banner')
      .getByRole('button', { name: 'Connect', exact: true })
      .click();
    const diagnostics = page.getByTestId('atv-diagnostic-dialog');
    await diagnostics.waitFor({ timeout: 30_000 });
    await diagnostics.getByTestId('atv-log').waitFor();
    await diagnostics.getByRole('button', { name: 'Copy Log' }).click();
    await diagnostics.getByRole('status').filter({ hasText: 'Log copied to clipboard' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A run of 32 hex digits is 16 bytes, so key material printed in hex would fail here. The
    // device's id passes, since its dashes keep the longest run at 12 digits.
    expect(copied).not.toMatch(/[0-9a-fA-F]{32,}/);
    await page.screenshot({ path: `${SHOTS}/apple_tv_diagnostics_narrow.png` });
    await diagnostics.getByRole('button', { name: 'Close' }).click();
    // The failed connects while the Apple TV was away are the only errors the page saw.
    expect(newErrors().filter((e) => !/ERR_CONNECTION|Failed to load/.test(e))).toEqual([]);
  }, 120_000);
});
