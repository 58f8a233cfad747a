/*
 * Runs the pairing wait on fake timers inside a real dialog host and checks both ways it can end.
 * A stubbed device store answers the online question through a closure, so a test can flip the
 * state while the dialog is polling. Each run also ends by checking that no timer is left.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import type { AddDevicePageState } from './add_device_page_state';
import { afterAddStepOf } from './add_dialog_registry';
import { showSamsungPairingWaitDialog } from './samsung_pairing_wait_dialog';

beforeEach(() => {
  // Must come before the dialog opens, or its interval and timeouts would run on the real clock.
  vi.useFakeTimers();
  render(
    <OrvikThemeScope theme={OrvikTheme.nord}>
      <BlurDialogHost manageHistory={false} />
    </OrvikThemeScope>,
  );
});
afterEach(() => {
  // Open dialogs are dismissed while the host is still mounted, and real timers return last.
  act(() => dismissAllBlurDialogs());
  cleanup();
  vi.useRealTimers();
});

/**
 * Only the device state lookup is stubbed; the callback is evaluated on every read.
 */
function pageWith(online: () => boolean) {
  return {
    shared: { deviceStore: { stateOf: () => ({ online: online() }) } },
  } as unknown as AddDevicePageState;
}

describe('the Samsung pairing wait', () => {
  it('is the after-add step the scan pipeline runs', () => {
    expect(afterAddStepOf('samsung_pairing_wait')).toBeDefined();
  });

  it('a set online at the first poll: success after 1 s, closes 1.5 s later with true', async () => {
    let result!: Promise<boolean>;
    act(() => {
      result = showSamsungPairingWaitDialog(
        pageWith(() => true),
        'd1',
      );
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Paired successfully')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // Completes the timeline: success at 1000 ms, closed at 2500 ms.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await expect(result).resolves.toBe(true);
    // Zero shows that the 60 s limit was cancelled too, not just the poll.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no answer for 60 s: the time-out shows and stays; Cancel answers false', async () => {
    let online = false;
    let result!: Promise<boolean>;
    act(() => {
      result = showSamsungPairingWaitDialog(
        pageWith(() => online),
        'd1',
      );
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText(/Pairing timed out/)).toBeTruthy();
    online = true;
    // The poll has stopped: a set that comes online now is not noticed.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText('Paired successfully')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
