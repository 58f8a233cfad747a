/*
 * Checks the button's animation maths as pure functions first, then the rendered component. The
 * maths cases pin the glow and sheen at chosen loop positions. The component cases cover the
 * shared click action and the switch between a held frame and a running loop, with the media query
 * and frame calls replaced by stubs so that no real time passes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlowPulseButton, glowAt, reducedMotionT, sheenColour, sheenX } from './glow_pulse_button';

afterEach(() => {
  // Unmounting comes first so that the effect's teardown still calls the stubbed
  // cancelAnimationFrame.
  cleanup();
  vi.unstubAllGlobals();
});

describe('glow and sheen', () => {
  it('is at its minimum at t = 0 and its maximum at t = 0.25 and 0.75', () => {
    // k scales the whole opacity but only the growth of spread and blur: without emphasis the peak
    // blur is 12 + 18 * 0.7 = 24.6, while the minimum stays 12.
    for (const [emphasized, k] of [
      [true, 1],
      [false, 0.7],
    ] as const) {
      const min = glowAt(0, emphasized);
      expect(min.opacity).toBeCloseTo(0.16 * k);
      expect(min.spread).toBeCloseTo(0.5);
      expect(min.blur).toBeCloseTo(12);
      for (const t of [0.25, 0.75]) {
        const max = glowAt(t, emphasized);
        expect(max.opacity).toBeCloseTo(0.54 * k);
        expect(max.spread).toBeCloseTo(0.5 + 3 * k);
        expect(max.blur).toBeCloseTo(12 + 18 * k);
      }
    }
    // Solves the opacity formula for the wave's height: at t = 0.32 it is about 0.819, so the held
    // glow sits near its peak.
    expect((glowAt(reducedMotionT, true).opacity - 0.16) / 0.38).toBeCloseTo(0.82, 1);
  });

  it('sweeps the sheen across in the first 55 % of the loop, then rests off the right', () => {
    expect(sheenX(0)).toBeCloseTo(-1.8);
    // 0.275 is half of 0.55, where the easing gives 0.5 and 3.6 * 0.5 - 1.8 = 0, the button's
    // centre.
    expect(sheenX(0.275)).toBeCloseTo(0);
    expect(sheenX(0.55)).toBeCloseTo(1.8);
    expect(sheenX(0.9)).toBeCloseTo(1.8);
    expect(sheenX(reducedMotionT)).toBeGreaterThan(0);
    // Each black channel becomes 255 * 0.75 = 191.25, rounded to 191, which is bf.
    expect(sheenColour(0xff000000)).toBe(0xffbfbfbf);
  });
});

describe('GlowPulseButton', () => {
  const props = { label: 'Add manually', color: 0xff7c5cff, foregroundColor: 0xffffffff };

  it('runs the same action from the hint and the button; an empty hint shows none', () => {
    const onPressed = vi.fn();
    const { rerender } = render(
      <GlowPulseButton {...props} hint="Not found? Add by IP" onPressed={onPressed} />,
    );
    fireEvent.click(screen.getByText('Not found? Add by IP'));
    fireEvent.click(screen.getByText('Add manually'));
    expect(onPressed).toHaveBeenCalledTimes(2);
    rerender(<GlowPulseButton {...props} hint="" onPressed={onPressed} />);
    expect(document.querySelector('.glow-pulse-hint')).toBeNull();
  });

  it('with reduced motion holds a steady glow and restarts the loop when allowed again', () => {
    let reduce = true;
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', (q: string) => ({
      media: q,
      // A getter, because the component keeps one query object and reads `matches` again on each
      // change.
      get matches() {
        return reduce;
      },
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    }));
    // Never runs its callback, so the loop cannot advance and the position painted on restart
    // stays readable.
    const raf = vi.fn((_cb: FrameRequestCallback) => 1);
    vi.stubGlobal('requestAnimationFrame', raf);
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    render(<GlowPulseButton {...props} onPressed={() => {}} emphasized />);
    const button = screen.getByRole('button', { name: 'Add manually' });
    expect(button.dataset.t).toBe(reducedMotionT.toFixed(3));
    expect(raf).not.toHaveBeenCalled();
    reduce = false;
    // Stands in for the browser's change event by calling what the component registered.
    act(() => {
      for (const fn of listeners) fn();
    });
    expect(raf).toHaveBeenCalled();
    expect(button.dataset.t).toBe('0.000');
  });
});
