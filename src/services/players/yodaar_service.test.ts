/*
 * Runs the driver over real TCP connections on the loopback address, against a fake host that
 * records what it receives and can be told to stay silent, refuse a call or push raw bytes. Each
 * test starts with a new fake; driver tests get their driver from a helper that also collects its
 * reports. The checks compare the answer of a call, the driver's cached fields and the calls the
 * fake recorded. Drivers are remembered as they are made and disconnected after the test, before
 * the fake stops.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAD_FRAME_RECORD,
  KEEP_ALIVE_RECORD,
  YodaarFake,
  yodaarFrame,
} from '../../../test/fakes/players/yodaar_fake';
import { freePort, quietFor, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { type YodaarOptions, YodaarService } from './yodaar_service';

let fake: YodaarFake;
const drivers: YodaarService[] = [];

beforeEach(async () => {
  fake = await new YodaarFake().start();
});

afterEach(async () => {
  // Real timers come back before anything is awaited, so neither the clean-up nor the next test
  // runs on faked intervals.
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its drivers, so the next test starts
  // with none.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * The extra options are spread last and win over the port, the callbacks and the 400 ms reply
 * time-out. The info counter is handed out as a function because a plain number would be frozen at
 * its value on return.
 */
function driver(extra: YodaarOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  let infos = 0;
  const d = new YodaarService('127.0.0.1', {
    port,
    onStateUpdate: (s) => reports.push(s),
    onInfoChanged: () => infos++,
    replyTimeoutMs: 400,
    ...extra,
  });
  drivers.push(d);
  return { d, reports, infos: () => infos };
}

/**
 * Connecting itself sends three information calls. They are waited out and wiped from the fake's
 * records, so a test that counts calls sees only its own.
 */
async function connected(extra: YodaarOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  await quiet();
  fake.clearRecords();
  return r;
}

/**
 * The 60 ms here are shorter than the driver's 120 ms volume debounce, so a test that sets the
 * volume has to wait for its message first.
 */
const quiet = (ms = 60) => quietFor(() => fake.received.length, ms);

describe('YodaarService connecting', () => {
  it('reads player, device and channel information in well-formed frames and reports online', async () => {
    const { d, reports, infos } = driver();
    expect(await d.connect()).toBe(true);
    // The order follows from the refresh: the player is read first, and the two other calls go out
    // only because no device name is known yet.
    expect(fake.messages).toEqual([
      '{"call":"player.info"}',
      '{"call":"system.info"}',
      '{"call":"channel.info"}',
    ]);
    expect(d.state).toMatchObject({ online: true, powerOn: true, volume: 50, muted: false });
    expect(reports.at(-1)?.online).toBe(true);
    expect(infos()).toBeGreaterThan(0);
    expect(d).toMatchObject({ bass: 7, treble: 8, eqMode: 1, eqPreset: 1, source: 5 });
    expect(d.deviceInfo).toMatchObject({ name: 'Living Room', deviceTypeName: 'Music Host M3' });
    expect(d.channelInfo).toMatchObject({ airplay: true, dlna: true, party: true, talk: false });
    expect(d.isPlaying && d.canSkip).toBe(true);
  });

  it('a refused connection answers false with the socket error kept and offline reported', async () => {
    const { d, reports } = driver({}, await freePort());
    expect(await d.connect()).toBe(false);
    // The wording comes from the socket layer, so either text is accepted.
    expect(d.lastError).toMatch(/ECONNREFUSED|socket closed/);
    expect(reports.at(-1)?.online).toBe(false);
  });

  it('a host that accepts but never answers stays offline after its first refresh', async () => {
    fake.silent = true;
    // With the fake silent, the first player.info call runs into the 150 ms time-out. The
    // connection was made, but connect() still answers false, and the time-out stays as the last
    // error.
    const { d } = driver({ replyTimeoutMs: 150 });
    expect(await d.connect()).toBe(false);
    expect(d.lastError).toBe('yodaar_err_timeout');
    expect(d.lastErrorArgs).toEqual({ method: 'player.info' });
  });

  it('goes offline when the host drops the link and comes back on the next connect', async () => {
    const { d, reports } = await connected();
    fake.dropClients();
    await until(() => !d.online);
    expect(reports.at(-1)?.online).toBe(false);
    expect(await d.connect()).toBe(true);
    // Two connections in total but one client at the end: the second connect opens a new socket
    // and the dropped one is gone.
    expect(fake.connections).toBe(2);
    expect(fake.clientCount).toBe(1);
  });

  it('sends the five keep-alive bytes while a socket exists', async () => {
    const { d } = driver({ keepAliveMs: 30 });
    expect(await d.connect()).toBe(true);
    await fake.waitForMessage(KEEP_ALIVE_RECORD);
    // The keep-alive bytes go out among the framed calls and must not make the fake record a
    // broken frame.
    expect(fake.messages).not.toContain(BAD_FRAME_RECORD);
  });
});

describe('YodaarService receiving', () => {
  it('applies notifications split over writes and joined in one', async () => {
    const { d, reports } = await connected();
    const a = yodaarFrame(JSON.stringify({ notify: 'player.mute', arg: { mute: 1 } }));
    // The frame is cut after byte 1 and byte 7, with pauses meant to deliver each piece on its
    // own. The reader has to keep the unfinished part between pieces.
    for (const part of [a.subarray(0, 1), a.subarray(1, 7), a.subarray(7)]) {
      fake.pushRaw(part);
      await sleep(15);
    }
    await until(() => d.muted);
    const b = yodaarFrame(JSON.stringify({ notify: 'player.eq', arg: { eq: 254 } }));
    const c = yodaarFrame(JSON.stringify({ notify: 'player.bass', arg: { bass: 12 } }));
    // Two stray zero bytes come first, then two whole frames in the same write. The reader must
    // pass over the zeros and still give both messages.
    fake.pushRaw(Buffer.concat([Buffer.from([0, 0]), b, c]));
    await until(() => d.bass === 12);
    // The EQ frame lies before the bass frame, so once bass is 12 the EQ has been applied too. 254
    // is outside the presets 0 to 5, which leaves the preset at 0.
    expect(d).toMatchObject({ eqMode: 254, eqPreset: 0 });
    expect(reports.at(-1)?.muted).toBe(true);
  });

  it('skips frames that hold no object and drops stale acks', async () => {
    const { d } = await connected();
    // An array is valid JSON but not an object. The rename sent after it shows that reading goes
    // on.
    fake.pushRaw(yodaarFrame('[1,2,3]'));
    fake.pushRaw(yodaarFrame('{"notify":"system.name","arg":{"name":"Den"}}'));
    await until(() => d.deviceInfo.name === 'Den');
    fake.noReply.add('player.pause');
    const pausing = d.pause();
    await fake.waitForMessage('{"call":"player.pause"}');
    // This ack names another method than the waiting call, so it must not end it. The pause then
    // runs into its 400 ms time-out, which a transport call reports as failed.
    fake.push(JSON.stringify({ ack: 'player.stop' }));
    expect(await pausing).toBe(false);
    expect(d.lastError).toBe('yodaar_err_failed');
    expect(d.lastErrorArgs).toEqual({ method: 'player.pause' });
  });

  it('a late "player.info" reply still updates the cache', async () => {
    const { d } = await connected();
    fake.noReply.add('player.info');
    // The call has timed out and nobody waits for the reply pushed below, yet its player
    // information must still reach the cache.
    expect(await d.refreshState()).toBe(false);
    fake.push(JSON.stringify({ ack: 'player.info', arg: { ...fake.player, name: 'Late' } }));
    await until(() => d.nowPlaying.name === 'Late');
  });
});

describe('YodaarService calls', () => {
  it('two volume changes 50 ms apart send one call with the second value, scaled', async () => {
    const { d } = await connected();
    // The first call starts the 120 ms quiet time and the second, 50 ms later, starts it again, so
    // 20 is never sent. The host's own scale has 82 for 33 %.
    expect(await d.setVolume(20)).toBe(true);
    await sleep(50);
    expect(await d.setVolume(33)).toBe(true);
    expect(d.volume).toBe(33);
    await fake.waitForMessage((m) => m.includes('player.setVolume'));
    await quiet();
    expect(fake.callsOf('player.setVolume')).toEqual([{ volume: 82 }]);
  });

  it('keeps a set volume against differing reports for a while; a close report ends it', async () => {
    const { d } = await connected();
    await d.setVolume(40);
    // 60 is 20 points away from the 40 just set, so the report is held back. The later 41 is
    // within 2 points and is taken over.
    fake.notify('player.volume', { volume: 149 }); // 60 %
    await sleep(40);
    expect(d.volume).toBe(40);
    fake.notify('player.volume', { volume: 102 }); // 41 %
    await until(() => d.volume === 41);
    expect(d.pendingVolume).toBe(undefined);
  });

  it('setting the volume while muted keeps the mute', async () => {
    const { d } = await connected();
    fake.notify('player.mute', { mute: 1 });
    await until(() => d.muted);
    await d.setVolume(10);
    await fake.waitForMessage((m) => m.includes('"player.setMute"'));
    // The exact list also shows that an accepted volume change is not followed by a refresh.
    expect(fake.calls.map((c) => c.call)).toEqual(['player.setVolume', 'player.setMute']);
    expect(fake.callsOf('player.setMute')).toEqual([{ mute: true }]);
  });

  it('a refused volume keeps "volume_failed", restores the volume and reads the player again', async () => {
    const { d } = await connected();
    const errors: Array<string | undefined> = [];
    // The error is collected at each state report, because the refresh that follows clears
    // lastError as soon as it is answered; a look at the end would miss it.
    d.onStateUpdate = () => errors.push(d.lastError);
    fake.codes.set('player.setVolume', 1);
    await d.setVolume(90);
    await until(() => errors.includes('volume_failed'));
    await fake.waitForMessage('{"call":"player.info"}');
    await until(() => d.volume === 50);
  });

  // Any code that is present and not null means refusal, so 0 counts as well. A code that is not
  // an integer leaves lastCode undefined and gives the general failure text.
  it.each([
    [0, 0, 'yodaar_err_code'],
    [254, 254, 'yodaar_err_code'],
    ['busy', undefined, 'yodaar_err_failed'],
  ])('a reply with code %j is refused', async (code, lastCode, key) => {
    const { d } = await connected();
    fake.codes.set('player.pause', code);
    expect(await d.pause()).toBe(false);
    expect(d.lastCode).toBe(lastCode);
    expect(d.lastError).toBe(key);
  });

  it('mute shows at once, and goes back when the host refuses it', async () => {
    const { d, reports } = await connected();
    fake.codes.set('player.setMute', 3);
    expect(await d.setMute(true)).toBe(false);
    // The early report with the mute on is only visible in the collected reports; by the time the
    // call answers, the field has gone back.
    expect(reports.some((s) => s.muted)).toBe(true);
    expect(d.muted).toBe(false);
  });

  it('tone, EQ, source and track calls carry clamped values and update the cache', async () => {
    const { d } = await connected();
    expect(await d.setBass(20)).toBe(true);
    // Bass is clamped from 20 to 15. This looks at the fields right after the answer, while the
    // refresh started by the tone call is still open.
    expect(d).toMatchObject({ bass: 15, eqMode: 254 });
    expect(await d.setEq(9)).toBe(true);
    expect(d).toMatchObject({ eqMode: 5, eqPreset: 5 });
    expect(await d.setSource(6)).toBe(true);
    // With the source set to none reported, playTrack must fall back to the cloud source, 5,
    // although 6 was chosen before.
    d.source = -1;
    expect(await d.playTrack(2)).toBe(true);
    expect(await d.seek(-4)).toBe(true);
    await quiet();
    expect(fake.callsOf('player.setBass')).toEqual([{ bass: 15 }]);
    expect(fake.callsOf('player.setEq')).toEqual([{ eq: 5 }]);
    expect(fake.callsOf('player.play')).toEqual([{ id: 2, source: 5, autoOpen: true }]);
    expect(fake.callsOf('player.seek')).toEqual([{ time: 0 }]);
  });

  it('keys: "volumeup" at 98 % asks 100; an unknown word keeps its text key', async () => {
    const { d } = await connected();
    d.volume = 98;
    expect(await d.sendKey('volumeup')).toBe(true);
    // 98 plus 5 is 103, clamped to 100. The true answer comes before the volume is sent.
    expect(d.volume).toBe(100);
    expect(await d.sendKey('up')).toBe(false);
    expect(d.lastError).toBe('yodaar_err_unknown_key');
    expect(d.lastErrorArgs).toEqual({ key: 'up' });
    expect(await d.sendKey('like')).toBe(true);
    await quiet();
    expect(fake.callsOf('player.like')).toHaveLength(1);
  });

  it('renames with the trimmed name and confirms it; blanks send nothing', async () => {
    const { d } = await connected();
    expect(await d.rename('  Kitchen  ')).toBe(true);
    expect(fake.callsOf('system.setName')).toEqual([{ name: 'Kitchen' }]);
    expect(await d.rename('   ')).toBe(false);
    expect(d.lastError).toBe('yodaar_err_empty_name');
    // The fake now accepts the call but keeps its old name. The driver reads the name back, finds
    // Kitchen instead of Patio and answers false.
    fake.ignoreRename = true;
    expect(await d.rename('Patio')).toBe(false);
    expect(fake.callsOf('system.setName')).toHaveLength(2);
  });

  it('lists the play list; a time-out gives an empty list and its text', async () => {
    const { d } = await connected();
    const nodes = await d.listMedia();
    expect(nodes.map((n) => [n.name, n.isFolder, n.isPlaying])).toEqual([
      ['Favourites', true, false],
      ['So What', false, false],
      ['Blue in Green', false, true],
    ]);
    fake.noReply.add('list.mediaList');
    expect(await d.listMedia()).toEqual([]);
    expect(d.lastError).toBe('yodaar_err_timeout');
    expect(d.lastErrorArgs).toEqual({ method: 'list.mediaList' });
  });

  it('commands while offline answer false and leave the state', async () => {
    const { d } = driver();
    expect(await d.setVolume(70)).toBe(false);
    expect(await d.play()).toBe(false);
    expect(await d.setMute(true)).toBe(false);
    // setMute showed the mute for a moment and took it back. The error checked next is that of
    // this last call, since play() had left the failed key.
    expect(d.state).toMatchObject({ volume: 0, muted: false, online: false });
    expect(d.lastError).toBe('yodaar_err_not_connected');
  });

  it('skips refresh ticks while one is still queued', async () => {
    // Only the intervals are faked, and before connecting, because the driver creates them there.
    // The reply time-out stays real and can end the call.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { d } = await connected({ refreshMs: 1000, replyTimeoutMs: 100 });
    fake.noReply.add('player.info');
    // The five ticks run without a pause, so the first one's call is still waiting when the other
    // four come. A refresh that times out does not take the driver offline either.
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(1000);
    await fake.waitForMessage('{"call":"player.info"}');
    await sleep(400);
    expect(fake.callsOf('player.info')).toHaveLength(1);
    expect(d.online).toBe(true);
  });
});

describe('YodaarService.probeInfo', () => {
  it('answers the device information', async () => {
    const info = await YodaarService.probeInfo('127.0.0.1', { port: fake.port });
    expect(info).toMatchObject({
      name: 'Living Room',
      deviceType: 'YD-M3',
      mac: 'AA:BB:CC:DD:EE:01',
    });
  });

  it('answers nothing without the service, or when another ack comes', async () => {
    expect(await YodaarService.probeInfo('127.0.0.1', { port: await freePort() })).toBe(undefined);
    const other = net.createServer((s) => {
      // A socket error without a listener would be thrown and end the run, for example when the
      // probe drops its connection.
      s.on('error', () => {});
      s.write(yodaarFrame('{"ack":"player.info","arg":{}}'));
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as net.AddressInfo).port;
    try {
      // The player.info ack is passed over, so the probe waits for system.info until its 150 ms
      // are up.
      expect(await YodaarService.probeInfo('127.0.0.1', { port, replyTimeoutMs: 150 })).toBe(
        undefined,
      );
    } finally {
      other.close();
    }
  });
});
