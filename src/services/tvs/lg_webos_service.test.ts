/*
 * Runs the real driver over real sockets against a fake television on 127.0.0.1. Each test gets
 * its own fake and driver from setup(), which also collects the reported states and keeps the
 * client key in memory. Tests then look at both ends: what the fake received and what the driver
 * answers, holds and reports. Since the pointer socket and pushed updates arrive on their own
 * time, tests poll with until() before they check them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LgWebOsFake } from '../../../test/fakes/tvs/lg_webos_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { type LgClientKeyStore, type LgWebOsOptions, LgWebOsService } from './lg_webos_service';

/**
 * Run in reverse order of registration, so a driver disconnects before the fake it talks to stops.
 * splice(0) empties the list, so nothing is cleaned up twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The key is an open field, so a test can read what the driver saved or hand the same store to a
 * second driver.
 */
function memoryKeys(initial?: string): LgClientKeyStore & { key: string | undefined } {
  return {
    key: initial,
    async load() {
      return this.key;
    },
    async save(k: string) {
      this.key = k;
    },
  };
}

/**
 * tweak runs before the fake starts, so its settings already hold for the first connection. The
 * short time-outs keep the failure cases quick, and options come last so that a test can override
 * them.
 */
async function setup(options: LgWebOsOptions = {}, tweak?: (f: LgWebOsFake) => void) {
  const fake = new LgWebOsFake();
  tweak?.(fake);
  await fake.start();
  cleanups.push(() => fake.stop());
  const reports: DeviceState[] = [];
  const keys = memoryKeys();
  const tv = new LgWebOsService('127.0.0.1', fake.port, {
    clientKeys: keys,
    handshakeTimeoutMs: 500,
    registerTimeoutMs: 500,
    requestTimeoutMs: 300,
    onStateUpdate: (s) => reports.push(s),
    ...options,
  });
  cleanups.push(() => tv.disconnect());
  return { fake, tv, reports, keys };
}

/**
 * connect() starts the pointer channel without waiting for it, so a true answer does not yet mean
 * that pointer keys work.
 */
const connected = async (tv: LgWebOsService) => {
  expect(await tv.connect()).toBe(true);
  await until(() => tv.hasPointerChannel);
};

describe('LgWebOsService against its fake', () => {
  it('registers, keeps the granted key and sends it at the next registration', async () => {
    const { fake, tv, keys } = await setup();
    await connected(tv);
    expect(fake.received[0]).toEqual({ type: 'hello' });
    expect(fake.received[1]).toEqual({ type: 'register', payload: { pairingType: 'PROMPT' } });
    expect(keys.key).toBe('lg-key-0001');
    // The pointer request takes id 1 because connect() starts it just before the state reads, and
    // the id is drawn before anything is awaited.
    expect(fake.received[2]).toMatchObject({
      id: '1',
      uri: 'ssap://com.webos.service.networkinput/getPointerInputSocket',
    });
    // Subscriptions are written last and their replies are not awaited, so connect() can return
    // before the fake has read them.
    await until(() => fake.received.filter((m) => m.type === 'subscribe').length === 3);
    const subs = fake.received.filter((m) => m.type === 'subscribe');
    expect(subs.map((m) => m.uri)).toEqual([
      'ssap://audio/getVolume',
      'ssap://com.webos.service.tvpower/power/getPowerState',
      'ssap://com.webos.applicationManager/getForegroundAppInfo',
    ]);
    // Subscriptions share the request counter: 1 is the pointer, 2 to 4 the state reads, 5 and 6
    // the two lists, so these are sub7 to sub9.
    expect(subs.every((m) => /^sub\d+$/.test(String(m.id)))).toBe(true);
    expect(tv.state).toMatchObject({
      online: true,
      powerOn: true,
      volume: 11,
      muted: false,
      currentInput: 'com.webos.app.livetv',
    });
    expect(tv.apps.map((a) => a.label)).toEqual(['HDMI 1', 'Netflix input', 'YouTube', 'nameless']);

    // A fresh driver holds no key in memory, so the key in its registration can only come from the
    // store.
    const again = new LgWebOsService('127.0.0.1', fake.port, { clientKeys: keys });
    cleanups.push(() => again.disconnect());
    expect(await again.connect()).toBe(true);
    const registers = fake.received.filter((m) => m.type === 'register');
    expect(registers[1]).toEqual({
      type: 'register',
      payload: { pairingType: 'PROMPT', 'client-key': 'lg-key-0001' },
    });
  });

  it('never writes the client key to the console', async () => {
    const lines: string[] = [];
    setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join(' ')}`));
    cleanups.push(() => setLogSink(undefined));
    const { tv } = await setup();
    await connected(tv);
    // Proves that the sink caught the driver's lines; with an empty log the next check would pass
    // without testing anything.
    expect(lines.some((l) => l.includes('paired'))).toBe(true);
    expect(lines.join('\n')).not.toContain('lg-key-0001');
  });

  // An 'error' frame during registration means denied. Silence ends in a time-out, whether at
  // hello or at the prompt, each after its own 500 ms.
  it.each([
    ['the prompt is not answered', (f: LgWebOsFake) => (f.register = 'never'), 'timeout'],
    ['the prompt is refused', (f: LgWebOsFake) => (f.register = 'error'), 'denied'],
    ['hello is not answered', (f: LgWebOsFake) => (f.silentHello = true), 'timeout'],
  ])('a failed handshake (%s) answers false and closes its socket', async (_w, tweak, why) => {
    const { fake, tv } = await setup({}, tweak);
    expect(await tv.connect()).toBe(false);
    expect(tv.lastConnectFailure).toBe(why);
    expect(tv.state.online).toBe(false);
    // The driver terminates its socket before it answers, but the fake notices the close a little
    // later.
    await until(() => fake.openClients === 0);
  });

  it('a second connect while one runs answers false at once', async () => {
    const { tv } = await setup({}, (f) => {
      f.register = 'never';
    });
    // Left unawaited so that the second call meets the running one. The first then ends with false
    // when its registration wait of 500 ms runs out.
    const first = tv.connect();
    expect(await tv.connect()).toBe(false);
    expect(await first).toBe(false);
  });

  // The driver applies any response payload whatever its id, so the pushed ids need not match the
  // real subscriptions.
  it('follows subscription updates and lists nothing twice', async () => {
    const { fake, tv } = await setup();
    await connected(tv);
    fake.pushResponse('sub9', { volume: 40 });
    await until(() => tv.state.volume === 40);
    // A payload with a volume also sets mute, and one without a mute field reads as not muted.
    expect(tv.state.muted).toBe(false);
    fake.pushResponse('sub10', { state: 'Active Standby' });
    await until(() => !tv.state.powerOn);
    // Neither text is a JSON object, so both are dropped; the push after them shows that the
    // channel still works.
    fake.pushRaw('garbage');
    fake.pushRaw('[1,2]');
    fake.pushResponse('sub11', { appName: 'Netflix', appId: 'netflix' });
    await until(() => tv.state.currentInput === 'Netflix');
  });

  it('keys: IR keys, the pointer when the set refuses, media toggles', async () => {
    const { fake, tv } = await setup();
    await connected(tv);
    expect(await tv.sendRemoteKey('Select')).toBe(true);
    expect(fake.requests('ssap://com.webos.service.irremote/keyEvent').at(-1)?.payload).toEqual({
      key: 'ENTER',
    });
    // From here the fake refuses IR keys, so 'select' goes out as a pointer click, while FF has no
    // pointer word and answers false.
    fake.irAccepts = false;
    expect(await tv.sendRemoteKey('select')).toBe(true);
    expect(await fake.waitForPointer()).toEqual({ type: 'click' });
    expect(await tv.sendRemoteKey('media_ff')).toBe(false);
    // The driver keeps its own playing flag, which starts false: the first press sends play, the
    // second pause.
    expect(await tv.sendRemoteKey('media_playpause')).toBe(true);
    expect(await tv.sendRemoteKey('media_playpause')).toBe(true);
    expect(fake.requests('ssap://media.controls/play')).toHaveLength(1);
    expect(fake.requests('ssap://media.controls/pause')).toHaveLength(1);
    expect(await tv.sendRemoteKey('launch_rocket')).toBe(false);
  });

  it('refuses a pointer socket on another host; a refused IR key then answers false', async () => {
    const { fake, tv } = await setup({}, (f) => {
      f.pointerPath = 'ws://127.0.0.9:4000/pointer';
      f.irAccepts = false;
    });
    expect(await tv.connect()).toBe(true);
    // There is no event for a socket that is not opened, so the test gives the pointer request
    // time to finish.
    await sleep(50);
    expect(tv.hasPointerChannel).toBe(false);
    expect(fake.openPointers).toBe(0);
    expect(await tv.sendRemoteKey('up')).toBe(false);
  });

  it('volume, mute and inputs; an unanswered request answers false', async () => {
    const { fake, tv } = await setup();
    await connected(tv);
    // 100.6 rounds to 101 and is then cut to 100; below, -2 becomes 0.
    expect(await tv.setVolume(100.6)).toBe(true);
    expect(fake.requests('ssap://audio/setVolume')[0]?.payload).toEqual({ volume: 100 });
    expect(await tv.setVolume(-2)).toBe(true);
    expect(fake.volume).toBe(0);
    expect(await tv.setMute(true)).toBe(true);
    expect(tv.state.muted).toBe(true);
    // The prefix "com.webos.app." decides: this id goes to switchInput as inputId, while 'netflix'
    // goes to launch as id.
    expect(await tv.setInput('com.webos.app.hdmi1')).toBe(true);
    expect(fake.requests('ssap://tv/switchInput')[0]?.payload).toEqual({
      inputId: 'com.webos.app.hdmi1',
    });
    expect(await tv.setInput('netflix')).toBe(true);
    expect(fake.requests('ssap://com.webos.applicationManager/launch')[0]?.payload).toEqual({
      id: 'netflix',
    });
    // The two commands judge silence differently: setVolume answers whether a reply came, a key
    // only whether it was written. Both wait out the 300 ms first.
    fake.silentUris.add('ssap://audio/setVolume');
    fake.silentUris.add('ssap://tv/channelUp');
    expect(await tv.setVolume(30)).toBe(false);
    // A key that was written counts as sent, answered or not.
    expect(await tv.sendRemoteKey('channelup')).toBe(true);
  });

  it('power off leaves power on until the set closes the socket; the loss is reported', async () => {
    const { tv, reports } = await setup();
    await connected(tv);
    expect(await tv.setPower(false)).toBe(true);
    // Turning off does not touch the power flag; only the loss of the socket, or a power state
    // from the set, clears it.
    expect(tv.state.powerOn).toBe(true);
    await until(() => !tv.isConnected);
    // Both flags are cleared before the loss is reported, so no report shows a set that is offline
    // yet on.
    expect(reports.at(-1)).toMatchObject({ online: false, powerOn: false });
    // Commands of a closed driver are not sent.
    expect(await tv.setMute(false)).toBe(false);
    expect(await tv.sendRemoteKey('volumeup')).toBe(false);
  });

  it('power on connects first; a set that cannot be reached explains network standby', async () => {
    const { fake, tv } = await setup();
    expect(await tv.setPower(true)).toBe(true);
    expect(fake.requests('ssap://system/turnOn')).toHaveLength(1);
    // The fake stops first, so no one answers on the port. The disconnect then makes sure the
    // driver counts as offline and setPower has to try a new connection.
    await fake.stop();
    await tv.disconnect();
    expect(await tv.setPower(true)).toBe(false);
    expect(tv.state.error).toBe('lg_network_standby_required');
  });

  it('after disconnect the old channel reports nothing and reconnecting works', async () => {
    const { fake, tv, reports } = await setup();
    await connected(tv);
    await tv.disconnect();
    // Counted after the disconnect, so any later report can only come from the old channel. The
    // wait below gives the pushed update time to arrive if it still could.
    const n = reports.length;
    fake.pushResponse('sub3', { volume: 77 });
    await sleep(50);
    expect(reports).toHaveLength(n);
    expect(await tv.connect()).toBe(true);
    expect(fake.connections).toBe(2);
    // One open client after two connections shows that the first socket was really closed.
    await until(() => fake.openClients === 1);
  });

  // setup() does not connect its driver, so the probe opens the only socket to the fake. It needs
  // no registration and shows no prompt.
  it('probe: true when the set answers hello, false for a closed port', async () => {
    const { fake } = await setup();
    expect(await LgWebOsService.testConnection('127.0.0.1', fake.port)).toBe(true);
    expect(await LgWebOsService.testConnection('127.0.0.1', await freePort())).toBe(false);
  });
});
