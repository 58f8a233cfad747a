/**
 * LinkPlay streamers in a browser: the room card shows what plays, the group editor opened
 * from the room card saves a group through the core, and the group strip follows.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { LinkPlayFake } from '../fakes/streamers/linkplay_fake';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/streamers';
/**
 * The join command and the group's member list name a speaker by its IP address alone, so the two
 * fakes need different addresses, not just different ports.
 */
const MASTER_HOST = '127.0.62.5';
const MEMBER_HOST = '127.0.62.6';
const MASTER_ID = '0c000000-0000-4000-8000-000000000001';
const MEMBER_ID = '0c000000-0000-4000-8000-000000000002';

describe.skipIf(!findChromium())('LinkPlay streamers on the room cards', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let master: LinkPlayFake;
  let member: LinkPlayFake;

  beforeAll(async () => {
    master = await LinkPlayFake.start({ host: MASTER_HOST });
    member = await LinkPlayFake.start({ host: MEMBER_HOST });
    // One speaker plays and the other is paused, so the test can tell the two previews apart by
    // their text.
    member.status.status = 'pause';
    // The key is only the start of the command, as the rest carries the master's address. One join
    // sent to the member has to change both fakes: the member reports a group and its master, and
    // the master lists the member. With only one side changed, the two would report different
    // topologies.
    member.replies.set('ConnectMasterAp:JoinGroupMaster:', () => {
      member.statusEx.group = '1';
      member.master = MASTER_HOST;
      master.slaves = [{ ip: MEMBER_HOST, volume: 20, mute: '0', name: '506174696F' }];
      return 'OK';
    });
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
    });
    client = nodeBridgeClient(s.host.url);
    client.start();
    await client.service(settingsContract).setTheme('nord');
    const homes = client.mirror(homesTopic);
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    const devices = client.service(deviceStoreContract);
    for (const [id, name, fake] of [
      [MASTER_ID, 'Kitchen', master],
      [MEMBER_ID, 'Patio', member],
    ] as const) {
      // Both go into the default room, which is why a single room card later holds both previews
      // and both strips.
      await devices.add({
        id,
        macAddress: 'unknown',
        deviceType: 'arylic',
        customName: name,
        lastSeenIp: `${fake.host}:${fake.port}`,
        homeId: room.homeId,
        roomId: room.id,
      });
    }
    const mirror = client.mirror(devicesTopic);
    // Without a snapshot the left side is undefined, which is not 2, so the wait simply goes on.
    await until(
      () => mirror.getSnapshot()?.devices.filter((d) => d.state.online).length === 2,
      'both streamers online',
      15_000,
    );
  }, 120_000);

  afterAll(async () => {
    // The client stops first, then the host, and the fakes last, so the host never polls a fake
    // that is already gone during a normal shutdown.
    client?.stop();
    await s?.close();
    await master?.close();
    await member?.close();
  });

  it('shows now playing, saves a group from the editor and shows its strip', async () => {
    const page = await s.open();
    await page.waitForSelector('html[data-host="connected"]');
    // The card is found by the name of one speaker but contains the other too, since they share
    // the room.
    const card = page.locator('.room-card', { hasText: 'Kitchen' });
    await card.waitFor();
    // The fake plays "Hello" (hex-encoded title) on the master; the member is paused.
    await expect
      .poll(() => card.locator('.device-preview', { hasText: 'Kitchen' }).innerText())
      .toContain('♪ Hello');
    await expect
      .poll(() => card.locator('.device-preview', { hasText: 'Patio' }).innerText())
      .toContain('Paused');
    // With no strip before the change, the two found later must come from the saved group.
    expect(await card.getByTestId('group-strip').count()).toBe(0);

    await card.getByTestId('group-editor-open').click();
    const sheet = page.locator('.linkplay-group-editor');
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: 'Make Kitchen the host' }).check();
    await sheet.getByRole('checkbox', { name: 'Add Patio to the group' }).check();
    await sheet.getByRole('button', { name: 'Apply' }).click();
    // The message is awaited before the sheet because it disappears by itself after a while.
    await page.getByRole('status').filter({ hasText: 'Group updated' }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The join goes to the member and names the master's address, so it is the member's fake that
    // must have recorded it.
    expect(member.writes()).toContain(
      `ConnectMasterAp:JoinGroupMaster:eth${MASTER_HOST}:wifi0.0.0.0`,
    );

    // Both speakers show their strip once the core pushes the new topology.
    const strips = card.getByTestId('group-strip');
    // One strip belongs to the host and one to the member. The longer timeout leaves room for the
    // core to read the new topology from the fakes.
    await expect.poll(() => strips.count(), { timeout: 15_000 }).toBe(2);
    // `first` keeps the locator to one element should both strips contain the host's name.
    const host = strips.filter({ hasText: 'Kitchen' }).first();
    await expect.poll(() => host.innerText()).toMatch(/Host·1/);
    // Group, host alone and the one member, by its stored name.
    expect(await host.locator('[role="slider"]').count()).toBe(3);
    await expect.poll(() => host.innerText()).toContain('Patio');

    // The snack bar goes by itself; the picture shows the card alone.
    await page
      .getByRole('status')
      .filter({ hasText: 'Group updated' })
      .waitFor({ state: 'detached' });
    // With `recursive`, an existing folder is no error, so repeated runs can write here.
    await mkdir(SHOTS, { recursive: true });
    await card.screenshot({ path: `${SHOTS}/room_card_group_strip.png` });
    expect(s.errors).toEqual([]);
  }, 60_000);
});
