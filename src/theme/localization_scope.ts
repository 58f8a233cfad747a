import { type ReactNode, useSyncExternalStore } from 'react';
import { AppLocalizations, type LanguageCode } from '../services/texts/app_localizations';

function subscribe(onChange: () => void): () => void {
  const instance = AppLocalizations.instance;
  instance.addListener(onChange);
  return () => instance.removeListener(onChange);
}

/**
 * The current language; the calling component re-renders when it changes, and when texts it
 * may have missed come in later.
 */
export function useLanguageCode(): LanguageCode {
  useSyncExternalStore(subscribe, AppLocalizations.textsRevision, AppLocalizations.textsRevision);
  return AppLocalizations.languageCode;
}

export interface Texts {
  languageCode: LanguageCode;
  t: (key: string) => string;
  tp: (key: string, values: Parameters<typeof AppLocalizations.tp>[1]) => string;
  /** A message from the core: a text key with its values, or a device's own words. */
  message: typeof AppLocalizations.message;
  /** A count in the language's plural form (`${base}_one`, `${base}_other` ...). */
  plural: typeof AppLocalizations.plural;
}

/** Text lookup for a component, re-rendering it on a language change. */
export function useTexts(): Texts {
  const languageCode = useLanguageCode();
  return {
    languageCode,
    t: AppLocalizations.t,
    tp: AppLocalizations.tp,
    message: AppLocalizations.message,
    plural: AppLocalizations.plural,
  };
}

/**
 * Keeps <html lang> in step with the current language; the app mounts it once near the root.
 * Components that show texts call useTexts() (or useLanguageCode()) so they re-render on a
 * switch: a parent re-render does not reach children passed in from above.
 */
export function LocalizationScope(props: { children?: ReactNode }): ReactNode {
  const code = useLanguageCode();
  if (typeof document !== 'undefined' && document.documentElement.lang !== code) {
    document.documentElement.lang = code;
  }
  return props.children;
}
