/** An app bar with a back arrow that closes the page. */
import type { ReactNode } from 'react';
import { useTexts } from '../theme/localization_scope';
import { appNavigatorKey } from './app_navigator';
import { ShellIcon } from './shell_icons';

/**
 * The back button calls `pop` through the shared navigator key, so a page passes no callback of
 * its own. While the key holds no navigator, a tap does nothing. `actions` come after the title.
 */
export function PageAppBar(props: { title: ReactNode; actions?: ReactNode }) {
  const { t } = useTexts();
  return (
    <header className="orvik-app-bar shell-app-bar">
      <button
        type="button"
        className="shell-icon-button"
        aria-label={t('back')}
        onClick={() => appNavigatorKey.current?.pop()}
      >
        <ShellIcon name="arrow_back" size={22} />
      </button>
      <h1 className="orvik-app-bar-title shell-app-bar-title">{props.title}</h1>
      {props.actions}
    </header>
  );
}
