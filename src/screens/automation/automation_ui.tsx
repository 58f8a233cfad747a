/** Pieces the automation views share: the card frame, the snack bar, the delete question. */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import './automation.css';

/** A font size that follows the app's wide-screen text scale. */
export const fs = (px: number) => `calc(${px}px * var(--text-scale, 1))`;

/**
 * The later names are fallbacks for browsers that do not know ui-monospace.
 */
export const MONO = 'ui-monospace, Menlo, Consolas, monospace';

/** A card with a title line (secondary colour) and controls at its right. */
export function AutoCard(props: {
  title: ReactNode;
  trailing?: ReactNode;
  children?: ReactNode;
  testId?: string;
  leading?: ReactNode;
}) {
  const palette = useOrvikTheme();
  return (
    <section
      className="auto-card"
      data-testid={props.testId}
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border', 0.5)}` }}
    >
      <div className="auto-card-title" style={{ color: palette.css('textSecondary') }}>
        {props.leading}
        <span className="auto-card-title-text">{props.title}</span>
        {props.trailing}
      </div>
      <div className="auto-card-body">{props.children}</div>
    </section>
  );
}

/** A floating message for a few seconds. */
export function useSnack(): [ReactNode, (text: string, ms?: number) => void] {
  // The number n goes up with each message and serves as the React key, so showing the same text
  // twice still mounts a new element.
  const [snack, setSnack] = useState<{ text: string; n: number } | undefined>(undefined);
  // Kept in a ref because changing the timer needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer when the owner unmounts, so it does not fire for a view that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (text: string, ms = 4000) => {
    // Without this, the earlier message's timer would hide the new one too soon: a second message
    // shown 3000 ms after a first of 4000 ms would vanish after one second.
    clearTimeout(timer.current);
    // Counts on from the message on display, or starts again at 1 when none is.
    setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));
    timer.current = setTimeout(() => setSnack(undefined), ms);
  };
  const view = snack ? (
    <div className="orvik-snack-bar auto-snack" role="status" key={snack.n}>
      {snack.text}
    </div>
  ) : null;
  // The caller has to place the returned view in its own output, otherwise calling show displays
  // nothing.
  return [view, show];
}

/** The width of an element, followed as it changes. */
export function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // Stays 0 until the element has been measured, so callers need a layout that works for 0.
  const [w, setW] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already uses the
  // measured width.
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect runs once per mount, so the ref must sit on an element that is part of the first
    // render; one that appears later would not be measured.
    if (!el) return;
    setW(el.clientWidth);
    // Where ResizeObserver does not exist, as in some test environments, the first measurement
    // stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/**
 * Closes its route with true or false and leaves the action itself to the caller.
 */
function ConfirmDialog(props: {
  route: BlurRoute<boolean>;
  title: string;
  text: string;
  yes: string;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="confirm-dialog">
      <h2 className="dialog-surface-title title-large">{props.title}</h2>
      <div className="dialog-surface-body">
        <p className="body-medium">{props.text}</p>
      </div>
      <div className="dialog-surface-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => props.route.close(false)}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-text-button"
          style={{ color: palette.css('error') }}
          onClick={() => props.route.close(true)}
        >
          {props.yes}
        </button>
      </div>
    </div>
  );
}

/** Asks before something is deleted; true only for an explicit yes. */
export async function confirmDelete(title: string, text: string, yes: string): Promise<boolean> {
  const r = await showBlurDialog<boolean>((route) => (
    <ConfirmDialog route={route} title={title} text={text} yes={yes} />
  ));
  // A dialog closed without an answer gives undefined, which the comparison turns into false.
  return r === true;
}

/** A small caption over an input (a group of controls gets a plain caption, not a label). */
export function Field(props: { label: ReactNode; children: ReactNode; group?: boolean }) {
  const palette = useOrvikTheme();
  const caption = <span style={{ color: palette.css('textSecondary') }}>{props.label}</span>;
  // A label belongs to one control, and a click on its text activates the first control inside.
  // Over a row of chips that would press the first chip, hence the plain group.
  if (props.group) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a caption over a row of chips
      <div className="auto-field" role="group">
        {caption}
        {props.children}
      </div>
    );
  }
  // Wrapping the control in the label ties the two together without an id.
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className="auto-field">
      {caption}
      {props.children}
    </label>
  );
}

/**
 * Each icon is a single path string for a 24 by 24 view box, in which a new M starts a separate
 * stroke. The linkOff and wifiOff icons are link and wifi with one diagonal line added, so a
 * change to a base shape has to be made in both. The dot of the wifi icon is a line of length
 * zero, visible because AutoIcon draws round line ends.
 */
const AUTO_PATHS = {
  bulb: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z',
  blinds: 'M4 4h16M5 4v9h14V4M5 8h14M5 11h14M12 13v4M10 19a2 2 0 1 0 4 0',
  thermometer: 'M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z',
  drop: 'M12 3s6 6.4 6 11a6 6 0 0 1-12 0c0-4.6 6-11 6-11z',
  sensor:
    'M12 12m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4M5 5a10 10 0 0 0 0 14M19 5a10 10 0 0 1 0 14',
  hub: 'M12 12m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M12 4v6M12 14v6M4 12h6M14 12h6M5 5l4 4M15 15l4 4M19 5l-4 4M9 15l-4 4',
  usb: 'M12 3v14M12 3l-2 3h4l-2-3M12 17a2 2 0 1 0 0 4a2 2 0 1 0 0-4M12 13l-5-3V8M12 11l5-3V6',
  send: 'M4 12l16-8-6 16-2.5-6.5L4 12zM11.5 13.5L20 4',
  save: 'M5 4h11l3 3v13H5zM8 4v5h8V4M8 20v-6h8v6',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  linkOff:
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M4 4l16 16',
  computer: 'M3 5h18v11H3zM8 20h8M12 16v4',
  wifi: 'M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h0',
  wifiOff: 'M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h0M3 3l18 18',
  http: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18',
  gear: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2V21a2 2 0 1 1-4 0v-.1A1.7 1.7 0 0 0 7 19.7l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1A1.7 1.7 0 0 0 3 14H3a2 2 0 1 1 0-4h.1A1.7 1.7 0 0 0 4.3 7l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1A1.7 1.7 0 0 0 10 3.1V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1A1.7 1.7 0 0 0 20.9 10H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  room: 'M3 10l9-7 9 7v10H3zM9 20v-6h6v6',
} as const;

/**
 * Derived from the table, so a new entry can be used at once and a misspelt name does not compile.
 */
export type AutoIconName = keyof typeof AUTO_PATHS;

/** The line icons of the automation views (decorative; the control around is labelled). */
export function AutoIcon(props: {
  name: AutoIconName;
  size?: number;
  /**
   * Without a colour the icon takes the text colour of its surroundings.
   */
  color?: string;
  /**
   * Fills the shape with the same colour as its lines.
   */
  filled?: boolean;
}) {
  // The view box stays at 24 whatever the size, so the lines scale too: the stroke of 2 is about
  // 1.3 pixels wide at size 16.
  const size = props.size ?? 20;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.filled ? (props.color ?? 'currentColor') : 'none'}
      stroke={props.color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={AUTO_PATHS[props.name]} />
    </svg>
  );
}
