/**
 * The line icons of the remote pad and the device page, drawn on a 24 x 24 grid in
 * `currentColor`. Shapes only; no icon font is loaded.
 */
import type { CSSProperties } from 'react';

/**
 * Each value is the `d` string of one SVG path, with a new `M` for each separate part. Very short
 * strokes such as `h.01` show as dots only because Icon draws with round line caps. `as const`
 * keeps the object typed by its exact names, so adding an entry here is enough to extend both
 * IconName and isIconName.
 */
const paths = {
  arrowUp: 'M12 19V5M6 11l6-6 6 6',
  arrowDown: 'M12 5v14M6 13l6 6 6-6',
  arrowLeft: 'M19 12H5M11 6l-6 6 6 6',
  arrowRight: 'M5 12h14M13 6l6 6-6 6',
  back: 'M20 12H5M11 6l-6 6 6 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  home: 'M4 11l8-7 8 7M6 9.5V20h4.5v-5h3v5H18V9.5',
  menu: 'M4 7h16M4 12h16M4 17h16',
  info: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 11v6M12 7.5v.5',
  settings:
    'M12 15a3 3 0 100-6 3 3 0 000 6zM19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7 7 0 01-1.9 1.1L15 21h-4l-.3-2a7 7 0 01-1.9-1.1l-1.9.7-2-3.4 1.6-1.2a7 7 0 010-2.2L3 10.3l2-3.4 1.9.7a7 7 0 011.9-1.1L9 4h4l.3 2a7 7 0 011.9 1.1l1.9-.7 2 3.4-1.6 1.2a7 7 0 010 2.2z',
  dots: 'M6 12h.01M12 12h.01M18 12h.01',
  sliders: 'M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4',
  power: 'M12 3v9M7 6.3a7.5 7.5 0 1010 0',
  powerOff: 'M12 3v5M7 6.3a7.5 7.5 0 009.9 11.4M17 6.3a7.5 7.5 0 011.9 6.7M3 3l18 18',
  plug: 'M9 3v5M15 3v5M6 8h12v3a6 6 0 01-12 0zM12 17v4',
  moon: 'M20 14.5A8 8 0 119.5 4a6.5 6.5 0 0010.5 10.5z',
  volumeUp: 'M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 010 6M18.5 6.5a7.5 7.5 0 010 11',
  volumeDown: 'M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 010 6',
  volumeOff: 'M4 9v6h4l5 4V5L8 9zM16.5 9.5l5 5M21.5 9.5l-5 5',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  plusCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 8v8M8 12h8',
  minusCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM8 12h8',
  returnLeft: 'M9 14l-5-5 5-5M4 9h10a6 6 0 010 12h-3',
  returnRight: 'M15 14l5-5-5-5M20 9H10a6 6 0 000 12h3',
  wrench: 'M14.5 4a5 5 0 00-4.8 6.4L4 16.1V20h3.9l5.7-5.7A5 5 0 1014.5 4z',
  input: 'M3 5h18v14H3zM10 9l3 3-3 3M3 12h10',
  book: 'M4 5a2 2 0 012-2h6v17H6a2 2 0 00-2 2zM20 5a2 2 0 00-2-2h-6v17h6a2 2 0 012 2z',
  search: 'M10.5 17a6.5 6.5 0 100-13 6.5 6.5 0 000 13zM15.5 15.5L21 21',
  searchOff: 'M10.5 17a6.5 6.5 0 100-13 6.5 6.5 0 000 13zM15.5 15.5L21 21M7.5 7.5l6 6',
  replay: 'M4 12a8 8 0 108-8H8M8 1v6h6',
  subtitles: 'M3 5h18v14H3zM6 14h4M12 14h6M6 10h8M16 10h2',
  equalizer: 'M5 20V10M10 20V4M15 20v-8M20 20V7',
  aspect: 'M3 5h18v14H3zM6 9V8h3M18 15v1h-3',
  hd: 'M3 5h18v14H3zM7 9v6M7 12h3M10 9v6M13 9h2a3 3 0 010 6h-2z',
  film: 'M4 4h16v16H4zM8 4v16M16 4v16M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4',
  music: 'M9 18V5l11-2v13M9 18a3 3 0 11-6 0 3 3 0 016 0zM20 16a3 3 0 11-6 0 3 3 0 016 0z',
  mic: 'M12 15a3 3 0 003-3V6a3 3 0 00-6 0v6a3 3 0 003 3zM6 11a6 6 0 0012 0M12 17v4',
  skipPrev: 'M6 5v14M18 5l-10 7 10 7z',
  skipNext: 'M18 5v14M6 5l10 7-10 7z',
  rewind: 'M11 6l-8 6 8 6zM21 6l-8 6 8 6z',
  forward: 'M13 6l8 6-8 6zM3 6l8 6-8 6z',
  play: 'M7 4l13 8-13 8z',
  pause: 'M6 4h4v16H6zM14 4h4v16h-4z',
  stop: 'M6 6h12v12H6z',
  playCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM10 8l6 4-6 4z',
  photo: 'M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15.5 9.5h.01',
  folder: 'M3 6h6l2 2h10v11H3z',
  eject: 'M5 14h14L12 5zM5 18h14',
  brightness:
    'M12 16a4 4 0 100-8 4 4 0 000 8zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  image: 'M4 4h16v16H4zM4 15l4-4 5 5 3-3 4 4M15 8.5h.01',
  note: 'M9 18V5l10-2v12M9 18a3 3 0 11-6 0 3 3 0 016 0z',
  cc: 'M3 5h18v14H3zM10 10a2 2 0 100 4M16 10a2 2 0 100 4',
  camera: 'M3 7h4l2-3h6l2 3h4v13H3zM12 17a4 4 0 100-8 4 4 0 000 8z',
  zoom: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  sun: 'M12 17a5 5 0 100-10 5 5 0 000 10zM12 1v2M12 21v2M1 12h2M21 12h2',
  pip: 'M3 5h18v14H3zM12 12h6v5h-6z',
  repeat: 'M17 2l4 4-4 4M3 11V9a3 3 0 013-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 01-3 3H3',
  repeatOne: 'M17 2l4 4-4 4M3 11V9a3 3 0 013-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 01-3 3H3M12 10v5',
  voice:
    'M9 12a4 4 0 100-8 4 4 0 000 8zM2 21a7 7 0 0114 0M18 6a4 4 0 010 6M20.5 3.5a7.5 7.5 0 010 11',
  backspace: 'M8 5h13v14H8l-6-7zM12 9l6 6M18 9l-6 6',
  openNew: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  wifiOff:
    'M2 8.5a15 15 0 015-3M10.5 4.2A15 15 0 0122 8.5M5 12a10 10 0 014-2.4M15.5 10A10 10 0 0119 12M8.5 15.5a5 5 0 017 0M12 19.5h.01M3 3l18 18',
  lan: 'M9 3h6v5H9zM4 16h6v5H4zM14 16h6v5h-6zM12 8v4M7 16v-4h10v4',
  refresh: 'M20 11a8 8 0 10-2.3 5.7M20 4v7h-7',
  sync: 'M4 12a8 8 0 0114-5.3L20 9M20 4v5h-5M20 12a8 8 0 01-14 5.3L4 15M4 20v-5h5',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 15a3 3 0 100-6 3 3 0 000 6z',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  bin: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  swap: 'M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7',
  list: 'M9 6h11M9 12h11M9 18h11M4 5v2M4 11h1.5l-1.5 2H6M4 17h2v2H4',
  grid: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  swipe:
    'M9 11V5a2 2 0 014 0v6M13 10a2 2 0 014 0v2M17 11a2 2 0 014 0v4a7 7 0 01-7 7h-1a7 7 0 01-5.6-2.8L4 15.5a2 2 0 013-2.6L9 15M2 5h4M4 3l-2 2 2 2',
  touch:
    'M9 11V5a2 2 0 014 0v6M13 10a2 2 0 014 0v2M17 11a2 2 0 014 0v4a7 7 0 01-7 7h-1a7 7 0 01-5.6-2.8L4 15.5a2 2 0 013-2.6L9 15',
  radioOn: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 16a4 4 0 100-8 4 4 0 000 8z',
  radioOff: 'M12 21a9 9 0 100-18 9 9 0 000 18z',
  checkCircle: 'M12 21a9 9 0 100-18 9 9 0 000 18zM7.5 12.5l3 3 6-6',
  chevronDown: 'M6 9l6 6 6-6',
  surround:
    'M12 14a2 2 0 100-4 2 2 0 000 4zM7.8 7.8a6 6 0 000 8.4M16.2 7.8a6 6 0 010 8.4M5 5a10 10 0 000 14M19 5a10 10 0 010 14',
  devices: 'M3 5h13v10H3zM7 19h5M9.5 15v4M18 9h3v11h-3z',
  warning: 'M12 3l10 18H2zM12 10v5M12 18v.01',
  close: 'M6 6l12 12M18 6L6 18',
  keyboard: 'M3 6h18v12H3zM6.5 9.5h.01M9.5 9.5h.01M12.5 9.5h.01M15.5 9.5h.01M18 9.5h.01M7 14.5h10',
} as const;

/**
 * Derived from the table, so renaming or removing an icon breaks the build wherever its name is
 * written as a literal. Names that arrive as plain strings are not covered by this and go through
 * isIconName.
 */
export type IconName = keyof typeof paths;

/** Whether a name (from data, such as a family's pad rows) is one of the icons drawn here. */
export function isIconName(name: string): name is IconName {
  // `Object.hasOwn` looks at the table's own entries alone. With `in`, an inherited name such as
  // 'toString' would pass as an icon, and Icon would then receive a function as its path.
  return Object.hasOwn(paths, name);
}

export interface IconProps {
  name: IconName;
  /**
   * Width and height in px, 24 if left out. The drawing scales with it, so at 48 each grid unit
   * covers 2 px.
   */
  size?: number;
  /**
   * Applies to the stroke, and to the fill of the filled icons. If left out, the icon takes the
   * text colour of the element around it.
   */
  color?: string;
  /**
   * Measured in grid units, not px, so lines grow with the icon: the default 2 is 1.5 px thick at
   * size 18 and 4 px at size 48.
   */
  strokeWidth?: number;
  className?: string;
  /**
   * Merged after the built-in styles, so a caller can override `flex` and `display`.
   */
  style?: CSSProperties;
}

/** One line icon; decorative (hidden from assistive tech), the control around it is labelled. */
export function Icon({ name, size = 24, color, strokeWidth = 2, className, style }: IconProps) {
  // These three are solid shapes; the others, 'playCircle' and the skip icons included, are
  // outlines. A filled icon keeps its stroke, which adds half the stroke width on each side: the
  // 12-unit square of 'stop' comes out 14 units wide at the default of 2.
  const filled = name === 'play' || name === 'pause' || name === 'stop';
  // `flex: 'none'` keeps the icon from being squeezed beside a long label, and `display: 'block'`
  // avoids the extra space that an inline image leaves below itself for the text baseline. Because
  // of `aria-hidden`, a button that shows nothing but an icon must bring its own `aria-label`.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? (color ?? 'currentColor') : 'none'}
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
