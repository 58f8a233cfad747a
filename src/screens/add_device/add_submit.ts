/**
 * The add button of a dialog that stays open while its add flow runs: one flow at a time (a
 * second tap does nothing), and a refusal or failure comes back as the reason the dialog
 * shows, with everything typed still in place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../../services/texts/app_localizations';
import type { AddFlowEnd } from './add_device_page_state';

export interface AddSubmit {
  /** True while the flow runs. */
  busy: boolean;
  /** Why the last add did not happen, in the user's language. */
  error: string | undefined;
  /** Runs `flow` unless one runs already. */
  submit(flow: () => Promise<AddFlowEnd>): Promise<void>;
}

export function useAddSubmit(): AddSubmit {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = useCallback(async (flow: () => Promise<AddFlowEnd>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    let end: AddFlowEnd;
    try {
      end = await flow();
    } catch {
      end = { outcome: 'failed', why: AppLocalizations.t('add_failed') };
    }
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (end.outcome === 'failed') setError(end.why);
  }, []);
  return { busy, error, submit };
}

/** A guard that lets one run of an action through at a time (a double tap tests once). */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
