/**
 * The pan, tilt and zoom pad of a panel's camera tile. A held cell sends its move at once and
 * again every 800 ms; release or cancel sends a stop, tried again when it fails. The core
 * stops the camera by itself when the repeats stop coming or this page's connection closes.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useDeviceStore } from '../../bridge/client/shared_objects_context';
import type { PanelWidget } from '../../models/panel';
import {
  type PanelPtzState,
  PTZ_REPEAT_MS,
  PTZ_STOP_RETRY_MS,
  PTZ_STOP_TRIES,
} from '../../services/panels/panel_camera_contract';
import { withRetries } from '../../services/panels/panel_ptz';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { type PanelCameraCalls, usePanelCameraCalls } from './panel_camera_view';
import { FitUnits } from './panel_control_parts';
import { PanelIcon, type PanelIconName } from './panel_icons';

interface Cell {
  id: string;
  icon: PanelIconName;
  pan: number;
  tilt: number;
  zoom: number;
}

const grid: readonly (Cell | 'stop')[] = [
  { id: 'nw', icon: 'north_west', pan: -0.5, tilt: 0.5, zoom: 0 },
  { id: 'n', icon: 'arrow_upward', pan: 0, tilt: 1, zoom: 0 },
  { id: 'ne', icon: 'north_east', pan: 0.5, tilt: 0.5, zoom: 0 },
  { id: 'w', icon: 'arrow_back', pan: -1, tilt: 0, zoom: 0 },
  'stop',
  { id: 'e', icon: 'arrow_forward', pan: 1, tilt: 0, zoom: 0 },
  { id: 'sw', icon: 'south_west', pan: -0.5, tilt: -0.5, zoom: 0 },
  { id: 's', icon: 'arrow_downward', pan: 0, tilt: -1, zoom: 0 },
  { id: 'se', icon: 'south_east', pan: 0.5, tilt: -0.5, zoom: 0 },
];
const zoomCells: readonly Cell[] = [
  { id: 'zoom-out', icon: 'zoom_out', pan: 0, tilt: 0, zoom: -1 },
  { id: 'zoom-in', icon: 'zoom_in', pan: 0, tilt: 0, zoom: 1 },
];

/** Sends a stop, tried again up to three times 250 ms apart while it fails. */
export function stopCamera(calls: PanelCameraCalls, deviceId: string): Promise<boolean> {
  return withRetries(() => calls.ptzStop(deviceId), PTZ_STOP_TRIES, PTZ_STOP_RETRY_MS);
}

/** A press-and-hold cell: move at once and every repeat interval while held, stop on release. */
function PtzHoldCell(props: {
  cell: Cell;
  enabled: boolean;
  onMove: (c: Cell) => void;
  onStop: () => void;
}) {
  const palette = useOrvikTheme();
  const [pressed, setPressed] = useState(false);
  const hold = useRef<{ pointer: number; timer: ReturnType<typeof setInterval> } | undefined>(
    undefined,
  );
  const latest = useRef(props);
  latest.current = props;
  const end = () => {
    const h = hold.current;
    if (!h) return;
    hold.current = undefined;
    clearInterval(h.timer);
    setPressed(false);
    latest.current.onStop();
  };
  // Leaving the page mid-hold releases like a lifted finger; so does the pad turning disabled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the end of the cell
  useEffect(() => () => end(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the enabled flag only
  useEffect(() => {
    if (!props.enabled) end();
  }, [props.enabled]);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (!props.enabled || hold.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // The pointer is gone already; its up or cancel still ends the hold.
    }
    props.onMove(props.cell);
    hold.current = {
      pointer: e.pointerId,
      timer: setInterval(() => latest.current.onMove(latest.current.cell), PTZ_REPEAT_MS),
    };
    setPressed(true);
  };
  const up = (e: PointerEvent<HTMLButtonElement>) => {
    if (hold.current?.pointer === e.pointerId) end();
  };
  const colour = props.enabled ? palette.css('textPrimary') : palette.css('textMuted');
  return (
    <button
      type="button"
      className="panel-ptz-cell"
      data-testid={`panel-ptz-${props.cell.id}`}
      aria-disabled={!props.enabled}
      data-pressed={pressed}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        color: colour,
        opacity: props.enabled ? 1 : 0.45,
        background: pressed ? palette.css('accent', 0.2) : palette.css('card', 0.9),
        borderColor: pressed ? palette.css('accent') : palette.css('border'),
        transform: pressed ? 'scale(0.94)' : undefined,
      }}
    >
      <PanelIcon name={props.cell.icon} size={20} />
    </button>
  );
}

export function PanelCameraPtzView(props: { widget: PanelWidget; live: boolean }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const calls = usePanelCameraCalls();
  const store = useDeviceStore();
  const deviceId = props.widget.deviceId ?? '';
  const online = deviceId !== '' && store.stateOf(deviceId).online;
  const family = deviceId === '' ? undefined : store.entryOf(deviceId)?.liveFamily;
  const [ptz, setPtz] = useState<PanelPtzState | undefined>(undefined);

  // The hub's service comes and goes with the camera's connection: ask again when it does.
  // biome-ignore lint/correctness/useExhaustiveDependencies: online and family mark those changes
  useEffect(() => {
    let current = true;
    if (deviceId === '') {
      setPtz({ online: false, hasPtz: false, hasCredentials: false });
      return;
    }
    calls.ptzState(deviceId).then(
      (s) => {
        if (current) setPtz(s);
      },
      () => {
        if (current) setPtz({ online: false, hasPtz: false, hasCredentials: false });
      },
    );
    return () => {
      current = false;
    };
  }, [calls, deviceId, online, family]);

  let message: string | undefined;
  if (ptz && !ptz.online) message = t('panel_ptz_offline');
  else if (ptz && !ptz.hasPtz) message = t('onvif_no_ptz');
  const enabled = props.live && ptz?.online === true && ptz.hasPtz && ptz.hasCredentials;
  const move = (c: Cell) => {
    if (!enabled) return;
    calls.ptzMove(deviceId, c.pan, c.tilt, c.zoom).catch(() => undefined);
  };
  const stop = () => {
    if (deviceId === '' || !ptz?.online) return;
    void stopCamera(calls, deviceId);
  };
  return (
    <FitUnits width={248} height={220}>
      <div className="panel-ptz" data-testid="panel-ptz" data-enabled={enabled}>
        <div className="panel-ptz-pad">
          <div className="panel-ptz-grid">
            {grid.map((c) =>
              c === 'stop' ? (
                <button
                  type="button"
                  key="stop"
                  className="panel-ptz-stop"
                  data-testid="panel-ptz-stop"
                  aria-disabled={!enabled}
                  onClick={() => {
                    if (enabled) void stopCamera(calls, deviceId);
                  }}
                  style={{
                    background: palette.css('accent', 0.15),
                    color: enabled ? palette.css('accent') : palette.css('textMuted'),
                  }}
                >
                  <PanelIcon name="stop_circle" size={22} />
                </button>
              ) : (
                <PtzHoldCell key={c.id} cell={c} enabled={enabled} onMove={move} onStop={stop} />
              ),
            )}
          </div>
          <div className="panel-ptz-zoom">
            {zoomCells.map((c) => (
              <PtzHoldCell key={c.id} cell={c} enabled={enabled} onMove={move} onStop={stop} />
            ))}
          </div>
        </div>
        {message ? (
          <p className="panel-ptz-message" data-testid="panel-ptz-message">
            {message}
          </p>
        ) : null}
      </div>
    </FitUnits>
  );
}
