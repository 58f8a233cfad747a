import { describe, expect, it } from 'vitest';
import { type LanguageSettings, uiLanguage } from './ui_language';

const host = (language: string): LanguageSettings => ({ language, languageChosen: false });
const picked = (language: string): LanguageSettings => ({ language, languageChosen: true });

describe('the language the UI shows', () => {
  it.each([
    ['a German browser on an English host', host('en'), ['de-DE', 'de'], 'de'],
    ['the first of the browser list that is ours', host('fr'), ['ko-KR', 'pt-BR', 'de'], 'pt'],
    ['an English browser on a German host', host('de'), ['en-GB'], 'en'],
    ['a browser naming none of ours: the host', host('ja'), ['ko-KR', 'it'], 'ja'],
    ['no browser list: the host', host('es'), [], 'es'],
    ['a picked language over the browser', picked('fr'), ['de-DE'], 'fr'],
    ['Chinese script subtags', host('en'), ['zh-Hant-TW'], 'zh'],
    ['an unknown host locale without a browser match', host('xx'), ['it'], 'en'],
  ] as const)('%s', (_name, settings, browser, expected) => {
    expect(uiLanguage(settings, browser)).toBe(expected);
  });

  it('before the first settings the browser decides, else nothing is known yet', () => {
    expect(uiLanguage(undefined, ['de-AT'])).toBe('de');
    expect(uiLanguage(undefined, ['it'])).toBeUndefined();
  });
});
