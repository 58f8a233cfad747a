/*
 * Mounts a camera tile or the ONVIF detail view over fake services and checks which stream it
 * starts, when it turns to ONVIF and when it holds a gate slot. The rendering tests put their
 * services into the holder before rendering, because the components look them up there, and then
 * call flush to move the fake clock and let pending promises settle. Call counts on the fakes and
 * the data attributes of the rendered elements tell which path was taken. The gate, the sessions
 * and the holder are shared by the whole page, so they are reset after each test. The last group
 * drives a fake player directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayer, fakeServices } from '../../../test/support/ui/camera_test_support';
import type { DevicesSnapshot } from '../../bridge/contracts/device_store_contract';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { OnvifDetailView } from '../../screens/cameras/onvif_detail_view';
import {
  constantSource,
  DeviceStoreMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../../screens/shell/shared_objects';
import { CameraLiveSession } from './camera_live_session';
import { CameraServicesHolder } from './camera_services';
import { CameraStreamGate } from './camera_stream_gate';
import { CameraThumbnail } from './camera_thumbnail';

/**
 * The gate and the live sessions are keyed by id, so tests use different ids while the MAC address
 * stays the same. The host goes both into the last seen IP and into the ONVIF config, which is
 * kept as a JSON string.
 */
const camera = (id: string, host = '10.0.0.2') =>
  new DeviceIdentity({
    id,
    macAddress: 'onvif_1',
    deviceType: 'onvif_camera',
    customName: `Cam ${id}`,
    lastSeenIp: host,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: false,
    spareFlag2: false,
    onvifConfig: JSON.stringify({ host, port: 80 }),
  });

/**
 * Even with 0 ms this is needed after a render: the async advance lets the promise chain from
 * bootstrap to the chosen address run, and act applies the resulting redraws before the test looks
 * at the page.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
  // The callback looks up setTimeout when it is called, so an animation frame is queued on the
  // fake clock and runs when flush advances it.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
});

afterEach(() => {
  // Unmounting comes first: the tile's clean-up cancels its retry timer and returns its slot while
  // the fake clock and the singletons it started with are still in place.
  cleanup();
  CameraLiveSession.resetForTest();
  CameraStreamGate.resetForTest();
  CameraServicesHolder.set(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('CameraThumbnail', () => {
  // Six other ids fill the gate's limit of 6, so the unforced request of c7 is refused and the
  // tile offers the tap. The click then asks with force and becomes the seventh live entry.
  it('a seventh tile waits for a tap, which takes a slot beyond the limit', async () => {
    const services = fakeServices();
    CameraServicesHolder.set(services);
    for (let i = 0; i < 6; i++) CameraStreamGate.instance.acquire(`other${i}`, false);
    render(<CameraThumbnail device={camera('c7')} aspectRatio={16 / 9} onOpen={() => {}} />);
    await flush();
    expect(screen.getByText('Tap to load')).toBeTruthy();
    fireEvent.click(screen.getByTestId('camera-tile'));
    await flush();
    expect(CameraStreamGate.instance.isLive('c7')).toBe(true);
    // Polling is quieted only after a slot was granted, so this call also shows that the tap went
    // through the normal start.
    expect(services.onvifCalls.quietPolling).toHaveBeenCalledWith('c7');
  });

  // Both addresses are fresh, and a fresh sub stream is tried before main. Here the sub is
  // rejected by the stream rules despite its H264 hint, so the choice falls to main and no ONVIF
  // request is made.
  it('plays an RTSP main stream when the cached sub is plain HTTP, without ONVIF', async () => {
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: {
          main: 'rtsp://10.0.0.2/main',
          sub: 'http://10.0.0.2/video',
          subHint: 'H264',
          mainStale: false,
          subStale: false,
        },
        credentials: { user: 'admin', revision: 'r1' },
      })),
    });
    CameraServicesHolder.set(services);
    render(<CameraThumbnail device={camera('c1')} aspectRatio={16 / 9} onOpen={() => {}} />);
    await flush();
    expect(screen.getByTestId('camera-tile').getAttribute('data-source')).toBe('cache:main');
    expect(services.onvifCalls.resolveTile).not.toHaveBeenCalled();
    expect(screen.getByTestId('camera-live').getAttribute('data-mode')).toBe('native');
  });

  // The only cached address is stale, so the tile asks ONVIF at once and each request fails. The
  // requests fall at 0, 3 and 9 s, because the second wait of 6 s starts when the first retry has
  // failed.
  it('resolves a stale cache over ONVIF, retries after 3 s and 6 s, then keeps the error', async () => {
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: { main: 'rtsp://10.9.9.9/main', mainStale: true, subStale: false },
        credentials: null,
      })),
    });
    CameraServicesHolder.set(services);
    render(<CameraThumbnail device={camera('c2')} aspectRatio={16 / 9} onOpen={() => {}} />);
    await flush();
    expect(screen.getByTestId('camera-tile').getAttribute('data-source')).toBe('soap');
    expect(services.onvifCalls.resolveTile).toHaveBeenCalledTimes(1);
    await flush(3000);
    expect(services.onvifCalls.resolveTile).toHaveBeenCalledTimes(2);
    await flush(6000);
    expect(services.onvifCalls.resolveTile).toHaveBeenCalledTimes(3);
    // The two retries are used up, so a further 20 s brings no fourth request and the error text
    // stays.
    await flush(20_000);
    expect(services.onvifCalls.resolveTile).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Stream error')).toBeTruthy();
  });

  // The error code decides what is drawn before the tile's own state does, so the mark shows
  // whatever the stream start comes to.
  it('shows the re-login mark for a camera that refused its account', async () => {
    CameraServicesHolder.set(fakeServices());
    render(
      <CameraThumbnail
        device={camera('c3')}
        aspectRatio={16 / 9}
        onOpen={() => {}}
        errorCode="auth"
      />,
    );
    await flush();
    expect(screen.getByText('Re-auth needed')).toBeTruthy();
  });
});

describe('OnvifDetailView start-up', () => {
  // Builds a device store with just this device, marked online, from a snapshot that does not
  // change. The casts let the test supply only the parts it needs, so a view that starts to use
  // another shared object needs it added here.
  function renderDetail(device: DeviceIdentity) {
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
    return render(
      <SharedObjectsProvider value={{ deviceStore: store } as unknown as SharedObjects}>
        <OnvifDetailView device={device} />
      </SharedObjectsProvider>,
    );
  }

  it('plays the cached main at once and starts ONVIF after 12 s without a picture', async () => {
    const player = new FakePlayer();
    // The session is created and given the fake player before the view renders. Sessions are
    // looked up by device id, so the view gets this same session and its opens are recorded in the
    // fake.
    Object.defineProperty(CameraLiveSession.forDevice('d1'), 'player', { value: player });
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: { main: 'rtsp://10.0.0.2/main', mainStale: false, subStale: false },
        credentials: null,
      })),
    });
    CameraServicesHolder.set(services);
    renderDetail(camera('d1'));
    await flush();
    expect(player.opens[0]?.address).toBe('rtsp://10.0.0.2/main');
    expect(services.onvifCalls.quietPolling).toHaveBeenCalledWith('d1');
    // No frame event is fired, so only the waiting time can start ONVIF. At 11 s it must still be
    // quiet, and one more second reaches the 12 s at which polling resumes and init runs.
    await flush(11_000);
    expect(services.onvifCalls.init).not.toHaveBeenCalled();
    await flush(1000);
    expect(services.onvifCalls.resumePolling).toHaveBeenCalledWith('d1');
    expect(services.onvifCalls.init).toHaveBeenCalledTimes(1);
  });

  // The same cached start as in the test before, but the picture arrives: init then runs within 10
  // ms instead of after 12 s.
  it('starts ONVIF on the first picture', async () => {
    const player = new FakePlayer();
    Object.defineProperty(CameraLiveSession.forDevice('d2'), 'player', { value: player });
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: { main: 'rtsp://10.0.0.2/main', mainStale: false, subStale: false },
        credentials: null,
      })),
    });
    CameraServicesHolder.set(services);
    renderDetail(camera('d2'));
    await flush();
    act(() => player.fire('frame', undefined));
    act(() => player.fire('width', 1280));
    await flush(10);
    expect(services.onvifCalls.init).toHaveBeenCalledTimes(1);
    // The number is the measured time to the first frame, so the pattern accepts any digits.
    expect(screen.getByTestId('onvif-detail').getAttribute('data-source')).toMatch(
      /^cache ff:\d+ms/,
    );
  });

  it('a cache for an old host starts ONVIF at once', async () => {
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: { main: 'rtsp://10.9.9.9/main', mainStale: true, subStale: false },
        credentials: null,
      })),
    });
    CameraServicesHolder.set(services);
    renderDetail(camera('d3'));
    await flush();
    expect(services.onvifCalls.init).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('onvif-detail').getAttribute('data-source')).toMatch(/^miss/);
  });
});

describe('a tile in a hidden tab', () => {
  const setVisibility = (state: 'hidden' | 'visible') => {
    // Defines the value on the document object itself, hiding the inherited getter. It has to be
    // configurable, or the next change of state would throw.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };

  // The overriding property outlives a test, and a tile mounted while it says hidden would not
  // start, so the state is put back to visible.
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('gives its slot back and its picture up, and starts again when the tab shows', async () => {
    const services = fakeServices({
      bootstrap: vi.fn(async () => ({
        cached: { main: 'rtsp://10.0.0.2/main', mainStale: false, subStale: false },
        credentials: null,
      })),
    });
    CameraServicesHolder.set(services);
    render(<CameraThumbnail device={camera('h1')} aspectRatio={16 / 9} onOpen={() => {}} />);
    await flush();
    expect(screen.getByTestId('camera-live')).toBeTruthy();
    expect(CameraStreamGate.instance.isLive('h1')).toBe(true);
    // Hiding must do three things together: free the slot for other tiles, remove the live view,
    // and show the loss of the slot in the tile's attribute.
    setVisibility('hidden');
    await flush();
    expect(CameraStreamGate.instance.isLive('h1')).toBe(false);
    expect(screen.queryByTestId('camera-live')).toBeNull();
    expect(screen.getByTestId('camera-tile').getAttribute('data-slot')).toBe('none');
    // Showing the tab runs the whole start again, with a new slot request and a new read of the
    // cache, since hiding dropped the address.
    setVisibility('visible');
    await flush();
    expect(CameraStreamGate.instance.isLive('h1')).toBe(true);
    expect(screen.getByTestId('camera-live')).toBeTruthy();
  });
});

describe('the picture of a shared player', () => {
  // The player has one picture element, which can sit in only one parent, so the surfaces form a
  // stack and the top one has it.
  it('goes to the surface attached last and back to the one before when it leaves', () => {
    const player = new FakePlayer();
    const [detail, page, tile] = ['a', 'b', 'c'].map(() => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      return el;
    }) as unknown as [HTMLElement, HTMLElement, HTMLElement];
    // With the passive tile put at the bottom the stack is tile, detail, page. Detaching from the
    // top hands the element to detail, then to tile, and finally to nobody.
    player.attachTo(detail);
    player.attachTo(page);
    expect(player.element.parentElement).toBe(page);
    // A passive surface waits below the others.
    player.attachTo(tile, { under: true });
    expect(player.element.parentElement).toBe(page);
    player.detachFrom(page);
    expect(player.element.parentElement).toBe(detail);
    player.detachFrom(detail);
    expect(player.element.parentElement).toBe(tile);
    player.detachFrom(tile);
    expect(player.element.parentElement).toBeNull();
  });
});
