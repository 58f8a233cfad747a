/*
 * Drives HeosService, its static probe and HeosLineReader against a HeosFake that really listens
 * on a local port, so requests, answers, time-outs and reconnections cross real TCP sockets. Each
 * test gets a fresh fake. The driver() helper builds a service with short time-outs, collects its
 * state reports and registers it for teardown. Tests steer the fake through its switches (delays,
 * missing replies, silence, dropped connections) and then check three traces: the requests the
 * fake received, the reported states and the captured log lines. Timing is real, so the delays and
 * time-outs within a test are chosen relative to each other.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeosFake } from '../../../test/fakes/streamers/heos_fake';
import { sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { HeosLineReader, type HeosOptions, HeosService } from './heos_service';

let fake: HeosFake;
const drivers: HeosService[] = [];
const lines: string[] = [];

beforeEach(async () => {
  fake = await new HeosFake().start();
  // The arguments are joined without a separator, so tests can compare whole log lines such as
  // "[Heos] reconnect #1 in 3s".
  setLogSink((_level, tag, args) => lines.push(`[${tag}] ${args.map(String).join('')}`));
});

afterEach(async () => {
  // Drivers go before the fake: a driver still alive when the fake stops would take it as a lost
  // connection and plan a reconnect. splice(0) also empties the list for the next test.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
  setLogSink(undefined);
  // Cleared in place because the sink and the tests share this one array.
  lines.length = 0;
});

/**
 * The default port is read at call time, so it belongs to the current test's fake. The options are
 * spread last and can override each short time-out; anything not set here, such as the 3 s
 * reconnect base, keeps the service's own default.
 */
function driver(options: HeosOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new HeosService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    replyTimeoutMs: 150,
    gateTimeoutMs: 300,
    playersRetryMs: 10,
    ...options,
  });
  drivers.push(d);
  return { d, reports };
}

describe('HeosService connect and refresh', () => {
  it('connects, picks the player at its own address and reads its state', async () => {
    fake.mute.set(5, true);
    fake.playState.set(5, 'play');
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(d.pid).toBe(5);
    expect(d.model).toBe('HEOS 3');
    // The order matters: the heart beat proves the protocol, the player list supplies the pid that
    // the four state requests carry, and event registration comes last.
    expect(fake.received.map((r) => r.line)).toEqual([
      'heos://system/heart_beat',
      'heos://player/get_players',
      'heos://player/get_volume?pid=5',
      'heos://player/get_mute?pid=5',
      'heos://player/get_play_state?pid=5',
      'heos://player/get_now_playing_media?pid=5',
      'heos://system/register_for_change_events?enable=on',
    ]);
    const s = reports.at(-1) as DeviceState;
    expect([s.online, s.powerOn, s.volume, s.muted, s.modelName]).toEqual([
      true,
      true,
      25,
      true,
      'HEOS 3',
    ]);
    expect(d.isPlaying).toBe(true);
    expect(d.familySnapshot().nowPlaying).toMatchObject({ title: 'Hello', subtitle: 'Adele' });
    // The snapshot must survive a JSON round trip; a NaN level, for example, would come back as
    // null and fail here.
    expect(JSON.parse(JSON.stringify(d.familySnapshot()))).toEqual(d.familySnapshot());
  });

  it('a second connect while one runs opens no second socket', async () => {
    const { d } = driver();
    const [a, b] = await Promise.all([d.connect(), d.connect()]);
    // The second call finds the first still connecting and returns the current connected flag,
    // which is false at that moment.
    expect([a, b]).toEqual([true, false]);
    expect(fake.connectionCount).toBe(1);
  });

  it('a port that is not HEOS fails without reporting, a closed port reports offline', async () => {
    // The fake accepts the socket but says nothing, so the heart beat runs into the 300 ms gate
    // time-out. That path returns false without a report, while a refused connection throws and
    // reports offline.
    fake.silent = true;
    const { d, reports } = driver();
    expect(await d.connect()).toBe(false);
    expect(reports).toHaveLength(0);
    // Listening on port 0 and closing again yields a port number on which nothing listens any
    // more.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const other = driver({}, port);
    expect(await other.d.connect()).toBe(false);
    expect(other.reports.at(-1)?.online).toBe(false);
  });

  it('a get_volume time-out makes the player offline and asks nothing more', async () => {
    const { d, reports } = driver();
    await d.connect();
    fake.noReply.add('player/get_volume');
    // Counting from here leaves out the requests that connect() itself made.
    const before = fake.received.length;
    await d.refreshState();
    expect(fake.commands().slice(before)).toEqual(['player/get_volume']);
    expect(reports.at(-1)?.online).toBe(false);
  });

  it('clamps reported levels and keeps the volume on a level that is not a number', async () => {
    fake.volume.set(5, 120);
    const { d } = driver();
    await d.connect();
    expect(d.volume).toBe(100);
    // An unusable level must leave the last good one, here the 100 that 120 was clamped to.
    fake.volume.set(5, Number.NaN);
    await d.refreshState();
    expect(d.volume).toBe(100);
  });
});

describe('HeosService request queue', () => {
  it('writes the second request only after the first answer', async () => {
    const { d } = driver({ replyTimeoutMs: 1000 });
    await d.connect();
    // The answer comes after 120 ms, well inside the 1000 ms time-out, so at 60 ms only set_mute
    // may have reached the fake.
    fake.delayMs.set('player/set_mute', 120);
    const start = fake.received.length;
    const a = d.setMute(true);
    const b = d.play();
    await sleep(60);
    expect(fake.commands().slice(start)).toEqual(['player/set_mute']);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    const [m, p] = fake.received.slice(start);
    // The gap should be about 120 ms; 100 leaves room for timer jitter.
    expect(p!.at - m!.at).toBeGreaterThanOrEqual(100);
  });

  it('a late reply after its time-out completes nothing, the next request gets its own', async () => {
    const { d } = driver({ replyTimeoutMs: 100 });
    await d.connect();
    // Timeline from the first send: set_mute times out at 100 ms and play goes out, the late
    // set_mute answer lands at 180, play times out at 200, and its own answer would come only at
    // 250. If the late answer completed play, play() would return true.
    fake.delayMs.set('player/set_mute', 180);
    const start = fake.received.length;
    expect(await d.setMute(true)).toBe(false);
    // The late set_mute answer arrives while play waits: it must not complete play.
    fake.delayMs.set('player/set_play_state', 150);
    const playing = d.play();
    expect(await playing).toBe(false);
    expect(fake.commands().slice(start)).toEqual(['player/set_mute', 'player/set_play_state']);
    // The late success must not change the mute state either, since setMute() has already answered
    // false.
    expect(d.muted).toBe(false);
  });

  it('a late set_volume with another level does not complete the current one', async () => {
    const { d } = driver({ replyTimeoutMs: 100, volumeDebounceMs: 5 });
    await d.connect();
    // Level 30 goes out after the 5 ms debounce and times out near 105 ms, while its answer comes
    // near 145. Level 60 is sent near 125, so the answer for 30 arrives after the newer request.
    fake.delayMs.set('player/set_volume', 140);
    await d.setVolume(30);
    await sleep(120);
    fake.delayMs.set('player/set_volume', 0);
    await d.setVolume(60);
    await until(() => fake.commands().filter((c) => c === 'player/set_volume').length === 2);
    await sleep(80);
    expect(d.volume).toBe(60);
    // The error comes from the first, timed-out send. A later successful volume does not remove
    // it; a successful connect() does.
    expect(d.state.error).toBe('volume_failed');
  });

  it('interim "command under process" answers complete nothing', async () => {
    const { d } = driver({ replyTimeoutMs: 500 });
    await d.connect();
    fake.interim.add('player/set_play_state');
    fake.delayMs.set('player/set_play_state', 80);
    const t0 = Date.now();
    expect(await d.pause()).toBe(true);
    // The final answer is delayed by 80 ms, so a much shorter wait would mean the interim answer
    // had completed the request.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(70);
    expect(d.playState).toBe('pause');
  });

  it('events are never answers, and only events of the own player count', async () => {
    const { d, reports } = driver({ replyTimeoutMs: 500 });
    await d.connect();
    fake.delayMs.set('player/set_mute', 60);
    const muting = d.setMute(true);
    // Both events arrive while set_mute is still waiting for its answer. The one for pid 9 must be
    // ignored, and the one for pid 5 must be applied with 150 clamped to 100, without ending the
    // wait.
    fake.event('event/player_volume_changed', 'pid=9&level=3&mute=on');
    fake.event('event/player_volume_changed', 'pid=5&level=150&mute=off');
    expect(await muting).toBe(true);
    await until(() => d.volume === 100);
    fake.event('event/player_state_changed', 'pid=5&state=play');
    await until(() => d.playState === 'play');
    expect(reports.some((s) => s.volume === 3)).toBe(false);
  });

  it('malformed UTF-8 is read with replacement characters and the link stays up', async () => {
    const { d } = driver();
    await d.connect();
    fake.badUtf8 = true;
    expect(await d.setMute(true)).toBe(true);
    expect(d.isConnected).toBe(true);
    expect(fake.connectionCount).toBe(1);
  });

  it('a send without a socket answers at once', async () => {
    const { d } = driver();
    const t0 = Date.now();
    expect(await d.setMute(true)).toBe(false);
    expect(await d.sendRemoteKey('play')).toBe(false);
    // Without a socket nothing is queued, so the call must end well before the 150 ms reply
    // time-out.
    expect(Date.now() - t0).toBeLessThan(50);
  });
});

describe('HeosService commands', () => {
  it('debounces volume: reports each level at once, sends only the last', async () => {
    const { d, reports } = driver({ volumeDebounceMs: 60 });
    await d.connect();
    const start = fake.received.length;
    await d.setVolume(33.6);
    await d.setVolume(40);
    await d.setVolume(55.5);
    // Each call reports its rounded level straight away: 33.6 gives 34 and 55.5 gives 56.
    expect(reports.slice(-3).map((s) => s.volume)).toEqual([34, 40, 56]);
    await until(() => fake.received.length > start);
    // Leaves time for an unwanted second send to show up before the list is compared.
    await sleep(30);
    expect(fake.received.slice(start).map((r) => r.line)).toEqual([
      'heos://player/set_volume?pid=5&level=56',
    ]);
    await d.setVolume(130);
    expect(d.volume).toBe(100);
    await d.setVolume(-5);
    expect(d.volume).toBe(0);
  });

  it('maps remote keys, case-insensitive', async () => {
    const { d } = driver();
    await d.connect();
    const start = fake.received.length;
    // The same key twice sends play and then pause, because the second press sees the state the
    // first one stored.
    expect(await d.sendRemoteKey('PlayPause')).toBe(true);
    expect(await d.sendRemoteKey('PlayPause')).toBe(true);
    expect(await d.sendRemoteKey('mute')).toBe(true);
    expect(await d.sendRemoteKey('volume_up')).toBe(true);
    expect(await d.sendRemoteKey('next')).toBe(true);
    // An unknown key answers false and sends nothing, as the list below confirms.
    expect(await d.sendRemoteKey('select')).toBe(false);
    expect(fake.received.slice(start).map((r) => r.line)).toEqual([
      'heos://player/set_play_state?pid=5&state=play',
      'heos://player/set_play_state?pid=5&state=pause',
      'heos://player/toggle_mute?pid=5',
      'heos://player/volume_up?pid=5&step=5',
      'heos://player/play_next?pid=5',
      'heos://player/get_now_playing_media?pid=5',
    ]);
    expect(d.muted).toBe(true);
  });

  it('a failed play-state command records the error word', async () => {
    const { d, reports } = driver();
    await d.connect();
    // Error number 13 in the answer must surface as the word 'busy'.
    fake.failWith.set('player/set_play_state', 13);
    expect(await d.play()).toBe(false);
    expect(reports.at(-1)?.errorCode).toBe('busy');
  });
});

describe('HeosService connection life', () => {
  it('reconnects after the device closes the socket', async () => {
    const { d, reports } = driver({ reconnectBaseMs: 30, heartbeatMs: 40 });
    await d.connect();
    fake.dropConnections();
    await until(() => reports.some((s) => !s.online));
    // The fake counts a socket when it is accepted, before the heart beat has passed, so
    // isConnected has to be awaited as well.
    await until(() => fake.connectionCount === 2 && d.isConnected);
    expect(d.online).toBe(true);
    expect(d.reconnectAttempts).toBe(0);
  });

  it('three missed heartbeats drop the link; attempts back off and stop after five', async () => {
    // The waits double from 10 ms: 10, 20, 40, 80 and 160. Each failed attempt ends after the 15
    // ms gate time-out, and the next heartbeat tick plans the following one.
    const { d } = driver({
      reconnectBaseMs: 10,
      heartbeatMs: 30,
      replyTimeoutMs: 15,
      gateTimeoutMs: 15,
    });
    await d.connect();
    fake.silent = true;
    await until(() => lines.some((l) => l.includes('heartbeat lost')), 3000);
    await until(() => lines.some((l) => l.includes('reconnect #5 in')), 5000);
    const attempts = lines.filter((l) => l.includes('reconnect #'));
    expect(attempts[0]).toContain('reconnect #1');
    // A sixth attempt would be logged about 205 ms after the fifth (160 wait, 15 gate, up to 30
    // for the tick), so 500 ms is long enough to rule it out.
    await sleep(500);
    expect(lines.filter((l) => l.includes('reconnect #6'))).toHaveLength(0);
    expect(d.isConnected).toBe(false);
  });

  it('a reconnection to a player that closes at once does not count as connected', async () => {
    // The one-minute heartbeat keeps further ticks out of the test, leaving just the reconnection
    // that the loss itself plans.
    const { d } = driver({ reconnectBaseMs: 20, heartbeatMs: 60_000 });
    await d.connect();
    fake.closeOnAccept = true;
    fake.dropConnections();
    await until(() => fake.connectionCount >= 2);
    await sleep(50);
    expect([d.isConnected, d.online]).toEqual([false, false]);
  });

  it('the first reconnection waits 3 s by default', async () => {
    const { d } = driver({ heartbeatMs: 60_000 });
    await d.connect();
    fake.dropConnections();
    // Only the log line is awaited, not the 3 s; the teardown cancels the waiting attempt.
    await until(() => lines.some((l) => l.includes('reconnect #')));
    expect(lines.filter((l) => l.includes('reconnect #'))).toEqual(['[Heos] reconnect #1 in 3s']);
  });

  it('disconnect cancels a pending reconnection and reports nothing more', async () => {
    const { d, reports } = driver({ reconnectBaseMs: 100, heartbeatMs: 1000 });
    await d.connect();
    fake.dropConnections();
    await until(() => lines.some((l) => l.includes('reconnect #1')));
    const count = reports.length;
    await d.disconnect();
    // Twice the 100 ms reconnect delay, so an attempt that had not been cancelled would have
    // opened a second connection.
    await sleep(200);
    expect(fake.connectionCount).toBe(1);
    expect(reports.length).toBe(count);
  });
});

describe('HeosService.probe', () => {
  it('answers the player model, or empty texts without a player list', async () => {
    expect((await HeosService.probe('127.0.0.1', fake.port))?.displayModel).toBe('HEOS 3');
    fake.noReply.add('player/get_players');
    const p = await HeosService.probe('127.0.0.1', fake.port, { playersTimeoutMs: 100 });
    expect(p?.displayModel).toBeUndefined();
    fake.silent = true;
    // Without a heart beat answer the probe gives undefined, unlike the case of a missing player
    // list.
    expect(await HeosService.probe('127.0.0.1', fake.port, { beatTimeoutMs: 100 })).toBeUndefined();
  });
});

describe('HeosLineReader', () => {
  it('splits at CR, LF and CR LF across chunks and drops overlong lines', () => {
    const got: string[] = [];
    // The limit is 10 characters. "ef" waits in the buffer and "0123456789abc" brings the line to
    // 15, so the whole line is dropped, including the part that had fitted.
    const r = new HeosLineReader((l) => got.push(l), 10);
    r.push(Buffer.from('ab\r'));
    r.push(Buffer.from('\ncd\nef'));
    r.push(Buffer.from('0123456789abc\r\ngh\xff'));
    // The first byte of a two-byte UTF-8 sequence: the decoder holds it back until end() flushes
    // it as U+FFFD after "gh".
    r.push(Buffer.from([0xc3]));
    r.end();
    expect(got[0]).toBe('ab');
    expect(got[1]).toBe('cd');
    expect(got).not.toContain('ef0123456789abc');
    expect(got.at(-1)).toMatch(/^gh/);
  });
});
