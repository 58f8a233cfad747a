/**
 * A device whose first connect failed comes back by itself, with no screen asking for it:
 * the hub's back-off tries again, and a connect or reconnect that succeeds shows at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, FakeDriver, fakeRegistry, testCatalog } from '../../../test/fakes/hub/fake_driver';
import { DenonFake } from '../../../test/fakes/receivers/denon_fake';
import { until } from '../../../test/support/waits';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { denonFamily } from '../receivers/denon_family';
import type { DenonTelnetOptions } from '../receivers/denon_telnet_service';
import { ApiService } from './api_service';
import { DeviceConnectionService } from './device_connection_service';
import { DriverRegistry } from './hub_drivers';
import { CONNECT_BACKOFF_MS } from './hub_lifecycle';

/**
 * One test stops this fake and puts a new one in its place; `afterEach` stops whichever is
 * current.
 */
let fake: DenonFake;
let hub: DeviceConnectionService;
let avr: DeviceIdentity;
const notify = vi.fn();

beforeEach(async () => {
  ApiService.configure('');
  // The faked clock also follows real time, so waits around real socket traffic still finish. Only
  // the listed functions are faked; microtasks and the network's own callbacks keep running as
  // usual.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Started before the driver factory and the device are set up, because both need the ports it
  // listens on.
  fake = await new DenonFake().start();
  const drivers = new DriverRegistry();
  // Keeps the real driver but points its HTTP ports at the fake, so its HTTP requests land there
  // as well as its telnet link.
  drivers.registerDriverFactory('denon', (host, port, options: DenonTelnetOptions) =>
    denonFamily.driver!(host, port, {
      ...options,
      httpPorts: [String(fake.httpPort)],
      modelHttpPort: String(fake.httpPort),
      aiosHttpPort: String(fake.httpPort),
      fullStatePauseMs: 40,
    }),
  );
  hub = new DeviceConnectionService({ drivers });
  avr = device('denon_avr', `127.0.0.1:${fake.port}`);
  // The store's record; no screen calls ensureConnected.
  hub.deviceLookup = (id) => (id === avr.id ? avr : undefined);
  // The mock is made once for the file, so calls from the previous test have to be cleared.
  notify.mockClear();
  hub.onStateChanged = notify;
  fake.volume = '41';
});

afterEach(async () => {
  // The hub closes first, so that stopping the fake does not look like a lost receiver to a live
  // driver.
  await hub.dispose();
  await fake.stop();
  vi.useRealTimers();
});

/** The back-off's first attempt runs; the receiver answers and is shown online. */
async function comesBack(): Promise<void> {
  expect(hub.hasRetryPending(avr.id)).toBe(true);
  // The failed connect may have notified already; clearing here makes the later check count only
  // what the retry reports.
  notify.mockClear();
  // The advance only starts the attempt. The answer comes over a real socket, so `until` then
  // waits for the state to turn online.
  await vi.advanceTimersByTimeAsync(CONNECT_BACKOFF_MS[0]!);
  await until(() => hub.stateOf(avr.id).online, 3000, 'the receiver online again');
  expect(hub.driverOf('denon', avr.id)).toBeDefined();
  // The driver's state, not the fallback's default one.
  expect(hub.stateOf(avr.id).volume).toBe(41);
  expect(notify).toHaveBeenCalled();
  // A success must also drop the plan, or a further attempt would run against a receiver that is
  // already connected.
  expect(hub.hasRetryPending(avr.id)).toBe(false);
}

describe('a receiver whose first connect failed', () => {
  it('the link dropped while connecting: the back-off connects it again', async () => {
    fake.dropOnConnect = true;
    expect(await hub.connect(avr)).toBe(false);
    expect(hub.stateOf(avr.id)).toEqual(DeviceState.defaults);
    fake.dropOnConnect = false;
    await comesBack();
  });

  it('the link dropped while the driver primed it: the back-off connects it again', async () => {
    // Not awaited, because the link has to break halfway. Seeing `MV?` shows that the socket
    // opened and the driver has begun asking for its first state, which is a later point of
    // failure than in the test above.
    const first = hub.connect(avr);
    await fake.waitForLine('MV?');
    fake.dropClients();
    expect(await first).toBe(false);
    expect(hub.stateOf(avr.id).online).toBe(false);
    await comesBack();
  });

  it('a receiver down for a while is tried again until it answers', async () => {
    // The ports are kept so that the replacement listens where the hub goes on trying.
    const { port, httpPort } = fake;
    await fake.stop();
    expect(await hub.connect(avr)).toBe(false);
    // The next wait begins only after the current attempt has failed and a new one is planned, so
    // the loop waits for that before advancing again. Three attempts fail here and the fourth,
    // after `CONNECT_BACKOFF_MS[3]`, meets the new fake.
    for (const wait of CONNECT_BACKOFF_MS.slice(0, 3)) {
      expect(hub.hasRetryPending(avr.id)).toBe(true);
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => hub.hasRetryPending(avr.id), 3000, 'the next attempt planned');
      expect(hub.stateOf(avr.id).online).toBe(false);
    }
    fake = await new DenonFake({ port, httpPort }).start();
    fake.volume = '41';
    notify.mockClear();
    await vi.advanceTimersByTimeAsync(CONNECT_BACKOFF_MS[3]!);
    await until(() => hub.stateOf(avr.id).online, 3000, 'the receiver online again');
    expect(hub.stateOf(avr.id).volume).toBe(41);
    expect(notify).toHaveBeenCalled();
  });
});

describe('a drop-family device and the receiver reconnect', () => {
  it('a failed drop-family connect is retried; the connect that succeeds notifies', async () => {
    let answers = false;
    // The function reads `answers` when the registry calls it, so flipping the variable changes
    // how later connects end.
    const reg = fakeRegistry(['anthem'], () => ({ connectResult: answers }));
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
    const d = device('anthem', '10.0.0.9');
    h.deviceLookup = (id) => (id === d.id ? d : undefined);
    const seen = vi.fn();
    h.onStateChanged = seen;
    expect(await h.connect(d)).toBe(false);
    answers = true;
    // A failed connect of this family notifies too, so its call is removed before the retry is
    // timed.
    seen.mockClear();
    await vi.advanceTimersByTimeAsync(CONNECT_BACKOFF_MS[0]!);
    await until(() => h.driverOf('anthem', d.id) !== undefined, 3000, 'the retry');
    expect(h.stateOf(d.id).online).toBe(true);
    expect(seen).toHaveBeenCalled();
    // `afterEach` knows only the shared `hub`; a hub made inside a test has to be disposed by that
    // test.
    await h.dispose();
  });

  it('a receiver reopened by the reconnect shows at once', async () => {
    let answers = false;
    const reg = fakeRegistry(['denon'], () => ({ connectResult: answers }));
    const h = new DeviceConnectionService({ catalog: testCatalog(), drivers: reg });
    const d = device('denon_x', '10.0.0.7');
    expect(await h.connect(d)).toBe(false);
    answers = true;
    // Set only after the failed connect, so the single expected call belongs to the reconnect. No
    // `deviceLookup` is given either: the reconnect works from the id alone.
    const seen = vi.fn();
    h.onStateChanged = seen;
    expect(await h._tryReconnect(d.id)).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(h.stateOf(d.id).online).toBe(true);
    // The reconnect builds a new driver instead of opening the failed one again.
    expect(FakeDriver.instances.filter((x) => x.family === 'denon').length).toBeGreaterThan(1);
    await h.dispose();
  });
});
