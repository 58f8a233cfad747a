import type { ReactNode } from 'react';
import { BlurDialogHost } from './blur_dialog';
import { FrostGlassBackground } from './frost_glass';
import { LocalizationScope } from './localization_scope';
import './orvik_theme.css';
import { type OrvikThemeData, OrvikThemeScope } from './orvik_theme';
import { WideTextScope } from './responsive_text';

export interface AppFrameProps {
  /** The active palette (from the `theme` setting through OrvikTheme.byName). */
  theme: OrvikThemeData;
  /** The `wallpaper` setting: 0..9 fixed, anything else random. */
  wallpaper?: number;
  /** Whether open dialogs take a history entry so back closes them (default true). */
  dialogHistory?: boolean;
  children?: ReactNode;
}

/**
 * The app-wide layers around every page, in order: the palette scope (CSS custom properties on
 * the root), the text scope, the glass wallpaper, the wide-screen text scaling, then the pages
 * and the one dialog host.
 */
export function AppFrame(props: AppFrameProps) {
  return (
    <OrvikThemeScope theme={props.theme}>
      <LocalizationScope>
        <FrostGlassBackground wallpaper={props.wallpaper}>
          <WideTextScope>
            {props.children}
            <BlurDialogHost manageHistory={props.dialogHistory ?? true} />
          </WideTextScope>
        </FrostGlassBackground>
      </LocalizationScope>
    </OrvikThemeScope>
  );
}
