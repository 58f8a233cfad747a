/** Line icons of the settings screens, the demo, feedback and guides, on a 24 x 24 grid. */
import type { ReactElement } from 'react';
import { shellIconPaths } from './shell_icons';

/**
 * The shapes by name, private to this module; other code reaches them through SupportIcon and
 * checks names with isSupportIcon. The entries visibility, close, chevron_right and surround are
 * taken from shellIconPaths, so a change to those shapes there shows here as well. The entries tv
 * and speaker_group are drawn separately although shellIconPaths has the same names, so a change
 * to one set leaves the other as it is.
 */
const paths = {
  translate: (
    <>
      <path d="M4 5h9M8.5 3v2M6 5c.8 3.3 3 6 6 7.5M11 5c-.9 3.8-3.4 6.8-7 8.5" />
      <path d="m12 21 4.5-10 4.5 10M13.6 17.5h5.8" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.7-.8 1.7-1.7 0-1.2-1-1.6-1-2.6 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3Z" />
      <circle cx="7.5" cy="11" r="1.2" />
      <circle cx="10" cy="7" r="1.2" />
      <circle cx="14.5" cy="7" r="1.2" />
    </>
  ),
  gamepad: (
    <>
      <path d="M9 3h6v6l-3 3-3-3zM9 21h6v-6l-3-3-3 3zM3 9v6h6l3-3-3-3zM21 9v6h-6l-3-3 3-3z" />
    </>
  ),
  ring: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="4" />
      <path d="M12 3.5v3" />
    </>
  ),
  vibration: (
    <>
      <rect x="8" y="4" width="8" height="16" rx="1.5" />
      <path d="M4.5 8v8M2 10v4M19.5 8v8M22 10v4" />
    </>
  ),
  badge: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="11" r="2" />
      <path d="M6 16c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2M14.5 10h3M14.5 13.5h3" />
    </>
  ),
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5" />
      <path d="M3.5 4v4.5H8M12 7.5V12l3 2" />
    </>
  ),
  delete_sweep: (
    <>
      <path d="M4 7h10M8 7V5h4v2M5.5 7l.8 12h7.4l.8-12M15.5 12h5M15.5 16h4M15.5 8h5.5" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M10 2.5h4M12 13.5V9.5M18.5 6.5l1.5-1.5" />
    </>
  ),
  chart: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <path d="M8 16v-4M12 16V8M16 16v-6" />
    </>
  ),
  visibility: shellIconPaths.visibility,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.5" />
    </>
  ),
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="m3.5 7 8.5 6.5L20.5 7" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3Z" />
    </>
  ),
  shield: <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6Z" />,
  open_in_new: (
    <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6M12 16.8v.4" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.4" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="1.5" />
      <path d="M15.5 8.5V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v9.5a1 1 0 0 0 1 1h3.5" />
    </>
  ),
  cloud_off: (
    <>
      <path d="M7 18.5h10.5a3.5 3.5 0 0 0 .9-6.9A6 6 0 0 0 8.7 7.6M5.6 9.8A4.5 4.5 0 0 0 7 18.5" />
      <path d="m3 3 18 18" />
    </>
  ),
  article: (
    <>
      <rect x="4" y="3.5" width="16" height="17" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  close: shellIconPaths.close,
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </>
  ),
  chevron_right: shellIconPaths.chevron_right,
  surround: shellIconPaths.surround,
  tv: (
    <>
      <rect x="2.5" y="4.5" width="19" height="12.5" rx="1.5" />
      <path d="M8 20.5h8" />
    </>
  ),
  film: (
    <>
      <rect x="3.5" y="4" width="17" height="16" rx="1.5" />
      <path d="M7.5 4v16M16.5 4v16M3.5 8h4M3.5 12h4M3.5 16h4M16.5 8h4M16.5 12h4M16.5 16h4" />
    </>
  ),
  smart_display: (
    <>
      <rect x="2.5" y="4.5" width="19" height="15" rx="2" />
      <path d="m10 9 5 3-5 3z" />
    </>
  ),
  speaker_group: (
    <>
      <rect x="8" y="3" width="12" height="16" rx="1.5" />
      <circle cx="14" cy="12.5" r="3" />
      <path d="M14 6.5v.3M4.5 7v13.5H15" />
    </>
  ),
  bulb: (
    <>
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2V16h5v-.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3Z" />
    </>
  ),
} satisfies Record<string, ReactElement>;

/**
 * The union of the literal keys above. The satisfies check keeps those keys exact while still
 * requiring that each value is a React element, so adding or removing a shape updates this type,
 * and the compiler then reports callers that use a removed name.
 */
export type SupportIconName = keyof typeof paths;

/** Whether a name (from data, such as a family's demo tile) is one of the icons drawn here. */
export function isSupportIcon(name: string): name is SupportIconName {
  // Looks at own keys only. The in operator would also accept names inherited from
  // Object.prototype, such as 'toString', and the lookup in SupportIcon would then yield a
  // function instead of a drawing. The match is exact, so 'Timer' fails where 'timer' passes.
  return Object.hasOwn(paths, name);
}

/**
 * Names that come from data have to pass isSupportIcon first: the type is gone at run time, and a
 * name without a shape would render an empty svg with no error. Unlike ShellIcon, this component
 * puts the colour straight on the stroke and leaves the CSS colour of the svg alone, and it has no
 * filled variant.
 */
export function SupportIcon(props: { name: SupportIconName; size?: number; color?: string }) {
  // In CSS pixels. The stroke of 1.8 units scales along with it: at the default 20 it is 1.8 * 20
  // / 24 = 1.5 px wide, at 24 it is 1.8 px.
  const size = props.size ?? 20;
  // The svg is hidden from screen readers, so the text or label around it has to carry the
  // meaning.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke={props.color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      {paths[props.name]}
    </svg>
  );
}
