/*
 * Renders the ONVIF detail screen against fake camera services and a fixed device snapshot, then
 * checks what it shows and which commands it sends. A test passes a capability answer to
 * renderDetail, lets the start-up run with flush, acts on the controls by test id and reads the
 * spies in services. Time is faked, so the screen moves on when flush is called. The live session,
 * stream gate and services holder are shared between tests, which is why the teardown resets them
 * after unmounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeCameraServices,
  FakePlayer,
  fakeServices,
} from '../../../test/support/ui/camera_test_support';
import type { DevicesSnapshot } from '../../bridge/contracts/device_store_contract';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import type { OnvifCapabilitiesJson } from '../../services/cameras/onvif_family_contract';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { CameraServicesHolder } from '../../widgets/cameras/camera_services';
import { CameraStreamGate } from '../../widgets/cameras/camera_stream_gate';
import {
  constantSource,
  DeviceStoreMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../shell/shared_objects';
import { OnvifDetailView } from './onvif_detail_view';

/**
 * The same id names the device, its live session, its entry in the stream gate and the first
 * argument of the expected service calls, so these must stay equal.
 */
const ID = 'd1';
const device = new DeviceIdentity({
  id: ID,
  macAddress: 'onvif_1',
  deviceType: 'onvif_camera',
  customName: 'Porch',
  lastSeenIp: '10.0.0.2:80',
  addedAt: 1,
  lastOnline: 1,
  spareFlag1: false,
  spareFlag2: false,
  onvifConfig: JSON.stringify({ host: '10.0.0.2', port: 80 }),
});

/**
 * Describes a camera whose administrator can do everything. Seven presets are one more than the
 * card lists, and brightness runs from -100 to 100 while the other settings run from 0 to 100, so
 * a mix-up of percent and camera value shows. Fields in over replace whole top-level entries;
 * nested objects are not merged.
 */
const caps = (over: Partial<OnvifCapabilitiesJson> = {}): OnvifCapabilitiesJson => ({
  presets: Array.from({ length: 7 }, (_, i) => ({ token: `p${i + 1}`, name: `Spot ${i + 1}` })),
  imaging: 'loaded',
  imagingSettings: { brightness: 0, contrast: 50, colorSaturation: 50, sharpness: 50 },
  imagingOptions: {
    brightness: { min: -100, max: 100 },
    contrast: { min: 0, max: 100 },
    colorSaturation: { min: 0, max: 100 },
    sharpness: { min: 0, max: 100 },
  },
  relays: [{ token: 'r1', name: '', mode: 'monostable', active: false }],
  userLevel: 'administrator',
  users: [
    { username: 'admin', level: 'Administrator' },
    { username: 'guest', level: 'ADMINISTRATOR' },
  ],
  usersLoaded: true,
  hasPTZ: true,
  hasImaging: true,
  hasRelay: true,
  usingTls: false,
  baseUrl: 'http://10.0.0.2:80',
  ...over,
});

/**
 * Points at the fakes of the latest renderDetail call. A test that renders twice must finish
 * checking the first set before the second call replaces it.
 */
let services: FakeCameraServices;

function renderDetail(c: OnvifCapabilitiesJson = caps()) {
  // The view asks for the session of this device as soon as it has a stream address, so the fake
  // player has to be in place before rendering.
  Object.defineProperty(CameraLiveSession.forDevice(ID), 'player', { value: new FakePlayer() });
  // The handshake answers with a main stream and the login, and the capability load answers with
  // c. Together they bring the screen to its filled state.
  services = fakeServices({
    credentials: vi.fn(async () => ({ user: 'admin', revision: 'r1' })),
    init: vi.fn(async () => ({
      online: true,
      credentials: { user: 'admin', revision: 'r1' },
      hasPTZ: true,
      main: 'rtsp://10.0.0.2/main',
      mainHint: 'H264',
    })),
    loadCapabilities: vi.fn(async () => c),
  });
  // Has to happen before render, because the view takes its services during its first render.
  CameraServicesHolder.set(services);
  // The store reports the camera as online with no error, so the effect that follows the store has
  // no failure to show and the screen depends on the handshake alone.
  const snapshot: DevicesSnapshot = {
    devices: [
      {
        ...device.toJson(),
        hasAppleTvCredentials: false,
        hasSamsungToken: false,
        state: new DeviceState({ online: true }).toJson(),
        inputSources: [],
        supportsHalfDb: false,
      } as unknown as DevicesSnapshot['devices'][number],
    ],
    seenIds: [],
    seenLoaded: true,
  };
  const store = new DeviceStoreMirror(constantSource(snapshot), {} as never);
  // The dialog host stands beside the view because the login, account and confirmation dialogs
  // opened by the view are drawn there, not inside its own tree.
  return render(
    <SharedObjectsProvider value={{ deviceStore: store } as unknown as SharedObjects}>
      <BlurDialogHost manageHistory={false} />
      <OnvifDetailView device={device} />
    </SharedObjectsProvider>,
  );
}

/**
 * With 0 ms it runs the timers already due and lets pending promises settle, inside act so React
 * applies the updates before the next check. The 12 s fallback timer does not fire that way.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
  // setTimeout is looked up when a frame is requested, so it is the faked one and flush also
  // drives animation frames.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
});

afterEach(() => {
  // Open dialogs are dismissed while their host is still mounted. Unmounting then runs the view's
  // closing code, which uses the session and the stream gate, so both are reset after cleanup and
  // not before.
  act(() => dismissAllBlurDialogs());
  cleanup();
  CameraLiveSession.resetForTest();
  CameraStreamGate.resetForTest();
  CameraServicesHolder.set(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('OnvifDetailView', () => {
  it('shows the cards of an administrator: six presets and the rest behind the show-all button', async () => {
    renderDetail();
    await flush();
    expect(screen.getByTestId('onvif-level').textContent).toBe('Administrator');
    const card = screen.getByTestId('onvif-preset-card');
    expect(within(card).getAllByTestId('onvif-preset-row')).toHaveLength(6);
    // The button carries the full count of 7, not the one preset left out of the six rows.
    expect(within(card).getByTestId('onvif-presets-show-all').textContent).toContain('7');
    // A relay without a name shows its token; a level word in capitals stays as it is, grey.
    expect(screen.getByTestId('onvif-relay-card').textContent).toContain('r1');
    expect(screen.getByTestId('onvif-accounts-card').textContent).toContain('ADMINISTRATOR');
    // The value 0 lies halfway between -100 and 100: (0 + 100) / 200 = 50%.
    expect(screen.getByTestId('onvif-imaging-brightness-value').textContent).toBe('50%');
  });

  it('a read-only account gets disabled controls and the note; a level never detected may control', async () => {
    renderDetail(caps({ userLevel: 'user', usersLoaded: false, users: [] }));
    await flush();
    expect((screen.getByTestId('onvif-pad-u') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('onvif-imaging-brightness') as HTMLInputElement).disabled).toBe(
      true,
    );
    // The note is repeated on the control cards, so a count is checked instead of a single match.
    expect(screen.getAllByText('Read-only account').length).toBeGreaterThanOrEqual(3);
    expect(screen.getByTestId('onvif-accounts-card').textContent).toContain('not an administrator');
    // The first screen must be gone before the second render, or each test id would match two
    // elements.
    cleanup();
    renderDetail(caps({ userLevel: 'unknown', usersLoaded: false, users: [] }));
    await flush();
    expect((screen.getByTestId('onvif-pad-u') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends a released picture slider in the camera range; a refused write goes back to the accepted value', async () => {
    renderDetail();
    await flush();
    const slider = screen.getByTestId('onvif-imaging-brightness');
    // The slider counts in percent, so 0% becomes -100 in a range of -100 to 100. The change event
    // moves the slider and the pointer release sends the value.
    fireEvent.change(slider, { target: { value: '0' } });
    fireEvent.pointerUp(slider);
    await flush();
    expect(services.onvifCalls.setImaging).toHaveBeenLastCalledWith(
      ID,
      expect.objectContaining({ brightness: -100 }),
    );
    // The next write alone is refused. At that point -100 is the accepted value; 1% asks for -98,
    // and after the refusal the label must read 0% again, not 1% and not the 50% of the start.
    services.onvifCalls.setImaging.mockResolvedValueOnce({
      ok: false,
      error: { text: 'onvif_err_access_denied' },
      permission: true,
    });
    fireEvent.change(slider, { target: { value: '1' } });
    fireEvent.pointerUp(slider);
    await flush();
    expect(screen.getByTestId('onvif-imaging-brightness-value').textContent).toBe('0%');
    // The error text here is a translation key and shows as its translated words, unlike a plain
    // text such as HTTP 403, which shows unchanged.
    expect(screen.getByTestId('onvif-error').textContent).toContain('AccessDenied');
  });

  it('a refused relay switch stays where it was and shows the failure', async () => {
    renderDetail();
    await flush();
    services.onvifCalls.setRelay.mockResolvedValueOnce({
      ok: false,
      error: { text: 'HTTP 403' },
      permission: true,
    });
    const sw = screen.getByTestId('onvif-relay-switch') as HTMLInputElement;
    fireEvent.click(sw);
    await flush();
    // The relay started inactive, so an unchecked switch proves the refused click left no trace.
    expect(sw.checked).toBe(false);
    expect(screen.getByTestId('onvif-error').textContent).toBe('HTTP 403');
  });

  it('the login editor starts without the password and sends what was typed; empty keeps the stored one', async () => {
    renderDetail();
    await flush();
    fireEvent.click(screen.getByTestId('onvif-edit-credentials'));
    await flush();
    const user = screen.getByTestId('onvif-login-user') as HTMLInputElement;
    expect(user.value).toBe('admin');
    expect((screen.getByTestId('onvif-login-password') as HTMLInputElement).value).toBe('');
    // The spaces are deliberate: the login name must reach the service exactly as typed, whereas
    // the name of a new account is trimmed.
    fireEvent.change(user, { target: { value: ' admin ' } });
    fireEvent.click(screen.getByTestId('onvif-dialog-save'));
    await flush();
    expect(services.onvifCalls.editCredentials).toHaveBeenCalledWith(ID, ' admin ', '');
    expect(services.onvifCalls.disconnect).toHaveBeenCalledWith(ID);
    // One handshake belongs to opening the screen, the second to the reconnect after the new login
    // was stored.
    expect(services.onvifCalls.init).toHaveBeenCalledTimes(2);
  });

  it("a new account needs a password; the app's own new password reconnects; refusals are worded", async () => {
    renderDetail();
    await flush();
    fireEvent.click(screen.getByTestId('onvif-new-user'));
    await flush();
    fireEvent.change(screen.getByTestId('onvif-new-user-name'), { target: { value: ' cam2 ' } });
    // A name alone is not enough; saving stays disabled until a password is typed.
    expect((screen.getByTestId('onvif-dialog-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('onvif-new-user-password'), { target: { value: ' p ' } });
    services.onvifCalls.createUser.mockResolvedValueOnce({
      ok: false,
      error: { text: 'x' },
      permission: true,
    });
    fireEvent.click(screen.getByTestId('onvif-dialog-save'));
    await flush();
    // The name loses its outer spaces, the password keeps them, and the untouched level goes out
    // as User.
    expect(services.onvifCalls.createUser).toHaveBeenCalledWith(ID, 'cam2', ' p ', 'User');
    expect(screen.getByTestId('onvif-error').textContent).toContain('did not allow');

    // The app's own account cannot be deleted, but its password can change.
    const own = screen.getByRole('button', { name: 'Delete user: admin' }) as HTMLButtonElement;
    expect(own.disabled).toBe(true);
    // The own flag in the answer says the changed password is the one the app signs in with, which
    // is what makes the view disconnect and connect again.
    services.onvifCalls.changeUserPassword.mockResolvedValueOnce({
      ok: true,
      value: { own: true },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Change password: admin' }));
    await flush();
    fireEvent.change(screen.getByTestId('onvif-new-password'), { target: { value: 'New 1' } });
    fireEvent.click(screen.getByTestId('onvif-dialog-save'));
    await flush();
    expect(services.onvifCalls.changeUserPassword).toHaveBeenCalledWith(
      ID,
      'admin',
      'New 1',
      'Administrator',
    );
    // A single disconnect also proves that the refused account creation before it did not end the
    // connection.
    expect(services.onvifCalls.disconnect).toHaveBeenCalledTimes(1);
    expect(services.onvifCalls.init).toHaveBeenCalledTimes(2);

    // Same answer as for the refused creation, yet other words are expected: the text follows the
    // command that was refused.
    services.onvifCalls.deleteUser.mockResolvedValueOnce({
      ok: false,
      error: { text: 'x' },
      permission: true,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete user: guest' }));
    await flush();
    fireEvent.click(screen.getByTestId('onvif-dialog-save'));
    await flush();
    expect(screen.getByTestId('onvif-error').textContent).toContain('last administrator');
  });

  it('closing keeps the connection of a camera still live on a wall tile, else ends it', async () => {
    const view = renderDetail();
    await flush();
    // Plays the part of a wall tile that is still showing this camera, so the gate reports it as
    // live when the view closes.
    CameraStreamGate.instance.acquire(ID, true);
    view.unmount();
    expect(services.onvifCalls.disconnect).not.toHaveBeenCalled();
    expect(services.onvifCalls.resumePolling).toHaveBeenCalledWith(ID);
    CameraStreamGate.instance.release(ID);
    // Rendering again replaces services, so the disconnect checked below belongs to this second
    // view, closed after the tile let go.
    const again = renderDetail();
    await flush();
    again.unmount();
    expect(services.onvifCalls.disconnect).toHaveBeenCalledWith(ID);
  });
});
