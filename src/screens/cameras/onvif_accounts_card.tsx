/**
 * The camera's accounts: for an administrator the list with a new account, a new password
 * per account and deletion (never of the account the app signs in with); for any other level
 * why the list is not there.
 */
import type {
  CameraMessage,
  OnvifUserJson,
  OnvifUserLevel,
} from '../../services/cameras/onvif_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { accountLevelColour, accountLevelKey } from './onvif_detail_rules';

/**
 * The level here is the camera's own word, such as 'Administrator', not the lower-case level the
 * app holds for itself. accountLevelKey matches it exactly, so a word outside its table appears
 * untranslated and in grey.
 */
export function OnvifLevelBadge(props: { level: string }) {
  const { t } = useTexts();
  const key = accountLevelKey(props.level);
  // The background appends '22' to this colour as a hex alpha: '#f5b301' becomes '#f5b30122',
  // about 13 per cent opaque. That works only while the colours stay in six-digit hex form.
  const colour = accountLevelColour(props.level);
  return (
    <span className="onvif-badge" style={{ color: colour, background: `${colour}22` }}>
      {key ? t(key) : props.level}
    </span>
  );
}

/**
 * Holds no state: usersLoaded picks between the reason text and the list, and an empty loaded list
 * gets its own line. The new-user button exists only with a loaded list. Rows are keyed by
 * username, so names must be unique within the list.
 */
export function OnvifAccountsCard(props: {
  users: readonly OnvifUserJson[];
  usersLoaded: boolean;
  usersError: CameraMessage | undefined;
  level: OnvifUserLevel;
  /**
   * Compared exactly, case included, with each row's username to disable that row's delete button;
   * its password button stays usable.
   */
  signedInUser: string;
  busy: boolean;
  onAdd: () => void;
  /**
   * Takes the whole account because the password command sends the level along with the name,
   * while deletion needs the name alone.
   */
  onChangePassword: (user: OnvifUserJson) => void;
  onDelete: (name: string) => void;
}) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  // Called only while the list is not loaded. 'unknown' must be tested first, since it also
  // differs from 'administrator' and would otherwise be reported as a lack of rights.
  const why = () => {
    if (props.level === 'unknown') return t('onvif_permission_unknown');
    if (props.level !== 'administrator') return t('onvif_not_admin');
    // Reached by administrators only: a load error is shown if there is one, otherwise the hint to
    // connect. An operator with a load error still reads 'onvif_not_admin'.
    return props.usersError
      ? message(props.usersError.text, props.usersError.args)
      : t('onvif_connect_first');
  };
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-accounts-card"
    >
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{t('onvif_user_management')}</span>
        <span className="onvif-spacer" />
        {props.usersLoaded ? (
          <button
            type="button"
            className="onvif-outlined-button"
            style={{ color: palette.css('accent'), borderColor: palette.css('accent', 0.5) }}
            disabled={props.busy}
            onClick={props.onAdd}
            data-testid="onvif-new-user"
          >
            <CameraIcon name="add" size={16} />
            {t('onvif_new_user')}
          </button>
        ) : null}
      </div>
      {!props.usersLoaded ? (
        <p className="onvif-empty" style={{ color: palette.css('textSecondary') }}>
          {why()}
        </p>
      ) : props.users.length === 0 ? (
        <p className="onvif-empty" style={{ color: palette.css('textSecondary') }}>
          {t('no_data')}
        </p>
      ) : (
        <div className="onvif-rows">
          {props.users.map((u) => (
            <div key={u.username} className="onvif-account-row" data-testid="onvif-account-row">
              <span className="onvif-account-text">
                <span style={{ fontSize: 14, color: palette.css('textPrimary') }}>
                  {u.username}
                </span>
                <OnvifLevelBadge level={u.level} />
              </span>
              <button
                type="button"
                className="onvif-icon-button"
                style={{ color: palette.css('accent') }}
                title={t('onvif_change_password')}
                aria-label={`${t('onvif_change_password')}: ${u.username}`}
                disabled={props.busy}
                onClick={() => props.onChangePassword(u)}
              >
                <CameraIcon name="key" size={18} />
              </button>
              <button
                type="button"
                className="onvif-icon-button"
                style={{ color: palette.css('error') }}
                title={t('onvif_delete_user')}
                aria-label={`${t('onvif_delete_user')}: ${u.username}`}
                disabled={props.busy || u.username === props.signedInUser}
                onClick={() => props.onDelete(u.username)}
              >
                <CameraIcon name="delete" size={18} />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
