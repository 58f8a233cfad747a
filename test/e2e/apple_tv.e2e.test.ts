/**
 * An Apple TV end to end: paired through the core's pairing session with the PIN, added,
 * connected, driven from the remote pad, and typed into from the detail page's text-input bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceDetailContract } from '../../src/bridge/contracts/device_detail_contract';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { hostServices } from '../../src/host/host_services';
import { appleTvContract } from '../../src/services/appletv/apple_tv_contract';
import { CompanionFake } from '../fakes/appletv/companion_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/apple_tv';
const HOST = '127.0.18.30';
const DEVICE_ID = '0a7e0000-0000-4000-8000-000000000018';

describe.skipIf(!findChromium())('Apple TV paired, controlled and typed into', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let fake: CompanionFake;

  beforeAll(async () => {
    fake = new CompanionFake({ host: HOST });
    await fake.start();
    s = await startE2e({ services: hostServices, viewport: { width: 390, height: 844 } });
    client = nodeBridgeClient(s.host.url);
    client.start();
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;

    const atv = client.service(appleTvContract);
    const started = await atv.beginPairing(HOST, fake.port);
    expect(started.port).toBe(fake.port);
    // A wrong PIN must be refused with an error that contains "[2]". The brackets are escaped so
    // that the pattern matches them literally and not as a character class.
    await expect(atv.completePairing(started.sessionId, '0000', DEVICE_ID)).rejects.toThrow(
      /\[2\]/,
    );
    // The second attempt opens a new session and uses its id, instead of sending another PIN to
    // the session that was refused.
    const again = await atv.beginPairing(HOST, fake.port);
    // The answer has a flag in place of the credentials, and toEqual would fail on an additional
    // field that carried them.
    expect(await atv.completePairing(again.sessionId, fake.pin, DEVICE_ID)).toEqual({
      deviceId: DEVICE_ID,
      hasCredentials: true,
    });
    // No credentials are passed here. The pairing was completed under the same id before the
    // device existed, and the first test checks that the stored entry shows them as present.
    await client.service(deviceStoreContract).add({
      id: DEVICE_ID,
      macAddress: '',
      deviceType: 'apple_tv_4k',
      customName: 'Living Room TV',
      lastSeenIp: `${HOST}:${started.port}`,
      homeId: room.homeId,
      roomId: room.id,
    });
    const devices = client.mirror(devicesTopic);
    // Comparing with true keeps waiting through a missing snapshot, a missing device and an
    // offline one alike.
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === DEVICE_ID)?.state.online === true,
      'the Apple TV online',
      15_000,
    );
  }, 120_000);

  afterAll(async () => {
    client?.stop();
    await s?.close();
    await fake?.stop();
  });

  it('keeps the pairing in the core: the UI sees a flag only', () => {
    const entry = client
      .mirror(devicesTopic)
      .getSnapshot()
      ?.devices.find((d) => d.id === DEVICE_ID);
    // If the device were missing, stringify would return undefined and the next check would fail,
    // so an absent entry cannot pass as one without secrets.
    const json = JSON.stringify(entry);
    expect(json).toContain('"hasAppleTvCredentials":true');
    // The closing quote and the small "a" make this match a field named appleTvCredentials but not
    // hasAppleTvCredentials, where the letter is a capital.
    expect(json).not.toContain('appleTvCredentials"');
  });

  it('sends pad keys and types into the focused field', async () => {
    expect(await client.service(deviceDetailContract).sendKey(DEVICE_ID, 'select')).toBe(true);
    await until(() => fake.hidPresses.length >= 2, 'select pressed and released');
    // One select is two records with code 6: state 1 for the press, then 2 for the release.
    // Reading from index 0 needs this to be the first key the fake receives, so keys sent earlier
    // would break it.
    expect(fake.hidPresses.slice(0, 2).map((p) => [p.code, p.state])).toEqual([
      [6, 1],
      [6, 2],
    ]);

    const page = await s.open('/');
    await page.getByText('Living Room TV').first().click();
    await page.getByTestId('device-detail-page').waitFor();
    const open = page.getByTestId('atv-text-open');
    await open.scrollIntoViewIfNeeded();
    await s.screenshot(`${SHOTS}/narrow-folded.png`);

    // The Apple TV focuses a search field holding text: the bar unfolds with it.
    fake.focusField('star');
    const field = page.getByTestId('atv-text-field');
    await field.waitFor();
    // Polled because the field can be on the page before the text from the Apple TV is in it.
    await expect.poll(() => field.inputValue()).toBe('star');
    await field.fill('star wars');
    // fill replaces the whole value, so the fake must end with "star wars" and not with the new
    // text added to the old "star".
    await until(() => fake.field === 'star wars', 'the text on the Apple TV', 5000);
    await s.screenshot(`${SHOTS}/narrow-typing.png`);

    // Send ends the session: the bar folds again.
    await page.getByRole('button', { name: 'Send' }).click();
    await open.waitFor();
    // A folded bar alone would not show that the Apple TV was told, so the fake's record must hold
    // at least one stop message.
    expect(fake.named('_tiStop').length).toBeGreaterThan(0);

    // Opening the keyboard with no focused field still unfolds it, empty.
    fake.field = undefined;
    await open.click();
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.setViewportSize({ width: 1280, height: 860 });
    // Both conditions have to hold for the same element, so this waits until the detail page
    // itself has switched to the wide layout.
    await page
      .getByTestId('device-detail-page')
      .and(page.locator('[data-layout="wide"]'))
      .waitFor();
    await field.scrollIntoViewIfNeeded();
    await s.screenshot(`${SHOTS}/wide-open.png`);
    await page.getByRole('button', { name: 'Close' }).click();
    await open.waitFor();
    expect(s.errors).toEqual([]);
  }, 60_000);

  it('a held seek holds the button on the Apple TV until the seek ends', async () => {
    const detail = client.service(deviceDetailContract);
    // Earlier keys are still in the record, so the checks below count from here. With 2 records
    // before, the seek's press and release are at index 2 and 3.
    const before = fake.hidPresses.length;
    expect(await detail.seekStart(DEVICE_ID, 'right')).toBe(true);
    // The press must arrive before seekEnd is sent. Without this wait the test could not tell a
    // held button from a quick tap.
    await until(() => fake.hidPresses.length > before, 'the button held');
    expect(await detail.seekEnd(DEVICE_ID)).toBe(true);
    await until(() => fake.hidPresses.length >= before + 2, 'the button let go');
    // The slice has no upper end, so a repeated press during the hold would show up as an
    // additional pair and fail the comparison.
    expect(fake.hidPresses.slice(before).map((p) => [p.code, p.state])).toEqual([
      [4, 1],
      [4, 2],
    ]);
  });
});
