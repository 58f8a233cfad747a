/**
 * The hooks the family views share: getting a device connected when its view opens and
 * running one command at a time on it, and a link-button pairing with its outcome.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../models/error_text';

export interface ConnectedDevice {
  /** A connect the view started when it opened is running. */
  readonly connecting: boolean;
  /** A guarded command is running; its buttons are disabled. */
  readonly busy: boolean;
  /** Whether the view is still shown (checked after every awaited call). */
  readonly mounted: { readonly current: boolean };
  /** Connects the device unless the family reports it live. */
  connectIfNeeded(): Promise<void>;
  /** One key or power change at a time; taps while one runs are dropped. */
  guarded(run: () => Promise<unknown>): Promise<void>;
  /** Runs beside the guarded commands (volume, mute, launches); errors stay with the store. */
  quiet(run: () => Promise<unknown>): void;
}

/**
 * Connects the device after the view's first frame unless it is live, and again before each
 * command while it is not. A failed connect or command leaves its error to the store's state.
 */
export function useConnectedDevice(
  connect: () => Promise<unknown>,
  live: boolean,
): ConnectedDevice {
  const [connecting, setConnecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const liveRef = useRef(false);
  liveRef.current = live;

  const connectIfNeeded = async () => {
    if (!liveRef.current) await connect();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || liveRef.current) return;
      setConnecting(true);
      void connect()
        .catch(() => false)
        .finally(() => {
          if (mounted.current) setConnecting(false);
        });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const guarded = async (run: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await connectIfNeeded();
      await run();
    } catch {
      // The store keeps the device's error; the view shows none of its own.
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const quiet = (run: () => Promise<unknown>) =>
    void (async () => {
      try {
        await connectIfNeeded();
        await run();
      } catch {
        // As above.
      }
    })();

  return { connecting, busy, mounted, connectIfNeeded, guarded, quiet };
}

/** What a family's pairing answers: success, or its error word and text. */
export interface PairingOutcome {
  readonly ok: boolean;
  readonly errorCode?: string;
  readonly lastError?: string;
}

export interface PairingOptions {
  /** Whether the view is still shown. */
  readonly shown: { readonly current: boolean };
  /** Whether the family has a service to pair; without one a pairing does nothing. */
  readonly hasService: boolean;
  pair(): Promise<PairingOutcome>;
  /** Connects right after a successful pairing. */
  connect(): Promise<unknown>;
  /** The marker word of a failure the device gave no text for (each family has its own). */
  readonly fallbackError: string;
  /** Says an error the pairing raised. */
  showError(text: string): void;
}

export interface Pairing {
  readonly pairing: boolean;
  /** "link_button", the device's error text, or the fallback word; none after a success. */
  readonly pairError: string | undefined;
  pair(): Promise<void>;
}

/**
 * Link-button pairing: one at a time, then a connect on success; a failure is kept as
 * "link_button" when the button was not pressed, else as the device's text.
 */
export function usePairing(o: PairingOptions): Pairing {
  const [pairing, setPairing] = useState(false);
  const [pairError, setPairError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const pair = async () => {
    if (running.current) return;
    running.current = true;
    setPairing(true);
    setPairError(undefined);
    try {
      if (!o.hasService) return;
      const r = await o.pair();
      if (!o.shown.current) return;
      if (r.ok) {
        await o.connect();
        if (o.shown.current) setPairError(undefined);
      } else {
        setPairError(
          r.errorCode === 'link_button' ? 'link_button' : r.lastError || o.fallbackError,
        );
      }
    } catch (e) {
      if (o.shown.current) {
        setPairError(errorText(e));
        o.showError(errorText(e));
      }
    } finally {
      running.current = false;
      if (o.shown.current) setPairing(false);
    }
  };
  return { pairing, pairError, pair };
}
