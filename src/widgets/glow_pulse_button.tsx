import { type ReactNode, useEffect, useRef } from 'react';
import { cssColour, type OrvikThemeData, useOrvikTheme } from '../theme/orvik_theme';
import './glow_pulse_button.css';

/** Length of one glow-and-sheen loop. */
export const glowLoopMs = 2400;
/** Where the loop is held when the platform asks for reduced motion. */
export const reducedMotionT = 0.32;

export interface Glow {
  opacity: number;
  spread: number;
  blur: number;
}

/** Glow at loop position t (0..1): rises and falls twice per loop, starting from its minimum. */
export function glowAt(t: number, emphasized: boolean): Glow {
  const s = (Math.sin(t * 4 * Math.PI - Math.PI / 2) + 1) / 2;
  const k = emphasized ? 1 : 0.7;
  return { opacity: (0.16 + 0.38 * s) * k, spread: 0.5 + 3 * s * k, blur: 12 + 18 * s * k };
}

function easeInOutCubic(u: number): number {
  return u < 0.5 ? 4 * u * u * u : 1 - (-2 * u + 2) ** 3 / 2;
}

/**
 * Centre x of the sheen band in the button's alignment coordinates (-1 left edge, +1 right
 * edge): it sweeps from -1.8 to +1.8 over the first 55 % of the loop and then rests off the
 * right edge.
 */
export function sheenX(t: number): number {
  const u = Math.min(1, Math.max(0, t / 0.55));
  return 3.6 * easeInOutCubic(u) - 1.8;
}

/**
 * CSS gradient for a band from (x - 0.6, top) to (x + 0.6, bottom) in alignment coordinates
 * over a w x h box, in `colour` at opacities 0, 0.46, 0: the start and end points are projected
 * onto the CSS gradient line, which runs through the box's centre.
 */
export function sheenGradient(x: number, w: number, h: number, colour: number): string {
  const p0 = { x: ((x - 0.6 + 1) / 2) * w, y: 0 };
  const p1 = { x: ((x + 0.6 + 1) / 2) * w, y: h };
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len;
  const uy = dy / len;
  // CSS angles: 0deg points up, 90deg right.
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const lineLength = Math.abs(w * ux) + Math.abs(h * uy) || 1;
  const at = (p: { x: number; y: number }) =>
    (((p.x - w / 2) * ux + (p.y - h / 2) * uy) / lineLength + 0.5) * 100;
  const a = at(p0);
  const b = at(p1);
  const c0 = cssColour(colour, 0);
  const cMid = cssColour(colour, 0.46);
  return `linear-gradient(${angle.toFixed(2)}deg, ${c0} ${a.toFixed(2)}%, ${cMid} ${((a + b) / 2).toFixed(2)}%, ${c0} ${b.toFixed(2)}%)`;
}

/** `color` mixed three quarters of the way to white. */
export function sheenColour(argb: number): number {
  const mix = (v: number) => Math.round(v + (255 - v) * 0.75);
  const r = mix((argb >>> 16) & 0xff);
  const g = mix((argb >>> 8) & 0xff);
  const b = mix(argb & 0xff);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function prefersReducedMotion(): MediaQueryList | undefined {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
  return window.matchMedia('(prefers-reduced-motion: reduce)');
}

export interface GlowPulseButtonProps {
  label: string;
  /** Hint shown to the left of the button; empty for none. */
  hint?: string;
  onPressed: () => void;
  /** Button background and glow colour (ARGB). */
  color: number;
  /** Icon and text colour on the button (ARGB). */
  foregroundColor: number;
  icon?: ReactNode;
  /** Stronger glow. */
  emphasized?: boolean;
}

function Hint(props: { hint: string; onPressed: () => void; palette: OrvikThemeData }) {
  return (
    <button
      type="button"
      className="glow-pulse-hint"
      tabIndex={-1}
      title={props.hint}
      onClick={props.onPressed}
      style={{ color: props.palette.css('textSecondary') }}
    >
      <span className="glow-pulse-hint-text">{props.hint}</span>
      <svg
        className="glow-pulse-hint-arrow"
        viewBox="0 0 24 24"
        width="16"
        height="16"
        aria-hidden="true"
        style={{ color: props.palette.css('accent', 0.85) }}
      >
        <path
          d="M4 12h14m-5-6 6 6-6 6"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** The pulsing call-to-action button, with an optional hint that runs the same action. */
export function GlowPulseButton(props: GlowPulseButtonProps) {
  const palette = useOrvikTheme();
  const button = useRef<HTMLButtonElement>(null);
  const sheen = useRef<HTMLSpanElement>(null);
  const emphasized = props.emphasized ?? false;
  const { color } = props;

  useEffect(() => {
    const paint = (t: number) => {
      const el = button.current;
      if (!el) return;
      const g = glowAt(t, emphasized);
      el.style.boxShadow = `0 0 ${g.blur.toFixed(2)}px ${g.spread.toFixed(2)}px ${cssColour(color, g.opacity)}`;
      el.dataset.t = t.toFixed(3);
      const band = sheen.current;
      if (band) {
        const x = sheenX(t);
        band.style.background = sheenGradient(
          x,
          el.offsetWidth || 100,
          el.offsetHeight || 34,
          sheenColour(color),
        );
      }
    };
    const mq = prefersReducedMotion();
    let frame = 0;
    let start: number | undefined;
    const loop = (now: number) => {
      start ??= now;
      paint(((now - start) % glowLoopMs) / glowLoopMs);
      frame = requestAnimationFrame(loop);
    };
    const apply = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      if (mq?.matches) {
        paint(reducedMotionT);
      } else {
        start = undefined;
        paint(0);
        frame = requestAnimationFrame(loop);
      }
    };
    apply();
    mq?.addEventListener?.('change', apply);
    return () => {
      cancelAnimationFrame(frame);
      mq?.removeEventListener?.('change', apply);
    };
  }, [emphasized, color]);

  const hint = props.hint ?? '';
  return (
    <span className="glow-pulse">
      {hint !== '' ? <Hint hint={hint} onPressed={props.onPressed} palette={palette} /> : null}
      <button
        ref={button}
        type="button"
        className="glow-pulse-button"
        onClick={props.onPressed}
        style={{ background: cssColour(color), color: cssColour(props.foregroundColor) }}
      >
        {props.icon !== undefined ? (
          <span className="glow-pulse-icon" aria-hidden="true">
            {props.icon}
          </span>
        ) : null}
        <span className="glow-pulse-label">{props.label}</span>
        <span ref={sheen} className="glow-pulse-sheen" aria-hidden="true" />
      </button>
    </span>
  );
}

/** The plus icon the add-device screen gives the button. */
export function PlusIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}
