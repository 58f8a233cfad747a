/**
 * The Samsung card of the television block: connection and pairing state, and a button that
 * connects the set, or, when the set no longer accepts this app's pairing, runs the pairing
 * prompt on the set again.
 */

import { useEffect, useRef, useState } from 'react';
import type { ContractClient } from '../../bridge/contracts/contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { samsungTvContract } from '../../services/tvs/samsung_tv_family_contract';
import type { PromptPairingState } from '../../services/tvs/tv_pairing_shapes';
import { type BlurRoute, DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MutedText, useDeviceCalls } from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

/** The error code that calls for pairing again. */
export function samsungNeedsRepair(errorCode: string | undefined): boolean {
  // Only this exact code leads to the pairing dialog; undefined and other codes leave the card's
  // button on the plain connect path.
  return errorCode === 'auth';
}

/**
 * The pause runs from one answer to the next request, not on a fixed beat, so a slow answer never
 * makes polls of one attempt overlap.
 */
const POLL_MS = 1000;
type SamsungCalls = ContractClient<typeof samsungTvContract>;

/** The prompt pairing: the set shows its request, the dialog follows the answer. */
function SamsungPairingDialog(props: {
  calls: SamsungCalls;
  deviceId: string;
  route: BlurRoute<boolean>;
}) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const [state, setState] = useState<PromptPairingState>({ status: 'waiting', error: null });
  // A ref, not state, because the poll and the cancel button need the newest id at once and a
  // change of it need not redraw anything.
  const session = useRef<string | undefined>(undefined);
  // The pairing effect depends on this number alone: Retry raises it, which cleans up the old run
  // and starts a new pairing.
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one pairing per attempt
  useEffect(() => {
    // Each run has its own flag, so answers that belong to an ended run can be told apart and
    // ignored.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // On a retry this replaces the failed state, so the error note and the Retry button give way
    // to the spinner.
    setState({ status: 'waiting', error: null });
    const poll = async () => {
      if (stopped || !session.current) return;
      try {
        const s = await props.calls.pairingStatus(session.current);
        // The dialog may have closed or been retried during the await, so the flag is checked
        // again before the state or the route is touched.
        if (stopped) return;
        setState(s);
        // Pairing closes the dialog with true and waiting plans the next poll. Any other status
        // plans nothing, so polling ends and the error note appears with Retry.
        if (s.status === 'paired') props.route.close(true);
        else if (s.status === 'waiting') timer = setTimeout(() => void poll(), POLL_MS);
      } catch {
        // One failed poll ends the attempt, as no timer is set; the user starts the next one with
        // Retry.
        if (!stopped) setState({ status: 'failed', error: 'connection_failed' });
      }
    };
    void props.calls
      .startPairing(props.deviceId)
      .then(({ sessionId }) => {
        session.current = sessionId;
        // If the run ended before the host answered, the cancel button had no id to use. The
        // session is therefore cancelled here, as soon as its id is known.
        if (stopped) void props.calls.cancelPairing(sessionId).catch(() => {});
        else void poll();
      })
      .catch(() => {
        if (!stopped) setState({ status: 'failed', error: 'connection_failed' });
      });
    // Cleanup stops the local polling: the flag covers a request under way and clearTimeout covers
    // a planned one. Clearing an undefined timer does nothing.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [attempt]);
  // Without an id yet, there is nothing to cancel here and the start handler above does it later.
  // The dialog closes without waiting for the cancel call, whose failure is ignored.
  const cancel = () => {
    const sid = session.current;
    if (sid) void props.calls.cancelPairing(sid).catch(() => {});
    props.route.close(false);
  };
  const waiting = state.status === 'waiting';
  return (
    <DialogSurface
      title={t('samsung_pairing_title')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={cancel}>
            {t('cancel')}
          </button>
          {!waiting ? (
            <button
              type="button"
              className="orvik-text-button"
              onClick={() => setAttempt((n) => n + 1)}
            >
              {t('retry')}
            </button>
          ) : null}
        </>
      }
    >
      <div className="detail-stack-12" data-testid="samsung-pairing-dialog">
        <div>{t('samsung_pairing_hint')}</div>
        {waiting ? (
          <div className="panel-row">
            <span className="detail-spinner" aria-hidden="true" />
            <span>{t('samsung_pairing_waiting')}</span>
          </div>
        ) : (
          <div
            className="panel-note"
            style={{ color: palette.css('error'), background: palette.css('error', 0.1) }}
          >
            {message(state.error ?? 'connection_failed')}
          </div>
        )}
      </div>
    </DialogSurface>
  );
}

export function SamsungPairingStatus(p: FamilySectionProps) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const { client } = useDeviceCalls();
  const s = p.state;
  // The token flag comes from the device list, not from the live state, so the badge can show a
  // stored pairing while the set is off. A device missing from the list counts as unpaired.
  const hasToken = p.devices.find((d) => d.id === p.id)?.hasSamsungToken === true;
  // Power is tested first, so a set that is off reads as powered off whatever its online flag
  // says.
  const [label, colour] = !s.powerOn
    ? [t('powered_off'), palette.css('textMuted')]
    : s.online
      ? [t('connected'), palette.css('accent')]
      : [t('not_connected'), palette.css('textSecondary')];
  const repair = samsungNeedsRepair(s.errorCode);
  // The error code picks the path: a plain connect, or the pairing dialog. The dialog's result is
  // not used, as the card redraws from the device state. Clicks outside cannot dismiss it, so
  // leaving it early goes through the cancel button, which also ends the session.
  const press = async () => {
    if (!repair) {
      await p.connect(false);
      return;
    }
    const calls = client.service(samsungTvContract);
    await showBlurDialog<boolean>(
      (route) => <SamsungPairingDialog calls={calls} deviceId={p.id} route={route} />,
      { barrierDismissible: false },
    );
  };
  // The button appears only for a set that is on but not online; one that is off shows its label
  // and, if there is one, the last error.
  return (
    <div
      className="panel-card"
      data-testid="samsung-pairing-status"
      style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
    >
      <div className="panel-row">
        <span className="panel-dot" style={{ background: colour }} />
        <span className="panel-grow" style={{ color: colour, fontWeight: 600 }}>
          {label}
        </span>
        <span
          className="group-role-badge"
          style={{
            color: hasToken ? palette.css('accent') : palette.css('textMuted'),
            background: hasToken ? palette.css('accent', 0.15) : palette.css('textMuted', 0.15),
          }}
        >
          {hasToken ? t('samsung_pairing_success') : t('samsung_pairing_title')}
        </span>
      </div>
      {s.powerOn && !s.online ? (
        <button type="button" className="panel-tonal-button" onClick={() => void press()}>
          {repair ? t('samsung_repair_pairing') : t('connect')}
        </button>
      ) : null}
      {!s.online && s.error ? (
        <MutedText lines={4}>{message(s.error, s.errorArgs)}</MutedText>
      ) : null}
    </div>
  );
}

/** The Samsung television block opens with the pairing status. */
export const samsungPairingSection: FamilyDetailSection = {
  key: 'samsung-pairing',
  test: DeviceCatalog.isSamsungTv,
  slots: bothLayouts('tvStart'),
  render: (p) => <SamsungPairingStatus {...p} />,
};
