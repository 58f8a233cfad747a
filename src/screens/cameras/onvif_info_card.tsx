/**
 * The camera's information card: what it reported about itself, its stream resolutions, the
 * address the app speaks to and the account in use, with the way to edit that account. It
 * shows in every state and keeps the last values read.
 */
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { type InfoInputs, infoRows } from './onvif_detail_rules';

export function OnvifInfoCard(
  props: InfoInputs & { connecting: boolean; onEditCredentials: () => void },
) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-info-card"
    >
      <div className="onvif-card-title-row">
        <CameraIcon name="info" size={18} color={palette.css('accent')} />
        <span className="onvif-card-title">{t('onvif_device_info')}</span>
        <span className="onvif-spacer" />
        <button
          type="button"
          className="onvif-small-button"
          style={{ color: palette.css('accent') }}
          disabled={props.connecting}
          onClick={props.onEditCredentials}
          data-testid="onvif-edit-credentials"
        >
          <CameraIcon name="key" size={14} />
          {t('onvif_edit_credentials')}
        </button>
      </div>
      <dl className="onvif-info-rows">
        {infoRows(props).map(([key, value]) => (
          <div key={key} className="onvif-info-row">
            <dt style={{ color: palette.css('textMuted') }}>{t(key)}</dt>
            <dd style={{ color: palette.css('textSecondary') }}>
              {typeof value === 'string' ? value : value(t)}
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
