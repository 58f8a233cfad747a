/**
 * The add button of a dialog that stays open while its add flow runs: one flow at a time (a
 * second tap does nothing), and a refusal or failure comes back as the reason the dialog
 * shows, with everything typed still in place.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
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

/** What the dialog frame shows of an add that runs while its dialog stays open. */
export interface AddSubmitView {
  busy: boolean;
  error: string | undefined;
}

export const AddSubmitContext = createContext<AddSubmitView | undefined>(undefined);

/** The add running behind the current dialog, if it was opened to stay until added. */
export function useAddSubmitView(): AddSubmitView | undefined {
  return useContext(AddSubmitContext);
}

function UntilAdded<R>(props: {
  outer: BlurRoute<void>;
  build: (route: BlurRoute<R>) => ReactNode;
  flow: (result: R, close: () => void) => Promise<AddFlowEnd>;
}) {
  const { outer, build, flow } = props;
  const adding = useAddSubmit();
  const { submit } = adding;
  // The dialog closes itself with its result as always; here that starts the add instead,
  // and only a close without a result (cancel) or a stored device ends the dialog.
  const inner = useMemo<BlurRoute<R>>(
    () => ({
      close: (value?: R) => {
        if (value === undefined) outer.close();
        else void submit(() => flow(value, () => outer.close()));
      },
    }),
    [outer, flow, submit],
  );
  const [content] = useState(() => build(inner));
  return (
    <AddSubmitContext.Provider value={{ busy: adding.busy, error: adding.error }}>
      {content}
    </AddSubmitContext.Provider>
  );
}

/**
 * Opens an add dialog that stays open while its add flow runs: the dialog's result starts
 * `flow`, a refusal or failure is shown in it (through its frame) with everything typed kept,
 * and it closes once the device is stored or when cancelled.
 */
export async function showAddDialogUntilAdded<R>(
  build: (route: BlurRoute<R>) => ReactNode,
  flow: (result: R, close: () => void) => Promise<AddFlowEnd>,
): Promise<void> {
  await showBlurDialog<void>((outer) => <UntilAdded outer={outer} build={build} flow={flow} />);
}
