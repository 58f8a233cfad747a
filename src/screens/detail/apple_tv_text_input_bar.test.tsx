/*
 * Drives the bar's view directly, with mocked calls and with the Apple TV's reports passed in as
 * props. The view skips a report whose seq equals the last one it handled, starting from 0, so a
 * report that should take effect needs a new seq.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppleTvTextInputSnapshot } from '../../services/appletv/apple_tv_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { AppleTvTextInputBarView, TYPING_DEBOUNCE_MS } from './apple_tv_text_input_bar';

afterEach(() => {
  cleanup();
  // Restores the clock even when a test fails halfway, so fake timers do not leak into the next
  // one.
  vi.useRealTimers();
});

const t = (k: string) => AppLocalizations.t(k);

function setup(initial: AppleTvTextInputSnapshot | null) {
  const calls = {
    startTextInput: vi.fn(async () => undefined),
    stopTextInput: vi.fn(async () => undefined),
    sendText: vi.fn(async () => true),
  };
  const view = (reported: AppleTvTextInputSnapshot | null) => (
    <AppleTvTextInputBarView deviceId="atv" reported={reported} calls={calls} />
  );
  const r = render(view(initial));
  // Rerenders the same mounted view, so its text and its last seq carry over between reports.
  return { calls, report: (s: AppleTvTextInputSnapshot) => r.rerender(view(s)) };
}

const field = () => screen.getByTestId('atv-text-field') as HTMLInputElement;

describe('AppleTvTextInputBar', () => {
  it('folded asks for the field; an active report unfolds it with the Apple TV’s text', () => {
    const { calls, report } = setup({ available: true, active: false, text: '', seq: 0 });
    fireEvent.click(screen.getByText(t('atv_text_input_open')));
    expect(calls.startTextInput).toHaveBeenCalledWith('atv');
    report({ available: true, active: true, text: 'star', seq: 1 });
    expect(field().value).toBe('star');
    // A later active report does not overwrite what the user typed.
    fireEvent.change(field(), { target: { value: 'star w' } });
    report({ available: true, active: true, text: 'other', seq: 2 });
    expect(field().value).toBe('star w');
    report({ available: true, active: false, text: '', seq: 3 });
    expect(screen.queryByTestId('atv-text-field')).toBeNull();
  });

  it('quick typing sends once, the whole word, after the last key', () => {
    vi.useFakeTimers();
    const { calls } = setup({ available: true, active: true, text: '', seq: 1 });
    for (const w of ['h', 'he', 'hel', 'hell', 'hello']) {
      fireEvent.change(field(), { target: { value: w } });
      // Steps of 200 ms stay below the 250 ms wait, and each change restarts it. A full second
      // passes unsent; the last 50 ms complete the wait for 'hello'.
      act(() => vi.advanceTimersByTime(TYPING_DEBOUNCE_MS - 50));
    }
    expect(calls.sendText).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(calls.sendText.mock.calls).toEqual([['atv', 'hello']]);
  });

  it('close folds without a word to the Apple TV; send sends, then ends the session', async () => {
    const { calls, report } = setup({ available: true, active: true, text: 'abc', seq: 1 });
    fireEvent.click(screen.getByRole('button', { name: t('atv_text_input_close') }));
    expect(screen.getByText(t('atv_text_input_open'))).toBeTruthy();
    expect(calls.sendText).not.toHaveBeenCalled();
    // Closing emptied the field and marked it inactive, so this active report fills in 'abc'
    // again. With seq 1 it would be ignored.
    report({ available: true, active: true, text: 'abc', seq: 2 });
    // Sending is awaited before the session is stopped, so the second call needs the async act to
    // come through.
    await act(async () => {
      fireEvent.click(screen.getByText(t('atv_text_input_send')));
    });
    expect(calls.sendText).toHaveBeenCalledWith('atv', 'abc');
    expect(calls.stopTextInput).toHaveBeenCalledWith('atv');
    // No report has folded the panel, so Clear is still there; it sends the empty text without the
    // typing delay.
    fireEvent.click(screen.getByText(t('atv_text_input_clear')));
    expect(calls.sendText).toHaveBeenLastCalledWith('atv', '');
  });
});
