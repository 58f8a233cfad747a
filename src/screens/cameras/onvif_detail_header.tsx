/**
 * The camera detail view's header: the camera's name and address, the connection pill with
 * the retry button, the account level, the permission help, and the error line with the way
 * to fix a refused login.
 */
import type { OnvifUserLevel } from '../../services/cameras/onvif_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { LEVEL_COLOURS, LEVEL_KEYS } from './onvif_detail_rules';
import { showOnvifPermissionHelp } from './onvif_permission_help';

/**
 * Draws purely from its props, and connecting outranks online: it sets the pill's word and puts a
 * spinner where the retry button would be. Retry appears only when the camera is neither
 * connecting nor online, so a second attempt cannot be started from here during the first.
 */
export function OnvifDetailHeader(props: {
  name: string;
  address: string;
  online: boolean;
  connecting: boolean;
  /**
   * Shown only while online; offline, the level pill is left out whatever value is held.
   */
  level: OnvifUserLevel;
  /**
   * Text and arguments travel separately and are joined by message() on drawing. Undefined removes
   * the line, and the credentials button with it.
   */
  error: { text: string; args?: Record<string, string> } | undefined;
  /**
   * Has no effect alone: the credentials button needs an error as well, and is disabled while
   * connecting.
   */
  authFailed: boolean;
  onRetry: () => void;
  onEditCredentials: () => void;
}) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  // Follows online alone, not connecting. During a first connection the pill therefore reads
  // 'connecting' in the error colour with the wifi_off icon, and turns to the success colour once
  // online is true.
  const status = props.online ? palette.css('success') : palette.css('error');
  const statusTint = props.online ? palette.css('success', 0.14) : palette.css('error', 0.14);
  // The table has an entry for each level, 'unknown' included, so the lookup needs no fallback.
  // The pill's background adds '22' as a hex alpha: '#4a90e2' becomes '#4a90e222', about 13 per
  // cent and close to the 0.14 of the status tint. A named or rgb() colour in the table would
  // break that string.
  const level = LEVEL_COLOURS[props.level];
  return (
    <section
      className="onvif-card onvif-header"
      style={{ background: palette.css('card') }}
      data-testid="onvif-header"
    >
      <div className="onvif-header-title">
        <CameraIcon name="videocam_outline" size={28} color={palette.css('accent')} />
        <div className="onvif-header-names">
          <span className="title-medium" style={{ color: palette.css('textPrimary') }}>
            {props.name}
          </span>
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {props.address}
          </span>
        </div>
      </div>
      <div className="onvif-header-row">
        <span
          className="onvif-pill"
          style={{ color: status, background: statusTint }}
          data-testid="onvif-status"
        >
          <CameraIcon name={props.online ? 'wifi' : 'wifi_off'} size={14} />
          {t(props.connecting ? 'connecting' : props.online ? 'connected' : 'disconnected')}
        </span>
        <span className="onvif-spacer" />
        {props.connecting ? (
          <span className="camera-spinner camera-spinner-small" style={{ width: 18, height: 18 }} />
        ) : !props.online ? (
          <button
            type="button"
            className="onvif-icon-button"
            title={t('retry')}
            aria-label={t('retry')}
            style={{ color: palette.css('accent') }}
            onClick={props.onRetry}
            data-testid="onvif-retry"
          >
            <CameraIcon name="refresh" size={20} />
          </button>
        ) : null}
        {props.online ? (
          <span
            className="onvif-pill"
            style={{ color: level, background: `${level}22` }}
            data-testid="onvif-level"
          >
            <CameraIcon name="shield" size={14} />
            {t(LEVEL_KEYS[props.level])}
          </span>
        ) : null}
        <button
          type="button"
          className="onvif-icon-button"
          title={t('onvif_permission_help')}
          aria-label={t('onvif_permission_help')}
          style={{ color: palette.css('textSecondary') }}
          onClick={() => void showOnvifPermissionHelp()}
        >
          <CameraIcon name="help" size={20} />
        </button>
      </div>
      {props.error ? (
        <div
          className="onvif-error-line"
          style={{ color: palette.css('error') }}
          data-testid="onvif-error"
        >
          {message(props.error.text, props.error.args)}
        </div>
      ) : null}
      {props.error && props.authFailed ? (
        <button
          type="button"
          className="onvif-small-button"
          style={{ color: palette.css('accent'), alignSelf: 'flex-start' }}
          disabled={props.connecting}
          onClick={props.onEditCredentials}
        >
          <CameraIcon name="key" size={14} />
          {t('onvif_edit_credentials')}
        </button>
      ) : null}
    </section>
  );
}
