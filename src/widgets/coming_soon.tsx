/** The empty state of a page or tab whose subsystem is not built yet. */
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { ShellIcon, type ShellIconName } from './shell_icons';

/**
 * Both props are optional: without an icon the tile shows `dashboard`, and without a title the
 * heading takes the shared text. Only a missing title falls back; an empty string is kept and
 * gives an empty heading.
 */
export function ComingSoon(props: { icon?: ShellIconName; title?: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="shell-empty-state" data-testid="coming-soon">
      <span className="shell-empty-tile" style={{ background: palette.css('card') }}>
        <ShellIcon
          name={props.icon ?? 'dashboard'}
          size={28}
          color={palette.css('textSecondary')}
        />
      </span>
      <h2 className="headline-medium">{props.title ?? t('shell_coming_soon')}</h2>
      <p className="body-medium">{t('shell_coming_soon_desc')}</p>
    </div>
  );
}
