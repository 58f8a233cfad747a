/** The seven languages of the UI, in the order the settings list them. */
export const languageCodes = ['en', 'zh', 'ja', 'de', 'es', 'pt', 'fr'] as const;
export type LanguageCode = (typeof languageCodes)[number];
