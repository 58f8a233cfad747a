/*
 * Checks the pure protocol helpers with fixed inputs, then drives ZidooService against a fake
 * player listening on 127.0.0.1. Each test gets a new fake, whose settings (reply body, HTTP
 * status, volume steps) shape the answers and whose request log shows what was sent. Drivers are
 * built through driver(), which registers them for teardown; connected() also connects and empties
 * the log. The state a driver shows and the requests the fake saw are checked side by side, so a
 * command that answers true without sending anything is noticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZidooFake } from '../../../test/fakes/players/zidoo_fake';
import { freePort, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { ZidooProtocol } from './zidoo_protocol';
import { type ZidooOptions, ZidooService } from './zidoo_service';

describe('ZidooProtocol', () => {
  // Covers trimming, case folding and raw codes. 'volume' gives null because a word must match
  // whole, not as the start of 'volumeup'.
  it.each([
    [' OK ', 'Key.Ok'],
    ['Num_7', 'Key.Number_7'],
    ['ktv', 'Key.music'],
    ['ratio', 'Key.Zoom'],
    ['poweroff', 'Key.PowerOn.Poweroff'],
    [' KEY.Custom.X ', 'KEY.Custom.X'],
    ['volume', null],
  ])('resolveKey(%j) = %j', (word, code) => expect(ZidooProtocol.resolveKey(word)).toBe(code));

  // Also catches a word listed twice, since the map would then hold fewer entries; adding a key
  // word means raising this number.
  it('knows its 67 key words', () => expect(ZidooProtocol.keyWordCount).toBe(67));

  it('builds addresses with the query encoded', () => {
    expect(ZidooProtocol.openApp('10.0.0.5', 9529, 'a b&c')).toBe(
      'http://10.0.0.5:9529/ZidooControlCenter/Apps/openApp?packageName=a+b%26c',
    );
    expect(ZidooProtocol.sendKey('10.0.0.5', 9529, 'Key.Up')).toBe(
      'http://10.0.0.5:9529/ZidooControlCenter/RemoteControl/sendkey?key=Key.Up',
    );
  });

  it.each([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['42', 42],
    ['4x', null],
    [true, null],
  ])('_toInt(%j) = %j', (v, n) => expect(ZidooProtocol._toInt(v)).toBe(n));

  it('reads the music status: "currenttVolume" wins, missing blocks read as absent', () => {
    // The position sits outside playingMusic, which exercises the fallback, and isMute is text,
    // which must not count as muted.
    const m = ZidooProtocol.parseMusicState({
      state: 4,
      power: true,
      position: 5,
      playingMusic: { title: 'T' },
      volumeData: { currenttVolume: 15, currentVolume: 3, maxVolume: 15, isMute: 'true' },
    });
    expect(m).toMatchObject({ playing: true, power: true, title: 'T', artist: null });
    expect(m).toMatchObject({ position: 5, volume: 15, maxVolume: 15, muted: false });
    // A list in place of the volume block is treated like a missing block.
    expect(ZidooProtocol.parseMusicState({ volumeData: [1] })).toMatchObject({
      volume: null,
      muted: false,
      power: null,
    });
    expect(ZidooProtocol.parseMusicState('text')).toBe(null);
  });

  it('reads the video status and the app list', () => {
    expect(ZidooProtocol.parseVideoState({ name: 'N', currentPosition: 3, state: 'PLAY' })).toEqual(
      {
        title: 'N',
        position: 3,
        duration: null,
        playing: true,
      },
    );
    // Of three entries only the first survives: the second has no package and the third is no
    // object.
    expect(ZidooProtocol.parseAppList({ apps: [{ packageName: 'a' }, { label: 'x' }, 7] })).toEqual(
      [{ label: '', packageName: 'a' }],
    );
    expect(ZidooProtocol.parseModel([1])).toBe(null);
  });
});

let fake: ZidooFake;
const drivers: ZidooService[] = [];

beforeEach(async () => {
  fake = await new ZidooFake().start();
});

afterEach(async () => {
  // splice(0) hands over the drivers and empties the shared list in one step, so the next test
  // starts with none. They disconnect before the fake stops, so no poll runs against a closed
  // server.
  for (const d of drivers.splice(0)) await d.disconnect();
  await fake.stop();
});

/**
 * The long poll interval keeps background reads out of the request counts. Because extra is spread
 * last, a test can still set its own pollMs.
 */
function driver(extra: ZidooOptions = {}, port = fake.port) {
  const reports: DeviceState[] = [];
  const d = new ZidooService('127.0.0.1', port, {
    onStateUpdate: (s) => reports.push(s),
    pollMs: 60_000,
    ...extra,
  });
  drivers.push(d);
  return { d, reports };
}

async function connected(extra: ZidooOptions = {}) {
  const r = driver(extra);
  expect(await r.d.connect()).toBe(true);
  // Drops the requests made while connecting, so a test counts only those it causes itself.
  fake.requests.length = 0;
  return r;
}

describe('ZidooService', () => {
  it('connects, reads the model and shows the music status on the 0..98 scale', async () => {
    const { d, reports } = driver();
    expect(await d.connect()).toBe(true);
    expect(d.model).toBe('Z9X');
    expect(d.state).toMatchObject({ online: true, powerOn: true, muted: false });
    // The fake stands at step 10 of 15, which is about 65.33 on the app's scale, hence the
    // comparison by closeness.
    expect(d.state.volume).toBeCloseTo((10 / 15) * 98);
    expect(d.state.currentInput).toBe('So What · Miles Davis');
    expect(d.videoState).toMatchObject({ title: 'Blade Runner', playing: true });
    expect(reports.at(-1)?.online).toBe(true);
  });

  // The list makes parseModel return null and the connection is refused; the object parses with a
  // null model, which is enough to connect.
  it.each([
    ['a list', '[1,2]', false],
    ['an object without a model', '{"status":200}', true],
  ])('a model reply of %s: connects = %s', async (_what, body, ok) => {
    fake.modelBody = body;
    const { d, reports } = driver();
    expect(await d.connect()).toBe(ok);
    expect(d.model).toBe(null);
    if (!ok) expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
  });

  it('the third failed poll in a row goes offline; the next poll connects again', async () => {
    const { d, reports } = await connected();
    // Only the music status path fails, and that alone is enough for a poll to count as failed.
    fake.httpStatus.set('/ZidooMusicControl/v2/getState', 500);
    expect(await d.refreshState()).toBe(false);
    expect(await d.refreshState()).toBe(false);
    // Two failures must not show yet: the player stays online until the third.
    expect(d.state.online).toBe(true);
    expect(await d.refreshState()).toBe(false);
    expect(d.isConnected).toBe(false);
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    fake.httpStatus.clear();
    expect(await d.refreshState()).toBe(true);
    expect(d.state.online).toBe(true);
  });

  it('polls by itself', async () => {
    await connected({ pollMs: 30 });
    // The log was emptied after connecting, so two status reads prove that the timer repeats.
    await until(() => fake.requests.filter((r) => r.path.endsWith('/getState')).length >= 2);
  });

  // The fake starts at step 10 of 15. Asking for 72 means 72 / 98 × 15 ≈ 11.02, so step 11 and one
  // press up. The state then shows 11 / 15 × 98 ≈ 71.87, the step reached and not the 72 asked
  // for.
  it.each([
    // app volume asked, presses, the player's new steps, the state shown
    [98, 'Key.VolumeUp', 5, 15, 98],
    [0, 'Key.VolumeDown', 10, 0, 0],
    [72, 'Key.VolumeUp', 1, 11, (11 / 15) * 98],
  ])('volume %d: %s × %d in the player own steps', async (v, key, n, steps, shown) => {
    const { d } = await connected();
    expect(await d.setVolume(v)).toBe(true);
    expect(fake.keys()).toEqual(Array(n).fill(key));
    expect(fake.volume).toBe(steps);
    expect(d.state.volume).toBeCloseTo(shown);
  });

  it('volume presses stop at 30, and a failed press answers false and keeps the state', async () => {
    // With 100 steps, going from 0 to the top would take 100 presses, far over the limit; the call
    // still answers true after 30.
    fake.maxVolume = 100;
    fake.volume = 0;
    const { d } = await connected();
    expect(await d.setVolume(98)).toBe(true);
    expect(fake.keys()).toHaveLength(30);
    fake.requests.length = 0;
    const before = d.state;
    fake.failKeysAfter = 2;
    expect(await d.setVolume(0)).toBe(false);
    // Two presses succeed and the third fails; no further press follows it.
    expect(fake.keys()).toHaveLength(3);
    // toBe compares identity, so the state object must not even be replaced by an equal copy.
    expect(d.state).toBe(before);
  });

  it('volume is refused before the player has told its steps', async () => {
    // Nothing listens on this port and connect() is not called, so the driver knows no maximum to
    // scale by.
    const { d } = driver({}, await freePort());
    expect(await d.setVolume(50)).toBe(false);
  });

  it('mute sends nothing when already so, toggles otherwise; a failed key keeps the state', async () => {
    const { d } = await connected();
    // The fake starts unmuted. The key is a toggle, so sending it here would mute the player.
    expect(await d.setMute(false)).toBe(true);
    expect(fake.keys()).toEqual([]);
    expect(await d.setMute(true)).toBe(true);
    expect(fake.keys()).toEqual(['Key.Mute']);
    expect(d.state.muted).toBe(true);
    fake.httpStatus.set('/ZidooControlCenter/RemoteControl/sendkey', 500);
    expect(await d.setMute(false)).toBe(false);
    expect(d.state.muted).toBe(true);
  });

  it('power: off by the standby option, on by its key; failures keep the state', async () => {
    const { d } = await connected();
    expect(await d.setPower(false)).toBe(true);
    expect(fake.requests.at(-1)).toEqual({
      path: '/ZidooMusicControl/v2/setPowerOption',
      query: { tag: 'standby' },
    });
    expect(d.state.powerOn).toBe(false);
    // From here every path of the fake fails, until the map is cleared.
    fake.httpStatus.set('*', 500);
    expect(await d.setPower(true)).toBe(false);
    expect(d.state.powerOn).toBe(false);
    fake.httpStatus.clear();
    expect(await d.setPower(true)).toBe(true);
    expect(d.state.powerOn).toBe(true);
    expect(await d.reboot()).toBe(true);
    expect(fake.requests.at(-1)?.query).toEqual({ tag: 'reboot' });
  });

  it('keys: an unknown word sends nothing, a raw code goes as written', async () => {
    const { d } = await connected();
    expect(await d.sendKey('nonsense')).toBe(false);
    // The lower-case prefix is kept, which shows that raw codes are not rewritten to the table's
    // spelling.
    expect(await d.sendKey('key.Custom')).toBe(true);
    expect(fake.keys()).toEqual(['key.Custom']);
  });

  it('apps: the list drops empty packages; launching names the input', async () => {
    const { d } = await connected();
    expect((await d.getApps()).map((a) => a.label)).toEqual(['Kodi', 'Netflix']);
    expect(await d.launchApp('com.netflix.ninja')).toBe(true);
    expect(fake.requests.at(-1)?.query).toEqual({ packageName: 'com.netflix.ninja' });
    expect(d.state.currentInput).toBe('Netflix');
    // A package of blanks alone is refused.
    expect(await d.launchApp('  ')).toBe(false);
  });

  it('commands while the player is gone answer false and leave the state', async () => {
    const { d } = await connected();
    const before = d.state;
    // The driver is not told that the player has gone, so the commands run into real connection
    // failures. afterEach stops the fake again, so its stop() has to bear a second call.
    await fake.stop();
    expect(await d.setMute(true)).toBe(false);
    expect(await d.setPower(false)).toBe(false);
    expect(await d.musicPlayNext()).toBe(false);
    expect(d.state).toBe(before);
  });

  it('after disconnect every request answers false', async () => {
    const { d, reports } = await connected();
    await d.disconnect();
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    expect(await d.sendKey('up')).toBe(false);
    // The fake is still running here, so the refusal comes from the driver: once disconnected, it
    // cannot be used again and a new one is needed.
    expect(await d.connect()).toBe(false);
  });

  it('testConnection: a Zidoo answers, anything else does not', async () => {
    expect(await ZidooService.testConnection('127.0.0.1', fake.port)).toBe(true);
    // The fake still answers over HTTP; the body alone makes the test say no. The last case has no
    // listener at all and must give false, not reject.
    fake.modelBody = '{"status":500}';
    expect(await ZidooService.testConnection('127.0.0.1', fake.port)).toBe(false);
    expect(await ZidooService.testConnection('127.0.0.1', await freePort())).toBe(false);
  });
});
