/*
 * Renders the frame page with the host gone and with the host there, and looks its parts up by
 * role as a screen reader would. The language is shared state outside React, so each test ends
 * with a reset.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import { FramePage } from './frame_page';

afterEach(() => {
  cleanup();
  AppLocalizations.resetForTest();
});

describe('FramePage', () => {
  it('shows a visible unreachable state when the host is gone', () => {
    render(
      <OrvikThemeScope theme={OrvikTheme.nord}>
        <FramePage hostReachable={false} />
      </OrvikThemeScope>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Host unreachable');
  });

  it('shows the product name and no alert when reachable, in the current language', () => {
    AppLocalizations.setLanguage('de');
    // No theme scope is put around the page here, so the palette hook has to work without one.
    render(<FramePage hostReachable />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Mit dem Host verbunden');
    // The name stands in both the app bar and the hero card, so a single-match query would throw.
    expect(screen.getAllByText('Zentavo').length).toBeGreaterThan(0);
  });
});
