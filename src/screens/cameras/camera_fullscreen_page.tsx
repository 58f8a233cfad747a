/**
 * One camera's live video edge to edge on black: a thin top bar (name, reconnect, sound,
 * toggles, exit), and while the controls are shown the main/sub stream switch and the
 * pan/tilt/zoom pad (both movable by a long press on their handle, always kept on screen),
 * the presets overlay and a note for read-only accounts. It shows the camera's shared player,
 * so the picture goes on from the detail view without a new start; it talks to no camera
 * itself: the opener's callbacks do.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { CameraAudioControl } from '../../widgets/cameras/camera_audio_control';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import type { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { type CameraCredentials, CameraLiveView } from '../../widgets/cameras/camera_live_view';
import { PtzHoldButton } from '../../widgets/cameras/ptz_hold_button';
import {
  clampPos,
  DragHandle,
  defaultPanelPos,
  dirIcon,
  MovablePanel,
  type PanelKind,
  type Point,
  type Size,
  StreamChip,
  TopBarButton,
} from './camera_full_screen_parts';
import { FullscreenPresets, type PresetJson } from './camera_fullscreen_presets';
import './cameras_screens.css';

/**
 * Callbacks carry commands and choices back to the opener. Of the starting values, `useSubStream`
 * is read once, while `presets` is followed when a different array comes in.
 */
export interface CameraFullscreenPageProps {
  deviceId: string;
  mainUrl: string;
  /**
   * Missing or empty means there is no second stream: the switch panel is not rendered and the
   * main URL plays even when the sub stream is asked for.
   */
  subUrl?: string;
  mainSnapshotUrl?: string;
  subSnapshotUrl?: string;
  encodingHint?: string;
  credentials?: CameraCredentials;
  hasPtz: boolean;
  presets: readonly PresetJson[];
  onGotoPreset: (token: string) => void;
  /**
   * Resolves to the list to show from then on, or undefined to leave the shown one; a rejection is
   * turned into undefined by the save flow.
   */
  onSavePreset: (name: string) => Promise<readonly PresetJson[] | undefined>;
  onRemovePreset: (token: string) => Promise<readonly PresetJson[] | undefined>;
  canControl: boolean;
  /**
   * Without a session the reconnect button does nothing and the sound control is not rendered.
   */
  session?: CameraLiveSession;
  cameraName: string;
  /**
   * Only the first value counts, as it seeds local state; a later change of this prop does not
   * switch the stream.
   */
  useSubStream: boolean;
  onPanTilt: (pan: number, tilt: number) => void;
  onZoom: (zoom: number) => void;
  onStop: () => void;
  onUseSubStream: (useSub: boolean) => void;
}

/** The direction pad, row by row: key, pan and tilt velocity. */
export const PAD_CELLS: ReadonlyArray<readonly [string, number, number]> = [
  ['ul', -0.5, 0.5],
  ['u', 0, 1],
  ['ur', 0.5, 0.5],
  ['l', -1, 0],
  ['stop', 0, 0],
  ['r', 1, 0],
  ['dl', -0.5, -0.5],
  ['d', 0, -1],
  ['dr', 0.5, -0.5],
];

/**
 * Milliseconds; handed as the repeat interval to the direction buttons and both zoom buttons, so
 * one change affects them all.
 */
export const REPEAT_MS = 800;

/** The pad key's label: its directions' words ("up", "up left" ...). */
export function padLabel(t: (k: string) => string, key: string): string {
  // The key is split into letters and each is translated by itself: 'ul' gives 'u' and 'l', then
  // t('up') and t('left'), joined as "up left". A letter outside the table is passed to t
  // unchanged. The 'stop' key must not come through here, since it would be split too; its button
  // uses its own text.
  const words: Record<string, string> = { u: 'up', d: 'down', l: 'left', r: 'right' };
  return [...key].map((c) => t(words[c] ?? c)).join(' ');
}

/**
 * Keeps the window's inner size in state, so a resize renders the page again and the panels are
 * placed against the new bounds.
 */
function useScreenSize(): Size {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    // Removal needs the very function that was added, hence the named `on`.
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * Layout size in whole pixels, without the effect of CSS transforms. A panel that is not mounted
 * gives 0 by 0, and `place` reads a width of 0 as "not measured yet".
 */
const sizeOf = (el: HTMLElement | null): Size =>
  el ? { width: el.offsetWidth, height: el.offsetHeight } : { width: 0, height: 0 };

/**
 * Layout state of both panels, kept in the page so that positions and sizes outlive a panel that
 * is unmounted while the controls are hidden.
 */
interface Panels {
  /**
   * An entry exists only once a drag has begun; until then the default place is worked out again
   * on each render.
   */
  pos: Partial<Record<PanelKind, Point>>;
  size: Record<PanelKind, Size>;
  dragging: Partial<Record<PanelKind, boolean>>;
}

export function CameraFullscreenPage(props: CameraFullscreenPageProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [controls, setControls] = useState(true);
  const [nameShown, setNameShown] = useState(true);
  // Local choice of stream. It may be true while no sub URL exists, so the code below pairs it
  // with `sub` before using that URL.
  const [useSub, setUseSub] = useState(props.useSubStream);
  const [presetsShown, setPresetsShown] = useState(false);
  const [hasAudio, setHasAudio] = useState(false);
  // Own copy, because a save or removal answers with a list that has to show without waiting for
  // the opener to pass new props.
  const [presets, setPresets] = useState<readonly PresetJson[]>(props.presets);
  const [busy, setBusy] = useState(false);
  const [panels, setPanels] = useState<Panels>({
    pos: {},
    size: { ptz: { width: 0, height: 0 }, stream: { width: 0, height: 0 } },
    dragging: {},
  });
  // Where the panel stood when the drag began. It stays fixed during the drag, as moves are added
  // to this point and not to the last position.
  const dragOrigin = useRef<Point>({ x: 0, y: 0 });
  const refs = { ptz: useRef<HTMLDivElement>(null), stream: useRef<HTMLDivElement>(null) };
  // Lets late callbacks and preset answers find out whether the page is still mounted; a ref gives
  // them the current value, where state would give the value of an old render.
  const shown = useRef(true);
  const screen = useScreenSize();
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A new list from the opener replaces the shown one; nothing else is taken over.
  const firstPresets = useRef(props.presets);
  // Compared by reference with the array of the first render, so the run on mount changes nothing.
  // An opener that passes a fresh array on each render would overwrite a list returned by a save,
  // so array identity matters.
  useEffect(() => {
    if (props.presets !== firstPresets.current) setPresets(props.presets);
  }, [props.presets]);

  const sub = (props.subUrl ?? '') !== '';
  // The cast holds because `sub` is true only for a non-empty string. With useSub true and subUrl
  // '', `sub` is false and the main URL is taken.
  const url = useSub && sub ? (props.subUrl as string) : props.mainUrl;
  // An empty or missing sub snapshot address falls back to the main one.
  const snapshot = useSub && props.subSnapshotUrl ? props.subSnapshotUrl : props.mainSnapshotUrl;
  // The opener is told on each tap, even when the chip was already selected; only the local state
  // change is skipped.
  const chooseSub = (v: boolean) => {
    if (v !== useSub) setUseSub(v);
    props.onUseSubStream(v);
  };
  const control = props.canControl;
  // With pan/tilt/zoom and control rights the toggle shows even for an empty list, otherwise the
  // first preset could not be saved. A read-only account gets it only when one of the two lists
  // has entries.
  const presetsToggle = presets.length > 0 || props.presets.length > 0 || (props.hasPtz && control);

  // Panels are measured after each layout; a changed size is kept for placing and clamping.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render. Being a layout effect, it
    // stores the size before the browser paints, and a panel rendered without a position gets one
    // in the same frame.
    const ptz = sizeOf(refs.ptz.current);
    const stream = sizeOf(refs.stream.current);
    const s = panels.size;
    const same = (a: Size, b: Size) => a.width === b.width && a.height === b.height;
    // This guard ends the cycle: setting state renders again and re-enters the effect, which stops
    // once the sizes match. An unmounted panel is skipped and keeps its last size, ready for when
    // the controls return.
    if ((refs.ptz.current && !same(ptz, s.ptz)) || (refs.stream.current && !same(stream, s.stream)))
      setPanels((p) => ({
        ...p,
        size: {
          ptz: refs.ptz.current ? ptz : p.size.ptz,
          stream: refs.stream.current ? stream : p.size.stream,
        },
      }));
  });

  // The pad's size for the stream panel's default place, or undefined while no pad is shown. The
  // live element comes first; during the pad's first render its ref is still null, so the stored
  // size stands in.
  const ptzSizeForDefault = () =>
    props.hasPtz && controls
      ? refs.ptz.current
        ? sizeOf(refs.ptz.current)
        : panels.size.ptz
      : undefined;

  // A moved panel is clamped on each read without changing the stored point, so a smaller window
  // pulls it in and a larger one lets it go back to where it was left.
  const place = (kind: PanelKind): Point | undefined => {
    const size = panels.size[kind];
    const at = panels.pos[kind];
    if (at) return clampPos(at, size, screen);
    // Undefined lets the panel render once to be measured; the layout effect then stores its size
    // and the next render finds a place.
    if (size.width === 0) return undefined;
    return defaultPanelPos(kind, size, screen, kind === 'stream' ? ptzSizeForDefault() : undefined);
  };

  // Must run before `updateDrag`: it sets the origin and stores a fresh size to clamp against.
  // Storing the start also turns a default place into a fixed one, even if the panel is then not
  // moved.
  const beginDrag = (kind: PanelKind) => {
    const size = sizeOf(refs[kind].current);
    const start =
      panels.pos[kind] ??
      defaultPanelPos(kind, size, screen, kind === 'stream' ? ptzSizeForDefault() : undefined);
    dragOrigin.current = start;
    setPanels((p) => ({
      pos: { ...p.pos, [kind]: start },
      size: { ...p.size, [kind]: size },
      dragging: { ...p.dragging, [kind]: true },
    }));
  };
  // `dx` and `dy` count from the start of the drag. With an origin of x 100, moves of 10 and then
  // 25 give 110 and then 125, not 135. The updater form reads the latest size even when several
  // moves arrive before a render.
  const updateDrag = (kind: PanelKind, dx: number, dy: number) => {
    setPanels((p) => ({
      ...p,
      pos: {
        ...p.pos,
        [kind]: clampPos(
          { x: dragOrigin.current.x + dx, y: dragOrigin.current.y + dy },
          p.size[kind],
          screen,
        ),
      },
    }));
  };
  // Only the flag is cleared; the last clamped position stays. An end that comes after the page
  // has gone is ignored.
  const endDrag = (kind: PanelKind) => {
    if (shown.current) setPanels((p) => ({ ...p, dragging: { ...p.dragging, [kind]: false } }));
  };
  const handle = (kind: PanelKind) => (
    <DragHandle
      label={t('camera_drag_hint')}
      dragging={panels.dragging[kind] === true}
      onBegin={() => beginDrag(kind)}
      onMove={(dx, dy) => updateDrag(kind, dx, dy)}
      onEnd={() => endDrag(kind)}
    />
  );

  const iconColor = control ? palette.css('textPrimary') : palette.css('textMuted');
  // Binds one pad cell to its velocities: 'ul' starts with onPanTilt(-0.5, 0.5). Its stop callback
  // is the same one the middle stop key calls.
  const dirButton = (key: string, pan: number, tilt: number) => (
    <PtzHoldButton
      key={key}
      icon={<CameraIcon name={dirIcon(key)} size={26} color={iconColor} />}
      enabled={control}
      onStart={() => props.onPanTilt(pan, tilt)}
      onStop={props.onStop}
      theme={palette}
      repeatInterval={REPEAT_MS}
      label={padLabel(t, key)}
      testId={`camera-pad-${key}`}
    />
  );
  // The icon also picks the label and the test id, but not the direction, so callers must pair
  // 'zoom_out' with a negative velocity and 'zoom_in' with a positive one.
  const zoomButton = (icon: 'zoom_in' | 'zoom_out', velocity: number) => (
    <PtzHoldButton
      icon={<CameraIcon name={icon} color={iconColor} />}
      enabled={control}
      onStart={() => props.onZoom(velocity)}
      onStop={props.onStop}
      theme={palette}
      padding="14px 12px"
      repeatInterval={REPEAT_MS}
      label={t(icon === 'zoom_in' ? 'camera_zoom_in' : 'camera_zoom_out')}
      testId={`camera-${icon}`}
    />
  );

  return (
    <div className="camera-fullscreen" data-testid="camera-fullscreen">
      <div className="camera-fullscreen-video" onClick={() => setControls((v) => !v)}>
        <CameraLiveView
          key={`${useSub}|${url}|${snapshot ?? ''}`}
          deviceId={props.deviceId}
          url={url}
          snapshotUrl={snapshot}
          encodingHint={props.encodingHint}
          snapshotIntervalMs={1200}
          credentials={props.credentials}
          session={props.session}
          withAudio
          onFallback={() => {
            // Fallback goes one way, from sub to main; on main there is nothing further to try.
            // The changed stream alters the view's key, so the view mounts afresh, and the opener
            // is told to keep its choice in step.
            if (!useSub) return;
            setUseSub(false);
            props.onUseSubStream(false);
          }}
          onHasAudio={(v) => {
            if (shown.current) setHasAudio(v);
          }}
        />
      </div>

      <div className="camera-top-bar">
        <span className="camera-top-name" data-testid="camera-top-name">
          {props.cameraName !== '' && nameShown ? props.cameraName : ''}
        </span>
        <TopBarButton
          icon="refresh"
          label={t('camera_reconnect')}
          testId="camera-reconnect"
          onTap={() => props.session?.requestReconnect()}
        />
        {hasAudio && props.session ? (
          <div className="camera-top-audio">
            <CameraAudioControl
              session={props.session}
              color="#fff"
              label={t('camera_sound')}
              showVolume={controls}
            />
          </div>
        ) : null}
        {props.cameraName !== '' ? (
          <TopBarButton
            icon={nameShown ? 'badge_outline' : 'badge'}
            label={t(nameShown ? 'camera_hide_name' : 'camera_show_name')}
            testId="camera-name-toggle"
            onTap={() => setNameShown((v) => !v)}
          />
        ) : null}
        {presetsToggle ? (
          <TopBarButton
            icon={presetsShown ? 'bookmarks' : 'bookmarks_outline'}
            label={t(presetsShown ? 'camera_hide_presets' : 'camera_show_presets')}
            testId="camera-presets-toggle"
            onTap={() => setPresetsShown((v) => !v)}
          />
        ) : null}
        <TopBarButton
          icon={controls ? 'visibility' : 'visibility_off'}
          label={t(controls ? 'camera_hide_ptz' : 'camera_show_ptz')}
          testId="camera-controls-toggle"
          onTap={() => {
            // Closing the presets here keeps them from reappearing when the controls come back. A
            // tap on the video does not clear this flag, so after that the overlay returns with
            // the controls.
            if (controls) setPresetsShown(false);
            setControls((v) => !v);
          }}
        />
        <TopBarButton
          icon="fullscreen_exit"
          label={t('camera_exit_fullscreen')}
          testId="camera-exit-fullscreen"
          onTap={() => appNavigatorKey.current?.pop()}
        />
      </div>

      {controls && sub ? (
        <MovablePanel
          panelRef={refs.stream}
          kind="stream"
          at={place('stream')}
          handle={handle('stream')}
          testId="camera-stream-panel"
        >
          <div className="camera-stream-switch">
            <StreamChip
              label={t('onvif_stream_main')}
              selected={!useSub}
              onTap={() => chooseSub(false)}
            />
            <StreamChip
              label={t('onvif_stream_sub')}
              selected={useSub}
              onTap={() => chooseSub(true)}
            />
          </div>
        </MovablePanel>
      ) : null}

      {controls && props.hasPtz ? (
        <MovablePanel
          panelRef={refs.ptz}
          kind="ptz"
          at={place('ptz')}
          handle={handle('ptz')}
          testId="camera-ptz-panel"
        >
          <div className="camera-ptz">
            <div className="camera-pad">
              {PAD_CELLS.map(([key, pan, tilt]) =>
                key === 'stop' ? (
                  <button
                    key={key}
                    type="button"
                    className="camera-pad-stop"
                    aria-label={t('stop')}
                    title={t('stop')}
                    disabled={!control}
                    onClick={props.onStop}
                  >
                    <CameraIcon name="stop_circle" size={26} color={palette.css('accent')} />
                  </button>
                ) : (
                  dirButton(key, pan, tilt)
                ),
              )}
            </div>
            <div className="camera-zoom">
              {zoomButton('zoom_out', -1)}
              {zoomButton('zoom_in', 1)}
            </div>
          </div>
        </MovablePanel>
      ) : null}

      {controls && presetsShown && presetsToggle ? (
        <FullscreenPresets
          presets={presets}
          canControl={control}
          busy={busy}
          screen={screen}
          onGotoPreset={props.onGotoPreset}
          onSavePreset={props.onSavePreset}
          onRemovePreset={props.onRemovePreset}
          onBusy={(b, list) => {
            // Called with true and no list at the start, then with false and perhaps a list. An
            // empty array is truthy, so removing the last preset does empty the overlay, while
            // undefined leaves it as it was.
            setBusy(b);
            if (list) setPresets(list);
          }}
          onClose={() => setPresetsShown(false)}
          shown={() => shown.current}
        />
      ) : null}

      {controls && props.hasPtz && !control ? (
        <div className="camera-readonly">{t('onvif_readonly_account')}</div>
      ) : null}
    </div>
  );
}
