/*
 * Checks the text tables of all seven languages and the lookup class that serves them. The first
 * group merges the real areas once and compares each language with English, so a gap or clash in a
 * table fails here. The later groups drive `AppLocalizations`, whose state is static or
 * module-level and so is shared by these tests: a reset runs around each one. Lookups use the
 * imported areas, except in the browser group, which empties the areas and hands out texts through
 * a fake loader whose answers the test releases by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, languageNames, mergeTextAreas } from './app_localizations';
import { textAreas } from './index';
import { languageCodes } from './text_table';

const placeholderPattern = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Repeats and order are dropped, since a translation may move or repeat a placeholder: "{b} of
 * {a}, {b}" gives ["a", "b"].
 */
function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(placeholderPattern)].map((m) => m[1]!))].sort();
}

// The reset also restores the real areas and clears the loader, both of which the browser tests
// replace.
beforeEach(() => AppLocalizations.resetForTest());
afterEach(() => AppLocalizations.resetForTest());

describe('text table', () => {
  const merged = mergeTextAreas(textAreas);
  const englishKeys = Object.keys(merged.en).sort();

  it.each(languageCodes.filter((c) => c !== 'en'))('%s holds exactly the English keys', (code) => {
    expect(Object.keys(merged[code]).sort()).toEqual(englishKeys);
  });

  it.each(languageCodes.filter((c) => c !== 'en'))(
    '%s carries the same placeholders per key',
    (code) => {
      // Collects keys instead of asserting one by one, so a failure lists each key that differs. A
      // key absent from a language throws here, as undefined has no `matchAll`.
      const mismatches = englishKeys.filter(
        (key) =>
          placeholdersOf(merged[code][key]!).join(',') !==
          placeholdersOf(merged.en[key]!).join(','),
      );
      expect(mismatches).toEqual([]);
    },
  );

  // The merged table can hide a gap: a key that one area lacks in German looks complete when
  // another area supplies it. Checking area by area finds it.
  it('every area holds the same keys in all seven languages on its own', () => {
    for (const area of textAreas) {
      const keys = Object.keys(area.en).sort();
      for (const code of languageCodes) expect(Object.keys(area[code]).sort()).toEqual(keys);
    }
  });

  it('no key is defined by two areas (a later one would silently win)', () => {
    const seen = new Map<string, number>();
    const clashes: string[] = [];
    textAreas.forEach((area, i) => {
      for (const key of Object.keys(area.en)) {
        // Keys cannot repeat within one object, so a hit means an earlier area already holds this
        // key. English keys suffice, because each area is held to the same keys in all languages.
        if (seen.has(key)) clashes.push(key);
        seen.set(key, i);
      }
    });
    expect(clashes).toEqual([]);
  });

  it('keys are lower-case words joined by "_" and no text is missing', () => {
    // The pattern refuses a leading, trailing or doubled "_" and any capital; the one exempt key
    // has a capital M.
    const badKeys = englishKeys.filter(
      (k) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(k) && k !== 'scene_cmd_soundMode',
    );
    expect(badKeys).toEqual([]);
    for (const code of languageCodes) {
      for (const [key, text] of Object.entries(merged[code])) {
        expect(typeof text, `${code}.${key}`).toBe('string');
      }
    }
  });

  it('no text is empty in one language while another language has it', () => {
    // A text that is empty in all seven languages passes. One that is empty only in de and fr is
    // reported as "key: de,fr".
    const gaps = englishKeys.flatMap((key) => {
      const empty = languageCodes.filter((code) => merged[code][key] === '');
      return empty.length > 0 && empty.length < languageCodes.length
        ? [`${key}: ${empty.join(',')}`]
        : [];
    });
    expect(gaps).toEqual([]);
  });

  it('holds the texts other modules rely on', () => {
    expect(AppLocalizations.t('default_home_name')).toBe('My Home');
    expect(AppLocalizations.t('default_room_name')).toBe('Living Room');
    expect(AppLocalizations.t('connection_failed_prefix')).toBe('Connection failed: ');
    expect(AppLocalizations.tp('atv_pairing_timeout', { port: 49153 })).toBe(
      'Apple TV did not respond to the pairing request (port 49153).\n',
    );
    expect(AppLocalizations.tp('remove_device_desc', { name: 'TV' })).toContain('"TV"');
    for (const code of languageCodes) {
      expect(AppLocalizations.tWithLang('app_name', code)).toBe('Kestrin');
      // `tWithLang` fills nothing, so the raw placeholder is still there. Each translation has to
      // keep the straight quotes around it.
      expect(AppLocalizations.tWithLang('remove_device_desc', code)).toContain('"{name}"');
      expect(AppLocalizations.tWithLang('theme_inkwash', code)).not.toBe('theme_inkwash');
    }
  });
});

describe('lookup', () => {
  it('falls back to English, then to the key', () => {
    AppLocalizations.setLanguage('de');
    expect(AppLocalizations.t('cancel')).toBe('Abbrechen');
    expect(AppLocalizations.t('sonos')).toBe('sonos');
    // "xx" is not one of the language codes, so the lookup skips the current German and goes
    // straight to English.
    expect(AppLocalizations.tWithLang('cancel', 'xx')).toBe('Cancel');
    expect(AppLocalizations.tWithLang('no_such_key', 'ja')).toBe('no_such_key');
  });

  it('message shows a text key with its values and any other text as it stands', () => {
    AppLocalizations.setLanguage('de');
    expect(AppLocalizations.message('cancel')).toBe('Abbrechen');
    expect(AppLocalizations.message('scan_progress_found', { done: 1, total: 2, found: 0 })).toBe(
      AppLocalizations.tp('scan_progress_found', { done: 1, total: 2, found: 0 }),
    );
    expect(AppLocalizations.message('Connection refused by peer')).toBe(
      'Connection refused by peer',
    );
  });

  it('falls back to English for a key only English holds', () => {
    // Merging copies nothing from English into the other languages. The gap stays undefined in the
    // table, and the fallback happens only when a text is looked up.
    const table = mergeTextAreas([
      { en: { only_en: 'E' }, zh: {}, ja: {}, de: {}, es: {}, pt: {}, fr: {} },
    ]);
    expect(table.de.only_en).toBeUndefined();
    expect(table.en.only_en).toBe('E');
  });

  it('tp fills placeholders in map order and leaves unknown ones', () => {
    expect(AppLocalizations.tp('scan_progress_found', { done: 3, total: 10, found: 1 })).toBe(
      'Scanned 3/10 · found 1',
    );
    expect(AppLocalizations.tp('scan_progress_found', {})).toBe(
      'Scanned {done}/{total} · found {found}',
    );
    expect(AppLocalizations.tp('scan_progress_found', { done: 2, unused: 'x' })).toBe(
      'Scanned 2/{total} · found {found}',
    );
    // Plain replacement, not a pattern; a value holding a later placeholder is filled again.
    expect(AppLocalizations.tp('scan_progress', { done: '$&{total}', total: 7 })).toBe(
      'Scanned $&7/7',
    );
    // A Map sets the order: total turns "{done}/{total}" into "{done}/5", then done inserts
    // "{total}". The pass for total is over, so that text stays.
    expect(
      AppLocalizations.tp(
        'scan_progress',
        new Map<string, unknown>([
          ['total', 5],
          ['done', '{total}'],
        ]),
      ),
    ).toBe('Scanned {total}/5');
  });

  it('tp never throws on a value without a text form', () => {
    // An object without a prototype has no `toString`, so `String` throws on it; `textOf` catches
    // that and fills in nothing.
    expect(AppLocalizations.tp('scan_progress', { done: Object.create(null), total: 2 })).toBe(
      'Scanned /2',
    );
  });

  it('tp of an unknown key fills the key itself', () => {
    expect(AppLocalizations.tp('x_{n}', { n: 1 })).toBe('x_1');
  });
});

describe('languages', () => {
  // Matching is by lower-cased prefix, so "_" and "-" work alike. English is not among the
  // prefixes: "en_US" gets it by the same default as "ko_KR".
  it.each([
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['zh-CN', 'zh'],
    ['JA-jp', 'ja'],
    ['de', 'de'],
    ['es-419', 'es'],
    ['fr_CA', 'fr'],
    ['en_US', 'en'],
    ['ko_KR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('locale %s starts in %s', (locale, code) => {
    AppLocalizations.init(locale);
    expect(AppLocalizations.languageCode).toBe(code);
  });

  it('init keeps an existing instance', () => {
    // The constructor is what sets the language, and the second `init` never runs it, so "de_DE"
    // has no effect.
    const first = AppLocalizations.init('fr_FR');
    expect(AppLocalizations.init('de_DE')).toBe(first);
    expect(AppLocalizations.languageCode).toBe('fr');
  });

  it('setLanguage notifies once for a new code and never for unknown or current ones', () => {
    const listener = vi.fn();
    AppLocalizations.instance.addListener(listener);
    AppLocalizations.setLanguage('it');
    AppLocalizations.setLanguage('en');
    expect(listener).not.toHaveBeenCalled();
    // With the areas at hand the switch is synchronous, so the checks below need no await.
    AppLocalizations.setLanguage('ja');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(AppLocalizations.languageCode).toBe('ja');
    expect(AppLocalizations.t('cancel')).toBe('キャンセル');
  });

  describe('loaded one language at a time, as in the browser', () => {
    const texts = (cancel: string) => ({ cancel, only_here: `${cancel}!` });
    function browser(fail: readonly string[] = []) {
      // Must come before the loader is set, because the reset clears it. With no areas, nothing is
      // at hand and each language has to go through the loader.
      AppLocalizations.resetForTest({ areas: [] });
      const asked: string[] = [];
      const done = new Map<string, () => void>();
      AppLocalizations.loader = (code) => {
        asked.push(code);
        return new Promise((resolve, reject) => {
          // The promise stays open until `arrive` calls this function, which lets a test choose
          // the order in which languages come in.
          done.set(code, () =>
            fail.includes(code) ? reject(new Error('offline')) : resolve(texts(`cancel-${code}`)),
          );
        });
      };
      const arrive = async (code: string) => {
        done.get(code)?.();
        // Two microtask turns: in the first `ensureTexts` stores the texts or drops the failed
        // load, in the second whoever waits on it, such as a pending switch, goes on.
        await Promise.resolve();
        await Promise.resolve();
      };
      return { asked, arrive };
    }

    it('the first language is ready before the first render; others load when switched to', async () => {
      const { asked, arrive } = browser();
      AppLocalizations.init('de-DE');
      // Not awaited yet: the promise can settle only after `arrive` has released the German texts.
      const ready = AppLocalizations.ready();
      await arrive('de');
      await ready;
      expect(asked).toEqual(['de']);
      expect(AppLocalizations.t('cancel')).toBe('cancel-de');
      expect(AppLocalizations.has('only_here')).toBe(true);

      const listener = vi.fn();
      AppLocalizations.instance.addListener(listener);
      AppLocalizations.setLanguage('fr');
      expect(AppLocalizations.languageCode).toBe('de');
      await arrive('fr');
      expect(listener).toHaveBeenCalledTimes(1);
      expect(AppLocalizations.t('cancel')).toBe('cancel-fr');
      // Back to a language at hand: at once, nothing fetched again.
      AppLocalizations.setLanguage('de');
      expect(AppLocalizations.languageCode).toBe('de');
      expect(asked).toEqual(['de', 'fr']);
    });

    it('the newest switch wins, and a failed load keeps the current language', async () => {
      const { arrive } = browser(['ja']);
      const ready = AppLocalizations.ready();
      await arrive('en');
      await ready;
      AppLocalizations.setLanguage('zh');
      AppLocalizations.setLanguage('es');
      // The texts for zh are stored, but the wanted language is es by now, so their arrival
      // switches nothing.
      await arrive('zh');
      expect(AppLocalizations.languageCode).toBe('en');
      await arrive('es');
      expect(AppLocalizations.languageCode).toBe('es');
      AppLocalizations.setLanguage('ja');
      await arrive('ja');
      expect(AppLocalizations.languageCode).toBe('es');
      // A switch back to the current language drops one still loading.
      AppLocalizations.setLanguage('pt');
      AppLocalizations.setLanguage('es');
      await arrive('pt');
      expect(AppLocalizations.languageCode).toBe('es');
    });

    it('takes the rest of a language later, and re-reads only for a key a lookup missed', async () => {
      const { arrive } = browser();
      const ready = AppLocalizations.ready();
      await arrive('en');
      await ready;
      const listener = vi.fn();
      AppLocalizations.instance.addListener(listener);
      // The reset does not set the arrival counter back, so the revision is compared with this
      // earlier value, not with a fixed string.
      const revision = AppLocalizations.textsRevision();

      let bring!: (texts: Record<string, string>) => void;
      const more = AppLocalizations.moreTexts('en', new Promise((r) => (bring = r)));
      // Looks for "late_other", then falls back to "late" itself. Both are noted as missed because
      // the rest of English is still on its way.
      expect(AppLocalizations.plural('late', 2)).toBe('late');
      bring({ unrelated: 'x' });
      await more;
      // Nothing missed came: no re-read, and misses are forgotten with the rest in.
      expect(listener).not.toHaveBeenCalled();
      expect(AppLocalizations.textsRevision()).toBe(revision);

      const again = AppLocalizations.moreTexts(
        'en',
        Promise.resolve({ late_other: '{count} late' }),
      );
      // The promise above is already resolved, but its handler runs only in a later microtask.
      // This lookup therefore comes first and is noted as a miss, which is what makes the arrival
      // notify.
      expect(AppLocalizations.t('late_other')).toBe('late_other');
      await again;
      expect(listener).toHaveBeenCalledTimes(1);
      expect(AppLocalizations.textsRevision()).not.toBe(revision);
      expect(AppLocalizations.plural('late', 2)).toBe('2 late');
      expect(AppLocalizations.t('cancel')).toBe('cancel-en');

      // A rest that fails leaves the part at hand.
      await expect(
        AppLocalizations.moreTexts('en', Promise.reject(new Error('offline'))),
      ).rejects.toThrow('offline');
      expect(AppLocalizations.t('unrelated')).toBe('x');
    });

    it('a first language that does not load leaves English', async () => {
      const { arrive } = browser(['zh']);
      AppLocalizations.init('zh-CN');
      const ready = AppLocalizations.ready();
      await arrive('zh');
      // English is asked for only once zh has failed. Released before that, it would find no open
      // load, and `ready` would never settle.
      await arrive('en');
      await ready;
      expect(AppLocalizations.languageCode).toBe('en');
      expect(AppLocalizations.t('cancel')).toBe('cancel-en');
    });
  });

  it('the instance is replaceable', () => {
    const replacement = new AppLocalizations('es_ES');
    AppLocalizations.instance = replacement;
    expect(AppLocalizations.instance).toBe(replacement);
    const listener = vi.fn();
    replacement.addListener(listener);
    // `setLanguage` reads the instance at each call, so listeners on the replacement are the ones
    // told.
    AppLocalizations.setLanguage('pt');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('appName is Zentavo except in Chinese', () => {
    for (const code of languageCodes) {
      AppLocalizations.setLanguage(code);
      if (code === 'zh') {
        expect(AppLocalizations.appName()).not.toBe('Zentavo');
        // The Chinese name is held twice, as a constant and as a table row; this keeps the two
        // equal.
        expect(AppLocalizations.appName()).toBe(AppLocalizations.t('app_window_title'));
      } else {
        expect(AppLocalizations.appName()).toBe('Zentavo');
        expect(AppLocalizations.t('app_window_title')).toBe('Zentavo');
      }
    }
  });

  it('offers the seven languages under their own names', () => {
    // Arrays compare in order, so the names must be listed in the same order as the codes.
    expect(Object.keys(languageNames)).toEqual([...languageCodes]);
    expect(languageNames.zh).toBe('中文');
  });
});
