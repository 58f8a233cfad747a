/**
 * The line icons of the add-device screen (device types, scan controls, input keys), drawn on
 * a 24 x 24 grid in `currentColor`. Names follow the icons the screen's tables name.
 */
import type { ReactElement } from 'react';

/**
 * Each value is the d of a single SVG path, and every M in it lifts the pen for a new part. In
 * "add", M12 5v14 runs down from y 5 to 19 and M5 12h14 runs across from x 5 to 19. The common
 * circle starts at 12,21, and two arcs of radius 9 go up to 12,3 and back; in "100-18" the first
 * two digits are the arc flags, followed by x 0 and y -18. A stroke of length .01 shows as a dot
 * through the round line caps. Shapes are stroked, not filled, so a closed part stays hollow.
 */
const paths = {
  tv: 'M3 6h18v11H3zM8 21h8M12 17v4',
  videocam: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
  videocam_outlined: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
  cast_connected: 'M3 8V6h18v12h-6M3 18a3 3 0 013 3M3 14a7 7 0 017 7M3 10a11 11 0 0111 11',
  surround_sound:
    'M3 5h18v14H3zM12 15a3 3 0 100-6 3 3 0 000 6zM7 8.5a5.5 5.5 0 000 7M17 8.5a5.5 5.5 0 010 7',
  play_circle_outline: 'M12 21a9 9 0 100-18 9 9 0 000 18zM10 8.5v7l6-3.5z',
  smart_display_outlined: 'M3 5h18v14H3zM10 9v6l5-3z',
  movie_filter_outlined:
    'M4 5h16v14H4zM4 9h16M8 5l2 4M13 5l2 4M12 12.5l.8 1.7 1.7.3-1.2 1.2.3 1.8-1.6-.9-1.6.9.3-1.8-1.2-1.2 1.7-.3z',
  album_outlined: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 14a2 2 0 100-4 2 2 0 000 4z',
  album: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 14a2 2 0 100-4 2 2 0 000 4z',
  local_fire_department_outlined:
    'M12 21a6 6 0 006-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-1.5-2-1.5-3C7 10 6 12.5 6 15a6 6 0 006 6z',
  videogame_asset_outlined: 'M3 8h18v9H3zM7 11v3M5.5 12.5h3M15 12h.01M17.5 13.5h.01',
  speaker_group: 'M8 3h11v15H8zM13.5 14a2.5 2.5 0 100-5 2.5 2.5 0 000 5zM13.5 6h.01M5 7v14h10',
  speaker: 'M6 3h12v18H6zM12 17a3 3 0 100-6 3 3 0 000 6zM12 7h.01',
  speaker_outlined: 'M6 3h12v18H6zM12 17a3 3 0 100-6 3 3 0 000 6zM12 7h.01',
  music_note: 'M9 18V5l10-2v13M9 18a3 3 0 11-6 0 3 3 0 016 0zM19 16a3 3 0 11-6 0 3 3 0 016 0z',
  lightbulb_outline:
    'M9 18h6M10 21h4M12 3a6 6 0 00-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0012 3z',
  lightbulb:
    'M9 18h6M10 21h4M12 3a6 6 0 00-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0012 3z',
  hub_outlined:
    'M12 14a2 2 0 100-4 2 2 0 000 4zM12 10V5M12 14v5M10.3 13l-4.3 2.5M13.7 11l4.3-2.5M10.3 11L6 8.5M13.7 13l4.3 2.5M12 5h.01M12 19h.01M6 8.5h.01M18 8.5h.01M6 15.5h.01M18 15.5h.01',
  doorbell_outlined:
    'M4 10l8-6 8 6v10H4zM12 17a1.5 1.5 0 001.5-1.5h-3A1.5 1.5 0 0012 17zM9 15.5v-3a3 3 0 016 0v3',
  usb_rounded:
    'M12 3v14M12 21a2 2 0 100-4 2 2 0 000 4zM12 13l-4-2.5V8M12 11l4-2V6.5M7 6h2v2H7zM15.5 4.5h1.5v2h-1.5z',
  http: 'M3 9v6M7 9v6M3 12h4M9 9h4M11 9v6M14 9h4M16 9v6M19 15V9h2a1.5 1.5 0 010 3h-2',
  power_settings_new: 'M12 3v9M7 6.3a7.5 7.5 0 1010 0',
  devices: 'M4 6h13v9H4zM2 18h17M19 9h3v10h-3z',
  device_unknown: 'M6 3h12v18H6zM10 9a2 2 0 113 1.7c-.6.4-1 .9-1 1.6v.7M12 16h.01',
  wifi: 'M2.5 9a14 14 0 0119 0M5.5 12.5a9.5 9.5 0 0113 0M8.5 16a5 5 0 017 0M12 19.5h.01',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  info_outline: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 11v6M12 7.5v.5',
  check_circle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 12.5l2.7 2.7L16.5 9.5',
  check_circle_outline: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 12.5l2.7 2.7L16.5 9.5',
  error: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7.5v5.5M12 16.2v.1',
  warning: 'M12 3l9.5 17h-19zM12 10v4.5M12 17.5v.1',
  add_circle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 8v8M8 12h8',
  add: 'M12 5v14M5 12h14',
  search: 'M10.5 17a6.5 6.5 0 100-13 6.5 6.5 0 000 13zM15.5 15.5L21 21',
  help_outline:
    'M12 21a9 9 0 100-18 9 9 0 000 18zM9.5 9.5a2.5 2.5 0 114 2c-.9.6-1.5 1.1-1.5 2.2M12 16.5h.01',
  login: 'M10 17l5-5-5-5M15 12H3M14 3h6v18h-6',
  dns: 'M4 4h16v6H4zM4 14h16v6H4zM8 7h.01M8 17h.01',
  expand_more: 'M6 9l6 6 6-6',
  expand_less: 'M6 15l6-6 6 6',
  stop_circle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM9 9h6v6H9z',
  stop: 'M6 6h12v12H6z',
  play_circle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM10 8.5v7l6-3.5z',
  play_arrow: 'M8 5v14l11-7z',
  refresh: 'M20 12a8 8 0 11-2.3-5.7M20 4v5h-5',
  pause_circle_outline: 'M12 21a9 9 0 100-18 9 9 0 000 18zM10 9v6M14 9v6',
  close: 'M6 6l12 12M18 6L6 18',
  dialpad:
    'M6 5h.01M12 5h.01M18 5h.01M6 10h.01M12 10h.01M18 10h.01M6 15h.01M12 15h.01M18 15h.01M12 20h.01',
  backspace: 'M8 5h12v14H8l-6-7zM11 9l6 6M17 9l-6 6',
  verified:
    'M12 3l2.3 1.7 2.8-.2.9 2.7 2.3 1.6-.9 2.7.9 2.7-2.3 1.6-.9 2.7-2.8-.2L12 21l-2.3-1.7-2.8.2-.9-2.7-2.3-1.6.9-2.7-.9-2.7 2.3-1.6.9-2.7 2.8.2zM8.5 12l2.5 2.5 4.5-5',
  tips_and_updates:
    'M9 18h6M10 21h4M12 3a6 6 0 00-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0012 3zM19 3l1 1M21 8h-1.5',
  article: 'M5 3h14v18H5zM8 7h8M8 11h8M8 15h5',
  chevron_right: 'M9 6l6 6-6 6',
  home: 'M4 11l8-7 8 7M6 9.5V20h4.5v-5h3v5H18V9.5',
  arrow_drop_down: 'M7 10l5 5 5-5',
} satisfies Record<string, string>;

/**
 * Taken from the keys, so adding or renaming a drawing changes the type with it. This works
 * because satisfies checks that the values are strings without widening the keys to string.
 */
export type AddDeviceIconName = keyof typeof paths;

/**
 * Narrows a name that is only known as a string, so that it can be passed to AddDeviceIcon, which
 * has no fallback drawing for an unknown name.
 */
export function isAddDeviceIcon(name: string): name is AddDeviceIconName {
  // Looks at own keys only. With the in operator, an inherited name such as "toString" would pass
  // and its lookup would give a function instead of path data.
  return Object.hasOwn(paths, name);
}

/**
 * Draws one icon in a square of size pixels. The svg's color feeds currentColor, so without a
 * color prop the icon takes the text colour around it. It is hidden from screen readers, so a
 * button holding nothing else needs its own label.
 */
export function AddDeviceIcon(props: {
  name: AddDeviceIconName;
  size?: number;
  color?: string;
  /**
   * In units of the 24-wide grid, so the line grows with the icon: the default 1.8 is 1.5 pixels
   * at size 20 and 3 pixels at size 40.
   */
  strokeWidth?: number;
}): ReactElement {
  const size = props.size ?? 20;
  // The flex value of none keeps the icon from being squeezed in a narrow row, and display block
  // removes the gap an inline svg leaves below itself.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={props.name}
      style={{ color: props.color ?? 'currentColor', flex: 'none', display: 'block' }}
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
