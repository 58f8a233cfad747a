/**
 * Contrast of text on a fill (WCAG 2 relative luminance), and colours moved just far enough to
 * reach a ratio, so a palette's own hue stays recognisable. Colours are 32-bit ARGB numbers.
 */
import type { OrvikThemeData } from './orvik_theme';

/** WCAG's ratio for normal text. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const alphaOf = (argb: number) => ((argb >>> 24) & 0xff) / 255;
const argbOf = ([r, g, b]: Rgb): number =>
  (0xff000000 | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;

/** `top` drawn over the opaque `bottom` at `opacity` times its own alpha. */
export function over(top: number, bottom: number, opacity = 1): number {
  const a = alphaOf(top) * opacity;
  const t = rgbOf(top);
  const b = rgbOf(bottom);
  return argbOf([0, 1, 2].map((i) => t[i]! * a + b[i]! * (1 - a)) as unknown as Rgb);
}

function luminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = rgbOf(argb);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mix(from: number, to: number, t: number): number {
  const f = rgbOf(from);
  const x = rgbOf(to);
  return argbOf([0, 1, 2].map((i) => f[i]! + (x[i]! - f[i]!) * t) as unknown as Rgb);
}

/**
 * `colour` moved towards `towards` (white or black) in small steps until it reads against
 * `against` with at least `min`; unchanged when it already does.
 */
function shiftUntil(colour: number, against: number, towards: number, min: number): number {
  for (let step = 0; step <= 100; step++) {
    const c = mix(colour, towards, step / 100);
    if (contrastRatio(c, against) >= min) return c;
  }
  return towards;
}

/** A text colour of `text`'s hue that reads on `fill`: lighter on dark fills, darker on light. */
export function readableOn(text: number, fill: number, min = MIN_TEXT_CONTRAST): number {
  const towards = luminance(fill) < 0.18 ? 0xffffffff : 0xff000000;
  return shiftUntil(over(text, fill), fill, towards, min);
}

/** A fill of `fill`'s hue, darkened (or lightened) until `text` reads on it. */
export function fillFor(fill: number, text: number, min = MIN_TEXT_CONTRAST): number {
  const towards = luminance(text) > 0.18 ? 0xff000000 : 0xffffffff;
  return shiftUntil(fill, text, towards, min);
}

export interface ButtonColours {
  fill: number;
  text: number;
}

/**
 * The delete confirmation's button in a palette: "fill" is the red button with white text,
 * "label" a filled button with a red label (a faint red fill on the page colour).
 */
export function dangerButton(palette: OrvikThemeData, form: 'fill' | 'label'): ButtonColours {
  if (form === 'fill') {
    const white = 0xffffffff;
    return { fill: fillFor(over(palette.error, palette.background), white), text: white };
  }
  const fill = over(palette.error, palette.background, 0.14);
  return { fill, text: readableOn(palette.error, fill) };
}

/** CSS colour text of an opaque ARGB colour. */
export function cssOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
