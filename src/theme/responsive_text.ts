import {
  createElement,
  Fragment,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Maps a font size to the size to draw it at. */
export interface TextScaler {
  scale(fontSize: number): number;
}

export const noTextScaling: TextScaler = { scale: (fontSize) => fontSize };

export function linearTextScaler(factor: number): TextScaler & { factor: number } {
  return { factor, scale: (fontSize) => fontSize * factor };
}

/** How much to enlarge all text on a screen: 1.0 on phones, up to 1.55 on wide desktops. */
export function wideTextScaleFactor(size: ScreenSize): number {
  const { width: w, height: h } = size;
  if (w <= 700) return 1.0;
  let factor = w > 1500 ? 1.55 : w > 1100 ? 1.4 : 1.25;
  // Landscape phones are wide but short: keep text from crowding them.
  if (h < 520 && factor > 1.15) factor = 1.15;
  return factor;
}

/** The text scaler for a screen, on top of the platform's own scaler (identity when none). */
export function wideTextScaler(size: ScreenSize, base: TextScaler = noTextScaling): TextScaler {
  const factor = wideTextScaleFactor(size);
  if (factor === 1.0) return base;
  return linearTextScaler((base.scale(14) / 14) * factor);
}

function currentScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The viewport size in CSS pixels, updated on resize. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState<ScreenSize>(currentScreenSize);
  useEffect(() => {
    const onResize = () => setSize(currentScreenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Sets "--text-scale" on the document root from the viewport, so every size written as
 * calc(N * var(--text-scale)) (the stylesheet's --fs-* sizes) grows on wide screens.
 */
export function WideTextScope(props: { children?: ReactNode; base?: TextScaler }): ReactNode {
  const size = useScreenSize();
  const scaler = wideTextScaler(size, props.base);
  const factor = scaler.scale(14) / 14;
  // Ahead of the pages, so the scale is set before any page's layout effect measures.
  return createElement(Fragment, null, createElement(RootTextScale, { factor }), props.children);
}

function RootTextScale(props: { factor: number }): null {
  const { factor } = props;
  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--text-scale', String(factor));
  }, [factor]);
  return null;
}
