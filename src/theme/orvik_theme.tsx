import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';

/** The font fallback list every text is drawn with, so CJK texts get a CJK font. */
export const fontFallback = [
  'Microsoft YaHei UI',
  'Microsoft YaHei',
  'PingFang SC',
  'Noto Sans CJK SC',
  'Source Han Sans SC',
] as const;

/** The CSS font-family value: the fallback list, then the platform's own sans-serif. */
export const fontFamilyCss =
  fontFallback.map((f) => `"${f}"`).join(', ') + ', system-ui, -apple-system, sans-serif';

export type OrvikThemeName =
  'starveil' | 'inkwash' | 'frostglass' | 'ember' | 'nord' | 'liquidglass';

/** The thirteen colour roles of a palette; values are 32-bit ARGB numbers. */
export interface OrvikColours {
  background: number;
  surface: number;
  card: number;
  raised: number;
  border: number;
  textPrimary: number;
  textSecondary: number;
  textMuted: number;
  accent: number;
  accentDark: number;
  success: number;
  warning: number;
  error: number;
}

export type OrvikColourRole = keyof OrvikColours;

export const colourRoles: readonly OrvikColourRole[] = [
  'background',
  'surface',
  'card',
  'raised',
  'border',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'accent',
  'accentDark',
  'success',
  'warning',
  'error',
];

/** ARGB number -> CSS colour text ("#rrggbb" when opaque, else rgba()). */
export function cssColour(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) {
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** An immutable palette: thirteen colour roles and a name. */
export class OrvikThemeData implements OrvikColours {
  readonly background: number;
  readonly surface: number;
  readonly card: number;
  readonly raised: number;
  readonly border: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly accent: number;
  readonly accentDark: number;
  readonly success: number;
  readonly warning: number;
  readonly error: number;
  readonly name: OrvikThemeName;

  constructor(name: OrvikThemeName, colours: OrvikColours) {
    this.name = name;
    this.background = colours.background;
    this.surface = colours.surface;
    this.card = colours.card;
    this.raised = colours.raised;
    this.border = colours.border;
    this.textPrimary = colours.textPrimary;
    this.textSecondary = colours.textSecondary;
    this.textMuted = colours.textMuted;
    this.accent = colours.accent;
    this.accentDark = colours.accentDark;
    this.success = colours.success;
    this.warning = colours.warning;
    this.error = colours.error;
    Object.freeze(this);
  }

  /** "frostglass" and "liquidglass": transparent pages over a wallpaper, blurred dialogs. */
  get isGlass(): boolean {
    return this.name === 'frostglass' || this.name === 'liquidglass';
  }

  /** "inkwash" is the one light palette. */
  get isLight(): boolean {
    return this.name === 'inkwash';
  }

  /** A role as CSS colour text, optionally with extra opacity. */
  css(role: OrvikColourRole, opacity = 1): string {
    return cssColour(this[role], opacity);
  }

  /** Text and icon colour on filled accent buttons: white on the light palette. */
  get onAccent(): number {
    return this.isLight ? 0xffffffff : this.textPrimary;
  }
}

const starveil = new OrvikThemeData('starveil', {
  background: 0xff0a0a0b,
  surface: 0xff111114,
  card: 0xff18181c,
  raised: 0xff22222a,
  border: 0xff2a2a33,
  textPrimary: 0xfff5f5f7,
  textSecondary: 0xff9a9aa8,
  textMuted: 0xff8a8a98,
  accent: 0xff7c5cff,
  accentDark: 0xff5238b0,
  success: 0xff4ade80,
  warning: 0xfff5a524,
  error: 0xffef4444,
});

const inkwash = new OrvikThemeData('inkwash', {
  background: 0xfff5f0e8,
  surface: 0xfffaf6ef,
  card: 0xfff0ebe1,
  raised: 0xffe8e0d4,
  border: 0xffd4cbbd,
  textPrimary: 0xff1a1a1a,
  textSecondary: 0xff5c5c5c,
  textMuted: 0xff666666,
  accent: 0xffc04851,
  accentDark: 0xff8b3a42,
  success: 0xff3d9970,
  warning: 0xffd4a017,
  error: 0xffc0392b,
});

const frostglass = new OrvikThemeData('frostglass', {
  background: 0xff0a1628,
  surface: 0x20131920,
  card: 0x181a2230,
  raised: 0x14243044,
  border: 0x302e3f58,
  textPrimary: 0xffffffff,
  textSecondary: 0xccffffff,
  textMuted: 0x80ffffff,
  accent: 0xff5bb8ff,
  accentDark: 0xff3a82b8,
  success: 0xff8cd4a0,
  warning: 0xfff5a524,
  error: 0xffef4444,
});

const ember = new OrvikThemeData('ember', {
  background: 0xff0e0e10,
  surface: 0xff16161a,
  card: 0xff1e1e24,
  raised: 0xff2a2a30,
  border: 0xff3a3326,
  textPrimary: 0xfff7f3ea,
  textSecondary: 0xffb8b0a4,
  textMuted: 0xff8a8378,
  accent: 0xfff5a623,
  accentDark: 0xffc9851a,
  success: 0xff7bd88f,
  warning: 0xfff5a524,
  error: 0xffe8635a,
});

const nord = new OrvikThemeData('nord', {
  background: 0xff2e3440,
  surface: 0xff3b4252,
  card: 0xff434c5e,
  raised: 0xff4c566a,
  border: 0xff4c566a,
  textPrimary: 0xffeceff4,
  textSecondary: 0xffd8dee9,
  textMuted: 0xff9ba3b4,
  accent: 0xff88c0d0,
  accentDark: 0xff5e81ac,
  success: 0xffa3be8c,
  warning: 0xffebcb8b,
  error: 0xffbf616a,
});

const liquidglass = new OrvikThemeData('liquidglass', {
  background: 0xff0a0e1a,
  surface: 0x1420334a,
  card: 0x182a3c55,
  raised: 0x14324a66,
  border: 0x40ffffff,
  textPrimary: 0xffffffff,
  textSecondary: 0xccffffff,
  textMuted: 0x80ffffff,
  accent: 0xff5ac8fa,
  accentDark: 0xff3a9fd6,
  success: 0xff8cd4a0,
  warning: 0xfff5a524,
  error: 0xffff6b6b,
});

/** Toolkit theme as CSS custom properties, set on the root so plain CSS can use them. */
export type OrvikCssVariables = Record<`--${string}`, string>;

function cssVarName(role: OrvikColourRole): `--${string}` {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The palettes and the toolkit theme built from one. */
export const OrvikTheme = {
  starveil,
  inkwash,
  frostglass,
  ember,
  nord,
  liquidglass,
  /** In the order the settings screen offers them. */
  all: [starveil, inkwash, frostglass, ember, nord, liquidglass] as readonly OrvikThemeData[],
  /** The palette named by the `theme` setting; starveil for any other value. */
  byName(name: string | undefined | null): OrvikThemeData {
    return OrvikTheme.all.find((p) => p.name === name) ?? starveil;
  },
  /** The palette of the nearest scope (a hook: call it while rendering). */
  of: useOrvikTheme as () => OrvikThemeData,
  /**
   * The toolkit theme for a palette: the colour roles as "--background", "--text-primary" ...,
   * and the derived values the stylesheet uses for pages, bars, buttons, inputs and sliders.
   */
  buildTheme(palette: OrvikThemeData): OrvikCssVariables {
    const vars: OrvikCssVariables = {};
    for (const role of colourRoles) vars[cssVarName(role)] = palette.css(role);
    const glass = palette.isGlass;
    vars['--page-background'] = glass ? 'transparent' : palette.css('surface');
    vars['--app-bar-background'] = glass ? 'transparent' : palette.css('surface');
    vars['--nav-bar-background'] = glass ? 'transparent' : palette.css('surface');
    vars['--on-accent'] = cssColour(palette.onAccent);
    vars['--accent-overlay'] = palette.css('accent', 0.15);
    vars['--font-family'] = fontFamilyCss;
    vars['--color-scheme'] = palette.isLight ? 'light' : 'dark';
    return vars;
  },
};

const ThemeContext = createContext<OrvikThemeData | undefined>(undefined);

/** The palette of the nearest enclosing scope; starveil outside any scope. */
export function useOrvikTheme(): OrvikThemeData {
  return useContext(ThemeContext) ?? starveil;
}

export interface OrvikThemeScopeProps {
  theme: OrvikThemeData;
  children?: ReactNode;
  /**
   * Where the CSS custom properties go: the document root (default; the app's one scope), or
   * a wrapper of its own for a nested scope (e.g. a preview card in another palette).
   */
  target?: 'root' | 'local';
}

function applyToRoot(vars: OrvikCssVariables, palette: OrvikThemeData): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.dataset.theme = palette.name;
  root.dataset.glass = palette.isGlass ? 'true' : 'false';
  root.style.colorScheme = palette.isLight ? 'light' : 'dark';
}

/**
 * Carries the active palette to every screen. Dependants rebuild only when the palette's name
 * changes: a new object with the same name keeps the old context value.
 */
export function OrvikThemeScope(props: OrvikThemeScopeProps) {
  const held = useRef(props.theme);
  if (held.current.name !== props.theme.name) held.current = props.theme;
  const palette = held.current;
  const local = props.target === 'local';

  return (
    <ThemeContext.Provider value={palette}>
      {local ? (
        <div
          className="orvik-scope"
          data-theme={palette.name}
          style={{ display: 'contents', ...OrvikTheme.buildTheme(palette) }}
        >
          {props.children}
        </div>
      ) : (
        <>
          <RootPalette palette={palette} />
          {props.children}
        </>
      )}
    </ThemeContext.Provider>
  );
}

/**
 * Puts the palette on the root. Rendered ahead of the pages, so its layout effect runs before
 * theirs: a page that measures itself then lays out once, with the palette already in place.
 */
function RootPalette(props: { palette: OrvikThemeData }): null {
  const { palette } = props;
  useLayoutEffect(() => applyToRoot(OrvikTheme.buildTheme(palette), palette), [palette]);
  return null;
}

/** `OrvikThemeScope.of()`: the nearest palette (a hook, call it during render). */
OrvikThemeScope.of = useOrvikTheme;
