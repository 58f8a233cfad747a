/** Small controls of the pairing and settings dialogs: a password field with its eye button. */
import { useTexts } from '../../theme/localization_scope';

const EYE = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 15a3 3 0 100-6 3 3 0 000 6z';
const EYE_OFF = `${EYE}M4 4l16 16`;

export function EyeIcon(props: { crossed: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={props.crossed ? EYE_OFF : EYE}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A masked field taken as typed: no trimming, and while hidden no corrections that would turn
 * quotes or dashes into other characters.
 */
export function PasswordField(props: {
  id: string;
  value: string;
  hidden: boolean;
  enabled: boolean;
  placeholder?: string;
  /** The longest the core takes; 256 (its password limit) by default. */
  maxLength?: number;
  onChange(value: string): void;
  /** Without it the field has no eye button. */
  onToggle?(): void;
}) {
  const { t } = useTexts();
  return (
    <div className="add-pairing-password">
      <input
        id={props.id}
        className="orvik-input add-dialog-input"
        type={props.hidden ? 'password' : 'text'}
        value={props.value}
        placeholder={props.placeholder}
        maxLength={props.maxLength ?? 256}
        disabled={!props.enabled}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
      {props.onToggle ? (
        <button
          type="button"
          className="shell-icon-button add-pairing-eye"
          aria-label={props.hidden ? t('show_password') : t('hide_password')}
          aria-pressed={!props.hidden}
          onClick={props.onToggle}
        >
          <EyeIcon crossed={props.hidden} />
        </button>
      ) : null}
    </div>
  );
}
