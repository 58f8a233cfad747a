/**
 * The frame every per-family add dialog shares: the title row with its guide button, the
 * labelled rows, the test's status box and the action row.
 *
 * How a family's dialog plugs in: its module calls `registerAddDialog(familyKey, open)` and is
 * imported once from `installed_add_dialogs.ts`; the page then opens it by that key from the
 * add-type menu, the unified dialog's "Manual IP" choice and the scan results
 * (`AddDevicePageState._openManualDialog`, `_onAdd`). `open` shows its form in an
 * `AddDialogFrame` through `showBlurDialog`, runs its connection test in the core with
 * `page.host.calls.testConnection(key, ip, port)` (the test registered under that key in the
 * core's `addTestRegistry`), and hands its result to `runAddFlow`, which asks for the home and
 * room, stores and connects the device behind the progress dialog, reports the outcome and
 * closes the page.
 */
import type { ReactNode } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon, type AddDeviceIconName } from './add_device_icons';
import type { AddDevicePageState } from './add_device_page_state';
import { useAddSubmitView } from './add_submit';

export const SUCCESS_GREEN = '#2E9E5B';
export const FAILURE_RED = '#E5484D';

export function AddDialogFrame(props: {
  page: AddDevicePageState;
  title: string;
  /** The checklist opened by the guide button; none without one. */
  guideKey?: string;
  children?: ReactNode;
  actions: ReactNode;
  testId?: string;
  /** As wide as the screen less 56, kept between 240 and 640. */
  wide?: boolean;
}) {
  const { t } = useTexts();
  const adding = useAddSubmitView();
  return (
    <div
      className={`add-dialog add-frame${props.wide ? ' is-wide' : ''}`}
      data-testid={props.testId ?? 'add-dialog-frame'}
      aria-busy={adding?.busy || undefined}
    >
      <div className="add-dialog-title-row">
        <h2 className="add-dialog-title title-large">{props.title}</h2>
        {props.guideKey ? (
          <button
            type="button"
            className="add-outlined-button is-small"
            onClick={() => props.page._showPrereqSheet(props.guideKey!)}
          >
            <AddDeviceIcon name="info_outline" size={16} />
            {t('prereq_button')}
          </button>
        ) : null}
      </div>
      <div className="add-frame-content">
        {props.children}
        <AddRefusalBox />
      </div>
      {/* While its add runs, the dialog takes no second tap. */}
      <div className="add-dialog-actions" inert={adding?.busy || undefined}>
        {props.actions}
      </div>
    </div>
  );
}

/**
 * Why the add behind the current dialog did not happen, while the dialog stays with what was
 * typed; nothing when no add was refused.
 */
export function AddRefusalBox() {
  const { t } = useTexts();
  const adding = useAddSubmitView();
  if (!adding?.error) return null;
  return <StatusBox kind="fail" text={`${t('add_failed')}: ${adding.error}`} />;
}

/** The small spinner a busy dialog button shows in place of its text. */
export function Spinner(props: { label: string }) {
  return <span className="add-spinner is-small" role="progressbar" aria-label={props.label} />;
}

/** A field label; `required` marks it with " *". */
export function RowLabel(props: { text: string; required?: boolean; htmlFor?: string }) {
  const palette = useOrvikTheme();
  return (
    <label
      className="add-row-label"
      htmlFor={props.htmlFor}
      style={{ color: palette.css('textSecondary') }}
    >
      {props.required ? `${props.text} *` : props.text}
    </label>
  );
}

export type StatusKind = 'ok' | 'fail' | 'info' | 'detected';

/** A tinted box with a mark: a test's outcome, a hint, or what the test detected. */
export function StatusBox(props: { kind: StatusKind; text: string; plain?: boolean }) {
  const palette = useOrvikTheme();
  const look: Record<StatusKind, { color: string; icon: AddDeviceIconName; tint: string }> = {
    ok: { color: SUCCESS_GREEN, icon: 'check_circle', tint: 'rgba(46, 158, 91, 0.12)' },
    fail: { color: FAILURE_RED, icon: 'error', tint: 'rgba(229, 72, 77, 0.12)' },
    info: {
      color: palette.css('textSecondary'),
      icon: 'info_outline',
      tint: palette.css('raised'),
    },
    detected: {
      color: palette.css('accent'),
      icon: 'check_circle',
      tint: palette.css('accent', 0.12),
    },
  };
  const l = look[props.kind];
  return (
    <div
      className={`add-status-box is-${props.kind}`}
      role={props.kind === 'ok' || props.kind === 'fail' ? 'status' : undefined}
      style={props.plain ? undefined : { background: l.tint }}
    >
      <AddDeviceIcon name={l.icon} size={18} color={l.color} />
      <span style={{ color: l.color }}>{props.text}</span>
    </div>
  );
}
