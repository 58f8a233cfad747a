import { installModelTexts } from '../../models/device_catalog';
import { ChangeNotifier } from '../../platform/change_notifier';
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

/** A language's texts by key, as the browser loads them one language at a time. */
export type LanguageTexts = Readonly<Record<string, string>>;

/**
 * The texts of each language at hand. The core has every area imported and merges them on
 * first use; the browser build has no areas (each language is a chunk of its own) and fills
 * this through `AppLocalizations.loader`, so a page fetches only the language it shows.
 */
let languages: Partial<Record<LanguageCode, LanguageTexts>> | undefined;
/** The areas merged on first use: every area in the core, none in the browser build. */
let areas: readonly TextTable[] = textAreas;
/** Loads in flight, one per language. */
const loading = new Map<LanguageCode, Promise<LanguageTexts>>();
/** The language a `setLanguage` waits to load; a newer call replaces it. */
let wanted: LanguageCode | undefined;
/** Languages whose texts are at hand in part, the rest still coming. */
const partial = new Set<LanguageCode>();
/** Keys looked up in vain meanwhile: the rest may hold them. */
const missed = new Set<string>();
/** Counts the times the rest brought a key a lookup had missed, for the screens to re-read. */
let arrivals = 0;

function miss(key: string): void {
  if (partial.size > 0) missed.add(key);
}

function atHand(): Partial<Record<LanguageCode, LanguageTexts>> {
  if (!languages) {
    languages = {};
    if (areas.length > 0) Object.assign(languages, mergeTextAreas(areas));
  }
  return languages;
}

function textsOf(code: LanguageCode): LanguageTexts | undefined {
  return atHand()[code];
}

function lookup(key: string, code: string): string {
  const own = isLanguageCode(code) ? textsOf(code) : undefined;
  if (own && Object.hasOwn(own, key)) return own[key]!;
  const en = textsOf('en');
  if (en && Object.hasOwn(en, key)) return en[key]!;
  miss(key);
  return key;
}

/** The texts of `code`, loaded when they are not at hand yet. */
function ensureTexts(code: LanguageCode): Promise<LanguageTexts> {
  const known = textsOf(code);
  if (known) return Promise.resolve(known);
  const load = AppLocalizations.loader;
  if (!load) return Promise.resolve({});
  let running = loading.get(code);
  if (!running) {
    running = load(code).then(
      (texts) => {
        loading.delete(code);
        // Merged: a rest that came in first stays.
        atHand()[code] = { ...texts, ...atHand()[code] };
        return texts;
      },
      (e: unknown) => {
        // Not kept: the next switch to this language tries again.
        loading.delete(code);
        throw e;
      },
    );
    loading.set(code, running);
  }
  return running;
}

/** One set of plural rules per language: building one loads the language's data, each time. */
const pluralRules = new Map<string, Intl.PluralRules>();

function pluralRulesOf(code: string): Intl.PluralRules {
  let rules = pluralRules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    pluralRules.set(code, rules);
  }
  return rules;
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

  /**
   * Fetches one language's texts (the browser entry sets it; the core has every language at
   * hand and leaves it unset). A language switch waits for its texts before it shows.
   */
  static loader: ((code: LanguageCode) => Promise<LanguageTexts>) | undefined;

  /**
   * Resolves once the current language's texts are at hand (the browser entry awaits it
   * before the first render). A language that fails to load leaves English, when that loads.
   */
  static async ready(): Promise<void> {
    const code = AppLocalizations.languageCode;
    try {
      await ensureTexts(code);
    } catch (e) {
      if (code === 'en') throw e;
      await ensureTexts('en');
      if (AppLocalizations.languageCode === code) AppLocalizations.languageCode = 'en';
    }
  }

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

  /**
   * Drops the instance so the next use makes a fresh one (tests only); `areas` stands in for
   * the merged areas (an empty list plays the browser, which loads each language).
   */
  static resetForTest(options: { areas?: readonly TextTable[] } = {}): void {
    areas = options.areas ?? textAreas;
    AppLocalizations._instance?.dispose();
    AppLocalizations._instance = undefined;
    AppLocalizations.languageCode = 'en';
    AppLocalizations.loader = undefined;
    languages = undefined;
    loading.clear();
    wanted = undefined;
    partial.clear();
    missed.clear();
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
      category = pluralRulesOf(AppLocalizations.languageCode).select(count);
    } catch {
      // A runtime without plural rules: the "other" form.
    }
    const own = `${base}_${category}`;
    const other = `${base}_other`;
    // A word that has one form in every language ("{count} online") is its own key.
    const key = AppLocalizations.has(own) ? own : AppLocalizations.has(other) ? other : base;
    return AppLocalizations.tp(key, { ...values, count });
  }

  /** Whether the table has `key` (every key is in every language; English is the fallback). */
  static has(key: string): boolean {
    const own = textsOf(AppLocalizations.languageCode);
    if (own && Object.hasOwn(own, key)) return true;
    const en = textsOf('en');
    if (en !== undefined && Object.hasOwn(en, key)) return true;
    miss(key);
    return false;
  }

  /**
   * The rest of `code`'s texts, coming after the part at hand (the browser loads the first
   * screen's share of a language first, the rest once the app's script is in). When it brings
   * a key a lookup missed meanwhile, listeners hear of it, so the screens read again.
   */
  static moreTexts(code: LanguageCode, rest: Promise<LanguageTexts>): Promise<void> {
    partial.add(code);
    return rest.then(
      (texts) => {
        partial.delete(code);
        const hand = atHand();
        hand[code] = { ...hand[code], ...texts };
        const found = [...missed].some((key) => Object.hasOwn(texts, key));
        if (partial.size === 0) missed.clear();
        if (!found) return;
        arrivals++;
        AppLocalizations.instance.notifyListeners();
      },
      (e: unknown) => {
        partial.delete(code);
        if (partial.size === 0) missed.clear();
        throw e;
      },
    );
  }

  /** Changes when the current language does, or texts a lookup missed came in. */
  static textsRevision(): string {
    return `${AppLocalizations.languageCode}:${arrivals}`;
  }

  /**
   * A message the core put in a state or a refusal: a text key of the table with its values,
   * shown in the current language; any other text (a device's own words) as it stands.
   */
  static message(text: string, values?: PlaceholderValues): string {
    return AppLocalizations.has(text) ? AppLocalizations.tp(text, values ?? {}) : text;
  }

  /**
   * Makes `code` current and notifies once; unknown or already current codes do nothing.
   * Texts not at hand yet are loaded first, and the switch happens when they arrive, unless
   * another switch was asked for meanwhile (the newest wins); a failed load keeps the
   * current language.
   */
  static setLanguage(code: string): void {
    const instance = AppLocalizations.instance;
    if (!isLanguageCode(code)) return;
    if (code === AppLocalizations.languageCode) {
      wanted = undefined;
      return;
    }
    const switchNow = () => {
      AppLocalizations.languageCode = code;
      instance.notifyListeners();
    };
    if (textsOf(code) || !AppLocalizations.loader) {
      wanted = undefined;
      switchNow();
      return;
    }
    wanted = code;
    ensureTexts(code).then(
      () => {
        if (wanted !== code) return;
        wanted = undefined;
        if (code !== AppLocalizations.languageCode) switchNow();
      },
      () => {
        if (wanted === code) wanted = undefined;
      },
    );
  }

  /** The product's display name in the current language. */
  static appName(): string {
    return AppLocalizations.languageCode === 'zh' ? chineseProductName : 'Zentavo';
  }
}

installModelTexts((key) => AppLocalizations.t(key));
