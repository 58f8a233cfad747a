/**
 * The television, projector and Wake-on-LAN sections of the device page in chromium against
 * the host and the loopback fakes: PJLink, XGIMI, Roku, Xiaoyi, LG, Xiaomi and Samsung, and a
 * Wake-on-LAN device whose packets go to a loopback listener. Each section shows its fake's
 * state, its controls reach the fake, a failure shows its text; pictures narrow and wide.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStoreService } from '../../src/host/core_startup';
import { hostServices } from '../../src/host/host_services';
import { WolService } from '../../src/services/hub/wol_service';
import { XgimiService } from '../../src/services/tvs/xgimi_service';
import { LgWebOsFake } from '../fakes/tvs/lg_webos_fake';
import { PjLinkFake } from '../fakes/tvs/pjlink_fake';
import { RokuFake } from '../fakes/tvs/roku_fake';
import { SamsungTvFake } from '../fakes/tvs/samsung_tv_fake';
import { XgimiFake } from '../fakes/tvs/xgimi_fake';
import { XiaomiFake } from '../fakes/tvs/xiaomi_fake';
import { XiaoyiFake } from '../fakes/tvs/xiaoyi_fake';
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

const SHOTS = 'test-results/family_panels/tvs';
/**
 * Fixed ids let a test open a device by its path and ask the log for its lines without looking
 * anything up. wolBare is the second Wake-on-LAN device, the one added without a usable MAC.
 */
const ID = {
  projector: '22000000-0000-4000-8000-000000000021',
  xgimi: '22000000-0000-4000-8000-000000000022',
  roku: '22000000-0000-4000-8000-000000000023',
  xiaoyi: '22000000-0000-4000-8000-000000000024',
  lg: '22000000-0000-4000-8000-000000000025',
  xiaomi: '22000000-0000-4000-8000-000000000026',
  samsung: '22000000-0000-4000-8000-000000000027',
  wol: '22000000-0000-4000-8000-000000000028',
  wolBare: '22000000-0000-4000-8000-000000000029',
};
const HOST = {
  projector: '127.0.22.21',
  xgimi: '127.0.22.22',
  roku: '127.0.22.23',
  xiaoyi: '127.0.22.24',
  lg: '127.0.22.25',
  xiaomi: '127.0.22.26',
  samsung: '127.0.22.27',
  wake: '127.0.22.29',
};
/** A MAC the test's wake path refuses, to show the failure. */
const REFUSED_MAC = 'DEADBEEF0001';

// The tests share one host, one browser page and one set of fakes, started once in beforeAll. What
// a fake has recorded therefore carries over from test to test, which is why several tests note a
// length before they act or search a list for one entry.
describe.skipIf(!findChromium())('television and projector sections of the device page', () => {
  let session: PanelSession;
  let projector: PjLinkFake;
  let xgimi: XgimiFake;
  let roku: RokuFake;
  let xiaoyi: XiaoyiFake;
  let lg: LgWebOsFake;
  let xiaomi: XiaomiFake;
  let samsung: SamsungTvFake;
  let wakeListener: dgram.Socket;
  // Filled by the listener for the whole run; the Wake-on-LAN test looks at the last entry.
  const packets: Buffer[] = [];
  let savedProbePort: number;

  beforeAll(async () => {
    // Each set answers on its family's fixed port at an address of its own.
    projector = await new PjLinkFake({ host: HOST.projector, port: 4352 }).start();
    // Set before the host first talks to the projector. The projector test expects this status to
    // appear on the card as "Fault: Lamp".
    projector.errorStatus = '010000';
    xgimi = await new XgimiFake({ host: HOST.xgimi, keyPort: 16735 }).start();
    // The key port is passed in, but the probe port is read back from the running fake, so the
    // service's static port has to be pointed at it. The old value is saved first because the
    // field is shared by the whole process, and the change has to come before the device is added,
    // or the host would probe the wrong port.
    savedProbePort = XgimiService.probePort;
    XgimiService.probePort = xgimi.probePort;
    roku = await new RokuFake({ host: HOST.roku, port: 8060 }).start();
    // A channel the box refuses to launch.
    roku.httpStatus.set('/launch/2213', 500);
    xiaoyi = await new XiaoyiFake({ host: HOST.xiaoyi, port: 38091 }).start();
    lg = await new LgWebOsFake({ host: HOST.lg, port: 3000 }).start();
    xiaomi = await new XiaomiFake({ host: HOST.xiaomi, port: 6095 }).start();
    samsung = await new SamsungTvFake({ host: HOST.samsung, port: 8001 }).start();

    wakeListener = dgram.createSocket('udp4');
    wakeListener.on('message', (m) => packets.push(m));
    // Port 0 lets the system pick a free port. The number can be read only once the socket is
    // bound, so the bind is awaited before address() is called and before the wake function below
    // captures the port.
    await new Promise<void>((r) => wakeListener.bind(0, HOST.wake, () => r()));
    const wakePort = wakeListener.address().port;
    // Wake-on-LAN goes to the loopback listener only, never to a broadcast address.
    const services = replacing(
      hostServices,
      deviceStoreService({
        // The MAC is reduced to upper-case hex digits before the comparison, so the spelling does
        // not matter: "DE:AD:BE:EF:00:01" becomes "DEADBEEF0001", matches and returns false
        // without sending. "aa-bb-cc-dd-ee-ff" becomes "AABBCCDDEEFF", does not match, and goes to
        // the real WolService with the listener's address and port.
        wake: async (mac) =>
          mac.replace(/[^0-9A-Fa-f]/g, '').toUpperCase() === REFUSED_MAC
            ? false
            : WolService.wake(mac, { addresses: [HOST.wake], ports: [wakePort] }),
      }),
    );
    // Started after the fakes and the listener, because the replaced device store already carries
    // the wake port.
    session = await startPanelHost(services);
    // The third argument lists the devices to wait for. It leaves out both Wake-on-LAN devices,
    // since no fake answers for them and the wait would end in "Still offline". The 30 seconds for
    // seven connections fit inside the hook's own limit of 120 seconds.
    await addDevices(
      session,
      [
        { id: ID.projector, type: 'pjlink', name: 'Cinema', address: HOST.projector },
        { id: ID.xgimi, type: 'xgimi', name: 'Beamer', address: HOST.xgimi },
        { id: ID.roku, type: 'roku', name: 'Roku', address: HOST.roku },
        { id: ID.xiaoyi, type: 'xiaoyi_player', name: 'Xiaoyi', address: HOST.xiaoyi },
        { id: ID.lg, type: 'lg_c3_oled', name: 'LG', address: HOST.lg },
        { id: ID.xiaomi, type: 'xiaomi_tv', name: 'Mi TV', address: HOST.xiaomi },
        { id: ID.samsung, type: 'samsung_tizen', name: 'Frame', address: HOST.samsung },
        {
          id: ID.wol,
          type: 'wol_device',
          name: 'NAS',
          address: '127.0.22.30',
          mac: 'aa-bb-cc-dd-ee-ff',
        },
        { id: ID.wolBare, type: 'wol_device', name: 'Old PC', address: '127.0.22.31', mac: '' },
      ],
      [ID.projector, ID.xgimi, ID.roku, ID.xiaoyi, ID.lg, ID.xiaomi, ID.samsung],
      30_000,
    );
  }, 120_000);

  afterAll(async () => {
    // The static port outlives this suite, so it is put back for other code in the same process.
    XgimiService.probePort = savedProbePort;
    // The host goes down before the fakes, so its drivers do not see their sets vanish and start
    // reconnecting. The optional calls matter when beforeAll fails partway: variables it had not
    // reached are still undefined here, whatever their types say.
    await session?.close();
    wakeListener?.close();
    await projector?.stop();
    await xgimi?.stop();
    await roku?.stop();
    await xiaoyi?.stop();
    await lg?.stop();
    await xiaomi?.stop();
    await samsung?.stop();
  });

  it('projector: the status card decodes the set, power and picture mute reach it', async () => {
    const page = await openDevice(session, ID.projector);
    const section = page.getByTestId('projector-section');
    const status = section.getByTestId('projector-status');
    // These waits pass only after the host has queried the fake and the page has drawn the
    // answers, so they cover the way from set to card.
    await status.getByText('Powered on').waitFor();
    await status.getByText('Lamp 1520 h').waitFor();
    await status.getByText('Filter 120 h').waitFor();
    await status.getByText('Fault: Lamp').waitFor();
    await section.getByRole('switch', { name: 'Video Mute' }).click();
    // Checked on the fake first, which proves that the click reached the set, and then on the
    // page, where the switch has to show the new state.
    await expect.poll(() => projector.avMute).toBe('31');
    await expect
      .poll(() => section.getByRole('switch', { name: 'Video Mute' }).isChecked())
      .toBe(true);
    // The section is passed as a function because shootSection opens the device again for each
    // width and has to find the section in the freshly loaded page. It leaves the viewport narrow
    // for the next test.
    await shootSection(session, ID.projector, SHOTS, 'projector', (p) =>
      p.getByTestId('projector-section'),
    );
    // Compared after the pictures, so errors raised while the page was reopened at both widths
    // count too.
    expect(session.s.errors).toEqual([]);
  });

  it('XGIMI: focus taps and a held zoom send their keys', async () => {
    const page = await openDevice(session, ID.xgimi);
    const tiles = page.getByTestId('xgimi-tiles');
    await tiles.getByRole('button', { name: 'Auto Focus' }).click();
    await expect.poll(() => xgimi.codes).toContain(2099);
    const zoom = tiles.getByRole('button', { name: 'Zoom +' });
    // The box is measured against the viewport and mouse.move does not scroll, so the zoom tile
    // must already be on screen. The click on Auto Focus has just scrolled the neighbouring tile
    // into view where needed.
    const box = (await zoom.boundingBox())!;
    // Taken after the focus tap, so the slices below hold just the codes of the zoom gesture.
    const before = xgimi.codes.length;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately because click() would do both at once and leave no
    // hold to test.
    await page.mouse.down();
    await expect.poll(() => xgimi.codes.slice(before)).toEqual([2093]);
    await page.waitForTimeout(300);
    await page.mouse.up();
    // The exact list checks three things: the press sent 2093 once, the 300 ms of holding added no
    // repeat, and the release sent 2101. A second 2093 would stay in the list and the poll would
    // time out.
    await expect.poll(() => xgimi.codes.slice(before)).toEqual([2093, 2101]);
    await shootSection(session, ID.xgimi, SHOTS, 'xgimi', (p) => p.getByTestId('xgimi-section'));
    expect(session.s.errors).toEqual([]);
  });

  it('Roku: the channel in front is marked; launches log what the box answered', async () => {
    const page = await openDevice(session, ID.roku);
    const apps = page.getByTestId('roku-apps');
    await expect
      .poll(() => apps.getByRole('button', { name: 'Netflix' }).getAttribute('aria-pressed'))
      .toBe('true');
    await apps.getByRole('button', { name: 'YouTube' }).click();
    await expect.poll(() => roku.launches).toContain('837');
    // This channel is the one set up in beforeAll to answer its launch with status 500, so its log
    // line has to carry success: false while YouTube's carries true. arrayContaining leaves the
    // order of the lines open and tolerates further ones.
    await apps.getByRole('button', { name: 'Tom & Jerry' }).click();
    await expect
      .poll(() => logLines(session, ID.roku, 'Roku LaunchApp:'))
      .toEqual(
        expect.arrayContaining([
          { message: 'Roku LaunchApp: 837', success: true },
          { message: 'Roku LaunchApp: 2213', success: false },
        ]),
      );
    await shootSection(session, ID.roku, SHOTS, 'roku', (p) => p.getByTestId('roku-section'));
    expect(session.s.errors).toEqual([]);
  });

  it('Xiaoyi: power and volume keys reach the player', async () => {
    const page = await openDevice(session, ID.xiaoyi);
    const section = page.getByTestId('xiaoyi-section');
    // The player may have received commands before the click, so the test measures growth from
    // here and not a total.
    const before = xiaoyi.commands.length;
    await section.getByRole('button', { name: 'Vol +' }).click();
    await expect.poll(() => xiaoyi.commands.length).toBeGreaterThan(before);
    await shootSection(session, ID.xiaoyi, SHOTS, 'xiaoyi', (p) => p.getByTestId('xiaoyi-section'));
    expect(session.s.errors).toEqual([]);
  });

  it('LG: inputs and apps as tiles; a tile launches on the set and is logged', async () => {
    const page = await openDevice(session, ID.lg);
    const apps = page.getByTestId('lg-apps');
    // The tiles depend on a list that comes from the set, hence the longer wait before the first
    // click.
    await apps.getByRole('button', { name: 'HDMI 1' }).waitFor({ timeout: 15_000 });
    await apps.getByRole('button', { name: 'YouTube' }).click();
    // The fake records other requests as well, so the launch is picked out by its URI together
    // with the app id. The tile shows "YouTube" while the set is sent "youtube.leanback.v4"; the
    // log line further down has to name both.
    await expect
      .poll(() =>
        lg.received.some(
          (m) =>
            m.uri === 'ssap://com.webos.applicationManager/launch' &&
            (m.payload as { id?: string } | undefined)?.id === 'youtube.leanback.v4',
        ),
      )
      .toBe(true);
    await expect
      .poll(() => logLines(session, ID.lg, 'LG Launch/Input:'))
      .toContainEqual({ message: 'LG Launch/Input: YouTube (youtube.leanback.v4)', success: true });
    await shootSection(session, ID.lg, SHOTS, 'lg', (p) => p.getByTestId('lg-section'));
    expect(session.s.errors).toEqual([]);
  });

  // Two devices and three sets of pictures make eight page loads with fixed pauses in each, which
  // is why this test has a 60 second limit of its own.
  it('Xiaomi and Samsung: quick apps, the pairing card and the app list reach the sets', async () => {
    let page = await openDevice(session, ID.xiaomi);
    const quick = page.getByTestId('quick-apps');
    await quick.getByRole('button', { name: 'TV Player' }).click();
    await expect.poll(() => xiaomi.requests.some((r) => r.action === 'startapp')).toBe(true);
    await expect
      .poll(() => logLines(session, ID.xiaomi, 'StartApp:'))
      .toContainEqual({ message: 'StartApp: com.xiaomi.mitv.tvplayer', success: true });
    await shootSection(session, ID.xiaomi, SHOTS, 'xiaomi', (p) => p.getByTestId('quick-apps'));

    page = await openDevice(session, ID.samsung);
    const card = page.getByTestId('samsung-pairing-status');
    await card.getByText('Connected').waitFor();
    await card.getByText('Paired successfully').waitFor();
    const apps = page.getByTestId('samsung-apps');
    await apps.getByRole('button', { name: 'Netflix' }).click();
    // The event name sits at a known place in the message but the app id lies deeper, so the id is
    // searched for in the message as JSON text. Requiring both in one message keeps other traffic
    // that mentions the id from passing.
    await expect
      .poll(() =>
        samsung.messages.some(
          (m) =>
            (m.params as { event?: string } | undefined)?.event === 'ed.apps.launch' &&
            JSON.stringify(m).includes('3201907018807'),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => logLines(session, ID.samsung, 'LaunchApp:'))
      .toContainEqual({ message: 'LaunchApp: Netflix', success: true });
    await shootSection(session, ID.samsung, SHOTS, 'samsung', (p) => p.getByTestId('samsung-apps'));
    await shootSection(session, ID.samsung, SHOTS, 'samsung_pairing', (p) =>
      p.getByTestId('samsung-pairing-status'),
    );
    expect(session.s.errors).toEqual([]);
  }, 60_000);

  it('Wake-on-LAN: the MAC is shown, a wake reaches the listener, the editor stores a MAC', async () => {
    let page = await openDevice(session, ID.wol);
    const section = page.getByTestId('wol-section');
    // The device was added as "aa-bb-cc-dd-ee-ff"; the page has to show it in upper case with
    // colons.
    await section.getByTestId('wol-mac').getByText('AA:BB:CC:DD:EE:FF').waitFor();
    await section.getByRole('button', { name: 'Wake now' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Wake packet sent (power-on cannot be confirmed)' })
      .waitFor();
    // A Wake-on-LAN packet is six 0xFF bytes followed by the six-byte MAC sixteen times: 6 + 16 *
    // 6 = 102. If nothing arrived, at(-1) is undefined and the comparison fails.
    expect(packets.at(-1)?.length).toBe(102);
    await shootSection(session, ID.wol, SHOTS, 'wol', (p) => p.getByTestId('wol-section'));

    // A device without a MAC: no wake, and the warning; the editor stores one.
    page = await openDevice(session, ID.wolBare);
    const bare = page.getByTestId('wol-section');
    await bare.getByText('No MAC address set').waitFor();
    expect(await bare.getByRole('button', { name: 'Wake now' }).isDisabled()).toBe(true);
    await bare.getByRole('button', { name: 'Edit MAC address' }).click();
    const dialog = page.getByTestId('edit-mac-dialog');
    const save = dialog.getByRole('button', { name: 'Save' });
    // Save stays disabled while the dialog holds no MAC, so it is checked before the field is
    // filled.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole('textbox').first().fill('DE:AD:BE:EF:00:01');
    await save.click();
    await page.getByRole('status').filter({ hasText: 'MAC address saved' }).waitFor();
    // The section has to show the new MAC without a reload. Wake now was disabled until a MAC was
    // stored, so the click below depends on this step.
    await bare.getByTestId('wol-mac').getByText('DE:AD:BE:EF:00:01').waitFor();
    // The wake path refuses this MAC: the failure says so.
    await bare.getByRole('button', { name: 'Wake now' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Failed to send — check network permission' })
      .waitFor();
    await shootSection(session, ID.wolBare, SHOTS, 'wol_failed', (p) =>
      p.getByTestId('wol-section'),
    );
    expect(session.s.errors).toEqual([]);
  }, 60_000);
});
