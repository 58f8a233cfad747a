/**
 * The account dialogs of the camera screens: a new camera account (a name, a password that
 * may not be empty, a level), a new password for an account, the confirmation before an
 * account is deleted, and the app's own login for the camera. Passwords are taken as typed;
 * the login editor never shows the stored password: left empty, the stored one stays.
 */
import { useState } from 'react';
import { ONVIF_NEW_USER_LEVELS } from '../../services/cameras/onvif_family_contract';
import { type BlurRoute, DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { accountLevelKey } from './onvif_detail_rules';

/**
 * Taken from the shared list, so the type follows its entries, just as the options in the select
 * do.
 */
type NewUserLevel = (typeof ONVIF_NEW_USER_LEVELS)[number];

/**
 * A controlled input: the dialog holds the text and this only reports changes. `secret` does more
 * than mask the typing: it asks the browser for new-password autofill behaviour and raises the
 * length limit from 200 to 500 characters.
 */
function Field(props: {
  label: string;
  value: string;
  secret?: boolean;
  autoFocus?: boolean;
  hint?: string;
  testId?: string;
  /**
   * Gets the raw text on each change; trimming, where wanted, is left to the dialog.
   */
  onChange: (v: string) => void;
}) {
  const palette = useOrvikTheme();
  return (
    <label className="onvif-dialog-field">
      <span style={{ color: palette.css('textSecondary') }}>{props.label}</span>
      <input
        className="orvik-input"
        type={props.secret ? 'password' : 'text'}
        // biome-ignore lint/a11y/noAutofocus: the dialog's first field takes the typing.
        autoFocus={props.autoFocus}
        autoComplete={props.secret ? 'new-password' : 'off'}
        spellCheck={false}
        maxLength={props.secret ? 500 : 200}
        value={props.value}
        placeholder={props.hint}
        data-testid={props.testId}
        style={{ color: palette.css('textPrimary') }}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
    </label>
  );
}

/**
 * The button pair shared by these dialogs. It closes nothing itself: each dialog passes callbacks
 * that close its route with the right result.
 */
function Actions(props: {
  onCancel: () => void;
  onSave: () => void;
  /**
   * False disables the button, which is the only check before `onSave` runs; the dialogs do not
   * test their input again there.
   */
  canSave: boolean;
  saveLabel?: string;
  /**
   * Changes the button's colour only; the confirming text and result come from the caller.
   */
  danger?: boolean;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <>
      <button type="button" className="orvik-text-button" onClick={props.onCancel}>
        {t('cancel')}
      </button>
      <button
        type="button"
        className="orvik-filled-button"
        data-testid="onvif-dialog-save"
        disabled={!props.canSave}
        style={props.danger ? { background: palette.css('error') } : undefined}
        onClick={props.onSave}
      >
        {props.saveLabel ?? t('save')}
      </button>
    </>
  );
}

/**
 * What the dialog hands back on saving: a trimmed, non-empty name, a non-empty password exactly as
 * typed, and one of the offered levels.
 */
export interface NewCameraUser {
  name: string;
  password: string;
  level: NewUserLevel;
}

/**
 * Holds the entries in local state until Save closes the route with them; Cancel closes it with
 * undefined, so a half-filled form never reaches the caller.
 */
function NewUserDialog(props: { route: BlurRoute<NewCameraUser> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // The preselected level must remain an entry of the shared list, or the select would have no
  // matching option.
  const [level, setLevel] = useState<NewUserLevel>('User');
  // The name is judged trimmed, the password is not: a name of spaces keeps Save disabled, while a
  // password of spaces is accepted. " guest " is returned as "guest", but " pw " keeps its spaces.
  const ok = name.trim() !== '' && password !== '';
  return (
    <DialogSurface
      title={t('onvif_new_user')}
      actions={
        <Actions
          canSave={ok}
          onCancel={() => props.route.close(undefined)}
          onSave={() => props.route.close({ name: name.trim(), password, level })}
        />
      }
    >
      <Field
        label={t('onvif_user_name')}
        value={name}
        autoFocus
        onChange={setName}
        testId="onvif-new-user-name"
      />
      <Field
        label={t('password')}
        value={password}
        secret
        onChange={setPassword}
        hint={t('onvif_new_user_password_needed')}
        testId="onvif-new-user-password"
      />
      <label className="onvif-dialog-field">
        <span style={{ color: palette.css('textSecondary') }}>{t('onvif_user_level')}</span>
        <select
          className="orvik-input"
          value={level}
          data-testid="onvif-new-user-level"
          style={{ color: palette.css('textPrimary') }}
          onChange={(e) => setLevel(e.currentTarget.value as NewUserLevel)}
        >
          {ONVIF_NEW_USER_LEVELS.map((l) => (
            <option key={l} value={l}>
              {t(accountLevelKey(l) ?? l)}
            </option>
          ))}
        </select>
      </label>
    </DialogSurface>
  );
}

/**
 * Gives the new account's data to the caller, or undefined on Cancel; creating the account on the
 * camera is up to the caller.
 */
export const askNewCameraUser = () =>
  showBlurDialog<NewCameraUser>((route) => <NewUserDialog route={route} />);

/**
 * A single masked field with no repeat entry. Save stays disabled while it is empty, so an empty
 * string never comes back as a new password.
 */
function PasswordDialog(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const [password, setPassword] = useState('');
  return (
    <DialogSurface
      title={t('onvif_change_password')}
      actions={
        <Actions
          canSave={password !== ''}
          onCancel={() => props.route.close(undefined)}
          onSave={() => props.route.close(password)}
        />
      }
    >
      <Field
        label={t('password')}
        value={password}
        secret
        autoFocus
        onChange={setPassword}
        testId="onvif-new-password"
      />
    </DialogSurface>
  );
}

/** The new password as typed, or undefined when cancelled. */
export const askNewPassword = () =>
  showBlurDialog<string>((route) => <PasswordDialog route={route} />);

/**
 * Both buttons answer with a boolean, unlike the input dialogs, where Cancel gives undefined.
 * There is nothing to fill in, so the delete button is enabled from the start; the name serves
 * only for the question.
 */
function DeleteUserDialog(props: { route: BlurRoute<boolean>; name: string }) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  return (
    <DialogSurface
      title={t('onvif_delete_user')}
      actions={
        <Actions
          canSave
          danger
          saveLabel={t('delete')}
          onCancel={() => props.route.close(false)}
          onSave={() => props.route.close(true)}
        />
      }
    >
      <p style={{ margin: 0, color: palette.css('textSecondary') }}>
        {tp('onvif_delete_user_confirm', { name: props.name })}
      </p>
    </DialogSurface>
  );
}

/**
 * Comparing with true folds the other outcomes into false: Cancel's false, and undefined should
 * the dialog end without an answer. Callers can therefore delete on a plain true without a further
 * check.
 */
export async function confirmDeleteUser(name: string): Promise<boolean> {
  return (
    (await showBlurDialog<boolean>((route) => <DeleteUserDialog route={route} name={name} />)) ===
    true
  );
}

/**
 * Both fields may be empty strings, as the dialog does not check them; the caller has to treat an
 * empty password differently from a typed one.
 */
export interface CameraLogin {
  user: string;
  password: string;
}

/**
 * Save is always enabled, since leaving the password blank is a valid answer. Saving at once for
 * user "admin" returns that name with an empty password.
 */
function CredentialsDialog(props: { route: BlurRoute<CameraLogin>; user: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // Seeded from the prop once, when the dialog mounts; from then on the typed text counts.
  const [user, setUser] = useState(props.user);
  // Starts empty because the dialog is given only the user name; the hint in the field explains
  // what leaving it blank means.
  const [password, setPassword] = useState('');
  return (
    <DialogSurface
      title={t('onvif_edit_credentials')}
      actions={
        <Actions
          canSave
          onCancel={() => props.route.close(undefined)}
          onSave={() => props.route.close({ user, password })}
        />
      }
    >
      <p className="onvif-dialog-hint" style={{ color: palette.css('textSecondary') }}>
        {t('onvif_reauth_hint')}
      </p>
      <Field
        label={t('username')}
        value={user}
        autoFocus
        onChange={setUser}
        testId="onvif-login-user"
      />
      <Field
        label={t('password')}
        value={password}
        secret
        hint={t('onvif_password_keep_hint')}
        onChange={setPassword}
        testId="onvif-login-password"
      />
    </DialogSurface>
  );
}

/** The login as typed (not trimmed); an empty password means "keep the stored one". */
export const askCameraLogin = (user: string) =>
  showBlurDialog<CameraLogin>((route) => <CredentialsDialog route={route} user={user} />);
