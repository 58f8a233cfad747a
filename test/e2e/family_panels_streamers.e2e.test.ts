/**
 * The streamer sections of the device page in chromium against the host and the loopback
 * fakes: HEOS, a LinkPlay group and a standalone LinkPlay speaker, a BluOS group and two Sonos
 * players. Each section shows its fake's state, its controls reach the fake, a failure shows
 * its text; pictures of every section narrow and wide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicesTopic } from '../../src/bridge/contracts/device_store_contract';
import { BluOsFake } from '../fakes/streamers/bluos_fake';
import { HeosFake } from '../fakes/streamers/heos_fake';
import { LinkPlayFake } from '../fakes/streamers/linkplay_fake';
import { SonosFake, zoneGroupStateXml } from '../fakes/streamers/sonos_fake';
import { until } from '../support/bridge_test_client';
import {
  addDevices,
  openDevice,
  type PanelSession,
  shootSection,
  startPanelHost,
} from './family_panels_support';
import { findChromium } from './harness';

const SHOTS = 'test-results/family_panels/streamers';
const ID = {
  heos: '22000000-0000-4000-8000-000000000001',
  kitchen: '22000000-0000-4000-8000-000000000002',
  patio: '22000000-0000-4000-8000-000000000003',
  den: '22000000-0000-4000-8000-000000000004',
  office: '22000000-0000-4000-8000-000000000005',
  study: '22000000-0000-4000-8000-000000000006',
  living: '22000000-0000-4000-8000-000000000007',
  bedroom: '22000000-0000-4000-8000-000000000008',
};
/**
 * Several fakes of one family listen on the same port, such as both Sonos players on 1400, which
 * works only because each has its own loopback address.
 */
const HOST = {
  heos: '127.0.22.1',
  kitchen: '127.0.22.2',
  patio: '127.0.22.3',
  den: '127.0.22.4',
  office: '127.0.22.5',
  study: '127.0.22.6',
  living: '127.0.22.7',
  bedroom: '127.0.22.8',
};

describe.skipIf(!findChromium())('streamer sections of the device page', () => {
  let session: PanelSession;
  let heos: HeosFake;
  let kitchen: LinkPlayFake;
  let patio: LinkPlayFake;
  let den: LinkPlayFake;
  let office: BluOsFake;
  let study: BluOsFake;
  let living: SonosFake;
  let bedroom: SonosFake;

  beforeAll(async () => {
    // HEOS, BluOS and Sonos players answer on fixed ports; each fake has an address of its own.
    heos = await new HeosFake({ host: HOST.heos, port: 1255 }).start();
    // The pid has to agree in three places: this player, its play state on the next line, and the
    // set_play_state command the test looks for.
    heos.players = [{ name: 'Lounge', pid: 5, model: 'HEOS 3', ip: HOST.heos }];
    heos.playState.set(5, 'play');

    kitchen = await LinkPlayFake.start({ host: HOST.kitchen });
    patio = await LinkPlayFake.start({ host: HOST.patio });
    den = await LinkPlayFake.start({ host: HOST.den });
    // The group is described from both ends: the master lists the slave's address, and the slave
    // names its master. The volume of 20 is repeated on both sides too, so the host reads one
    // consistent group whichever speaker it asks.
    kitchen.slaves = [{ ip: HOST.patio, volume: '20', mute: '0', name: '506174696F' }];
    patio.statusEx.group = '1';
    patio.master = HOST.kitchen;
    patio.status.vol = '20';
    // The standalone speaker never confirms a join: its panel shows the failure.
    den.status.status = 'pause';
    den.joinConfirmAfterPolls = -1;
    den.replies.set('ConnectMasterAp:JoinGroupMaster:', 'failed');

    office = await new BluOsFake({ host: HOST.office, port: 11000 }).start();
    study = await new BluOsFake({ host: HOST.study, port: 11000 }).start();
    office.name = 'Office';
    study.name = 'Study';
    // As with LinkPlay, both ends must agree: the primary lists the study's address and port, and
    // the study points back with the office's address and port.
    office.slaves = [{ ip: HOST.study, port: study.port, name: 'Study' }];
    study.master = `${HOST.office}:${office.port}`;
    study.presets = [];

    living = await new SonosFake({ host: HOST.living, port: 1400 }).start();
    bedroom = await new SonosFake({ host: HOST.bedroom, port: 1400 }).start();
    // Joining refers to a player by this id and not by its address, so the two fakes need
    // different ones; the Sonos test builds its expected x-rincon URIs from them.
    living.uuid = 'RINCON_LIVING01400';
    living.zoneName = 'Living Room';
    living.transportState = 'PLAYING';
    // The Sonos test expects the Speech Enhancement row with this value, so 0 must be read as a
    // setting that is present and not as a missing feature.
    living.speechEnhance = 0;
    bedroom.uuid = 'RINCON_BEDROOM1400';
    bedroom.zoneName = 'Bedroom';

    // Started after the fakes have their groups and names, so the host's first reading already
    // finds them.
    session = await startPanelHost();
    // The LinkPlay fakes are started without a given port, so their addresses have to carry the
    // one in use. The HEOS, BluOS and Sonos devices are added by bare address, since their fakes
    // listen on the fixed ports.
    const at = (h: string, port: number) => `${h}:${port}`;
    await addDevices(session, [
      { id: ID.heos, type: 'heos', name: 'Lounge', address: HOST.heos },
      { id: ID.kitchen, type: 'arylic', name: 'Kitchen', address: at(HOST.kitchen, kitchen.port) },
      { id: ID.patio, type: 'arylic', name: 'Patio', address: at(HOST.patio, patio.port) },
      { id: ID.den, type: 'arylic', name: 'Den', address: at(HOST.den, den.port) },
      { id: ID.office, type: 'bluos', name: 'Office', address: HOST.office },
      { id: ID.study, type: 'bluos', name: 'Study', address: HOST.study },
      { id: ID.living, type: 'sonos', name: 'Living', address: HOST.living },
      { id: ID.bedroom, type: 'sonos', name: 'Bedroom', address: HOST.bedroom },
    ]);
  }, 120_000);

  afterAll(async () => {
    await session?.close();
    await heos?.stop();
    // The LinkPlay fakes end with close and the others with stop, hence two loops. A fake that was
    // never started is undefined and is skipped.
    for (const f of [kitchen, patio, den]) await f?.close();
    for (const f of [office, study, living, bedroom]) await f?.stop();
  });

  it('HEOS: now playing and transport reach the player', async () => {
    const page = await openDevice(session, ID.heos);
    const section = page.getByTestId('heos-section');
    await section.getByText('Hello').waitFor();
    await section.getByText('Adele').waitFor();
    // Lines received earlier are cut off by this index, so only a play_next sent after the click
    // can satisfy the check.
    const before = heos.received.length;
    await section.getByRole('button', { name: 'Next track' }).click();
    await expect
      .poll(() => heos.received.slice(before).some((r) => r.line.includes('player/play_next')))
      .toBe(true);
    await section.getByRole('button', { name: 'Play / Pause' }).click();
    // The player was set to 'play', so the toggle must send 'pause'; a stopped player would get
    // the opposite command.
    await expect
      .poll(() => heos.received.some((r) => r.line.includes('set_play_state?pid=5&state=pause')))
      .toBe(true);
    await shootSection(session, ID.heos, SHOTS, 'heos', (p) => p.getByTestId('heos-section'));
    expect(session.s.errors).toEqual([]);
  });

  it('LinkPlay: the master shows its member with controls; the slave leaves; a failed join says so', async () => {
    let page = await openDevice(session, ID.kitchen);
    const now = page.getByTestId('linkplay-now-playing');
    await now.getByText('Hello').waitFor();
    const panel = page.getByTestId('group-panel');
    await panel.getByText('Ungroup all').waitFor();
    // One group volume slider for the host, one member row with its own controls.
    expect(await panel.getByTestId('group-volume').count()).toBe(1);
    // Locators are strict: if the panel listed a second member with the same button, the click
    // below would fail for ambiguity instead of picking one.
    const member = panel.getByTestId('group-member-row');
    await member.getByText('Patio').waitFor();
    await member.getByRole('button', { name: 'Mute this speaker' }).click();
    // The button sits on the kitchen's page but the command must reach the patio speaker itself,
    // so the check reads the member's writes and not the master's.
    await expect.poll(() => patio.writes()).toContain('setPlayerCmd:mute:1');
    await shootSection(session, ID.kitchen, SHOTS, 'linkplay_master', (p) =>
      p.getByTestId('linkplay-section'),
    );

    page = await openDevice(session, ID.patio);
    const slavePanel = page.getByTestId('group-panel');
    await slavePanel.getByTestId('group-host-row').getByText('Kitchen').waitFor();
    await slavePanel.getByText('Joined the group').waitFor();
    await slavePanel.getByRole('button', { name: 'Leave group' }).first().click();
    // A LinkPlay slave leaves by a command sent to itself; the BluOS test below expects the
    // request at the primary instead.
    await expect.poll(() => patio.writes()).toContain('multiroom:Ungroup');

    page = await openDevice(session, ID.den);
    const denPanel = page.getByTestId('group-panel');
    await denPanel.getByTestId('group-self-row').getByText('Den').waitFor();
    await denPanel
      .getByTestId('group-candidate')
      .filter({ hasText: 'Kitchen' })
      .getByRole('button')
      .click();
    // The message appears only once the host has given up on the join, which takes longer than an
    // ordinary click, hence the longer limit.
    await page
      .getByRole('status')
      .filter({ hasText: 'Could not add some speakers' })
      .waitFor({ timeout: 15_000 });
    // Read without polling, because the failure already on screen comes after the attempt. It
    // shows that the join was really sent, with the kitchen's address as the master, and not
    // refused beforehand.
    expect(den.writes()).toContain(
      `ConnectMasterAp:JoinGroupMaster:eth${HOST.kitchen}:wifi0.0.0.0`,
    );
    await shootSection(session, ID.den, SHOTS, 'linkplay_standalone', (p) =>
      p.getByTestId('linkplay-section'),
    );
    expect(session.s.errors).toEqual([]);
  }, 90_000);

  it('BluOS: presets, shuffle and the group reach the players', async () => {
    let page = await openDevice(session, ID.office);
    const section = page.getByTestId('bluos-section');
    await section.getByText('Hello').waitFor();
    await section.getByText('Tidal').waitFor();
    await section.getByTestId('bluos-presets').getByRole('button', { name: 'Radio One' }).click();
    // The button's name is not sent: Radio One is called up by its id, compared as text because
    // query values are strings.
    await expect
      .poll(() => office.requests.some((r) => r.path === '/Preset' && r.query.id === '1'))
      .toBe(true);
    await section.getByRole('switch', { name: 'Shuffle' }).click();
    // The click toggles, so this relies on shuffle being off at first. The player's state is
    // checked before the switch, which must then show what the player reports.
    await expect.poll(() => office.shuffle).toBe(true);
    await expect
      .poll(() => section.getByRole('switch', { name: 'Shuffle' }).isChecked())
      .toBe(true);
    const panel = section.getByTestId('group-panel');
    await panel.getByTestId('group-member-row').getByText('Study').waitFor();
    expect(await panel.getByTestId('group-volume').count()).toBe(1);
    await shootSection(session, ID.office, SHOTS, 'bluos_primary', (p) =>
      p.getByTestId('bluos-section'),
    );

    page = await openDevice(session, ID.study);
    const slavePanel = page.getByTestId('group-panel');
    await slavePanel.getByTestId('group-host-row').getByText('Office').waitFor();
    // The master's row is named with the host word of the user's language.
    await slavePanel.getByText('Office (Host)').waitFor();
    await slavePanel.getByRole('button', { name: 'Leave group' }).first().click();
    // The primary is asked to drop the slave named by its address, so the request is looked for at
    // the office although the button was pressed on the study's page.
    await expect
      .poll(() =>
        office.requests.some((r) => r.path === '/RemoveSlave' && r.query.slave === HOST.study),
      )
      .toBe(true);
    expect(session.s.errors).toEqual([]);
  }, 60_000);

  it('Sonos: the audio panel and joining reach the players', async () => {
    const page = await openDevice(session, ID.living);
    const section = page.getByTestId('sonos-section');
    await section.getByText('Hello').waitFor();
    await section.getByTestId('sonos-audio-panel').getByText('Speech Enhancement').waitFor();
    await section.getByRole('switch', { name: 'Loudness' }).click();
    // Loudness has to be on at the start for one click to turn it off.
    await expect.poll(() => living.loudness).toBe(false);
    await section
      .getByTestId('group-candidate')
      .filter({ hasText: 'Bedroom' })
      .getByRole('button')
      .click();
    // The joining player is the one that gets the command: Bedroom is told to take its sound from
    // x-rincon:RINCON_LIVING01400, while Living's own transport is not the one checked.
    await expect
      .poll(() => bedroom.arg('SetAVTransportURI', 'CurrentURI'))
      .toBe(`x-rincon:${living.uuid}`);
    // The household now reports the two in one group: the coordinator gets the group slider.
    const state = zoneGroupStateXml([
      {
        coordinator: living.uuid,
        members: [
          { uuid: living.uuid, zoneName: 'Living Room', ip: HOST.living },
          { uuid: bedroom.uuid, zoneName: 'Bedroom', ip: HOST.bedroom },
        ],
      },
    ]);
    // The test supplies the new grouping itself after the join command. Both players get the same
    // XML, so the answer does not depend on which one the host asks.
    living.zoneGroupState = state;
    bedroom.zoneGroupState = state;
    // Asks for a new reading at once, so the group slider need not wait for the host to notice the
    // change by itself.
    await section.getByRole('button', { name: 'Refresh' }).first().click();
    const panel = section.getByTestId('group-panel');
    await panel.getByTestId('group-volume').waitFor({ timeout: 15_000 });
    await panel.getByTestId('group-member-row').getByText('Bedroom').waitFor();
    const devices = session.client.mirror(devicesTopic);
    await until(() => devices.getSnapshot() !== undefined, 'devices', 5000);
    await shootSection(session, ID.living, SHOTS, 'sonos', (p) => p.getByTestId('sonos-section'));
    // Dissolving takes the member out too: it is pointed back at its own transport.
    const again = await openDevice(session, ID.living);
    await again.getByTestId('group-panel').getByRole('button', { name: 'Ungroup all' }).click();
    // The join left this argument at x-rincon:RINCON_LIVING01400, so the earlier command cannot
    // pass the check; only a newer one with x-rincon:RINCON_BEDROOM1400 does.
    await expect
      .poll(() => bedroom.arg('SetAVTransportURI', 'CurrentURI'))
      .toBe(`x-rincon:${bedroom.uuid}`);
    // The error list covers the whole session and is not cut per test here, so an error left by an
    // earlier streamer test would fail this one as well.
    expect(session.s.errors).toEqual([]);
  }, 60_000);
});
