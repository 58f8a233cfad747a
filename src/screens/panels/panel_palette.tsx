/**
 * The two pickers of the panel editor: the palette of control types (types a device serves
 * first, the others dimmed below a line) and the style chips with their drawn thumbnails,
 * which the configuration sheet shows for a control's style and a camera's stream.
 */
import type { CSSProperties, ReactNode } from 'react';
import { PANEL_WIDGET_TYPES } from '../../models/panel';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { type OrvikThemeData, useOrvikTheme } from '../../theme/orvik_theme';
import { PanelGlyphIcon, panelLookup } from '../../widgets/panels/panel_control_parts';
import { PanelIcon } from '../../widgets/panels/panel_icons';
import {
  panelWidgetIcon,
  panelWidgetLabelKey,
  panelWidgetSupported,
} from '../../widgets/panels/panel_widget_tables';
import { useDeviceStore } from '../shell/shared_objects';

/** Types that depend on what a device can do; every other type is always offered. */
const CAPABILITY_TYPES: ReadonlySet<string> = new Set([
  'statusPower',
  'statusInput',
  'statusSoundMode',
  'statusOnline',
  'soundMode',
  'wake',
]);

/** The palette's two groups, in palette order. */
export function paletteGroups(
  supported: (type: string, deviceId: string) => boolean,
  deviceIds: readonly string[],
): { supported: string[]; unsupported: string[] } {
  // Each type goes into exactly one of the two lists, so nothing is missing from the palette or
  // shown twice.
  const out = { supported: [] as string[], unsupported: [] as string[] };
  for (const type of PANEL_WIDGET_TYPES) {
    // A type is dimmed only if it is in the set above, there is at least one device, and none of
    // the devices supports it. With devices a and b, 'wake' counts as supported as soon as b alone
    // can do it; with no devices, everything does.
    const ok =
      !CAPABILITY_TYPES.has(type) ||
      deviceIds.length === 0 ||
      deviceIds.some((id) => supported(type, id));
    // Pushing during one pass keeps the order of `PANEL_WIDGET_TYPES` within both groups.
    (ok ? out.supported : out.unsupported).push(type);
  }
  return out;
}

/**
 * `dim` changes only the look. A dimmed chip can still be picked, so a control may be placed
 * before a fitting device exists.
 */
function TypeChip(props: { type: string; dim: boolean; onPick: (t: string) => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="panel-type-chip"
      data-testid={`palette-${props.type}`}
      data-dim={props.dim}
      onClick={() => props.onPick(props.type)}
      style={{
        background: palette.css('card'),
        borderColor: palette.css('border'),
        opacity: props.dim ? 0.45 : 1,
      }}
    >
      <PanelGlyphIcon glyph={panelWidgetIcon(props.type)} size={24} color={palette.css('accent')} />
      <span>{t(panelWidgetLabelKey(props.type))}</span>
    </button>
  );
}

/**
 * Returns its choice through the route: closing it with a type is what ends the wait in the
 * editor's `openPalette`, which then creates the control.
 */
export function PaletteSheet(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = useDeviceStore();
  const lookup = panelLookup(store);
  // The grouping takes a plain function and ids instead of the store, so its rule stays
  // independent of how devices are looked up.
  const groups = paletteGroups(
    (type, id) => panelWidgetSupported(lookup, type, id),
    store.devices.map((d) => d.id),
  );
  // Closes the sheet and hands over the type in one step, so one opening yields at most one
  // control.
  const pick = (type: string) => props.route.close(type);
  return (
    <div className="panel-sheet orvik-card" data-testid="panel-palette">
      <h2 className="panel-sheet-title">{t('panel_add_control')}</h2>
      <div className="panel-chip-flow">
        {groups.supported.map((type) => (
          <TypeChip key={type} type={type} dim={false} onPick={pick} />
        ))}
      </div>
      {groups.unsupported.length > 0 ? (
        <>
          <hr className="panel-sheet-divider" style={{ borderColor: palette.css('border') }} />
          <p className="panel-sheet-note" style={{ color: palette.css('textMuted') }}>
            <PanelIcon name="info" size={14} />
            {t('panel_status_unsupported')}
          </p>
          <div className="panel-chip-flow" data-testid="palette-unsupported">
            {groups.unsupported.map((type) => (
              <TypeChip key={type} type={type} dim onPick={pick} />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

// ---- thumbnails ---------------------------------------------------------------------------

function Box(props: { size: number; children?: ReactNode; style?: CSSProperties }) {
  // The relative position makes this square the reference for children placed absolutely. The
  // caller's style is spread last and therefore wins over the size and position set here.
  return (
    <span
      className="panel-thumb"
      style={{ width: props.size, height: props.size, position: 'relative', ...props.style }}
    >
      {props.children}
    </span>
  );
}

/** A circle with a 2-wide accent ring, filled with the accent at 55 % when asked. */
function styleThumbCircle(theme: OrvikThemeData, d: number, filled: boolean): ReactNode {
  // With border-box sizing `d` is the outer diameter, ring included: 22 leaves 18 inside. Callers
  // can thus compute positions from `d` alone.
  return (
    <span
      style={{
        display: 'block',
        width: d,
        height: d,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `2px solid ${theme.css('accent')}`,
        background: filled ? theme.css('accent', 0.55) : 'transparent',
      }}
    />
  );
}

/** A dot filled with the accent or empty, in a 1-wide muted ring. */
function styleThumbDot(theme: OrvikThemeData, filled: boolean, d: number): ReactNode {
  // The ring counts as part of `d` here as well, so filled and empty dots are equally large and
  // the grid stays even.
  return (
    <span
      style={{
        display: 'block',
        width: d,
        height: d,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `1px solid ${theme.css('textMuted', 0.5)}`,
        background: filled ? theme.css('accent') : 'transparent',
      }}
    />
  );
}

function styleGrid3(theme: OrvikThemeData, size: number): ReactNode {
  // A third of the square less 2 pixels, which leaves space between the dots: about 12.7 for a
  // size of 44 and about 5.3 for 22.
  const d = size / 3 - 2;
  // Cells are numbered row by row from 0, so 1 is the top middle, 3 to 5 the middle row and 7 the
  // bottom middle. The corners 0, 2, 6 and 8 stay empty, which draws a plus.
  const plus = new Set([1, 3, 4, 5, 7]);
  return (
    <Box
      size={size}
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', placeItems: 'center' }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: nine fixed cells
        <span key={i}>{styleThumbDot(theme, plus.has(i), d)}</span>
      ))}
    </Box>
  );
}

/**
 * Four arrows at the sides and a filled circle in the middle, all scaled from `size` so that the
 * same drawing serves at 44 and inside the combo ring at 22.
 */
function styleChevron(theme: OrvikThemeData, size: number): ReactNode {
  // The shares leave a narrow gap: at 44 an arrow ends at 14.08, and the circle of 13.2 starts at
  // 15.4.
  const g = size * 0.32;
  const c = theme.css('textPrimary');
  // The caller fixes one side at 0 and centres the other axis with `mid`, so the arrows touch the
  // edges of the square at any size.
  const at = (
    style: CSSProperties,
    name: 'chevron_up' | 'chevron_down' | 'chevron_left' | 'chevron_right',
  ) => (
    <span style={{ position: 'absolute', ...style }}>
      <PanelIcon name={name} size={g} color={c} strokeWidth={2.4} />
    </span>
  );
  // Start offset that centres an arrow along its side: (44 - 14.08) / 2 = 14.96.
  const mid = (size - g) / 2;
  const centre = size * 0.3;
  return (
    <Box size={size}>
      {at({ left: mid, top: 0 }, 'chevron_up')}
      {at({ left: mid, bottom: 0 }, 'chevron_down')}
      {at({ left: 0, top: mid }, 'chevron_left')}
      {at({ right: 0, top: mid }, 'chevron_right')}
      <span style={{ position: 'absolute', left: (size - centre) / 2, top: (size - centre) / 2 }}>
        {styleThumbCircle(theme, centre, true)}
      </span>
    </Box>
  );
}

/**
 * Ring and dot are both placed absolutely, so they lie on top of each other in the centre instead
 * of taking a grid row each. At 44 they measure 37.4 and 9.68.
 */
function styleDisc(theme: OrvikThemeData, size: number): ReactNode {
  const ring = size * 0.85;
  const dot = size * 0.22;
  return (
    <Box size={size} style={{ display: 'grid', placeItems: 'center' }}>
      <span style={{ position: 'absolute' }}>{styleThumbCircle(theme, ring, false)}</span>
      <span
        style={{
          width: dot,
          height: dot,
          borderRadius: '50%',
          background: theme.css('accent'),
          position: 'absolute',
        }}
      />
    </Box>
  );
}

/**
 * Shared by the plain pad and the combo ring. 'buttons' and 'chevrons' look the same here, and any
 * value not named falls to the dot grid, so an unknown style still gets a picture.
 */
function styleDpad(theme: OrvikThemeData, value: string, size: number): ReactNode {
  if (value === 'swipe') return styleDisc(theme, size);
  if (value === 'buttons' || value === 'chevrons') return styleChevron(theme, size);
  return styleGrid3(theme, size);
}

/**
 * The inner drawing is 22 wide because it must fit in the ring: 40 less two borders of 3 leaves
 * 34, and the diagonal of a 22 square is about 31.
 */
function styleComboRing(theme: OrvikThemeData, value: string): ReactNode {
  return (
    <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
      <span
        style={{
          position: 'absolute',
          width: 40,
          height: 40,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `3px solid ${theme.css('accent')}`,
        }}
      />
      {styleDpad(theme, value, 22)}
    </Box>
  );
}

/**
 * One framed key with the power sign, the counterpart to the two bars of `stylePowerDual`.
 */
function stylePowerToggle(theme: OrvikThemeData): ReactNode {
  return (
    <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
      <span
        style={{
          width: 30,
          height: 22,
          borderRadius: 5,
          boxSizing: 'border-box',
          background: theme.css('card'),
          border: `1.5px solid ${theme.css('accent')}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PanelIcon
          name="power_settings_new"
          size={14}
          color={theme.css('accent')}
          strokeWidth={2.4}
        />
      </span>
    </Box>
  );
}

/**
 * Two bars of 13 with a gap of 4 take 30 of the 44, which leaves 7 above and below.
 */
function stylePowerDual(theme: OrvikThemeData): ReactNode {
  // The bars differ in their fill alone, so shape and size need changing in one place only.
  const bar = (fill: string) => (
    <span
      style={{
        display: 'block',
        width: 26,
        height: 13,
        borderRadius: 4,
        boxSizing: 'border-box',
        border: `1px solid ${theme.css('accent')}`,
        background: fill,
      }}
    />
  );
  return (
    <Box size={44} style={{ display: 'grid', placeContent: 'center', gap: 4 }}>
      {bar(theme.css('accent', 0.5))}
      {bar(theme.css('card'))}
    </Box>
  );
}

/**
 * The radius of 9 is half the height of 18, which makes the ends full half circles.
 */
function styleBtnCapsule(theme: OrvikThemeData): ReactNode {
  return (
    <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
      <span
        style={{ width: 34, height: 18, borderRadius: 9, background: theme.css('accent', 0.5) }}
      />
    </Box>
  );
}

function styleBtnRound(theme: OrvikThemeData): ReactNode {
  return (
    <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
      {styleThumbCircle(theme, 22, false)}
    </Box>
  );
}

/** The drawn thumbnail of a style (or stream) value of a control type. */
export function styleThumbnail(theme: OrvikThemeData, type: string, value: string): ReactNode {
  // Chooses by control type first and reads `value` within the type. In the branches that look at
  // it, an unexpected value gets a fallback picture and not an empty chip.
  switch (type) {
    case 'dpad':
      return styleDpad(theme, value, 44);
    case 'comboRing':
      return styleComboRing(theme, value);
    case 'power':
      // Only 'dual' has its own picture here; everything else draws the single key.
      return value === 'dual' ? stylePowerDual(theme) : stylePowerToggle(theme);
    case 'customButton':
      return value === 'round' ? styleBtnRound(theme) : styleBtnCapsule(theme);
    case 'cameraView':
      return (
        <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
          <PanelIcon name={value === 'sub' ? 'sd' : 'hd'} size={26} color={theme.css('accent')} />
        </Box>
      );
    // Types without drawn styles show their palette icon, and `value` is ignored, so all their
    // chips would look alike.
    default:
      return (
        <Box size={44} style={{ display: 'grid', placeItems: 'center' }}>
          <PanelGlyphIcon glyph={panelWidgetIcon(type)} size={26} color={theme.css('accent')} />
        </Box>
      );
  }
}

/**
 * The value is what `onPick` reports, the label key is what `t` turns into text. Values must be
 * unique within one list, because they are also the React keys of the chips.
 */
export type StyleOption = readonly [value: string, labelKey: string];

/**
 * Holds no selection of its own: a tap only calls `onPick`, and the highlight moves when the
 * caller passes the new `current`.
 */
export function StyleChips(props: {
  type: string;
  options: readonly StyleOption[];
  current: string;
  onPick: (value: string) => void;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  return (
    <div className="panel-chip-flow" data-testid={`style-chips-${props.type}`}>
      {props.options.map(([value, labelKey]) => {
        // Exact comparison, so a `current` that is not among the options leaves every chip
        // unmarked.
        const on = value === props.current;
        // Tapping the chip that is already selected calls `onPick` again with the same value;
        // there is no way to deselect it here.
        return (
          <button
            type="button"
            key={value}
            className="panel-style-chip"
            data-value={value}
            data-selected={on}
            aria-pressed={on}
            onClick={() => props.onPick(value)}
            style={{
              background: on ? palette.css('accent', 0.2) : palette.css('card'),
              border: on
                ? `2px solid ${palette.css('accent')}`
                : `1px solid ${palette.css('border')}`,
            }}
          >
            {styleThumbnail(palette, props.type, value)}
            <span
              className="panel-style-chip-label"
              style={{
                color: on ? palette.css('accent') : palette.css('textPrimary'),
                fontWeight: on ? 700 : 500,
              }}
            >
              {t(labelKey)}
            </span>
          </button>
        );
      })}
    </div>
  );
}
