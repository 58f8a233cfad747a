/*
 * Checks the settings page's pure helpers directly and its screen inside the whole app over a
 * FakeHost. A screen test calls setup, awaits flush until the host's replies are rendered, acts on
 * the page, then checks both the visible result and the calls the host recorded. The language, the
 * global fetch, the host and the manifest are shared between tests, so the hooks below reset or
 * release them around each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsSnapshot } from '../../bridge/contracts/settings_contract';
import type {
  BackgroundProbeSnapshot,
  ProbeSessionSnapshot,
  SupportInfo,
} from '../../bridge/contracts/support_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { KestrinApp } from '../shell/kestrin_app';
import { FakeHost } from './fake_host';
import {
  parseVersionText,
  probeVerdict,
  runNumbers,
  SettingsPage,
  themeRows,
  versionSubtitle,
} from './settings_page';

/**
 * A complete snapshot with overrides spread last, so a test names only the fields it cares about.
 * The defaults matter to some tests: wallpaper 6 is the tile expected to be pressed, and
 * hapticEnabled true is the value a failed setter must fall back to.
 */
const settingsValue = (extra: Partial<SettingsSnapshot> = {}): SettingsSnapshot => ({
  language: 'en',
  languageChosen: true,
  theme: 'liquidglass',
  wallpaper: 6,
  dpadMode: 'swipe',
  hapticEnabled: true,
  showBrandLogos: true,
  volumeRingEnabled: true,
  logRetention: 365,
  logDisplayLines: 10,
  cameraVolume: 100,
  cameraAudioEnabled: true,
  ...extra,
});

/**
 * The base reply for support.info; the last test spreads it and fills in a contact address and a
 * site domain.
 */
const info: SupportInfo = {
  feedbackEnabled: false,
  contactEmail: '',
  siteDomain: '',
  versionPath: '/version?sig=x',
  platformLabel: 'linux',
  appVersionLabel: '0.1.0+0',
};

/**
 * Builds a run whose times agree with each other: from start 1,000,000 the last tick is 1,005,000
 * and the end 1,065,000, which leaves the gap of 60,000 ms. The start is not checked, and
 * overrides do not recompute the other fields.
 */
function session(start: number, extra: Partial<ProbeSessionSnapshot> = {}): ProbeSessionSnapshot {
  return {
    start,
    end: start + 65_000,
    lastTick: start + 5_000,
    background: 65_000,
    gap: 60_000,
    frozen: true,
    killed: false,
    mode: 'baseline',
    ...extra,
  };
}

let host: FakeHost;
let manifest: { status: number; text: string };

/**
 * Snapshots and handlers are in place before render, so the page's first subscriptions and calls
 * find their answers. It returns before any reply has arrived; the caller has to await flush. A
 * method without a handler succeeds with null, which is why the setters need none here.
 */
function setup(settings = settingsValue(), probe?: BackgroundProbeSnapshot) {
  host = new FakeHost();
  host.push('settings', settings);
  host.push('backgroundProbe', probe ?? { enabled: false, sessions: [] });
  host.handle('support.info', () => info);
  host.handle('crash.readLastCrash', () => null);
  render(
    <KestrinApp client={host.client}>
      <SettingsPage openHistory={() => {}} openDemo={() => {}} />
    </KestrinApp>,
  );
}

beforeEach(() => {
  AppLocalizations.setLanguage('en');
  manifest = { status: 200, text: 'name: zentavo\nversion: 0.1.0+0\n' };
  // Builds a new Response for each request, because a response body can be read only once.
  globalThis.fetch = (async () =>
    new Response(manifest.text, { status: manifest.status })) as typeof fetch;
});

afterEach(() => {
  // Dialogs are closed while the page is still mounted, and inside act because that can update
  // React state. The language is reset last, when no mounted page is left to re-render.
  act(() => dismissAllBlurDialogs());
  cleanup();
  // Optional because the tests that only call helpers never run setup, so host can still be
  // undefined.
  host?.stop();
  AppLocalizations.setLanguage('en');
});

/**
 * Lets queued microtasks run and React apply the updates they cause; FakeHost opens its socket and
 * delivers its messages that way. A result that needs a further round of replies, such as a failed
 * save, is awaited twice.
 */
const flush = () => act(async () => {});

describe('version line', () => {
  // A version needs three numeric parts and a build after the plus: "1.4+37" lacks the third part
  // and "1.4.2" the build. The second row shows that the line may stand between others and have
  // extra spaces.
  it.each([
    ['version: 1.4.2+37', '1.4.2 (37)'],
    ['name: x\nversion:   2.0.0+5\nbuild: 1', '2.0.0 (5)'],
    ['version: 1.4+37', 'unknown'],
    ['version: 1.4.2', 'unknown'],
    ['', 'unknown'],
  ])('%j gives %j', (text, expected) => {
    expect(parseVersionText(text)).toBe(expected);
  });

  it('reads "v..." until the manifest is read, then the host\'s version', async () => {
    expect(versionSubtitle('')).toBe('v... · build 2026-12-05');
    setup();
    await flush();
    await flush();
    // The manifest's 0.1.0+0 becomes "0.1.0 (0)". The whole line is compared, build date included,
    // so a changed date in the page also has to change in the expected texts here.
    expect(screen.getByTestId('version-subtitle').textContent).toBe(
      'v0.1.0 (0) · build 2026-12-05',
    );
  });

  it('says unknown when the manifest cannot be read', async () => {
    manifest = { status: 404, text: 'no' };
    setup();
    await flush();
    await flush();
    // The "v" prefix is kept in front of the fallback word, hence "vunknown".
    expect(screen.getByTestId('version-subtitle').textContent).toBe('vunknown · build 2026-12-05');
  });
});

describe('settings screen', () => {
  it('switches the language at once, stores it, and re-renders the page', async () => {
    setup();
    await flush();
    expect(screen.getByTestId('language-subtitle').textContent).toBe('English');
    fireEvent.click(screen.getByTestId('language-dropdown'));
    fireEvent.click(screen.getByRole('option', { name: /日本語/ }));
    await flush();
    expect(AppLocalizations.languageCode).toBe('ja');
    expect(screen.getByTestId('language-subtitle').textContent).toBe('日本語');
    // The expected title is looked up after the switch, so it is the Japanese one and matches only
    // if the heading was rendered again.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      AppLocalizations.t('settings'),
    );
    // Comparing the full list of arguments also proves that the language was stored exactly once.
    expect(host.calls('settings.setLanguage').map((c) => c.a)).toEqual([['ja']]);
  });

  it('puts the language back and says so when storing it fails', async () => {
    setup();
    // Registering after setup is early enough, since the host looks up the handler when the call
    // arrives. The throw reaches the client as a failed reply.
    host.handle('settings.setLanguage', () => {
      throw new Error('disk full');
    });
    await flush();
    fireEvent.click(screen.getByTestId('language-dropdown'));
    fireEvent.click(screen.getByRole('option', { name: /Deutsch/ }));
    await flush();
    await flush();
    expect(AppLocalizations.languageCode).toBe('en');
    expect(screen.getByTestId('notice').textContent).toBe(
      AppLocalizations.t('settings_save_failed'),
    );
  });

  it('shows the stored value after a failed setter, with a notice', async () => {
    setup();
    host.handle('settings.setHapticEnabled', () => {
      throw new Error('disk full');
    });
    await flush();
    const haptic = screen.getByRole('switch', { name: AppLocalizations.t('haptic_feedback') });
    fireEvent.click(haptic);
    await flush();
    await flush();
    // The click turned the switch off and no new snapshot was pushed, so being checked again shows
    // the return to the stored true.
    expect((haptic as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('notice').textContent).toBe(
      AppLocalizations.t('settings_save_failed'),
    );
  });

  // The title prints the first three columns only. The ember row expects no strip and ends at the
  // early return, so its heading and label columns are never compared.
  it.each([
    ['liquidglass', 'en', true, 'Wallpaper', 'Auto'],
    ['frostglass', 'zh', true, '壁纸', '自动'],
    ['ember', 'en', false, '', ''],
  ])('under %s in %s the wallpaper strip shows: %s', async (theme, lang, shown, heading, auto) => {
    setup(settingsValue({ theme, language: lang }));
    await flush();
    // The shown texts follow the global language, which beforeEach set to English, so it is
    // switched here to match the snapshot.
    act(() => AppLocalizations.setLanguage(lang));
    const picker = screen.queryByTestId('wallpaper-picker');
    expect(picker !== null).toBe(shown);
    if (!picker) return;
    expect(within(picker).getByRole('heading').textContent).toBe(heading);
    expect(picker.querySelector('[data-wallpaper="-1"]')?.textContent).toBe(auto);
    // Stored 6 is the seventh picture (gradient_sunset).
    expect(picker.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe(
      'gradient_sunset',
    );
  });

  it('stores the picked wallpaper and theme, and -1 for the automatic tile', async () => {
    setup();
    await flush();
    // The wallpaper tile has to be clicked before the theme, because the strip is not shown under
    // ember.
    fireEvent.click(document.querySelector('[data-wallpaper="-1"]')!);
    fireEvent.click(document.querySelector('[data-theme-id="ember"]')!);
    fireEvent.click(screen.getByRole('radio', { name: AppLocalizations.t('retention_permanent') }));
    await flush();
    expect(host.calls('settings.setWallpaper').map((c) => c.a)).toEqual([[-1]]);
    expect(host.calls('settings.setTheme').map((c) => c.a)).toEqual([['ember']]);
    // For the retention setting -1 stands for permanent; it is unrelated to the -1 of the
    // automatic wallpaper tile.
    expect(host.calls('settings.setLogRetention').map((c) => c.a)).toEqual([[-1]]);
  });

  it.each([
    ['en', []],
    ['de', ['starveil', 'inkwash', 'frostglass', 'ember', 'liquidglass']],
  ])('theme cards in %s show the English label under %j', async (lang, withSecond) => {
    setup();
    await flush();
    act(() => AppLocalizations.setLanguage(lang));
    const second = [...document.querySelectorAll('[data-theme-id]')]
      .filter((card) => card.querySelector('[data-testid="theme-english"]'))
      .map((card) => card.getAttribute('data-theme-id'));
    // Derived from the texts: a card carries a second label only where its translated name differs
    // from the English one, so English itself gives an empty list. The ids are in the order of the
    // cards, which the comparison checks too.
    const expected = ['starveil', 'inkwash', 'frostglass', 'ember', 'nord', 'liquidglass'].filter(
      (id) =>
        lang !== 'en' &&
        AppLocalizations.tWithLang(`theme_${id}`, lang) !==
          AppLocalizations.tWithLang(`theme_${id}`, 'en'),
    );
    expect(second).toEqual(expected);
    // A lower bound that keeps the derived list from passing while empty. Nord is not in it, so
    // whether its German name differs is left to the texts.
    for (const id of withSecond) expect(second).toContain(id);
    // The cards carry the English labels themselves (the browser may not have loaded English).
    for (const row of themeRows) {
      expect(row.english).toBe(AppLocalizations.tWithLang(`theme_${row.id}`, 'en'));
    }
  });

  it('numbers the runs newest first and gives each its verdict', async () => {
    // The newest run is both killed and frozen, to show that killed wins. The middle one has a
    // mode without a translated name, and the oldest uses the defaults.
    const runs = [
      session(3_000_000, { killed: true, frozen: true }),
      session(2_000_000, { frozen: false, gap: 1000, mode: 'custom' }),
      session(1_000_000),
    ];
    setup(settingsValue(), { enabled: true, sessions: runs });
    await flush();
    expect(screen.getByTestId('probe-summary').textContent).toBe(
      `3 · ${AppLocalizations.t('bg_probe_result')}`,
    );
    fireEvent.click(screen.getByTestId('probe-results-tile').querySelector('button')!);
    const cards = screen.getAllByTestId('probe-session');
    expect(cards.map((c) => c.firstElementChild?.textContent)).toEqual([
      AppLocalizations.tp('bg_probe_session', {
        n: 3,
        mode: AppLocalizations.t('bg_probe_baseline'),
      }),
      AppLocalizations.tp('bg_probe_session', { n: 2, mode: 'custom' }),
      AppLocalizations.tp('bg_probe_session', {
        n: 1,
        mode: AppLocalizations.t('bg_probe_baseline'),
      }),
    ]);
    const verdicts = cards.map((c) =>
      c.querySelector('[data-verdict]')?.getAttribute('data-verdict'),
    );
    expect(verdicts).toEqual(['killed', 'alive', 'frozen']);
    // The duration comes from the gap and not from the time in the background: 60,000 ms is 1
    // minute 0 seconds, while 65,000 would give 5 seconds more.
    expect(cards[2]!.textContent).toContain(
      AppLocalizations.tp('bg_probe_frozen', {
        dur: AppLocalizations.tp('probe_duration_minutes', { minutes: 1, seconds: 0 }),
      }),
    );
    expect(runNumbers(0)).toEqual([]);
    expect(probeVerdict({ killed: false, frozen: false })).toBe('alive');
  });

  it('clears the log only on "Clear"', async () => {
    setup();
    await flush();
    const tile = screen.getByTestId('clear-logs-tile').querySelector('button')!;
    fireEvent.click(tile);
    fireEvent.click(screen.getByRole('button', { name: AppLocalizations.t('cancel') }));
    fireEvent.click(tile);
    fireEvent.click(screen.getByRole('button', { name: AppLocalizations.t('clear') }));
    await flush();
    // The dialog was opened twice, cancelled once and confirmed once; a call on Cancel would make
    // this two.
    expect(host.calls('log.clearAllLogs')).toHaveLength(1);
  });

  it('offers the contact and site tiles only with a configured address', async () => {
    setup();
    await flush();
    expect(screen.queryByTestId('contact-tile')).toBeNull();
    expect(screen.queryByTestId('site-tile')).toBeNull();
    // The first page must be gone before the second is rendered, or lookups by test id would find
    // two matches. Its host is stopped here because afterEach sees only the one assigned last.
    cleanup();
    host.stop();
    host = new FakeHost();
    host.push('settings', settingsValue());
    host.handle('support.info', () => ({ ...info, contactEmail: 'a@b.org', siteDomain: 'b.org' }));
    render(
      <KestrinApp client={host.client}>
        <SettingsPage />
      </KestrinApp>,
    );
    await flush();
    expect(screen.getByTestId('privacy-tile').textContent).toContain('b.org/privacy.html');
    // A browser without a window to open and without the Clipboard API: the address is shown selected.
    const open = window.open;
    // Returning null is how a browser reports that no window was opened. The finally block puts
    // the real function back even when an expectation fails, so later tests are not affected.
    window.open = (() => null) as typeof window.open;
    try {
      fireEvent.click(screen.getByTestId('privacy-tile').querySelector('button')!);
      await flush();
      expect((screen.getByTestId('selected-text') as HTMLInputElement).value).toBe(
        'https://b.org/privacy.html',
      );
    } finally {
      window.open = open;
    }
  });
});
