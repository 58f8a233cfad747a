/**
 * Pieces of the full-screen camera page: the top bar button, the stream chip, the movable
 * panels (a long press on the handle drags them, always kept on screen), the direction icons
 * and the presets overlay's size.
 */
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { CameraIcon, type CameraIconName } from '../../widgets/cameras/camera_icons';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export type PanelKind = 'ptz' | 'stream';

export const LONG_PRESS_MS = 500;
/** A finger that moves this far before the long press is a scroll or a tap, not a drag. */
const LONG_PRESS_SLOP = 10;

/** The overlay's width (34 % of the screen, 180..300) and height limit (120..360). */
export function presetOverlaySize(
  width: number,
  height: number,
): { width: number; maxHeight: number } {
  return {
    width: Math.min(300, Math.max(180, width * 0.34)),
    maxHeight: Math.min(360, Math.max(120, height - 64 - 24)),
  };
}

/** A panel's top left corner kept so that the whole panel stays on screen (top left first). */
export function clampPos(pos: Point, panel: Size, screen: Size): Point {
  const maxX = Math.max(0, screen.width - panel.width);
  const maxY = Math.max(0, screen.height - panel.height);
  return { x: Math.min(maxX, Math.max(0, pos.x)), y: Math.min(maxY, Math.max(0, pos.y)) };
}

/**
 * Where a panel sits until it is moved: 24 px above the bottom, the pan/tilt/zoom panel 16 px
 * from the right, the stream switch 16 px from the left, or just above the pad when the
 * screen is too narrow for both side by side.
 */
export function defaultPanelPos(
  kind: PanelKind,
  panel: Size,
  screen: Size,
  ptz: Size | undefined,
): Point {
  if (kind === 'ptz') {
    return { x: screen.width - 16 - panel.width, y: screen.height - 24 - panel.height };
  }
  const sideBySide = !ptz || 16 + panel.width + 16 + ptz.width + 16 <= screen.width;
  const bottom = sideBySide ? 24 : 24 + ptz.height + 12;
  return { x: 16, y: screen.height - bottom - panel.height };
}

const DIR_ICONS: Record<string, CameraIconName> = {
  u: 'arrow_up',
  d: 'arrow_down',
  l: 'arrow_left',
  r: 'arrow_right',
  ul: 'arrow_ul',
  ur: 'arrow_ur',
  dl: 'arrow_dl',
  dr: 'arrow_dr',
};

export function dirIcon(word: string): CameraIconName {
  return DIR_ICONS[word] ?? 'dot';
}

/** The drag handle of a panel: a long press begins the drag, moves update it, lifting ends it. */
export function DragHandle(props: {
  label: string;
  dragging: boolean;
  onBegin: () => void;
  onMove: (dx: number, dy: number) => void;
  onEnd: () => void;
}) {
  const press = useRef<
    | { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout>; begun: boolean }
    | undefined
  >(undefined);
  const latest = useRef(props);
  latest.current = props;
  const finish = () => {
    const p = press.current;
    if (!p) return;
    clearTimeout(p.timer);
    press.current = undefined;
    if (p.begun) latest.current.onEnd();
  };
  // A drag in progress ends with the handle.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs at the end only
  useEffect(() => finish, []);
  return (
    <div
      className={`camera-drag-handle${props.dragging ? ' is-dragging' : ''}`}
      data-testid="camera-drag-handle"
      onPointerDown={(e) => {
        if (press.current) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const start = { id: e.pointerId, x: e.clientX, y: e.clientY };
        press.current = {
          ...start,
          begun: false,
          timer: setTimeout(() => {
            const p = press.current;
            if (!p || p.id !== start.id) return;
            p.begun = true;
            latest.current.onBegin();
          }, LONG_PRESS_MS),
        };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        if (p.begun) latest.current.onMove(dx, dy);
        else if (Math.hypot(dx, dy) > LONG_PRESS_SLOP) finish();
      }}
      onPointerUp={finish}
      onPointerCancel={finish}
      onLostPointerCapture={finish}
      onContextMenu={(e) => e.preventDefault()}
    >
      <CameraIcon name="drag_indicator" size={16} />
      <span>{props.label}</span>
    </div>
  );
}

/** A panel: its drag handle above its content, measured through `panelRef`. */
export function MovablePanel(props: {
  panelRef: RefObject<HTMLDivElement | null>;
  kind: PanelKind;
  at: Point | undefined;
  handle: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      ref={props.panelRef}
      className={`camera-movable camera-movable-${props.kind}`}
      data-testid={props.testId}
      style={
        props.at
          ? { left: props.at.x, top: props.at.y }
          : props.kind === 'ptz'
            ? { right: 16, bottom: 24 }
            : { left: 16, bottom: 24 }
      }
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {props.handle}
      <div className="camera-panel">{props.children}</div>
    </div>
  );
}

export function StreamChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`camera-stream-chip${props.selected ? ' camera-stream-chip-on' : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

export function TopBarButton(props: {
  icon: CameraIconName;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="camera-top-button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <CameraIcon name={props.icon} size={22} color="#fff" />
    </button>
  );
}
