/**
 * The preset dialogs of the camera screens: the name of a new preset (trimmed; an empty name
 * lets the camera choose one) and the confirmation before a preset is removed.
 */
import { useState } from 'react';
import { type BlurRoute, DialogSurface, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';

/** A preset's shown name: its name, or its token when it has none. */
export const presetLabel = (p: { token: string; name: string }) =>
  p.name !== '' ? p.name : p.token;

function PresetNameDialog(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [name, setName] = useState('');
  const done = () => props.route.close(name.trim());
  return (
    <DialogSurface
      title={t('onvif_save_preset')}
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
            data-testid="preset-name-save"
            onClick={done}
          >
            {t('save')}
          </button>
        </>
      }
    >
      <input
        className="orvik-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name.
        autoFocus
        aria-label={t('onvif_preset_name_hint')}
        placeholder={t('onvif_preset_name_hint')}
        maxLength={200}
        value={name}
        style={{ color: palette.css('textPrimary'), width: '100%' }}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={onEnterKey(done)}
      />
    </DialogSurface>
  );
}

/** The new preset's name, trimmed (possibly empty), or undefined when cancelled. */
export function askPresetName(): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <PresetNameDialog route={route} />);
}

function RemovePresetDialog(props: { route: BlurRoute<boolean>; name: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <DialogSurface
      title={t('delete')}
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => props.route.close(false)}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="preset-remove-confirm"
            onClick={() => props.route.close(true)}
          >
            {t('delete')}
          </button>
        </>
      }
    >
      <p style={{ margin: 0, color: palette.css('textSecondary'), whiteSpace: 'pre-line' }}>
        {`${t('onvif_delete_preset_confirm')}\n${props.name}`}
      </p>
    </DialogSurface>
  );
}

/** True only when the user confirmed; a dismissed dialog counts as no. */
export async function confirmRemovePreset(name: string): Promise<boolean> {
  return (
    (await showBlurDialog<boolean>((route) => <RemovePresetDialog route={route} name={name} />)) ===
    true
  );
}
