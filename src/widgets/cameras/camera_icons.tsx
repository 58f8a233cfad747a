/** The icons of the camera views, as small inline SVG paths on a 24-unit grid. */
import type { CSSProperties } from 'react';

/**
 * Paths are filled with the even-odd rule, so a subpath inside another cuts a hole whichever way
 * it is drawn. `camera` and `videocam_outline` share one body; the second adds `m0 2v6h11V9z`.
 * After `z` the pen is back at (4,7), so that moves to (4,9) and cuts the rectangle from x 4 to 15
 * and y 9 to 15, leaving just the outline. Subpaths that overlap by mistake would show as gaps for
 * the same reason. Coordinates must stay within 0 to 24, or the view box clips them.
 */
const paths = {
  camera:
    'M4 7h11a2 2 0 0 1 2 2v1.5l4-2.5v8l-4-2.5V15a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z',
  play: 'M8 5v14l11-7z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2zm0 9h2v2h-2z',
  key: 'M7 14a3 3 0 1 1 2.83-4H21v4h-2v2h-3v-2H9.83A3 3 0 0 1 7 14z',
  refresh:
    'M17.65 6.35A8 8 0 1 0 19.73 14h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  fullscreen: 'M4 4h6v2H6v4H4zm10 0h6v6h-2V6h-4zM4 14h2v4h4v2H4zm14 0h2v6h-6v-2h4z',
  fullscreen_exit: 'M8 4h2v6H4V8h4zm6 0h2v4h4v2h-6zM4 14h6v6H8v-4H4zm10 0h6v2h-4v4h-2z',
  arrow_up: 'M12 5l-7 7h4v7h6v-7h4z',
  arrow_down: 'M12 19l7-7h-4V5H9v7H5z',
  arrow_left: 'M5 12l7-7v4h7v6h-7v4z',
  arrow_right: 'M19 12l-7 7v-4H5V9h7V5z',
  arrow_ul: 'M5 5h9l-3.5 3.5 8 8-2 2-8-8L5 14z',
  arrow_ur: 'M19 5v9l-3.5-3.5-8 8-2-2 8-8L10 5z',
  arrow_dl: 'M5 19v-9l3.5 3.5 8-8 2 2-8 8L14 19z',
  arrow_dr: 'M19 19h-9l3.5-3.5-8-8 2-2 8 8L19 10z',
  stop_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 2a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM9 9h6v6H9z',
  zoom_in:
    'M10 3a7 7 0 0 1 5.6 11.2l5.2 5.2-1.4 1.4-5.2-5.2A7 7 0 1 1 10 3zm-1 3v3H6v2h3v3h2v-3h3V9h-3V6z',
  zoom_out: 'M10 3a7 7 0 0 1 5.6 11.2l5.2 5.2-1.4 1.4-5.2-5.2A7 7 0 1 1 10 3zM6 9v2h8V9z',
  bookmarks: 'M7 3h10a1 1 0 0 1 1 1v17l-6-4-6 4V4a1 1 0 0 1 1-1z',
  bookmarks_outline: 'M7 3h10a1 1 0 0 1 1 1v17l-6-4-6 4V4a1 1 0 0 1 1-1zm1 2v12.3l4-2.7 4 2.7V5z',
  badge:
    'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm2 3v2h7V9zm0 4v2h5v-2z',
  badge_outline:
    'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm1 2v8h14V8zm2 2h6v1.5H7zm0 3h4v1.5H7z',
  visibility:
    'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8z',
  visibility_off:
    'M3.3 2 22 20.7 20.7 22l-3.4-3.4A11 11 0 0 1 12 19c-5 0-9-4.5-10-7a13 13 0 0 1 3.7-4.9L2 3.3zM12 5c5 0 9 4.5 10 7a12.6 12.6 0 0 1-2.6 3.7L8.5 5.6A10 10 0 0 1 12 5z',
  speaker: 'M4 9h4l5-4v14l-5-4H4zm12 .5a4 4 0 0 1 0 5l-1.4-1.4a2 2 0 0 0 0-2.2z',
  volume_up:
    'M3 9h4l5-4v14l-5-4H3zm11.5-5.8a9 9 0 0 1 0 17.6v-2.1a7 7 0 0 0 0-13.4zm0 4.2a5 5 0 0 1 0 9.2v-2.3a3 3 0 0 0 0-4.6z',
  volume_down: 'M5 9h4l5-4v14l-5-4H5zm11 .5a4 4 0 0 1 0 5l-1.4-1.4a2 2 0 0 0 0-2.2z',
  volume_off:
    'M3 9h4l5-4v14l-5-4H3zm13.6-.4L19 11l2.4-2.4 1.4 1.4-2.4 2.4 2.4 2.4-1.4 1.4L19 13.8l-2.4 2.4-1.4-1.4 2.4-2.4-2.4-2.4z',
  drag_indicator:
    'M9 4h2v2H9zm4 0h2v2h-2zM9 9h2v2H9zm4 0h2v2h-2zm-4 5h2v2H9zm4 0h2v2h-2zm-4 5h2v2H9zm4 0h2v2h-2z',
  videocam_outline:
    'M4 7h11a2 2 0 0 1 2 2v1.5l4-2.5v8l-4-2.5V15a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm0 2v6h11V9z',
  shield:
    'M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5zm0 2.2 6 2.2V11c0 4-2.6 7.8-6 8.9-3.4-1.1-6-4.9-6-8.9V6.4z',
  wifi: 'M12 18a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0-5a7 7 0 0 1 5 2.1l-1.4 1.4a5 5 0 0 0-7.2 0L7 15.1A7 7 0 0 1 12 13zm0-5a12 12 0 0 1 8.5 3.5l-1.4 1.4a10 10 0 0 0-14.2 0l-1.4-1.4A12 12 0 0 1 12 8zm0-5a17 17 0 0 1 12 5L22.6 9.4a15 15 0 0 0-21.2 0L0 8a17 17 0 0 1 12-5z',
  wifi_off:
    'M2.7 1.3 22.7 21.3l-1.4 1.4-7.8-7.8a5 5 0 0 0-5.1 1.6L7 15.1a7 7 0 0 1 4.6-2.1L9 10.4a10 10 0 0 0-4.1 2.5l-1.4-1.4A12 12 0 0 1 7.3 8.7L5.1 6.5a15 15 0 0 0-3.7 2.9L0 8a17 17 0 0 1 3.6-2.9L1.3 2.7zM12 18a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0-10a12 12 0 0 1 8.5 3.5l-1.4 1.4a10 10 0 0 0-3.3-2.2l-2.2-2.2A12 12 0 0 1 12 8zm0-5a17 17 0 0 1 12 5l-1.4 1.4a15 15 0 0 0-14-4.3L7 3.6A17 17 0 0 1 12 3z',
  help: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 14v2h2v-2zm1-10a4 4 0 0 0-4 4h2a2 2 0 1 1 3 1.7c-1.2.7-2 1.5-2 3.3h2c0-1 .4-1.4 1.2-1.9A4 4 0 0 0 12 6z',
  add: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  expand: 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z',
  search:
    'M10 3a7 7 0 0 1 5.6 11.2l5.2 5.2-1.4 1.4-5.2-5.2A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z',
  key_off:
    'M2.7 1.3 22.7 21.3l-1.4 1.4-6.3-6.3H9.8A3 3 0 1 1 7 10.2L1.3 2.7zM14 10h7v4h-2v2h-.2L14 11.2z',
  pin_drop:
    'M12 2a6 6 0 0 1 6 6c0 4.5-6 11-6 11S6 12.5 6 8a6 6 0 0 1 6-6zm0 3.5A2.5 2.5 0 1 0 12 10.5 2.5 2.5 0 0 0 12 5.5zM5 20h14v2H5z',
  close:
    'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z',
  add_location:
    'M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm-1 4v2H9v2h2v2h2v-2h2V8h-2V6z',
  place:
    'M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5A2.5 2.5 0 1 0 12 11.5 2.5 2.5 0 0 0 12 6.5z',
  delete: 'M7 6h10l-1 14H8zm2-3h6l1 2h4v2H4V5h4z',
  dot: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  cancel:
    'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm3.6 5L12 10.6 8.4 7 7 8.4 10.6 12 7 15.6 8.4 17l3.6-3.6 3.6 3.6 1.4-1.4-3.6-3.6L17 8.4z',
  info: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v2h2V7zm0 4v6h2v-6z',
} as const;

/**
 * Derived from the keys above, so adding a path makes its name valid and removing or renaming one
 * turns each typed use of the old name into a compile error. That is why the drawing below can
 * look up a path without a fallback.
 */
export type CameraIconName = keyof typeof paths;

/**
 * Looks up the path by name and scales it through the view box, so callers choose a size without
 * touching the coordinates. It keeps no state and has no click handling; a button around it has to
 * supply both the action and the readable label.
 */
export function CameraIcon(props: {
  name: CameraIconName;
  /**
   * Used for width and height alike, so the icon stays square. At 16 the grid shrinks to two
   * thirds, and a bar 2 units thick is drawn about 1.33 pixels wide.
   */
  size?: number;
  /**
   * Left out, the fill is `currentColor`, so the icon follows the text colour of its surroundings,
   * including hover and disabled styles.
   */
  color?: string;
  /**
   * Spread after `flex: 'none'`, so a caller can override that too. Without the default, a narrow
   * flex row could squeeze the icon beside a long label.
   */
  style?: CSSProperties;
}) {
  // `??` replaces just a missing size: an explicit 0 stays 0 and draws nothing.
  const size = props.size ?? 24;
  // Hidden from screen readers and kept out of the focus order, because the icon carries no text
  // of its own; meaning has to come from the neighbouring label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', ...props.style }}
    >
      <path d={paths[props.name]} fill={props.color ?? 'currentColor'} fillRule="evenodd" />
    </svg>
  );
}
