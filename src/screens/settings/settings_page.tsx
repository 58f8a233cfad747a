/**
 * The settings screen: language, theme and wallpaper, pad mode, volume ring, haptics, brand
 * logos and log retention, the activity history and clearing the log, the background test and
 * its results, the demo, the version, the independence notice and the deployer's links. It
 * keeps no copy of a preference: every value shown is the core's stored one, so a setter that
 * fails leaves the stored value on screen and says so.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { logContract } from '../../bridge/contracts/log_contract';
import { settingsContract, settingsTopic } from '../../bridge/contracts/settings_contract';
import {
  backgroundProbeContract,
  backgroundProbeTopic,
  type ProbeSessionSnapshot,
  type SupportInfo,
  supportContract,
} from '../../bridge/contracts/support_contract';
import { formatProbeClock, formatProbeDuration } from '../../services/hub/background_probe_format';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { wallpapers } from '../../theme/wallpapers';
import { noticeIfRefused, showNotice } from '../../widgets/notices';
import { PageAppBar } from '../../widgets/page_app_bar';
import { SupportIcon, type SupportIconName } from '../../widgets/support_icons';
import {
  copyToClipboard,
  openInNewTab,
  openMailLink,
  showTextToCopy,
} from '../../widgets/support_links';
import './settings.css';

/** The fixed build date of the version tile. */
export const BUILD_DATE = '2026-12-05';

/**
 * The order here is the order of the options in the dropdown. `as const` keeps each code as a
 * literal type, and the language setter in the page casts to the union of these codes, so adding a
 * row also widens what the setter accepts.
 */
export const languageRows = [
  { code: 'en', name: 'English', tag: 'EN' },
  { code: 'zh', name: '中文', tag: 'ZH-CN' },
  { code: 'ja', name: '日本語', tag: 'JA' },
  { code: 'de', name: 'Deutsch', tag: 'DE' },
  { code: 'es', name: 'Español', tag: 'ES' },
  { code: 'pt', name: 'Português', tag: 'PT/BR' },
  { code: 'fr', name: 'Français', tag: 'FR' },
] as const;

/** The region tag of a language code; another code upper-cased. */
export function localeDetail(code: string): string {
  // With the rows above, 'pt' gives 'PT/BR', while a code with no row, such as 'it', gives 'IT'.
  return languageRows.find((r) => r.code === code)?.tag ?? code.toUpperCase();
}

/**
 * The theme cards. `english` is the card's English label, kept here because the browser
 * loads only the shown language's texts (a test holds it equal to the text table).
 */
export const themeRows = [
  { id: 'starveil', background: 0xff111114, accent: 0xff7c5cff, english: 'Starveil' },
  { id: 'inkwash', background: 0xfffaf6ef, accent: 0xffc04851, english: 'Inkwash' },
  { id: 'frostglass', background: 0xff2a3550, accent: 0xff5bb8ff, english: 'Frostglass' },
  { id: 'ember', background: 0xff16161a, accent: 0xfff5a623, english: 'Cinema Ember' },
  { id: 'nord', background: 0xff3b4252, accent: 0xff88c0d0, english: 'Nord' },
  { id: 'liquidglass', background: 0x1420334a, accent: 0xff5ac8fa, english: 'Liquid Glass' },
] as const;

/**
 * Derived from the rows, so a new theme card becomes a valid id for the theme setter's argument
 * without a second list to keep in step.
 */
export type ThemeId = (typeof themeRows)[number]['id'];

/** The swatch colours of a theme; an unknown id gets starveil's. */
export function colorsFor(id: string): { background: number; accent: number } {
  // The fallback is the first row by position, so moving another theme to the top of the table
  // would change which colours an unknown id gets.
  return themeRows.find((r) => r.id === id) ?? themeRows[0];
}

/**
 * Turns a 0xAARRGGBB number into CSS, which wants the alpha last and as a fraction. For 0x1420334a
 * the top byte is 0x14 = 20, and 20 / 255 rounds to 0.078, so the result is rgba(32, 51, 74,
 * 0.078).
 */
const argb = (c: number): string => {
  // Numbers from 0x80000000 up turn negative under the signed 32-bit shifts. Masking each shifted
  // value with 0xff keeps just the wanted byte, so opaque colours come out right too.
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Math.round(a * 1000) / 1000})`;
};

/**
 * These two themes make the page background transparent and bring up the wallpaper picker. Under
 * the other themes the picker is not rendered at all.
 */
const isGlassTheme = (theme: string | undefined) =>
  theme === 'frostglass' || theme === 'liquidglass';

/** The version text of a manifest: "1.4.2 (37)" from "version: 1.4.2+37", else "unknown". */
export function parseVersionText(manifest: string): string {
  // The build number after the plus is required: "version: 1.4.2" alone does not match and gives
  // 'unknown'. The pattern is not tied to the start of a line, so the first match anywhere in the
  // text is the one used.
  const m = /version:\s*(\d+\.\d+\.\d+)\+(\d+)/.exec(manifest);
  return m ? `${m[1]} (${m[2]})` : 'unknown';
}

/** The version tile's subtitle. */
export function versionSubtitle(version: string): string {
  // Until the page has an answer the version is empty and the tile shows dots in its place. The
  // build date is a constant and is there from the first render.
  return `v${version === '' ? '...' : version} · build ${BUILD_DATE}`;
}

/** Run N − i for the card at position i of N runs: the newest has the highest number. */
export function runNumbers(count: number): number[] {
  // A count of 3 gives [3, 2, 1] and a count of 0 gives an empty array. The numbering is by
  // position, so it is right only while the sessions arrive newest first.
  return Array.from({ length: count }, (_, i) => count - i);
}

/**
 * The card uses this value three times: to choose the sentence, to choose the colour and as its
 * data-verdict attribute. A new verdict therefore needs a branch in the card's text as well.
 */
export type ProbeVerdict = 'killed' | 'frozen' | 'alive';

/** A killed run shows the cold start even when it was also frozen. */
export function probeVerdict(s: Pick<ProbeSessionSnapshot, 'killed' | 'frozen'>): ProbeVerdict {
  if (s.killed) return 'killed';
  return s.frozen ? 'frozen' : 'alive';
}

/** Reports a failed setter: the rule it broke, else that it was not saved. */
function reportFailure(e: unknown): void {
  // noticeIfRefused both shows a notice and tells whether it did, so the general notice appears
  // only for errors it did not take on, and one failure never produces two notices from here.
  if (!noticeIfRefused(e)) showNotice('settings_save_failed');
}

// ---------------------------------------------------------------- building blocks

function SectionTitle(props: { textKey: string }) {
  const { t } = useTexts();
  return <h2 className="settings-section-title">{t(props.textKey)}</h2>;
}

/**
 * One settings row in a card. With `onTap` the whole row, `trailing` included, is wrapped in a
 * real button, so a control of its own must not be passed as `trailing` together with `onTap`.
 * `below` is placed outside that button, which is where the dropdown and the segmented controls
 * go.
 */
function SettingsTile(props: {
  icon: SupportIconName;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  below?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const palette = useOrvikTheme();
  // Built once and then placed either in a button or directly in the card, so tappable and plain
  // tiles keep the same layout.
  const row = (
    <div className="settings-tile-row">
      <span
        className="settings-tile-badge"
        style={{ background: palette.css('accent', 0.12), color: palette.css('accent') }}
      >
        <SupportIcon name={props.icon} size={20} />
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title">{props.title}</span>
        {props.subtitle !== undefined ? (
          <span className="settings-tile-subtitle">{props.subtitle}</span>
        ) : null}
      </span>
      {props.trailing}
    </div>
  );
  // Both the class and the button depend on `onTap`, so a tile without a handler neither looks
  // tappable nor takes keyboard focus itself.
  return (
    <div
      className={`settings-tile${props.onTap ? ' is-tappable' : ''}`}
      data-testid={props.testId}
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border', 0.4)}` }}
    >
      {props.onTap ? (
        <button type="button" className="settings-tile-button" onClick={props.onTap}>
          {row}
        </button>
      ) : (
        row
      )}
      {props.below !== undefined ? <div className="settings-tile-below">{props.below}</div> : null}
    </div>
  );
}

/**
 * A controlled checkbox: what it shows is `checked`, not the user's last click. A click only
 * reports the wanted state, and the switch moves once the caller passes the new value back. If the
 * setter fails, it simply stays where it was.
 */
function Switch(props: { checked: boolean; label: string; onChange: (on: boolean) => void }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="orvik-switch"
      aria-label={props.label}
      aria-checked={props.checked}
      checked={props.checked}
      onChange={(e) => props.onChange(e.currentTarget.checked)}
    />
  );
}

/** A settings tile whose trailing switch is labelled with the tile's own title. */
function SwitchTile(props: {
  icon: SupportIconName;
  titleKey: string;
  subtitleKey: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  const { t } = useTexts();
  return (
    <SettingsTile
      icon={props.icon}
      title={t(props.titleKey)}
      subtitle={t(props.subtitleKey)}
      trailing={
        <Switch label={t(props.titleKey)} checked={props.checked} onChange={props.onChange} />
      }
    />
  );
}

/**
 * A row of buttons of which at most one is selected. It holds no state: the selection is whichever
 * option equals `value`, so an undefined value, or one that is not among the options, leaves all
 * of them unselected.
 */
function Segmented<T extends string | number>(props: {
  label: string;
  value: T | undefined;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChange: (v: T) => void;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="settings-segmented" role="radiogroup" aria-label={props.label}>
      {props.options.map((o) => {
        // Strict equality, so number options need a number value: a stored 90 selects the option
        // 90, but the text "90" would select nothing.
        const on = o.value === props.value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segmented button, not a radio list
          <button
            key={String(o.value)}
            type="button"
            role="radio"
            aria-checked={on}
            className={`settings-segment${on ? ' is-selected' : ''}`}
            style={
              on
                ? { background: palette.css('accent', 0.18), color: palette.css('accent') }
                : undefined
            }
            onClick={() => {
              // Pressing the segment that is already selected is ignored, which saves a setter
              // call that would store the same value again.
              if (!on) props.onChange(o.value);
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A button that opens its own list of languages. Only whether the list is open is kept here; the
 * chosen code comes from the caller, and a choice is passed up through `onChange`.
 */
function LanguageDropdown(props: { value: string; onChange: (code: string) => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the list is open. The effect runs again whenever
    // `open` changes, and its cleanup takes the listener away on closing and on unmount.
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      // Presses inside the box are left alone on purpose of the clicks that follow them. If a
      // press on the button closed the list here, the button's click would toggle it open again,
      // and a press on an option could remove the option before its click arrived.
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) {
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);
  // Undefined for a code that has no row. The button then shows the bare code as the name and the
  // upper-cased code as the tag.
  const current = languageRows.find((r) => r.code === props.value);
  return (
    <div className="settings-dropdown" ref={box}>
      <button
        type="button"
        className="settings-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={t('language')}
        data-testid="language-dropdown"
        data-value={props.value}
        onClick={() => setOpen((o) => !o)}
        style={{ background: palette.css('raised') }}
      >
        <span className="settings-dropdown-name">{current?.name ?? props.value}</span>
        <span className="settings-dropdown-tag">{localeDetail(props.value)}</span>
        <span className="settings-dropdown-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <div
          className="settings-dropdown-list"
          role="listbox"
          aria-label={t('language')}
          style={{
            background: palette.css('raised'),
            border: `1px solid ${palette.css('border')}`,
          }}
        >
          {languageRows.map((r) => (
            <div
              key={r.code}
              role="option"
              tabIndex={0}
              aria-selected={r.code === props.value}
              data-code={r.code}
              className="settings-dropdown-option"
              onClick={() => {
                // The list closes whichever option is taken, but the caller hears of it only when
                // the code differs from the present one.
                setOpen(false);
                if (r.code !== props.value) props.onChange(r.code);
              }}
              onKeyDown={(e) => {
                // The options are plain divs, so the keys that would press a button have to be
                // handled here. Other keys pass through untouched, which lets Tab go on to the
                // next option.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Without this, Space would also scroll the page.
                e.preventDefault();
                setOpen(false);
                if (r.code !== props.value) props.onChange(r.code);
              }}
            >
              <span className="settings-dropdown-name">{r.name}</span>
              <span className="settings-dropdown-tag">{r.tag}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One card for each row of the theme table. Unlike the segmented control, it reports a press on
 * the selected card too, so picking the current theme calls the setter again.
 */
function ThemeSelector(props: { current: string; onPick: (id: ThemeId) => void }) {
  const { t, languageCode } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="settings-theme-wrap">
      {themeRows.map((row) => {
        const selected = row.id === props.current;
        // The id doubles as part of the text key, 'nord' becoming 'theme_nord', so a new row in
        // the table also needs a text under that key.
        const key = `theme_${row.id}`;
        const label = t(key);
        const english = row.english;
        // The English name is added as a second line only where it tells the user something: not
        // when the app is in English, and not when the translated label is the same word, as that
        // would print the name twice.
        const second = languageCode !== 'en' && english !== label;
        return (
          <button
            key={row.id}
            type="button"
            className={`settings-theme-card${selected ? ' is-selected' : ''}`}
            data-theme-id={row.id}
            aria-pressed={selected}
            onClick={() => props.onPick(row.id)}
            style={{
              border: selected
                ? `2px solid ${palette.css('accent')}`
                : `1px solid ${palette.css('border')}`,
            }}
          >
            <span className="settings-theme-swatch" style={{ background: argb(row.background) }}>
              <span className="settings-theme-bar" style={{ background: argb(row.accent) }} />
            </span>
            <span
              className="settings-theme-label"
              style={
                selected ? { color: palette.css('accent'), fontWeight: 600 } : { fontWeight: 400 }
              }
            >
              {label}
            </span>
            {second ? (
              <span className="settings-theme-english" data-testid="theme-english">
                {english}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A strip of wallpaper tiles with an automatic choice in front. The value passed in and out is a
 * position in the wallpaper list, or -1 for automatic, so reordering that list would change which
 * picture a stored number means.
 */
function WallpaperPicker(props: { value: number; onPick: (v: number) => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // With three wallpapers this is [-1, 0, 1, 2]. The automatic tile is therefore at index 0 of the
  // strip, although its value is -1.
  const tiles = [-1, ...wallpapers.map((_, i) => i)];
  const strip = useRef<HTMLDivElement>(null);
  // The stored wallpaper may sit past the right edge of a phone: bring it into view once,
  // when the strip appears.
  useEffect(() => {
    // The selected tile is found through its aria-pressed attribute, so this step depends on the
    // buttons below setting it. If the stored value matches no tile, nothing is found and the
    // strip stays at its start.
    const el = strip.current;
    const tile = el?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!el || !tile) return;
    // Example: a tile at offset 600 that is 80 wide ends at 680. In a strip 360 wide that has not
    // been scrolled, 680 is past 360, so scrollLeft becomes 680 - 360 + 24 = 344 and the tile ends
    // 24 pixels before the right edge. A tile that already fits causes no scrolling.
    const right = tile.offsetLeft + tile.offsetWidth;
    if (right > el.scrollLeft + el.clientWidth) el.scrollLeft = right - el.clientWidth + 24;
  }, []);
  return (
    <div className="settings-wallpaper" data-testid="wallpaper-picker">
      <h2 className="settings-section-title is-plain">{t('settings_wallpaper')}</h2>
      <div className="settings-wallpaper-strip" ref={strip}>
        {tiles.map((value, i) => {
          const selected = props.value === value;
          // The -1 tile has no wallpaper, so `w` is undefined and the tile takes the automatic
          // label and the theme's raised colour. Testing `w` below, rather than the value, covers
          // both cases.
          const w = value >= 0 ? wallpapers[value] : undefined;
          return (
            <button
              key={value}
              type="button"
              className="settings-wallpaper-tile"
              data-wallpaper={value}
              aria-pressed={selected}
              aria-label={w ? w.name : t('settings_wallpaper_auto')}
              onClick={() => props.onPick(value)}
              style={{
                background: w ? w.background : palette.css('raised'),
                border: selected
                  ? `2px solid ${palette.css('accent')}`
                  : `1px solid ${palette.css('border')}`,
              }}
            >
              {i === 0 ? (
                <span className="settings-wallpaper-auto">{t('settings_wallpaper_auto')}</span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the results sheet

export function ProbeSessionCard(props: { session: ProbeSessionSnapshot; run: number }) {
  // Shows one background test run: its window, its last tick and the verdict. The run number comes
  // from the parent, because a session by itself does not know its place in the list.
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const s = props.session;
  const verdict = probeVerdict(s);
  // Only the baseline mode has a translated name here; another mode is shown exactly as the core
  // reports it.
  const mode = s.mode === 'baseline' ? t('bg_probe_baseline') : s.mode;
  return (
    <div
      className="settings-probe-card"
      data-testid="probe-session"
      style={{ background: palette.css('raised') }}
    >
      <div className="settings-probe-line is-head">
        {tp('bg_probe_session', { n: props.run, mode })}
      </div>
      <div className="settings-probe-line">
        {tp('bg_probe_window', {
          start: formatProbeClock(s.start),
          end: formatProbeClock(s.end),
          dur: formatProbeDuration(s.background),
        })}
      </div>
      <div className="settings-probe-line">
        {tp('bg_probe_last_tick', { clock: formatProbeClock(s.lastTick) })}
      </div>
      <div
        className="settings-probe-line is-verdict"
        data-verdict={verdict}
        style={{
          color: verdict === 'alive' ? palette.css('textSecondary') : palette.css('accent'),
        }}
      >
        {verdict === 'killed'
          ? t('bg_probe_killed')
          : verdict === 'frozen'
            ? tp('bg_probe_frozen', { dur: formatProbeDuration(s.gap) })
            : t('bg_probe_alive')}
      </div>
    </div>
  );
}

/**
 * The list of runs, or one line of text when there are none. It draws the sessions it is given and
 * does not follow the topic itself.
 */
function ProbeResults(props: { sessions: readonly ProbeSessionSnapshot[]; close: () => void }) {
  const { t } = useTexts();
  // Made from the length of the same array that is mapped below, so `runs[i]` exists for each card
  // and the non-null assertion holds.
  const runs = runNumbers(props.sessions.length);
  return (
    <DialogSurface
      className="settings-probe-dialog"
      title={t('bg_probe_result')}
      actions={
        <button type="button" className="orvik-text-button" onClick={props.close}>
          {t('cancel')}
        </button>
      }
    >
      {props.sessions.length === 0 ? (
        <div data-testid="probe-empty">{t('bg_probe_empty')}</div>
      ) : (
        <div className="settings-probe-list">
          {props.sessions.map((s, i) => (
            <ProbeSessionCard key={`${s.start}-${s.end}`} session={s} run={runs[i]!} />
          ))}
          <div className="body-small settings-probe-tip">{t('bg_probe_tip')}</div>
        </div>
      )}
    </DialogSurface>
  );
}

/**
 * Asks before the log is cleared. It does no clearing itself: it hands true or false to `close`,
 * and the caller acts on that answer.
 */
function ClearLogsDialog(props: { close: (ok: boolean) => void }) {
  const { t } = useTexts();
  return (
    <DialogSurface
      title={t('clear_all_logs')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.close(false)}>
            {t('cancel')}
          </button>
          <button type="button" className="orvik-text-button" onClick={() => props.close(true)}>
            {t('clear')}
          </button>
        </>
      }
    >
      {t('confirm_clear_all_logs')}
    </DialogSurface>
  );
}

// ---------------------------------------------------------------- the page

export interface SettingsPageProps {
  /** Opens the activity history (the app's route by default). */
  openHistory?: () => void;
  /** Opens the demo (the app's route by default). */
  openDemo?: () => void;
}

/**
 * Joins the stored settings, the background test and the host's support details into one page.
 * Stored values come in through the mirrors and changes go out through service calls, so a
 * setter's effect shows when the mirror changes, not when the call is made. The language is the
 * exception, as it is switched here at once.
 */
export function SettingsPage(props: SettingsPageProps = {}) {
  const palette = useOrvikTheme();
  const { t, languageCode } = useTexts();
  const client = useBridgeClient();
  // Undefined until the first value arrives, as is the background test below. That is why each use
  // further down has a default: the three preference switches show as on, the test as off, and the
  // segmented controls have no selection.
  const settings = useMirror(settingsTopic);
  const probe = useMirror(backgroundProbeTopic);
  // Keeps one service object for each client rather than asking for a new one on every render.
  const calls = useMemo(() => client.service(settingsContract), [client]);
  const [info, setInfo] = useState<SupportInfo | undefined>(undefined);
  const [version, setVersion] = useState('');
  // The id serves as the React key of the snack bar, so a second message with the same text still
  // makes a new element.
  const [snack, setSnack] = useState<{ id: number; text: string } | undefined>(undefined);
  // Lets the asynchronous steps below see whether the page is still there when they finish.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup below sets it to false. Without this line, a rerun
    // with another client would leave the flag false and drop the new answers.
    mounted.current = true;
    client
      .service(supportContract)
      .info()
      .then(async (i) => {
        // The details are stored before the version is fetched, so the contact and site tiles
        // appear even when the version request is slow or fails.
        if (!mounted.current) return;
        setInfo(i);
        const res = await fetch(i.versionPath, { credentials: 'same-origin' });
        // A response with an error status is treated as empty text, which parses to 'unknown'. The
        // body of an error page is thus not searched for a version.
        const text = res.ok ? await res.text() : '';
        if (mounted.current) setVersion(parseVersionText(text));
      })
      .catch(() => {
        // Reached when either the details or the version request rejects, so the tile ends on
        // 'unknown' and does not keep showing dots.
        if (mounted.current) setVersion('unknown');
      });
    return () => {
      mounted.current = false;
    };
  }, [client]);

  useEffect(() => {
    // Each new snack replaces the timer of the one before. If a second one comes 2 seconds after
    // the first, it is removed at 5 seconds, not at 3, and so gets its full time.
    if (!snack) return;
    const timer = setTimeout(() => setSnack(undefined), 3000);
    return () => clearTimeout(timer);
  }, [snack]);

  // The page openers are loaded at the moment of the tap, not together with this page. A caller
  // that passes its own handler, here or for the demo, avoids that import altogether.
  const openHistory =
    props.openHistory ??
    (() => void import('../shell/page_openers').then((m) => m.openActivityHistory()));
  const openDemo =
    props.openDemo ?? (() => void import('../shell/page_openers').then((m) => m.openDemo()));

  // Switches the texts first and stores the choice afterwards, so the user sees the new language
  // without waiting for the core. If storing fails, the earlier language is put back and the
  // failure is reported.
  const setLanguage = (code: string) => {
    // Must be read before the switch on the next line; afterwards it would return the new code and
    // the rollback would do nothing.
    const before = AppLocalizations.languageCode;
    AppLocalizations.setLanguage(code);
    calls.setLanguage(code as (typeof languageRows)[number]['code']).catch((e: unknown) => {
      AppLocalizations.setLanguage(before);
      reportFailure(e);
    });
  };
  // For setters that need no rollback: the page shows the mirrored value, so after a failure there
  // is only the notice to give. It also makes sure that a rejected call is handled.
  const run = (p: Promise<unknown>) => void p.catch(reportFailure);

  const clearLogs = async () => {
    const ok = await showBlurDialog<boolean>((route) => (
      <ClearLogsDialog close={(v) => route.close(v)} />
    ));
    // Compared with true, so Cancel, or a dialog that closes without an answer, leaves the log as
    // it is.
    if (ok !== true) return;
    client
      .service(logContract)
      .clearAllLogs()
      .catch((e: unknown) => {
        // No setting is being saved here, so instead of the usual save notice the error's own
        // message is shown when it was not a refusal.
        if (!noticeIfRefused(e)) showNotice(e instanceof Error ? e.message : String(e));
      });
  };

  const showResults = () => {
    // Read once, at the tap. A run that ends while the dialog is open does not change the list or
    // renumber the cards in it; reopening the dialog shows it.
    const sessions = probe?.sessions ?? [];
    void showBlurDialog((route) => (
      <ProbeResults sessions={sessions} close={() => route.close()} />
    ));
  };

  /** A link the browser refused: the text on the clipboard and a snack, else shown selected. */
  const fallback = async (text: string, key: 'contact_email_copied' | 'official_site_copied') => {
    // Copying takes time, and the page may be left meanwhile. The check after it keeps a late
    // snack or text dialog from appearing on behalf of a page that is gone.
    const copied = await copyToClipboard(text);
    if (!mounted.current) return;
    if (copied) setSnack({ id: Date.now(), text: `${t(key)} ${text}` });
    else void showTextToCopy(text);
  };
  // Both are empty until the support details arrive, and stay so if the host gives none. The tiles
  // at the bottom of the page are rendered only for a value that is not empty, so the launch
  // functions run with a real one.
  const email = info?.contactEmail ?? '';
  const domain = info?.siteDomain ?? '';
  const launchEmail = () => {
    // The address of a mail link is a URL, so the space in the subject is written as %20. If the
    // link cannot be opened, the bare mail address is copied, not this whole link.
    const url = `mailto:${email}?subject=Zentavo%20Feedback`;
    if (!openMailLink(url)) void fallback(email, 'contact_email_copied');
  };
  const launchSite = () => {
    // Parsing puts the address into its normal form, which for a bare domain adds the closing
    // slash. The fallback copies the domain as the tile shows it.
    const url = new URL(`https://${domain}`).toString();
    if (!openInNewTab(url)) void fallback(domain, 'official_site_copied');
  };
  // This is computed on every render, before any tap, so the empty domain needs its own branch:
  // with no host in front, URL parsing would take "privacy.html" as the host name.
  const privacyUrl = domain === '' ? '' : new URL(`https://${domain}/privacy.html`).toString();
  const launchPrivacy = () => {
    if (!openInNewTab(privacyUrl)) void fallback(privacyUrl, 'official_site_copied');
  };

  // Before the settings arrive the page takes a glass theme for granted, so the first render has a
  // transparent background and shows the wallpaper picker. A stored theme of another kind removes
  // both once it is mirrored.
  const theme = settings?.theme ?? 'liquidglass';
  const glass = isGlassTheme(theme);
  // Looked up from the language the texts are in now, not from the stored setting, so the subtitle
  // changes together with the rest of the page when a language is picked.
  const current = languageRows.find((r) => r.code === languageCode);
  const sessions = probe?.sessions ?? [];
  const linkIcon = <SupportIcon name="open_in_new" size={16} color={palette.css('accent')} />;

  // The tiles follow the order of the screen. The casts on the stored pad mode and log retention
  // only narrow the type: a value outside the listed options would still arrive, and would show as
  // no selection. In the retention options -1 means that logs are kept permanently.
  return (
    <div
      className="orvik-page settings-page"
      data-testid="settings-page"
      style={{ background: glass ? 'transparent' : palette.css('surface') }}
    >
      <PageAppBar title={t('settings')} />
      <div className="settings-list">
        <SectionTitle textKey="language" />
        <SettingsTile
          icon="translate"
          title={t('language')}
          subtitle={<span data-testid="language-subtitle">{current?.name ?? 'English'}</span>}
          below={<LanguageDropdown value={languageCode} onChange={setLanguage} />}
        />

        <SectionTitle textKey="theme" />
        <ThemeSelector current={theme} onPick={(id) => run(calls.setTheme(id))} />

        {glass ? (
          <WallpaperPicker
            value={settings?.wallpaper ?? 6}
            onPick={(v) => run(calls.setWallpaper(v))}
          />
        ) : null}

        <SectionTitle textKey="dpad_mode" />
        <SettingsTile
          icon="gamepad"
          title={t('dpad_mode')}
          subtitle={t('dpad_mode_desc')}
          below={
            <Segmented
              label={t('dpad_mode')}
              value={settings?.dpadMode as 'buttons' | 'swipe' | undefined}
              options={[
                { value: 'buttons', label: t('button_mode') },
                { value: 'swipe', label: t('swipe_mode') },
              ]}
              onChange={(m) => run(calls.setDpadMode(m))}
            />
          }
        />

        <SectionTitle textKey="volume_ring" />
        <SwitchTile
          icon="ring"
          titleKey="volume_ring"
          subtitleKey="volume_ring_desc"
          checked={settings?.volumeRingEnabled ?? true}
          onChange={(on) => run(calls.setVolumeRingEnabled(on))}
        />

        <SectionTitle textKey="haptic_feedback" />
        <SwitchTile
          icon="vibration"
          titleKey="haptic_feedback"
          subtitleKey="haptic_feedback_desc"
          checked={settings?.hapticEnabled ?? true}
          onChange={(on) => run(calls.setHapticEnabled(on))}
        />

        <SectionTitle textKey="brand_logos" />
        <SwitchTile
          icon="badge"
          titleKey="show_brand_logos"
          subtitleKey="show_brand_logos_desc"
          checked={settings?.showBrandLogos ?? true}
          onChange={(on) => run(calls.setShowBrandLogos(on))}
        />

        <SectionTitle textKey="log_retention" />
        <SettingsTile
          icon="timer"
          title={t('log_retention')}
          subtitle={t('log_retention_desc')}
          below={
            <Segmented
              label={t('log_retention')}
              value={settings?.logRetention as 90 | 180 | 365 | -1 | undefined}
              options={[
                { value: 90, label: t('retention_90') },
                { value: 180, label: t('retention_180') },
                { value: 365, label: t('retention_365') },
                { value: -1, label: t('retention_permanent') },
              ]}
              onChange={(d) => run(calls.setLogRetention(d))}
            />
          }
        />

        <div className="settings-gap" />
        <SettingsTile
          icon="history"
          title={t('activity_history')}
          subtitle={t('activity_history_desc')}
          trailing={<SupportIcon name="chevron_right" size={18} />}
          onTap={openHistory}
          testId="activity-history-tile"
        />
        <SettingsTile
          icon="delete_sweep"
          title={t('clear_all_logs')}
          subtitle={t('confirm_clear_all_logs')}
          onTap={() => void clearLogs()}
          testId="clear-logs-tile"
        />

        <div className="settings-gap" />
        <SwitchTile
          icon="chart"
          titleKey="bg_probe_title"
          subtitleKey="bg_probe_desc"
          checked={probe?.enabled ?? false}
          onChange={(on) => run(client.service(backgroundProbeContract).setEnabled(on))}
        />
        <SettingsTile
          icon="visibility"
          title={t('bg_probe_view')}
          subtitle={
            <span data-testid="probe-summary">
              {sessions.length > 0
                ? `${sessions.length} · ${t('bg_probe_result')}`
                : t('bg_probe_empty')}
            </span>
          }
          trailing={<SupportIcon name="chevron_right" size={18} />}
          onTap={showResults}
          testId="probe-results-tile"
        />

        <SectionTitle textKey="about" />
        <SettingsTile
          icon="smart_display"
          title={t('demo_title')}
          subtitle={t('demo_subtitle')}
          trailing={<SupportIcon name="chevron_right" size={18} />}
          onTap={openDemo}
          testId="demo-tile"
        />
        <SettingsTile
          icon="info"
          title={AppLocalizations.appName()}
          subtitle={<span data-testid="version-subtitle">{versionSubtitle(version)}</span>}
        />
        <div
          className="settings-disclaimer"
          style={{ border: `1px solid ${palette.css('border')}` }}
        >
          <div className="settings-disclaimer-title">{t('independent_disclaimer_title')}</div>
          <div className="settings-disclaimer-body">{t('independent_disclaimer_body')}</div>
        </div>

        {email !== '' ? (
          <>
            <SectionTitle textKey="contact_title" />
            <SettingsTile
              icon="mail"
              title={t('contact_title')}
              subtitle={t('contact_subtitle')}
              trailing={
                <span className="settings-link-text" style={{ color: palette.css('accent') }}>
                  {email}
                </span>
              }
              onTap={launchEmail}
              testId="contact-tile"
            />
          </>
        ) : null}
        {domain !== '' ? (
          <>
            <SettingsTile
              icon="globe"
              title={t('official_site_title')}
              subtitle={t('official_site_desc')}
              trailing={
                <span className="settings-link-row" style={{ color: palette.css('accent') }}>
                  <span className="settings-link-text is-strong">{domain}</span>
                  {linkIcon}
                </span>
              }
              onTap={launchSite}
              testId="site-tile"
            />
            <SettingsTile
              icon="shield"
              title={t('privacy_policy_title')}
              subtitle={`${domain}/privacy.html`}
              trailing={linkIcon}
              onTap={launchPrivacy}
              testId="privacy-tile"
            />
          </>
        ) : null}
      </div>
      {snack ? (
        <div className="orvik-snack-bar settings-snack" role="status" key={snack.id}>
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}
