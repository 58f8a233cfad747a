/**
 * Pieces of the full-screen camera page: the press-and-hold button of the pan/tilt/zoom pad,
 * the stream chip, and the presets overlay's frame and size.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { CameraIcon, type CameraIconName } from '../../widgets/cameras/camera_icons';

/** Runs `onPress` at once and every `repeatMs` while held; `onRelease` once on release. */
export function HoldButton(props: {
  icon: CameraIconName;
  enabled: boolean;
  onPress: () => void;
  onRelease: () => void;
  repeatMs: number;
  size?: number;
  color?: string;
  label: string;
  testId?: string;
}) {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const held = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const release = () => {
    if (!held.current) return;
    held.current = false;
    if (timer.current) clearInterval(timer.current);
    timer.current = undefined;
    latest.current.onRelease();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a held button releases when it goes
  useEffect(() => release, []);
  return (
    <button
      type="button"
      className="camera-pad-button"
      aria-label={props.label}
      data-testid={props.testId}
      disabled={!props.enabled}
      onPointerDown={(e) => {
        if (!latest.current.enabled) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        held.current = true;
        latest.current.onPress();
        timer.current = setInterval(() => latest.current.onPress(), latest.current.repeatMs);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      <CameraIcon name={props.icon} size={props.size ?? 24} color={props.color} />
    </button>
  );
}

export function StreamChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`camera-stream-chip${props.selected ? ' camera-stream-chip-on' : ''}`}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** The overlay's width (34 % of the screen, 180..300) and height limit (120..360). */
export function presetOverlaySize(
  width: number,
  height: number,
): { width: number; maxHeight: number } {
  return {
    width: Math.min(300, Math.max(180, width * 0.34)),
    maxHeight: Math.min(360, Math.max(120, height - 88)),
  };
}

export function TopBarButton(props: {
  icon: CameraIconName;
  label: string;
  onTap: () => void;
  testId?: string;
  children?: ReactNode;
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
      {props.children}
    </button>
  );
}
