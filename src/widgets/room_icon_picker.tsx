/*
 * Draws room icons as inline SVG and lays them out as a grid of toggle buttons. A stored key takes
 * one of two ways: RoomIcon resolves it to a drawing name, with a fallback, while RoomIconPicker
 * compares it unresolved with the key of each definition. Both end in RoomIconGlyph, which looks
 * the name up in the drawings table; the table's Record type makes the compiler demand a drawing
 * for each icon name. A click goes out through onSelected, and the highlight follows once the
 * caller passes the new key back.
 */
import type { ReactElement } from 'react';
import { type RoomIconName, RoomIcons } from '../models/room_icons';
import { AppLocalizations } from '../services/texts/app_localizations';

// Our own outline drawings on a 24 x 24 grid, stroked in the current colour.
const drawings: Readonly<Record<RoomIconName, ReactElement>> = {
  home: (
    <>
      <path d="M3 11.5 12 4l9 7.5" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </>
  ),
  weekend: (
    <>
      <path d="M5 11V8.5A2.5 2.5 0 0 1 7.5 6h9A2.5 2.5 0 0 1 19 8.5V11" />
      <path d="M3 11.5h3v3h12v-3h3V17H3z" />
      <path d="M5 17v2M19 17v2" />
    </>
  ),
  movie: (
    <>
      <rect x="3" y="9" width="18" height="11" rx="1.5" />
      <path d="m3.5 9-.8-3.2 16.5-3.3.8 3.3z" />
      <path d="m8 4.6 1.6 3M13 3.6l1.6 3" />
    </>
  ),
  bed: (
    <>
      <path d="M3 6v13M3 15h18v4" />
      <path d="M21 15v-2.5A2.5 2.5 0 0 0 18.5 10H11v5" />
      <circle cx="7" cy="11.5" r="1.8" />
    </>
  ),
  kitchen: (
    <>
      <rect x="6" y="3" width="12" height="18" rx="1.5" />
      <path d="M6 10h12M9 6v2M9 13v3" />
    </>
  ),
  restaurant: (
    <>
      <path d="M7 3v18M5 3v5a2 2 0 0 0 4 0V3" />
      <path d="M16.5 21V3c2 1.2 3 4 3 8h-3" />
    </>
  ),
  menu_book: (
    <>
      <path d="M12 6.5C10 5 6.5 4.5 3 5.5v13c3.5-1 7-.5 9 1 2-1.5 5.5-2 9-1v-13c-3.5-1-7-.5-9 1z" />
      <path d="M12 6.5v13" />
    </>
  ),
  sports_esports: (
    <>
      <path d="M7 7.5h10a4.5 4.5 0 0 1 4.5 4.5v1.5a3 3 0 0 1-5.4 1.8L14.8 14H9.2l-1.3 1.3A3 3 0 0 1 2.5 13.5V12A4.5 4.5 0 0 1 7 7.5z" />
      <path d="M7.5 9.8v3.4M5.8 11.5h3.4" />
      <circle cx="15.5" cy="10.8" r=".6" />
      <circle cx="17.5" cy="12.3" r=".6" />
    </>
  ),
  child_care: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 10.2v.1M15 10.2v.1" />
      <path d="M9 14.5a4 4 0 0 0 6 0" />
    </>
  ),
  fitness_center: (
    <>
      <path d="M3 10v4M21 10v4" />
      <rect x="5.5" y="7" width="3" height="10" rx=".8" />
      <rect x="15.5" y="7" width="3" height="10" rx=".8" />
      <path d="M8.5 12h7" />
    </>
  ),
  bathtub: (
    <>
      <path d="M3 12h18v1.5a5 5 0 0 1-5 5H8a5 5 0 0 1-5-5z" />
      <path d="M6 12V6.5a2 2 0 0 1 4 0" />
      <path d="M7 18.5 6 20.5M17 18.5l1 2" />
    </>
  ),
  deck: (
    <>
      <path d="M3.5 9 12 4l8.5 5z" />
      <path d="M12 9v11M7 20h10" />
      <path d="M4 13v7M4 16h3v4M20 13v7M20 16h-3v4" />
    </>
  ),
};

export interface RoomIconGlyphProps {
  icon: RoomIconName;
  /**
   * Width and height in CSS pixels; 24 when left out, which draws the grid one to one.
   */
  size?: number;
  /**
   * Set as the CSS colour of the svg, which the strokes pick up through currentColor. The default,
   * currentColor, takes the text colour of the surrounding element.
   */
  color?: string;
}

/** One room icon drawing as inline SVG. */
export function RoomIconGlyph({ icon, size = 24, color = 'currentColor' }: RoomIconGlyphProps) {
  // The viewBox stays 24 units wide at every size, so the line width scales with the icon: at size
  // 22 a stroke of 1.7 units comes out about 1.56 px wide.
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
      data-room-icon={icon}
      style={{ color, flex: 'none' }}
    >
      {drawings[icon]}
    </svg>
  );
}

/** The drawing for a room's stored icon key (the sofa for an unknown key). */
export function RoomIcon({
  iconKey,
  size,
  color,
}: {
  iconKey: string;
  size?: number;
  color?: string;
}) {
  // An omitted size or colour is passed on as undefined, which lets the defaults of RoomIconGlyph
  // apply.
  return <RoomIconGlyph icon={RoomIcons.resolve(iconKey)} size={size} color={color} />;
}

export interface RoomIconPickerProps {
  /** The chosen key; may be empty or match no icon (then none is shown selected). */
  selectedKey: string;
  /** Called with the key of the tapped icon; the picker itself keeps no state. */
  onSelected: (key: string) => void;
}

/** The grid of the twelve room icons that the room dialogs choose from. */
export function RoomIconPicker({ selectedKey, onSelected }: RoomIconPickerProps) {
  // Browsers give a fieldset a minimum width taken from its content; minWidth 0 lifts that, so the
  // tiles can wrap in a narrow dialog. With tiles of 46 px and gaps of 8 px, four rows take 4 * 46
  // + 3 * 8 = 208 px and fit under the 224 px limit, while a fifth row makes 262 px and the grid
  // scrolls.
  return (
    <fieldset
      aria-label={AppLocalizations.t('room_icon_choose')}
      style={{
        maxHeight: 224,
        overflowY: 'auto',
        margin: 0,
        padding: 0,
        border: 'none',
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {RoomIcons.all.map((def) => {
          // Compared with the raw key, not with the resolved icon: an unknown key such as 'garage'
          // is drawn as the sofa by RoomIcon, yet leaves the sofa tile here unpressed. The thicker
          // border of the selected tile does not shift its neighbours, because border-box keeps
          // the tile at 46 px.
          const selected = def.key === selectedKey;
          // Serves as both accessible name and tooltip. The button needs it, since its only
          // content is a glyph hidden from screen readers.
          const label = AppLocalizations.t(def.labelKey);
          return (
            <button
              key={def.key}
              type="button"
              aria-pressed={selected}
              aria-label={label}
              title={label}
              data-key={def.key}
              onClick={() => onSelected(def.key)}
              style={{
                width: 46,
                height: 46,
                padding: 0,
                borderRadius: 10,
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                boxSizing: 'border-box',
                background: selected ? 'var(--accent-overlay)' : 'var(--raised)',
                border: selected ? '1.5px solid var(--accent)' : '0.5px solid var(--border)',
              }}
            >
              <RoomIconGlyph
                icon={def.icon}
                size={22}
                color={selected ? 'var(--accent)' : 'var(--text-secondary)'}
              />
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}
