/**
 * The camera screens in a browser, against the ONVIF fake and GStreamer's RTSP server: a room
 * of seven cameras plays six tiles and offers the seventh on a tap, opening a camera gives
 * every slot back; the detail view's header, level, stream chips and video; a held direction
 * moves the camera at once and every 800 ms and stops once; presets from the card, the sheet
 * and the full-screen overlay; picture values, relays, accounts (the app's own password
 * reconnects); sound with its volume strip; the full-screen panels stay on screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { OnvifFake } from '../fakes/cameras/onvif_fake';
import { ffmpegMissing, RtspTestServer, rtspServerMissing } from '../fakes/cameras/rtsp_server';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { defaultRoom, storeOnvifCamera } from '../support/onvif_cameras';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/camera_screens';
const HOST = '127.0.25.41';
/**
 * Appends a single digit to eleven zeros, so the last group has its twelve digits only for n from
 * 0 to 9: id(3) ends in 000000000003.
 */
const id = (n: number) => `0c250000-0000-4000-8000-00000000000${n}`;
/**
 * Holds the name of the first tool that is absent, or undefined when all are there. The RTSP
 * server check is asked only if ffmpeg was found, and the suite below runs only on undefined.
 */
const missing = !findChromium() ? 'chromium' : (ffmpegMissing() ?? rtspServerMissing());
if (missing) console.log(`camera screen browser tests skipped: ${missing}`);

/** Tiles of the room page (the page under a detail page stays in the document). */
const roomTiles = (page: Page) => page.locator('[data-route="room"] [data-testid="camera-tile"]');

/** How many videos inside `selector` play a picture. */
const playing = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} video`)].filter((v) => {
        // readyState 2 means the frame at the current position is loaded, and videoWidth stays 0
        // until the picture size is known. A video element that is still loading or paused is
        // therefore not counted.
        const e = v as HTMLVideoElement;
        return e.readyState >= 2 && !e.paused && e.videoWidth > 0;
      }).length,
    selector,
  );

// The tests share one page and one fake and run in order, each starting where the one before
// stopped: the first leaves the detail view open, the sound test leaves the window at 1280×800 for
// the full-screen test. Running one alone or moving it breaks the ones after it.
describe.skipIf(missing !== undefined)('camera screens in the browser', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: OnvifFake;
  let rtsp: RtspTestServer;
  let page: Page;

  beforeAll(async () => {
    fake = await OnvifFake.start({ host: HOST, user: 'admin', password: 'Cam-Pw-1' });
    // No login on the stream: the app's own password changes during the run.
    rtsp = await RtspTestServer.start({ host: HOST, width: 320, height: 180, fps: 15 });
    // Both profiles lead to the same 320×180 stream. The sizes given here are only what the fake
    // reports, so the later check for 1280×720 reads the main profile and not the picture.
    fake.profiles = [
      fake.profile('main', 1280, 720, rtsp.url),
      fake.profile('sub', 640, 360, rtsp.url),
    ];
    // Tokens follow the position in the list: Door is p1, Garden is p2, Yard is p7. The preset
    // test relies on these pairs and on there being seven at the start.
    fake.presets = Array.from({ length: 7 }, (_, i) => ({
      token: `p${i + 1}`,
      name: ['Door', 'Garden', 'Drive', 'Gate', 'Porch', 'Roof', 'Yard'][i] as string,
    }));
    // The relay starts off, so a single click in the relay test has to turn it on.
    fake.relays = [{ token: 'relay1', active: false }];
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const room = await defaultRoom(client);
    // All seven entries are stored against the one fake, with their own id, name and mac. Its logs
    // and presets are therefore common to them.
    for (let n = 1; n <= 7; n++) {
      await storeOnvifCamera(client, fake, {
        id: id(n),
        name: `Cam ${n}`,
        mac: `onvif_${n}`,
        room,
      });
    }
    // The mirror may have no snapshot yet, and that counts as zero cameras online. Waiting for all
    // seven here keeps connection time out of the slot checks in the first test.
    const mirror = client.mirror(devicesTopic);
    await until(
      () =>
        (mirror.getSnapshot()?.devices.filter((d) => d.state.online === true).length ?? 0) === 7,
      'seven cameras online',
      30_000,
    );
    // Set before the app is opened, so it applies from the first render. Later tests read an
    // element's box and then move the mouse there, which needs elements that don't slide in
    // between.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
  }, 120_000);

  // The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
  // and the rest is skipped.
  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.close();
    await rtsp?.close();
  });

  it('a room of seven cameras plays six tiles; the seventh loads on a tap; a camera page gives every slot back', async () => {
    await page.locator('.room-card .room-card-header').first().click();
    await page.getByTestId('room-page').waitFor();
    // All seven tiles must be there first. Otherwise six live tiles could simply mean that the
    // seventh had not been drawn yet.
    await expect.poll(() => roomTiles(page).count(), { timeout: 10_000 }).toBe(7);
    // The and() call needs both selectors to match the same element, so data-slot is read from the
    // tile itself and not from something inside it.
    await expect
      .poll(() => roomTiles(page).and(page.locator('[data-slot="live"]')).count(), {
        timeout: 20_000,
      })
      .toBe(6);
    // A locator is looked up again at each use. This one finds whichever tile carries the text,
    // without assuming that it is Cam 7, and it stops matching once that text is gone.
    const seventh = roomTiles(page).filter({ hasText: 'Tap to load' });
    await expect.poll(() => seventh.count(), { timeout: 10_000 }).toBe(1);
    // A live slot alone is no picture, so this counts the videos that really play. The long
    // timeout leaves room for six streams to start.
    await expect.poll(() => playing(page, '[data-route="room"]'), { timeout: 60_000 }).toBe(6);
    await s.screenshot(`${SHOTS}/wall_narrow.png`);
    // The wider layout must not cost a stream: six videos still play, and no tile in the room has
    // a cover over it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => playing(page, '[data-route="room"]'), { timeout: 30_000 }).toBe(6);
    await expect
      .poll(() => page.locator('[data-route="room"] [data-testid="camera-cover"]').count())
      .toBe(0);
    await s.screenshot(`${SHOTS}/wall_wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });

    // The tap brings the count to seven, not six again: the limit holds for tiles that load by
    // themselves, and no other tile loses its slot to the tapped one.
    await seventh.click();
    await expect
      .poll(() => roomTiles(page).and(page.locator('[data-slot="live"]')).count(), {
        timeout: 10_000,
      })
      .toBe(7);

    // hasText matches part of the text, so 'Cam 1' is unique only while there are fewer than ten
    // cameras; a 'Cam 10' would match too and make the click fail.
    await roomTiles(page).filter({ hasText: 'Cam 1' }).click();
    await page.getByTestId('onvif-detail').waitFor();
    await expect
      .poll(() => roomTiles(page).and(page.locator('[data-slot="live"]')).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    expect(s.errors).toEqual([]);
  }, 150_000);

  it('shows the header, level, stream chips, encoding and live video', async () => {
    const detail = page.getByTestId('onvif-detail');
    // The level is polled because it appears only some time after the view opens. Once it is
    // there, the status on the next line can be read a single time.
    await expect
      .poll(() => page.getByTestId('onvif-level').innerText(), { timeout: 20_000 })
      .toBe('Administrator');
    expect(await page.getByTestId('onvif-status').innerText()).toBe('Connected');
    await page.getByTestId('onvif-chip-sub').waitFor({ timeout: 15_000 });
    // The \s+ on both sides of the dot accepts line breaks as well as spaces, since innerText
    // depends on how the parts are laid out.
    await expect
      .poll(() => page.getByTestId('onvif-encoding').innerText())
      .toMatch(/H\.264\s+·\s+1280×720/);
    await expect.poll(() => playing(page, '.onvif-live-area'), { timeout: 30_000 }).toBe(1);
    await detail.getByTestId('onvif-preset-card').waitFor();
    // At 390 pixels wide the cards stand in one column; the sound test checks the change to two
    // columns at 1280.
    expect(await detail.getAttribute('data-layout')).toBe('one-column');
    await s.screenshot(`${SHOTS}/detail_narrow.png`);
  }, 60_000);

  it('a held direction moves at once and every 800 ms, and stops once on release', async () => {
    const up = page.getByTestId('onvif-pad-u');
    // Raw mouse moves use viewport coordinates and don't scroll by themselves, so the button has
    // to be in view before its box is read.
    await up.scrollIntoViewIfNeeded();
    const box = (await up.boundingBox())!;
    // The fake's log keeps growing through the run. Its length now marks where the entries of this
    // press begin.
    const before = fake.ptzLog.length;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Taken before the press, so the measured time includes any delay in delivering it and the
    // upper limit on moves stays valid on a slow machine.
    const downAt = Date.now();
    await page.mouse.down();
    await until(() => fake.ptzLog.length > before, 'the first move', 5000);
    // Counted from the first move, 2400 ms leaves time for up to three repeats at 800 ms.
    await new Promise((r) => setTimeout(r, 2400));
    await page.mouse.up();
    const held = Date.now() - downAt;
    await until(() => fake.ptzLog.slice(before).some((p) => p.op === 'Stop'), 'the stop', 5000);
    // Longer than one 800 ms interval, so a repeat or a second Stop that came after the release
    // would be in the log before it is read.
    await new Promise((r) => setTimeout(r, 1000));
    const log = fake.ptzLog.slice(before);
    const moves = log.filter((p) => p.op === 'ContinuousMove');
    expect(moves[0]).toMatchObject({ pan: 0, tilt: 1, zoom: 0 });
    // The exact 800 ms rhythm is the hold button's own test (fake timers); here the camera
    // sees repeats while the button is held, never more than one per interval.
    expect(moves.length).toBeGreaterThanOrEqual(2);
    // For a press held 2450 ms this allows 1 + 3 + 1 = 5 moves: the first one, three full
    // intervals and one spare for timing at the edges.
    expect(moves.length).toBeLessThanOrEqual(1 + Math.floor(held / 800) + 1);
    expect(log.filter((p) => p.op === 'Stop')).toHaveLength(1);
    // Exactly one Stop, and it is the last entry: no move may follow it, or the camera would go on
    // turning after the release.
    expect(log.at(-1)?.op).toBe('Stop');
  }, 30_000);

  it('saves, recalls and removes presets from the card and the sheet', async () => {
    const card = page.getByTestId('onvif-preset-card');
    await card.getByTestId('onvif-preset-save').click();
    // The name has characters that XML and HTML treat as markup. The fake must end up with exactly
    // this text, neither cut nor left in its escaped form.
    await page.getByRole('textbox', { name: 'Preset name' }).fill('Pool & <Deck>');
    await page.getByTestId('preset-name-save').click();
    await until(
      () => fake.presets.some((p) => p.name === 'Pool & <Deck>'),
      'the saved preset',
      5000,
    );
    // Seven presets from the setup and the new one make 8.
    await expect.poll(() => card.getByTestId('onvif-presets-show-all').innerText()).toContain('8');

    const n = fake.ptzLog.length;
    await card.getByTestId('onvif-preset-row').filter({ hasText: 'Door' }).click();
    await until(
      () => fake.ptzLog.slice(n).some((p) => p.op === 'GotoPreset:p1'),
      'recall Door',
      5000,
    );

    await card.getByTestId('onvif-presets-show-all').click();
    const sheet = page.getByTestId('onvif-preset-sheet');
    await sheet.waitFor();
    // Spaces around the text and lower case must still find 'Pool & <Deck>'. It is the only name
    // with 'deck' in it, so the delete button below is unique in the sheet.
    await sheet.getByRole('textbox').fill('  deck ');
    await expect.poll(() => sheet.getByTestId('onvif-preset-row').count()).toBe(1);
    await s.screenshot(`${SHOTS}/preset_sheet_narrow.png`);
    await sheet.getByTestId('onvif-preset-delete').click();
    await until(
      () => !fake.presets.some((p) => p.name.includes('Deck')),
      'the sheet removed it',
      5000,
    );
    await expect.poll(() => sheet.innerText()).toContain('(7)');
    // Only Garden contains 'gar' (Gate and Yard don't), so the row can be clicked without a
    // further filter. No starting point in the log is needed for p2, as nothing recalled it
    // earlier.
    await sheet.getByRole('textbox').fill('gar');
    await sheet.getByTestId('onvif-preset-row').click();
    await until(() => fake.ptzLog.some((p) => p.op === 'GotoPreset:p2'), 'recall Garden', 5000);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The first row is Door, which the wait for p1 to vanish confirms. The card and the sheet
    // remove a preset on one click, while the full-screen overlay asks first.
    await card.getByTestId('onvif-preset-delete').first().click();
    await until(() => !fake.presets.some((p) => p.token === 'p1'), 'the card removed Door', 5000);
    await expect.poll(() => card.innerText()).not.toContain('Door');
  }, 60_000);

  it('a released picture slider, a relay switch, and the accounts reach the camera', async () => {
    const slider = page.getByTestId('onvif-imaging-brightness');
    await slider.scrollIntoViewIfNeeded();
    const sb = (await slider.boundingBox())!;
    // A click is a press and a release in one, at a fifth of the slider's width. The limit of 40
    // is loose because a pixel position doesn't give an exact value.
    await page.mouse.click(sb.x + sb.width * 0.2, sb.y + sb.height / 2);
    await until(() => fake.ops('SetImagingSettings').length > 0, 'SetImagingSettings', 5000);
    expect(fake.imaging.Brightness).toBeLessThan(40);

    const relay = page.getByTestId('onvif-relay-switch');
    await relay.scrollIntoViewIfNeeded();
    await relay.click();
    await until(() => fake.relays[0]?.active === true, 'the relay on', 5000);
    // The closing bracket before the word matters: 'inactive' would contain 'active' as well, but
    // not directly after the tag.
    expect(fake.ops('SetRelayOutputState')[0]?.body).toContain('<Device:LogicalState>active');

    const accounts = page.getByTestId('onvif-accounts-card');
    await accounts.getByTestId('onvif-new-user').click();
    // The name is typed with spaces around it and must arrive as 'guest'. Until a password is
    // entered, Save stays disabled.
    await page.getByTestId('onvif-new-user-name').fill(' guest ');
    await expect.poll(() => page.getByTestId('onvif-dialog-save').isDisabled()).toBe(true);
    await page.getByTestId('onvif-new-user-password').fill(' Guest pw 1');
    await page.getByTestId('onvif-new-user-level').selectOption('Operator');
    await page.getByTestId('onvif-dialog-save').click();
    await until(
      () => fake.users.some((u) => u.name === 'guest' && u.level === 'Operator'),
      'guest added',
      5000,
    );
    // Unlike the name, the password keeps its leading space, since a space can be part of a
    // password.
    expect(fake.ops('CreateUsers')[0]?.body).toContain('<tt:Password> Guest pw 1</tt:Password>');
    await accounts.getByText('guest').waitFor();
    await s.screenshot(`${SHOTS}/detail_cards_narrow.png`);

    await accounts.getByRole('button', { name: 'Change password: guest' }).click();
    await page.getByTestId('onvif-new-password').fill('G-2');
    await page.getByTestId('onvif-dialog-save').click();
    await until(() => fake.passwords.get('guest') === 'G-2', 'guest password changed', 5000);

    // Several buttons of a row can end in the account's name, and the last one is the delete
    // button. It is disabled for admin, the account the app itself logs in with.
    expect(
      await accounts
        .getByRole('button', { name: /: admin$/ })
        .last()
        .isDisabled(),
    ).toBe(true);
    await accounts
      .getByRole('button', { name: /guest$/ })
      .last()
      .click();
    await page.getByTestId('onvif-dialog-save').click();
    await until(() => !fake.users.some((u) => u.name === 'guest'), 'guest deleted', 5000);

    // The app's own password: the camera takes it, the stored one follows, the view reconnects.
    const connects = fake.ops('GetCapabilities').length;
    await accounts.getByRole('button', { name: 'Change password: admin' }).click();
    await page.getByTestId('onvif-new-password').fill('Cam-Pw-2');
    await page.getByTestId('onvif-dialog-save').click();
    await until(() => fake.password === 'Cam-Pw-2', 'own password changed', 5000);
    // The count of GetCapabilities requests was noted before the change, so a higher one shows
    // that the app connected again and did not just keep its old session.
    await until(() => fake.ops('GetCapabilities').length > connects, 'a new connection', 10_000);
    await expect
      .poll(() => page.getByTestId('onvif-level').innerText(), { timeout: 20_000 })
      .toBe('Administrator');
    // Read only after the level is back, so the latest request belongs to the new connection. Its
    // being authenticated shows that the app now uses the new password.
    const latest = fake.ops('GetDeviceInformation').at(-1);
    expect(latest?.authenticated).toBe(true);
    expect(await page.content()).not.toContain('Cam-Pw-2');
    expect(s.errors).toEqual([]);
  }, 90_000);

  it('turns the sound on with its volume strip', async () => {
    const live = page.locator('.onvif-live-area');
    await live.scrollIntoViewIfNeeded();
    // The password change before this made the view reconnect, so the picture may need time to
    // return before the sound button can be used.
    await expect.poll(() => playing(page, '.onvif-live-area'), { timeout: 30_000 }).toBe(1);
    const speaker = live.getByTestId('camera-sound');
    await speaker.waitFor({ timeout: 20_000 });
    await speaker.click();
    await live.getByTestId('camera-volume-strip').waitFor();
    // Checks the video element itself and, below, the button's pressed state, as one could change
    // without the other. With no video the result is undefined, which also fails.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.onvif-live-area video')?.muted,
      ),
    ).toBe(false);
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect
      .poll(() => page.getByTestId('onvif-detail').getAttribute('data-layout'))
      .toBe('two-columns');
    await page.locator('.onvif-detail').evaluate((e) => e.scrollIntoView());
    await s.screenshot(`${SHOTS}/detail_wide.png`);
  }, 60_000);

  it('the full-screen page saves, recalls and removes presets, and its panels stay on screen', async () => {
    await page.getByTestId('camera-fullscreen-button').click();
    const fs = page.getByTestId('camera-fullscreen');
    await fs.waitFor();
    await fs.getByTestId('camera-presets-toggle').click();
    const overlay = fs.getByTestId('camera-presets');
    await overlay.waitFor();
    await overlay.getByTestId('camera-preset-save').click();
    await page.getByRole('textbox', { name: 'Preset name' }).fill('Night');
    await page.keyboard.press('Enter');
    await until(() => fake.presets.some((p) => p.name === 'Night'), 'saved from full screen', 5000);
    await overlay.getByText('Night').waitFor();
    // The fake chose the token when it saved the preset, so it is looked up by name before the
    // recall can be matched in the log.
    const night = fake.presets.find((p) => p.name === 'Night')!.token;
    await overlay.getByTestId('camera-preset-row').filter({ hasText: 'Night' }).click();
    await until(
      () => fake.ptzLog.some((p) => p.op === `GotoPreset:${night}`),
      'recall Night',
      5000,
    );
    await s.screenshot(`${SHOTS}/fullscreen_presets_wide.png`);
    await overlay.getByRole('button', { name: 'Delete Night' }).click();
    await page.getByTestId('preset-remove-confirm').click();
    await until(
      () => !fake.presets.some((p) => p.name === 'Night'),
      'removed from full screen',
      5000,
    );
    await expect.poll(() => overlay.innerText()).not.toContain('Night');

    // A long press on the handle drags the pad; far past the corner it stops at the edge.
    const panel = fs.getByTestId('camera-ptz-panel');
    const handle = panel.getByTestId('camera-drag-handle');
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // The pointer rests for 700 ms before it moves, because the drag begins only after a long
    // press.
    await new Promise((r) => setTimeout(r, 700));
    await page.mouse.move(h.x - 3000, h.y - 3000, { steps: 5 });
    await page.mouse.up();
    const p = (await panel.boundingBox())!;
    expect(p.x).toBe(0);
    expect(p.y).toBe(0);
    // The handle went to the corner with the panel, so its old box is no longer valid and is read
    // again.
    const h2 = (await handle.boundingBox())!;
    await page.mouse.move(h2.x + h2.width / 2, h2.y + h2.height / 2);
    await page.mouse.down();
    await new Promise((r) => setTimeout(r, 700));
    await page.mouse.move(5000, 5000, { steps: 5 });
    await page.mouse.up();
    const q = (await panel.boundingBox())!;
    // The pointer went to 5000, but the panel's right and bottom edges stop at the 1280×800
    // window. Zero digits in toBeCloseTo allow a difference of less than half a pixel.
    expect(q.x + q.width).toBeCloseTo(1280, 0);
    expect(q.y + q.height).toBeCloseTo(800, 0);
    // Hidden and shown again, it keeps its place.
    await fs.getByTestId('camera-controls-toggle').click();
    // Hiding removes the panel from the document, so its place has to be remembered outside the
    // element and applied when it is shown again.
    await panel.waitFor({ state: 'detached' });
    await fs.getByTestId('camera-controls-toggle').click();
    expect((await panel.boundingBox())!.x).toBeCloseTo(q.x, 0);
    await s.screenshot(`${SHOTS}/fullscreen_dragged_wide.png`);
    await page.setViewportSize({ width: 390, height: 844 });
    await s.screenshot(`${SHOTS}/fullscreen_narrow.png`);
    await fs.getByTestId('camera-exit-fullscreen').click();
    await fs.waitFor({ state: 'detached' });
    await expect.poll(() => playing(page, '.onvif-live-area'), { timeout: 15_000 }).toBe(1);
    expect(s.errors).toEqual([]);
  }, 60_000);
});
