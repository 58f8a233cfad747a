/*
 * Runs SettingsService against a real BoxStore in a temporary directory, covering first run,
 * persistence, repair of stored values and failing writes. Each test gets its own directory
 * through the shared `dir` and `store`. A test either writes raw values into the box before the
 * service loads, or calls setters and then loads a second service. `restart` replaces `store`, so
 * a box fetched earlier belongs to the closed store and must be opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { AppLocalizations } from '../texts/app_localizations';
import { LogService } from './log_service';
import { SETTINGS_BOX_NAME, SettingsService } from './settings_service';

let dir: string;
let store: BoxStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-settings-'));
  store = new BoxStore(dir);
  AppLocalizations.resetForTest();
});

afterEach(async () => {
  // Closes whichever store is current, including one `restart` put in place, before its directory
  // is deleted.
  await store.closeAll();
  rmSync(dir, { recursive: true, force: true });
  // The LogService constructor registers itself here; left set, a later test's setLogRetention
  // would reach this test's log.
  LogService.current = undefined;
});

function analytics() {
  return { appInstalled: vi.fn(), languageChanged: vi.fn(), themeChanged: vi.fn() };
}

/**
 * The injected locale keeps results independent of the machine's LC_ALL or LANG.
 */
async function start(locale = 'en_US', a = analytics()) {
  const s = new SettingsService({ boxStore: store, localeName: () => locale, analytics: a });
  await s.init();
  return s;
}

/**
 * The new store opens the same directory, so the returned service shows what was persisted, not
 * what the old one held in memory.
 */
async function restart(locale = 'en_US', a = analytics()) {
  await store.closeAll();
  store = new BoxStore(dir);
  return start(locale, a);
}

describe('SettingsService', () => {
  it('holds the defaults before and after a first load', async () => {
    // Never initialised, so this snapshot shows the field initialisers; the second one shows the
    // fallbacks in `init`, which have to agree with them.
    const fresh = new SettingsService();
    const defaults = {
      language: 'en',
      languageChosen: false,
      theme: 'liquidglass',
      wallpaper: 6,
      dpadMode: 'swipe',
      hapticEnabled: true,
      showBrandLogos: true,
      volumeRingEnabled: true,
      logRetention: 365,
      logDisplayLines: 10,
      cameraVolume: 300,
      cameraAudioEnabled: false,
    };
    expect(fresh.snapshot()).toEqual(defaults);
    expect((await start()).snapshot()).toEqual(defaults);
  });

  it('first run on de_AT: German in memory only, installed_at once, the event once', async () => {
    const a = analytics();
    const s = await start('de_AT', a);
    expect(s.language).toBe('de');
    expect(AppLocalizations.languageCode).toBe('de');
    const box = await store.openBox(SETTINGS_BOX_NAME);
    expect(box.containsKey('language')).toBe(false);
    // Only the host's locale: a browser's own language may win over it.
    expect(s.snapshot().languageChosen).toBe(false);
    // Local time with milliseconds and no zone; the trailing Z of toISOString would fail this
    // pattern.
    expect(box.get('installed_at')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(a.appInstalled).toHaveBeenCalledTimes(1);
    const first = box.get('installed_at');
    const b = analytics();
    await restart('de_AT', b);
    expect(b.appInstalled).not.toHaveBeenCalled();
    expect((await store.openBox(SETTINGS_BOX_NAME)).get('installed_at')).toBe(first);
  });

  it('every setter survives a restart', async () => {
    const s = await start();
    let notified = 0;
    // Added after `init`, whose own notification is therefore not counted: eleven setters, one
    // call each.
    s.addListener(() => notified++);
    await s.setLanguage('fr');
    // Theme and wallpaper are stored unchecked, while 45 display lines become 30 and a camera
    // volume of 1200 becomes 800.
    await s.setTheme('no-such-palette');
    await s.setWallpaper(-1);
    await s.setDpadMode('buttons');
    await s.setHapticEnabled(false);
    await s.setShowBrandLogos(false);
    await s.setVolumeRingEnabled(false);
    await s.setLogRetention(90);
    await s.setLogDisplayLines(45);
    await s.setCameraVolume(1200);
    await s.setCameraAudioEnabled(true);
    expect(notified).toBe(11);
    // A different host locale shows that the stored 'fr' wins over it.
    const again = await restart('ja_JP');
    expect(again.snapshot()).toEqual({
      language: 'fr',
      languageChosen: true,
      theme: 'no-such-palette',
      wallpaper: -1,
      dpadMode: 'buttons',
      hapticEnabled: false,
      showBrandLogos: false,
      volumeRingEnabled: false,
      logRetention: 90,
      logDisplayLines: 30,
      cameraVolume: 800,
      cameraAudioEnabled: true,
    });
    expect(again.isSwipeMode()).toBe(false);
  });

  // 1000 and 20 are clamped to the 50..800 range, and text falls back to 300. Audio turns on for a
  // literal true alone, so 'yes' and 1 load as false.
  it.each([
    [1000, 800, 'yes', false],
    [20, 50, true, true],
    ['loud', 300, 1, false],
  ])(
    'a stored camera_volume of %j loads as %j; camera_audio_enabled %j as %j',
    async (vol, want, on, wantOn) => {
      const box = await store.openBox(SETTINGS_BOX_NAME);
      await box.put('camera_volume', vol);
      await box.put('camera_audio_enabled', on);
      const s = await restart();
      expect([s.cameraVolume, s.cameraAudioEnabled]).toEqual([want, wantOn]);
    },
  );

  // Numbers are clamped to 1..30, so 0 gives 1 and 99 gives 30; a non-number gives the default 10.
  it.each([
    [0, 1],
    [99, 30],
    ['many', 10],
    [12, 12],
  ])('a stored logDisplayLines of %j loads as %j', async (stored, expected) => {
    const box = await store.openBox(SETTINGS_BOX_NAME);
    await box.put('logDisplayLines', stored);
    expect((await start()).logDisplayLines).toBe(expected);
  });

  it('ignores a stored language outside the seven and values of the wrong type', async () => {
    const box = await store.openBox(SETTINGS_BOX_NAME);
    // 'it' is not among the accepted codes, so the language comes from es_MX instead.
    await box.put('language', 'it');
    await box.put('hapticEnabled', 'yes');
    await box.put('wallpaper', 'three');
    const s = await start('es_MX');
    expect([s.language, s.hapticEnabled, s.wallpaper]).toEqual(['es', true, 6]);
  });

  it('reports language and theme changes and applies the retention to the log', async () => {
    const a = analytics();
    const s = await start('en', a);
    // Created after `start`, since setLogRetention finds the log through LogService.current at the
    // time of the call. A retention of -1 turns off pruning by day.
    const log = new LogService();
    await s.setLanguage('zh');
    await s.setTheme('nord');
    await s.setLogRetention(-1);
    expect(a.languageChanged).toHaveBeenCalledWith('zh');
    expect(a.themeChanged).toHaveBeenCalledWith('nord');
    expect(log.retentionDays).toBe(-1);
    expect(AppLocalizations.languageCode).toBe('zh');
  });

  it('a write that fails keeps the stored value in memory and the language, and notifies nothing', async () => {
    const a = analytics();
    const s = await start('en', a);
    // Saved before writes start failing, so the rollback must return to these values and not to
    // the defaults.
    await s.setTheme('nord');
    await s.setLanguage('de');
    const box = await store.openBox(SETTINGS_BOX_NAME);
    // Takes effect because openBox hands back the same box object the service writes through.
    const put = vi.spyOn(box, 'put').mockRejectedValue(new Error('disk full'));
    const notified = vi.fn();
    s.addListener(notified);
    await expect(s.setTheme('ember')).rejects.toThrow('disk full');
    await expect(s.setLanguage('ja')).rejects.toThrow('disk full');
    await expect(s.setWallpaper(-1)).rejects.toThrow('disk full');
    expect([s.theme, s.language, s.wallpaper]).toEqual(['nord', 'de', 6]);
    // setLanguage switches the texts before it writes, so a failure has to switch them back too.
    expect(AppLocalizations.languageCode).toBe('de');
    expect(s.snapshot().theme).toBe('nord');
    expect(notified).not.toHaveBeenCalled();
    // The one call is for 'nord'; the failed 'ember' throws before it is reported.
    expect(a.themeChanged).toHaveBeenCalledTimes(1);
    put.mockRestore();
  });

  // The comparison is exact and case-sensitive, so 'Swipe' is stored but does not count as swipe
  // mode.
  it.each([
    ['swipe', true],
    ['buttons', false],
    ['Swipe', false],
  ])('isSwipeMode of %s is %s', async (mode, expected) => {
    const s = await start();
    await s.setDpadMode(mode);
    expect(s.isSwipeMode()).toBe(expected);
  });
});
