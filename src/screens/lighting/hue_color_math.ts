/**
 * The colour wheel's model, pure: HSV and 8-bit RGB, the wheel's geometry for a 200-unit
 * canvas, where a touch lands, and the picker's send throttle (first pick at once, then at most
 * one per 150 ms, the last one always delivered).
 */
import { clamp } from '../../models/clamp';
import { HueProtocol } from '../../services/lighting/hue_protocol';

export type Rgb = [number, number, number];

export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** The six preset colours (RGB fractions), in their fixed order. */
export const HUE_PRESETS: readonly Rgb[] = [
  [1.0, 0.35, 0.2],
  [1.0, 0.75, 0.25],
  [0.95, 0.95, 0.7],
  [0.35, 0.95, 0.45],
  [0.3, 0.55, 1.0],
  [0.7, 0.4, 1.0],
];

/** Fractions 0..1 as an opaque CSS colour, each channel × 255 rounded and cut to 8 bits. */
export function rgbCss([r, g, b]: readonly number[]): string {
  const byte = (c: number) => clamp(roundHalfAway((c ?? 0) * 255), 0, 255) & 0xff;
  return `#${[r, g, b]
    .map((c) =>
      byte(c ?? 0)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

export function xyCss(xy: readonly number[]): string {
  return rgbCss(HueProtocol.xyToRgb(xy[0] ?? 0.3127, xy[1] ?? 0.329));
}

/** HSV (hue in degrees) to 8-bit RGB. */
export function hsvToRgb8(h: number, s: number, v: number): Rgb {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    hh < 1
      ? [c, x, 0]
      : hh < 2
        ? [x, c, 0]
        : hh < 3
          ? [0, c, x]
          : hh < 4
            ? [0, x, c]
            : hh < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [r + m, g + m, b + m].map((ch) => clamp(Math.round(ch * 255), 0, 255)) as Rgb;
}

/** 8-bit RGB to HSV: hue in degrees [0, 360), saturation and value 0..1. */
export function rgb8ToHsv(r: number, g: number, b: number): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === R) h = 60 * (((G - B) / d) % 6);
    else if (max === G) h = 60 * ((B - R) / d + 2);
    else h = 60 * ((R - G) / d + 4);
  }
  if (h < 0) h += 360;
  return [h, max === 0 ? 0 : d / max, max];
}

export interface WheelHsv {
  hue: number;
  saturation: number;
  value: number;
}

/** The wheel's handles for an xy; a grey, white or black colour keeps the previous hue. */
export function hsvFromXy(xy: readonly number[], previousHue: number): WheelHsv {
  const x = xy.length > 0 ? xy[0]! : 0.3127;
  const y = xy.length > 1 ? xy[1]! : 0.329;
  const [r, g, b] = HueProtocol.xyToRgb(x, y).map((c) => clamp(roundHalfAway(c * 255), 0, 255));
  const [h, s, v] = rgb8ToHsv(r!, g!, b!);
  return { hue: s > 0.001 && v > 0.001 ? h : previousHue, saturation: s, value: v };
}

export function xyFromHsv(w: WheelHsv): [number, number] {
  const [r, g, b] = hsvToRgb8(w.hue, clamp(w.saturation, 0, 1), clamp(w.value, 0, 1));
  return HueProtocol.rgbToXy(r / 255, g / 255, b / 255);
}

/** The geometry of a wheel of side `size` (stated for 200). */
export function wheelGeometry(size: number) {
  const radius = size / 2;
  const ringWidth = Math.max(16, size * 0.12);
  const ringInner = radius - 2 - ringWidth;
  const side = 1.28 * ringInner;
  const left = radius - side / 2;
  return {
    radius,
    ringWidth,
    ringInner,
    side,
    left,
    top: left,
    ringRadius: radius - 2 - ringWidth / 2,
  };
}

/** What a touch at (px, py) changes: the ring sets the hue, the square saturation and value. */
export function touchWheel(px: number, py: number, size: number, w: WheelHsv): WheelHsv {
  const g = wheelGeometry(size);
  const dx = px - g.radius;
  const dy = py - g.radius;
  if (Math.hypot(dx, dy) >= g.ringInner) {
    return { ...w, hue: ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360 };
  }
  return {
    ...w,
    saturation: clamp((px - g.left) / g.side, 0, 1),
    value: 1 - clamp((py - g.top) / g.side, 0, 1),
  };
}

/** The picker's send throttle. */
export class ColorSendThrottle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: [number, number] | undefined;

  constructor(
    private readonly send: (xy: [number, number]) => void,
    private readonly windowMs = 150,
  ) {}

  pick(xy: [number, number]): void {
    this.pending = xy;
    if (this.timer === undefined) this.sendNow();
  }

  private sendNow(): void {
    const xy = this.pending;
    this.pending = undefined;
    if (!xy) {
      this.timer = undefined;
      return;
    }
    this.send(xy);
    this.timer = setTimeout(() => this.sendNow(), this.windowMs);
  }
}
