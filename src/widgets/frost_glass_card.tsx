/** The glass panel that carries the room cards under the glass palettes. */
import type { CSSProperties, ReactNode } from 'react';
import { useOrvikTheme } from '../theme/orvik_theme';

/**
 * The last two hex digits of each gradient colour are its opacity: 40 is 64/255, about 25 %, and
 * 2e is 46/255, about 18 %.
 */
export const frostGlassCardLook = {
  liquidglass: {
    gradient: 'linear-gradient(135deg, #ffffff40, #ffffff14)',
    border: '1px solid rgba(255, 255, 255, 0.35)',
    shadow: '0 4px 20px rgba(0, 0, 0, 0.25)',
  },
  frostglass: {
    gradient: 'linear-gradient(135deg, #ffffff2e, #ffffff0f)',
    border: '0.5px solid rgba(255, 255, 255, 0.25)',
    shadow: '0 4px 20px rgba(0, 0, 0, 0.2)',
  },
} as const;

/**
 * On a palette that is not glass, `blur` has no effect and the card is a plain filled box. Radius
 * and padding apply to both forms.
 */
export function FrostGlassCard(props: {
  children?: ReactNode;
  padding?: number;
  borderRadius?: number;
  blur?: number;
  className?: string;
}) {
  const palette = useOrvikTheme();
  const radius = props.borderRadius ?? 12;
  const base: CSSProperties = { borderRadius: radius, padding: props.padding ?? 0 };
  if (!palette.isGlass) {
    return (
      <div
        className={props.className}
        data-frost-glass-card="solid"
        style={{ ...base, background: palette.css('card') }}
      >
        {props.children}
      </div>
    );
  }
  // Any glass palette other than liquidglass gets the frostglass look, while the data attribute
  // below still carries the palette's own name.
  const look =
    palette.name === 'liquidglass' ? frostGlassCardLook.liquidglass : frostGlassCardLook.frostglass;
  // Set under both the standard and the WebKit property, since some Safari versions know only the
  // prefixed one.
  const blur = `blur(${props.blur ?? 16}px)`;
  return (
    <div
      className={props.className}
      data-frost-glass-card={palette.name}
      style={{
        ...base,
        overflow: 'hidden',
        background: look.gradient,
        border: look.border,
        boxShadow: look.shadow,
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        isolation: 'isolate',
      }}
    >
      {props.children}
    </div>
  );
}
