/** The management dialogs of the home screens: a name (and icon) field, a confirmation. */
import { type ReactNode, useState } from 'react';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { cssOf, dangerButton } from '../../theme/contrast';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { NameFieldNote, type NameProblem, nameProblem } from '../../widgets/name_rules';
import { refusalOf, refusalText } from '../../widgets/notices';
import { RoomIconPicker } from '../../widgets/room_icon_picker';

export interface NameResult {
  name: string;
  icon: string;
}

function NameDialog(props: {
  route: BlurRoute<NameResult>;
  title: string;
  hint: string;
  confirm: string;
  initialName: string;
  initialIcon?: string;
  onSubmit?: (result: NameResult) => Promise<unknown>;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [name, setName] = useState(props.initialName);
  const [icon, setIcon] = useState(props.initialIcon);
  const [problem, setProblem] = useState<NameProblem | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    // The dialog stays open with the text and the reason until the name can be saved.
    const wrong = nameProblem(name);
    if (wrong) {
      setProblem(wrong);
      return;
    }
    const result = { name: name.trim(), icon: icon ?? '' };
    if (!props.onSubmit) {
      props.route.close(result);
      return;
    }
    setBusy(true);
    try {
      await props.onSubmit(result);
      props.route.close(result);
    } catch (e) {
      setBusy(false);
      setProblem(
        refusalOf(e) ?? { text: isHostAway(e) ? 'host_unreachable' : 'call_failed_retry' },
      );
    }
  };
  return (
    <DialogSurface
      className="shell-dialog"
      title={props.title}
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
            data-testid="name-dialog-confirm"
            aria-busy={busy}
            disabled={busy}
            onClick={() => void confirm()}
          >
            {props.confirm}
          </button>
        </>
      }
    >
      <input
        className="orvik-input shell-dialog-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name.
        autoFocus
        aria-label={props.hint}
        aria-invalid={problem !== undefined}
        placeholder={props.hint}
        value={name}
        style={{ fontSize: 15, color: palette.css('textPrimary') }}
        onChange={(e) => {
          setName(e.currentTarget.value);
          setProblem(undefined);
        }}
        onKeyDown={(e) => {
          // The keyboard's done key does not submit: only the button does.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
      <NameFieldNote name={name} problem={problem} />
      {icon !== undefined ? (
        <>
          <div className="shell-dialog-label" style={{ color: palette.css('textSecondary') }}>
            {t('select_icon')}
          </div>
          <RoomIconPicker selectedKey={icon} onSelected={setIcon} />
        </>
      ) : null}
    </DialogSurface>
  );
}

/** Whether a call failed because the host is away. */
function isHostAway(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'disconnected' || code === 'timeout';
}

/**
 * A name dialog; the result's name is trimmed. Undefined when cancelled or dismissed. With
 * `onSubmit` the dialog runs it and closes only once it succeeded, so a refusal keeps the
 * text and shows why.
 */
export function showNameDialog(options: {
  title: string;
  hint: string;
  confirm: string;
  initialName?: string;
  /** Given: the dialog also picks a room icon, starting with this key. */
  initialIcon?: string;
  onSubmit?: (result: NameResult) => Promise<unknown>;
}): Promise<NameResult | undefined> {
  return showBlurDialog<NameResult>((route) => (
    <NameDialog
      route={route}
      title={options.title}
      hint={options.hint}
      confirm={options.confirm}
      initialName={options.initialName ?? ''}
      initialIcon={options.initialIcon}
      onSubmit={options.onSubmit}
    />
  ));
}

/** A confirmation whose confirm action runs inside the dialog (it stays open meanwhile). */
export function ConfirmDialog(props: {
  route: BlurRoute<boolean>;
  title: string;
  children?: ReactNode;
  confirm: string;
  /** The red button: "fill" for a red fill, "label" for a red label. */
  danger?: 'fill' | 'label';
  onConfirm: () => Promise<void> | void;
  /** Whether the dialog closes at once instead of when the action has finished. */
  closeAtOnce?: boolean;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const confirm = async () => {
    // A second tap while the action runs does nothing.
    if (running) return;
    if (props.closeAtOnce) {
      void Promise.resolve()
        .then(props.onConfirm)
        .catch(() => {});
      props.route.close(true);
      return;
    }
    setRunning(true);
    setError(undefined);
    try {
      await props.onConfirm();
      props.route.close(true);
    } catch (e) {
      setRunning(false);
      setError(refusalText(e) ?? (e instanceof Error ? e.message : String(e)));
    }
  };
  const red = palette.css('error');
  // Red and readable (4.5:1) in every palette, whether red fill or red label.
  const danger = props.danger ? dangerButton(palette, props.danger) : undefined;
  return (
    <DialogSurface
      className="shell-dialog"
      title={props.title}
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
            aria-busy={running}
            disabled={running}
            data-testid="confirm-action"
            onClick={() => void confirm()}
            style={
              danger ? { background: cssOf(danger.fill), color: cssOf(danger.text) } : undefined
            }
          >
            {running ? t('shell_deleting') : props.confirm}
          </button>
        </>
      }
    >
      {props.children}
      {error !== undefined ? (
        <div role="alert" className="shell-dialog-error" style={{ color: red }}>
          {AppLocalizations.tp('shell_delete_failed', { error })}
        </div>
      ) : null}
    </DialogSurface>
  );
}

/** A message with one "ok" button. */
export function showMessageDialog(title: string, text: string): Promise<unknown> {
  return showBlurDialog((route) => (
    <DialogSurface
      className="shell-dialog"
      title={title}
      actions={
        <button type="button" className="orvik-filled-button" onClick={() => route.close()}>
          {AppLocalizations.t('ok')}
        </button>
      }
    >
      <p className="body-medium">{text}</p>
    </DialogSurface>
  ));
}
