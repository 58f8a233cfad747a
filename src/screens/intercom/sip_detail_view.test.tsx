/*
 * Checks the intercom's device page against a fake client: the labels and rows it draws from a
 * pushed snapshot, the registration attempts it starts and the picture it chooses. Each test
 * pushes its snapshot before rendering, so the first render has data to work on, and flush then
 * settles the page's promises. Time is real except in the counter test, and pictures fail at once
 * because fetch is stubbed with a 502. The live picture also needs camera services, which that
 * test installs and removes itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../../test/support/ui/camera_test_support';
import { BridgeProvider } from '../../bridge/client/hooks';
import { DeviceIdentity } from '../../models/device_identity';
import { CameraServicesHolder } from '../../widgets/cameras/camera_services';
import { FakeIntercomClient, intercomData } from './intercom_test_client';
import { SipDetailView } from './sip_detail_view';

let fake: FakeIntercomClient;

/**
 * The view takes only the custom name from this object; the id reaches it as a prop of its own.
 */
const identity = new DeviceIdentity({
  id: 'd1',
  macAddress: 'manual_1',
  deviceType: 'sip_intercom',
  customName: 'Front door',
  lastSeenIp: '127.0.15.4',
  addedAt: 1,
  lastOnline: 1,
  spareFlag1: true,
  spareFlag2: false,
});

function setWidth(px: number) {
  // Configurable, so that the next beforeEach can define it again. A width of 390 gives an
  // innerWidth of 422.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px + 32 });
}

beforeEach(() => {
  fake = new FakeIntercomClient();
  setWidth(390);
  vi.stubGlobal('fetch', async () => ({ ok: false, status: 502, blob: async () => new Blob([]) }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The counter test installs fake timers; restoring here keeps them out of the next test even
  // when an expectation fails.
  vi.useRealTimers();
});

function view() {
  return render(
    <BridgeProvider client={fake.client}>
      <SipDetailView device={identity} deviceId="d1" />
    </BridgeProvider>,
  );
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('SipDetailView', () => {
  it('without an account shows the card; Retry waits for the first attempt and the card stays', async () => {
    // A null snapshot means the host has reported and there is no intercom, unlike a page that is
    // still waiting.
    fake.intercom(null);
    let finish: ((v: boolean) => void) | undefined;
    // Each attempt replaces finish, so calling it settles the newest one.
    fake.answers.set('reconnect', () => new Promise((r) => (finish = r)));
    view();
    await flush();
    expect(screen.getByTestId('sip-no-config').textContent).toContain('SIP account not configured');
    // Retry is disabled without a tap, because the page has already started an attempt of its own.
    expect((screen.getByTestId('sip-retry') as HTMLButtonElement).disabled).toBe(true);
    // The attempt reports false, yet Retry is enabled again: the page waits only for it to settle
    // and does not read the result.
    await act(async () => finish?.(false));
    expect((screen.getByTestId('sip-retry') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('sip-retry'));
    await act(async () => finish?.(false));
    // One attempt made by the page and one by the tap.
    expect(fake.named('reconnect')).toHaveLength(2);
    expect(screen.getByTestId('sip-no-config')).toBeTruthy();
  });

  // Rows that are not registered also start an attempt, which must have settled by the end of
  // flush; until then the label would say that it is connecting.
  it.each([
    [{ registrationState: 'registered' as const }, 'Registered · 127.0.15.2'],
    [{ registrationState: 'failed' as const, lastError: '' }, 'Registration failed'],
    [
      {
        registrationState: 'failed' as const,
        lastError: 'sip_err_register_failed',
        lastErrorArgs: { code: '403', reason: 'Forbidden' },
      },
      'Registration failed · REGISTER failed 403 Forbidden',
    ],
    [{ registrationState: 'registering' as const }, 'Registering...'],
  ])('labels %j as %s, and a ready intercom is not connected again', async (over, label) => {
    fake.intercom(intercomData(over));
    view();
    await flush();
    expect(screen.getByTestId('sip-reg-label').textContent).toBe(label);
    if (over.registrationState === 'registered') expect(fake.named('reconnect')).toHaveLength(0);
  });

  it('direct mode before a local address: a dash in the label and both address rows', async () => {
    const data = intercomData({ registrationState: 'direct', localIp: '' });
    // Two fields decide here: the registration state picks the label, and isDirect picks the rows
    // of the status card.
    data.credentials = { ...data.credentials, isDirect: true, direct: true, serverHost: '' };
    fake.intercom(data);
    view();
    await flush();
    expect(screen.getByTestId('sip-reg-label').textContent).toBe('Direct IP mode · —');
    const rows = screen.getByTestId('sip-status').textContent ?? '';
    // Label and value are neighbouring elements with no text between them, so the dash follows the
    // label directly.
    expect(rows).toContain('Dial this from the door station—');
    expect(rows).toContain('Local address—');
  });

  it('a stream path of blanks gives the snapshot with its refresh button, not the live picture', async () => {
    const data = intercomData();
    // Three blanks trim to an empty path, which counts as having no stream.
    data.credentials = { ...data.credentials, rtspPath: '   ' };
    fake.intercom(data);
    view();
    await flush();
    expect(screen.getByTestId('sip-grab')).toBeTruthy();
    expect(screen.queryByTestId('sip-live-picture')).toBeNull();
    const services = fakeServices();
    // Installed before the live snapshot is pushed, because the live picture needs the services as
    // soon as it is drawn.
    CameraServicesHolder.set(services);
    try {
      const live = intercomData({
        liveStream: 'rtsp://127.0.15.4:554/live/ch00_0',
        liveSnapshot: 'http://127.0.15.4:8080/picture.jpg',
      });
      live.credentials = { ...live.credentials, rtspPath: '/live/ch00_0', rtspUser: 'viewer' };
      // The same mounted page changes from snapshot to live picture, and its refresh button goes.
      act(() => fake.intercom(live));
      expect(screen.getByTestId('sip-live-picture')).toBeTruthy();
      expect(screen.queryByTestId('sip-grab')).toBeNull();
      await flush();
      // The view asks the host's camera routes for the stream the core built; no login travels.
      expect(services.cameras.livePath).toHaveBeenCalledWith(
        'd1',
        'rtsp://127.0.15.4:554/live/ch00_0',
        'fmp4',
        expect.anything(),
        undefined,
      );
    } finally {
      CameraServicesHolder.set(undefined);
    }
  });

  it('keeps the header in the wide layout', async () => {
    // Replaces the getter for all elements, so the page measures 1200 and takes the two-column
    // layout.
    const spy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
    try {
      fake.intercom(intercomData());
      view();
      await flush();
      expect(screen.getByTestId('sip-detail-view').dataset.layout).toBe('wide');
      expect(screen.getByTestId('sip-reconnect')).toBeTruthy();
    } finally {
      // In finally, so a failed expectation does not leave the wide measurement to later tests.
      spy.mockRestore();
    }
  });

  it('an open-door failure without a status shows the failure’s message', async () => {
    fake.intercom(intercomData());
    // Code 0 stands for "no status", so the hint shows the message instead of a number.
    fake.answers.set('openDoor', () => ({
      ok: false,
      format: 'new',
      code: 0,
      msg: 'no answer within 10000 ms',
    }));
    view();
    fireEvent.click(screen.getByTestId('sip-open-door'));
    await flush();
    expect(screen.getByTestId('sip-open-hint').textContent).toBe(
      'Failed to open no answer within 10000 ms',
    );
  });

  it('shows the media counters at most every 2 s', async () => {
    // Must come before the render, because the counters' interval is created on mount and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    // Pushed before the render, so ↓1 ↑1 is the first value shown; data arriving later would leave
    // the zeros standing until a tick.
    fake.intercom(intercomData({ callState: 'talking', rxPackets: 1, txPackets: 1 }));
    view();
    await flush();
    const counters = () => screen.getByTestId('sip-status').textContent ?? '';
    expect(counters()).toContain('↓1  ↑1');
    // The new counts arrive with no time passing, so the old ones must stay.
    act(() => fake.intercom(intercomData({ callState: 'talking', rxPackets: 50, txPackets: 50 })));
    expect(counters()).toContain('↓1  ↑1');
    // Exactly one 2000 ms tick, which copies the newest counts to the screen.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(counters()).toContain('↓50  ↑50');
  });
});
