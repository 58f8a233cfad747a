/**
 * The wait after a Samsung TV was stored while not online: the set shows its permission
 * prompt, and this dialog reads the device's pushed state once a second, for at most 60 s,
 * until it is online. It sends nothing itself. All three timers end with the dialog.
 * Registered as the after-add step "samsung_pairing_wait" unless another module did first.
 */
import { useEffect, useRef, useState } from 'react';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon } from './add_device_icons';
import type { AddDevicePageState } from './add_device_page_state';
import { FAILURE_RED, SUCCESS_GREEN } from './add_dialog_frame';
import { afterAddStepOf, registerAfterAddStep } from './add_dialog_registry';
import './add_pairing_dialogs.css';

/**
 * Also the delay before the first read: a set that is already online is noticed after one second,
 * not at once.
 */
export const PAIRING_POLL_MS = 1000;
export const PAIRING_WAIT_MS = 60_000;
export const PAIRING_CLOSE_MS = 1500;

type WaitState = 'waiting' | 'success' | 'timeout';

function SamsungPairingWait(props: { route: BlurRoute<boolean>; online: () => boolean }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { route } = props;
  const [state, setState] = useState<WaitState>('waiting');
  // A ref beside the state, because the timer callbacks and the button need the current value
  // without waiting for a render.
  const success = useRef(false);
  const online = useRef(props.online);
  // Refreshed on each render, so the running poll calls the newest callback without the effect
  // having to restart and begin the 60 s again.
  online.current = props.online;
  const timers = useRef<{ stop(): void }>({ stop: () => {} });

  useEffect(() => {
    let close: ReturnType<typeof setTimeout> | undefined;
    const poll = setInterval(() => {
      // Once success is set, later ticks do nothing, so only one closing timeout is ever started.
      if (success.current || !online.current()) return;
      success.current = true;
      clearInterval(poll);
      // The limit is declared further down, but this callback first runs a second later, when it
      // has its value.
      clearTimeout(limit);
      setState('success');
      // Leaves the success text visible for a moment before the dialog answers true.
      close = setTimeout(() => route.close(true), PAIRING_CLOSE_MS);
    }, PAIRING_POLL_MS);
    const limit = setTimeout(() => {
      if (success.current) return;
      clearInterval(poll);
      // The dialog stays open with the time-out text; only the button ends it from here.
      setState('timeout');
    }, PAIRING_WAIT_MS);
    // Can run in any state and more than once: clearing a finished timer, or a close timeout that
    // was never set, has no effect.
    const stop = () => {
      clearInterval(poll);
      clearTimeout(limit);
      clearTimeout(close);
    };
    timers.current = { stop };
    // Unmounting clears the timers as well, however the dialog went away.
    return stop;
  }, [route]);

  const look = {
    waiting: { icon: 'tv', color: palette.css('accent'), text: 'samsung_pairing_hint' },
    success: { icon: 'check_circle', color: SUCCESS_GREEN, text: 'samsung_pairing_success' },
    timeout: { icon: 'error', color: FAILURE_RED, text: 'samsung_pairing_timeout' },
  } as const;
  const l = look[state];
  return (
    <div className="add-dialog add-pairing-wait" data-testid="samsung-pairing-wait">
      <h2 className="add-dialog-title title-large">{t('samsung_pairing_title')}</h2>
      <AddDeviceIcon name={l.icon} size={48} color={l.color} />
      <p className="add-dialog-text" role="status">
        {t(l.text)}
      </p>
      {state === 'waiting' ? (
        <div className="add-pairing-busy">
          <span className="add-spinner" style={{ width: 24, height: 24 }} role="progressbar" />
          <span>{t('samsung_pairing_waiting')}</span>
        </div>
      ) : null}
      <div className="add-dialog-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => {
            // Stops the timers first, so a pending automatic close cannot call the route a second
            // time.
            timers.current.stop();
            // Pressing the button during the 1.5 s after success still answers true; while waiting
            // or after the time-out it answers false.
            route.close(success.current);
          }}
        >
          {state === 'success' ? t('close') : t('cancel')}
        </button>
      </div>
    </div>
  );
}

/** Waits for the new device to come online; answers whether it did during the wait. */
export async function showSamsungPairingWaitDialog(
  page: AddDevicePageState,
  deviceId: string,
): Promise<boolean> {
  const r = await showBlurDialog<boolean>(
    (route) => (
      <SamsungPairingWait
        route={route}
        online={() => page.shared.deviceStore.stateOf(deviceId).online}
      />
    ),
    { barrierDismissible: false },
  );
  // A dialog that ends without a value counts as not online.
  return r === true;
}

// Checked when the module loads, so a step registered earlier is kept. The step drops the boolean:
// the device is already stored either way.
if (!afterAddStepOf('samsung_pairing_wait')) {
  registerAfterAddStep('samsung_pairing_wait', async (page, id) => {
    await showSamsungPairingWaitDialog(page, id);
  });
}
