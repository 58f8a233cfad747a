/**
 * The presets overlay of the full-screen camera page, near the top left: a tap sends the
 * camera to a preset; an account that may control the camera also saves the current view
 * and removes presets, each after a dialog. The page shows the list its opener answers; a
 * failed save or removal answers none and the list stays. One preset command at a time.
 */
import { useTexts } from '../../theme/localization_scope';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { presetOverlaySize } from './camera_full_screen_parts';
import { askPresetName, confirmRemovePreset, presetLabel } from './onvif_preset_dialogs';

export interface PresetJson {
  token: string;
  name: string;
}

export interface FullscreenPresetsProps {
  presets: readonly PresetJson[];
  canControl: boolean;
  busy: boolean;
  screen: { width: number; height: number };
  onGotoPreset: (token: string) => void;
  onSavePreset: (name: string) => Promise<readonly PresetJson[] | undefined>;
  onRemovePreset: (token: string) => Promise<readonly PresetJson[] | undefined>;
  /** Busy on or off; a list when one came back. */
  onBusy: (busy: boolean, list?: readonly PresetJson[]) => void;
  onClose: () => void;
  /** Whether the page is still shown (answers that come later change nothing then). */
  shown: () => boolean;
}

/** Saves the view under a name the user gives; nothing when cancelled. */
export async function savePresetFlow(p: FullscreenPresetsProps): Promise<void> {
  if (p.busy) return;
  const name = await askPresetName();
  if (name === undefined) return;
  p.onBusy(true);
  const list = await p.onSavePreset(name).catch(() => undefined);
  if (p.shown()) p.onBusy(false, list);
}

export async function removePresetFlow(p: FullscreenPresetsProps, preset: PresetJson) {
  if (p.busy) return;
  if (!(await confirmRemovePreset(presetLabel(preset)))) return;
  p.onBusy(true);
  const list = await p.onRemovePreset(preset.token).catch(() => undefined);
  if (p.shown()) p.onBusy(false, list);
}

export function FullscreenPresets(props: FullscreenPresetsProps) {
  const { t } = useTexts();
  const size = presetOverlaySize(props.screen.width, props.screen.height);
  const control = props.canControl;
  return (
    <div
      className="camera-presets"
      style={{ width: size.width, maxHeight: size.maxHeight }}
      data-testid="camera-presets"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <div className="camera-presets-header">
        <span>{`${t('onvif_presets')} (${props.presets.length})`}</span>
        {control ? (
          <button
            type="button"
            className="camera-presets-action"
            title={t('onvif_save_preset')}
            aria-label={t('onvif_save_preset')}
            data-testid="camera-preset-save"
            disabled={props.busy}
            onClick={() => void savePresetFlow(props)}
          >
            <CameraIcon name="add_location" size={18} />
          </button>
        ) : null}
        <button
          type="button"
          className="camera-presets-action"
          title={t('close')}
          aria-label={t('close')}
          onClick={props.onClose}
        >
          <CameraIcon name="close" size={16} />
        </button>
      </div>
      {props.presets.length === 0 ? (
        <div className="camera-presets-empty">{t('onvif_no_presets')}</div>
      ) : (
        <div className="camera-presets-list">
          {props.presets.map((p) => (
            <div key={p.token} className={`camera-preset-row${control ? '' : ' is-readonly'}`}>
              <button
                type="button"
                className="camera-preset-go"
                disabled={!control || props.busy}
                data-testid="camera-preset-row"
                onClick={() => props.onGotoPreset(p.token)}
              >
                <CameraIcon name="place" size={13} />
                <span>{presetLabel(p)}</span>
              </button>
              {control ? (
                <button
                  type="button"
                  className="camera-preset-delete"
                  title={t('delete')}
                  aria-label={`${t('delete')} ${presetLabel(p)}`}
                  disabled={props.busy}
                  onClick={() => void removePresetFlow(props, p)}
                >
                  <CameraIcon name="delete" size={15} />
                </button>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
