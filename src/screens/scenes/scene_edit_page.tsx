/**
 * A scene's name, icon and ordered steps, worked on as a copy: nothing reaches the store until
 * Save (or the deletion of the whole scene). Actions and delays are composed on pages of
 * their own that hand the finished step back.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Scene, SceneAction, SceneDelay, type SceneStep } from '../../models/scene';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import {
  AdaptiveReorderDragStartListener,
  type ReorderDragEnd,
} from '../../widgets/adaptive_reorder_listener';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { showNotice } from '../../widgets/notices';
import { PageAppBar } from '../../widgets/page_app_bar';
import { dropIndex } from '../shell/room_card';
import { useDeviceStore, useSceneStore } from '../shell/shared_objects';
import { SceneActionEditPage } from './scene_action_edit_page';
import { OutlinedField } from './scene_controls';
import { SceneDelayEditPage } from './scene_delay_edit_page';
import { SceneUiIcon } from './scene_glyphs';
import { SceneIconPicker } from './scene_icon_picker';
import {
  _formatDelay,
  _reorderStep,
  _totalDelayText,
  _valueText,
  commandLabel,
} from './scene_rules';
import { reportSceneError } from './scenes_page_parts';

/**
 * Usable outside components, as in the delete dialog; the page itself reads its texts through
 * `useTexts`.
 */
const t = (key: string) => AppLocalizations.t(key);

/** A new scene's id: a random version-4 UUID. */
function newSceneId(): string {
  return crypto.randomUUID();
}

/** Asks before deleting; true only for Delete. */
export async function confirmSceneDelete(name: string): Promise<boolean> {
  // Resolves once the dialog closes; both buttons close the route with their own answer.
  const answer = await showBlurDialog<boolean>((route: BlurRoute<boolean>) => (
    <DialogSurface
      title={t('scene_confirm_delete')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => route.close(false)}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button scene-danger-text"
            data-testid="scene-confirm-delete"
            onClick={() => route.close(true)}
          >
            {t('delete')}
          </button>
        </>
      }
    >
      <p className="body-medium">{name}</p>
    </DialogSurface>
  ));
  // The strict comparison turns an answer other than true, such as none at all, into a refusal, so
  // nothing is deleted without the explicit button.
  return answer === true;
}

/** The saved command's name line of a net-command step. */
function NetCommandSubtitle(props: { value: unknown }) {
  const scenes = useSceneStore();
  // A value that is not a string, or is blank, becomes an empty id; the effect then looks nothing
  // up and the fallback text is shown.
  const id = typeof props.value === 'string' ? props.value.trim() : '';
  // The name is kept with the id it was looked up for. After the step's command changes, the old
  // name no longer matches and is not shown for the new id.
  const [name, setName] = useState<{ id: string; name: string | undefined }>();
  useEffect(() => {
    if (id === '' || !scenes.calls) return;
    // Cleared when the id or store changes or the tile is removed, so a late answer is dropped
    // instead of replacing a newer one.
    let live = true;
    scenes.commandOf(id).then(
      (c) => {
        if (live) setName({ id, name: c?.name });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [id, scenes]);
  // The fallback covers four cases alike: still loading, failed lookup, unknown command and empty
  // id.
  const shown = name?.id === id && name.name !== undefined ? name.name : t('panel_command_none');
  return <>{`${t('scene_cmd_net_command')} · ${shown}`}</>;
}

interface StepTileProps {
  step: SceneStep;
  index: number;
  count: number;
  /**
   * Gives the text to show for a device id, even for a device that is gone.
   */
  deviceName: (id: string) => string;
  /**
   * True when the step's device is not in the store; the title is then marked and gets a suffix.
   */
  missing: boolean;
  onEdit: () => void;
  onUp: () => void;
  onDown: () => void;
  onRemove: () => void;
}

/**
 * The first step has no up button and the last has no down button, so a single step offers just
 * delete.
 */
function StepButtons(props: StepTileProps) {
  return (
    <span className="scene-step-buttons">
      {props.index > 0 ? (
        <button
          type="button"
          className="shell-icon-button"
          title="up"
          aria-label="up"
          onClick={(e) => {
            // The buttons lie inside the clickable tile. Without stopping the event here, the same
            // click would reach the tile and also open the step's editor.
            e.stopPropagation();
            props.onUp();
          }}
        >
          <SceneUiIcon name="up" size={18} />
        </button>
      ) : null}
      {props.index < props.count - 1 ? (
        <button
          type="button"
          className="shell-icon-button"
          title="down"
          aria-label="down"
          onClick={(e) => {
            e.stopPropagation();
            props.onDown();
          }}
        >
          <SceneUiIcon name="down" size={18} />
        </button>
      ) : null}
      <button
        type="button"
        className="shell-icon-button"
        title={t('delete')}
        aria-label={t('delete')}
        data-testid="scene-step-delete"
        onClick={(e) => {
          e.stopPropagation();
          props.onRemove();
        }}
      >
        <SceneUiIcon name="delete" size={18} />
      </button>
    </span>
  );
}

function StepTile(props: StepTileProps) {
  const { step } = props;
  let body: ReactElement;
  // The class of the step chooses the layout; whatever is not a delay is treated as an action.
  if (step instanceof SceneDelay) {
    // `_formatDelay` may return an empty text, in which case the subtitle uses a wording of its
    // own for a zero delay.
    const text = _formatDelay(step.ms);
    body = (
      <>
        <SceneUiIcon name="timer" size={20} color="var(--text-secondary)" />
        <span className="scene-tile-text">
          <span className="scene-tile-title">{t('scene_delay_step')}</span>
          <span className="scene-tile-subtitle">
            {`${t('scene_delay_value')}: ${text === '' ? t('scene_delay_zero') : text}`}
          </span>
        </span>
      </>
    );
  } else {
    // A net command stores an id, whose readable name has to be fetched, so it gets its own
    // component; the other commands are worded directly from their value.
    const action = step as SceneAction;
    const name = props.deviceName(action.deviceId);
    body = (
      <span className="scene-tile-text">
        <span className={`scene-tile-title${props.missing ? ' is-missing' : ''}`}>
          {props.missing ? `${name} (${t('scene_device_deleted')})` : name}
        </span>
        <span className="scene-tile-subtitle">
          {action.command === 'netCommand' ? (
            <NetCommandSubtitle value={action.value} />
          ) : (
            `${commandLabel(action.command)} · ${_valueText(action.command, action.value)}`
          )}
        </span>
      </span>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds buttons of its own.
    <div
      className="scene-tile scene-step-tile"
      role="button"
      tabIndex={0}
      data-testid="scene-step"
      data-kind={step instanceof SceneDelay ? 'delay' : 'action'}
      onClick={props.onEdit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onEdit();
      }}
    >
      {body}
      <StepButtons {...props} />
    </div>
  );
}

export interface SceneEditPageProps {
  /** The scene to edit; none for a new one. */
  scene?: Scene;
}

export function SceneEditPage(props: SceneEditPageProps) {
  const { t: tt } = useTexts();
  const store = useDeviceStore();
  const scenes = useSceneStore();
  const edited = props.scene;
  // Name, icon and steps are seeded from the scene at mount and then live here, so leaving the
  // page without saving drops the edits.
  const [name, setName] = useState(edited?.name ?? '');
  const [icon, setIcon] = useState(edited?.icon ?? 'movie_night');
  // The array is copied but the step objects are shared with the scene. Steps must therefore be
  // replaced and not changed in place, which is how the handlers below work: they build a new
  // list.
  const [steps, setSteps] = useState<readonly SceneStep[]>(() => [...(edited?.steps ?? [])]);
  // Set while a step is being dragged: its starting index, the current vertical offset and the row
  // heights taken at the start.
  const [drag, setDrag] = useState<{ from: number; dy: number; heights: number[] } | undefined>();
  // A ref and not state, because the click handler must see the current value at once and a change
  // needs no new render.
  const dragMoved = useRef(false);
  // Steps carry no id, so numbers are handed out per object. Two delays of equal length are still
  // different objects and get different keys, and a moved object keeps its key and thus its row. A
  // replaced step is a new object and gets a new key. The weak map does not keep removed steps
  // alive.
  const keys = useRef(new WeakMap<SceneStep, number>());
  const nextKey = useRef(1);
  const keyOf = (s: SceneStep) => {
    let k = keys.current.get(s);
    if (k === undefined) {
      k = nextKey.current++;
      keys.current.set(s, k);
    }
    return k;
  };

  // Read afresh on every build, without listening.
  const ids = new Set(store.devices.map((d) => d.id));
  // A delay has no device and so never counts as missing.
  const isMissing = (s: SceneStep) => s instanceof SceneAction && !ids.has(s.deviceId);
  // Falls back to the raw id when the device is gone, so the tile still has something to show.
  const deviceName = (id: string) => store.deviceById(id)?.customName ?? id;
  const anyMissing = steps.some(isMissing);

  const open = (page: ReactElement, name: string) =>
    void appNavigatorKey.current?.push(page, { kind: 'page', name });
  // The finished step is added through an updater function, so it lands on the list as it is when
  // the step page saves and not on the one seen when that page was opened.
  const addAction = () =>
    open(<SceneActionEditPage onSaved={(a) => setSteps((list) => [...list, a])} />, 'scene-action');
  const addDelay = () =>
    open(<SceneDelayEditPage onSaved={(d) => setSteps((list) => [...list, d])} />, 'scene-delay');
  // The index is fixed when the step page opens, while the list is read when it saves. The result
  // fits as long as the order does not change in between; the other steps keep their objects and
  // therefore their keys.
  const replaceAt = (i: number) => (next: SceneStep) =>
    setSteps((list) => list.map((s, k) => (k === i ? next : s)));
  const editStep = (i: number) => {
    // A drag ends with a click on the same tile, which must not open the editor.
    if (dragMoved.current) return;
    const step = steps[i];
    if (step instanceof SceneDelay) {
      open(<SceneDelayEditPage delay={step} onSaved={replaceAt(i)} />, 'scene-delay');
    } else if (step instanceof SceneAction) {
      open(<SceneActionEditPage action={step} onSaved={replaceAt(i)} />, 'scene-action');
    }
  };
  // `to` is a gap in the list as it stands before the move, which is why the down button passes `i
  // + 2`. In A, B, C, moving A down is `move(0, 2)`: the gap before C, giving B, A, C. Passing 1
  // would mean the gap right after A and change nothing. Moving up needs no such shift and passes
  // `i - 1`.
  const move = (from: number, to: number) => setSteps((list) => _reorderStep(list, from, to));

  const save = () => {
    // A name of blanks counts as empty, and the trimmed form is what gets stored.
    const trimmed = name.trim();
    if (trimmed === '') {
      showNotice('scene_no_name');
      return;
    }
    if (steps.length === 0) {
      showNotice('scene_no_action');
      return;
    }
    // An edited scene keeps its id, built-in mark, last run time and order. These are not editable
    // here, so leaving one out would lose it on save. A new scene gets a fresh id, is not built in
    // and has neither run time nor order.
    const scene = new Scene({
      id: edited?.id ?? newSceneId(),
      name: trimmed,
      icon,
      isBuiltIn: edited?.isBuiltIn ?? false,
      steps,
      lastRunAt: edited?.lastRunAt,
      order: edited?.order,
    });
    // The page closes without waiting for the store. A failed save is therefore reported through
    // `reportSceneError`, possibly after the page is gone.
    scenes.save(scene).catch((e: unknown) => reportSceneError(e, 'scene_save_failed'));
    appNavigatorKey.current?.pop();
  };

  const remove = async () => {
    // A scene that has not been created yet has nothing to delete; the button is not shown for it
    // either.
    if (!edited) return;
    // The dialog names the scene as it was opened, not a name typed since.
    if (!(await confirmSceneDelete(edited.name))) return;
    scenes.remove(edited.id).catch((e: unknown) => reportSceneError(e, 'scene_delete_failed'));
    appNavigatorKey.current?.pop();
  };

  const onDragEnd = (e: ReorderDragEnd) => {
    const d = drag;
    // Cleared before anything else, so the row loses its offset even when the drop changes
    // nothing. The local copy `d` still holds the start index and heights.
    setDrag(undefined);
    if (!d) return;
    // `dropIndex` gives the place where the step ends up, while `move` expects a gap. Dragging the
    // first step to index 2 becomes `move(0, 3)`; dragging the third to index 0 stays `move(2,
    // 0)`.
    const to = dropIndex(d.heights, d.from, e.dy);
    if (to === d.from) return;
    // The list reports the new place counted before the step is taken out.
    move(d.from, to > d.from ? to + 1 : to);
  };

  return (
    <div className="orvik-page shell-page scene-page" data-testid="scene-edit-page">
      <PageAppBar
        title={tt(edited ? 'scene_edit' : 'scene_new')}
        actions={
          <button
            type="button"
            className="orvik-text-button"
            data-testid="scene-save"
            onClick={save}
          >
            {tt('save')}
          </button>
        }
      />
      <div className="scene-page-body">
        <OutlinedField
          label={tt('scene_name')}
          value={name}
          testId="scene-name"
          onChange={setName}
        />
        <div
          className="scene-label is-secondary"
          style={{ fontSize: 'calc(13px * var(--text-scale))' }}
        >
          {tt('scene_icon')}
        </div>
        <SceneIconPicker iconKey={icon} onSelected={setIcon} />
        {anyMissing ? (
          <div className="scene-missing-banner" data-testid="scene-missing-banner">
            <div className="scene-missing-line">
              <SceneUiIcon name="warning" size={18} color="var(--warning)" />
              <span>{tt('scene_missing_banner')}</span>
            </div>
            <button
              type="button"
              className="orvik-text-button"
              data-testid="scene-clean-missing"
              onClick={() => setSteps((list) => list.filter((s) => !isMissing(s)))}
            >
              {tt('scene_clean_missing')}
            </button>
          </div>
        ) : null}
        <div className="scene-steps-header">
          <span className="scene-steps-title">{tt('scene_steps')}</span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className="orvik-text-button scene-small-button"
            data-testid="scene-add-action"
            onClick={addAction}
          >
            <SceneUiIcon name="add" size={16} />
            {tt('scene_add_action')}
          </button>
          <button
            type="button"
            className="orvik-text-button scene-small-button"
            data-testid="scene-add-delay"
            onClick={addDelay}
          >
            <SceneUiIcon name="timer" size={16} />
            {tt('scene_add_delay')}
          </button>
        </div>
        {steps.length > 0 ? (
          <div className="scene-total-line">
            <span data-testid="scene-total-delay">{_totalDelayText(steps)}</span>
            {steps.length >= 2 ? (
              <span className="scene-drag-hint">
                <SceneUiIcon name="drag" size={14} />
                {tt('device_drag_to_reorder')}
              </span>
            ) : null}
          </div>
        ) : null}
        {steps.length > 0 ? (
          <div className="scene-step-list">
            {steps.map((s, i) => (
              <div
                key={keyOf(s)}
                className={`scene-step-item${drag?.from === i ? ' is-dragged' : ''}`}
                style={{ transform: drag?.from === i ? `translateY(${drag.dy}px)` : undefined }}
              >
                <AdaptiveReorderDragStartListener
                  index={i}
                  label={tt('device_drag_to_reorder')}
                  onDragStart={(p) => {
                    // A new drag starts as not moved, so pressing and releasing without movement
                    // still counts as a click.
                    dragMoved.current = false;
                    // Measured once, before a row is shifted, and in document order, so position n
                    // in the array belongs to step n. The query covers the whole document, so the
                    // class name must stay reserved for this list.
                    const heights = [...document.querySelectorAll('.scene-step-item')].map(
                      (el) => el.getBoundingClientRect().height + 8,
                    );
                    setDrag({ from: p.index, dy: 0, heights });
                  }}
                  onDragUpdate={(u) => {
                    // Up to 4 pixels either way still counts as a click: an offset of 3 opens the
                    // editor on release, one of 5 does not. Once set, the mark stays for the rest
                    // of the drag, even if the row returns to its start.
                    if (Math.abs(u.dy) > 4) dragMoved.current = true;
                    // An update that arrives after the drag was cleared finds no state and does
                    // not start it again.
                    setDrag((x) => (x ? { ...x, dy: u.dy } : x));
                  }}
                  onDragEnd={(e) => {
                    onDragEnd(e);
                    // The click that ends a drag opens nothing.
                    setTimeout(() => {
                      // Reset in a timer because the click is delivered after the drag's end
                      // handler; resetting right here would let that click through to `editStep`.
                      dragMoved.current = false;
                    }, 0);
                  }}
                >
                  <StepTile
                    step={s}
                    index={i}
                    count={steps.length}
                    deviceName={deviceName}
                    missing={isMissing(s)}
                    onEdit={() => editStep(i)}
                    onUp={() => i > 0 && move(i, i - 1)}
                    onDown={() => i < steps.length - 1 && move(i, i + 2)}
                    onRemove={() => setSteps((list) => list.filter((_, k) => k !== i))}
                  />
                </AdaptiveReorderDragStartListener>
              </div>
            ))}
          </div>
        ) : null}
        {edited ? (
          <button
            type="button"
            className="scene-delete-button"
            data-testid="scene-delete"
            onClick={() => void remove()}
          >
            <SceneUiIcon name="delete" size={18} />
            {tt('scene_delete')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
