/*
 * Runs the Samsung TV service against a fake set on the loopback address, over real WebSocket,
 * HTTP and UDP traffic. Each case gets its own fake and service from setup, steers the fake
 * through its fields and pushes, then checks both what the fake received and what the service
 * holds as state. An open channel and an accepted pairing are separate stages, so many cases wait
 * for connectionAlive after connect has already answered. Cleanups registered along the way run
 * after each case.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { SamsungTvFake } from '../../../test/fakes/tvs/samsung_tv_fake';
import { freePort, sleep, until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { setLogSink } from '../../platform/logger';
import { type SamsungTvOptions, SamsungTvService } from './samsung_tv_service';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so no cleanup carries over to the next
  // case. The reverse order disconnects the service before its fake stops.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a fake and builds a service for it, but leaves connecting to the case. The tweak runs
 * before the fake starts, so its settings hold from the first request, and the options are spread
 * last so that a case can override any default.
 */
async function setup(options: SamsungTvOptions = {}, tweak?: (f: SamsungTvFake) => void) {
  const fake = new SamsungTvFake();
  tweak?.(fake);
  await fake.start();
  cleanups.push(() => fake.stop());
  const reports: DeviceState[] = [];
  // The one-minute heartbeat keeps periodic traffic out of the cases that count connections or
  // messages; heartbeat cases shorten it to 40 ms.
  const tv = new SamsungTvService('127.0.0.1', fake.port, {
    wifiMac: 'A0:B1:C2:D3:E4:F5',
    heartbeatMs: 60_000,
    httpTimeoutMs: 1000,
    wsTimeoutMs: 1000,
    onStateUpdate: (s) => reports.push(s),
    ...options,
  });
  cleanups.push(() => tv.disconnect());
  return { fake, tv, reports };
}

describe('SamsungTvService against its fake', () => {
  it('pairs: placeholder token in the URL, then the granted token; lists the apps', async () => {
    const { fake, tv } = await setup();
    expect(await tv.connect()).toBe(true);
    const url = await fake.waitForConnections(1);
    // The name is the Base64 form of the MAC given in setup, and the token is the placeholder
    // because none was supplied.
    expect(url.search).toBe('?name=oLHC0+T1&token=4829301756');
    await until(() => tv.connectionAlive);
    expect(tv.token).toBe('77001234');
    expect(tv.state.online).toBe(true);
    await fake.waitForMessage(
      (m) => (m.params as { event?: string })?.event === 'ed.installedApp.get',
    );
    await until(() => tv.installedApps.length === 2);
    // The two fixed inputs come first, followed by the names of the installed apps.
    expect(tv.availableSources).toEqual(['TV', 'HDMI', 'YouTube', 'Netflix']);
    // The next channel of this driver carries the token the set granted.
    fake.dropAll();
    // The service has to notice the drop first, so that the next connect starts from a closed
    // channel.
    await until(() => !tv.wsConnected);
    expect(await tv.connect()).toBe(true);
    expect((await fake.waitForConnections(2)).searchParams.get('token')).toBe('77001234');
  });

  it('never writes the token to the console', async () => {
    const lines: string[] = [];
    // The sink collects every log line as text; the cleanup removes it so that later cases do not
    // write into this array.
    setLogSink((_l, tag, args) => lines.push(`[${tag}] ${args.map(String).join(' ')}`));
    cleanups.push(() => setLogSink(undefined));
    const { tv } = await setup({ token: '55554444' }, (f) => {
      f.refuseWebSocket = true;
    });
    expect(await tv.connect()).toBe(false);
    // This proves that the sink really captured the connect; with an empty list the token check
    // below would pass without testing anything.
    expect(lines.some((l) => l.includes('connect: host=127.0.0.1'))).toBe(true);
    expect(lines.join('\n')).not.toContain('55554444');
  });

  it('does not open the channel of a set in standby', async () => {
    const { fake, tv } = await setup({}, (f) => {
      f.powerState = 'standby';
    });
    expect(await tv.connect()).toBe(false);
    // Besides the false answer, no channel may have reached the fake at all.
    expect(fake.connections).toHaveLength(0);
    expect(tv.state).toMatchObject({ powerOn: false, online: false });
  });

  it('tries the channel anyway when the device document is unreadable', async () => {
    const { fake, tv } = await setup({}, (f) => {
      f.deviceInfoBroken = true;
    });
    // An unreadable document says nothing about the power, so it must not be treated like standby.
    expect(await tv.connect()).toBe(true);
    expect(fake.connections).toHaveLength(1);
  });

  it.each([
    ['refused', (f: SamsungTvFake) => (f.refuseWebSocket = true)],
    ['never answered', (f: SamsungTvFake) => (f.hangUpgrade = true)],
  ])('a channel that is %s fails the connect with its error', async (_w, tweak) => {
    // The short timeout matters for the upgrade that is never answered, which would otherwise hold
    // the case for the full second from setup.
    const { tv } = await setup({ wsTimeoutMs: 200 }, tweak);
    expect(await tv.connect()).toBe(false);
    expect(tv.lastError).toBe('samsung_ws_connect_failed');
    expect(tv.state.errorArgs?.error).toBeTruthy();
    expect(tv.wsConnected).toBe(false);
  });

  it('sends nothing while pairing is pending; keys go once the set accepts', async () => {
    const { fake, tv } = await setup({}, (f) => {
      f.pairing = 'pending';
    });
    expect(await tv.connect()).toBe(true);
    // wsConnected means the channel is open; connectionAlive follows only when the set has
    // accepted.
    expect(tv.wsConnected && !tv.connectionAlive).toBe(true);
    expect(await tv.sendRemoteKey('up')).toBe(false);
    expect(tv.requestAppList()).toBe(false);
    // The absence of a message cannot be waited for, so a short pause gives a wrongly sent one
    // time to arrive.
    await sleep(30);
    expect(fake.messages).toHaveLength(0);
    // This connect event carries no data, so the pairing is accepted while the token stays
    // undefined.
    fake.push('ms.channel.connect');
    await until(() => tv.connectionAlive);
    expect(tv.token).toBeUndefined();
    expect(await tv.sendRemoteKey('up')).toBe(true);
    expect(await tv.sendRemoteKey('Up')).toBe(false);
    expect(await tv.sendRemoteKey('KEY_PLAYPAUSE')).toBe(true);
    await until(() => fake.keys.length === 2);
    // Two entries also show that "Up" sent nothing: key words are case-sensitive, and it lacks the
    // KEY_ prefix that would let it pass unchanged.
    expect(fake.keys).toEqual(['KEY_UP', 'KEY_PLAYPAUSE']);
  });

  it('a refusal clears both flags and marks the pairing denied', async () => {
    const { tv } = await setup({}, (f) => {
      f.pairing = 'deny';
    });
    // The channel itself opens, so connect answers true; the refusal arrives afterwards as a
    // message on it.
    expect(await tv.connect()).toBe(true);
    await until(() => tv.pairingDenied);
    expect([tv.wsConnected, tv.connectionAlive, tv.state.online]).toEqual([false, false, false]);
  });

  it('applies pushed state and drops malformed frames', async () => {
    const { fake, tv, reports } = await setup();
    await tv.connect();
    await until(() => tv.connectionAlive);
    // The three bad frames go first and the valid one last. Messages on one channel arrive in
    // order, so once the volume is 33 the bad ones have already been handled, and the channel has
    // survived them.
    fake.pushRaw('{"event":');
    // A volume sent as text makes the update parser throw, which turns the whole frame into an
    // error frame.
    fake.push('ed.edenTV.update', { volume: '9' });
    fake.pushRaw(Buffer.from([1, 2, 3]));
    fake.push('ed.edenTV.update', { volume: 33, muted: true, app_id: 'yt' });
    await until(() => tv.state.volume === 33);
    expect(tv.state).toMatchObject({ muted: true, currentInput: 'yt' });
    fake.push('ed.edenTV.update', { source: 'HDMI2' });
    await until(() => tv.state.currentInput === 'HDMI2');
    expect(tv.launchApp('nf')).toBe(true);
    // The last pushed source still wins over a launched app.
    expect(tv.state.currentInput).toBe('HDMI2');
    expect(reports.every((s) => s.volume !== 9)).toBe(true);
  });

  it('sets volume and mute by SOAP; a refused action answers false and keeps the value', async () => {
    const { fake, tv } = await setup();
    // No connect comes first, because volume and mute travel by HTTP and not over the channel. The
    // value is clamped to 0 to 100 before sending: 150 becomes 100 and -3 becomes 0.
    expect(await tv.setVolume(150)).toBe(true);
    expect(fake.soap[0]?.body).toContain('<DesiredVolume>100</DesiredVolume>');
    expect(fake.soap[0]?.contentType).toBe('text/xml; charset="utf-8"');
    expect(await tv.setVolume(-3)).toBe(true);
    expect(fake.soap[1]?.body).toContain('<DesiredVolume>0</DesiredVolume>');
    expect(await tv.setMute(true)).toBe(true);
    expect(tv.state.muted).toBe(true);
    fake.soapStatus = 500;
    expect(await tv.setVolume(40)).toBe(false);
    // The 0 is left from the clamped -3; the refused 40 must not replace it.
    expect(tv.state.volume).toBe(0);
    expect(await tv.getVolume()).toBeUndefined();
  });

  it('inputs: HDMI names send KEY_HDMI, app names launch, anything else answers false', async () => {
    const { fake, tv } = await setup();
    await tv.connect();
    // App names are matched against the installed list, so it has to be there before setInput is
    // called.
    await until(() => tv.installedApps.length === 2);
    expect(await tv.setInput('HDMI2')).toBe(true);
    expect(await tv.setInput('Netflix')).toBe(true);
    expect(await tv.setInput('netflix')).toBe(false);
    expect(await tv.setInput('Plex')).toBe(false);
    await fake.waitForMessage((m) => JSON.stringify(m).includes('ed.apps.launch'));
    // The launch was sent after the key, so its arrival means the key is in too. HDMI2 maps to the
    // general KEY_HDMI, and the two rejected names sent no key.
    expect(fake.keys).toEqual(['KEY_HDMI']);
  });

  it('the heartbeat reads volume and mute, and reconnects a lost channel', async () => {
    const { fake, tv } = await setup({ heartbeatMs: 40 });
    await tv.connect();
    await until(() => tv.connectionAlive);
    // These values change on the fake without a push, so only the heartbeat's own reading can
    // bring them into the state.
    fake.volume = 44;
    fake.muted = true;
    await until(() => tv.state.volume === 44 && tv.state.muted);
    fake.dropAll();
    // Waiting for connectionAlive alone could succeed at once on the flag of the dropped channel;
    // the second connection shows that a new one was opened.
    await until(() => fake.connections.length === 2 && tv.connectionAlive, 3000);
    expect(fake.openClients).toBe(1);
  });

  it('the heartbeat reports a set that went to standby as off', async () => {
    const { fake, tv } = await setup({ heartbeatMs: 40 });
    await tv.connect();
    await until(() => tv.connectionAlive);
    // Standby is set before the drop, so a heartbeat that follows the loss finds the set off and
    // does not reconnect.
    fake.powerState = 'standby';
    fake.dropAll();
    await until(() => !tv.state.powerOn);
    // 120 ms covers about three heartbeats, enough for an unwanted reconnect to show.
    await sleep(120);
    expect(fake.connections).toHaveLength(1);
  });

  it('after disconnect nothing of the old channel reaches the state', async () => {
    const { fake, tv, reports } = await setup({ heartbeatMs: 40 });
    await tv.connect();
    await until(() => tv.connectionAlive);
    await tv.disconnect();
    // Counted after disconnect has finished, so reports made by the disconnect itself are not held
    // against it.
    const n = reports.length;
    fake.push('ed.edenTV.update', { volume: 90 });
    await sleep(150);
    expect(reports).toHaveLength(n);
    expect(fake.connections).toHaveLength(1);
  });

  it('turnOff sends the power key; a set that never accepts answers false with the reason', async () => {
    const { fake, tv } = await setup({ pairWaitMs: 10 });
    await tv.connect();
    await until(() => tv.connectionAlive);
    expect(await tv.turnOff()).toBe(true);
    await until(() => fake.keys.includes('KEY_POWEROFF'));
    expect(tv.state).toMatchObject({ powerOn: false, online: false });
    // From here on the set only leaves its prompt open. The 10 ms pairWaitMs keeps the wait for an
    // acceptance that never comes short.
    fake.pairing = 'pending';
    expect(await tv.turnOff()).toBe(false);
    expect(tv.lastError).toBe('samsung_turn_off_pairing_incomplete');
  });

  it('turnOn wakes by Wake-on-LAN, polls the power and answers the connect', async () => {
    const udp = dgram.createSocket('udp4');
    const packets: Buffer[] = [];
    udp.on('message', (m) => packets.push(m));
    const wolPort = await freePort();
    // The socket must be bound before the wake-up, since a UDP packet sent to an unbound port is
    // lost.
    await new Promise<void>((r) => udp.bind(wolPort, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => udp.close(() => r())));
    const { fake, tv } = await setup(
      { turnOnPollMs: 10, wolPort, wolAddresses: async () => ['127.0.0.1'] },
      (f) => {
        f.powerState = 'standby';
      },
    );
    // Not awaited yet: the fake is still in standby and is switched on below, once the packet has
    // arrived.
    const on = tv.turnOn();
    await until(() => packets.length === 1);
    // A magic packet is six FF bytes followed by the MAC sixteen times: 6 + 16 × 6 = 102. Bytes 6
    // to 11 are therefore the first copy of the MAC.
    expect(packets[0]?.length).toBe(102);
    expect(packets[0]?.subarray(6, 12).toString('hex')).toBe('a0b1c2d3e4f5');
    fake.powerState = 'on';
    expect(await on).toBe(true);
    expect(tv.state.powerOn).toBe(true);
    // Already on and paired: nothing more is sent.
    await until(() => tv.connectionAlive);
    expect(await tv.turnOn()).toBe(true);
    expect(packets).toHaveLength(1);
  });

  it('turnOn of a set that stays off times out; one whose channel fails answers false', async () => {
    const { fake, tv } = await setup({ turnOnPollMs: 5, wifiMac: '' }, (f) => {
      f.powerState = 'standby';
    });
    expect(await tv.turnOn()).toBe(false);
    expect(tv.lastError).toBe('samsung_turn_on_timeout');
    // The device document is read eight times before turnOn gives up; a change to the number of
    // polls shows up here.
    expect(fake.httpPaths.filter((p) => p === 'GET /api/v2/')).toHaveLength(8);
    fake.powerState = 'on';
    fake.refuseWebSocket = true;
    // The set is now on, so the failure comes from the channel and lastError names that instead of
    // the timeout.
    expect(await tv.turnOn()).toBe(false);
    expect(tv.lastError).toBe('samsung_ws_connect_failed');
  });

  it('probe: the Wi-Fi MAC and the model, nothing for another status', async () => {
    const { fake } = await setup();
    expect(await SamsungTvService.testConnection('127.0.0.1', { port: fake.port })).toEqual({
      wifiMac: 'A0:B1:C2:D3:E4:F5',
      modelName: 'QN55Q80T',
    });
    fake.deviceInfoStatus = 500;
    expect(await SamsungTvService.testConnection('127.0.0.1', { port: fake.port })).toBeUndefined();
    // Nothing listens on this port, so the probe meets a refused connection and must answer
    // undefined rather than reject.
    const closed = await freePort();
    expect(await SamsungTvService.testConnection('127.0.0.1', { port: closed })).toBeUndefined();
  });

  it('learns the Wi-Fi MAC from the device document', async () => {
    // "unknown" is not a MAC, so reading the power state also fills in the address from the same
    // document.
    const { tv } = await setup({ wifiMac: 'unknown' });
    expect(await tv.checkPowerState()).toBe(true);
    expect(tv.mac).toBe('A0:B1:C2:D3:E4:F5');
  });
});
