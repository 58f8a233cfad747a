/*
 * Checks that components already on screen pick up texts that arrive after their first render. One
 * label has its text from the start and the other gets it from a promise the test resolves by
 * hand.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../services/texts/app_localizations';
import { useTexts } from './localization_scope';

function Label(props: { name: string }) {
  const { t } = useTexts();
  return <p>{t(props.name)}</p>;
}

afterEach(() => AppLocalizations.resetForTest());

describe('texts in components', () => {
  it('re-read when the rest of the language brings a key they missed', async () => {
    AppLocalizations.resetForTest({ areas: [] });
    AppLocalizations.loader = async () => ({ shown: 'Shown' });
    await AppLocalizations.ready();
    // The promise executor runs at once, so bring is set before moreTexts is even called.
    let bring!: (texts: Record<string, string>) => void;
    const more = AppLocalizations.moreTexts('en', new Promise((r) => (bring = r)));
    render(
      <>
        <Label name="shown" />
        <Label name="later" />
      </>,
    );
    // A key without a text is shown as the key itself.
    expect(screen.getByText('later')).toBeTruthy();
    // Waiting for more inside act lets the re-render finish before the next checks.
    await act(async () => {
      bring({ later: 'Later' });
      await more;
    });
    expect(screen.getByText('Later')).toBeTruthy();
    expect(screen.getByText('Shown')).toBeTruthy();
  });
});
