import { type ReactNode, useRef } from 'react';
import { cssColour, type OrvikThemeData, useOrvikTheme } from './orvik_theme';
import { wallpapers } from './wallpapers';

/** Blur and tint per glass palette, and the wallpapers each one picks from at random. */
export const frostGlassLook = {
  frostglass: { own: [0, 1, 2, 3, 4], blurSigma: 15, tint: cssColour(0xff0a0f1e, 0.35) },
  liquidglass: { own: [5, 6, 7, 8, 9], blurSigma: 10, tint: cssColour(0xff0a0f1e, 0.18) },
} as const;

/**
 * The wallpaper index to show: the setting when it is 0..9 (whatever the theme), else the
 * remembered random pick, made once from the active theme's own five.
 */
export function chooseWallpaper(
  setting: number | undefined,
  palette: OrvikThemeData,
  remembered: { current: number | undefined },
  random: () => number = Math.random,
): number {
  if (setting !== undefined && Number.isInteger(setting) && setting >= 0 && setting <= 9) {
    return setting;
  }
  if (remembered.current === undefined) {
    const own =
      palette.name === 'liquidglass'
        ? frostGlassLook.liquidglass.own
        : frostGlassLook.frostglass.own;
    remembered.current = own[Math.min(own.length - 1, Math.floor(random() * own.length))]!;
  }
  return remembered.current;
}

export interface FrostGlassBackgroundProps {
  children?: ReactNode;
  /** The `wallpaper` setting: 0..9 fixed, anything else (e.g. -1) random. */
  wallpaper?: number;
  /** Random source for the pick (tests). */
  random?: () => number;
}

/**
 * The app-wide background: for the glass palettes a wallpaper under a frosted blur and a dark
 * tint behind every page; for the solid palettes it adds nothing. The random pick lives as
 * long as this component (once per run when mounted at the root).
 */
export function FrostGlassBackground(props: FrostGlassBackgroundProps) {
  const palette = useOrvikTheme();
  const remembered = useRef<number | undefined>(undefined);
  // One element tree for every palette, so switching between glass and solid keeps the pages.
  if (!palette.isGlass) {
    return (
      <div className="frost-glass" data-solid="">
        <div key="content" className="frost-glass-content">
          {props.children}
        </div>
      </div>
    );
  }

  const index = chooseWallpaper(props.wallpaper, palette, remembered, props.random);
  const look =
    palette.name === 'liquidglass' ? frostGlassLook.liquidglass : frostGlassLook.frostglass;
  const blur = `blur(${look.blurSigma}px)`;
  return (
    <div className="frost-glass" data-wallpaper={wallpapers[index]!.name}>
      <div
        key="wallpaper"
        className="frost-glass-wallpaper"
        aria-hidden="true"
        // The surface colour under the picture stands in should the picture fail to draw.
        style={{ background: `${wallpapers[index]!.background}, ${palette.css('surface')}` }}
      />
      <div
        key="blur"
        className="frost-glass-blur"
        aria-hidden="true"
        style={{ backdropFilter: blur, WebkitBackdropFilter: blur, background: look.tint }}
      />
      <div key="content" className="frost-glass-content">
        {props.children}
      </div>
    </div>
  );
}
