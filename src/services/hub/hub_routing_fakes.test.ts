/**
 * Routing rules of the hub against real drivers and loopback peers: a key pressed for a
 * receiver never reaches the streamer that shares its address; a device whose family has no
 * installed driver sends nothing anywhere, the backend included.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { device } from '../../../test/fakes/hub/fake_driver';
import { HeosFake } from '../../../test/fakes/streamers/heos_fake';
import { until } from '../../../test/support/waits';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { denonFamily } from '../receivers/denon_family';
import { heosFamily } from '../streamers/heos_family';
import { ApiService } from './api_service';
import { DeviceConnectionService } from './device_connection_service';
import { FamilyCallRegistry } from './family_calls';
import { installFamilies } from './family_module';
import { DriverRegistry } from './hub_drivers';

// An address of its own: HEOS listens on its fixed port 1255, nothing on the telnet port.
const SHARED_HOST = '127.0.13.2';

/**
 * Teardown steps in the order they were added. The hook runs them in reverse, so a hub, added
 * after the fake or backend it talks to, is disposed before that peer closes. Taking them out with
 * splice(0) leaves the list empty for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // ApiService keeps its address between tests, so the port of a backend that has just closed must
  // not stay set for the next test.
  ApiService.configure('');
});

/**
 * Builds a hub whose device lookup reads the given records. Passing an empty installed list leaves
 * the registry without any family, which is how the tests below get a receiver with no driver.
 */
function hub(records: DeviceIdentity[], installed = [denonFamily, heosFamily]) {
  const reg = new DriverRegistry();
  installFamilies(installed, reg, new FamilyCallRegistry());
  const h = new DeviceConnectionService({ drivers: reg, catalog: DeviceCatalog });
  h.deviceLookup = (id) => records.find((r) => r.id === id);
  cleanups.push(() => h.dispose());
  return h;
}

/** A loopback backend that records every request it gets and answers success. */
async function backend(): Promise<string[]> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // The request body is drained unread; the tests compare only method and path.
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":"success"}');
  });
  // Port 0 lets the system choose a free port, so the address for ApiService can be read only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only once every connection has ended, so kept-alive ones are cut
        // first; otherwise the teardown could hang on an idle socket.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  ApiService.configure(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
  return seen;
}

describe('a key goes to the device it was pressed for', () => {
  it('a receiver without a telnet link never hands its key to the HEOS player at its address', async () => {
    const heos = new HeosFake({ host: SHARED_HOST, port: 1255 });
    heos.players = [{ name: 'Den', pid: 7, model: 'HEOS 5', ip: SHARED_HOST }];
    await heos.start();
    cleanups.push(() => heos.stop());
    const avr = device('denon_avr', SHARED_HOST, 'avr');
    const player = device('heos', SHARED_HOST, 'heos');
    const h = hub([avr, player]);
    expect(await h.connect(avr)).toBe(false); // nothing listens on the telnet port
    expect(await h.connect(player)).toBe(true);
    // Waits for the traffic of the connect to show up, so that the count taken next separates it
    // from whatever the key presses cause.
    await until(() => heos.received.length > 0);
    const before = heos.received.length;

    // Both spellings of the address, bare host and host with port, must fail for the receiver
    // although a live HEOS session exists on that same host. The device id decides, not the
    // address.
    expect(await h.sendRemoteKeyWithIp(SHARED_HOST, 'play', 'avr')).toBe(false);
    expect(await h.sendRemoteKeyWithIp(`${SHARED_HOST}:23`, 'up', 'avr')).toBe(false);
    expect(heos.received.slice(before).map((r) => r.line)).toEqual([]);

    // The player's own key still reaches it.
    expect(await h.sendRemoteKeyWithIp(SHARED_HOST, 'play', 'heos')).toBe(true);
    // The fake records a line when it arrives at its own end of the socket, so the check polls
    // instead of reading the list at once.
    await until(() => heos.received.slice(before).some((r) => r.line.includes('set_play_state')));
  });

  it('the receiver without a link reaches the backend by its own host, never another device', async () => {
    const seen = await backend();
    const avr = device('denon_avr', '127.0.13.3', 'avr');
    const h = hub([avr], []);
    await h.connect(avr);
    // Drops requests made while connecting. The array is emptied in place because the server's
    // handler keeps pushing to this same object.
    seen.length = 0;
    expect(await h.sendRemoteKeyWithIp('127.0.13.3', 'up', 'avr')).toBe(true);
    expect(seen).toEqual(['POST /api/devices/127.0.13.3/control']);
  });
});

describe('a family whose driver is not installed', () => {
  it.each([
    ['samsung_tv', 'a Samsung TV'],
    ['xiaomi_tv', 'a Xiaomi TV'],
    ['lg_webos', 'an LG TV'],
  ])('%s: power, volume, mute, input and keys send nothing and keep the state', async (type) => {
    const seen = await backend();
    const tv = device(type, '127.0.13.4', 'tv');
    const h = hub([tv]);
    expect(await h.connect(tv)).toBe(false);
    // A state that the commands below would visibly change: power on against setPower false,
    // volume 12 against 40. An optimistic update that slipped through would therefore break the
    // comparison with this object.
    const kept = DeviceState.defaults.copyWith({ volume: 12, powerOn: true, online: true });
    h.setPreviewState(tv.id, kept);
    seen.length = 0;

    expect(await h.setPower(tv.id, false)).toEqual(kept);
    expect(await h.setPower(tv.id, true)).toEqual(kept);
    expect(await h.setVolume(tv.id, 40)).toEqual(kept);
    expect(await h.setMute(tv.id, true)).toEqual(kept);
    expect(await h.setInput(tv.id, 'HDMI 1')).toEqual(kept);
    expect(await h.setSoundModeWithIp('127.0.13.4', tv.id, 'MOVIE')).toBe(false);
    expect(await h.sendRemoteKeyWithIp('127.0.13.4', 'up', tv.id)).toBe(false);
    expect(await h.sendRemoteKey(tv.id, 'up')).toBe(false);
    // Checked after all the commands, so a single request from any one of them fails the test.
    expect(seen).toEqual([]);
    expect(h.stateOf(tv.id)).toEqual(kept);
    for (const c of ['power', 'volume', 'mute', 'input', 'key'] as const)
      expect(h.supportsCommand(tv.id, c)).toBe(false);
  });

  // The counterpart of the cases above: here too no driver is installed, yet for this receiver
  // type the volume command becomes exactly one backend request and stays listed as supported.
  it('a receiver keeps the backend road', async () => {
    const seen = await backend();
    const avr = device('marantz_sr', '127.0.13.5', 'avr');
    const h = hub([avr], []);
    await h.connect(avr);
    seen.length = 0;
    await h.setVolume(avr.id, 30);
    expect(seen).toEqual(['POST /api/devices/127.0.13.5/control']);
    expect(h.supportsCommand(avr.id, 'volume')).toBe(true);
  });
});
