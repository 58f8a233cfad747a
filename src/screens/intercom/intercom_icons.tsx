/**
 * The intercom's line icons on the 24 x 24 grid of the app's icons, in `currentColor`: the
 * doorbell, the handset in its states, the microphone and the open lock.
 */
import type { CSSProperties } from 'react';

/**
 * Each icon is a single path string, with separate strokes joined as further "M" moves. They are
 * stroked and not filled, so shapes must read as outlines. In `micOff`, for instance, "M3 3l18 18"
 * draws the slash from (3, 3) to (21, 21).
 */
const paths = {
  doorbell: 'M6 17V11a6 6 0 0112 0v6M4 17h16M10 20.5a2 2 0 004 0M12 5V3.5',
  phone:
    'M6.6 3.5l2.6 3.3-1.7 2.1a11 11 0 005.6 5.6l2.1-1.7 3.3 2.6-1 3.1c-.3.8-1.1 1.2-1.9 1A16 16 0 013.5 6.4c-.2-.8.2-1.6 1-1.9z',
  phoneTalk:
    'M6.6 3.5l2.6 3.3-1.7 2.1a11 11 0 005.6 5.6l2.1-1.7 3.3 2.6-1 3.1c-.3.8-1.1 1.2-1.9 1A16 16 0 013.5 6.4c-.2-.8.2-1.6 1-1.9zM14.5 3.5a6 6 0 016 6M14.5 7a2.5 2.5 0 012.5 2.5',
  callEnd: 'M3 14.5c4.9-4.7 13.1-4.7 18 0l-2 2.5-3.5-1.3v-2.6a9.8 9.8 0 00-7 0v2.6L5 17z',
  mic: 'M12 3a3 3 0 00-3 3v6a3 3 0 006 0V6a3 3 0 00-3-3zM5.5 11a6.5 6.5 0 0013 0M12 17.5V21',
  micOff:
    'M9 9v3a3 3 0 004.9 2.3M15 11V6a3 3 0 00-5.8-1M5.5 11a6.5 6.5 0 0010.6 5M18.5 11a6.5 6.5 0 01-.6 2.7M12 17.5V21M3 3l18 18',
  lockOpen: 'M6 11h12v10H6zM8.5 11V7.5a3.5 3.5 0 016.8-1.2M12 15v2',
  camera: 'M4 8h3l2-2.5h6L17 8h3v11H4zM12 16.5a3.5 3.5 0 100-7 3.5 3.5 0 000 7z',
} as const;

/**
 * Taken from the table's keys, so a new entry there is at once a valid name and an unknown name
 * fails type checking.
 */
export type IntercomIconName = keyof typeof paths;

/**
 * Hidden from assistive technology, so the surrounding control must carry the label. The caller's
 * `style` is spread last and can override the defaults.
 */
export function IntercomIcon(props: {
  name: IntercomIconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  // Line width scales along, being in grid units: at size 48 the stroke of 2 comes out 4 pixels
  // wide.
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', ...props.style }}
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
