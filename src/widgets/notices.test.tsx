/*
 * Feeds hand-made rejection events to the global error handler and checks where each error ends
 * up: a `BridgeError` for bad input appears in `NoticeHost` as text, while a plain `Error` goes to
 * the report service. A fake client collects the reports in an array. The current notice and the
 * language are module-level state, so they are reset after each test, and each test ends by
 * calling `off` to remove its handler.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../bridge/bridge_error';
import type { BridgeClient } from '../bridge/client/bridge_client';
import { installErrorReporting } from '../screens/shell/error_screen';
import { AppLocalizations } from '../services/texts/app_localizations';
import { dismissNotice, NoticeHost } from './notices';

afterEach(() => {
  // Clears the notice while the host is still mounted; it lives outside React, so unmounting alone
  // would leave it for the next test.
  act(() => dismissNotice());
  cleanup();
  AppLocalizations.setLanguage('en');
});

function reportingClient() {
  const reports: unknown[] = [];
  const client = {
    state: 'connected',
    service: () => ({
      report: (r: unknown) => {
        reports.push(r);
        return Promise.resolve(true);
      },
    }),
  } as unknown as BridgeClient;
  return { client, reports };
}

function rejection(reason: unknown): PromiseRejectionEvent {
  // `cancelable` has to be set, or `preventDefault` would have no effect and `defaultPrevented`
  // would stay false.
  const e = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  Object.defineProperty(e, 'reason', { value: reason });
  return e;
}

describe('a refused call nobody handled', () => {
  it('becomes a notice in the user’s language, never a crash report', () => {
    const { client, reports } = reportingClient();
    const off = installErrorReporting(client);
    AppLocalizations.setLanguage('de');
    render(<NoticeHost />);
    const refused = new BridgeError(
      'bad_arguments',
      'homes.addHome argument 1: at most 200 characters',
      {
        text: 'refused_too_long',
        args: { max: 200 },
      },
    );
    const event = rejection(refused);
    act(() => {
      window.dispatchEvent(event);
    });
    expect(screen.getByTestId('notice').textContent).toBe('Höchstens 200 Zeichen.');
    expect(event.defaultPrevented).toBe(true);
    expect(reports).toEqual([]);
    off();
  });

  it('other rejections still reach the crash log', () => {
    const { client, reports } = reportingClient();
    const off = installErrorReporting(client);
    act(() => {
      window.dispatchEvent(rejection(new Error('a real fault')));
    });
    expect(reports).toHaveLength(1);
    off();
  });

  it('a notice goes away by itself', () => {
    vi.useFakeTimers();
    try {
      render(<NoticeHost />);
      const { client } = reportingClient();
      const off = installErrorReporting(client);
      act(() => {
        // Carries no refusal, so `refusalOf` falls back to the general `refused_bad_input` text.
        window.dispatchEvent(rejection(new BridgeError('bad_arguments', 'x')));
      });
      expect(screen.getByTestId('notice').textContent).toBe(
        AppLocalizations.t('refused_bad_input'),
      );
      act(() => {
        // 5000 ms is past `NOTICE_MS` (4000), so the host's own timer dismisses the notice.
        vi.advanceTimersByTime(5000);
      });
      expect(screen.queryByTestId('notice')).toBeNull();
      off();
    } finally {
      vi.useRealTimers();
    }
  });
});
