/*
 * Opens the help dialog through its host in German and counts rows, columns and allowed cells,
 * then compares the English camera failure messages with the text table. The language is shared
 * between tests, so teardown sets it back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ONVIF_MESSAGES } from '../../services/cameras/onvif_exception';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { PERMISSION_ROWS, showOnvifPermissionHelp } from './onvif_permission_help';

afterEach(() => {
  act(() => dismissAllBlurDialogs());
  cleanup();
  AppLocalizations.setLanguage('en');
});

describe('the ONVIF permission help', () => {
  it('always shows the seven operations for the four levels, in the chosen language', async () => {
    render(<BlurDialogHost />);
    AppLocalizations.setLanguage('de');
    await act(async () => {
      // Not awaited: the promise settles only when the dialog closes, which this test never does
      // itself.
      void showOnvifPermissionHelp();
    });
    const rows = screen.getAllByRole('row');
    expect(rows).toHaveLength(1 + PERMISSION_ROWS.length);
    // One column for the operation and four for the levels.
    expect(rows[0]?.querySelectorAll('th')).toHaveLength(5);
    expect(screen.getByText(AppLocalizations.t('onvif_op_usermgmt'))).toBeTruthy();
    const allowed = [...document.querySelectorAll('td[data-allowed="true"]')].length;
    // Live view and reading give 4 each, four control operations 2 each and user management 1: 17
    // of 28 cells.
    expect(allowed).toBe(4 + 4 + 2 * 4 + 1);
  });

  it('keeps the English texts of the camera failures the same as the text table', () => {
    AppLocalizations.setLanguage('en');
    for (const [key, text] of Object.entries(ONVIF_MESSAGES)) {
      expect(AppLocalizations.t(key)).toBe(text);
    }
  });
});
