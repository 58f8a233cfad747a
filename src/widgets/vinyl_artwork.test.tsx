/*
 * Checks the record cover at three levels: layout and arm-angle numbers from the pure functions,
 * the label's change between image and placeholder, and the timeline of swing, drop and turn.
 * Rendered tests read the state back from the DOM: the arm angle in radians from `data-angle`, the
 * turn from the record's inline transform, the stylus height from the shadow's opacity. Frames and
 * clock are faked together, so the animation moves only while a test awaits `advance`.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimValue, tonearmGeometry, VinylArtwork, vinylLayout } from './vinyl_artwork';

beforeEach(() => {
  // The clock must be faked along with the frames: progress is computed from `performance.now()`,
  // so faked frames over a real clock would fire with almost no time elapsed.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
});

afterEach(() => {
  // Unmounts while the fakes are still installed, so the animator is disposed before real time
  // returns.
  cleanup();
  vi.useRealTimers();
});

/**
 * A missing attribute gives NaN, which fails every `toBeCloseTo` instead of passing by accident.
 */
const angleOf = (c: HTMLElement) =>
  Number(c.querySelector('[data-angle]')?.getAttribute('data-angle'));
const turnOf = (c: HTMLElement) =>
  (c.querySelector('[data-layer="record"]') as HTMLElement).style.transform;
/**
 * The async form lets promises settle between timers; without that the drop, which awaits the end
 * of the swing, would not start within one call.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('layout', () => {
  // 100 / 1.34 is about 74.6, raised to the minimum of 120, so the result is wider than the offer;
  // 375.2 lands exactly on the maximum of 280.
  it.each([
    [300, 300 / 1.34, 300, 250.75],
    [100, 120, 160.8, 134.4],
    [375.2, 280, 375.2, 313.6],
    [Number.POSITIVE_INFINITY, 280 / 1.34, 280, (1.12 * 280) / 1.34],
    [undefined, 280 / 1.34, 280, (1.12 * 280) / 1.34],
  ])('offered %s: d %d, %d x %d', (w, d, width, height) => {
    const l = vinylLayout(w);
    expect(l.d).toBeCloseTo(d, 2);
    expect(l.width).toBeCloseTo(width, 2);
    expect(l.height).toBeCloseTo(height, 2);
    expect(l.pivot.x).toBeCloseTo(1.2 * l.d);
    expect(l.rest.y).toBeCloseTo(0.7 * l.d);
  });

  it('arm angle: out at rest, inward with the track', () => {
    const l = vinylLayout(300);
    const at = (swing: number, track: number) =>
      tonearmGeometry({
        width: l.width,
        swing,
        drop: 1,
        friction: 0.5,
        track,
        pivot: l.pivot,
        rest: l.rest,
      }).angle;
    // -0.27 for the swing plus -0.15 for the track; each part goes to 0 as its value reaches 1.
    expect(at(0, 0)).toBeCloseTo(-0.42);
    expect(at(1, 0)).toBeCloseTo(-0.15);
    expect(at(1, 1)).toBeCloseTo(0);
  });
});

describe('label', () => {
  it('placeholder for no address and for an image that fails; the old image stays while the next loads', () => {
    const { container, rerender } = render(
      <VinylArtwork artworkUrl="" playing={false} progress={0} />,
    );
    expect(container.querySelector('[data-label="placeholder"]')).not.toBeNull();
    rerender(<VinylArtwork artworkUrl="/artwork?url=a" playing={false} progress={0} />);
    const loading = container.querySelector('[data-label="loading"]') as HTMLImageElement;
    expect(container.querySelector('[data-label="placeholder"]')).toBeNull();
    fireEvent.load(loading);
    expect(
      (container.querySelector('[data-label="image"]') as HTMLImageElement).getAttribute('src'),
    ).toBe('/artwork?url=a');
    rerender(<VinylArtwork artworkUrl="/artwork?url=b" playing={false} progress={0} />);
    expect(
      (container.querySelector('[data-label="image"]') as HTMLImageElement).getAttribute('src'),
    ).toBe('/artwork?url=a');
    // The failure of b wins over a, although a had loaded and was still on show.
    fireEvent.error(container.querySelector('[data-label="loading"]') as HTMLImageElement);
    expect(container.querySelector('[data-label="placeholder"]')).not.toBeNull();
  });
});

describe('animation', () => {
  it('swings in, drops, then turns; stopping lifts and swings out', async () => {
    const { container, rerender } = render(
      <VinylArtwork artworkUrl="" playing={false} progress={0} />,
    );
    expect(angleOf(container)).toBeCloseTo(-0.42);
    rerender(<VinylArtwork artworkUrl="" playing progress={0} />);
    // Covers the 600 ms swing; the next 400 ms finish the 360 ms drop, after which the record
    // starts.
    await advance(650);
    expect(angleOf(container)).toBeCloseTo(-0.15);
    await advance(400);
    const t1 = turnOf(container);
    await advance(3000);
    expect(turnOf(container)).not.toBe(t1);
    expect(container.firstElementChild?.getAttribute('data-playing')).toBe('true');
    rerender(<VinylArtwork artworkUrl="" playing={false} progress={0} />);
    // Lets the stop take effect; the spin halts at once, before the arm has moved.
    await advance(10);
    const stopped = turnOf(container);
    await advance(1500);
    expect(turnOf(container)).toBe(stopped);
    expect(angleOf(container)).toBeCloseTo(-0.42);
  });

  it('a new cover while playing lifts and lowers the stylus, the record keeps turning', async () => {
    const shadow = (c: HTMLElement) =>
      Number(c.querySelector('ellipse')?.getAttribute('fill-opacity'));
    const { container, rerender } = render(<VinylArtwork artworkUrl="/a" playing progress={0} />);
    await advance(1200);
    expect(shadow(container)).toBeCloseTo(0.34);
    // An empty address in between is no new cover, so the stylus stays down.
    rerender(<VinylArtwork artworkUrl="" playing progress={0} />);
    await advance(100);
    expect(shadow(container)).toBeCloseTo(0.34);
    rerender(<VinylArtwork artworkUrl="/b" playing progress={0} />);
    // About halfway through the 360 ms lift.
    await advance(180);
    expect(shadow(container)).toBeLessThan(0.3);
    const turning = turnOf(container);
    await advance(600);
    expect(shadow(container)).toBeCloseTo(0.34);
    expect(turnOf(container)).not.toBe(turning);
  });

  it('on and off within 300 ms never starts the record', async () => {
    const { container, rerender } = render(
      <VinylArtwork artworkUrl="" playing={false} progress={0} />,
    );
    rerender(<VinylArtwork artworkUrl="" playing progress={0} />);
    await advance(200);
    // The swing in is about a third done; reversing it wakes the first sequence, which sees it was
    // replaced and quits before starting the spin.
    rerender(<VinylArtwork artworkUrl="" playing={false} progress={0} />);
    await advance(2000);
    expect(turnOf(container)).toBe('rotate(0turn)');
    expect(angleOf(container)).toBeCloseTo(-0.42);
  });

  it('progress beyond the ends is clamped', () => {
    const { container, rerender } = render(
      <VinylArtwork artworkUrl="" playing={false} progress={1.4} />,
    );
    expect(angleOf(container)).toBeCloseTo(-0.27);
    rerender(<VinylArtwork artworkUrl="" playing={false} progress={-2} />);
    expect(angleOf(container)).toBeCloseTo(-0.42);
  });

  it('a value run replaced by another resolves the first and ends at the second target', async () => {
    // The empty wake means no frame loop; the test ticks by hand.
    const v = new AnimValue(100, () => {});
    const first = v.forward();
    v.tick(performance.now() + 50);
    const second = v.reverse();
    await first;
    v.tick(performance.now() + 1000);
    await second;
    expect(v.value).toBe(0);
  });
});
