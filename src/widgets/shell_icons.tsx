/** Small line icons of the home screens, drawn on a 24 x 24 grid in the current colour. */
import type { ReactElement } from 'react';

/** The shapes, shared with the other line-icon sets where an icon is drawn alike. */
export const shellIconPaths = {
  chevron_right: <path d="m9 6 6 6-6 6" />,
  chevron_left: <path d="m15 6-6 6 6 6" />,
  arrow_back: <path d="M20 12H5m6-6-6 6 6 6" />,
  arrow_drop_down: <path d="m7 10 5 5 5-5" />,
  expand_more: <path d="m6 9 6 6 6-6" />,
  plus: <path d="M12 5v14M5 12h14" />,
  add_circle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  house: (
    <>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 9.5V20h13V9.5" />
    </>
  ),
  devices: (
    <>
      <rect x="2.5" y="5" width="13" height="10" rx="1.5" />
      <path d="M6 19h6M9 15v4" />
      <rect x="17.5" y="8" width="4" height="11" rx="1" />
    </>
  ),
  surround: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <circle cx="12" cy="12" r="3" />
      <path d="M6.5 9v6M17.5 9v6" />
    </>
  ),
  tv: (
    <>
      <rect x="2.5" y="4.5" width="19" height="13" rx="1.5" />
      <path d="M8 20.5h8" />
    </>
  ),
  cast: (
    <>
      <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" />
      <path d="M3 12a7 7 0 0 1 7 7M3 15.5A3.5 3.5 0 0 1 6.5 19M3 19h.01" />
    </>
  ),
  play_circle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m10 8.5 5 3.5-5 3.5z" />
    </>
  ),
  videocam: (
    <>
      <rect x="2.5" y="6.5" width="13" height="11" rx="1.5" />
      <path d="m15.5 10.5 6-3.5v10l-6-3.5" />
    </>
  ),
  sensors: (
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
      <path d="M10 11v5M14 11v5" />
    </>
  ),
  speaker_group: (
    <>
      <rect x="7" y="3" width="12" height="15" rx="1.5" />
      <circle cx="13" cy="12" r="2.5" />
      <path d="M4 7v12.5A1.5 1.5 0 0 0 5.5 21H15" />
    </>
  ),
  dvr: (
    <>
      <rect x="2.5" y="4" width="19" height="13" rx="1.5" />
      <path d="M7 20h10M6.5 8.5h6M6.5 12.5h6M15.5 8.5h2M15.5 12.5h2" />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="9" width="18" height="11" rx="1.5" />
      <path d="m3.5 9-.8-3.2 16.5-3.3.8 3.3z" />
    </>
  ),
  dashboard: (
    <>
      <rect x="3" y="3" width="7.5" height="7.5" rx="1.2" />
      <rect x="13.5" y="3" width="7.5" height="7.5" rx="1.2" />
      <rect x="3" y="13.5" width="7.5" height="7.5" rx="1.2" />
      <path d="M17.25 13.5v7.5M13.5 17.25H21" />
    </>
  ),
  visibility: (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  error_outline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.1" />
    </>
  ),
} satisfies Record<string, ReactElement>;

/**
 * Follows the table by itself: a new entry there becomes a valid name here. This relies on the
 * table using satisfies instead of a Record<string, ReactElement> annotation, which would widen
 * the keys to string and let a misspelt name compile.
 */
export type ShellIconName = keyof typeof shellIconPaths;

/**
 * Wraps the shape found under the name in an svg that carries the shared line style. It is hidden
 * from screen readers, so a control that shows nothing but this icon needs a label of its own.
 * Block display avoids the gap that an inline svg leaves below itself on the text baseline.
 */
export function ShellIcon(props: {
  name: ShellIconName;
  /**
   * Edge length in CSS pixels, 20 when left out.
   */
  size?: number;
  /**
   * Becomes the CSS colour of the svg. Stroke and fill both use currentColor, so this one value
   * tints the two together; without it the icon takes the surrounding text colour.
   */
  color?: string;
  /**
   * Lays a fill of 25 % opacity inside the shape and raises the default line width from 1.7 to
   * 2.1. SVG fills an open path as if its ends were joined, so a chevron gets a pale triangle, not
   * just the closed shapes a tint.
   */
  filled?: boolean;
  /**
   * Measured in units of the 24 grid, not in pixels, and it wins over the width that filled would
   * choose. At size 20 the default 1.7 shows as 1.7 * 20 / 24, about 1.4 px, and the filled 2.1 as
   * 1.75 px.
   */
  strokeWidth?: number;
}) {
  // Nullish fallback: a size of 0 is kept and not replaced by 20.
  const size = props.size ?? 20;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? 'currentColor' : 'none'}
      fillOpacity={props.filled ? 0.25 : undefined}
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? (props.filled ? 2.1 : 1.7)}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={props.name}
      style={{ color: props.color ?? 'currentColor', flex: 'none', display: 'block' }}
    >
      {shellIconPaths[props.name]}
    </svg>
  );
}
