/*
 * Runs SonosService against fake players on loopback addresses and checks what it sends, reports
 * and logs. Each test starts with a fresh fake; most then connect through a helper that clears the
 * traffic of connecting, so that later checks see just the calls under test. Failures are staged
 * by setting statuses, faults or hangs on the fake for single actions. The group tests add a
 * second fake to show which of two players receives a command.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SonosFake, zoneGroupStateXml } from '../../../test/fakes/streamers/sonos_fake';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { SonosService } from './sonos_service';

let fake: SonosFake;
/**
 * Started fakes are added here, also those of nested hooks, so that one afterEach can stop them
 * all.
 */
const fakes: SonosFake[] = [];
const lines: string[] = [];

beforeEach(async () => {
  fake = await new SonosFake({ host: '127.0.0.2' }).start();
  fakes.push(fake);
  // Log output is collected because some failures are checked by their log line.
  setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join('')}`));
});

afterEach(async () => {
  // The splice hands over the whole list and empties it, so the next test does not stop these
  // fakes again.
  for (const f of fakes.splice(0)) await f.stop();
  setLogSink(undefined);
  lines.length = 0;
});

/**
 * The default host is evaluated at each call, so it belongs to the fake that beforeEach has just
 * started. The reports array fills as the driver calls back.
 */
function driver(host = fake.host, timeoutMs = 1000) {
  const reports: DeviceState[] = [];
  const d = new SonosService(host, fake.port, {
    onStateUpdate: (s) => reports.push(s),
    requestTimeoutMs: timeoutMs,
  });
  return { d, reports };
}

/**
 * Requires a successful connect, then empties the requests and reports in place. It clears the
 * first fake only; a test with a second one must clear that itself.
 */
async function connected() {
  const r = driver();
  expect(await r.d.connect()).toBe(true);
  fake.requests.length = 0;
  r.reports.length = 0;
  return r;
}

describe('SonosService connect and refresh', () => {
  it('reads description, topology, capabilities and state', async () => {
    // The fraction is there to show that a volume read from the player is kept as it is, while
    // setVolume rounds what it sends.
    fake.volume = '33.7';
    fake.mute = true;
    fake.transportState = 'PLAYING';
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    // The order is part of the check. Topology and two GetEQ calls come first, then the state
    // refresh, which reads the topology again and has one GetEQ, since this fake supports night
    // mode but not speech enhancement.
    expect(fake.actions()).toEqual([
      'GetZoneGroupState',
      'GetEQ',
      'GetEQ',
      'GetZoneGroupState',
      'GetVolume',
      'GetMute',
      'GetBass',
      'GetTreble',
      'GetLoudness',
      'GetEQ',
      'GetTransportInfo',
      'GetPositionInfo',
    ]);
    // The description is fetched before the first SOAP action; it does not show up in the list of
    // actions.
    expect(fake.requests[0]?.path).toBe('/xml/device_description.xml');
    const s = reports.at(-1) as DeviceState;
    expect([s.online, s.powerOn, s.volume, s.muted]).toEqual([true, true, 33.7, true]);
    expect(d.capabilities).toMatchObject({ nightMode: true, speechEnhance: false });
    expect(d.isPlaying).toBe(true);
    const snap = d.familySnapshot();
    expect(snap.nowPlaying).toMatchObject({
      title: 'Hello',
      artist: 'Adele',
      album: '25',
      secondary: 'Adele · 25',
    });
    // The relative artwork address has been decoded and made absolute with the fake's own port,
    // not the default one.
    expect(snap.nowPlaying.artworkUrl).toBe(
      `http://127.0.0.2:${fake.port}/getaa?s=1&u=x-sonos-spotify%3a1`,
    );
    // The snapshot has to survive JSON unchanged, which a class getter or a Map inside it would
    // not. Optional fields that are undefined may vanish, as toEqual ignores them.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
    const rc = fake.requests.find((r) => r.action === 'GetVolume');
    expect(rc?.soapAction).toBe('"urn:schemas-upnp-org:service:RenderingControl:1#GetVolume"');
    expect(rc?.contentType).toBe('text/xml; charset="utf-8"');
    expect(rc?.body).toContain(
      '<u:GetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID><Channel>Master</Channel></u:GetVolume>',
    );
  });

  it('a device that is not Sonos fails with "not_sonos"; later refreshes stop without a report', async () => {
    fake.manufacturer = 'Acme';
    const { d, reports } = driver();
    expect(await d.connect()).toBe(false);
    expect(reports.at(-1)?.error).toBe('not_sonos');
    reports.length = 0;
    // After the refusal a refresh ends without a report, so the error stays the last thing the
    // listener heard.
    await d.refreshState();
    expect(reports).toHaveLength(0);
  });

  it('goes offline when GetVolume fails or faults, and back online when it answers', async () => {
    const { d, reports } = await connected();
    // An HTTP error and a SOAP fault are two separate failures. The status is cleared before the
    // fault is set, so that each is shown to take the player offline by itself.
    fake.httpStatus.set('GetVolume', 500);
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(false);
    expect(lines.some((l) => l.includes('RenderingControl#GetVolume -> HTTP 500'))).toBe(true);
    fake.httpStatus.clear();
    fake.fault.add('GetVolume');
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(false);
    fake.fault.clear();
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(true);
  });

  it('a hanging player times out and keeps the previous values', async () => {
    const { d } = driver(fake.host, 150);
    await d.connect();
    // Only GetMute hangs. Its old value false stays although the fake now says true, and the
    // player remains online because GetVolume still answers.
    fake.hang.add('GetMute');
    fake.mute = true;
    await d.refreshState();
    expect(d.muted).toBe(false);
    expect(d.online).toBe(true);
    expect(lines.some((l) => l.includes('RenderingControl#GetMute failed'))).toBe(true);
  });

  it('malformed UTF-8 in a reply is read with replacement characters', async () => {
    fake.badUtf8 = true;
    const { d } = await connected();
    await d.refreshState();
    // The bad bytes become one or more replacement characters and the rest of the title is still
    // read.
    expect(d.nowPlaying.title).toMatch(/\uFFFD+Hello/);
  });
});

describe('SonosService commands', () => {
  it('volume rounds halves away from zero and clamps; a fault changes nothing', async () => {
    const { d } = await connected();
    // 57.5 lies exactly on a half and goes up to 58, which is then also the driver's own volume.
    expect(await d.setVolume(57.5)).toBe(true);
    expect(fake.arg('SetVolume', 'DesiredVolume')).toBe('58');
    expect(d.volume).toBe(58);
    await d.setVolume(140);
    expect(fake.arg('SetVolume', 'DesiredVolume')).toBe('100');
    // The faults come after a successful change, so the values to be kept are 100 and false.
    fake.fault.add('SetVolume');
    fake.fault.add('SetMute');
    expect(await d.setVolume(10)).toBe(false);
    expect(await d.setMute(true)).toBe(false);
    expect([d.volume, d.muted]).toEqual([100, false]);
  });

  it('tone: bass and treble clamp, night mode needs support', async () => {
    const { d } = await connected();
    // Both tone values are limited to -10..10 before they are sent: 14 becomes 10 and -20 becomes
    // -10.
    expect(await d.setBass(14)).toBe(true);
    expect(fake.arg('SetBass', 'DesiredBass')).toBe('10');
    await d.setTreble(-20);
    expect(fake.arg('SetTreble', 'DesiredTreble')).toBe('-10');
    expect(await d.setLoudness(false)).toBe(true);
    expect(fake.arg('SetLoudness', 'DesiredLoudness')).toBe('0');
    expect(await d.setNightMode(true)).toBe(true);
    expect(fake.requests.at(-1)?.body).toContain(
      '<EQType>NightMode</EQType><DesiredValue>1</DesiredValue>',
    );
    // Comparing the number of requests shows that an unsupported feature is turned down before
    // anything goes out, not by the player.
    const before = fake.requests.length;
    expect(await d.setSpeechEnhance(true)).toBe(false);
    expect(fake.requests.length).toBe(before);
    expect([d.bass, d.treble, d.loudness, d.nightMode]).toEqual([10, -10, false, true]);
  });

  it('keys: PlayPause toggles, volumeup at 99 sends 100, unknown keys send nothing', async () => {
    const { d } = await connected();
    // Setting the field directly sends no request, so the one SetVolume in the list below comes
    // from the key.
    d.volume = 99;
    // Key names match in any case. The second press pauses because the first one already set the
    // state to PLAYING, with no refresh in between.
    expect(await d.sendRemoteKey('PlayPause')).toBe(true);
    expect(d.transportState).toBe('PLAYING');
    expect(await d.sendRemoteKey('playpause')).toBe(true);
    expect(d.transportState).toBe('PAUSED_PLAYBACK');
    await d.sendRemoteKey('VolumeUp');
    expect(fake.arg('SetVolume', 'DesiredVolume')).toBe('100');
    expect(await d.sendRemoteKey('select')).toBe(false);
    expect(fake.actions()).toEqual(['Play', 'Pause', 'SetVolume']);
    expect(fake.requests[0]?.body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
  });

  it('a stream address travels escaped; playUri plays after it', async () => {
    const { d } = await connected();
    // The expected address is still escaped, as it stands in the request body; unescaped, its
    // ampersand and angle brackets would break the envelope.
    expect(await d.playUri('http://radio/x?a=1&b=<2>"q"')).toBe(true);
    expect(fake.arg('SetAVTransportURI', 'CurrentURI')).toBe(
      'http://radio/x?a=1&amp;b=&lt;2&gt;"q"',
    );
    expect(fake.actions()).toEqual(['SetAVTransportURI', 'Play']);
  });
});

describe('SonosService groups', () => {
  let other: SonosFake;

  beforeEach(async () => {
    // Both players listen on one port and differ by loopback address, because the driver is given
    // a single port.
    other = await new SonosFake({ host: '127.0.0.3', port: fake.port }).start();
    fakes.push(other);
    other.uuid = 'RINCON_COORD';
    other.zoneName = 'Kitchen';
    const state = zoneGroupStateXml(
      [
        {
          coordinator: other.uuid,
          members: [
            { uuid: other.uuid, zoneName: 'Kitchen', ip: '127.0.0.3' },
            { uuid: fake.uuid, zoneName: 'Living Room', ip: '127.0.0.2' },
          ],
        },
      ],
      fake.port,
    );
    // Both fakes serve the same topology, so the group looks the same whichever of them is asked.
    fake.zoneGroupState = state;
    other.zoneGroupState = state;
  });

  it('a member sends transport to the coordinator and rendering to itself', async () => {
    const { d } = await connected();
    expect([d.isCoordinator, d.groupSize, d.transportHost]).toEqual([false, 2, '127.0.0.3']);
    // The helper cleared only the first fake, so any traffic from connecting has to be removed
    // here.
    other.requests.length = 0;
    await d.play();
    await d.setLoudness(true);
    expect(other.actions()).toEqual(['Play']);
    expect(fake.actions()).toEqual(['SetLoudness']);
    expect(d.familySnapshot().zoneGroups[0]?.members.map((m) => m.zoneName)).toEqual([
      'Kitchen',
      'Living Room',
    ]);
  });

  it('a coordinator address outside the LAN is not used', async () => {
    // The coordinator has a public address, which must not be contacted. The player still knows
    // that it is not the coordinator, but its transport commands go to its own address.
    fake.zoneGroupState = zoneGroupStateXml([
      {
        coordinator: 'RINCON_FAR',
        members: [
          { uuid: 'RINCON_FAR', zoneName: 'Far', ip: '8.8.8.8' },
          { uuid: fake.uuid, zoneName: 'Living Room', ip: '127.0.0.2' },
        ],
      },
    ]);
    const { d } = await connected();
    expect([d.isCoordinator, d.transportHost]).toEqual([false, '127.0.0.2']);
    await d.play();
    expect(fake.actions()).toEqual(['Play']);
  });

  it('a topology without this player makes it a group of its own', async () => {
    // The one listed group holds another player only. The driver then treats itself as coordinator
    // of a group of one and does not adopt the stranger's address.
    fake.zoneGroupState = zoneGroupStateXml([
      { coordinator: 'X', members: [{ uuid: 'X', zoneName: 'x', ip: '127.0.0.9' }] },
    ]);
    const { d } = await connected();
    expect([d.isCoordinator, d.groupSize, d.transportHost]).toEqual([true, 1, '127.0.0.2']);
  });

  it('join, unjoin and remove send x-rincon addresses to the right players', async () => {
    const { d } = await connected();
    other.requests.length = 0;
    // The prefix is removed before the x-rincon address is built, and the topology is read again
    // after the command.
    expect(await d.join('uuid:RINCON_COORD')).toBe(true);
    expect(fake.arg('SetAVTransportURI', 'CurrentURI')).toBe('x-rincon:RINCON_COORD');
    expect(fake.actions()).toEqual(['SetAVTransportURI', 'GetZoneGroupState']);
    // Leaving a group means following oneself: the address carries the player's own uuid.
    expect(await d.unjoin()).toBe(true);
    expect(fake.arg('SetAVTransportURI', 'CurrentURI')).toBe(`x-rincon:${fake.uuid}`);
    // Removal goes to the member's address, not to this player, and tells the member to follow its
    // own uuid.
    expect(await d.removeMemberByIp('RINCON_COORD', '127.0.0.3')).toBe(true);
    expect(other.actions()).toEqual(['SetAVTransportURI']);
    expect(other.arg('SetAVTransportURI', 'CurrentURI')).toBe('x-rincon:RINCON_COORD');
    // Requests to both players are counted, so the three refused calls are shown to reach neither
    // of them.
    const before = fake.requests.length + other.requests.length;
    expect(await d.join('')).toBe(false);
    expect(await d.removeMemberByIp('RINCON_COORD', '')).toBe(false);
    expect(await d.removeMemberByIp('RINCON_COORD', '8.8.8.8')).toBe(false);
    expect(fake.requests.length + other.requests.length).toBe(before);
  });

  it('unjoin without a UDN sends nothing', async () => {
    // The manufacturer lets the connect succeed, but without a UDN the driver has no uuid of its
    // own to put into the x-rincon address.
    fake.descriptionXml =
      '<root><device><deviceType>ZonePlayer</deviceType><manufacturer>Sonos</manufacturer></device></root>';
    const { d } = await connected();
    expect(await d.unjoin()).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('SonosService.probe', () => {
  it('needs a Sonos manufacturer and ZonePlayer in the description', async () => {
    expect((await SonosService.probe(fake.host, { port: fake.port }))?.modelName).toBe('Sonos One');
    // A Sonos manufacturer alone is not enough here; without ZonePlayer in the description the
    // probe finds nothing.
    fake.descriptionXml = '<root><device><manufacturer>Sonos, Inc.</manufacturer></device></root>';
    expect(await SonosService.probe(fake.host, { port: fake.port })).toBeUndefined();
    // A failed fetch also gives undefined and not a rejected promise, so a caller needs no catch
    // for it.
    fake.httpStatus.set('description', 500);
    expect(await SonosService.probe(fake.host, { port: fake.port })).toBeUndefined();
  });
});
