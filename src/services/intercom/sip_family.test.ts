/*
 * Drives the SIP connector through a real DeviceConnectionService, and the refresh step through a
 * hand-built context with a plain object as its driver. The connector tests save credentials
 * first, since connecting reads them from a store shared by the whole module. The refresh tests
 * need no hub: they count connect calls and the states handed to the context.
 */
import '../installed_families';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device } from '../../../test/fakes/hub/fake_driver';
import { freeUdpPort } from '../../../test/fakes/intercom/sipp_runner';
import { DeviceState } from '../../models/device_state';
import { DeviceConnectionService } from '../hub/device_connection_service';
import type { HubDriverContext } from '../hub/hub_drivers';
import { SipCredentialStore, SipCredentials } from './sip_credentials';
import { refreshSip, sipOf } from './sip_family';
import type { SipService } from './sip_service';

// Saved credentials and a faked clock outlive a test, so both are put back here.
afterEach(() => {
  SipCredentialStore.reset();
  vi.useRealTimers();
});

describe('the intercom connector', () => {
  it('without credentials holds no service and says no_credentials', async () => {
    const hub = new DeviceConnectionService();
    const d = device('sip_intercom', '127.0.15.2');
    // With nothing stored, connectSip records the error state and returns before it builds a
    // service, so the hub has a state but no driver.
    expect(await hub.connect(d)).toBe(false);
    expect(sipOf(hub, d.id)).toBeUndefined();
    expect(hub.stateOf(d.id)).toMatchObject({
      online: false,
      errorCode: 'no_credentials',
      modelName: 'SIP Intercom',
    });
  });

  it('keeps a ready service at the same address and credentials, replaces it otherwise', async () => {
    const hub = new DeviceConnectionService();
    const calls: string[] = [];
    hub.onIncomingCall = (id) => calls.push(id);
    const d = device('sip_intercom', '127.0.15.2:80');
    const port = await freeUdpPort('0.0.0.0');
    await SipCredentialStore.save(
      d.id,
      SipCredentials.fromJson({ listenPort: port, sipUser: '8001' })!,
    );
    expect(await hub.connect(d)).toBe(true);
    const first = sipOf(hub, d.id)!;
    expect(first.registrationState).toBe('direct');
    expect(hub.stateOf(d.id).online).toBe(true);
    // Host and credentials are unchanged and the service is ready, so connectSip returns before
    // its drop step; the identity check below proves nothing was rebuilt.
    expect(await hub.connect(d)).toBe(true);
    expect(sipOf(hub, d.id)).toBe(first);

    // A new port and user make the stored credentials unequal to the running ones, which forces
    // the drop and a new service at the same address.
    const next = await freeUdpPort('0.0.0.0');
    await SipCredentialStore.save(
      d.id,
      SipCredentials.fromJson({ listenPort: next, sipUser: '8002' })!,
    );
    expect(await hub.connect(d)).toBe(true);
    const second = sipOf(hub, d.id)!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.localSipPort).toBe(next);
    await hub.disconnect(d.id);
    expect(second.disposed).toBe(true);
  });
});

describe('the intercom refresh step', () => {
  // The overrides are spread last, so they replace the default state and connect. Each store call
  // is kept in order, and stored() reads the latest.
  const ctx = (svc: Partial<SipService>) => {
    const stored: DeviceState[] = [];
    const c: HubDriverContext = {
      id: 'd',
      driver: { state: DeviceState.defaults, connect: async () => true, ...svc } as never,
      stored: () => stored.at(-1),
      store: (s) => void stored.push(s),
      local: <T>(make: () => T) => make(),
    };
    return { c, stored };
  };

  // The first row is the base case that connects; each other row changes one field that blocks it.
  it.each([
    ['failed, idle, nothing waiting', {}, true],
    ['registered', { isReady: true }, false],
    ['a call rings', { callState: 'ringing' as const }, false],
    ['its own retry waits', { retryPending: true }, false],
    ['credentials were refused', { errorCode: 'auth_failed' }, false],
  ])('%s: connects %s', async (_n, over, connects) => {
    const connect = vi.fn(async () => false);
    const { c, stored } = ctx({
      isReady: false,
      callState: 'idle',
      retryPending: false,
      errorCode: 'register_failed',
      state: new DeviceState({ errorCode: 'register_failed' }),
      connect,
      ...over,
    });
    await refreshSip(c);
    expect(connect).toHaveBeenCalledTimes(connects ? 1 : 0);
    // The state is stored once whether or not a connect was tried.
    expect(stored).toHaveLength(1);
  });

  it('tries at most every 15 s', async () => {
    // Only Date is faked, because the gap is measured with Date.now().
    vi.useFakeTimers({ toFake: ['Date'] });
    const connect = vi.fn(async () => false);
    const svc = {
      isReady: false,
      callState: 'idle' as const,
      retryPending: false,
      errorCode: 'register_failed',
      state: DeviceState.defaults,
      connect,
    };
    const { c } = ctx(svc);
    const driver = c.driver;
    // The gap is remembered per driver object, so a fresh context around the same driver still
    // counts as the same service.
    await refreshSip({ ...c, driver });
    await refreshSip({ ...c, driver });
    expect(connect).toHaveBeenCalledTimes(1);
    // Exactly 15,000 ms is enough, as the gap is compared with >=.
    vi.advanceTimersByTime(15_000);
    await refreshSip({ ...c, driver });
    expect(connect).toHaveBeenCalledTimes(2);
  });
});
