/*
 * Renders BrandIcon and reads back which glyph it drew, so the cases run through the whole path:
 * the given brand or the catalogue's, then the word search, then monogram or fallback. The last
 * case calls the search alone.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandIcon, BrandLogosProvider, brandGlyphOf } from './brand_icon';

afterEach(cleanup);

/**
 * The fallback span carries no `data-brand-glyph`, so a missing attribute counts as "fallback".
 */
const glyphOf = (container: HTMLElement) =>
  container.querySelector('[data-brand-glyph]')?.getAttribute('data-brand-glyph') ?? 'fallback';

describe('BrandIcon', () => {
  // A given brand replaces the catalogue's even when it has no glyph: "sonos" with "Acme" falls
  // back.
  it.each([
    ['heos', undefined, 'denon'],
    ['hue', undefined, 'fallback'],
    ['x', 'LG Electronics', 'lg'],
    ['redmi_tv', undefined, 'xiaomi'],
    ['apple_tv_4k', undefined, 'apple'],
    ['nvidia_shield', undefined, 'nvidia'],
    ['sonos', 'Acme', 'fallback'],
    ['denon_avr', 'Sony', 'sony'],
    ['Mystery Box', undefined, 'fallback'],
  ])('type %j with brand %j shows %s', (type, brand, glyph) => {
    const { container } = render(
      <BrandIcon type={type} brand={brand} fallbackIcon={<i>f</i>} size={24} color="red" />,
    );
    expect(glyphOf(container)).toBe(glyph);
  });

  it('shows the fallback whatever the brand when logos are off', () => {
    const { container, rerender } = render(
      <BrandLogosProvider show={false}>
        <BrandIcon type="sony_bravia_a80l" fallbackIcon={<i>tv</i>} size={20} color="blue" />
      </BrandLogosProvider>,
    );
    expect(glyphOf(container)).toBe('fallback');
    expect(container.textContent).toBe('tv');
    rerender(
      <BrandLogosProvider show={true}>
        <BrandIcon type="sony_bravia_a80l" fallbackIcon={<i>tv</i>} size={20} color="blue" />
      </BrandLogosProvider>,
    );
    expect(glyphOf(container)).toBe('sony');
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('20');
  });

  // Table order decides, not position in the text: "Samsung Sony" holds both words, and samsung is
  // tested before sony.
  it('matches brand words in table order', () => {
    expect(brandGlyphOf('Sonos')).toBe('sonos');
    expect(brandGlyphOf('')).toBeUndefined();
    expect(brandGlyphOf('Samsung Sony')).toBe('samsung');
  });
});
