/*
 * Checks the colour wheel's geometry, touch mapping and colour conversion, and the timing of the
 * send throttle, all without a canvas. The wheel cases use a side of 200 and spread or pass the
 * shared start colour `w`, which `touchWheel` copies and never changes. The throttle case runs on
 * fake timers, so each expectation depends on the time advanced before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HueProtocol } from '../../services/lighting/hue_protocol';
import {
  ColorSendThrottle,
  HUE_PRESETS,
  hsvFromXy,
  rgbCss,
  touchWheel,
  wheelGeometry,
  xyFromHsv,
} from './hue_color_math';

const w = { hue: 0, saturation: 1, value: 1 };

describe('colour wheel', () => {
  it('has the stated geometry for 200', () => {
    // The ring is 200 × 0.12 = 24 wide, its inner edge 100 − 2 − 24 = 74, and the square 1.28 × 74
    // = 94.72.
    const g = wheelGeometry(200);
    expect([g.radius, g.ringWidth, g.ringInner, g.ringRadius]).toEqual([100, 24, 74, 86]);
    expect(g.side).toBeCloseTo(94.72);
    expect(g.left).toBeCloseTo(52.64);
  });

  it.each([
    ['right of the centre', 190, 100, 0],
    ['below', 100, 190, 90],
    ['left', 10, 100, 180],
    ['above', 100, 10, 270],
    ['exactly on the inner edge', 174, 100, 0],
    ['in a corner, beyond the ring', 199, 199, 45],
  ])('a touch %s sets the hue', (_n, x, y, hue) => {
    const r = touchWheel(x, y, 200, { ...w, hue: 123 });
    expect(r.hue).toBeCloseTo(hue);
    expect([r.saturation, r.value]).toEqual([1, 1]);
  });

  it('a touch inside the ring sets saturation and value, clamped to the square', () => {
    const centre = touchWheel(100, 100, 200, w);
    expect(centre.saturation).toBeCloseTo(0.5);
    expect(centre.value).toBeCloseTo(0.5);
    // 73 from the centre is just inside the inner edge of 74, so the square answers; x = 27 lies
    // left of its edge at 52.64, and saturation stops at 0.
    const edge = touchWheel(100 - 73, 100, 200, w);
    expect(edge.saturation).toBe(0);
    expect(edge.hue).toBe(0);
  });

  it('keeps the hue for grey and follows a colour', () => {
    expect(hsvFromXy([0.3127, 0.329], 42).hue).toBeCloseTo(180, 0);
    expect(hsvFromXy([], 42).value).toBe(1);
    const red = HueProtocol.rgbToXy(1, 0, 0);
    const back = xyFromHsv({ hue: 0, saturation: 1, value: 1 });
    expect(back[0]).toBeCloseTo(red[0], 2);
    expect(HUE_PRESETS.map(rgbCss)).toEqual([
      '#ff5933',
      '#ffbf40',
      '#f2f2b3',
      '#59f273',
      '#4d8cff',
      '#b366ff',
    ]);
  });
});

describe('send throttle', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the first pick at once, then at most one per 150 ms, the last always', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const t = new ColorSendThrottle(([x]) => sent.push(x));
    // Ten picks take 100 ms, within the first window; 60 ms more pass its end and deliver only the
    // tenth.
    for (let i = 1; i <= 10; i++) {
      t.pick([i, 0]);
      vi.advanceTimersByTime(10);
    }
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(60);
    expect(sent).toEqual([1, 10]);
    vi.advanceTimersByTime(150);
    expect(sent).toEqual([1, 10]);
    t.pick([11, 0]);
    expect(sent).toEqual([1, 10, 11]);
  });
});
