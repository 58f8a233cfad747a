/**
 * The pieces every panel control shares: the pressable tile, the placeholder tile, the offline
 * badge, content that scales down (never up) to its tile, the fixed 220-unit layout of the
 * pads, the mapping of D-pad keys to saved commands, and the one way a control sends a key.
 */
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { DeviceStoreMirror } from '../../bridge/client/store_mirrors';
import { cssColour, useOrvikTheme } from '../../theme/orvik_theme';
import { PanelIcon } from './panel_icons';
import type { PanelDeviceLookup, PanelGlyph } from './panel_widget_tables';

export const STANDARD_GREEN = 0xff4caf50;
export const PAD_UNITS = 220;

/** The device store as the tables read it. */
export function panelLookup(store: DeviceStoreMirror): PanelDeviceLookup {
  return {
    devices: store.devices,
    stateOf: (id) => store.stateOf(id),
    inputSourcesOf: (id) => store.entryOf(id)?.inputSources ?? [],
  };
}

/** The key word a D-pad key sends: "cmd:" and the bound saved command, else the key itself. */
export function _nsKey(bindings: Readonly<Record<string, string>>, key: string): string {
  const id = bindings[key];
  return id ? `cmd:${id}` : key;
}

/** The one way a panel control sends a key: by device id, logged as the panel's, not awaited. */
export function sendPanelKey(store: DeviceStoreMirror, deviceId: string, key: string): void {
  if (deviceId === '') return;
  store.calls.sendRemoteKey(deviceId, key, 'panel').catch(() => undefined);
}

function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** Content centred in the box and scaled down when it does not fit; never enlarged. */
export function ScaleDown(props: { children: ReactNode; style?: CSSProperties }) {
  const [outer, box] = useSize<HTMLDivElement>();
  const inner = useRef<HTMLDivElement>(null);
  const [k, setK] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el || box.w === 0 || box.h === 0) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const next = w > 0 && h > 0 ? Math.min(1, box.w / w, box.h / h) : 1;
    setK((old) => (Math.abs(old - next) < 0.005 ? old : next));
  });
  return (
    <div
      ref={outer}
      className="panel-scale-down"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', ...props.style }}
    >
      <div
        ref={inner}
        className="panel-scale-down-inner"
        style={{ transform: `translate(-50%, -50%) scale(${k})` }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * A control laid out at a fixed size in units and scaled uniformly to the largest size that
 * fits its box, centred. Pads inside map pointer positions back into their own units.
 */
export function FitUnits(props: { width: number; height: number; children: ReactNode }) {
  const [ref, box] = useSize<HTMLDivElement>();
  const k = box.w > 0 && box.h > 0 ? Math.min(box.w / props.width, box.h / props.height) : 1;
  return (
    <div ref={ref} className="panel-fit-units">
      <div
        className="panel-fit-units-inner"
        data-scale={k.toFixed(3)}
        style={{
          width: props.width,
          height: props.height,
          transform: `translate(-50%, -50%) scale(${k})`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The pads' fixed 220 × 220 layout. */
export function Fit220(props: { children: ReactNode }) {
  return (
    <FitUnits width={PAD_UNITS} height={PAD_UNITS}>
      {props.children}
    </FitUnits>
  );
}

export function PanelGlyphIcon(props: { glyph: PanelGlyph; size?: number; color?: string }) {
  return (
    <PanelIcon
      name={props.glyph.name}
      filled={props.glyph.filled}
      size={props.size}
      color={props.color}
    />
  );
}

export interface PanelButtonProps {
  icon?: PanelGlyph;
  label?: string;
  onTap?: () => void;
  enabled: boolean;
  /** ARGB; the palette's accent when none. */
  tint?: number;
  testId?: string;
  ariaLabel?: string;
}

/** The pressable tile: icon and label in its colour, shrinking a little while pressed. */
export function PanelButton(props: PanelButtonProps) {
  const palette = useOrvikTheme();
  const [pressed, setPressed] = useState(false);
  const pointer = useRef<number | undefined>(undefined);
  const colour = props.enabled ? (props.tint ?? palette.accent) : palette.textMuted;
  const alpha = props.enabled ? 1 : 0.45;
  const end = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = undefined;
    setPressed(false);
  };
  return (
    <button
      type="button"
      className="panel-button"
      data-testid={props.testId}
      aria-label={props.ariaLabel ?? props.label}
      aria-disabled={!props.enabled}
      data-pressed={pressed}
      onPointerDown={(e) => {
        if (!props.enabled) return;
        pointer.current = e.pointerId;
        setPressed(true);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onClick={() => {
        if (props.enabled) props.onTap?.();
      }}
      style={{
        color: cssColour(colour, alpha),
        borderColor: cssColour(colour, 0.35 * alpha),
        background: palette.css('card', 0.9),
        transform: pressed ? 'scale(0.94)' : undefined,
      }}
    >
      <ScaleDown>
        <span className="panel-button-content">
          {props.icon ? <PanelGlyphIcon glyph={props.icon} size={24} /> : null}
          {props.label ? <span className="panel-button-label">{props.label}</span> : null}
        </span>
      </ScaleDown>
    </button>
  );
}

export function PanelPlaceholder(props: { text: string }) {
  const palette = useOrvikTheme();
  return (
    <div
      className="panel-placeholder"
      data-testid="panel-placeholder"
      style={{
        background: palette.css('card', 0.5),
        borderColor: palette.css('border', 0.6),
        color: palette.css('textMuted'),
      }}
    >
      <ScaleDown>
        <span className="panel-placeholder-content">
          <PanelIcon name="blocked" size={22} />
          <span>{props.text}</span>
        </span>
      </ScaleDown>
    </div>
  );
}

/** A small dot over a control whose device is offline; touches pass through it. */
export function OfflineBadge(props: { name: string; offlineText: string }) {
  const palette = useOrvikTheme();
  const title = props.name === '' ? props.offlineText : `${props.name} · ${props.offlineText}`;
  return (
    <span
      className="panel-offline-badge"
      data-testid="panel-offline-badge"
      title={title}
      role="img"
      aria-label={title}
      style={{
        background: palette.css('surface', 0.72),
        borderColor: palette.css('textMuted'),
      }}
    />
  );
}
