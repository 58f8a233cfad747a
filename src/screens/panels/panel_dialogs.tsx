/** The two dialogs the panel list and the editor share: deleting a panel and naming a new one. */
import { useState } from 'react';
import { type BlurRoute, DialogSurface, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { cssOf, dangerButton } from '../../theme/contrast';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';

/** Asks before a panel is deleted: true only for "Delete". */
export async function confirmPanelDelete(t: (key: string) => string): Promise<boolean> {
  // Each button settles the promise by closing the route with its answer. The texts come through
  // the t parameter because a plain async function cannot call the useTexts hook.
  const yes = await showBlurDialog<boolean>((route) => (
    <DialogSurface
      title={t('panel_delete')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => route.close(false)}>
            {t('cancel')}
          </button>
          <DeleteButton onTap={() => route.close(true)} label={t('panel_delete')} />
        </>
      }
    >
      <p>{t('panel_delete_confirm')}</p>
    </DialogSurface>
  ));
  // A dialog dismissed without either button gives no true, so the comparison turns it into a
  // refusal and the result stays a real boolean.
  return yes === true;
}

/**
 * A component of its own because the danger colours depend on useOrvikTheme, a hook that
 * confirmPanelDelete itself cannot call.
 */
function DeleteButton(props: { onTap: () => void; label: string }) {
  const danger = dangerButton(useOrvikTheme(), 'fill');
  return (
    <button
      type="button"
      className="orvik-filled-button"
      data-testid="panel-delete-confirm"
      onClick={props.onTap}
      style={{ background: cssOf(danger.fill), color: cssOf(danger.text) }}
    >
      {props.label}
    </button>
  );
}

function NameDialog(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const [name, setName] = useState('');
  // Shared by the Save button and the Enter key, so both apply the same rule.
  const save = () => {
    const trimmed = name.trim();
    // "  Living " closes with "Living". A name of blanks only closes with undefined, the same as
    // Cancel, so the caller gets no empty name and needs one check for both cases.
    props.route.close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <DialogSurface
      title={t('panel_new')}
      className="shell-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => props.route.close(undefined)}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="panel-name-save"
            onClick={save}
          >
            {t('save')}
          </button>
        </>
      }
    >
      <input
        className="orvik-input shell-dialog-input"
        data-testid="panel-name-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name
        autoFocus
        value={name}
        placeholder={t('panel_name_hint')}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={onEnterKey(save)}
      />
    </DialogSurface>
  );
}

/** The naming dialog of a new panel: the trimmed name, or undefined. */
export function showPanelNameDialog(): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <NameDialog route={route} />);
}
