/*
 * Draws a page from one input, whether the host is reachable, and keeps no state of its own. That
 * flag adds or drops the alert card and picks the text and colour of the status line, while the
 * app bar and the hero card stay in both cases. Texts come from the localization hook and the app
 * name from the static lookup; colours come from the palette hook, and the layout from the style
 * sheet.
 */
import { AppLocalizations } from '../../services/texts/app_localizations';
import { useTexts } from '../../theme/localization_scope';
import { cssColour, useOrvikTheme } from '../../theme/orvik_theme';
import './frame_page.css';

/**
 * The gradient is referenced by an id that counts for the whole document, so the id in the fill
 * and the one in the definition must change together.
 */
function Mark() {
  const palette = useOrvikTheme();
  return (
    <svg className="frame-mark" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <defs>
        <linearGradient id="frame-mark-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={palette.css('accent')} />
          <stop offset="1" stopColor={palette.css('accentDark')} />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="13" fill="url(#frame-mark-g)" />
      <path
        d="M15 16h18L15 32h18"
        fill="none"
        stroke={cssColour(palette.onAccent)}
        strokeWidth="3.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The plain frame shown until the home shell lands. */
export function FramePage(props: { hostReachable: boolean }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // When this is false the unreachable text appears twice, in the alert and in the status line, so
  // tests should look it up by role.
  const reachable = props.hostReachable;
  return (
    <div className="orvik-page frame-page" data-host-reachable={reachable ? 'true' : 'false'}>
      <header className="orvik-app-bar frame-app-bar">
        <h1 className="orvik-app-bar-title">{AppLocalizations.appName()}</h1>
      </header>
      <main className="frame-main">
        {reachable ? null : (
          <div className="frame-unreachable orvik-card" role="alert">
            <span className="frame-status-dot" style={{ background: palette.css('error') }} />
            <div>
              <div className="title-medium">{t('host_unreachable')}</div>
              <div className="body-medium">{t('host_unreachable_desc')}</div>
            </div>
          </div>
        )}
        <section className="frame-hero orvik-card">
          <Mark />
          <h2 className="headline-large frame-title">{AppLocalizations.appName()}</h2>
          <p className="body-large frame-welcome">{t('frame_welcome')}</p>
          <div
            className="frame-status label-medium"
            role="status"
            style={{ color: reachable ? palette.css('success') : palette.css('error') }}
          >
            <span
              className="frame-status-dot"
              style={{ background: reachable ? palette.css('success') : palette.css('error') }}
            />
            {reachable ? t('frame_connected') : t('host_unreachable')}
          </div>
        </section>
      </main>
    </div>
  );
}
