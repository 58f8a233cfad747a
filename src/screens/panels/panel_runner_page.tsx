/**
 * A panel full screen with its live controls, placed by their fractions of the area (each axis
 * on its own, so the panel stretches to the screen). It shows the panel as it was when it was
 * opened; a page-jump button opens the other panel on top of it.
 */
import type { PanelPage } from '../../models/panel';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { PanelIcon } from '../../widgets/panels/panel_icons';
import { PanelControlView } from '../../widgets/panels/panel_widgets';
import { useShared } from '../shell/shared_objects';
import './panels.css';

/** Shows the panel full screen as it is now; later changes of the store do not reach it. */
export function openPanelRunner(page: PanelPage): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve();
  return nav.push(<PanelRunnerPage page={page} />, { kind: 'fullscreen', name: 'panel-runner' });
}

export function PanelRunnerPage(props: { page: PanelPage }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = useShared().panelStore;
  const canGoBack = (appNavigatorKey.current?.depth ?? 0) > 0;
  const openPanel = (id: string) => {
    const target = store.getById(id);
    if (target) void openPanelRunner(target);
  };
  return (
    <div
      className={`orvik-page panel-runner${palette.isGlass ? ' is-glass' : ''}`}
      data-testid="panel-runner"
      data-panel={props.page.id}
    >
      <header className="panel-runner-bar" style={{ borderColor: palette.css('border') }}>
        {canGoBack ? (
          <button
            type="button"
            className="shell-icon-button"
            aria-label={t('panel_back_home')}
            data-testid="panel-runner-back"
            onClick={() => appNavigatorKey.current?.pop()}
          >
            <PanelIcon name="arrow_back" size={22} />
          </button>
        ) : (
          <span className="panel-runner-spacer" />
        )}
        <h1 className="panel-runner-title">{props.page.name}</h1>
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('panel_back_home')}
          title={t('panel_back_home')}
          data-testid="panel-runner-home"
          onClick={() => appNavigatorKey.current?.popToRoot()}
        >
          <PanelIcon name="home" size={22} />
        </button>
      </header>
      <div className="panel-area" data-testid="panel-area">
        {props.page.widgets.map((w) => (
          <div
            key={w.id}
            className="panel-slot"
            data-testid="panel-slot"
            data-type={w.type}
            data-id={w.id}
            style={{
              left: `${w.fx * 100}%`,
              top: `${w.fy * 100}%`,
              width: `${w.fw * 100}%`,
              height: `${w.fh * 100}%`,
            }}
          >
            <PanelControlView widget={w} live onOpenPanel={openPanel} />
          </div>
        ))}
      </div>
    </div>
  );
}
