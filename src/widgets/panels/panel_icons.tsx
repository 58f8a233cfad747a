/**
 * The line glyphs of the control panels, on a 24 × 24 grid in the current colour. Names follow
 * the glyph names of the panel tables; "filled" draws the shape with a solid fill.
 */
import type { CSSProperties } from 'react';

/**
 * Each value is the whole `d` string of one path, so an icon made of several strokes chains its
 * subpaths with further M commands and they all share one fill and one stroke. Tiny segments such
 * as `h.01` are dots: the round line cap set in PanelIcon swells them to about the stroke width,
 * and with a butt cap they would all but vanish.
 */
const paths = {
  gamepad:
    'M7 8h10a4 4 0 0 1 4 4v1.5a3 3 0 0 1-5.4 1.8L14.5 14h-5l-1.1 1.3A3 3 0 0 1 3 13.5V12a4 4 0 0 1 4-4zM7.5 10.5v3M6 12h3M15.5 11h.01M17.5 13h.01',
  volume_up: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  volume_down: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9a4 4 0 0 1 0 6',
  volume_off: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9.5l5 5M20.5 9.5l-5 5',
  cable:
    'M7 3v3M10 3v3M6 6h5v4a2.5 2.5 0 0 1-5 0zM8.5 12.5V17a3 3 0 0 0 6 0V7a3 3 0 0 1 6 0v2M14 21h0',
  power_settings_new: 'M12 3v8M7.2 6.2a7 7 0 1 0 9.6 0',
  graphic_eq: 'M4 10v4M8 6v12M12 9v6M16 4v16M20 10v4',
  smart_button:
    'M21 12V9a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v6a2 2 0 0 0 2 2h7M16.5 12.5l1 2.5 2.5 1-2.5 1-1 2.5-1-2.5-2.5-1 2.5-1z',
  text_fields: 'M3 5h11M8.5 5v14M13 11h8M17 11v8',
  blur_circular:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8.5h.01M12 15.5h.01M8.5 12h.01M15.5 12h.01M12 12h.01',
  input: 'M21 5v14H9M3 12h11M10.5 8.5 14 12l-3.5 3.5M9 5h12',
  circle: 'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16z',
  videocam: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
  videocam_off: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5M2 3l20 18',
  control_camera:
    'M12 2.5 9.5 5h5zM12 21.5 9.5 19h5zM2.5 12 5 9.5v5zM21.5 12 19 9.5v5zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  bolt: 'M13 2 4 14h7l-1 8 9-12h-7z',
  widgets: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM17 13.5v7M13.5 17h7',
  blocked: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8',
  check_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.3l2.7 2.7L16 9.5',
  check: 'M5 12.5 10 17l9-10',
  arrow_upward: 'M12 20V5M6 11l6-6 6 6',
  arrow_downward: 'M12 4v15M6 13l6 6 6-6',
  arrow_back: 'M20 12H5M11 6l-6 6 6 6',
  arrow_forward: 'M4 12h15M13 6l6 6-6 6',
  north_west: 'M18 18 6 6M6 14V6h8',
  north_east: 'M6 18 18 6M10 6h8v8',
  south_west: 'M18 6 6 18M6 10v8h8',
  south_east: 'M6 6l12 12M18 10v8h-8',
  chevron_up: 'M6 15l6-6 6 6',
  chevron_down: 'M6 9l6 6 6-6',
  chevron_left: 'M15 6l-6 6 6 6',
  chevron_right: 'M9 6l6 6-6 6',
  zoom_in: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 21 21M10.5 7.5v6M7.5 10.5h6',
  zoom_out: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 21 21M7.5 10.5h6',
  stop_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9 9h6v6H9z',
  open_in_new: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  tune: 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19 10v4',
  add: 'M12 5v14M5 12h14',
  remove: 'M5 12h14',
  power_off: 'M12 3v8M7.2 6.2a7 7 0 1 0 9.6 0M3 3l18 18',
  delete_outline: 'M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10 11v6M14 11v6',
  close: 'M6 6l12 12M18 6 6 18',
  visibility:
    'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  devices: 'M3 5h13v9H3zM1.5 18h16M18.5 8H22v11h-3.5z',
  dashboard: 'M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z',
  home: 'M3 11.5 12 4l9 7.5M5.5 9.5V20h13V9.5',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v5.5M12 7.8v.1',
  playlist_add_check: 'M3 6h12M3 11h12M3 16h7M13 17l2.5 2.5L21 14',
  hourglass: 'M7 3h10M7 21h10M8 3v3.5l4 5.5-4 5.5V21M16 3v3.5L12 12l4 5.5V21',
  hd: 'M3 5h18v14H3zM7 9v6M7 12h3.5M10.5 9v6M14 9v6h2a3 3 0 0 0 0-6z',
  sd: 'M3 5h18v14H3zM11 9.5H8.5a1.25 1.25 0 0 0 0 2.5h1a1.25 1.25 0 0 1 0 2.5H7M14 9v6h2a3 3 0 0 0 0-6z',
  expand: 'M14 4h6v6M20 4l-6 6M10 20H4v-6M4 20l6-6',
  inbox: 'M3 13h5l1.5 3h5L16 13h5M5 5h14l2 8v6H3v-6z',
  play: 'M8 5v14l11-7z',
  pause: 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z',
  stop: 'M6 6h12v12H6z',
  menu: 'M4 7h16M4 12h16M4 17h16',
  back_arrow: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.01',
} as const;

/**
 * Derived from the keys, so adding an entry to the table makes its name legal, and removing one
 * turns uses such as the placeholder's "blocked" into type errors. There is no runtime fallback: a
 * name forced past the types gives the path no `d`, and an empty svg is drawn.
 */
export type PanelIconName = keyof typeof paths;

/**
 * These names are filled at full opacity even when the caller leaves `filled` unset. The element
 * type is plain string, so the compiler does not catch a misspelt entry here.
 */
const solid: ReadonlySet<string> = new Set(['play', 'pause', 'stop', 'bolt']);

export function PanelIcon(props: {
  name: PanelIconName;
  size?: number;
  /**
   * Sets the CSS colour that both stroke and fill read through currentColor. When omitted, the
   * icon inherits from its parent, which is how the glyph in a PanelButton follows the tile's
   * enabled or muted colour.
   */
  color?: string;
  /** A solid shape (a filled circle or power glyph). */
  filled?: boolean;
  /**
   * Measured in grid units, so it scales with `size`: the default 1.8 is 1.8 px at size 24 and 3.6
   * px at size 48.
   */
  strokeWidth?: number;
  /**
   * Spread last, so it can override the colour, flex and display set below.
   */
  style?: CSSProperties;
}) {
  // Only a missing size becomes 24; an explicit 0 stays 0.
  const size = props.size ?? 24;
  // Decides whether there is a fill; `fillOpacity` below decides how strong it is. A filled
  // "gamepad" gets a 0.3 tint that keeps its inner strokes readable, while a filled "circle" and
  // the names in `solid` stay opaque.
  const fill = props.filled || solid.has(props.name);
  // The svg is hidden from assistive technology, so the surrounding control must supply the
  // accessible name, as PanelButton does with its aria-label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? 'currentColor' : 'none'}
      fillOpacity={
        props.filled && !solid.has(props.name) && props.name !== 'circle' ? 0.3 : undefined
      }
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={props.name}
      style={{
        color: props.color ?? 'currentColor',
        flex: 'none',
        display: 'block',
        ...props.style,
      }}
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
