/**
 * Which language the UI shows: one the user picked in the settings, else the browser's own
 * (`navigator.languages`), else the host's locale, which the settings carry as a fallback.
 */
import { AppLocalizations, type LanguageCode } from '../../services/texts/app_localizations';

export interface LanguageSettings {
  language: string | undefined;
  languageChosen: boolean;
}

/** The browser's preferred languages, best first; empty outside a browser. */
export function browserLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
    .navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}

/** The language to show; undefined while nothing is known yet (before the first settings). */
export function uiLanguage(
  settings: LanguageSettings | undefined,
  browser: readonly string[],
): LanguageCode | undefined {
  const picked = settings?.languageChosen
    ? AppLocalizations.languageForLocales([settings.language])
    : undefined;
  if (picked) return picked;
  const own = AppLocalizations.languageForLocales(browser);
  if (own) return own;
  return settings?.language === undefined
    ? undefined
    : AppLocalizations.languageForLocale(settings.language);
}
