/**
 * The press-and-hold button of every pan, tilt and zoom control: the move goes out when the
 * finger goes down and again every `repeatInterval` while it stays (a camera ends a
 * continuous move by itself after a while), and the stop goes out once when the press ends,
 * however it ends: lifted, cancelled, the pointer captured away, or the button going away
 * while held (controls hidden, the page closed or turned), so a camera never keeps moving.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { OrvikThemeData } from '../../theme/orvik_theme';
import './camera_controls.css';

export interface PtzHoldButtonProps {
  icon: ReactNode;
  enabled: boolean;
  onStart: () => void;
  onStop: () => void;
  theme: OrvikThemeData;
  padding?: string;
  repeatInterval: number;
  label: string;
  testId?: string;
  className?: string;
}

export function PtzHoldButton(props: PtzHoldButtonProps) {
  const [pressed, setPressed] = useState(false);
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  const start = () => {
    if (!latest.current.enabled || held.current) return;
    held.current = true;
    setPressed(true);
    latest.current.onStart();
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (held.current && latest.current.enabled) latest.current.onStart();
    }, latest.current.repeatInterval);
  };

  const stop = () => {
    if (!held.current) return;
    if (timer.current) clearInterval(timer.current);
    timer.current = undefined;
    held.current = false;
    setPressed(false);
    latest.current.onStop();
  };

  // A button disabled while held (the account changed, a busy page) stops the move it began.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to `enabled` only
  useEffect(() => {
    if (!props.enabled) stop();
  }, [props.enabled]);

  // Going away while held still stops the camera.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = undefined;
      if (held.current) {
        held.current = false;
        latest.current.onStop();
      }
    },
    [],
  );

  const t = props.theme;
  const style: CSSProperties = {
    padding: props.padding,
    background: pressed ? t.css('accent', 0.22) : t.css('raised', props.enabled ? 0.6 : 0.3),
    borderColor: pressed ? t.css('accent') : 'transparent',
    opacity: props.enabled ? 1 : 0.45,
  };
  return (
    <button
      type="button"
      className={`ptz-hold-button${pressed ? ' is-pressed' : ''}${props.className ? ` ${props.className}` : ''}`}
      style={style}
      aria-label={props.label}
      title={props.label}
      aria-pressed={pressed}
      data-testid={props.testId}
      disabled={!props.enabled}
      onPointerDown={
        props.enabled
          ? (e) => {
              if (e.button !== 0 && e.pointerType === 'mouse') return;
              e.preventDefault();
              e.currentTarget.setPointerCapture?.(e.pointerId);
              start();
            }
          : undefined
      }
      onPointerUp={props.enabled ? stop : undefined}
      onPointerCancel={props.enabled ? stop : undefined}
      onLostPointerCapture={props.enabled ? stop : undefined}
      onKeyDown={
        props.enabled
          ? (e) => {
              if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
                e.preventDefault();
                start();
              }
            }
          : undefined
      }
      onKeyUp={props.enabled ? (e) => (e.key === ' ' || e.key === 'Enter') && stop() : undefined}
      onBlur={props.enabled ? stop : undefined}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.icon}
    </button>
  );
}
