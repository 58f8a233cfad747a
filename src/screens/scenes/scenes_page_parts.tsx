/** The scenes tab's parts: a scene card, the empty state, the run report and its dialog. */

import type { SceneStoreMirror } from '../../bridge/client/scene_store_mirror';
import type { SceneRunRow, SceneRunStatus } from '../../bridge/contracts/scene_store_contract';
import type { Scene } from '../../models/scene';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { noticeIfRefused, showNotice } from '../../widgets/notices';
import { SceneIcon, SceneUiIcon, type SceneUiIconName } from './scene_glyphs';
import { _formatLastRun } from './scene_rules';

/**
 * Looks a text up without a hook, for ResultDialog; the components in this file that call useTexts
 * name theirs tt, so the two never shadow each other.
 */
const t = (key: string) => AppLocalizations.t(key);

/** Shows a failed scene call: the rule it broke, else the given text. */
export function reportSceneError(e: unknown, textKey: string): void {
  // This code ends silently, with neither a refusal notice nor the fallback text. The optional
  // chaining lets a null rejection, or one without a code, go on to the next line.
  if ((e as { code?: unknown } | null)?.code === 'unknown_id') return;
  if (!noticeIfRefused(e)) showNotice(textKey);
}

/**
 * The report of a run that ended after its call gave up waiting: the outcome the core pushes
 * once the scene is no longer running.
 */
export function waitForRunResult(
  mirror: SceneStoreMirror,
  id: string,
  /** The outcome's end time before this run (the core's clock), or undefined for none. */
  before: number | undefined,
  limitMs = 48 * 60 * 60 * 1000,
): Promise<SceneRunRow[]> {
  // The mirror's changes drive the wait, with no polling. Both ways out, outcome and time limit,
  // go through done, so neither the subscription nor the timer outlives the promise.
  return new Promise((resolve, reject) => {
    const check = () => {
      const last = mirror.lastRunOf(id);
      // The old outcome may still be in the mirror, so an end time equal to before keeps waiting:
      // with before 1000, an endedAt of 1000 is skipped and 1450 resolves. With before undefined,
      // the first outcome passes. Testing for a difference, not for a later time, still works if
      // the core's clock was set back.
      if (!mirror.isRunning(id) && last && last.endedAt !== before) {
        done();
        resolve(last.rows);
      }
    };
    // Subscribed ahead of the explicit check below, so a change between the two can't be missed.
    const off = mirror.subscribe(check);
    // The default limit is 172,800,000 ms, well under the 2,147,483,647 ms a browser timer can
    // hold. The scenes page turns this rejection into no rows, so the card stops showing its start
    // and no report appears.
    const timer = setTimeout(() => {
      done();
      reject(new Error('no outcome of the run'));
    }, limitMs);
    const done = () => {
      off();
      clearTimeout(timer);
    };
    // The outcome may have arrived before this function was called; without this check the wait
    // would hang until some other change of the mirror.
    check();
  });
}

/**
 * Holds no state: the page decides whether the scene runs or lacks a device. While it runs, the
 * edit and delete buttons give way to a label, so a running scene can't be edited or deleted from
 * its card.
 */
export function SceneCard(props: {
  scene: Scene;
  running: boolean;
  missing: boolean;
  onRun: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { t: tt } = useTexts();
  const s = props.scene;
  // Counts every step, not only the SceneAction ones that the page checks for missing devices.
  let line = `${s.steps.length} ${tt('scene_actions')}`;
  // Compared with undefined, so a scene that has never run shows the count alone.
  if (s.lastRunAt !== undefined) line += ` · ${_formatLastRun(s.lastRunAt)}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own.
    <div
      className={`scene-card${props.running ? ' is-running' : ''}`}
      role="button"
      tabIndex={0}
      aria-disabled={props.running}
      data-testid="scene-card"
      data-scene-id={s.id}
      onClick={() => {
        // aria-disabled only informs assistive technology; a div still receives clicks, so the
        // guard has to be here. The page's run function checks once more.
        if (!props.running) props.onRun();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !props.running) props.onRun();
      }}
    >
      <span className="scene-card-lead">
        {props.running ? (
          <span className="scene-spinner is-accent" style={{ width: 22, height: 22 }} />
        ) : (
          <SceneIcon iconKey={s.icon} size={26} color="var(--accent)" />
        )}
      </span>
      <span className="scene-card-text">
        <span className="scene-card-name">{s.name}</span>
        <span className="scene-card-line">{line}</span>
        {props.missing ? (
          <span className="scene-card-missing">
            <SceneUiIcon name="warning" size={14} color="var(--scene-amber)" />
            {tt('scene_missing_short')}
          </span>
        ) : null}
      </span>
      {props.running ? (
        <span className="scene-card-running">{tt('scene_running')}</span>
      ) : (
        <span className="scene-card-buttons">
          <button
            type="button"
            className="shell-icon-button"
            title={tt('scene_edit')}
            aria-label={tt('scene_edit')}
            data-testid="scene-card-edit"
            onClick={(e) => {
              // Without this the click would bubble to the card and run the scene as well as open
              // its editor.
              e.stopPropagation();
              props.onEdit();
            }}
          >
            <SceneUiIcon name="edit" size={19} />
          </button>
          <button
            type="button"
            className="shell-icon-button"
            title={tt('delete')}
            aria-label={tt('delete')}
            data-testid="scene-card-delete"
            onClick={(e) => {
              // As with the edit button: a bubbling click would start the very scene the user
              // wants to delete.
              e.stopPropagation();
              props.onDelete();
            }}
          >
            <SceneUiIcon name="delete" size={19} />
          </button>
        </span>
      )}
    </div>
  );
}

/**
 * The page hides its header button while there are no scenes, so this is the only way to a new
 * one, and both can share a test id. Having no devices adds a hint but leaves the button usable.
 */
export function EmptyScenes(props: { noDevices: boolean; onNew: () => void }) {
  const { t: tt } = useTexts();
  return (
    <div className="scene-empty" data-testid="scenes-empty">
      <span className="scene-empty-tile">
        <SceneUiIcon name="sparkle" size={30} color="var(--accent)" />
      </span>
      <h2 className="display-medium scene-empty-title">{tt('scene_empty_title')}</h2>
      <p className="body-medium scene-empty-desc">{tt('scene_empty_desc')}</p>
      {props.noDevices ? <p className="body-small">{tt('scene_no_devices')}</p> : null}
      <button
        type="button"
        className="scene-accent-button"
        data-testid="scene-new"
        onClick={props.onNew}
      >
        <SceneUiIcon name="add" size={18} />
        {tt('scene_new_custom')}
      </button>
    </div>
  );
}

/**
 * Keyed by the status type, so a status added to the contract fails to compile until it has a look
 * here. It holds text keys, translated when a row is drawn.
 */
const statusLook: Record<SceneRunStatus, { icon: SceneUiIconName; color: string; key: string }> = {
  ok: { icon: 'check_circle', color: 'var(--scene-green)', key: 'scene_result_ok' },
  offline: { icon: 'cloud_off', color: 'var(--scene-orange)', key: 'scene_result_offline' },
  fail: { icon: 'error', color: 'var(--scene-red)', key: 'scene_result_fail' },
};

/**
 * Rows are keyed by deviceId, which relies on a run reporting each device once.
 */
function ResultDialog(props: { route: BlurRoute<undefined>; rows: readonly SceneRunRow[] }) {
  return (
    <div className="scene-result-dialog orvik-card" data-testid="scene-result-dialog">
      <h2 className="dialog-surface-title">{t('scene_executed')}</h2>
      <div className="scene-result-rows">
        {props.rows.map((r) => {
          const look = statusLook[r.status];
          return (
            <div key={r.deviceId} className="scene-result-row" data-status={r.status}>
              <SceneUiIcon name={look.icon} size={20} color={look.color} />
              <span className="scene-result-name">{r.name}</span>
              <span className="scene-result-status">{t(look.key)}</span>
            </div>
          );
        })}
      </div>
      <div className="dialog-surface-actions">
        <button
          type="button"
          className="orvik-text-button"
          data-testid="scene-result-ok"
          onClick={() => props.route.close()}
        >
          {t('ok')}
        </button>
      </div>
    </div>
  );
}

export async function showResultDialog(rows: readonly SceneRunRow[]): Promise<void> {
  await showBlurDialog<undefined>((route) => <ResultDialog route={route} rows={rows} />);
}

/** The message after a run: "Scene applied", or the partial failure with its Details. */
export function ResultBar(props: { rows: readonly SceneRunRow[]; onClose: () => void }) {
  const { t: tt } = useTexts();
  // The same test by which the page decides whether the bar hides by itself, so the two must
  // agree: the success bar has no close button. An empty list counts as success.
  const failed = props.rows.some((r) => r.status !== 'ok');
  return (
    <div className="orvik-snack-bar scene-result-bar" role="status" data-testid="scene-result-bar">
      <span style={{ flex: 1 }}>{tt(failed ? 'scene_partial_fail' : 'scene_executed')}</span>
      {failed ? (
        <>
          <button
            type="button"
            className="orvik-snack-bar-action"
            data-testid="scene-result-details"
            onClick={() => {
              // Takes the bar away before the dialog opens. The rows stay reachable through this
              // render's props even after the page has dropped its report.
              props.onClose();
              void showResultDialog(props.rows);
            }}
          >
            {tt('scene_result_detail')}
          </button>
          <button
            type="button"
            className="shell-icon-button"
            aria-label={tt('dismiss')}
            onClick={props.onClose}
          >
            <SceneUiIcon name="close" size={16} />
          </button>
        </>
      ) : null}
    </div>
  );
}
