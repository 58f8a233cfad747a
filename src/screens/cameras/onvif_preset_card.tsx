/**
 * The camera's preset card: the first six presets with go-to and delete, saving the current
 * view as a new preset, and the way to every preset in the preset sheet.
 */
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { PRESETS_ON_CARD } from './onvif_detail_rules';
import { presetLabel } from './onvif_preset_dialogs';

/**
 * The row knows nothing about where it is shown, so the card and the preset sheet use the same one
 * and each binds its own actions.
 */
export interface PresetRowProps {
  /**
   * The name may be empty; presetLabel then shows the token instead.
   */
  preset: { token: string; name: string };
  /**
   * Governs the row, the pin and the bin together.
   */
  enabled: boolean;
  onGoto: () => void;
  onRemove: () => void;
}

/** One preset: a tap on the row or the pin goes there; the bin removes it. */
export function OnvifPresetRow(props: PresetRowProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // Used for the visible text and inside the labels of the pin and the bin. Those buttons have the
  // same title in every row, so the name is what lets a screen reader tell them apart.
  const name = presetLabel(props.preset);
  return (
    <div className="onvif-preset-row" style={{ background: palette.css('raised', 0.5) }}>
      <button
        type="button"
        className="onvif-preset-name"
        style={{ color: palette.css('textPrimary') }}
        disabled={!props.enabled}
        onClick={props.onGoto}
        data-testid="onvif-preset-row"
      >
        {name}
      </button>
      <button
        type="button"
        className="onvif-icon-button"
        style={{ color: palette.css('accent') }}
        title={t('onvif_presets')}
        aria-label={`${t('onvif_presets')}: ${name}`}
        disabled={!props.enabled}
        onClick={props.onGoto}
      >
        <CameraIcon name="place" size={18} />
      </button>
      <button
        type="button"
        className="onvif-icon-button"
        style={{ color: palette.css('textSecondary') }}
        title={t('delete')}
        aria-label={`${t('delete')}: ${name}`}
        disabled={!props.enabled}
        onClick={props.onRemove}
        data-testid="onvif-preset-delete"
      >
        <CameraIcon name="delete" size={18} />
      </button>
    </div>
  );
}

/**
 * Keeps no list of its own: saving and removing are only reported, and the rows change when the
 * owner passes new presets. The bin calls onRemove directly, so any question to the user belongs
 * to the owner's handler.
 */
export function OnvifPresetCard(props: {
  /**
   * Shown in the order given. The token is both the React key and the argument of the callbacks,
   * so it must be unique in the list.
   */
  presets: ReadonlyArray<{ token: string; name: string }>;
  /**
   * Blocks saving, going to a preset and deleting at once, so no second command can be started
   * from this card while one runs.
   */
  busy: boolean;
  canControl: boolean;
  onGoto: (token: string) => void;
  onSave: () => void;
  onRemove: (token: string) => void;
  /**
   * Offered only when the list is longer than the card's limit. With the limit at six, 6 presets
   * show no button, while 7 show six rows and a button that counts all 7.
   */
  onShowAll: () => void;
}) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  // Both conditions disable the same buttons, but the read-only note looks at canControl alone, so
  // it does not flicker while a command runs.
  const enabled = !props.busy && props.canControl;
  // The button for all presets does not depend on enabled: a read-only account can still open the
  // whole list and look through it.
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-preset-card"
    >
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{t('onvif_presets')}</span>
        <span className="onvif-spacer" />
        <button
          type="button"
          className="onvif-outlined-button"
          style={{ color: palette.css('accent'), borderColor: palette.css('accent', 0.5) }}
          disabled={!enabled}
          onClick={props.onSave}
          data-testid="onvif-preset-save"
        >
          <CameraIcon name="add" size={16} />
          {t('onvif_save_preset')}
        </button>
      </div>
      {props.canControl ? null : (
        <p className="onvif-note" style={{ color: palette.css('textSecondary') }}>
          {t('onvif_readonly_account')}
        </p>
      )}
      {props.presets.length === 0 ? (
        <p className="onvif-empty" style={{ color: palette.css('textSecondary') }}>
          {t('onvif_no_presets')}
        </p>
      ) : (
        <div className="onvif-preset-list">
          {props.presets.slice(0, PRESETS_ON_CARD).map((p) => (
            <OnvifPresetRow
              key={p.token}
              preset={p}
              enabled={enabled}
              onGoto={() => props.onGoto(p.token)}
              onRemove={() => props.onRemove(p.token)}
            />
          ))}
          {props.presets.length > PRESETS_ON_CARD ? (
            <button
              type="button"
              className="onvif-small-button"
              style={{ color: palette.css('accent') }}
              onClick={props.onShowAll}
              data-testid="onvif-presets-show-all"
            >
              <CameraIcon name="expand" size={16} />
              {tp('onvif_presets_show_all', { count: props.presets.length })}
            </button>
          ) : null}
        </div>
      )}
    </section>
  );
}
