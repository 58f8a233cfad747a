/*
 * Drives the pairing hook through its three callbacks, which are mocks, and reads the resulting
 * state from the rendered hook. Each call to the hook's pair runs inside an awaited act, so its
 * state updates are applied before the expectations. Between them the cases cover a refusal, a
 * success after a failure, a thrown error, overlapping taps and a family without a service.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type PairingOutcome, usePairing } from './family_view_hooks';

function pairing(answer: () => Promise<PairingOutcome>, hasService = true) {
  const connect = vi.fn(async () => undefined);
  const showError = vi.fn();
  const pair = vi.fn(answer);
  const hook = renderHook(() =>
    usePairing({
      shown: { current: true },
      hasService,
      pair,
      connect,
      fallbackError: 'unknown',
      showError,
    }),
  );
  return { hook, pair, connect, showError };
}

describe('usePairing', () => {
  // The error word is chosen in order: "link_button" wins even over a given text such as "x", any
  // other code gives way to the device's text, and an empty text is falsy, so it falls through to
  // "unknown".
  it.each([
    [
      'the button was not pressed',
      { ok: false, errorCode: 'link_button', lastError: 'x' },
      'link_button',
    ],
    [
      'the device says why',
      { ok: false, errorCode: 'pair_failed', lastError: 'refused' },
      'refused',
    ],
    ['the device says nothing', { ok: false, lastError: '' }, 'unknown'],
  ])('a refusal when %s keeps %j', async (_what, answer, want) => {
    const { hook, connect } = pairing(async () => answer);
    await act(() => hook.result.current.pair());
    expect(hook.result.current.pairError).toBe(want);
    expect(hook.result.current.pairing).toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });

  it('a success connects and clears the last failure; an error is kept and said', async () => {
    let answer: () => Promise<PairingOutcome> = async () => ({ ok: false, lastError: 'busy' });
    // The wrapper looks up `answer` at each call, so reassigning it below changes what the same
    // hook gets next.
    const { hook, connect, showError } = pairing(() => answer());
    await act(() => hook.result.current.pair());
    expect(hook.result.current.pairError).toBe('busy');
    answer = async () => ({ ok: true });
    await act(() => hook.result.current.pair());
    expect(connect).toHaveBeenCalledTimes(1);
    expect(hook.result.current.pairError).toBeUndefined();
    answer = async () => {
      throw new Error('host away');
    };
    await act(() => hook.result.current.pair());
    expect(hook.result.current.pairError).toBe('host away');
    expect(showError).toHaveBeenCalledWith('host away');
  });

  it('two taps start one pairing; without a service nothing is asked', async () => {
    let release!: (o: PairingOutcome) => void;
    // The promise stays open until `release` is called, which keeps the first pairing running
    // during the second tap.
    const { hook, pair } = pairing(() => new Promise((r) => (release = r)));
    // Both taps use the same render's `pair`, before the pairing state can re-render, so only the
    // hook's ref can drop the second.
    await act(async () => {
      void hook.result.current.pair();
      void hook.result.current.pair();
    });
    expect(hook.result.current.pairing).toBe(true);
    await act(async () => release({ ok: true }));
    expect(pair).toHaveBeenCalledTimes(1);
    expect(hook.result.current.pairing).toBe(false);

    // The hook returns early here but still passes through its finally block, so `pairing` ends
    // false.
    const none = pairing(async () => ({ ok: true }), false);
    await act(() => none.hook.result.current.pair());
    expect(none.pair).not.toHaveBeenCalled();
    expect(none.hook.result.current.pairing).toBe(false);
  });
});
