/*
 * Renders `FrostGlassBackground` inside a theme scope and checks what a glass or solid palette
 * puts behind the page, then calls `chooseWallpaper` directly. The last test counts page mounts
 * while the palette changes.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseWallpaper, FrostGlassBackground } from './frost_glass';
import { OrvikTheme, type OrvikThemeData, OrvikThemeScope } from './orvik_theme';
import { wallpapers } from './wallpapers';

// Unmounts each test's tree; a page left behind would make `getByText('page')` throw on several
// matches.
afterEach(cleanup);

/**
 * Keeps the element tree the same shape for all props, so `rerender` updates the mounted
 * background instead of creating a new one.
 */
function Frame(props: { theme: OrvikThemeData; wallpaper?: number; random?: () => number }) {
  return (
    <OrvikThemeScope theme={props.theme}>
      <FrostGlassBackground wallpaper={props.wallpaper} random={props.random}>
        <p>page</p>
      </FrostGlassBackground>
    </OrvikThemeScope>
  );
}

describe('FrostGlassBackground', () => {
  it('with a solid palette draws no wallpaper and no blur', () => {
    // A valid wallpaper is passed on purpose: its absence must come from the solid palette.
    const { container } = render(<Frame theme={OrvikTheme.ember} wallpaper={3} />);
    expect(container.querySelector('.frost-glass-wallpaper, .frost-glass-blur')).toBeNull();
    expect(container.querySelector('.frost-glass-content')!.innerHTML).toBe('<p>page</p>');
  });

  it('shows a fixed wallpaper under the theme blur and tint', () => {
    const { container } = render(<Frame theme={OrvikTheme.frostglass} wallpaper={7} />);
    expect(container.querySelector('.frost-glass')!.getAttribute('data-wallpaper')).toBe(
      'gradient_ocean',
    );
    const blur = container.querySelector<HTMLElement>('.frost-glass-blur')!;
    expect(blur.style.backdropFilter).toBe('blur(15px)');
    expect(blur.style.background).toContain('rgba(10, 15, 30, 0.35)');
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('liquidglass uses blur 10 and an 18 % tint', () => {
    const { container } = render(<Frame theme={OrvikTheme.liquidglass} wallpaper={0} />);
    const blur = container.querySelector<HTMLElement>('.frost-glass-blur')!;
    expect(blur.style.backdropFilter).toBe('blur(10px)');
    expect(blur.style.background).toContain('rgba(10, 15, 30, 0.18)');
  });

  it('keeps its random pick across a theme switch', () => {
    const { container, rerender } = render(
      <Frame theme={OrvikTheme.liquidglass} wallpaper={-1} random={() => 0.99} />,
    );
    const pick = () => container.querySelector('.frost-glass')!.getAttribute('data-wallpaper');
    expect(pick()).toBe('gradient_candy');
    // The new `random` would draw differently, so an unchanged name shows the first pick was kept.
    // The valid setting 2 below then overrides it.
    rerender(<Frame theme={OrvikTheme.frostglass} wallpaper={-1} random={() => 0} />);
    expect(pick()).toBe('gradient_candy');
    rerender(<Frame theme={OrvikTheme.frostglass} wallpaper={2} random={() => 0} />);
    expect(pick()).toBe('lavender_field');
  });
});

describe('chooseWallpaper', () => {
  // With ten wallpapers the valid settings are the whole numbers 0 to 9, so 10 is the first one
  // past the end.
  it.each([10, -1, 1.5, Number.NaN, undefined])('setting %s picks from the own set', (setting) => {
    const remembered = { current: undefined as number | undefined };
    expect(chooseWallpaper(setting, OrvikTheme.frostglass, remembered, () => 0.5)).toBe(2);
    // Same `remembered` object, but another palette and random value: the result must still be 2.
    expect(chooseWallpaper(setting, OrvikTheme.liquidglass, remembered, () => 0)).toBe(2);
  });

  it('has ten wallpapers of our own, each a drawable background', () => {
    expect(wallpapers).toHaveLength(10);
    for (const w of wallpapers) expect(w.background).toMatch(/gradient\(|^url\("data:image\/svg/);
  });
});

let pageMounts = 0;
function CountedPage() {
  // The empty dependency list makes this run once per mount, so plain rerenders do not raise the
  // count.
  useEffect(() => {
    pageMounts++;
  }, []);
  return <p>page</p>;
}

describe('switching between a glass and a solid palette', () => {
  it('keeps the pages mounted', () => {
    const view = (theme: OrvikThemeData) => (
      <OrvikThemeScope theme={theme}>
        <FrostGlassBackground wallpaper={0}>
          <CountedPage />
        </FrostGlassBackground>
      </OrvikThemeScope>
    );
    // The counter lives at module level, so it is reset before the first render.
    pageMounts = 0;
    const r = render(view(OrvikTheme.liquidglass));
    act(() => r.rerender(view(OrvikTheme.starveil)));
    act(() => r.rerender(view(OrvikTheme.liquidglass)));
    // Two switches with no remount leave the count at 1; a page remounted on each switch would
    // give 3 and lose its state.
    expect(pageMounts).toBe(1);
  });
});
