/**
 * The panel editor: rename the panel, add controls from the palette, move and resize them on a
 * canvas that stands for the panel area, configure, delete, preview. Every change is stored at
 * once (moves and resizes at their end); a failed store shows one notice and the editor keeps
 * what it shows. Moves use Pointer Events with capture; a cancelled pointer ends like a lift.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type PanelPage, PanelWidget } from '../../models/panel';
import { showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { NOTICE_MS, noticeIfRefused, showNotice } from '../../widgets/notices';
import { PanelGlyphIcon } from '../../widgets/panels/panel_control_parts';
import { PanelIcon, type PanelIconName } from '../../widgets/panels/panel_icons';
import {
  _deviceName,
  PanelControlView,
  panelWidgetIcon,
  panelWidgetLabelKey,
} from '../../widgets/panels/panel_widgets';
import { useDeviceStore, useShared } from '../shell/shared_objects';
import { ConfigSheet } from './panel_config_sheet';
import { confirmPanelDelete } from './panel_dialogs';
import { PaletteSheet } from './panel_palette';
import { openPanelRunner } from './panel_runner_page';
import './panels.css';

/** The smallest control, as a fraction of the canvas in each direction. */
export const MIN_FRACTION = 0.05;

/** A fraction limited so that a control of size `s` stays wholly inside the canvas. */
export function _clampFrac(v: number, s: number): number {
  // The upper bound is the room left beside the control: with v 0.9 and s 0.3 it is 0.7, so the
  // result is 0.7. A size above 1 would make that room negative; the inner max turns it into 0 and
  // the control sits at the left or top side.
  const upper = Math.min(1, Math.max(0, 1 - s));
  return Math.min(upper, Math.max(0, v));
}

/** A resized width (or height) from its start, the pointer offset as a fraction, and its edge. */
export function _resizeFrac(start: number, delta: number, edge: number): number {
  // The far side of the canvas limits growth: start 0.3, delta 0.5 and edge 0.4 give 0.8, cut to
  // 0.6. The minimum wins over that limit, so an edge of 0.98 still yields 0.05 and not 0.02.
  const largest = Math.min(1, Math.max(MIN_FRACTION, 1 - edge));
  return Math.min(largest, Math.max(MIN_FRACTION, start + delta));
}

/** What the canvas draws for a control: its live control (touches blocked) or a preview tile. */
export function showsLive(w: PanelWidget): boolean {
  // Camera types get the tile even when a device is bound.
  if (w.type === 'cameraView' || w.type === 'cameraPtz') return false;
  // The ring needs both of its devices, since each id is bound on its own; one without the other
  // still gives the tile. An empty id counts as unbound, as it does for the other types.
  if (w.type === 'comboRing') return !!w.deviceId && !!w.volumeDeviceId;
  return !w.needsDevice || !!w.deviceId;
}

/**
 * Collects up to three text lines for the tile, in the order detail, device, volume, and drops the
 * blank ones when drawing.
 */
export function PanelEditorPreview(props: { widget: PanelWidget }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = useDeviceStore();
  const w = props.widget;
  // The first entry of each pair serves as the React key, so no two lines may share one; the
  // branches below push each key at most once.
  const lines: Array<[key: string, text: string]> = [];
  if (w.type === 'customButton') {
    // An empty label falls through to the page-jump text or the key name, because `||` skips empty
    // strings as well as undefined.
    lines.push(['detail', w.customLabel || (w.isPageJump ? t('panel_enter') : w.customKey)]);
  } else if (w.type === 'cameraView') {
    // Any stream value other than 'sub' is shown as the main stream, the same reading that
    // `styleThumbnail` uses for its icon.
    lines.push(['detail', t(w.cameraStream === 'sub' ? 'onvif_stream_sub' : 'onvif_stream_main')]);
  } else if (w.type === 'cameraPtz') lines.push(['detail', t('onvif_ptz')]);
  if (w.needsDevice) {
    // A control that needs a device but has none says so here, which tells the user why no live
    // control is drawn.
    lines.push(['device', w.deviceId ? _deviceName(store, w.deviceId) : t('panel_unbound')]);
  }
  if (w.type === 'comboRing') {
    const v = w.volumeDeviceId;
    // The volume device is a second binding beside `deviceId`, so it gets its own line and can be
    // unbound while the other is set.
    lines.push(['volume', v ? _deviceName(store, v) : t('panel_unbound')]);
  }
  return (
    <div
      className="panel-preview-tile"
      data-testid="panel-preview-tile"
      style={{ background: palette.css('card', 0.85), borderColor: palette.css('border', 0.5) }}
    >
      <div className="panel-preview-content">
        <PanelGlyphIcon glyph={panelWidgetIcon(w.type)} size={24} color={palette.css('accent')} />
        <span className="panel-preview-label">{t(panelWidgetLabelKey(w.type))}</span>
        {lines
          .filter(([, text]) => text !== '')
          .map(([key, text]) => (
            <span
              key={key}
              className="panel-preview-line"
              style={{ color: palette.css('textMuted') }}
            >
              {text}
            </span>
          ))}
      </div>
    </div>
  );
}

/**
 * A toolbar button whose `enabled` flag drives the attribute, the handler and the colour together,
 * so a greyed button never calls `onTap`.
 */
function BarButton(props: {
  icon: PanelIconName;
  label: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="panel-bar-button"
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.enabled ? props.onTap : undefined}
      style={{ color: props.enabled ? palette.css('accent') : palette.css('textMuted', 0.4) }}
    >
      <PanelIcon name={props.icon} size={20} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * What one press recorded. `move` works out each new position from these start values and not from
 * the previous event, so a control dragged past the edge and back follows the pointer again
 * without drift.
 */
interface Drag {
  id: string;
  /**
   * The pointer that owns the drag; `move` and `end` ignore events that carry another id, such as
   * those of a second finger.
   */
  pointer: number;
  resizing: boolean;
  /**
   * Pointer start in client pixels, while the four values from `startFx` on are fractions of the
   * canvas. `move` converts the pixel difference before adding the two.
   */
  startX: number;
  startY: number;
  startFx: number;
  startFy: number;
  startFw: number;
  startFh: number;
}

export function PanelEditorPage(props: { page: PanelPage }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = useShared().panelStore;
  // The page is held twice: the state makes React draw, the ref gives handlers and async code the
  // newest page before the next render. Only `setPage` may write them, or the two drift apart.
  const [page, setPageState] = useState(props.page);
  const pageRef = useRef(props.page);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [name, setName] = useState(props.page.name);
  // Undefined while nothing is dragged. A ref is enough, since the drawing depends on the page and
  // not on this record.
  const drag = useRef<Drag | undefined>(undefined);
  const canvas = useRef<HTMLDivElement>(null);
  // Canvas size in pixels, the divisor in `move`. Both sides are kept at 1 or more, so an unlaid
  // or collapsed canvas cannot cause a division by zero.
  const canvasSize = useRef({ w: 1, h: 1 });
  // Tells code that resumes after an await whether the editor is still mounted.
  const shown = useRef(true);
  // Time in milliseconds before which further save failures stay silent.
  const noticeUntil = useRef(0);
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A layout effect measures before the first paint, so the real size is known before a user can
  // press a control.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const read = () => {
      canvasSize.current = { w: Math.max(1, el.clientWidth), h: Math.max(1, el.clientHeight) };
    };
    read();
    // Without the observer the size from the first read stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The ref is written first and at once, so a `persist` called on the next line already stores
  // the new page although React has not rendered yet.
  const setPage = (p: PanelPage) => {
    pageRef.current = p;
    setPageState(p);
  };
  // Failures of the store end in the catch below, which is why callers can drop the promise with
  // `void` and why `openPalette` goes on after a failed save.
  const persist = async (): Promise<void> => {
    try {
      await store.save(pageRef.current);
    } catch (e) {
      // One notice for a burst of failed writes (a name typed while the disk is full).
      if (Date.now() < noticeUntil.current) return;
      // The quiet period runs from the failure that was shown. Silent failures return earlier and
      // do not extend it, so a lasting fault is reported again once the period is over.
      noticeUntil.current = Date.now() + NOTICE_MS;
      // `noticeIfRefused` goes first; the general notice follows only when it reports that it did
      // not deal with the error.
      if (!noticeIfRefused(e)) showNotice('panel_save_failed');
    }
  };
  const widgetById = (id: string | undefined) => pageRef.current.widgetById(id);
  // Looked up from the id on each render, so the toolbar acts on the control as it is now and not
  // as it was when selected. With no match the two buttons that need a selection are disabled.
  const selected = widgetById(selectedId);

  // Shared by the toolbar and the configuration sheet. The selection is cleared with the control
  // so that no id of a removed control remains.
  const deleteWidget = (id: string) => {
    setPage(pageRef.current.removeWidget(id));
    setSelectedId(undefined);
    void persist();
  };

  // The sheet receives the page and control as they are at opening; its edits come back through
  // `onChanged`.
  const openConfig = (w: PanelWidget) => {
    void showBlurBottomSheet<void>(
      (route) => (
        <ConfigSheet
          route={route}
          page={pageRef.current}
          control={w}
          onChanged={(next) => {
            // Builds on the ref and not on the page handed to the sheet, so several edits made in
            // one sheet add up instead of undoing each other.
            setPage(pageRef.current.copyWithWidget(next));
            void persist();
          }}
          onDelete={() => deleteWidget(w.id)}
        />
      ),
      { isScrollControlled: true },
    );
  };

  const openPalette = async () => {
    const type = await showBlurBottomSheet<string>((route) => <PaletteSheet route={route} />, {
      isScrollControlled: true,
    });
    // The sheet was closed without a choice, so nothing is created.
    if (type === undefined) return;
    const w = PanelWidget.create(type);
    setPage(pageRef.current.copyWithWidget(w));
    setSelectedId(w.id);
    // The control is already on the canvas and selected while this waits; the sheet opens once the
    // save has settled, whether it worked or not.
    await persist();
    if (shown.current) openConfig(w);
  };

  // ---- moves and resizes ----

  const start = (e: PointerEvent<HTMLDivElement>, w: PanelWidget, resizing: boolean) => {
    // Only the main mouse button drags; touch and pen pass this test.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // One drag at a time: a second finger neither starts its own nor replaces the running one.
    if (drag.current) return;
    // The resize handle lies inside the item, so its press would otherwise bubble to the item's
    // handler, which asks for a move and not a resize.
    e.stopPropagation();
    try {
      // With capture, the element goes on receiving moves and the lift after the pointer has left
      // it, as happens easily with the small handle.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // A pointer that is gone still ends with its up or cancel.
    }
    drag.current = {
      id: w.id,
      pointer: e.pointerId,
      resizing,
      startX: e.clientX,
      startY: e.clientY,
      startFx: w.fx,
      startFy: w.fy,
      startFw: w.fw,
      startFh: w.fh,
    };
    // Selects on the press itself, so a plain tap selects without any movement.
    setSelectedId(w.id);
  };
  // On the resize handle each event also bubbles to the item and runs this twice. That is harmless
  // because the result depends on the start values, and the second run computes the same one.
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const w = widgetById(d.id);
    // The control may have been deleted during the drag; the record then stays until the pointer
    // lifts.
    if (!w) return;
    // Pixels to a fraction: 40 pixels on a canvas 400 wide are 0.1.
    const dx = (e.clientX - d.startX) / canvasSize.current.w;
    const dy = (e.clientY - d.startY) / canvasSize.current.h;
    // Resizing keeps the left and top edges, moving keeps the size, and each axis is limited
    // separately. For example, `startFx` 0.6 with dx 0.2 and width 0.3 gives 0.8, limited to 0.7.
    const next = d.resizing
      ? w.copyWith({ fw: _resizeFrac(d.startFw, dx, w.fx), fh: _resizeFrac(d.startFh, dy, w.fy) })
      : w.copyWith({ fx: _clampFrac(d.startFx + dx, w.fw), fy: _clampFrac(d.startFy + dy, w.fh) });
    // Drawn but not stored; `end` does that once for the whole drag.
    setPage(pageRef.current.copyWithWidget(next));
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    // Cleared before saving, so when the same lift bubbles from the handle to the item, the second
    // call returns above and the page is stored once. A tap without movement is stored too.
    drag.current = undefined;
    void persist();
  };

  // Leaves the editor only after the store has removed the panel. The quiet period of `persist`
  // does not apply, so each failed deletion is reported.
  const confirmDelete = async () => {
    if (!(await confirmPanelDelete(t))) return;
    try {
      await store.remove(pageRef.current.id);
    } catch (e) {
      if (!noticeIfRefused(e)) showNotice('panel_save_failed');
      // The panel still exists, so the editor stays open with it.
      return;
    }
    // The user may have closed the editor while the removal ran; popping then could close a
    // different page.
    if (shown.current) appNavigatorKey.current?.pop();
  };

  return (
    <div
      className={`orvik-page panel-editor${palette.isGlass ? ' is-glass' : ''}`}
      data-testid="panel-editor"
    >
      <header className="orvik-app-bar panel-editor-bar">
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('cancel')}
          data-testid="panel-editor-close"
          onClick={() => appNavigatorKey.current?.pop()}
        >
          <PanelIcon name="close" size={22} />
        </button>
        <input
          className="panel-name-field"
          data-testid="panel-name-field"
          value={name}
          placeholder={t('panel_name_hint')}
          aria-label={t('panel_name_hint')}
          onChange={(e) => {
            setName(e.target.value);
            // Runs for each keystroke, so a half-typed or empty name is stored as well.
            setPage(pageRef.current.copyWith({ name: e.target.value }));
            void persist();
          }}
        />
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('panel_preview')}
          title={t('panel_preview')}
          data-testid="panel-preview"
          onClick={() => void openPanelRunner(pageRef.current)}
        >
          <PanelIcon name="visibility" size={22} />
        </button>
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('panel_delete')}
          title={t('panel_delete')}
          data-testid="panel-editor-delete"
          onClick={() => void confirmDelete()}
        >
          <PanelIcon name="delete_outline" size={22} />
        </button>
      </header>
      <div
        ref={canvas}
        className="panel-canvas"
        data-testid="panel-canvas"
        style={{ borderColor: palette.css('border', 0.35) }}
      >
        {page.widgets.map((w) => (
          <div
            key={w.id}
            className="panel-canvas-item"
            data-testid="panel-canvas-item"
            data-type={w.type}
            data-id={w.id}
            data-selected={w.id === selectedId}
            onPointerDown={(e) => start(e, w, false)}
            onPointerMove={move}
            onPointerUp={end}
            onPointerCancel={end}
            style={{
              left: `${w.fx * 100}%`,
              top: `${w.fy * 100}%`,
              width: `${w.fw * 100}%`,
              height: `${w.fh * 100}%`,
              borderColor: w.id === selectedId ? palette.css('accent') : 'transparent',
            }}
          >
            <div className="panel-canvas-content" inert>
              {showsLive(w) ? (
                <PanelControlView widget={w} live={false} />
              ) : (
                <PanelEditorPreview widget={w} />
              )}
            </div>
            <div
              className="panel-resize-handle"
              data-testid="panel-resize-handle"
              onPointerDown={(e) => start(e, w, true)}
              onPointerMove={move}
              onPointerUp={end}
              onPointerCancel={end}
              style={{ background: palette.css('accent') }}
            >
              <PanelIcon name="expand" size={14} color="#ffffff" />
            </div>
          </div>
        ))}
      </div>
      <footer className="panel-editor-bottom" style={{ borderColor: palette.css('border') }}>
        <BarButton
          icon="add"
          label={t('panel_add_control')}
          enabled
          testId="panel-add-control"
          onTap={() => void openPalette()}
        />
        <BarButton
          icon="tune"
          label={t('panel_edit')}
          enabled={selected !== undefined}
          testId="panel-edit-control"
          onTap={() => selected && openConfig(selected)}
        />
        <BarButton
          icon="delete_outline"
          label={t('panel_delete')}
          enabled={selected !== undefined}
          testId="panel-delete-control"
          onTap={() => selected && deleteWidget(selected.id)}
        />
      </footer>
    </div>
  );
}
