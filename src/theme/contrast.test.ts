/*
 * Checks the contrast arithmetic on known colours, then runs `dangerButton` over `OrvikTheme.all`,
 * so a palette added there is covered without a new case.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, dangerButton, MIN_TEXT_CONTRAST, over, readableOn } from './contrast';
import { OrvikTheme } from './orvik_theme';

describe('contrast', () => {
  it('measures the WCAG ratio', () => {
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    // Equal colours have equal luminance, so the division gives exactly 1 and needs no tolerance.
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
    // The old delete button: salmon on cyan.
    expect(contrastRatio(0xffff6b6b, 0xff5ac8fa)).toBeLessThan(2);
  });

  const forms = ['fill', 'label'] as const;
  const cases = OrvikTheme.all.flatMap((p) => forms.map((f) => [p.name, f, p] as const));

  it.each(cases)('%s: the delete confirmation (%s) reads at 4.5:1 or more', (_n, form, p) => {
    const { fill, text } = dangerButton(p, form);
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  // Only the label form is tested here, because the fill form's text is plain white.
  it.each(OrvikTheme.all.map((p) => [p.name, p] as const))(
    '%s: the red label keeps its hue (still more red than green and blue)',
    (_n, p) => {
      const { text } = dangerButton(p, 'label');
      const [r, g, b] = [(text >>> 16) & 0xff, (text >>> 8) & 0xff, text & 0xff];
      expect(r).toBeGreaterThan(g);
      expect(r).toBeGreaterThan(b);
    },
  );

  it('leaves a colour that already reads as it is', () => {
    expect(readableOn(0xffffffff, 0xff000000)).toBe(0xffffffff);
    // Alpha 0x80 is 128/255, so white over black gives 255 * 128/255 = 128 (0x80) per channel,
    // with the alpha forced to ff.
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
  });
});
