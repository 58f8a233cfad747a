/**
 * Our own outline drawings on a 24 x 24 grid for the scene icons and the scene screens'
 * controls; a glyph shared with the room icons is drawn by the room icon set.
 */
import type { ReactElement } from 'react';
import type { RoomIconName } from '../../models/room_icons';
import { type SceneGlyphName, SceneIcons } from '../../models/scene_icons';
import { RoomIconGlyph } from '../../widgets/room_icon_picker';

/**
 * Holds only the inner shapes; `SceneGlyph` supplies the svg element with grid, stroke and colour.
 * The record type makes a scene glyph without a drawing a compile error, except for the three
 * excluded names, which the room icon set draws.
 */
const sceneDrawings: Readonly<
  Record<Exclude<SceneGlyphName, 'menu_book' | 'sports_esports' | 'fitness_center'>, ReactElement>
> = {
  theaters: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="1.5" />
      <path d="M8 3v18M16 3v18M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4" />
    </>
  ),
  music_note: (
    <>
      <path d="M10 17.5V5l9-2v12" />
      <circle cx="7.5" cy="17.5" r="2.5" />
      <circle cx="16.5" cy="15" r="2.5" />
    </>
  ),
  celebration: (
    <>
      <path d="M4 20 8.5 8l7.5 7.5z" />
      <path d="M14 4.5c.8 1.5.5 3-.8 4M19.5 10c-1.5-.8-3-.5-4 .8M17 3v1.5M21 7h-1.5M12 3.5v.1M20.5 13.5v.1" />
    </>
  ),
  bedtime: <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z" />,
  twilight: (
    <>
      <path d="M7 16a5 5 0 0 1 10 0" />
      <path d="M3 19h18M12 4.5v3M4.6 8.6l2.1 2.1M19.4 8.6l-2.1 2.1M2.5 14.5h2M19.5 14.5h2" />
    </>
  ),
  favorite_border: (
    <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20z" />
  ),
  dinner_dining: (
    <>
      <path d="M3 13h18a9 9 0 0 1-18 0z" />
      <path d="M6 10.5 9 4M10 10.5l1-6.5M18 4l-3 6.5" />
    </>
  ),
  directions_walk: (
    <>
      <circle cx="13.5" cy="4.5" r="1.8" />
      <path d="m10 21 2-6 2.5 2.5V21M9 12l1.5-4.5 3 1 2 3.5 2.5 1M10.5 7.5 7 9.5V13" />
    </>
  ),
  login: (
    <>
      <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" />
      <path d="M4 12h11M11 8l4 4-4 4" />
    </>
  ),
};

/**
 * Repeats the three names excluded from the type of `sceneDrawings`; the compiler doesn't tie the
 * two lists together, so change them as a pair. A name listed here goes to the room icon set even
 * if a drawing for it is added above.
 */
const roomGlyphs = new Set<string>(['menu_book', 'sports_esports', 'fitness_center']);

/**
 * Draws a name from either icon set. The svg is hidden from assistive technology, so a button
 * holding nothing but a glyph needs its own label.
 */
export function SceneGlyph(props: {
  glyph: SceneGlyphName | RoomIconName;
  size?: number;
  color?: string;
}) {
  const size = props.size ?? 24;
  const name = props.glyph;
  // A name without a drawing here is taken to be a room icon, which is what makes the cast on the
  // next line hold for the declared prop type.
  if (roomGlyphs.has(name) || !(name in sceneDrawings)) {
    return <RoomIconGlyph icon={name as RoomIconName} size={size} color={props.color} />;
  }
  // The viewBox stays at 24 whatever the size, so the stroke scales along: at size 22 a width of
  // 1.7 comes out at about 1.56 pixels. The stroke follows the CSS colour set in `style`, or the
  // surrounding text colour when no `color` is given. `flex: 'none'` keeps the glyph from being
  // squeezed in a flex row.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-scene-glyph={name}
      style={{ color: props.color ?? 'currentColor', flex: 'none' }}
    >
      {sceneDrawings[name as keyof typeof sceneDrawings]}
    </svg>
  );
}

/** The glyph of a scene's stored icon key (a room icon's, else Movie Night's). */
export function SceneIcon(props: { iconKey: string; size?: number; color?: string }) {
  // An omitted size or colour is passed on as undefined, so the defaults of `SceneGlyph` apply.
  return (
    <SceneGlyph glyph={SceneIcons.resolve(props.iconKey)} size={props.size} color={props.color} />
  );
}

/**
 * `satisfies` checks each drawing yet keeps the exact keys, which a plain `Record<string,
 * ReactElement>` annotation would widen to any string. Some shapes rely on the stroke set in
 * `SceneUiIcon`: the drag dots have radius .9 under a stroke of 1.8, which fills them to solid
 * discs, and the `v.1` segments appear as dots thanks to the round caps.
 */
const uiDrawings = {
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M9.5 2.5h5M18.5 6.5l1.3-1.3" />
    </>
  ),
  drag: (
    <>
      <circle cx="9" cy="6" r=".9" />
      <circle cx="15" cy="6" r=".9" />
      <circle cx="9" cy="12" r=".9" />
      <circle cx="15" cy="12" r=".9" />
      <circle cx="9" cy="18" r=".9" />
      <circle cx="15" cy="18" r=".9" />
    </>
  ),
  up: <path d="M12 19V5M6 11l6-6 6 6" />,
  down: <path d="M12 5v14M6 13l6 6 6-6" />,
  warning: (
    <>
      <path d="M12 3.5 2.5 20h19z" />
      <path d="M12 9.5v5M12 17.3v.1" />
    </>
  ),
  check_circle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.2 2.7 2.7L16.2 9.3" />
    </>
  ),
  cloud_off: (
    <>
      <path d="M8.5 6.3A5.5 5.5 0 0 1 17.4 10 4 4 0 0 1 20.5 16M16 19H7a4.5 4.5 0 0 1-1-8.9" />
      <path d="m3 3 18 18" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.1" />
    </>
  ),
  sparkle: (
    <path d="M12 3c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7zM19 15.5c.3 1.8 1 2.5 2.5 2.8-1.5.3-2.2 1-2.5 2.7-.3-1.7-1-2.4-2.5-2.7 1.5-.3 2.2-1 2.5-2.8z" />
  ),
  add: <path d="M12 5v14M5 12h14" />,
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
      <path d="M10 11v5.5M14 11v5.5" />
    </>
  ),
  chevron_right: <path d="m9 6 6 6-6 6" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
} satisfies Record<string, ReactElement>;

/**
 * Follows the keys of the drawings: adding one makes its name usable, and removing one turns its
 * remaining uses into compile errors.
 */
export type SceneUiIconName = keyof typeof uiDrawings;

/**
 * Unlike `SceneGlyph` it has no fallback, since the prop type admits drawn names only. At the
 * default size of 20 the stroke is 1.8 × 20 / 24 = 1.5 pixels wide. `display: 'block'` avoids the
 * gap an inline svg leaves below itself for the text baseline.
 */
export function SceneUiIcon(props: { name: SceneUiIconName; size?: number; color?: string }) {
  const size = props.size ?? 20;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={props.name}
      style={{ color: props.color ?? 'currentColor', flex: 'none', display: 'block' }}
    >
      {uiDrawings[props.name]}
    </svg>
  );
}
