/**
 * The colour control of the lighting screens: a hue ring around a saturation/value square on
 * our own canvas, taking and giving CIE xy; and `showHueColorPicker`, the small dialog around
 * it with the six presets, whose picks reach the device at most once per 150 ms.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { HueProtocol } from '../../services/lighting/hue_protocol';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { type OrvikThemeData, useOrvikTheme } from '../../theme/orvik_theme';
import {
  ColorSendThrottle,
  HUE_PRESETS,
  hsvFromXy,
  hsvToRgb8,
  rgbCss,
  touchWheel,
  type WheelHsv,
  wheelGeometry,
  xyFromHsv,
} from './hue_color_math';

/**
 * `xy` may be empty or short, in which case the white point fills in. `onChanged` fires for every
 * handled pointer event of a drag, so a caller that talks to a device has to limit the rate
 * itself.
 */
export interface HueColorWheelProps {
  xy: readonly number[];
  size: number;
  enabled: boolean;
  onChanged: (xy: [number, number]) => void;
}

/**
 * Redraws the whole wheel from `w`, and does nothing where no 2D context exists. The handles come
 * last because they lie on top of the ring and the square.
 */
function paint(canvas: HTMLCanvasElement, w: WheelHsv, size: number, palette: OrvikThemeData) {
  const ctx = canvas.getContext?.('2d');
  if (!ctx) return;
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // Setting the width or height resets the context, so the transform has to follow. At a ratio of
  // 2, a side of 200 gets 400 real pixels while the drawing still counts in 200 units.
  canvas.width = size * dpr;
  canvas.height = size * dpr;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size, size);
  const g = wheelGeometry(size);
  const c = size / 2;
  // Ring: full-saturation hues from 3 o'clock clockwise.
  const sweep = ctx.createConicGradient(0, c, c);
  // Seven stops for six hues: 0° and 360° are both red, so the ring closes without a seam.
  for (let i = 0; i <= 6; i++)
    sweep.addColorStop(i / 6, rgbCss(hsvToRgb8(i * 60, 1, 1).map((v) => v / 255)));
  ctx.lineWidth = g.ringWidth;
  ctx.strokeStyle = sweep;
  ctx.beginPath();
  ctx.arc(c, c, g.ringRadius, 0, Math.PI * 2);
  ctx.stroke();
  // Square: white to the pure hue, then transparent to black downwards.
  const r = g.side * 0.06;
  // The clip must end with the matching restore, or the ring handle, which lies outside the
  // square, would not be drawn.
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(g.left, g.top, g.side, g.side, r);
  ctx.clip();
  const across = ctx.createLinearGradient(g.left, 0, g.left + g.side, 0);
  across.addColorStop(0, '#ffffff');
  across.addColorStop(1, rgbCss(hsvToRgb8(w.hue, 1, 1).map((v) => v / 255)));
  ctx.fillStyle = across;
  ctx.fillRect(g.left - 2, g.top - 2, g.side + 4, g.side + 4);
  const down = ctx.createLinearGradient(0, g.top, 0, g.top + g.side);
  down.addColorStop(0, 'rgba(0,0,0,0)');
  down.addColorStop(1, '#000000');
  ctx.fillStyle = down;
  ctx.fillRect(g.left - 2, g.top - 2, g.side + 4, g.side + 4);
  ctx.restore();
  ctx.lineWidth = 1;
  ctx.strokeStyle = palette.css('border');
  ctx.beginPath();
  ctx.roundRect(g.left, g.top, g.side, g.side, r);
  ctx.stroke();
  // Ring handle.
  const a = (w.hue * Math.PI) / 180;
  // Canvas y grows downwards, so hues run clockwise as in `touchWheel`: for a side of 200, hue 90
  // lands at (100, 186), the bottom.
  const hx = c + g.ringRadius * Math.cos(a);
  const hy = c + g.ringRadius * Math.sin(a);
  const handle = (x: number, y: number, radius: number, width: number, color: string) => {
    ctx.lineWidth = width;
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.stroke();
  };
  // A white stroke with a thinner dark one over it stands out on light and dark hues alike.
  handle(hx, hy, g.ringWidth / 2 - 1, 2, '#ffffff');
  handle(hx, hy, g.ringWidth / 2 - 1, 1, 'rgba(0,0,0,0.35)');
  // Square handle.
  const sx = g.left + w.saturation * g.side;
  // Full value is at the top, hence the 1 − value; `touchWheel` reverses the same step.
  const sy = g.top + (1 - w.value) * g.side;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(sx, sy, 7, 0, Math.PI * 2);
  ctx.fill();
  handle(sx, sy, 7, 1.5, 'rgba(0,0,0,0.4)');
}

/**
 * Keeps hue, saturation and value itself instead of deriving them from `xy` on each render,
 * because grey and black carry no hue and the ring handle would lose its place. A touch updates
 * this state and reports xy; a colour from the parent comes in through the effect.
 */
export function HueColorWheel(props: HueColorWheelProps) {
  const palette = useOrvikTheme();
  const [hsv, setHsvState] = useState<WheelHsv>(() => hsvFromXy(props.xy, 0));
  const current = useRef(hsv);
  // The ref is written before the state, so a second pointer event before the next render builds
  // on the first.
  const setHsv = (f: (h: WheelHsv) => WheelHsv) => {
    current.current = f(current.current);
    setHsvState(current.current);
  };
  const dragging = useRef(false);
  const previous = useRef(props.xy);
  const canvas = useRef<HTMLCanvasElement>(null);

  // A new colour from the parent moves the handles, except while the user drags.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new colour from the parent counts
  useEffect(() => {
    // The previous colour is recorded even during a drag, when the handles are left alone. Values
    // are compared, not arrays: a new array with the same two numbers must not move the handles
    // through a rounded conversion.
    const prev = previous.current;
    previous.current = props.xy;
    if (dragging.current) return;
    const same =
      prev.length >= 2 &&
      props.xy.length >= 2 &&
      prev[0] === props.xy[0] &&
      prev[1] === props.xy[1];
    if (!same) setHsv((h) => hsvFromXy(props.xy, h.hue));
  }, [props.xy]);

  // Draws before the browser paints, so a resized canvas doesn't show up blank.
  useLayoutEffect(() => {
    if (canvas.current) paint(canvas.current, hsv, props.size, palette);
  }, [hsv, props.size, palette]);

  const handle = (e: PointerEvent<HTMLCanvasElement>, start: boolean) => {
    if (!props.enabled) return;
    if (start) {
      dragging.current = true;
      // Capture keeps the moves coming when the pointer leaves the canvas during a drag.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } else if (!dragging.current) return;
    const rect = e.currentTarget.getBoundingClientRect();
    // Touches are scaled to the wheel's own units: shown 100 wide with a size of 200, a touch at
    // 50 counts as 100. A width of 0 would divide by zero, so the scale is then 1.
    const scale = rect.width > 0 ? props.size / rect.width : 1;
    // Ring or square is decided anew for each event, so a drag that crosses the inner edge changes
    // from one to the other.
    const next = touchWheel(
      (e.clientX - rect.left) * scale,
      (e.clientY - rect.top) * scale,
      props.size,
      current.current,
    );
    setHsv(() => next);
    props.onChanged(xyFromHsv(next));
  };
  const end = () => {
    if (dragging.current) dragging.current = false;
  };

  return (
    <canvas
      ref={canvas}
      className="hue-color-wheel"
      data-testid="hue-color-wheel"
      data-hue={Math.round(hsv.hue)}
      style={{
        width: props.size,
        height: props.size,
        opacity: props.enabled ? 1 : 0.45,
        touchAction: 'none',
        cursor: props.enabled ? 'crosshair' : 'default',
      }}
      onPointerDown={(e) => handle(e, true)}
      onPointerMove={(e) => handle(e, false)}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}

/**
 * Holds the picked colour itself, since the `xy` given at opening is not updated by picks. Wheel
 * and presets both go through `pick`.
 */
function PickerDialog(props: {
  route: BlurRoute<void>;
  xy: readonly number[];
  title: string;
  enabled: boolean;
  onChanged: (xy: [number, number]) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [xy, setXy] = useState<readonly number[]>(() =>
    props.xy.length >= 2 ? props.xy : [0.3127, 0.329],
  );
  // The throttle outlives the dialog: a pick still pending is delivered after it closes.
  const throttle = useRef<ColorSendThrottle>(undefined);
  // Created on the first render only, as a new throttle per render would forget its window and
  // send each pick at once. It keeps the `onChanged` of that first render.
  throttle.current ??= new ColorSendThrottle((v) => props.onChanged(v));
  const pick = (v: [number, number]) => {
    // The wheel follows at once; only the delivery to `onChanged` is held back.
    setXy(v);
    throttle.current!.pick(v);
  };
  return (
    <div
      className="hue-picker-dialog"
      data-testid="hue-color-picker"
      style={{
        background: palette.css('card'),
        border: `1px solid ${palette.css('border', 0.6)}`,
      }}
    >
      <div className="hue-picker-title" style={{ color: palette.css('textPrimary') }}>
        {props.title}
      </div>
      <div className="hue-picker-wheel">
        <HueColorWheel xy={xy} size={200} enabled={props.enabled} onChanged={pick} />
      </div>
      <div className="hue-picker-presets">
        {HUE_PRESETS.map((p) => (
          <button
            key={p.join(',')}
            type="button"
            className="hue-swatch"
            aria-label={rgbCss(p)}
            disabled={!props.enabled}
            style={{
              width: 26,
              height: 26,
              background: rgbCss(p),
              border: `1px solid ${palette.css('border', 0.5)}`,
            }}
            onClick={() => pick(HueProtocol.rgbToXy(p[0], p[1], p[2]))}
          />
        ))}
      </div>
      <button type="button" className="orvik-filled-button" onClick={() => props.route.close()}>
        {t('ok')}
      </button>
    </div>
  );
}

/** Opens the colour-picker dialog; every pick goes to `onChanged`, the dialog answers nothing. */
export function showHueColorPicker(options: {
  enabled: boolean;
  xy: readonly number[];
  onChanged: (xy: [number, number]) => void;
  title: string;
}): Promise<void> {
  // The promise settles after the dialog has closed, which may be before the last pending pick is
  // delivered.
  return showBlurDialog<void>((route) => (
    <PickerDialog
      route={route}
      xy={options.xy}
      title={options.title}
      enabled={options.enabled}
      onChanged={options.onChanged}
    />
  )).then(() => undefined);
}
