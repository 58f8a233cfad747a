import type { SettingsSnapshot } from '../../bridge/contracts/settings_contract';
import { languageCodes } from '../../models/language_codes';
import { type Box, BoxStore, type BoxValue } from '../../platform/box_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import { AppLocalizations, type LanguageCode } from '../texts/app_localizations';
import { Analytics } from './analytics_service';
import { LogService } from './log_service';

export const SETTINGS_BOX_NAME = 'settings';

/** The usage events this service reports. */
export interface SettingsAnalytics {
  appInstalled(): void;
  languageChanged(language: string): void;
  themeChanged(theme: string): void;
}

export interface SettingsServiceOptions {
  /** Where the box is opened; the process-wide store when left out. */
  boxStore?: Pick<BoxStore, 'openBox'>;
  /** The platform's locale name (e.g. "de_AT"); the process environment when left out. */
  localeName?: () => string | undefined;
  analytics?: SettingsAnalytics;
  /** Clock in milliseconds (tests). */
  now?: () => number;
}

/** Every stored preference as plain JSON (the bridge snapshot). */
export type { SettingsSnapshot } from '../../bridge/contracts/settings_contract';

/** The host's locale from the usual environment variables, then the runtime's own. */
export function platformLocaleName(): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  for (const k of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = env?.[k];
    if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) return v;
  }
  try {
    // The runtime's default locale; plural rules tell it without loading the date and
    // time-zone data a date format would (several MB of a host's memory).
    return new Intl.PluralRules().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local date and time as ISO 8601 without a zone designator. */
function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const clampLines = (n: number): number => Math.min(30, Math.max(1, Math.trunc(n)));

type SettingField =
  | 'language'
  | 'theme'
  | 'wallpaper'
  | 'dpadMode'
  | 'hapticEnabled'
  | 'showBrandLogos'
  | 'volumeRingEnabled'
  | 'logRetention'
  | 'logDisplayLines';

/** App-wide preferences, kept in memory and stored at once in the `settings` box. */
export class SettingsService extends ChangeNotifier {
  language: string = 'en';
  /** True once the box holds a language the user picked. */
  languageChosen = false;
  theme: string = 'liquidglass';
  wallpaper: number = 6;
  dpadMode: string = 'swipe';
  hapticEnabled: boolean = true;
  showBrandLogos: boolean = true;
  volumeRingEnabled: boolean = true;
  logRetention: number = 365;
  logDisplayLines: number = 10;
  /** Camera sound, in percent of the stream's own level (50..800). */
  cameraVolume: number = 300;
  cameraAudioEnabled: boolean = false;

  private _box: Box | undefined;
  private readonly _boxStore: Pick<BoxStore, 'openBox'> | undefined;
  private readonly _localeName: () => string | undefined;
  private readonly _analytics: SettingsAnalytics;
  private readonly _now: () => number;

  constructor(options: SettingsServiceOptions = {}) {
    super();
    this._boxStore = options.boxStore;
    this._localeName = options.localeName ?? platformLocaleName;
    this._analytics = options.analytics ?? Analytics;
    this._now = options.now ?? Date.now;
  }

  /** Opens the box and loads every setting. A box that cannot be opened fails start-up. */
  async init(): Promise<void> {
    const box = await (this._boxStore ?? BoxStore.instance).openBox(SETTINGS_BOX_NAME);
    this._box = box;

    const stored = box.get('language');
    if (typeof stored === 'string' && (languageCodes as readonly string[]).includes(stored)) {
      this.language = stored;
      this.languageChosen = true;
    } else {
      let locale: string | undefined;
      try {
        locale = this._localeName();
      } catch {
        locale = undefined;
      }
      // Chosen for this run only; the box keeps no language until the user picks one.
      this.language = AppLocalizations.languageForLocale(locale);
    }

    // A value of the wrong type (never written by us) counts as absent.
    this.theme = textOr(box.get('theme'), 'liquidglass');
    this.wallpaper = intOr(box.get('wallpaper'), 6);
    this.dpadMode = textOr(box.get('dpadMode'), 'swipe');
    this.hapticEnabled = boolOr(box.get('hapticEnabled'), true);
    this.showBrandLogos = boolOr(box.get('showBrandLogos'), true);
    this.volumeRingEnabled = boolOr(box.get('volumeRingEnabled'), true);
    this.logRetention = intOr(box.get('logRetention'), 365);
    const lines = box.get('logDisplayLines');
    this.logDisplayLines =
      typeof lines === 'number' && Number.isFinite(lines) ? clampLines(lines) : 10;
    this.cameraVolume = clampCameraVolume(box.get('camera_volume'));
    this.cameraAudioEnabled = box.get('camera_audio_enabled') === true;

    AppLocalizations.setLanguage(this.language);

    if (box.containsKey('installed_at')) {
      this.notifyListeners();
      return;
    }
    await box.put('installed_at', localIso(new Date(this._now())));
    this._analytics.appInstalled();
    this.notifyListeners();
  }

  private async write(key: string, value: BoxValue): Promise<void> {
    if (!this._box) throw new Error('SettingsService.init has not run');
    await this._box.put(key, value);
  }

  /**
   * Sets a field in memory and writes it. A write that fails puts the old value back before
   * the error goes on, so memory never holds a value the box does not.
   */
  private async change<K extends SettingField>(
    field: K,
    key: string,
    value: this[K],
  ): Promise<void> {
    const old = this[field];
    this[field] = value;
    try {
      await this.write(key, value as BoxValue);
    } catch (e) {
      this[field] = old;
      throw e;
    }
  }

  async setLanguage(code: string): Promise<void> {
    const old = { language: this.language, chosen: this.languageChosen };
    this.languageChosen = true;
    AppLocalizations.setLanguage(code);
    try {
      await this.change('language', 'language', code);
    } catch (e) {
      this.languageChosen = old.chosen;
      AppLocalizations.setLanguage(old.language);
      throw e;
    }
    this._analytics.languageChanged(code);
    this.notifyListeners();
  }

  async setTheme(theme: string): Promise<void> {
    await this.change('theme', 'theme', theme);
    this._analytics.themeChanged(theme);
    this.notifyListeners();
  }

  async setWallpaper(index: number): Promise<void> {
    await this.change('wallpaper', 'wallpaper', index);
    this.notifyListeners();
  }

  async setDpadMode(mode: string): Promise<void> {
    await this.change('dpadMode', 'dpadMode', mode);
    this.notifyListeners();
  }

  async setHapticEnabled(on: boolean): Promise<void> {
    await this.change('hapticEnabled', 'hapticEnabled', on);
    this.notifyListeners();
  }

  async setShowBrandLogos(on: boolean): Promise<void> {
    await this.change('showBrandLogos', 'showBrandLogos', on);
    this.notifyListeners();
  }

  async setVolumeRingEnabled(on: boolean): Promise<void> {
    await this.change('volumeRingEnabled', 'volumeRingEnabled', on);
    this.notifyListeners();
  }

  async setLogRetention(days: number): Promise<void> {
    await this.change('logRetention', 'logRetention', days);
    LogService.current?.setRetentionDays(days);
    this.notifyListeners();
  }

  async setLogDisplayLines(lines: number): Promise<void> {
    const n = Number.isFinite(lines) ? clampLines(lines) : 10;
    await this.change('logDisplayLines', 'logDisplayLines', n);
    this.notifyListeners();
  }

  async setCameraVolume(volume: number): Promise<void> {
    this.cameraVolume = clampCameraVolume(volume);
    await this.write('camera_volume', this.cameraVolume);
    this.notifyListeners();
  }

  async setCameraAudioEnabled(on: boolean): Promise<void> {
    this.cameraAudioEnabled = on === true;
    await this.write('camera_audio_enabled', this.cameraAudioEnabled);
    this.notifyListeners();
  }

  isSwipeMode(): boolean {
    return this.dpadMode === 'swipe';
  }

  /** The current language as one of the seven codes. */
  get languageCode(): LanguageCode {
    return AppLocalizations.languageForLocale(this.language);
  }

  snapshot(): SettingsSnapshot {
    return {
      language: this.language,
      languageChosen: this.languageChosen,
      theme: this.theme,
      wallpaper: this.wallpaper,
      dpadMode: this.dpadMode,
      hapticEnabled: this.hapticEnabled,
      showBrandLogos: this.showBrandLogos,
      volumeRingEnabled: this.volumeRingEnabled,
      logRetention: this.logRetention,
      logDisplayLines: this.logDisplayLines,
      cameraVolume: this.cameraVolume,
      cameraAudioEnabled: this.cameraAudioEnabled,
    };
  }

  toJson(): SettingsSnapshot {
    return this.snapshot();
  }
}

/** Any number clamped to 50..800; anything else is the default 300. */
export function clampCameraVolume(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(800, Math.max(50, v)) : 300;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

function boolOr(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}
