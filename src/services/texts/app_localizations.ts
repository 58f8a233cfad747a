import { ChangeNotifier } from '../core/change_notifier';
import { textAreas } from './index';
import { type LanguageCode, languageCodes, type TextTable } from './text_table';

export type { LanguageCode } from './text_table';

/** The languages with the names the settings screen offers them under. */
export const languageNames: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  zh: '中文',
  ja: '日本語',
  de: 'Deutsch',
  es: 'Español',
  pt: 'Português',
  fr: 'Français',
};

/** The product's Chinese display name (also "app_window_title" in Chinese). */
export const chineseProductName = '臻塔沃';

/** Placeholder values: anything with a text form, in the order they are applied. */
export type PlaceholderValues =
  | Readonly<Record<string, unknown>>
  | ReadonlyMap<string, unknown>
  | ReadonlyArray<readonly [string, unknown]>;

// Locale prefixes tried in this order; anything else starts in English.
const localePrefixes: readonly LanguageCode[] = ['zh', 'ja', 'de', 'es', 'pt', 'fr'];

function isLanguageCode(code: string): code is LanguageCode {
  return (languageCodes as readonly string[]).includes(code);
}

/** All areas merged into one table per language; later areas win on a clash. */
export function mergeTextAreas(areas: readonly TextTable[]): TextTable {
  const merged = {} as TextTable;
  for (const code of languageCodes) merged[code] = {};
  for (const area of areas) {
    for (const code of languageCodes) Object.assign(merged[code], area[code]);
  }
  return merged;
}

let mergedTable: TextTable | undefined;

function table(): TextTable {
  mergedTable ??= mergeTextAreas(textAreas);
  return mergedTable;
}

function lookup(key: string, code: string): string {
  const t = table();
  const own = isLanguageCode(code) ? t[code] : undefined;
  if (own && Object.hasOwn(own, key)) return own[key]!;
  if (Object.hasOwn(t.en, key)) return t.en[key]!;
  return key;
}

// A value whose text form throws (e.g. an object without a prototype) fills as "".
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function entriesOf(values: PlaceholderValues): Iterable<readonly [string, unknown]> {
  if (values instanceof Map) return values.entries();
  if (Array.isArray(values)) return values as ReadonlyArray<readonly [string, unknown]>;
  return Object.entries(values as Record<string, unknown>);
}

/**
 * Text lookup by key in the current language, with an English and then a key fallback.
 * Lookups are static; the instance exists so screens can listen for a language change.
 * Isomorphic: the UI passes its locale name in (e.g. navigator.language).
 */
export class AppLocalizations extends ChangeNotifier {
  private static _instance: AppLocalizations | undefined;

  /** The current language; always one of the seven once an instance exists. */
  static languageCode: LanguageCode = 'en';

  /** Creates the instance (choosing the start language from `localeName`). */
  constructor(localeName?: string) {
    super();
    AppLocalizations.languageCode = AppLocalizations.languageForLocale(localeName);
  }

  /** The process-wide instance, created on first use (start language English). */
  static get instance(): AppLocalizations {
    AppLocalizations._instance ??= new AppLocalizations(undefined);
    return AppLocalizations._instance;
  }

  /** Replaces the process-wide instance (tests; the UI entry at start). */
  static set instance(next: AppLocalizations) {
    AppLocalizations._instance = next;
  }

  /**
   * Makes the instance from the platform locale unless it already exists; the UI entry
   * calls this once with navigator.language before the first render.
   */
  static init(localeName: string | undefined): AppLocalizations {
    AppLocalizations._instance ??= new AppLocalizations(localeName);
    return AppLocalizations._instance;
  }

  /** Drops the instance so the next use makes a fresh one (tests only). */
  static resetForTest(): void {
    AppLocalizations._instance?.dispose();
    AppLocalizations._instance = undefined;
    AppLocalizations.languageCode = 'en';
    mergedTable = undefined;
  }

  /** "zh_CN", "pt-BR", "zh_Hant_TW" ... -> a code of ours; unknown or unreadable -> "en". */
  static languageForLocale(localeName: string | undefined | null): LanguageCode {
    if (typeof localeName !== 'string') return 'en';
    const lower = localeName.toLowerCase();
    for (const code of localePrefixes) if (lower.startsWith(code)) return code;
    return 'en';
  }

  /**
   * The first of a browser's preferred languages (`navigator.languages`, best first) that is
   * one of the seven, matched by its primary subtag ("de-AT" -> "de", "en-GB" -> "en");
   * undefined when none is.
   */
  static languageForLocales(
    names: readonly unknown[] | undefined | null,
  ): LanguageCode | undefined {
    for (const name of names ?? []) {
      if (typeof name !== 'string') continue;
      const primary =
        name
          .trim()
          .toLowerCase()
          .split(/[-_.@]/)[0] ?? '';
      if (isLanguageCode(primary)) return primary;
    }
    return undefined;
  }

  static get supportedLanguages(): readonly LanguageCode[] {
    return languageCodes;
  }

  /** The text of `key` in the current language. */
  static t(key: string): string {
    return lookup(key, AppLocalizations.languageCode);
  }

  /** The text of `key` in `code` (falls back like `t`). */
  static tWithLang(key: string, code: string): string {
    return lookup(key, code);
  }

  /**
   * The text with "{name}" placeholders filled, entry by entry in the map's order, as plain
   * text replacement; placeholders the map does not name stay as they are.
   */
  static tp(key: string, values: PlaceholderValues): string {
    let text = AppLocalizations.t(key);
    for (const [name, value] of entriesOf(values)) {
      text = text.split(`{${name}}`).join(textOf(value));
    }
    return text;
  }

  /**
   * A count with its word in the current language's plural form: `${base}_${category}` of
   * the language's plural rules ("one", "few", "many" ...), else `${base}_other`, else `base`
   * itself; "{count}" and the other placeholders are filled.
   */
  static plural(base: string, count: number, values: Record<string, unknown> = {}): string {
    let category = 'other';
    try {
      category = new Intl.PluralRules(AppLocalizations.languageCode).select(count);
    } catch {
      // A runtime without plural rules: the "other" form.
    }
    const own = `${base}_${category}`;
    const other = `${base}_other`;
    // A word that has one form in every language ("{count} online") is its own key.
    const key = AppLocalizations.has(own) ? own : AppLocalizations.has(other) ? other : base;
    return AppLocalizations.tp(key, { ...values, count });
  }

  /** Whether the table has `key` (in English, which every key has). */
  static has(key: string): boolean {
    return Object.hasOwn(table().en, key);
  }

  /**
   * A message the core put in a state or a refusal: a text key of the table with its values,
   * shown in the current language; any other text (a device's own words) as it stands.
   */
  static message(text: string, values?: PlaceholderValues): string {
    return AppLocalizations.has(text) ? AppLocalizations.tp(text, values ?? {}) : text;
  }

  /** Makes `code` current and notifies once; unknown or already current codes do nothing. */
  static setLanguage(code: string): void {
    const instance = AppLocalizations.instance;
    if (!isLanguageCode(code)) return;
    if (code === AppLocalizations.languageCode) return;
    AppLocalizations.languageCode = code;
    instance.notifyListeners();
  }

  /** The product's display name in the current language. */
  static appName(): string {
    return AppLocalizations.languageCode === 'zh' ? chineseProductName : 'Zentavo';
  }
}
