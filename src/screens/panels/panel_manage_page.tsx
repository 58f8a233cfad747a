/**
 * The panels tab: every stored panel as a card (tap to run it, edit, delete), and the
 * creation of a new panel, which opens the editor.
 */
import { useEffect, useRef } from 'react';
import { PanelPage } from '../../models/panel';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { noticeIfRefused, showNotice } from '../../widgets/notices';
import { PanelIcon } from '../../widgets/panels/panel_icons';
import { usePanelStore } from '../shell/shared_objects';
import { confirmPanelDelete, showPanelNameDialog } from './panel_dialogs';
import { openPanelEditor } from './panel_navigation';
import { openPanelRunner } from './panel_runner_page';
import './panels.css';

/** The card's second line: controls, then the design size in whole pixels. */
export function panelCardLine(p: PanelPage): string {
  // Fractions are cut and not rounded: three controls on 411.4 by 890.9 read "3 · 411×890".
  return `${p.widgets.length} · ${Math.trunc(p.designWidth)}×${Math.trunc(p.designHeight)}`;
}

export function PanelManagePage() {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = usePanelStore();
  // Read by `create` after its awaits, so that the editor does not open over another screen when
  // this tab has been left in the meantime.
  const shown = useRef(true);
  useEffect(() => {
    // Needed again on every mount of the effect, because the cleanup sets the flag to false while
    // the ref itself can survive, as in strict mode.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Used by the header button and by the button of the empty list. The order is name, store,
  // editor, and each step runs only if the one before succeeded.
  const create = async () => {
    const name = await showPanelNameDialog();
    // Undefined means that the dialog was given up. The test is for undefined alone, so an empty
    // string would go on to create a panel.
    if (name === undefined) return;
    // The window's inner size at this moment is passed on as the size of the new panel; later
    // changes of the window do not alter the values given here.
    const page = PanelPage.create(name, window.innerWidth, window.innerHeight);
    try {
      // Stored before the editor opens, so the panel is in the store even if the user leaves the
      // editor without a change.
      await store.save(page);
    } catch (e) {
      if (!noticeIfRefused(e)) showNotice('panel_save_failed');
      // A panel that could not be stored is dropped here, and no editor opens for it.
      return;
    }
    // Not awaited: the creation is finished, and nothing here depends on when the editor closes.
    if (shown.current) void openPanelEditor(page);
  };
  // Asks first; a refusal leaves the store untouched.
  const remove = async (p: PanelPage) => {
    if (!(await confirmPanelDelete(t))) return;
    // The handler turns a failed removal into a notice. The card's button drops the promise, so
    // without it the failure would surface as an unhandled rejection.
    await store.remove(p.id).catch((e) => {
      if (!noticeIfRefused(e)) showNotice('panel_save_failed');
    });
  };

  // Read from the store on each render and not copied into state, so `create` and `remove` change
  // only the store and have no list of their own to keep in step.
  const pages = store.pages;
  return (
    <div
      className={`orvik-page panel-manage${palette.isGlass ? ' is-glass' : ''}`}
      data-testid="panel-manage"
    >
      <header className="panel-manage-bar">
        <h1 className="panel-manage-title">{t('panel_manage_title')}</h1>
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('panel_new')}
          title={t('panel_new')}
          data-testid="panel-new"
          onClick={() => void create()}
        >
          <PanelIcon name="add" size={22} />
        </button>
      </header>
      {pages.length === 0 ? (
        <div className="panel-empty" data-testid="panel-empty">
          <span className="panel-empty-tile" style={{ background: palette.css('card') }}>
            <PanelIcon name="dashboard" size={40} color={palette.css('textSecondary')} />
          </span>
          <p className="panel-empty-hint" style={{ color: palette.css('textSecondary') }}>
            {t('panel_empty_hint')}
          </p>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="panel-new-empty"
            onClick={() => void create()}
          >
            <PanelIcon name="add" size={18} />
            {t('panel_new')}
          </button>
        </div>
      ) : (
        <div className="panel-list" data-testid="panel-list">
          {pages.map((p) => (
            // biome-ignore lint/a11y/useSemanticElements: the card holds its own buttons
            <div
              key={p.id}
              className="panel-card orvik-card"
              data-testid="panel-card"
              data-id={p.id}
              role="button"
              tabIndex={0}
              onClick={() => void openPanelRunner(p)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void openPanelRunner(p);
              }}
            >
              <span className="panel-card-icon" style={{ background: palette.css('accent', 0.15) }}>
                <PanelIcon name="dashboard" size={22} color={palette.css('accent')} />
              </span>
              <span className="panel-card-text">
                <span className="panel-card-name">{p.name}</span>
                <span className="panel-card-line" style={{ color: palette.css('textMuted') }}>
                  {panelCardLine(p)}
                </span>
              </span>
              <button
                type="button"
                className="shell-icon-button"
                aria-label={t('panel_edit')}
                title={t('panel_edit')}
                data-testid="panel-card-edit"
                onClick={(e) => {
                  // The button lies inside the card, whose own click handler runs the panel;
                  // without this stop, one click would open both the editor and the runner.
                  e.stopPropagation();
                  void openPanelEditor(p);
                }}
              >
                <PanelIcon name="edit" size={20} />
              </button>
              <button
                type="button"
                className="shell-icon-button"
                aria-label={t('panel_delete')}
                title={t('panel_delete')}
                data-testid="panel-card-delete"
                onClick={(e) => {
                  // Stops the card's click here too, or the panel would start running behind the
                  // question whether to delete it.
                  e.stopPropagation();
                  void remove(p);
                }}
              >
                <PanelIcon name="delete_outline" size={20} />
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
