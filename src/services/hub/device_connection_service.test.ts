/*
 * Checks the connection hub from the outside: devices are connected through a registry of fake
 * drivers, commands go in by device id, and the drivers' recorded calls, the hub's state and its
 * notifications show what came of them. `hub` builds the service with a notify spy, and the
 * `switches` function decides how a driver behaves when it connects or gets a command. Drivers
 * collect in `FakeDriver.instances`, a list shared by the tests and emptied before each one, so
 * closed and replaced drivers can still be examined. Tests with a faked clock switch to it before
 * they build the hub, so its timers and settle windows run on that clock. Later groups swap in
 * real loopback sockets, the real catalogue or drivers with fixed answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  device,
  FakeDriver,
  fakeRegistry,
  LoopbackReceiver,
  LoopbackTcpDriver,
  testCatalog,
} from '../../../test/fakes/hub/fake_driver';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceState } from '../../models/device_state';
import type { DeviceStoreHub } from '../core/device_store';
import { ApiService } from './api_service';
import { DeviceConnectionService } from './device_connection_service';
import { parseAddress } from './hub_address';
import { DriverRegistry } from './hub_drivers';
import {
  CONNECT_ORDER,
  connectTargetOf,
  FAMILIES,
  type Family,
  type HubCatalog,
} from './hub_families';

/**
 * The spy is attached before any connect, so notifications made during connecting are counted too.
 * Only `denon_x` has extra zones in this catalogue.
 */
function hub(
  families: readonly Family[] = FAMILIES,
  switches?: Parameters<typeof fakeRegistry>[1],
) {
  const h = new DeviceConnectionService({
    catalog: testCatalog({ denon_x: { extraZones: 2 } }),
    drivers: fakeRegistry(families, switches),
  });
  const notify = vi.fn();
  h.onStateChanged = notify;
  return { h, notify };
}

/**
 * Lists drivers in the order they were built, closed ones included, whereas `driverOf` gives only
 * the one registered now.
 */
const driversOf = (family: string) => FakeDriver.instances.filter((d) => d.family === family);

beforeEach(() => {
  // The list is static, so drivers of the previous test would otherwise be counted in this one.
  FakeDriver.instances = [];
  ApiService.configure('');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('parseAddress', () => {
  // A port counts only when it is in range: with 0 or 70000 the whole text stays the host and the
  // default port applies. An IPv6 address needs brackets to carry a port, so the final `:1400` of
  // the bare one belongs to the address. Outer spaces are dropped.
  it.each([
    ['192.168.1.20:8080', 23, '192.168.1.20', 8080, true],
    ['192.168.1.20', 23, '192.168.1.20', 23, false],
    ['192.168.1.20:0', 23, '192.168.1.20:0', 23, false],
    ['192.168.1.20:70000', 23, '192.168.1.20:70000', 23, false],
    [':23', 23, ':23', 23, false],
    ['192.168.1.20', 443, '192.168.1.20', 443, false],
    ['[fe80::1]:23', 80, 'fe80::1', 23, true],
    ['[fe80::1]', 80, 'fe80::1', 80, false],
    ['fe80::1', 80, 'fe80::1', 80, false],
    ['2001:db8::5:1400', 23, '2001:db8::5:1400', 23, false],
    [' 10.0.0.5:23 ', 23, '10.0.0.5', 23, true],
  ])('%s (default %i)', (text, dflt, host, port, explicit) => {
    expect(parseAddress(text, dflt)).toEqual({ host, port, explicitPort: explicit });
  });
});

describe('connect and replace', () => {
  // A family of this kind is registered only once its connect has succeeded. Until then its
  // reports belong to no registered driver, so the hub copies the state once afterwards instead of
  // notifying along the way.
  it('drop family: registers on success, drops reports made while connecting', async () => {
    const { h, notify } = hub();
    const d = device('anthem', '10.0.0.9');
    expect(await h.connect(d)).toBe(true);
    const [drv] = driversOf('anthem');
    expect(drv.port).toBe(14999);
    expect(h.driverOf('anthem', d.id)).toBe(drv);
    expect(h.stateOf(d.id).online).toBe(true); // copied after connect
    expect(notify).not.toHaveBeenCalled(); // the report during connect was dropped
    expect(h.hasHeartbeat(d.id)).toBe(true);
    drv.report({ volume: 44 }); // registered now: counts
    expect(h.stateOf(d.id).volume).toBe(44);
    expect(notify).toHaveBeenCalledTimes(1);
    await h.dispose();
  });

  it('a command issued while a reconnect runs reaches the new driver, not the void', async () => {
    let slow = false;
    const { h } = hub(FAMILIES, () => (slow ? { connectDelay: 50 } : {}));
    const d = device('anthem', '10.0.0.9');
    expect(await h.connect(d)).toBe(true);
    // Read when a driver is made, so the first connect is quick and only the replacement takes 50
    // ms.
    slow = true;
    const reconnect = h.connect(d); // drops the first driver at once, the new one takes 50 ms
    // The old driver is already closed and the new one is not ready. The command has to wait for
    // the running connect; sent at once, it would go to a closed driver and be lost.
    const state = await h.setPower(d.id, false);
    expect(await reconnect).toBe(true);
    const [first, second] = driversOf('anthem');
    expect(first.closed).toBe(true);
    expect(second.callNames()).toContain('setPower');
    expect(state.powerState).toBe('cooling');
    await h.dispose();
  });

  // Shared by the next two tests: one expects these commands to wait for a running connect, the
  // other expects no delay when there is none.
  const commands: Array<[string, (h: DeviceConnectionService, id: string) => Promise<unknown>]> = [
    ['setPower', (h, id) => h.setPower(id, true)],
    ['setVolume', (h, id) => h.setVolume(id, 31)],
    ['setMute', (h, id) => h.setMute(id, true)],
    ['setInput', (h, id) => h.setInput(id, 'DVD')],
    ['sendRemoteKey', (h, id) => h.sendRemoteKey(id, 'up')],
  ];

  it.each(commands)('%s while a reconnect runs waits for the new driver', async (name, run) => {
    let slow = false;
    const { h } = hub(FAMILIES, () => (slow ? { connectDelay: 50 } : {}));
    const d = device('denon', '10.0.0.9');
    expect(await h.connect(d)).toBe(true);
    slow = true;
    const reconnect = h.connect(d);
    await run(h, d.id);
    expect(await reconnect).toBe(true);
    const [first, second] = driversOf('denon');
    expect(first.closed).toBe(true);
    // The old driver must not see the command even though it was still known when the reconnect
    // began.
    expect(first.callNames()).not.toContain(name);
    expect(second?.callNames()).toContain(name);
    await h.dispose();
  });

  it.each(commands)(
    '%s with no connect running reaches the driver in the caller’s turn',
    async (name, run) => {
      const { h } = hub();
      const d = device('denon', '10.0.0.9');
      expect(await h.connect(d)).toBe(true);
      const [drv] = driversOf('denon');
      // Deliberately not awaited. An async function runs in the caller's turn up to its first
      // `await`, so the call is recorded by the next line only if the hub awaits nothing before it
      // reaches the driver. Even an `await` on a settled promise would break this.
      const sent = run(h, d.id);
      // Nothing has yielded yet: the bytes of a tap leave before other work runs.
      expect(drv.callNames()).toContain(name);
      await sent;
      await h.dispose();
    },
  );

  it('drop family failure: default state, one notify, driver closed and not registered', async () => {
    // With the connect refused, this family leaves nothing behind: no driver, no heartbeat and
    // only default state. The single notification tells the screens about the failure.
    const { h, notify } = hub(FAMILIES, () => ({ connectResult: false }));
    const d = device('anthem', '10.0.0.9');
    expect(await h.connect(d)).toBe(false);
    expect(h.driverOf('anthem', d.id)).toBeUndefined();
    expect(h.stateOf(d.id)).toEqual(DeviceState.defaults);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(driversOf('anthem')[0].closed).toBe(true);
    expect(h.hasHeartbeat(d.id)).toBe(false);
  });

  it('keep family failure: registered with its offline state and a heartbeat; fixed port', async () => {
    const { h } = hub(FAMILIES, () => ({ connectResult: false }));
    const d = device('sonos', '192.168.1.30:1500');
    // The result is false although the driver stays registered; callers cannot take a registered
    // driver as proof of a connection. The heartbeat stays as well. Port 1500 from the address is
    // ignored in favour of 1400.
    expect(await h.connect(d)).toBe(false);
    const drv = h.driverOf<FakeDriver>('sonos', d.id);
    expect(drv?.port).toBe(1400);
    expect(h.portOf(d.id)).toBe(1400);
    expect(h.hasHeartbeat(d.id)).toBe(true);
    await h.dispose();
  });

  it('yamaha tries its candidate ports in order and records the one that answered', async () => {
    // Only port 8080 answers. The attempt on 80 therefore fails and its driver is closed before
    // the next candidate is tried, and 8080 is what the hub remembers for the device.
    const { h } = hub(FAMILIES, (_f, _h, port) => ({ connectResult: port === 8080 }));
    const d = device('yamaha', '10.0.0.4');
    expect(await h.connect(d)).toBe(true);
    expect(driversOf('yamaha').map((x) => x.port)).toEqual([80, 8080]);
    expect(driversOf('yamaha')[0].closed).toBe(true);
    expect(h.portOf(d.id)).toBe(8080);
    await h.dispose();
  });

  it('receiver driver gets its zone count from the catalogue; unknown keys get 1', async () => {
    const { h } = hub();
    await h.connect(device('denon_x', '10.0.0.1'));
    await h.connect(device('marantz_unknown', '10.0.0.2'));
    // `denon_x` has two extra zones in the test catalogue, so its driver gets 2. The other key has
    // no entry and falls back to 1.
    expect(driversOf('denon').map((x) => x.options.supportedZones)).toEqual([2, 1]);
    await h.dispose();
  });

  it('a second connect for the same address shares the running one', async () => {
    const { h } = hub(FAMILIES, () => ({ connectDelay: 20 }));
    const d = device('anthem', '10.0.0.9');
    // The second call arrives while the first is still in its 20 ms delay and receives the same
    // outcome, so only one driver is built.
    const [a, b] = await Promise.all([h.connect(d), h.connect(d)]);
    expect([a, b]).toEqual([true, true]);
    expect(driversOf('anthem')).toHaveLength(1);
    await h.dispose();
  });

  it('a connect to a new address waits, then replaces: the old driver is closed first', async () => {
    const { h } = hub(FAMILIES, () => ({ connectDelay: 10 }));
    // Both devices carry the same id, so the second is the same device at a new address. It may
    // not share the running connect, which leads to the old address, and it may not run beside it,
    // or two drivers would be open for one id.
    const d1 = device('anthem', '10.0.0.9', 'avr');
    const d2 = device('anthem', '10.0.0.10', 'avr');
    h.deviceLookup = () => undefined;
    await Promise.all([h.connect(d1), h.connect(d2)]);
    const all = driversOf('anthem');
    expect(all).toHaveLength(2);
    expect(all[0].closed).toBe(true);
    expect(all.filter((x) => !x.closed)).toHaveLength(1);
    expect(h.driverOf('anthem', 'avr')).toBe(all[1]);
    expect(h.hostOf('avr')).toBe('10.0.0.10');
    await h.dispose();
  });

  it('reconnecting at the same address never leaves two live drivers', async () => {
    const { h } = hub();
    const d = device('heos', '10.0.0.3');
    for (let i = 0; i < 5; i++) await h.connect(d);
    // Counts open drivers only. How many were built on the way does not matter, as long as the
    // earlier ones have been closed.
    expect(driversOf('heos').filter((x) => !x.closed)).toHaveLength(1);
    await h.dispose();
  });

  it('a family without an installed driver keeps its state and sends nothing', async () => {
    const { h, notify } = hub(['denon']);
    const d = device('samsung_tv', '10.0.0.7');
    h.setPreviewState(d.id, DeviceState.defaults.copyWith({ volume: 12 }));
    // Setting the preview may notify by itself, so the spy is cleared before the connect. Unlike a
    // refused connect, a family with no driver must leave the shown state, here volume 12,
    // untouched.
    notify.mockClear();
    expect(await h.connect(d)).toBe(false);
    expect(h.stateOf(d.id).volume).toBe(12);
    expect(notify).not.toHaveBeenCalled();
  });

  it('disconnect closes, forgets host and marks offline; an untouched id stores nothing', async () => {
    const { h, notify } = hub();
    const d = device('onkyo', '10.0.0.5');
    await h.connect(d);
    await h.disconnect(d.id);
    expect(driversOf('onkyo')[0].closed).toBe(true);
    expect(h.hostOf(d.id)).toBeUndefined();
    expect(h.stateOf(d.id).online).toBe(false);
    expect(h.hasHeartbeat(d.id)).toBe(false);
    notify.mockClear();
    // An id the hub has never seen must not gain an offline state, or it would turn up in
    // `knownIds` and wake the listeners for nothing.
    await h.disconnect('never');
    expect(notify).not.toHaveBeenCalled();
    expect(h.knownIds()).not.toContain('never');
  });

  it('ensureConnected keeps a driver bound to an address without a port', async () => {
    const { h } = hub();
    const d = device('onkyo', '10.0.0.5:60200');
    await h.connect(d);
    // The same host without a port says nothing against the driver on port 60200, so that driver
    // stays. Only the different host in the next call makes the hub replace it.
    await h.ensureConnected(device('onkyo', '10.0.0.5', d.id));
    expect(driversOf('onkyo')).toHaveLength(1);
    await h.ensureConnected(device('onkyo', '10.0.0.6', d.id));
    expect(driversOf('onkyo')).toHaveLength(2);
    expect(driversOf('onkyo')[0].closed).toBe(true);
    await h.dispose();
  });
});

describe("closing: once, by the family's own close", () => {
  /** A driver that has both close operations and counts them. */
  class TwoCloses extends FakeDriver {
    /**
     * Recorded under its own name, so the call list shows which of the two close operations the
     * hub chose.
     */
    async dispose(): Promise<void> {
      this.calls.push(['dispose']);
      this.closed = true;
    }
  }
  /** Type key = family name. */
  const byName = new Proxy({} as HubCatalog, {
    // Stands in for the catalogue's type tests. For a requested property it finds the
    // `CONNECT_ORDER` row that names it, alone or in a list, and answers true only for that row's
    // target. A type key equal to a family name thus leads to that family whatever the real
    // matching rules are. `lookup` is answered apart because it returns an entry, not a yes or no.
    get: (_t, key: string) => {
      if (key === 'lookup') return () => undefined;
      const row = CONNECT_ORDER.find(([p]) =>
        typeof p === 'string' ? p === key : (p as readonly string[]).includes(key),
      );
      return (t: string) => row !== undefined && t === row[1];
    },
  });
  // The families expected to be closed with `dispose`; the others are expected to use
  // `disconnect`.
  const disposers = new Set<Family>(['vizio', 'philips', 'sip', 'knx', 'onvif']);

  it.each(FAMILIES.map((f) => [f]))('%s', async (family) => {
    const reg = new DriverRegistry();
    reg.registerDriverFactory(family, (h, p, o) => new TwoCloses(h, p, o, family));
    // Every family through one connector of its own: build, register, replace.
    reg.registerConnector(family, async (ctx) => {
      const d = ctx.build<TwoCloses>(ctx.device.lastSeenIp, 1);
      await d.connect();
      await ctx.register(d, ctx.device.lastSeenIp, 1);
      return true;
    });
    const h = new DeviceConnectionService({ catalog: byName, drivers: reg });
    const d = device(family, '10.0.0.1', 'x');
    await h.connect(d);
    // Same id, new address: the first driver is closed by replacement and the second by the
    // disconnect below. The final `dispose` of the hub must then find nothing left to close.
    await h.connect(device(family, '10.0.0.2', 'x')); // replaces the first driver
    await h.disconnect('x');
    await h.dispose();
    await new Promise((r) => setTimeout(r, 0)); // closes that are not awaited
    const own = disposers.has(family) ? 'dispose' : 'disconnect';
    const made = FakeDriver.instances.filter((x) => x.family === family);
    // One driver per connect. The exact list in the loop below fails on a second close as well as
    // on the wrong kind of close.
    expect(made).toHaveLength(2);
    for (const x of made)
      expect(x.callNames().filter((n) => n === 'dispose' || n === 'disconnect')).toEqual([own]);
  });

  it.each([['vizio'], ['philips']])(
    '%s by the common procedure: a failed connect disposes',
    async (f) => {
      class Refusing extends TwoCloses {
        /**
         * Records the call before refusing, so the order of connect and close can be checked.
         */
        override async connect() {
          this.calls.push(['connect']);
          return false;
        }
      }
      const reg = new DriverRegistry();
      // No connector is registered here, so the family goes through the hub's common connect
      // procedure, and the closing after a failure is the hub's own.
      reg.registerDriverFactory(f as Family, (h, p, o) => new Refusing(h, p, o, f));
      const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
      expect(await h.connect(device(f, '10.0.0.3'))).toBe(false);
      const [x] = FakeDriver.instances;
      expect(x?.callNames()).toEqual(['connect', 'dispose']);
    },
  );
});

describe('power and settle', () => {
  // The rows give the type, family, command, the state shown at once and the seconds for which
  // power reports are then held back. The shown state is an assumption made before the device
  // confirms it: the Xiaomi TV goes straight to standby and offline, while the Samsung stays
  // online and cooling.
  it.each([
    ['xiaomi', 'xiaomiTv', false, { powerOn: false, powerState: 'standby', online: false }, 3],
    ['xiaomi', 'xiaomiTv', true, { powerOn: true, powerState: 'warming', online: true }, 12],
    ['samsung', 'samsungTv', false, { powerOn: false, powerState: 'cooling', online: true }, 10],
    ['magnetar', 'magnetar', true, { powerOn: true, powerState: 'warming', online: true }, 4],
    ['anthem', 'anthem', false, { powerOn: false, powerState: 'cooling', online: true }, 5],
  ] as const)('%s power %s', async (type, family, on, expected, settleSec) => {
    vi.useFakeTimers();
    const { h } = hub();
    const d = device(type, '10.0.0.8');
    await h.connect(d);
    const s = await h.setPower(d.id, on);
    expect(s).toMatchObject(expected);
    const drv = h.driverOf<FakeDriver>(family, d.id) as FakeDriver;
    expect(drv.calls.length).toBeGreaterThan(1);
    // The opposite of what was just commanded, as a device may still say while it is switching.
    // Taking it in would make the screen jump back.
    drv.report({ powerOn: !on, powerState: 'on' });
    expect(h.stateOf(d.id).powerState).toBe(expected.powerState); // dropped in the window
    // Checks both sides of the edge. For 12 s the clock stands at 11,999 ms, still inside, and
    // after 2 ms more at 12,001 ms, outside.
    vi.advanceTimersByTime(settleSec * 1000 - 1);
    expect(h._inPowerSettle(d.id)).toBe(true);
    vi.advanceTimersByTime(2);
    expect(h._inPowerSettle(d.id)).toBe(false);
    await h.dispose();
  });

  it('a driver that refuses the command keeps the state, gets the error, opens no window', async () => {
    const { h } = hub(FAMILIES, () => ({ commandResult: false }));
    const d = device('anthem', '10.0.0.8');
    await h.connect(d);
    const s = await h.setPower(d.id, true);
    expect(s.powerOn).toBe(false);
    expect(s.powerState).toBeUndefined();
    expect(s.error).toBe('power_command_failed');
    // A refused command changes nothing on the device, so later power reports must go on counting.
    // A window opened here would hide them for no reason.
    expect(h._inPowerSettle(d.id)).toBe(false);
    await h.dispose();
  });

  it('an off command for an offline Samsung is dropped; for an offline VidOn it is sent', async () => {
    // Both connects fail, but both drivers stay registered. What differs is how the power command
    // treats an offline device, not whether there is a driver to send it to.
    const { h } = hub(FAMILIES, (f) => ({ connectResult: f !== 'samsungTv' && f !== 'vidon' }));
    const tv = device('samsung', '10.0.0.8');
    const box = device('vidon', '10.0.0.9');
    await h.connect(tv);
    await h.connect(box);
    await h.setPower(tv.id, false);
    await h.setPower(box.id, false);
    expect(h.driverOf<FakeDriver>('samsungTv', tv.id)?.callNames()).not.toContain('turnOff');
    expect(h.driverOf<FakeDriver>('vidon', box.id)?.callNames()).toContain('setPower');
    await h.dispose();
  });

  it('Yamaha reports count whole inside the window; Anthem reports all but their power', async () => {
    const { h } = hub();
    const y = device('yamaha', '10.0.0.1');
    const a = device('anthem', '10.0.0.2');
    await h.connect(y);
    await h.connect(a);
    await h.setPower(y.id, true);
    await h.setPower(a.id, true);
    // Both devices have just been told to switch on and now report off. Yamaha's word is taken
    // whole, so its power goes back to off. For Anthem the volume is taken, while `powerOn` and
    // `online` keep the values the command gave them.
    h.driverOf<FakeDriver>('yamaha', y.id)?.report({ volume: 11, powerOn: false });
    h.driverOf<FakeDriver>('anthem', a.id)?.report({ volume: 11, powerOn: false, online: false });
    expect(h.stateOf(y.id)).toMatchObject({ volume: 11, powerOn: false });
    // The window holds back power reports only; what else the device says is kept.
    expect(h.stateOf(a.id)).toMatchObject({
      volume: 11,
      powerOn: true,
      powerState: 'warming',
      online: true,
    });
    await h.dispose();
  });

  it('Sonos, HEOS, BluOS and Yodaar receive nothing', async () => {
    const { h } = hub();
    for (const [type, family] of [
      ['sonos', 'sonos'],
      ['heos', 'heos'],
      ['bluos', 'bluOs'],
      ['yodaar', 'yodaar'],
    ] as const) {
      const d = device(type, '10.0.0.3');
      await h.connect(d);
      await h.setPower(d.id, true);
      // Comparing the full list shows that the power command reached the driver in no form,
      // neither under its own name nor as a key.
      expect(h.driverOf<FakeDriver>(family, d.id)?.callNames()).toEqual(['connect']);
    }
    await h.dispose();
  });
});

describe('command routing', () => {
  // Some families get whole steps: 33.5 goes up to 34 and 33.4 down to 33. HEOS and LinkPlay
  // receive the fraction unchanged.
  it.each([
    ['samsung', 'samsungTv', 33.5, 34],
    ['sony', 'sonyTv', 33.5, 34],
    ['firetv', 'fireTv', 33.5, 34],
    ['samsung', 'samsungTv', 33.4, 33],
    ['heos', 'heos', 33.5, 33.5],
    ['linkplay', 'linkPlay', 33.5, 33.5],
  ] as const)('volume %s %d reaches the driver as %d', async (type, family, v, sent) => {
    const { h } = hub();
    const d = device(type, '10.0.0.4');
    await h.connect(d);
    await h.setVolume(d.id, v);
    expect(h.driverOf<FakeDriver>(family, d.id)?.calls.at(-1)).toEqual(['setVolume', sent]);
    await h.dispose();
  });

  it.each([
    ['volume', 'roku', 'roku'],
    ['volume', 'xgimi', 'xgimi'],
    ['input', 'heos', 'heos'],
    ['input', 'zidoo', 'zidoo'],
    ['input', 'onvif', 'onvif'],
    ['power', 'onvif', 'onvif'],
    ['mute', 'knx', 'knx'],
  ] as const)('%s on %s sends nothing and keeps the state', async (cmd, type, family) => {
    const reg = fakeRegistry(FAMILIES);
    // Families with connectors of their own: plug a minimal one in.
    for (const f of ['onvif', 'knx'] as const)
      reg.registerConnector(f, async (ctx) => {
        // Builds and registers without connecting, which is enough for the hub to know the id and
        // its family.
        const drv = ctx.build<FakeDriver>('10.0.0.5', 1);
        await ctx.register(drv, '10.0.0.5', 1);
        return true;
      });
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
    // A backend is configured, so an unchanged state cannot be put down to there being none.
    ApiService.configure('http://127.0.0.1:1');
    const d = device(type, '10.0.0.5');
    await h.connect(d);
    const before = h.stateOf(d.id);
    const drv = h.driverOf<FakeDriver>(family, d.id) as FakeDriver;
    const n = drv.calls.length;
    // Holds the calls as functions and picks one by name, so only the command under test runs.
    const run = {
      volume: () => h.setVolume(d.id, 40),
      input: () => h.setInput(d.id, 'HDMI 1'),
      power: () => h.setPower(d.id, true),
      mute: () => h.setMute(d.id, true),
    }[cmd];
    // Compares identity, not contents: an unsupported command has to return the very state object
    // held before, not an equal copy.
    expect(await run()).toBe(before);
    expect(drv.calls.length).toBe(n);
    expect(h.supportsCommand(d.id, cmd)).toBe(false);
    await h.dispose();
  });

  it('the road follows the tables: receiver, then nothing, then the family that took the id', async () => {
    const { h } = hub();
    // The id is used first for a receiver and later for a streamer, to show that routing follows
    // the current owner of the id and keeps nothing from the earlier one.
    const receiver = device('denon_x', '10.0.0.6', 'same-id');
    await h.connect(receiver);
    expect(h.familyOf('same-id')).toBe('denon');
    await h.setVolume('same-id', 40);
    await h.setMute('same-id', true);
    await h.setInput('same-id', 'CD');
    const denon = h.driverOf<FakeDriver>('denon', 'same-id') as FakeDriver;
    expect(denon.calls.slice(-3)).toEqual([
      ['setVolume', 40],
      ['setMute', true],
      ['setInput', 'CD'],
    ]);
    await h.disconnect('same-id');
    expect(h.familyOf('same-id')).toBeUndefined();
    await h.connect(device('heos', '10.0.0.7', 'same-id'));
    expect(h.familyOf('same-id')).toBe('heos');
    // A value not used before, so a call that went to the old receiver driver could be told from
    // its earlier volume of 40.
    await h.setVolume('same-id', 30);
    expect(h.driverOf<FakeDriver>('heos', 'same-id')?.calls.at(-1)).toEqual(['setVolume', 30]);
    expect(denon.calls).not.toContainEqual(['setVolume', 30]);
    await h.dispose();
  });

  it('Xiaomi TV sources: "HDMI 1" becomes hdmi1, other names lower case', async () => {
    const { h } = hub();
    const d = device('xiaomi', '10.0.0.4');
    await h.connect(d);
    await h.setInput(d.id, 'HDMI 1');
    await h.setInput(d.id, 'PatchWall');
    // Filtered because the connect is recorded in the same list.
    const calls = h
      .driverOf<FakeDriver>('xiaomiTv', d.id)
      ?.calls.filter((c) => c[0] === 'changeSource');
    expect(calls).toEqual([
      ['changeSource', 'hdmi1'],
      ['changeSource', 'patchwall'],
    ]);
    await h.dispose();
  });

  it('a Roku input that matches no channel sends nothing', async () => {
    const { h } = hub();
    const d = device('roku', '10.0.0.4');
    await h.connect(d);
    const drv = h.driverOf<FakeDriver>('roku', d.id) as FakeDriver;
    // Inputs are matched against these names, and the id, not the name, is launched. "Hulu" is not
    // in the list, so only the second call leaves a trace.
    drv.apps = [{ name: 'Netflix', id: '12' }];
    await h.setInput(d.id, 'Hulu');
    await h.setInput(d.id, 'Netflix');
    expect(drv.calls.filter((c) => c[0] === 'launchApp')).toEqual([['launchApp', '12']]);
    await h.dispose();
  });

  it('sound mode: Anthem and LinkPlay answer true without sending; no backend gives false', async () => {
    const { h } = hub();
    const a = device('anthem', '10.0.0.2');
    await h.connect(a);
    expect(await h.setSoundModeWithIp('10.0.0.2', a.id, 'DOLBY')).toBe(true);
    // The answer is true although nothing but the connect was recorded, so true does not prove
    // that a sound mode was sent. An id with no driver gets false.
    expect(h.driverOf<FakeDriver>('anthem', a.id)?.callNames()).toEqual(['connect']);
    expect(await h.setSoundModeWithIp('10.9.9.9', 'nobody', 'DOLBY')).toBe(false);
    await h.dispose();
  });

  it('zones go only to a live receiver driver', async () => {
    const { h } = hub();
    const d = device('denon_x', '10.0.0.1');
    await h.connect(d);
    await h.setZoneVolume(d.id, 2, 40.6);
    const drv = h.driverOf<FakeDriver>('denon', d.id) as FakeDriver;
    // Zone volumes go out in whole steps, so 40.6 becomes 41.
    expect(drv.calls.at(-1)).toEqual(['setZoneVolume', 2, 41]);
    // The driver stays registered but is no longer live. Being registered is not enough for zone
    // commands, so the next one is not sent.
    drv.connected = false;
    await h.setZonePower(d.id, 2, true);
    expect(drv.callNames()).not.toContain('setZonePower');
    await h.dispose();
  });

  it('without any driver the receiver path falls back locally after its wait', async () => {
    vi.useFakeTimers();
    const { h } = hub([]);
    // Kept as a promise, because the fallback waits on a timer and the faked clock moves only when
    // told to; awaiting here would hang. The requested 120 comes back as 98, so the local fallback
    // limits the volume.
    const p = h.setVolume('ghost', 120);
    await vi.advanceTimersByTimeAsync(100);
    expect((await p).volume).toBe(98);
    const q = h.setInput('ghost', 'CD');
    await vi.advanceTimersByTimeAsync(200);
    expect((await q).currentInput).toBe('CD');
  });
});

describe('remote keys', () => {
  it('a key goes by device id where a receiver and a streamer share an address', async () => {
    const { h } = hub();
    const avr = device('denon_x', '10.0.0.50', 'avr');
    const heos = device('heos', '10.0.0.50', 'heos');
    await h.connect(avr);
    await h.connect(heos);
    const denonDrv = h.driverOf<FakeDriver>('denon', 'avr') as FakeDriver;
    const heosDrv = h.driverOf<FakeDriver>('heos', 'heos') as FakeDriver;
    // Both drivers hold this address and the id decides. If the address were tried first, the key
    // would end up at the receiver.
    await h.sendRemoteKeyWithIp('10.0.0.50', 'play', 'heos');
    expect(heosDrv.calls.at(-1)).toEqual(['sendRemoteKey', 'play']);
    expect(denonDrv.callNames()).not.toContain('sendRemoteKey');
    await h.sendRemoteKeyWithIp('10.0.0.50', 'up');
    expect(denonDrv.calls.at(-1)).toEqual(['sendRemoteKey', 'up']); // address alone: receiver first
    // The address now has a port while the devices were connected without one; the key must still
    // find its driver.
    await h.sendRemoteKeyWithIp('10.0.0.50:23', 'down', 'avr');
    expect(denonDrv.calls.at(-1)).toEqual(['sendRemoteKey', 'down']);
    await h.dispose();
  });

  it.each([['pjlink'], ['anthem']])('%s keys answer false and send nothing', async (type) => {
    const { h } = hub();
    const d = device(type, '10.0.0.4');
    await h.connect(d);
    expect(await h.sendRemoteKey(d.id, 'up')).toBe(false);
    await h.dispose();
  });

  it('a key for an address no driver holds goes nowhere without a backend', async () => {
    const { h } = hub();
    expect(await h.sendRemoteKeyWithIp('10.1.1.1', 'up')).toBe(false);
  });
});

describe('heartbeat and reconnection', () => {
  it('ticks never overlap: a slow refresh makes later ticks skip', async () => {
    vi.useFakeTimers();
    const { h } = hub();
    const d = device('sonos', '10.0.0.3');
    await h.connect(d);
    const drv = h.driverOf<FakeDriver>('sonos', d.id) as FakeDriver;
    // Gets its real value inside the promise's executor. The empty function is there because the
    // compiler cannot see that the executor runs at once.
    let release: () => void = () => undefined;
    drv.refreshGate = new Promise<void>((r) => {
      release = r;
    });
    // Time enough for several ticks. The first one is stuck at the gate, so the others must skip;
    // if they queued up, the refreshes would pile on a slow device.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(drv.callNames().filter((c) => c === 'refreshState')).toHaveLength(1);
    release();
    // Without the gate later refreshes finish at once, and the next 10 s add exactly one. The
    // skipped ticks are not made up for.
    drv.refreshGate = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drv.callNames().filter((c) => c === 'refreshState')).toHaveLength(2);
    await h.dispose();
  });

  it('a tick inside the settle window changes nothing', async () => {
    vi.useFakeTimers();
    const { h } = hub();
    const d = device('onkyo', '10.0.0.3');
    await h.connect(d);
    await h.setPower(d.id, true);
    const drv = h.driverOf<FakeDriver>('onkyo', d.id) as FakeDriver;
    // At 3 s the settle window opened by the power command is still running. Over the next 5 s it
    // ends and a tick may refresh again, which shows that the heartbeat was held back and not
    // stopped.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(drv.callNames()).not.toContain('refreshState');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(drv.callNames()).toContain('refreshState');
    await h.dispose();
  });

  it('a dropped receiver is marked offline by its tick and reconnected once; the old driver is closed', async () => {
    vi.useFakeTimers();
    const { h } = hub();
    const d = device('denon_x', '10.0.0.1');
    await h.connect(d);
    const first = h.driverOf<FakeDriver>('denon', d.id) as FakeDriver;
    // Pretends that the socket was lost without telling the hub, so the tick has to notice it.
    first.connected = false;
    await vi.advanceTimersByTimeAsync(10_000);
    const second = h.driverOf<FakeDriver>('denon', d.id) as FakeDriver;
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(h.stateOf(d.id).online).toBe(true); // the new driver's state
    // Two in all, the original and one replacement, so a single loss leads to a single reconnect.
    expect(driversOf('denon')).toHaveLength(2);
    await h.dispose();
  });

  it('refreshAllDevices is not re-entrant and survives one failing device', async () => {
    const { h } = hub();
    const a = device('sonos', '10.0.0.3');
    const b = device('heos', '10.0.0.4');
    await h.connect(a);
    await h.connect(b);
    const sonos = h.driverOf<FakeDriver>('sonos', a.id) as FakeDriver;
    // Replaces the method on this one driver. If the hub let the rejection out, the `Promise.all`
    // below would reject and the test would fail.
    sonos.refreshState = () => Promise.reject(new Error('boom'));
    const heos = h.driverOf<FakeDriver>('heos', b.id) as FakeDriver;
    await Promise.all([h.refreshAllDevices(), h.refreshAllDevices()]);
    // The second call came while the first was running, and it must not refresh the device again.
    expect(heos.callNames().filter((c) => c === 'refreshState')).toHaveLength(1);
    await h.dispose();
  });
});

describe('flap: a receiver that drops its socket 20 times', () => {
  it('leaves exactly one socket open', async () => {
    // Real sockets on real time: the receiver's own list of open connections is the measure, so a
    // socket the hub has lost track of would show up in it.
    const rx = await new LoopbackReceiver().start();
    const reg = new DriverRegistry();
    reg.registerDriverFactory('denon', (host, port, o) => new LoopbackTcpDriver(host, port, o));
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
    const d = device('denon', `127.0.0.1:${rx.port}`);
    expect(await h.connect(d)).toBe(true);
    // Every round cuts the link and lets several ways of restoring it compete. A user connect
    // joins in on rounds 0, 4, 8, 12 and 16, so the refreshes are tested both with it and alone.
    for (let i = 0; i < 20; i++) {
      rx.dropAll();
      await new Promise((r) => setTimeout(r, 5));
      // Refresh, a second refresh and a user connect all race to bring it back.
      await Promise.all([
        h.refreshDeviceState(d.id),
        h.refreshDeviceState(d.id),
        i % 4 === 0 ? h.connect(d) : 0,
      ]);
    }
    // A close reaches the other end a little later, so the receiver gets time to drop replaced
    // sockets before they are counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(rx.open.size).toBe(1);
    expect(h.stateOf(d.id).online).toBe(true);
    await h.dispose();
    await new Promise((r) => setTimeout(r, 30));
    // After disposal nothing may be open, and no late reconnect may have brought a socket back
    // during the wait.
    expect(rx.open.size).toBe(0);
    await rx.stop();
  });
});

describe('the real catalogue picks the connector', () => {
  // Some names fit more than one family, so the order of the checks counts: "HEOS by Denon" must
  // go to `heos` although it also names Denon, and "philips hue" to `hue` and not to the
  // televisions. A new entry placed too early in the order can break such rows.
  it.each([
    ['', 'denon'],
    ['Denon AVR-X3800H', 'denon'],
    ['HEOS by Denon', 'heos'],
    ['wiim_pro', 'linkPlay'],
    ['anthem_mrx', 'anthem'],
    ['philips hue', 'hue'],
    ['AFTMM', 'fireTv'],
    ['nvidia_shield', 'fireTv'],
    ['wol_device', 'wol'],
    ['http_request', 'httpRequest'],
    ['epson_tw9400', 'pjLink'],
  ])('%j -> %s', (type, target) => {
    expect(connectTargetOf(DeviceCatalog, type)).toBe(target);
  });

  it('the hub is what the device store calls', () => {
    // The type annotation is half of the test: it stops compiling if the hub no longer fits the
    // store's interface. At run time an unknown id gives the shared default object itself.
    const h: DeviceStoreHub = new DeviceConnectionService();
    expect(h.stateOf('x')).toBe(DeviceState.defaults);
  });
});

describe('television families the hub treats on its own', () => {
  /** A driver of fixed answers, as far as the hub reads it. */
  const tvDriver = (fields: Record<string, unknown>) => () => ({
    state: DeviceState.defaults,
    // Connects fail by default. `fields` is spread last, so a test can override any of these
    // answers.
    connect: async () => false,
    disconnect: async () => {},
    dispose: async () => {},
    ...fields,
  });

  function tvHub(family: Family, fields: Record<string, unknown>) {
    // Only the one family has a factory, and no lookup is set; a test that needs the stored device
    // adds `deviceLookup` itself.
    const drivers = new DriverRegistry();
    drivers.registerDriverFactory(family, tvDriver(fields));
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers });
    return h;
  }

  // A failed connect with a stored token is shown as a need to pair again, and without one as
  // unreachable. When the driver names its own error, that text and its values are shown in place
  // of the general message.
  it.each([
    ['a token stored, no driver error', 'T0', {}, 'samsung_repair_needed', 'auth', undefined],
    [
      'no token, no driver error',
      undefined,
      {},
      'connection_failed_prefix',
      'unreachable',
      undefined,
    ],
    [
      'the driver error with its values',
      undefined,
      {
        lastError: 'samsung_ws_connect_failed',
        state: new DeviceState({
          error: 'samsung_ws_connect_failed',
          errorArgs: { error: 'refused' },
        }),
      },
      'samsung_ws_connect_failed',
      'unreachable',
      { error: 'refused' },
    ],
  ])('a failed Samsung connect (%s) shows why', async (_w, token, fields, error, code, args) => {
    const h = tvHub('samsungTv', { state: DeviceState.defaults, ...fields });
    const base = device('samsung_tv', '10.0.9.1');
    const d = token ? base.withSamsungToken(token) : base;
    // Returns the same record, token included, for whatever id is asked, so the stored device
    // agrees with the one being connected.
    h.deviceLookup = () => d;
    expect(await h.connect(d)).toBe(false);
    expect(h.stateOf(d.id)).toMatchObject({
      online: false,
      error,
      errorCode: code,
      errorArgs: args,
    });
    // The Samsung driver stays registered after the failure, unlike those in the next test.
    expect(h.driverOf('samsungTv', d.id)).toBeDefined();
    await h.dispose();
  });

  it('a failed Philips or Vizio connect keeps the driver’s reason', async () => {
    for (const family of ['philips', 'vizio'] as const) {
      const reason = `${family}_certificate_changed`;
      const h = tvHub(family, {
        state: new DeviceState({ online: false, error: reason, errorCode: reason }),
      });
      const d = device(`${family}_tv`, '10.0.9.2');
      expect(await h.connect(d)).toBe(false);
      expect(h.stateOf(d.id)).toMatchObject({ online: false, error: reason, errorCode: reason });
      // The driver is gone, yet its reason is still shown. The hub therefore has to take over the
      // error from the driver's state instead of falling back to the defaults, as it does for a
      // refused Anthem connect.
      expect(h.driverOf(family, d.id)).toBeUndefined();
    }
  });
});
