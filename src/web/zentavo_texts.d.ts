/** One chunk per language, made by the build from the text areas (see vite.config.ts). */
declare module 'virtual:zentavo-texts' {
  import type { LanguageCode, LanguageTexts } from '../services/texts/app_localizations';

  export const textLoaders: Record<LanguageCode, () => Promise<{ default: LanguageTexts }>>;
}
