/** The line icons of the lighting screens, on a 24 x 24 grid in `currentColor`. */
import type { CSSProperties } from 'react';

/**
 * Path data by icon name, one `d` string each, with a new `M` for every separate stroke. Segments
 * such as `h.01` or `v.01` are dots: they have almost no length, and the round line caps of
 * LightingIcon make them visible. With butt caps they would all but vanish.
 */
const paths = {
  bulb: 'M9 18h6M10 21h4M12 3a6 6 0 00-3.6 10.8c.7.6 1.1 1.4 1.1 2.2h5c0-.8.4-1.6 1.1-2.2A6 6 0 0012 3z',
  room: 'M4 21V5a1 1 0 011-1h9v17M14 8h5a1 1 0 011 1v12M2 21h20M11 13v.01',
  zone: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  sparkle:
    'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z',
  thermometer: 'M14 14.8V5a2 2 0 00-4 0v9.8a4 4 0 104 0zM12 17.5v-6',
  walk: 'M13 4.5a1.5 1.5 0 100-3 1.5 1.5 0 000 3zM9 22l2-7 3 3v6M8 11l3-4 3 2 3 3M11 15l-1-5',
  sun: 'M12 17a5 5 0 100-10 5 5 0 000 10zM12 1v2M12 21v2M4.2 4.2l1.4 1.4M18.4 18.4l1.4 1.4M1 12h2M21 12h2M4.2 19.8l1.4-1.4M18.4 5.6l1.4-1.4',
  brightnessLow:
    'M12 16a4 4 0 100-8 4 4 0 000 8zM12 4v.01M12 20v.01M4 12h.01M20 12h.01M6.3 6.3h.01M17.7 17.7h.01M6.3 17.7h.01M17.7 6.3h.01',
  link: 'M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1',
  refresh: 'M20 12a8 8 0 11-2.3-5.7L20 8.5M20 3.5v5h-5',
  palette:
    'M12 3a9 9 0 000 18c1 0 1.5-.7 1.5-1.5 0-.4-.2-.8-.4-1.1-.3-.3-.4-.6-.4-1 0-.8.7-1.5 1.5-1.5H16a5 5 0 005-5c0-4.4-4-7.9-9-7.9zM7.5 12.5h.01M9.5 8h.01M14.5 8h.01',
  cloudOff: 'M3 3l18 18M8.5 6.2A6 6 0 0117.7 10H18a4 4 0 012.3 7.3M17 19H7a5 5 0 01-2.2-9.5',
  chevron: 'M9 6l6 6-6 6',
  play: 'M8 5v14l11-7z',
  close: 'M6 6l12 12M18 6L6 18',
  error: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 8v5M12 16v.01',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 12.5l3 3 5-6',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.01',
  dots: 'M12 6h.01M12 12h.01M12 18h.01',
  sync: 'M4 12a8 8 0 0114-5.3L20 9M20 4v5h-5M20 12a8 8 0 01-14 5.3L4 15M4 20v-5h5',
  info: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 11v6M12 7.5v.5',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  door: 'M5 21h14M7 21V4h10v17M14 12h.01',
} as const;

/**
 * Derived from the table's keys, so a new entry can be used at once and removing one makes its
 * uses fail to compile.
 */
export type LightingIconName = keyof typeof paths;

/**
 * Scales the whole grid, the stroke included: at size 18 the stroke of 2 is drawn 18 / 24 × 2 =
 * 1.5 pixels wide. The caller's `style` is spread last and can override `flex` and `display`.
 */
export function LightingIcon(props: {
  name: LightingIconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const { name, size = 20, color } = props;
  // The play triangle is the one shape that is filled; the others are outlines, and a fill would
  // cover their inner strokes.
  const filled = name === 'play';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? (color ?? 'currentColor') : 'none'}
      stroke={color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', ...props.style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
