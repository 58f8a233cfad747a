import type { LanguageCode } from '../../models/language_codes';

export { type LanguageCode, languageCodes } from '../../models/language_codes';

/** Key -> text per language. Placeholders are written "{name}". */
export type TextTable = Record<LanguageCode, Record<string, string>>;
