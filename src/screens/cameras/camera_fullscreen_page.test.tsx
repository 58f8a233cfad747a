/*
 * Exercises the full-screen camera page through its rendered controls, with a fake player, fake
 * services and mocked callbacks in place of a camera. page() mounts the page and returns its
 * props, so a test acts on the screen and then checks which callbacks were called. Time is faked
 * for each test, so dialogs, promises and player retries move on only when flush advances the
 * clock. The setup and teardown around each test replace and restore the global services and
 * timers that the page depends on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayer, fakeServices } from '../../../test/support/ui/camera_test_support';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { CameraServicesHolder } from '../../widgets/cameras/camera_services';
import { CameraFullscreenPage, type CameraFullscreenPageProps } from './camera_fullscreen_page';

/**
 * The second preset has an empty name on purpose, to cover rows that have to fall back to the
 * token.
 */
const presets = [
  { token: 'p1', name: 'Door' },
  { token: 'TOKEN_2', name: '' },
];

/**
 * Mounts the page with full rights, both streams and two presets. Values in over are spread last
 * and so replace the defaults.
 */
function page(over: Partial<CameraFullscreenPageProps> = {}) {
  const session = CameraLiveSession.forDevice('cam');
  // The fake player must be on the session before the render, because the page starts using the
  // session as soon as it is mounted.
  Object.defineProperty(session, 'player', { value: new FakePlayer() });
  const props: CameraFullscreenPageProps = {
    deviceId: 'cam',
    mainUrl: 'rtsp://10.0.0.2/main',
    subUrl: 'rtsp://10.0.0.2/sub',
    hasPtz: true,
    presets,
    onGotoPreset: vi.fn(),
    onSavePreset: vi.fn(async () => [...presets, { token: 'p9', name: 'New' }]),
    onRemovePreset: vi.fn(async () => []),
    canControl: true,
    session,
    cameraName: 'Porch',
    useSubStream: false,
    onPanTilt: vi.fn(),
    onZoom: vi.fn(),
    onStop: vi.fn(),
    onUseSubStream: vi.fn(),
    ...over,
  };
  // The dialog host is rendered beside the page so that the save and delete dialogs have somewhere
  // to appear.
  render(
    <>
      <BlurDialogHost manageHistory={false} />
      <CameraFullscreenPage {...props} />
    </>,
  );
  return props;
}

/**
 * Even with 0 ms this runs timers that are already due and lets pending promises settle. Wrapping
 * it in act applies the resulting React updates before the next assertion.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  vi.useFakeTimers();
  // Animation frames become 0 ms timers, so a plain flush() is enough to run them.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
  CameraServicesHolder.set(fakeServices());
});

afterEach(() => {
  // Dialogs are dismissed while the host is still mounted. The session reset follows the unmount,
  // since each test asks for the same 'cam' session, and real timers come back last.
  act(() => dismissAllBlurDialogs());
  cleanup();
  CameraLiveSession.resetForTest();
  CameraServicesHolder.set(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const openPresets = () => fireEvent.click(screen.getByTestId('camera-presets-toggle'));

describe('the full-screen presets overlay', () => {
  it('cancelling the save dialog changes nothing; an empty name is passed on', async () => {
    const p = page();
    openPresets();
    fireEvent.click(screen.getByTestId('camera-preset-save'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(p.onSavePreset).not.toHaveBeenCalled();
    // The save button must be usable again after a cancel, otherwise the second half of this test
    // could not open the dialog.
    expect((screen.getByTestId('camera-preset-save') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('camera-preset-save'));
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Preset name' }), {
      target: { value: '   ' },
    });
    fireEvent.click(screen.getByTestId('preset-name-save'));
    await flush();
    // The three spaces typed above arrive as an empty string: the name is trimmed, but an empty
    // one is not refused.
    expect(p.onSavePreset).toHaveBeenCalledWith('');
    // 'New' exists only in the list returned by the mocked save, so this shows that the overlay
    // takes over the callback's answer.
    expect(screen.getByTestId('camera-presets').textContent).toContain('New');
  });

  it('while a save runs a preset does not move the camera; a failed save keeps the list', async () => {
    // Will hold the promise's resolver, which lets the test keep the save pending for as long as
    // it needs.
    let answer: (v: undefined) => void = () => {};
    const p = page({
      onSavePreset: vi.fn(
        () =>
          new Promise<undefined>((r) => {
            answer = r;
          }),
      ),
    });
    openPresets();
    fireEvent.click(screen.getByTestId('camera-preset-save'));
    await flush();
    fireEvent.click(screen.getByTestId('preset-name-save'));
    await flush();
    fireEvent.click(screen.getAllByTestId('camera-preset-row')[0] as HTMLElement);
    expect(p.onGotoPreset).not.toHaveBeenCalled();
    // An undefined answer stands for a failed save: the two rows stay, and the same click that was
    // ignored before now reaches the callback.
    await act(async () => answer(undefined));
    expect(screen.getAllByTestId('camera-preset-row')).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId('camera-preset-row')[0] as HTMLElement);
    expect(p.onGotoPreset).toHaveBeenCalledWith('p1');
  });

  it('names a preset without a name by its token; removing the last leaves the empty overlay open', async () => {
    const p = page({ presets: [{ token: 'TOKEN_2', name: '' }] });
    openPresets();
    expect(screen.getByTestId('camera-presets').textContent).toContain('TOKEN_2');
    fireEvent.click(screen.getByRole('button', { name: 'Delete TOKEN_2' }));
    await flush();
    expect(screen.getByRole('dialog').textContent).toContain('TOKEN_2');
    fireEvent.click(screen.getByTestId('preset-remove-confirm'));
    await flush();
    expect(p.onRemovePreset).toHaveBeenCalledWith('TOKEN_2');
    // The mocked removal answers with an empty list, and the overlay shows its empty text instead
    // of closing.
    expect(screen.getByTestId('camera-presets').textContent).toContain('No presets');
  });

  it('a read-only account sees a greyed list without save or delete, and a faded pad', () => {
    page({ canControl: false });
    openPresets();
    expect(screen.queryByTestId('camera-preset-save')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
    expect(
      screen.getAllByTestId('camera-preset-row').every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect((screen.getByTestId('camera-pad-u') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/read-only|only watch/i)).toBeTruthy();
  });

  it('offers the toggle to an account that may save its first preset', () => {
    // With no presets, the right to save one is what keeps the toggle available.
    page({ presets: [] });
    openPresets();
    expect(screen.getByTestId('camera-presets').textContent).toContain('No presets');
  });
});

describe('the full-screen page', () => {
  it('the toggle hides the controls and closes the presets; a tap on the picture keeps them', () => {
    page();
    openPresets();
    // Tapping the picture hides the controls along with the overlay, and a second tap brings both
    // back. The toggle button pressed twice restores the pad but leaves the presets closed.
    fireEvent.click(document.querySelector('.camera-fullscreen-video') as Element);
    expect(screen.queryByTestId('camera-presets')).toBeNull();
    fireEvent.click(document.querySelector('.camera-fullscreen-video') as Element);
    expect(screen.getByTestId('camera-presets')).toBeTruthy();
    fireEvent.click(screen.getByTestId('camera-controls-toggle'));
    fireEvent.click(screen.getByTestId('camera-controls-toggle'));
    expect(screen.queryByTestId('camera-presets')).toBeNull();
    expect(screen.getByTestId('camera-ptz-panel')).toBeTruthy();
  });

  it('tapping the chosen stream again still tells the opener; no sub stream means no switch', () => {
    const p = page();
    // The main stream is already selected here, yet the callback is still expected.
    fireEvent.click(screen.getByRole('button', { name: 'Main stream' }));
    expect(p.onUseSubStream).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Sub stream' }));
    expect(p.onUseSubStream).toHaveBeenLastCalledWith(true);
    // The first page is unmounted so that the absence checks below see only the second one.
    cleanup();
    page({ subUrl: '', hasPtz: false, presets: [], canControl: false });
    expect(screen.queryByTestId('camera-stream-panel')).toBeNull();
    expect(screen.queryByTestId('camera-ptz-panel')).toBeNull();
    expect(screen.queryByTestId('camera-presets-toggle')).toBeNull();
  });

  it('a held pad key moves with its velocities and a hidden pad stops it', () => {
    const p = page();
    fireEvent.pointerDown(screen.getByTestId('camera-pad-ul'), { pointerId: 1, button: 0 });
    // Up-left means a negative pan and a positive tilt.
    expect(p.onPanTilt).toHaveBeenCalledWith(-0.5, 0.5);
    fireEvent.click(screen.getByTestId('camera-controls-toggle'));
    // The pointer was never lifted, so this stop can come only from hiding the pad.
    expect(p.onStop).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('camera-controls-toggle'));
    fireEvent.pointerDown(screen.getByTestId('camera-zoom_in'), { pointerId: 2, button: 0 });
    fireEvent.pointerUp(screen.getByTestId('camera-zoom_in'), { pointerId: 2 });
    expect(p.onZoom).toHaveBeenCalledWith(1);
    // One stop from hiding the pad plus one from releasing the zoom key.
    expect(p.onStop).toHaveBeenCalledTimes(2);
  });

  it('live video that fails for good on the sub stream switches to the main one; on the main nothing more', async () => {
    const p = page({ useSubStream: true });
    const player = p.session?.player as FakePlayer;
    await flush();
    expect(player.opens.at(-1)?.address).toBe('rtsp://10.0.0.2/sub');
    // Five steps of 12 s give 60 s of fake time for the retries to run out, with React updates
    // applied between the steps.
    for (let i = 0; i < 5; i++) await flush(12_000);
    await flush();
    expect(p.onUseSubStream).toHaveBeenCalledExactlyOnceWith(false);
    expect(player.opens.at(-1)?.address).toBe('rtsp://10.0.0.2/main');
    expect(screen.getByRole('button', { name: 'Main stream' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Another 60 s on the main stream must not add a second switch.
    for (let i = 0; i < 5; i++) await flush(12_000);
    await flush();
    expect(p.onUseSubStream).toHaveBeenCalledTimes(1);
  });

  it('hides and shows the camera name', () => {
    page();
    expect(screen.getByTestId('camera-top-name').textContent).toBe('Porch');
    fireEvent.click(screen.getByTestId('camera-name-toggle'));
    // The element stays in place and only its text is emptied; getByTestId would throw if it were
    // gone.
    expect(screen.getByTestId('camera-top-name').textContent).toBe('');
  });
});
