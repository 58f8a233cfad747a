/*
 * Checks the palettes as plain data first: their order, lookup by name, colour conversion and the
 * CSS variables built from them. The second half mounts scopes and reads the palette back in two
 * ways, through the context as a component sees it and through the custom properties on the root
 * or on a local wrapper.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cssColour,
  fontFallback,
  OrvikTheme,
  OrvikThemeData,
  OrvikThemeScope,
} from './orvik_theme';

// Unmounts each test's tree, since getByTestId throws when two elements share an id. The
// properties a scope wrote on the document root stay, because its layout effect has no cleanup.
afterEach(cleanup);

describe('palettes', () => {
  it('has the six palettes, with the glass and light terms', () => {
    expect(OrvikTheme.all.map((p) => p.name)).toEqual([
      'starveil',
      'inkwash',
      'frostglass',
      'ember',
      'nord',
      'liquidglass',
    ]);
    expect(OrvikTheme.all.filter((p) => p.isGlass).map((p) => p.name)).toEqual([
      'frostglass',
      'liquidglass',
    ]);
    expect(OrvikTheme.all.filter((p) => p.isLight).map((p) => p.name)).toEqual(['inkwash']);
  });

  it.each(['', 'unknown', undefined, null])('an unknown theme value %s gives starveil', (v) => {
    expect(OrvikTheme.byName(v)).toBe(OrvikTheme.starveil);
  });

  it('turns ARGB into CSS colours', () => {
    expect(cssColour(0xff7c5cff)).toBe('#7c5cff');
    // Alpha 0x40 is 64, and 64 / 255 rounds to 0.251 at three decimals.
    expect(cssColour(0x40ffffff)).toBe('rgba(255, 255, 255, 0.251)');
    expect(cssColour(0xff0a0f1e, 0.35)).toBe('rgba(10, 15, 30, 0.35)');
  });

  it('builds the toolkit theme: white on accent for inkwash, transparent pages for glass', () => {
    const ink = OrvikTheme.buildTheme(OrvikTheme.inkwash);
    expect(ink['--on-accent']).toBe('#ffffff');
    expect(ink['--color-scheme']).toBe('light');
    expect(ink['--page-background']).toBe('#faf6ef');
    const ember = OrvikTheme.buildTheme(OrvikTheme.ember);
    // On a dark palette the text on accent is the palette's own textPrimary, not white.
    expect(ember['--on-accent']).toBe('#f7f3ea');
    expect(ember['--color-scheme']).toBe('dark');
    for (const glass of [OrvikTheme.frostglass, OrvikTheme.liquidglass]) {
      const vars = OrvikTheme.buildTheme(glass);
      expect(vars['--page-background']).toBe('transparent');
      expect(vars['--app-bar-background']).toBe('transparent');
      expect(vars['--nav-bar-background']).toBe('transparent');
    }
    expect(ink['--font-family']!.startsWith(fontFallback.map((f) => `"${f}"`).join(', '))).toBe(
      true,
    );
  });
});

function Probe() {
  return <span data-testid="name">{OrvikThemeScope.of().name}</span>;
}

let renders = 0;
/**
 * memo matters here: each rerender passes a new Counter element, which would render again without
 * it. With memo and no props, only a changed context value can raise the count.
 */
const Counter = memo(function Counter() {
  renders++;
  return <span data-testid="c">{OrvikThemeScope.of().name}</span>;
});

describe('OrvikThemeScope', () => {
  it('outside any scope gives starveil', () => {
    render(<Probe />);
    expect(screen.getByTestId('name').textContent).toBe('starveil');
  });

  it('sets the palette as CSS custom properties on the root', () => {
    render(
      <OrvikThemeScope theme={OrvikTheme.nord}>
        <Probe />
      </OrvikThemeScope>,
    );
    expect(screen.getByTestId('name').textContent).toBe('nord');
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--accent')).toBe('#88c0d0');
    expect(root.style.getPropertyValue('--text-primary')).toBe('#eceff4');
    expect(root.dataset.theme).toBe('nord');
  });

  it('rebuilds dependants only when the palette name changes', () => {
    renders = 0;
    // A different object with the same name, so a scope comparing by identity would fail the check
    // for one render.
    const same = new OrvikThemeData('ember', OrvikTheme.ember);
    const { rerender } = render(
      <OrvikThemeScope theme={OrvikTheme.ember}>
        <Counter />
      </OrvikThemeScope>,
    );
    rerender(
      <OrvikThemeScope theme={same}>
        <Counter />
      </OrvikThemeScope>,
    );
    expect(renders).toBe(1);
    rerender(
      <OrvikThemeScope theme={OrvikTheme.inkwash}>
        <Counter />
      </OrvikThemeScope>,
    );
    expect(renders).toBe(2);
    expect(screen.getByTestId('c').textContent).toBe('inkwash');
  });

  it('a local scope keeps its properties on its own wrapper', () => {
    render(
      <OrvikThemeScope theme={OrvikTheme.starveil}>
        <OrvikThemeScope theme={OrvikTheme.inkwash} target="local">
          <Probe />
        </OrvikThemeScope>
      </OrvikThemeScope>,
    );
    // Probe renders its span directly inside the scope's div, so the parent is the element holding
    // the local properties.
    const wrapper = screen.getByTestId('name').parentElement!;
    expect(wrapper.style.getPropertyValue('--accent')).toBe('#c04851');
    // The root still has starveil's accent, so the inner scope did not write there.
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#7c5cff');
  });
});
