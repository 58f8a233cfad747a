/*
 * The tests run a BluOsService against BluOsFake players on loopback addresses and check both
 * sides: the requests a fake recorded, and the state, reports and log lines the driver produced.
 * The hooks start a fresh fake for each test and share it through module variables, and small
 * helpers build a driver on it. A test sets the fake's fields first and then calls the driver,
 * because the driver learns of a change by asking. The group tests add a second fake as master, on
 * another address but the same port.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BluOsFake } from '../../../test/fakes/streamers/bluos_fake';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { BluOsService } from './bluos_service';

let fake: BluOsFake;
/**
 * Holds the started fakes, the group master included, so that one hook can stop them all.
 */
const fakes: BluOsFake[] = [];
const lines: string[] = [];

beforeEach(async () => {
  fake = await new BluOsFake({ host: '127.0.0.2' }).start();
  fakes.push(fake);
  // The pieces of a log call are joined without a separator, so an address and its outcome stay
  // one searchable text such as "/Status -> HTTP 500".
  setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join('')}`));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no stopped fake is left for the
  // next test.
  for (const f of fakes.splice(0)) await f.stop();
  setLogSink(undefined);
  lines.length = 0;
});

/**
 * The timeout of 1000 ms replaces the driver's own 4000 ms; reports collects the states in the
 * order they were sent.
 */
function driver(timeoutMs = 1000) {
  const reports: DeviceState[] = [];
  const d = new BluOsService(fake.host, fake.port, {
    onStateUpdate: (s) => reports.push(s),
    requestTimeoutMs: timeoutMs,
  });
  return { d, reports };
}

/**
 * Connecting costs four requests and at least one report. Both lists are cleared afterwards, so a
 * test sees just what its own calls cause.
 */
async function connected(timeoutMs = 1000) {
  const r = driver(timeoutMs);
  expect(await r.d.connect()).toBe(true);
  fake.requests.length = 0;
  // Setting the length empties the array in place; the driver's callback still pushes into this
  // same array.
  r.reports.length = 0;
  return r;
}

describe('BluOsService connect and refresh', () => {
  it('reads sync status, presets and status', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    // /SyncStatus comes twice: connect identifies the player with it, then refreshState reads it
    // again before /Status.
    expect(fake.paths()).toEqual(['/SyncStatus', '/Presets', '/SyncStatus', '/Status']);
    const s = reports.at(-1) as DeviceState;
    expect([s.online, s.powerOn, s.volume, s.muted, s.error]).toEqual([
      true,
      true,
      30,
      false,
      undefined,
    ]);
    expect(d.name).toBe('Office');
    expect(d.presets.map((p) => p.name)).toEqual(['Radio One', 'Jazz & Blues']);
    expect(d.isPlaying).toBe(true);
    const snap = d.familySnapshot();
    expect(snap.nowPlaying).toMatchObject({ title1: 'Hello', secondary: 'Adele · 25' });
    expect(snap.nowPlaying.artworkUrl).toBe(
      `http://127.0.0.2:${fake.port}/Artwork?service=Tidal&id=1`,
    );
    // The round trip shows that the snapshot holds plain JSON data. toEqual ignores undefined
    // properties, so fields that JSON drops, such as an absent master, do not fail it.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
  });

  it('an address without a sync status is not a BluOS player', async () => {
    // The answer lacks the "<SyncStatus" marker that the driver looks for before it parses.
    fake.syncStatusXml = '<html>router</html>';
    const { d, reports } = driver();
    expect(await d.connect()).toBe(false);
    expect(reports.at(-1)?.error).toBe('not_bluos');
    reports.length = 0;
    fake.requests.length = 0;
    // With no device info yet, a refresh tries to identify the player again and gives up silently:
    // one request, no report and no /Status.
    await d.refreshState();
    expect(reports).toHaveLength(0);
    expect(fake.paths()).toEqual(['/SyncStatus']);
  });

  it('a status without a volume keeps the volume; one out of range too', async () => {
    const { d } = await connected();
    fake.volume = undefined;
    await d.refreshState();
    expect(d.volume).toBe(30);
    fake.volume = 120;
    await d.refreshState();
    expect(d.volume).toBe(30);
    // Zero is a real volume and must not be taken for a missing one.
    fake.volume = 0;
    await d.refreshState();
    expect(d.volume).toBe(0);
  });

  it('an empty state reads as stop; a failing status goes offline and comes back', async () => {
    const { d, reports } = await connected();
    fake.state = '';
    await d.refreshState();
    expect(d.playState).toBe('stop');
    fake.httpStatus.set('/Status', 500);
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(false);
    expect(lines.some((l) => l.includes('/Status -> HTTP 500'))).toBe(true);
    // The device info survived the failure, so the next good /Status is enough to bring the player
    // back online.
    fake.httpStatus.clear();
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(true);
  });

  it('a hanging player times out without a throw; malformed UTF-8 is replaced', async () => {
    // A short timeout keeps the wait for the hanging request brief.
    const { d, reports } = await connected(150);
    fake.hang.add('/Status');
    await d.refreshState();
    expect(reports.at(-1)?.online).toBe(false);
    expect(lines.some((l) => l.includes('/Status failed'))).toBe(true);
    fake.hang.clear();
    fake.badUtf8 = true;
    await d.refreshState();
    // The undecodable bytes show up as replacement characters before the title, and the rest of
    // the text survives.
    expect(d.nowPlaying.title1).toMatch(/^\uFFFD+Hello$/);
  });
});

describe('BluOsService commands', () => {
  it('volume and mute requests; the state changes only after an answer', async () => {
    const { d } = await connected();
    // 33.5 is rounded half away from zero to 34, and the field holds the rounded number that was
    // sent.
    expect(await d.setVolume(33.5)).toBe(true);
    expect(fake.requests.at(-1)?.url).toBe('/Volume?level=34');
    expect(d.volume).toBe(34);
    await d.setVolume(-3);
    expect(fake.requests.at(-1)?.url).toBe('/Volume?level=0');
    expect(await d.setMute(true)).toBe(true);
    expect(fake.requests.at(-1)?.url).toBe('/Volume?mute=true');
    fake.httpStatus.set('/Volume', 500);
    expect(await d.setVolume(50)).toBe(false);
    // The refused 50 changes nothing: the volume is still the 0 that -3 was clamped to.
    expect(d.volume).toBe(0);
  });

  it('keys, repeat, shuffle, source and presets', async () => {
    const { d } = await connected();
    // Set directly, without a request, so that one volume step from 99 ends at the upper limit of
    // 100.
    d.volume = 99;
    expect(await d.sendRemoteKey('VolumeUp')).toBe(true);
    expect(fake.requests.at(-1)?.url).toBe('/Volume?level=100');
    expect(await d.sendRemoteKey('PlayPause')).toBe(true);
    expect(d.playState).toBe('pause');
    expect(await d.sendRemoteKey('forward')).toBe(true);
    expect(await d.setRepeat(true)).toBe(true);
    expect(await d.setShuffle(false)).toBe(true);
    expect(await d.setSource('Optical In')).toBe(true);
    expect(await d.loadPreset(2)).toBe(true);
    // A key without a matching command gives false and sends nothing, which is why the list below
    // ends with the preset.
    expect(await d.sendRemoteKey('select')).toBe(false);
    // The first entry is the volume request already checked above.
    expect(fake.requests.slice(1).map((r) => r.url)).toEqual([
      '/Pause',
      '/Skip',
      '/Repeat?state=1',
      '/Shuffle?state=0',
      '/SelectInputs?input=Optical+In',
      '/Preset?id=2',
    ]);
    // The player was paused, but a successful skip sets the state to play.
    expect([d.repeat, d.shuffle, d.playState]).toEqual([true, false, 'play']);
  });
});

describe('BluOsService groups', () => {
  let master: BluOsFake;

  beforeEach(async () => {
    // The master listens on the first fake's port because leaveGroup falls back to the driver's
    // own port when the master text has no usable one.
    master = await new BluOsFake({ host: '127.0.0.3', port: fake.port }).start();
    fakes.push(master);
  });

  it('add and remove slaves on this player, with the right parameters', async () => {
    const { d } = await connected();
    // 11000 travels as a query value; the request itself goes to fake.port.
    expect(await d.addSlave('127.0.0.3', 11000)).toBe(true);
    const add = fake.requests.find((r) => r.path === '/AddSlave');
    expect(add?.queryKeys).toEqual(['slave', 'port']);
    expect(add?.query).toEqual({ slave: '127.0.0.3', port: '11000' });
    // The role changes because a successful group command reads the sync status again.
    expect(d.isPrimary).toBe(true);
    expect(await d.removeSlave('127.0.0.3')).toBe(true);
    const rm = fake.requests.find((r) => r.path === '/RemoveSlave');
    expect(rm?.queryKeys).toEqual(['slave']);
    expect(d.isPrimary).toBe(false);
  });

  it.each([
    ['127.0.0.3', true],
    ['127.0.0.3:PORT', true],
    ['127.0.0.3:x', true],
  ])('leaveGroup with master %s asks the master', async (m, expected) => {
    // The real port is known only after the start, so the table carries a placeholder. In the ":x"
    // row the port does not parse and the driver's own port is used, which is the same number.
    fake.master = m.replace('PORT', String(master.port));
    const { d } = await connected();
    expect(d.isSlave).toBe(true);
    expect(await d.leaveGroup()).toBe(expected);
    expect(master.requests.map((r) => [r.path, r.host, r.url])).toEqual([
      ['/RemoveSlave', '127.0.0.3', '/RemoveSlave?slave=127.0.0.2'],
    ]);
    // The player itself gets no group command, just the new sync status read after the master
    // agreed.
    expect(fake.paths()).toEqual(['/SyncStatus']);
  });

  it('a master outside the LAN, or none, is not contacted', async () => {
    // A public address is turned down before any request is made.
    fake.master = '8.8.8.8:11000';
    const { d } = await connected();
    expect(await d.leaveGroup()).toBe(false);
    fake.master = undefined;
    const other = await connected();
    expect(await other.d.leaveGroup()).toBe(false);
    expect(master.requests).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('BluOsService.probe', () => {
  it('answers the sync status, none for another device', async () => {
    expect((await BluOsService.probe(fake.host, { port: fake.port }))?.modelName).toBe('NODE');
    fake.syncStatusXml = '<html/>';
    // A 200 answer without the marker counts as no BluOS player, just as an HTTP error does.
    expect(await BluOsService.probe(fake.host, { port: fake.port })).toBeUndefined();
    fake.httpStatus.set('/SyncStatus', 404);
    expect(await BluOsService.probe(fake.host, { port: fake.port })).toBeUndefined();
  });
});
