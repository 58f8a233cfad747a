/*
 * Renders the Google TV and Fire TV detail views against a fake bridge client and checks the text
 * they show and the calls they make. The client answers mirrors from fixed snapshots and records
 * service calls in one shared list, which the tests filter by method name. Remote keys stay
 * pending until release is called, so a test can act while a command is under way. The app name
 * helpers are checked directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { BridgeProvider } from '../../bridge/client/hooks';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { FireTvDetailView, fireTvAppName } from './fire_tv_detail_view';
import { GoogleTvDetailView, googleTvAppLabel } from './google_tv_detail_view';

afterEach(cleanup);

function fakeClient(state: DeviceState, family: unknown) {
  const calls: Array<[string, unknown[]]> = [];
  // Holds the resolver of the latest key alone; a second pending key would replace the first,
  // which could then no longer be finished.
  let release: (() => void) | undefined;
  // Ignores which contract is asked for: all services share this recorder, so calls are told apart
  // by method name alone.
  const service = () =>
    new Proxy(
      {},
      {
        // Answers any property name with a function, so no method has to be listed. That includes
        // "then", so awaiting the service object itself would never finish.
        get:
          (_t, name: string) =>
          (...args: unknown[]) => {
            // Recorded before the promise is made, so a key that is still pending already counts
            // as sent.
            calls.push([name, args]);
            // Keys wait until the test lets them finish (a command on its way).
            if (name === 'sendRemoteKey')
              return new Promise<boolean>((r) => (release = () => r(true)));
            return Promise.resolve(true);
          },
      },
    );
  // Keyed by topic name; a topic other than these two reads as undefined.
  const snapshots: Record<string, unknown> = {
    devices: { devices: [{ id: 'd1', state: state.toJson() }], seenIds: [], seenLoaded: true },
    family,
  };
  const client = {
    service,
    // Never notifies, and hands out the same object on every read, so the views see one unchanging
    // snapshot for the whole test.
    mirror: (topic: { name: string }) => ({
      subscribe: () => () => undefined,
      getSnapshot: () => snapshots[topic.name],
    }),
  } as unknown as BridgeClient;
  // Looks up the resolver when called. It is still undefined at this point, so returning the
  // variable itself would hand out nothing.
  return { client, calls, release: () => release?.() };
}

/**
 * The id has to match the 'd1' in the devices snapshot and the deviceId prop, or the view would
 * not find its state.
 */
const identity = (deviceType: string) =>
  new DeviceIdentity({
    id: 'd1',
    macAddress: 'unknown',
    deviceType,
    customName: 'Den',
    lastSeenIp: '127.0.0.1',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
  });

describe('GoogleTvDetailView', () => {
  it('shows the name, app and level; ignores taps while a key is on its way, mute stays usable', async () => {
    const f = fakeClient(
      new DeviceState({
        online: true,
        powerOn: true,
        volume: 45.5,
        currentInput: 'com.netflix.ninja',
      }),
      {
        family: 'googleTv',
        data: { connected: true, serverName: 'Bravia', currentApp: null, pinned: true },
      },
    );
    render(
      <BridgeProvider client={f.client}>
        <GoogleTvDetailView device={identity('google_tv')} deviceId="d1" />
      </BridgeProvider>,
    );
    // currentApp is null here, so "Netflix" can come just from the state's currentInput package.
    expect(screen.getByTestId('gtv-status').textContent).toBe('Online · Bravia · Netflix');
    expect(screen.getByTestId('gtv-volume').textContent).toBe('46');
    fireEvent.click(screen.getByRole('button', { name: 'HDMI 3' }));
    // The HDMI 3 key is still pending, so this tap must leave no call behind; the list checked
    // below holds 'hdmi3' alone.
    fireEvent.click(screen.getByRole('button', { name: 'HDMI 4' }));
    expect(screen.getByRole('button', { name: 'Turn off' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(f.calls.filter(([n]) => n === 'sendRemoteKey').map(([, a]) => a[1])).toEqual(['hdmi3']);
    expect(f.calls.some(([n, a]) => n === 'setMute' && a[1] === true)).toBe(true);
    // A connected driver: no connect from the view.
    expect(f.calls.some(([n]) => n === 'connect')).toBe(false);
    // Settles the held key inside act, so the state updates that follow are applied before the
    // test ends.
    await act(async () => f.release());
  });

  it('labels apps by package', () => {
    expect(googleTvAppLabel('com.android.vending')).toBe('Google Play');
    expect(googleTvAppLabel('org.example.player')).toBe('org.example.player');
  });
});

describe('FireTvDetailView', () => {
  it('launches the Shield package of a shortcut and shows the ADB hint without a known app', async () => {
    const f = fakeClient(new DeviceState({ online: true, powerOn: true, volume: 130 }), {
      family: 'fireTv',
      data: { isConnected: true, currentApp: null, family: 'shield' },
    });
    render(
      <BridgeProvider client={f.client}>
        <FireTvDetailView device={identity('nvidia_shield')} deviceId="d1" />
      </BridgeProvider>,
    );
    expect(screen.getByTestId('ftv-status').textContent).toBe('Online · ADB · port 5555');
    // The text repeats the reported 130 while the range input ends at 98, so the two must not be
    // derived from each other.
    expect(screen.getByTestId('ftv-volume').textContent).toBe('130');
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('98');
    fireEvent.click(screen.getByRole('button', { name: /YouTube/ }));
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    // Without a launch, find gives undefined and the comparison fails with a readable message
    // instead of throwing.
    expect(f.calls.find(([n]) => n === 'launchApp')?.[1]).toEqual([
      'd1',
      'com.google.android.youtube.tv',
    ]);
    expect(screen.getByText(/The Shield plugs into an HDMI port/)).toBeTruthy();
  });

  it('names apps by shortcut, system app or package', () => {
    expect(fireTvAppName('com.amazon.tv.launcher', false)).toBe('Fire TV Home');
    // The flag changes the answer for the same package: with false it has a shortcut name, with
    // true it falls back to the package itself.
    expect(fireTvAppName('com.amazon.avod.thirdpartyclient', false)).toBe('Prime Video');
    expect(fireTvAppName('com.amazon.avod.thirdpartyclient', true)).toBe(
      'com.amazon.avod.thirdpartyclient',
    );
    expect(fireTvAppName('com.android.vending', true)).toBe('Google Play');
  });
});
